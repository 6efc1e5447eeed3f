/**
 * Modal dialogs: a backdrop with a dialog box of header, body and footer buttons. `openModal` resolves with
 * the chosen action, or with nothing when the user dismisses the dialog (Escape, close button, backdrop).
 */
import { escapeHtml } from "../lib/escape";
import { canFocus, restoreFocus } from "./focus";
import { iconSvg } from "./icons";
import { isMenuOpen } from "./menu";

/** `primary` is the Enter action; `danger` a destructive one. */
export type ModalActionKind = "primary" | "danger";

/** One footer button of a dialog. */
export interface ModalAction {
  label: string;
  value: string;
  /** `primary` is also the action Enter triggers; absent means a plain button. */
  kind?: ModalActionKind;
}

/** What a caller passes to `openModal`. */
export interface ModalOptions {
  title: string;
  /** Text is inserted as markup (callers escape their dynamic parts); an element is inserted as it is. */
  body: string | HTMLElement;
  wide?: boolean;
  className?: string;
  actions?: ModalAction[];
  /** Consulted before an action closes the dialog; false (or a failure) keeps it open. */
  onAction?: (value: string, root: HTMLElement) => boolean | Promise<boolean>;
  /** Called once the dialog is in the page, before the initial focus is set. */
  onOpen?: (root: HTMLElement) => void;
}

/** The chosen action of a dialog that was not dismissed. */
export interface ModalResult {
  value: string;
  /** The dialog element; still readable after it has left the page. */
  root: HTMLElement;
}

const DEFAULT_ACTIONS: ModalAction[] = [{ label: "OK", value: "ok", kind: "primary" }];

/** Open dialogs, oldest first; only the topmost one answers Escape and Enter. */
const stack: HTMLElement[] = [];
let serial = 0;

/** Opens a dialog and resolves when it closes: a `ModalResult` for an action, undefined on dismissal. */
export function openModal(options: ModalOptions): Promise<ModalResult | undefined> {
  const actions = options.actions ?? DEFAULT_ACTIONS;
  const titleId = `modal-title-${++serial}`;

  const backdrop = document.createElement("div");
  backdrop.className = "modal-backdrop";
  const root = document.createElement("div");
  root.className = ["modal", options.wide ? "wide" : "", options.className ?? ""].filter(Boolean).join(" ");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-labelledby", titleId);
  root.tabIndex = -1;
  root.innerHTML =
    `<header class="modal-head"><h2 id="${titleId}">${escapeHtml(options.title)}</h2>` +
    `<button type="button" class="icon-btn modal-close" aria-label="Close" title="Close">${iconSvg("x")}</button></header>` +
    `<div class="modal-body"></div><footer class="modal-foot"></footer>`;
  const body = root.querySelector<HTMLElement>(".modal-body")!;
  if (typeof options.body === "string") body.innerHTML = options.body;
  else body.append(options.body);
  const foot = root.querySelector<HTMLElement>(".modal-foot")!;
  for (const action of actions) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = `btn ${action.kind ?? "plain"}`;
    button.dataset.value = action.value;
    button.textContent = action.label;
    foot.append(button);
  }
  backdrop.append(root);

  return new Promise((resolve) => {
    const returnFocus = document.activeElement;
    let closed = false;
    let busy = false;

    const close = (result: ModalResult | undefined) => {
      if (closed) return;
      closed = true;
      window.removeEventListener("keydown", onKey, true);
      stack.splice(stack.indexOf(root), 1);
      backdrop.remove();
      restoreFocus(returnFocus);
      resolve(result);
    };

    const choose = async (value: string) => {
      if (closed || busy) return;
      if (!options.onAction) return close({ value, root });
      busy = true;
      let accepted = false;
      try {
        accepted = await options.onAction(value, root);
      } catch {
        // A failing handler keeps the dialog open so the user can correct the input; the handler
        // reports its own error in the body.
        accepted = false;
      } finally {
        busy = false;
      }
      if (accepted) close({ value, root });
    };

    const onKey = (event: KeyboardEvent) => {
      if (closed || stack[stack.length - 1] !== root) return;
      if (event.key === "Escape") {
        // A popup menu sits above every dialog: its own handler closes it, and the dialog stays.
        if (isMenuOpen()) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        close(undefined);
        return;
      }
      if (event.key === "Tab") {
        keepFocusInside(root, event);
        return;
      }
      // A field that handles Enter itself (and says so with preventDefault) keeps it.
      if (event.key !== "Enter" || event.isComposing || event.defaultPrevented) return;
      const target = event.target;
      if (!(target instanceof HTMLInputElement) || !root.contains(target) || target.type === "checkbox")
        return;
      const primary = actions.find((action) => action.kind === "primary");
      if (!primary) return;
      event.preventDefault();
      void choose(primary.value);
    };

    root.querySelector(".modal-close")!.addEventListener("click", () => close(undefined));
    backdrop.addEventListener("mousedown", (event) => {
      if (event.target !== backdrop) return;
      // Without this the press's default focus change would land on the page after focus was given back.
      event.preventDefault();
      close(undefined);
    });
    foot.addEventListener("click", (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>("button[data-value]");
      if (button) void choose(button.dataset.value!);
    });

    document.body.append(backdrop);
    stack.push(root);
    // Window capture: ahead of every handler of the page, so an Escape handled here goes nowhere else.
    window.addEventListener("keydown", onKey, true);
    options.onOpen?.(root);
    const field = root.querySelector<HTMLElement>("input, select, textarea");
    const primary = foot.querySelector<HTMLElement>("button.primary");
    // With neither a field nor a primary button (a destructive confirmation) no button takes the focus,
    // but the dialog box does: keys typed then must not reach the page behind the dialog.
    (field ?? primary ?? root).focus();
  });
}

/** Tab and Shift+Tab cycle through the dialog's controls instead of leaving for the page behind it. */
function keepFocusInside(root: HTMLElement, event: KeyboardEvent): void {
  const controls = Array.from(
    root.querySelectorAll<HTMLElement>(
      "button, [href], input, select, textarea, [tabindex]:not([tabindex='-1'])",
    ),
  ).filter(canFocus);
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const outside = !root.contains(active);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A one-line text prompt. Resolves with the field's text exactly as typed (possibly empty) when confirmed,
 * undefined when dismissed or cancelled. `masked` makes it a password field.
 */
export async function promptText(
  title: string,
  label: string,
  initial = "",
  confirmLabel = "Save",
  masked = false,
): Promise<string | undefined> {
  const result = await openModal({
    title,
    body:
      `<label class="field"><span class="field-label">${escapeHtml(label)}</span>` +
      `<input class="input" type="${masked ? "password" : "text"}" maxlength="200" autocomplete="off" ` +
      `value="${escapeHtml(initial)}"></label>`,
    actions: [
      { label: "Cancel", value: "cancel" },
      { label: confirmLabel, value: "ok", kind: "primary" },
    ],
    onOpen: (root) => root.querySelector("input")!.select(),
  });
  if (result?.value !== "ok") return undefined;
  return result.root.querySelector("input")!.value;
}

/**
 * A yes/no question. True only when the confirm button was chosen. With `danger` the confirm button is
 * destructive and not primary, so nothing is focused at first and Enter never confirms.
 */
export async function confirmDialog(
  title: string,
  message: string,
  confirmLabel = "OK",
  danger = false,
): Promise<boolean> {
  const result = await openModal({
    title,
    body: `<p>${escapeHtml(message)}</p>`,
    actions: [
      { label: "Cancel", value: "cancel" },
      { label: confirmLabel, value: "ok", kind: danger ? "danger" : "primary" },
    ],
  });
  return result?.value === "ok";
}
