/**
 * The app's commands. Registration order is the order in which the page's key handler tries them, so a new
 * command is one `register` call placed where its keys should be tried.
 */
import type { NoteEditor } from "../editor/editor";
import { CommandRegistry, type Command, type CommandContext, type CommandId } from "./commands";
import type { KeyStyle } from "./shortcuts";

/** The open note's editor when the note can be edited now: a live note whose content is in the editor. */
function editableEditor(ctx: CommandContext): NoteEditor | null {
  const note = ctx.currentNote();
  const editor = ctx.editor();
  if (!note || note.trashed || note.closed || !editor || editor.isDestroyed) return null;
  // A read-only editor (a collaborator who may only view) must not take formatting either.
  return editor.isEditable ? editor : null;
}

/** The mark types the formatting commands toggle. */
type MarkName = "bold" | "italic" | "underline" | "strike" | "highlight";

/** A command that toggles a mark on the selection, focusing the editor; on while the mark is active. */
function markCommand(
  id: CommandId,
  label: string,
  mark: MarkName,
  toggle: (editor: NoteEditor) => void,
  keys: Command["keys"],
): Command {
  return {
    id,
    label,
    keys,
    enabled: (ctx) => editableEditor(ctx) !== null,
    on: (ctx) => editableEditor(ctx)?.isActive(mark) ?? false,
    run: (ctx) => {
      const editor = editableEditor(ctx);
      if (editor) toggle(editor);
    },
  };
}

const NEW_NOTE: Command = {
  id: "newNote",
  label: "New Note",
  controlLabel: "New note",
  keys: [{ keys: "Mod-Alt-n", scope: "global" }],
  run: (ctx) => ctx.newNote(),
};

const NEW_FOLDER: Command = {
  id: "newFolder",
  label: "New Folder",
  keys: [{ keys: "Mod-Shift-n", scope: "global" }],
  run: (ctx) => ctx.newFolder(),
};

const SETTINGS: Command = {
  id: "settings",
  label: "Settings",
  run: (ctx) => ctx.openSettings(),
};

const LOCK: Command = {
  id: "lock",
  label: "Lock Note",
  controlLabel: "Lock note",
  enabled: (ctx) => {
    const note = ctx.currentNote();
    return note !== null && !note.trashed;
  },
  on: (ctx) => ctx.currentNote()?.locked === true,
  // Its menu needs a place to open at; without a control there is nothing to anchor it to.
  run: (ctx, anchor) => {
    if (anchor) ctx.lockMenu(anchor);
  },
};

const BOLD = markCommand("bold", "Bold", "bold", (e) => e.chain().focus().toggleBold().run(), [
  { keys: "Mod-b", scope: "editorOwn" },
]);
const ITALIC = markCommand("italic", "Italic", "italic", (e) => e.chain().focus().toggleItalic().run(), [
  { keys: "Mod-i", scope: "editorOwn" },
]);
const UNDERLINE = markCommand(
  "underline",
  "Underline",
  "underline",
  (e) => e.chain().focus().toggleUnderline().run(),
  [{ keys: "Mod-u", scope: "editorOwn" }],
);
const STRIKE = markCommand(
  "strike",
  "Strikethrough",
  "strike",
  (e) => e.chain().focus().toggleStrike().run(),
  [],
);
// Mod+Shift+H works from anywhere on the page; inside the editor the editor takes it first. The button's
// tooltip does not show it.
const HIGHLIGHT = markCommand(
  "highlight",
  "Highlight",
  "highlight",
  (e) => e.chain().focus().toggleHighlight().run(),
  [{ keys: "Mod-Shift-h", scope: "global", shown: false }],
);

/** A registry of every command the app has, writing shortcuts in `keyStyle`. */
export function appCommands(keyStyle: KeyStyle = "both"): CommandRegistry {
  return new CommandRegistry(keyStyle)
    .register(NEW_NOTE)
    .register(NEW_FOLDER)
    .register(SETTINGS)
    .register(LOCK)
    .register(BOLD)
    .register(ITALIC)
    .register(UNDERLINE)
    .register(STRIKE)
    .register(HIGHLIGHT);
}
