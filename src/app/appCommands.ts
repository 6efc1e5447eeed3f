/**
 * The app's commands. Registration order is the order in which the page's key handler tries them, so a new
 * command is one `register` call placed where its keys should be tried.
 */
import {
  applyBlockStyle,
  inDashList,
  toggleDashList,
  togglePlainBulletList,
  type BlockStyle,
} from "../editor/blockStyles";
import { applyLink, type NoteEditor } from "../editor/editor";
import type { SlashItemId } from "../editor/slashItems";
import { insertDefaultTable } from "../editor/tables";
import { checklistMenu } from "./checklistMenu";
import { findBarOf } from "./findBar";
import {
  CommandRegistry,
  type CaptureKind,
  type Command,
  type CommandContext,
  type CommandId,
  type CommandTarget,
  type CurrentNote,
  type NoteAction,
} from "./commands";
import { noteFor, registerMenuCommands } from "./menuCommands";
import { showFailure } from "./failure";
import { promptText } from "../kit/modal";
import { tableMenu } from "./tableMenu";
import type { KeyStyle } from "./shortcuts";

/** The open note's editor when the note can be edited now: a live note whose content is in the editor. */
export function editableEditor(ctx: CommandContext): NoteEditor | null {
  const note = ctx.currentNote();
  const editor = ctx.editor();
  if (!note || note.trashed || note.closed || !editor || editor.isDestroyed) return null;
  // A read-only editor (a collaborator who may only view) must not take formatting either.
  return editor.isEditable ? editor : null;
}

/** The open note when its content is in reach: a live note that is not locked behind closed locked notes. */
export function workableNote(ctx: CommandContext): CurrentNote | null {
  const note = ctx.currentNote();
  return note && !note.trashed && !note.closed ? note : null;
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

/** A command that acts on the editable editor; on while `on` says so. */
function editorCommand(
  shape: Omit<Command, "enabled" | "on" | "run"> & {
    on?: (editor: NoteEditor) => boolean;
    run: (editor: NoteEditor, anchor: HTMLElement | null, ctx: CommandContext) => void;
  },
): Command {
  const { on, run, ...rest } = shape;
  return {
    ...rest,
    enabled: (ctx) => editableEditor(ctx) !== null,
    ...(on
      ? {
          on: (ctx: CommandContext) => {
            const editor = editableEditor(ctx);
            return editor ? on(editor) : false;
          },
        }
      : {}),
    run: (ctx, anchor) => {
      const editor = editableEditor(ctx);
      if (editor) run(editor, anchor, ctx);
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

const CHECKLIST = editorCommand({
  id: "checklist",
  label: "Checklist",
  keys: [{ keys: "Mod-Shift-l", scope: "global" }],
  on: (e) => e.isActive("taskList"),
  run: (e) => e.chain().focus().toggleTaskList().run(),
});

const CHECKLIST_MENU = editorCommand({
  id: "checklistMenu",
  label: "Checklist Options",
  controlLabel: "Checklist options",
  // A menu needs a control to open at.
  run: (e, anchor, ctx) => {
    if (anchor) checklistMenu(e, ctx, anchor);
  },
});

const BULLET_LIST = editorCommand({
  id: "bulletList",
  label: "Bulleted List",
  controlLabel: "Bulleted list",
  keys: [{ keys: "Mod-Shift-8", scope: "editorOwn" }],
  on: (e) => e.isActive("bulletList") && !inDashList(e),
  run: togglePlainBulletList,
});

const DASH_LIST = editorCommand({
  id: "dashList",
  label: "Dashed List",
  controlLabel: "Dashed list",
  on: inDashList,
  run: toggleDashList,
});

const ORDERED_LIST = editorCommand({
  id: "orderedList",
  label: "Numbered List",
  controlLabel: "Numbered list",
  keys: [{ keys: "Mod-Shift-7", scope: "editorOwn" }],
  on: (e) => e.isActive("orderedList"),
  run: (e) => e.chain().focus().toggleOrderedList().run(),
});

const BLOCKQUOTE = editorCommand({
  id: "blockquote",
  label: "Block Quote",
  controlLabel: "Block quote",
  on: (e) => e.isActive("blockquote"),
  run: (e) => e.chain().focus().toggleBlockquote().run(),
});

/** The link prompt, prefilled with the address of the link at the selection. */
async function promptLink(editor: NoteEditor): Promise<void> {
  const current = String(editor.getAttributes("link").href ?? "");
  const text = await promptText("Add link", "URL (leave empty to remove)", current, "Apply");
  if (text === undefined || editor.isDestroyed) return;
  applyLink(editor, text);
}

// Mod+K is the editor's only while it has focus; the button's tooltip does not show it.
const LINK = editorCommand({
  id: "link",
  label: "Add Link",
  controlLabel: "Add link",
  keys: [{ keys: "Mod-k", scope: "editorFocused", shown: false }],
  on: (e) => e.isActive("link"),
  run: (e) => void promptLink(e).catch(showFailure),
});

// Inside a table the buttons open the table's menu; elsewhere they insert a table.
const TABLE = editorCommand({
  id: "table",
  label: "Table",
  run: (e, anchor) => {
    if (anchor && e.isActive("table")) tableMenu(e, anchor);
    else insertDefaultTable(e);
  },
});

/** Whether `target` is absent or names the open note: a command of the editor acts on that note only. */
const onOpenNote = (ctx: CommandContext, target?: CommandTarget) =>
  !target || (target.kind === "note" && target.id === ctx.currentNote()?.id);

// Mod+F opens the bar only while the editor has focus; the button's tooltip does not show it.
const FIND_BAR = editorCommand({
  id: "find",
  label: "Find and Replace…",
  controlLabel: "Find and replace",
  icon: "search",
  keys: [{ keys: "Mod-f", scope: "editorFocused", shown: false }],
  run: (_e, _anchor, ctx) => {
    const element = document.getElementById("find-bar");
    if (element) findBarOf(element, { editor: () => editableEditor(ctx) }).toggleFind(true);
  },
});
const FIND: Command = {
  ...FIND_BAR,
  offered: (ctx, target) => !target || noteFor(ctx, target)?.trashed !== true,
  enabled: (ctx, target) => onOpenNote(ctx, target) && (FIND_BAR.enabled?.(ctx) ?? true),
};

// Mod+Alt+F from anywhere, and Mod+F while the editor has no focus (with focus it is the find bar's).
const SEARCH: Command = {
  id: "search",
  label: "Search",
  keys: [
    { keys: "Mod-Alt-f", scope: "global" },
    { keys: "Mod-f", scope: "global", shown: false },
  ],
  run: (ctx) => ctx.focusSearch(),
};

/** A toolbar control acting on the open note; usable while its content is in reach. */
function noteCommand(
  id: CommandId,
  action: NoteAction,
  shape: Omit<Command, "id" | "run" | "enabled">,
): Command {
  return {
    id,
    ...shape,
    enabled: (ctx) => workableNote(ctx) !== null,
    run: (ctx, anchor) => ctx.noteAction(action, anchor),
  };
}

// From the toolbar the open note's content must be in reach; from a menu, any live note can be pinned.
const PIN: Command = {
  id: "pin",
  label: "Pin Note",
  controlLabel: "Pin note",
  activeLabel: "Unpin Note",
  icon: "pin",
  offered: (ctx, target) => !target || noteFor(ctx, target)?.trashed !== true,
  enabled: (ctx, target) => {
    if (!target) return workableNote(ctx) !== null;
    const note = noteFor(ctx, target);
    return note !== null && !note.trashed && ctx.items?.() != null;
  },
  on: (ctx, target) => (target ? noteFor(ctx, target) : ctx.currentNote())?.pinned === true,
  run: (ctx, anchor, target) => {
    const note = target ? noteFor(ctx, target) : null;
    if (!target) ctx.noteAction("pin", anchor);
    else if (note) ctx.items?.()?.setPinned(note.id, !note.pinned);
  },
};
const INSERT_PHOTO = noteCommand("insertPhoto", "images", {
  label: "Insert Photo",
  controlLabel: "Insert photo",
});
const ATTACH_FILE = noteCommand("attachFile", "files", { label: "Attach File", controlLabel: "Attach file" });

// The full note menu, usable for any note, also a closed locked one or one in Recently Deleted.
const MORE_ACTIONS: Command = {
  id: "moreActions",
  label: "More Actions",
  controlLabel: "More actions",
  enabled: (ctx) => ctx.currentNote() !== null,
  run: (ctx, anchor) => {
    if (anchor) ctx.noteAction("more", anchor);
  },
};

/**
 * A command that runs a capture tool for the open note: offered only where the page has capture tools,
 * enabled while the note can be edited (sketches and scans go into its text).
 */
function captureCommand(id: CommandId, label: string, controlLabel: string, kind: CaptureKind): Command {
  return {
    id,
    label,
    controlLabel,
    offered: (ctx) => ctx.canCapture?.() === true,
    enabled: (ctx) => editableEditor(ctx) !== null,
    run: (ctx) => ctx.capture?.(kind),
  };
}

const SKETCH = captureCommand("sketch", "Sketch", "Sketch", "sketch");
const SCAN_DOCUMENT = captureCommand("scanDocument", "Scan Document", "Scan document", "scan");
const RECORD_AUDIO = captureCommand("recordAudio", "Record Audio", "Record audio", "audio");

/** A paragraph-style command; Mod+Alt chords act while the editor has focus. */
function styleCommand(id: CommandId, style: BlockStyle, label: string, keys: Command["keys"]): Command {
  return editorCommand({
    id,
    label,
    keys,
    run: (e) => applyBlockStyle(e, style),
  });
}

/** The Mod+Alt chord of each paragraph style, as the editor's chord table reads it. */
export const STYLE_CHORDS: Readonly<Record<BlockStyle, string>> = {
  title: "Mod-Alt-1",
  heading: "Mod-Alt-2",
  subheading: "Mod-Alt-3",
  body: "Mod-Alt-0",
  mono: "Mod-Alt-4",
};

// Mod+Shift+T gives a title from anywhere on the page (the editor takes the focus).
const STYLE_TITLE = styleCommand("styleTitle", "title", "Title", [
  { keys: "Mod-Shift-t", scope: "global" },
  { keys: STYLE_CHORDS.title, scope: "editorFocused" },
]);
const STYLE_HEADING = styleCommand("styleHeading", "heading", "Heading", [
  { keys: STYLE_CHORDS.heading, scope: "editorFocused" },
]);
const STYLE_SUBHEADING = styleCommand("styleSubheading", "subheading", "Subheading", [
  { keys: STYLE_CHORDS.subheading, scope: "editorFocused" },
]);
const STYLE_BODY = styleCommand("styleBody", "body", "Body", [
  { keys: STYLE_CHORDS.body, scope: "editorFocused" },
]);
const STYLE_MONO = styleCommand("styleMono", "mono", "Monospaced", [
  { keys: STYLE_CHORDS.mono, scope: "editorFocused" },
]);

/** The command each slash menu entry stands for. */
const SLASH_COMMANDS: Readonly<Record<SlashItemId, CommandId>> = {
  title: "styleTitle",
  heading: "styleHeading",
  subheading: "styleSubheading",
  body: "styleBody",
  checklist: "checklist",
  bullet: "bulletList",
  numbered: "orderedList",
  mono: "styleMono",
  table: "table",
};

/** A slash menu entry's label: that of its command on a control ("Bulleted list", "Monospaced"). */
export function slashLabel(registry: CommandRegistry, id: SlashItemId): string {
  const command = registry.get(SLASH_COMMANDS[id])!;
  return command.controlLabel ?? command.label;
}

/** A registry of every command the app has, writing shortcuts in `keyStyle`. */
export function appCommands(keyStyle: KeyStyle = "both"): CommandRegistry {
  const registry = new CommandRegistry(keyStyle)
    .register(NEW_NOTE)
    .register(NEW_FOLDER)
    .register(SETTINGS)
    .register(LOCK)
    .register(BOLD)
    .register(ITALIC)
    .register(UNDERLINE)
    .register(STRIKE)
    .register(CHECKLIST)
    .register(HIGHLIGHT)
    .register(STYLE_TITLE)
    .register(STYLE_HEADING)
    .register(STYLE_SUBHEADING)
    .register(STYLE_BODY)
    .register(STYLE_MONO)
    .register(LINK)
    .register(CHECKLIST_MENU)
    .register(BULLET_LIST)
    .register(DASH_LIST)
    .register(ORDERED_LIST)
    .register(BLOCKQUOTE)
    .register(TABLE)
    .register(FIND)
    .register(SEARCH)
    .register(PIN)
    .register(INSERT_PHOTO)
    .register(ATTACH_FILE)
    .register(MORE_ACTIONS)
    .register(SKETCH)
    .register(SCAN_DOCUMENT)
    .register(RECORD_AUDIO);
  return registerMenuCommands(registry);
}
