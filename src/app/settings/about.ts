/** The About pane: the app's name and version, what it does, and the keyboard shortcuts of the editor. */
import { appCommands } from "../appCommands";
import type { CommandId, CommandRegistry, KeyScope } from "../commands";
import { appVersion } from "../prefs";
import type { PaneView } from "../settings";
import { hint, section } from "./controls";

/**
 * The listed shortcuts, in order, named and written by the registry: a command's shown shortcut, or its
 * shortcut of one scope (the paragraph styles' chords inside the editor rather than Mod+Shift+T).
 */
const SHORTCUTS: readonly (CommandId | readonly [CommandId, KeyScope])[] = [
  "bold",
  "italic",
  "underline",
  "checklist",
  "bulletList",
  "orderedList",
  ["styleTitle", "editorFocused"],
  ["styleHeading", "editorFocused"],
  ["styleSubheading", "editorFocused"],
  ["styleBody", "editorFocused"],
  ["styleMono", "editorFocused"],
];

/** The pane's view; the shortcut list reads `commands`. */
export function aboutPane(commands: CommandRegistry = appCommands()): PaneView {
  const intro = document.createElement("div");
  intro.className = "settings-about";
  const name = document.createElement("h3");
  name.className = "settings-app-name";
  name.textContent = "Vellin";
  const version = document.createElement("p");
  version.className = "settings-version";
  version.textContent = `Version ${appVersion}`;
  intro.append(
    name,
    version,
    hint(
      "Offline-first notes with end-to-end encrypted sync. Notes stay on this device until you turn sync on.",
    ),
  );

  const list = document.createElement("dl");
  list.className = "settings-shortcuts";
  for (const entry of SHORTCUTS) {
    const [id, scope] = typeof entry === "string" ? [entry, undefined] : entry;
    const action = commands.controlLabel(id);
    const keys = commands.shortcutText(id, scope) ?? "";
    const term = document.createElement("dt");
    term.textContent = action;
    const detail = document.createElement("dd");
    const kbd = document.createElement("kbd");
    kbd.textContent = keys;
    detail.append(kbd);
    list.append(term, detail);
  }

  const element = document.createElement("div");
  element.append(
    intro,
    section(
      "Keyboard",
      list,
      hint("The Aa button holds the same styles. On a phone it sits above the keyboard."),
    ),
  );
  return { element, refresh: () => {} };
}
