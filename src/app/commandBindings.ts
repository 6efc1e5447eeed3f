/**
 * The page side of the command registry: controls marked with `data-command` run their command when
 * pressed and show its state, and the page's key handler runs the command of a key press.
 */
import type { CommandContext, CommandId, CommandRegistry } from "./commands";

/** What `bindCommandControls` hands back. */
export interface CommandControls {
  /**
   * Shows each marked control's state: `disabled` unless offered and enabled; for toggles the class `on`
   * and `aria-pressed`; `hidden` when not offered, for commands that have an offered rule (the others
   * leave visibility to the layout). Touches nothing else.
   */
  refresh(): void;
  /** Stops listening; for tests and pages that rebuild the screen. */
  dispose(): void;
}

/** The command a marked control names; throws when the registry lacks it (a mistake in the markup). */
function commandOf(registry: CommandRegistry, control: HTMLElement): CommandId {
  const id = control.dataset.command as CommandId;
  if (!registry.get(id)) throw new Error(`The control "${control.id}" names no registered command "${id}"`);
  return id;
}

/**
 * Presses on elements inside `root` with a `data-command` run that command (when offered and enabled) with
 * the element as its anchor. Listens on `root`, so controls moved within it (into the Tools sheet, say) keep
 * working. Does not refresh by itself: callers refresh after every change the commands' state depends on.
 * The controls refreshed are those inside `root` when bound (all of them again once one has left it).
 */
export function bindCommandControls(
  registry: CommandRegistry,
  ctx: CommandContext,
  root: HTMLElement,
): CommandControls {
  const onClick = (event: Event) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>("[data-command]");
    if (!control || !root.contains(control)) return;
    registry.run(commandOf(registry, control), ctx, control);
  };
  root.addEventListener("click", onClick);

  // The screen's controls are built with it; a query of the whole screen after every change would cost
  // more than the refresh (it walks the note list, the sidebar and the note). Found again only when one
  // of them has left the root.
  const find = () => [...root.querySelectorAll<HTMLElement>("[data-command]")];
  let controls = find();
  const refresh = () => {
    if (controls.some((control) => !root.contains(control))) controls = find();
    for (const control of controls) {
      const id = commandOf(registry, control);
      const state = registry.state(id, ctx);
      if (registry.get(id)!.offered && control.hidden === state.offered) control.hidden = !state.offered;
      if ("disabled" in control && control.disabled === state.enabled) control.disabled = !state.enabled;
      if (state.on !== undefined) {
        control.classList.toggle("on", state.on);
        if (control.getAttribute("aria-pressed") !== String(state.on))
          control.setAttribute("aria-pressed", String(state.on));
      }
    }
  };

  return { refresh, dispose: () => root.removeEventListener("click", onClick) };
}

/** Whether a dialog that takes the keyboard to itself is open on the page of `target`. */
function modalOpen(target: EventTarget | null): boolean {
  if (!target) return false;
  const doc =
    "document" in target
      ? (target as Window).document
      : ((target as Node).ownerDocument ?? (target as Document));
  return doc.querySelector('[aria-modal="true"]') !== null;
}

/**
 * The page's key handler on `target`: a key press that matches a command's page binding runs the command
 * when it is offered and enabled, and then the platform's default is suppressed. Presses are left alone
 * when something before this handler took them (the editor's own keys, a menu), while a modal dialog is
 * open, and while an input method composes. A held key runs its command once. Returns the remover.
 */
export function bindShortcuts(
  registry: CommandRegistry,
  ctx: CommandContext,
  target: EventTarget,
): () => void {
  const onKey = (event: Event) => {
    const press = event as KeyboardEvent;
    if (press.defaultPrevented || press.isComposing) return;
    const command = registry.commandForKey(press, ctx.editor()?.isFocused === true);
    // Looking for an open dialog walks the page: only a press that names a command needs to know.
    if (!command || modalOpen(press.target)) return;
    if (press.repeat) {
      // The first press acted; repeats only keep the platform from acting on the held chord.
      if (registry.state(command.id, ctx).enabled) press.preventDefault();
      return;
    }
    if (registry.run(command.id, ctx, null)) press.preventDefault();
  };
  target.addEventListener("keydown", onKey);
  return () => target.removeEventListener("keydown", onKey);
}
