/**
 * The editor toolbar ("Note tools"): four clusters that fold into drop-downs one by one when the toolbar runs
 * out of room, then lose their texts, and finally move into the "Tools" bottom sheet. `toolbarMarkup` gives
 * the markup the screen places; `initToolbar` wires it. Control actions belong to the screen's handlers; a
 * control that runs a command carries `data-command` and takes its texts from the command registry.
 */
import { applyBlockStyle, BLOCK_STYLES, currentBlockStyle } from "../editor/blockStyles";
import { escapeHtml } from "../lib/escape";
import { appCommands, editableEditor } from "./appCommands";
import type { CommandContext, CommandId, CommandRegistry } from "./commands";
import { canFocus, firstFocusable } from "../kit/focus";
import { iconSvg, type IconName } from "../kit/icons";
import { isPhone, PHONE_QUERY } from "./layout";

/** The toolbar's four clusters. */
export type ClusterName = "format" | "insert" | "capture" | "share";

/** A control with a fixed label, or one that runs a command and reads its label from the registry. */
type Control = { id: string; icon: IconName } & ({ label: string } | { command: CommandId });

interface Cluster {
  name: ClusterName;
  /** Accessible label of the cluster button. */
  buttonLabel: string;
  /** The cluster button's face: an icon with a text, or the "Aa" mark. */
  buttonIcon: IconName | null;
  buttonText: string;
  groupLabel: string;
  groupAria: string;
  controls: Control[];
}

/** The paragraph-style selector's choices: block style id and label, in order. */
export const BLOCK_STYLE_OPTIONS: ReadonlyArray<[id: string, label: string]> = BLOCK_STYLES.map(
  ({ id, label }) => [id, label],
);

const CLUSTERS: Cluster[] = [
  {
    name: "format",
    buttonLabel: "Format",
    buttonIcon: null,
    buttonText: "Aa",
    groupLabel: "Format",
    groupAria: "Format",
    controls: [
      { id: "b-bold", icon: "bold", command: "bold" },
      { id: "b-italic", icon: "italic", command: "italic" },
      { id: "b-underline", icon: "underline", command: "underline" },
      { id: "b-strike", icon: "strike", command: "strike" },
      { id: "b-mark", icon: "highlight", command: "highlight" },
      { id: "b-check", icon: "check", command: "checklist" },
      { id: "b-checkmenu", icon: "more", command: "checklistMenu" },
      { id: "b-bullet", icon: "list", command: "bulletList" },
      { id: "b-dash", icon: "dash", command: "dashList" },
      { id: "b-number", icon: "number", command: "orderedList" },
      { id: "b-quote", icon: "quote", command: "blockquote" },
      { id: "b-table-aa", icon: "table", command: "table" },
    ],
  },
  {
    name: "insert",
    buttonLabel: "Insert",
    buttonIcon: "clip",
    buttonText: "Insert",
    groupLabel: "Insert",
    groupAria: "Insert",
    controls: [
      { id: "b-table", icon: "table", command: "table" },
      { id: "b-image", icon: "image", command: "insertPhoto" },
      { id: "b-attach", icon: "clip", command: "attachFile" },
      { id: "b-link", icon: "link", command: "link" },
    ],
  },
  {
    name: "capture",
    buttonLabel: "Scanner",
    buttonIcon: "scan",
    buttonText: "Scanner",
    groupLabel: "Scanner",
    groupAria: "Scanner and capture",
    controls: [
      { id: "b-sketch", icon: "pen", command: "sketch" },
      { id: "b-scan", icon: "scan", command: "scanDocument" },
      { id: "b-mic", icon: "mic", command: "recordAudio" },
    ],
  },
  {
    name: "share",
    buttonLabel: "Share",
    buttonIcon: "people",
    buttonText: "Share",
    groupLabel: "Sync and sharing",
    groupAria: "Sync and sharing",
    controls: [
      { id: "b-pin", icon: "pin", command: "pin" },
      { id: "b-lock", icon: "lock", command: "lock" },
      { id: "b-share", icon: "people", command: "share" },
      { id: "b-find", icon: "search", command: "find" },
    ],
  },
];

/** Clusters condensed one by one, in this order, while the toolbar overflows. */
const CONDENSE_ORDER: ClusterName[] = ["capture", "insert", "share"];
/** Controls that open a menu of their own and so keep their drop-down or sheet open. */
const OWN_MENU = new Set(["b-checkmenu", "b-table", "b-table-aa", "b-lock", "b-more"]);
const EDGE = 8;

function controlMarkup(control: Control, commands: CommandRegistry): string {
  const label = escapeHtml("command" in control ? commands.tooltip(control.command) : control.label);
  // The text beside the icon (drop-downs, the Tools sheet) names the control; the shortcut is for tooltips.
  const text = escapeHtml("command" in control ? commands.controlLabel(control.command) : control.label);
  const command = "command" in control ? ` data-command="${control.command}"` : "";
  return (
    `<button type="button" class="icon-btn tb-btn" id="${control.id}"${command} title="${label}" aria-label="${label}">` +
    `${iconSvg(control.icon)}<span class="tb-label" aria-hidden="true">${text}</span></button>`
  );
}

/**
 * The toolbar's markup: element `toolbar` with the four clusters, the flexible space, "More actions", the
 * "Tools" button, and the Tools sheet `tb-sheet` beside it. Command controls read their texts from `commands`.
 */
export function toolbarMarkup(commands: CommandRegistry = appCommands()): string {
  const clusters = CLUSTERS.map((cluster) => {
    const face = cluster.buttonIcon
      ? `${iconSvg(cluster.buttonIcon)}<span class="tb-cluster-text">${escapeHtml(cluster.buttonText)}</span>`
      : `<span class="tb-aa" aria-hidden="true">Aa</span>`;
    const style =
      cluster.name === "format"
        ? `<label class="tb-style"><span class="tb-label">Paragraph style</span>` +
          `<select id="block-style" class="tb-select" aria-label="Paragraph style" title="Paragraph style">` +
          BLOCK_STYLE_OPTIONS.map(([id, label]) => `<option value="${id}">${label}</option>`).join("") +
          `</select></label>`
        : "";
    const spacer = cluster.name === "share" ? '<div class="tb-spacer"></div>' : "";
    return (
      spacer +
      `<div class="tb-cluster" data-cluster="${cluster.name}">` +
      `<button type="button" class="icon-btn tb-cluster-btn" id="tc-${cluster.name}" aria-haspopup="true" ` +
      `aria-expanded="false" aria-label="${escapeHtml(cluster.buttonLabel)}" title="${escapeHtml(cluster.buttonLabel)}">${face}</button>` +
      `<div class="tb-group" role="group" id="tg-${cluster.name}" data-cluster="${cluster.name}" ` +
      `aria-label="${escapeHtml(cluster.groupAria)}">` +
      `<div class="tb-group-label" aria-hidden="true">${escapeHtml(cluster.groupLabel)}</div>` +
      style +
      cluster.controls.map((control) => controlMarkup(control, commands)).join("") +
      `</div></div>`
    );
  }).join("");
  return (
    `<div class="toolbar" id="toolbar" role="toolbar" aria-label="Note tools">${clusters}` +
    `<button type="button" class="icon-btn tb-btn" id="b-more" data-command="moreActions" aria-haspopup="menu" ` +
    `title="${escapeHtml(commands.tooltip("moreActions"))}" aria-label="${escapeHtml(commands.controlLabel("moreActions"))}">${iconSvg("more")}</button>` +
    `<button type="button" class="icon-btn tb-overflow" id="tb-overflow" aria-haspopup="dialog" aria-expanded="false" ` +
    `aria-controls="tb-sheet" hidden>${iconSvg("menu")}<span class="tb-cluster-text">Tools</span></button>` +
    `</div>` +
    `<div class="tb-sheet" id="tb-sheet" role="dialog" aria-label="Tools" hidden>` +
    `<div class="tb-sheet-head"><h2>Tools</h2>` +
    `<button type="button" class="icon-btn" id="tb-sheet-close" aria-label="Close tools" title="Close tools">${iconSvg("x")}</button></div>` +
    `<div class="tb-sheet-body"></div></div>`
  );
}

/**
 * Wires the paragraph-style selector `block-style` in `root`: choosing a style applies it to the editable
 * editor of `ctx`. Returns the refresher that shows the selection's style, to call on every selection change
 * and transaction.
 */
export function bindBlockStyle(ctx: CommandContext, root: ParentNode = document): () => void {
  const select = root.querySelector<HTMLSelectElement>("#block-style");
  if (!select) return () => {};
  select.addEventListener("change", () => {
    const editor = editableEditor(ctx);
    if (editor) applyBlockStyle(editor, select.value);
  });
  return () => {
    const editor = ctx.editor();
    if (!editor || editor.isDestroyed) return;
    const style = currentBlockStyle(editor);
    if (select.value !== style) select.value = style;
  };
}

/** What the toolbar controller offers to the screen. */
export interface ToolbarController {
  /** Re-measures and folds the toolbar. */
  condense(): void;
  closeDropdowns(): void;
  openSheet(): void;
  closeSheet(): void;
  /** Shows the editor selection's paragraph style in the selector. */
  refreshBlockStyle(): void;
  /** Stops observing; for tests that rebuild the page. */
  dispose(): void;
}

/**
 * Wires the toolbar placed from `toolbarMarkup`: condensing on every size change, the cluster drop-downs,
 * the Tools sheet, Escape and outside presses, closing on every new dialog, the keyboard inset, cluster
 * buttons usable only while one of their controls is, and (given `ctx`) the paragraph-style selector.
 */
export function initToolbar(ctx?: CommandContext): ToolbarController {
  const bar = document.getElementById("toolbar")!;
  const sheet = document.getElementById("tb-sheet")!;
  const sheetBody = sheet.querySelector<HTMLElement>(".tb-sheet-body")!;
  const toolsButton = document.getElementById("tb-overflow")!;
  const clusters = Array.from(bar.querySelectorAll<HTMLElement>(".tb-cluster"));
  const clusterOf = (name: string) => clusters.find((c) => c.dataset.cluster === name)!;
  const groupOf = (cluster: HTMLElement) =>
    (cluster.querySelector(".tb-group") ??
      document.getElementById(`tg-${cluster.dataset.cluster}`)) as HTMLElement;
  const groups = clusters.map(groupOf);
  const sheetOpen = () => !sheet.hidden;

  const overflows = () => bar.scrollWidth > bar.clientWidth + 1;

  const returnGroups = () => {
    for (const group of groups) {
      group.classList.remove("in-sheet", "is-menu");
      const cluster = clusterOf(group.dataset.cluster!);
      if (group.parentElement !== cluster) cluster.append(group);
    }
  };

  const closeDropdown = (cluster: HTMLElement) => {
    if (!cluster.classList.contains("open")) return;
    cluster.classList.remove("open");
    cluster.querySelector(".tb-cluster-btn")!.setAttribute("aria-expanded", "false");
    const group = groupOf(cluster);
    group.classList.remove("is-menu");
    group.style.left = group.style.top = group.style.bottom = "";
  };

  const closeDropdowns = () => clusters.forEach(closeDropdown);

  const condense = () => {
    if (!sheetOpen()) returnGroups();
    toolsButton.hidden = true;
    bar.classList.remove("sheet-mode", "tight-labels", ...CONDENSE_ORDER.map((n) => `condense-${n}`));
    bar.classList.add("condense-format");
    closeDropdowns();
    if (sheetOpen()) {
      bar.classList.add("sheet-mode", "tight-labels");
      toolsButton.hidden = false;
      return;
    }
    for (const name of CONDENSE_ORDER) {
      if (!overflows()) return;
      bar.classList.add(`condense-${name}`);
    }
    if (!overflows()) return;
    bar.classList.add("tight-labels");
    if (!overflows()) return;
    bar.classList.add("sheet-mode");
    toolsButton.hidden = false;
  };

  const placeDropdown = (cluster: HTMLElement, group: HTMLElement) => {
    const button = cluster.querySelector(".tb-cluster-btn")!.getBoundingClientRect();
    const width = group.getBoundingClientRect().width;
    let left = button.left;
    if (left + width > window.innerWidth - EDGE) left = button.right - width;
    if (left < EDGE) left = EDGE;
    group.style.left = `${Math.round(left)}px`;
    if (isPhone()) {
      group.style.top = "";
      group.style.bottom = `${Math.round(window.innerHeight - bar.getBoundingClientRect().top + 4)}px`;
    } else {
      group.style.bottom = "";
      group.style.top = `${Math.round(button.bottom + 4)}px`;
    }
  };

  const openDropdown = (cluster: HTMLElement) => {
    const group = groupOf(cluster);
    group.classList.add("is-menu");
    cluster.classList.add("open");
    cluster.querySelector(".tb-cluster-btn")!.setAttribute("aria-expanded", "true");
    placeDropdown(cluster, group);
    firstFocusable(group, "button, select")?.focus();
  };

  const openSheet = () => {
    closeDropdowns();
    sheetBody.replaceChildren();
    for (const group of groups) {
      if (group.dataset.cluster === "format") continue;
      group.classList.add("is-menu", "in-sheet");
      sheetBody.append(group);
    }
    sheet.hidden = false;
    toolsButton.setAttribute("aria-expanded", "true");
    firstFocusable(sheetBody, "button, select")?.focus();
  };

  const closeSheet = () => {
    if (!sheetOpen()) return;
    sheet.hidden = true;
    toolsButton.setAttribute("aria-expanded", "false");
    returnGroups();
    condense();
  };

  bar.addEventListener("click", (event) => {
    const clusterButton = (event.target as Element).closest<HTMLElement>(".tb-cluster-btn");
    if (!clusterButton) return;
    event.stopPropagation();
    const cluster = clusterButton.closest<HTMLElement>(".tb-cluster")!;
    const wasClosed = !cluster.classList.contains("open");
    closeDropdowns();
    if (wasClosed) openDropdown(cluster);
  });

  // Seen after the control's own handler (the page's listeners sit on the controls or bubble to the root).
  const onGroupPress = (event: Event) => {
    const button = (event.target as Element).closest<HTMLElement>("button");
    const group = button?.closest<HTMLElement>(".tb-group");
    if (!button || !group || OWN_MENU.has(button.id)) return;
    closeDropdown(clusterOf(group.dataset.cluster!));
    closeSheet();
  };
  bar.addEventListener("click", onGroupPress);
  sheetBody.addEventListener("click", onGroupPress);
  // Choosing a paragraph style from a drop-down is a choice too.
  const styleSelect = document.getElementById("block-style");
  styleSelect?.addEventListener("change", () => closeDropdown(clusterOf("format")));

  toolsButton.addEventListener("click", () => (sheetOpen() ? closeSheet() : openSheet()));
  document.getElementById("tb-sheet-close")!.addEventListener("click", closeSheet);

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    if (sheetOpen()) {
      event.preventDefault();
      closeSheet();
      toolsButton.focus();
      return;
    }
    const open = clusters.find((c) => c.classList.contains("open"));
    if (open) {
      event.preventDefault();
      closeDropdown(open);
      const button = open.querySelector<HTMLElement>(".tb-cluster-btn");
      if (canFocus(button)) button.focus();
    }
  };
  // Bubble phase, so that a popup menu opened from a drop-down closes first on its own Escape.
  document.addEventListener("keydown", onKey);

  const onPress = (event: MouseEvent) => {
    const target = event.target as Element;
    // Presses inside a popup menu opened from a group belong to that group's work.
    if (target.closest?.(".menu")) return;
    if (sheetOpen() && !sheet.contains(target) && !toolsButton.contains(target)) closeSheet();
    if (!clusters.some((cluster) => cluster.contains(target))) closeDropdowns();
  };
  document.addEventListener("mousedown", onPress, true);

  const dialogs = new MutationObserver((records) => {
    const added = records.some((record) =>
      Array.from(record.addedNodes).some(
        (node) => node instanceof Element && node.matches(".modal-backdrop"),
      ),
    );
    if (added) {
      closeDropdowns();
      closeSheet();
    }
  });
  dialogs.observe(document.body, { childList: true });

  // A cluster's button, and the Tools button, can be used only while something they open can be.
  const followDisabled = () => {
    const usable = (group: HTMLElement) =>
      Array.from(group.querySelectorAll<HTMLButtonElement | HTMLSelectElement>("button, select")).some(
        (control) => !control.disabled,
      );
    for (const cluster of clusters) {
      const button = cluster.querySelector<HTMLButtonElement>(".tb-cluster-btn")!;
      const disabled = !usable(groupOf(cluster));
      if (button.disabled !== disabled) button.disabled = disabled;
    }
    const tools = toolsButton as HTMLButtonElement;
    const toolsDisabled = !groups.some((group) => group.dataset.cluster !== "format" && usable(group));
    if (tools.disabled !== toolsDisabled) tools.disabled = toolsDisabled;
  };
  const disabledStates = new MutationObserver(followDisabled);
  for (const target of [bar, sheetBody]) {
    disabledStates.observe(target, {
      subtree: true,
      attributes: true,
      attributeFilter: ["disabled"],
      childList: true,
    });
  }
  followDisabled();

  const refreshBlockStyle = ctx ? bindBlockStyle(ctx) : () => {};

  const sizes = new ResizeObserver(() => condense());
  sizes.observe(bar);
  const stopInset = keyboardInset(bar);
  condense();

  return {
    condense,
    closeDropdowns,
    openSheet,
    closeSheet,
    refreshBlockStyle,
    dispose() {
      sizes.disconnect();
      dialogs.disconnect();
      disabledStates.disconnect();
      stopInset();
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("mousedown", onPress, true);
    },
  };
}

/**
 * Keeps the phone toolbar above the on-screen keyboard: in the phone class it is lifted by the part of the
 * window that the visual viewport no longer covers. Does nothing where there is no visual viewport.
 * Returns a function that stops following.
 */
export function keyboardInset(element: HTMLElement): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  const phone = matchMedia(PHONE_QUERY);
  const update = () => {
    if (!phone.matches) return element.style.removeProperty("--kb-inset");
    const inset = Math.max(0, Math.round(window.innerHeight - viewport.offsetTop - viewport.height));
    if (inset > 0) element.style.setProperty("--kb-inset", `${inset}px`);
    else element.style.removeProperty("--kb-inset");
  };
  viewport.addEventListener("resize", update);
  viewport.addEventListener("scroll", update);
  window.addEventListener("resize", update);
  update();
  return () => {
    viewport.removeEventListener("resize", update);
    viewport.removeEventListener("scroll", update);
    window.removeEventListener("resize", update);
  };
}
