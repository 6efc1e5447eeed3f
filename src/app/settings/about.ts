/** The About pane: the app's name and version, what it does, and the keyboard shortcuts of the editor. */
import { appCommands } from "../appCommands";
import type { CommandId, CommandRegistry } from "../commands";
import { appVersion } from "../prefs";
import type { PaneView } from "../settings";
import { hint, section } from "./controls";

/** The listed shortcuts, in order: a command's (named and written by the registry), or a fixed pair. */
const SHORTCUTS: readonly (CommandId | readonly [action: string, keys: string])[] = [
  "bold",
  "italic",
  "underline",
  ["Checklist", "Ctrl/Cmd+Shift+L"],
  ["Bulleted list", "Ctrl/Cmd+Shift+8"],
  ["Numbered list", "Ctrl/Cmd+Shift+7"],
  ["Title", "Ctrl/Cmd+Alt+1"],
  ["Heading", "Ctrl/Cmd+Alt+2"],
  ["Subheading", "Ctrl/Cmd+Alt+3"],
  ["Body", "Ctrl/Cmd+Alt+0"],
  ["Monospaced", "Ctrl/Cmd+Alt+4"],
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
    const [action, keys] =
      typeof entry === "string" ? [commands.controlLabel(entry), commands.shortcutText(entry) ?? ""] : entry;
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
