/**
 * The commands of the note, folder, smart folder and sort menus as registry records, the lists of ids each
 * menu shows (in order, with its rules), and the building of a menu from them. A command chosen from a menu
 * gets the listed item the menu is for as its target; the ones the toolbar shares ("pin", "find") act on
 * the open note without one. Every label, icon and rule is in the record, so the toolbar, the menus and the
 * keys read the same text and the same rules. The operations behind them are the menus module's `ItemOps`.
 */
import type { MenuItem } from "../kit/menu";
import type { SettingsRecord } from "../store/records";
import type {
  Command,
  CommandContext,
  CommandId,
  CommandRegistry,
  CommandTarget,
  CurrentNote,
} from "./commands";

/** The ids of the menus' own commands. */
export type MenuCommandId =
  | "moveNote"
  | "duplicateNote"
  | "share"
  | "showActivity"
  | "exportMarkdown"
  | "exportHtml"
  | "downloadPdf"
  | "printNote"
  | "copyNoteLink"
  | "deleteNote"
  | "restoreNote"
  | "newNoteInFolder"
  | "newSubfolder"
  | "renameFolder"
  | "convertFolder"
  | "deleteFolder"
  | "editSmartFolder"
  | "deleteSmartFolder"
  | "sortEdited"
  | "sortCreated"
  | "sortTitle"
  | "newestFirst"
  | "oldestFirst"
  | "groupByDate"
  | "listStyleList"
  | "listStyleGallery";

/** The library settings the sort and view menu shows and changes. */
export type ListSettings = Pick<SettingsRecord, "sort" | "newestFirst" | "groupByDate" | "listStyle">;

/**
 * What the menus' commands read and do. Each operation looks its record up again and does nothing when it
 * vanished; failures are shown, never thrown.
 */
export interface ItemOps {
  /** The note `id`, live or in Recently Deleted, or null when the store has no such note. */
  note(id: string): (CurrentNote & { readonly id: string }) | null;
  /** The live folder `id`, or null. */
  folder(id: string): { readonly isNotes: boolean } | null;
  /** Whether `id` is a live smart folder. */
  smartFolder(id: string): boolean;
  listSettings(): ListSettings;
  /** Whether the share and activity dialogs are installed. */
  sharing(): { readonly share: boolean; readonly activity: boolean };
  setPinned(noteId: string, pinned: boolean): void;
  moveDialog(noteId: string): void;
  /** Duplicates the note and opens the copy with focus. */
  duplicate(noteId: string): void;
  shareDialog(noteId: string): void;
  activityDialog(noteId: string): void;
  exportNote(noteId: string, format: "md" | "html"): void;
  exportPdf(noteId: string): void;
  print(noteId: string): void;
  copyLink(noteId: string): void;
  restore(noteId: string): void;
  /** `deleteNote`: a live note to Recently Deleted, one already there destroyed once confirmed. */
  deleteNote(noteId: string): void;
  /** Destroys a note in Recently Deleted once confirmed; when it was the open note, no note is open then. */
  destroyNote(noteId: string): void;
  newNoteIn(folderId: string): void;
  newSubfolder(folderId: string): void;
  renameFolder(folderId: string): void;
  convertFolder(folderId: string): void;
  deleteFolder(folderId: string): void;
  editSmartFolder(smartId: string): void;
  deleteSmartFolder(smartId: string): void;
  updateSettings(change: Partial<ListSettings>): void;
  /** Flips `groupByDate` as it is when run. */
  toggleGroupByDate(): void;
}

const opsOf = (ctx: CommandContext): ItemOps | null => ctx.items?.() ?? null;

/** The note a command is for: the target note, else the open note; null when there is none. */
export function noteFor(
  ctx: CommandContext,
  target?: CommandTarget,
): (CurrentNote & { readonly id: string }) | null {
  if (target) return target.kind === "note" ? (opsOf(ctx)?.note(target.id) ?? null) : null;
  const open = ctx.currentNote();
  if (!open?.id) return null;
  return opsOf(ctx)?.note(open.id) ?? { ...open, id: open.id };
}

/** A live note's command: for the note the target or the open note names. */
function liveNoteCommand(
  shape: Omit<Command, "offered" | "enabled" | "run"> & {
    /** Disabled for such a note; never when absent. */
    disabledFor?: (note: CurrentNote & { readonly id: string }, ops: ItemOps, ctx: CommandContext) => boolean;
    run: (ops: ItemOps, noteId: string) => void;
  },
): Command {
  const { disabledFor, run, ...rest } = shape;
  return {
    ...rest,
    offered: (ctx, target) => noteFor(ctx, target)?.trashed !== true,
    enabled: (ctx, target) => {
      const note = noteFor(ctx, target);
      const ops = opsOf(ctx);
      return note !== null && ops !== null && !note.trashed && !(disabledFor?.(note, ops, ctx) ?? false);
    },
    run: (ctx, _anchor, target) => {
      const note = noteFor(ctx, target);
      const ops = opsOf(ctx);
      if (note && ops) run(ops, note.id);
    },
  };
}

const closed = (note: CurrentNote) => note.closed;

const MOVE_NOTE = liveNoteCommand({
  id: "moveNote",
  label: "Move to Folder…",
  icon: "move",
  run: (ops, id) => ops.moveDialog(id),
});

const DUPLICATE_NOTE = liveNoteCommand({
  id: "duplicateNote",
  label: "Duplicate Note",
  // Locked, open or not: a copy would carry the content out of the lock.
  disabledFor: (note) => note.locked,
  run: (ops, id) => ops.duplicate(id),
});

// Also the toolbar's Share control (no target), which stays in place, disabled, for a note in Recently
// Deleted; in a menu it is offered for live notes only.
const SHARE_ENTRY = liveNoteCommand({
  id: "share",
  label: "Share…",
  controlLabel: "Share",
  icon: "people",
  disabledFor: (note, ops) => note.closed || !ops.sharing().share,
  run: (ops, id) => ops.shareDialog(id),
});
const SHARE: Command = {
  ...SHARE_ENTRY,
  offered: (ctx, target) => target === undefined || (SHARE_ENTRY.offered?.(ctx, target) ?? true),
};

const SHOW_ACTIVITY = liveNoteCommand({
  id: "showActivity",
  label: "Show Activity",
  icon: "activity",
  disabledFor: (note, ops) => note.closed || !ops.sharing().activity,
  run: (ops, id) => ops.activityDialog(id),
});

// The exports and printing read the content, which a closed locked note does not give.
const EXPORT_MARKDOWN = liveNoteCommand({
  id: "exportMarkdown",
  label: "Export as Markdown",
  icon: "download",
  disabledFor: closed,
  run: (ops, id) => ops.exportNote(id, "md"),
});
const EXPORT_HTML = liveNoteCommand({
  id: "exportHtml",
  label: "Export as HTML",
  disabledFor: closed,
  run: (ops, id) => ops.exportNote(id, "html"),
});
const DOWNLOAD_PDF = liveNoteCommand({
  id: "downloadPdf",
  label: "Download PDF",
  icon: "download",
  disabledFor: closed,
  run: (ops, id) => ops.exportPdf(id),
});
// The platform prints the page, which shows the open note only.
const PRINT_NOTE = liveNoteCommand({
  id: "printNote",
  label: "Print…",
  disabledFor: (note, _ops, ctx) => note.closed || note.id !== ctx.currentNote()?.id,
  run: (ops, id) => ops.print(id),
});

const COPY_NOTE_LINK = liveNoteCommand({
  id: "copyNoteLink",
  label: "Copy Link to Note",
  icon: "link",
  run: (ops, id) => ops.copyLink(id),
});

// One command for both: a live note goes to Recently Deleted, one already there is destroyed once confirmed.
const DELETE_NOTE: Command = {
  id: "deleteNote",
  label: "Delete Note",
  icon: "trash",
  danger: true,
  labelFor: (ctx, target) => (noteFor(ctx, target)?.trashed ? "Delete Permanently" : "Delete Note"),
  enabled: (ctx, target) => noteFor(ctx, target) !== null && opsOf(ctx) !== null,
  run: (ctx, _anchor, target) => {
    const note = noteFor(ctx, target);
    if (note?.trashed) opsOf(ctx)?.destroyNote(note.id);
    else if (note) opsOf(ctx)?.deleteNote(note.id);
  },
};

const RESTORE_NOTE: Command = {
  id: "restoreNote",
  label: "Restore",
  icon: "restore",
  offered: (ctx, target) => noteFor(ctx, target)?.trashed === true,
  enabled: (ctx) => opsOf(ctx) !== null,
  run: (ctx, _anchor, target) => {
    const note = noteFor(ctx, target);
    if (note?.trashed) opsOf(ctx)?.restore(note.id);
  },
};

/** A folder menu's command, for the live folder the target names. */
function folderCommand(
  shape: Omit<Command, "offered" | "enabled" | "run"> & {
    /** Disabled for the Notes folder. */
    notForNotes?: boolean;
    run: (ops: ItemOps, folderId: string) => void;
  },
): Command {
  const { notForNotes, run, ...rest } = shape;
  const folderOf = (ctx: CommandContext, target?: CommandTarget) =>
    target?.kind === "folder" ? (opsOf(ctx)?.folder(target.id) ?? null) : null;
  return {
    ...rest,
    offered: (_ctx, target) => target?.kind === "folder",
    enabled: (ctx, target) => {
      const folder = folderOf(ctx, target);
      return folder !== null && !(notForNotes && folder.isNotes);
    },
    run: (ctx, _anchor, target) => {
      const ops = opsOf(ctx);
      if (ops && target) run(ops, target.id);
    },
  };
}

const NEW_NOTE_IN_FOLDER = folderCommand({
  id: "newNoteInFolder",
  label: "New Note in Folder",
  icon: "compose",
  run: (ops, id) => ops.newNoteIn(id),
});
const NEW_SUBFOLDER = folderCommand({
  id: "newSubfolder",
  label: "New Subfolder…",
  icon: "folder",
  run: (ops, id) => ops.newSubfolder(id),
});
const RENAME_FOLDER = folderCommand({
  id: "renameFolder",
  label: "Rename…",
  run: (ops, id) => ops.renameFolder(id),
});
// The Notes folder can be neither converted nor deleted.
const CONVERT_FOLDER = folderCommand({
  id: "convertFolder",
  label: "Convert to Smart Folder…",
  icon: "smart",
  notForNotes: true,
  run: (ops, id) => ops.convertFolder(id),
});
const DELETE_FOLDER = folderCommand({
  id: "deleteFolder",
  label: "Delete Folder",
  icon: "trash",
  danger: true,
  notForNotes: true,
  run: (ops, id) => ops.deleteFolder(id),
});

/** A smart folder menu's command, for the live smart folder the target names. */
function smartCommand(
  shape: Omit<Command, "offered" | "enabled" | "run"> & { run: (ops: ItemOps, smartId: string) => void },
): Command {
  const { run, ...rest } = shape;
  return {
    ...rest,
    offered: (_ctx, target) => target?.kind === "smart",
    enabled: (ctx, target) => target?.kind === "smart" && opsOf(ctx)?.smartFolder(target.id) === true,
    run: (ctx, _anchor, target) => {
      const ops = opsOf(ctx);
      if (ops && target) run(ops, target.id);
    },
  };
}

const EDIT_SMART_FOLDER = smartCommand({
  id: "editSmartFolder",
  label: "Edit Smart Folder…",
  icon: "smart",
  run: (ops, id) => ops.editSmartFolder(id),
});
const DELETE_SMART_FOLDER = smartCommand({
  id: "deleteSmartFolder",
  label: "Delete Smart Folder",
  icon: "trash",
  danger: true,
  run: (ops, id) => ops.deleteSmartFolder(id),
});

/** A sort and view entry: ticked while `checked` holds of the settings, setting `change` when chosen. */
function settingCommand(
  id: CommandId,
  label: string,
  checked: (settings: ListSettings) => boolean,
  change: Partial<ListSettings>,
  labelFor?: (settings: ListSettings) => string,
): Command {
  const settingsOf = (ctx: CommandContext) => opsOf(ctx)?.listSettings() ?? null;
  return {
    id,
    label,
    ...(labelFor
      ? {
          labelFor: (ctx: CommandContext) => {
            const settings = settingsOf(ctx);
            return settings ? labelFor(settings) : label;
          },
        }
      : {}),
    enabled: (ctx) => opsOf(ctx) !== null,
    on: (ctx) => {
      const settings = settingsOf(ctx);
      return settings ? checked(settings) : false;
    },
    run: (ctx) => opsOf(ctx)?.updateSettings(change),
  };
}

const SORT_EDITED = settingCommand("sortEdited", "Date Edited", (s) => s.sort === "edited", {
  sort: "edited",
});
const SORT_CREATED = settingCommand("sortCreated", "Date Created", (s) => s.sort === "created", {
  sort: "created",
});
const SORT_TITLE = settingCommand("sortTitle", "Title", (s) => s.sort === "title", { sort: "title" });
// Under the title sort, newest first means A to Z.
const NEWEST_FIRST = settingCommand(
  "newestFirst",
  "Newest First",
  (s) => s.newestFirst,
  { newestFirst: true },
  (s) => (s.sort === "title" ? "Ascending (A–Z)" : "Newest First"),
);
const OLDEST_FIRST = settingCommand(
  "oldestFirst",
  "Oldest First",
  (s) => !s.newestFirst,
  { newestFirst: false },
  (s) => (s.sort === "title" ? "Descending (Z–A)" : "Oldest First"),
);
const GROUP_BY_DATE: Command = {
  ...settingCommand("groupByDate", "Group By Date", (s) => s.groupByDate, {}),
  run: (ctx) => opsOf(ctx)?.toggleGroupByDate(),
};
const LIST_STYLE_LIST = settingCommand("listStyleList", "List", (s) => s.listStyle !== "gallery", {
  listStyle: "list",
});
const LIST_STYLE_GALLERY = settingCommand("listStyleGallery", "Gallery", (s) => s.listStyle === "gallery", {
  listStyle: "gallery",
});

/** Every record of this module, in registration order. */
export const MENU_COMMANDS: readonly Command[] = [
  MOVE_NOTE,
  DUPLICATE_NOTE,
  SHARE,
  SHOW_ACTIVITY,
  EXPORT_MARKDOWN,
  EXPORT_HTML,
  DOWNLOAD_PDF,
  PRINT_NOTE,
  COPY_NOTE_LINK,
  DELETE_NOTE,
  RESTORE_NOTE,
  NEW_NOTE_IN_FOLDER,
  NEW_SUBFOLDER,
  RENAME_FOLDER,
  CONVERT_FOLDER,
  DELETE_FOLDER,
  EDIT_SMART_FOLDER,
  DELETE_SMART_FOLDER,
  SORT_EDITED,
  SORT_CREATED,
  SORT_TITLE,
  NEWEST_FIRST,
  OLDEST_FIRST,
  GROUP_BY_DATE,
  LIST_STYLE_LIST,
  LIST_STYLE_GALLERY,
];

/** A menu: command ids in order, "-" for a rule. */
export type MenuLayout = readonly (CommandId | "-")[];

/** The note menu from the list. */
export const SHORT_NOTE_MENU: MenuLayout = ["pin", "moveNote", "duplicateNote", "-", "deleteNote"];

/** The note menu of "More actions". */
export const FULL_NOTE_MENU: MenuLayout = [
  "pin",
  "moveNote",
  "duplicateNote",
  "-",
  "share",
  "find",
  "showActivity",
  "-",
  "exportMarkdown",
  "exportHtml",
  "downloadPdf",
  "printNote",
  "copyNoteLink",
  "-",
  "deleteNote",
];

/** The note menu, short or full, of a note in Recently Deleted. */
export const DELETED_NOTE_MENU: MenuLayout = ["restoreNote", "deleteNote"];

export const FOLDER_MENU: MenuLayout = [
  "newNoteInFolder",
  "newSubfolder",
  "renameFolder",
  "convertFolder",
  "-",
  "deleteFolder",
];

export const SMART_FOLDER_MENU: MenuLayout = ["editSmartFolder", "deleteSmartFolder"];

export const SORT_MENU: MenuLayout = [
  "sortEdited",
  "sortCreated",
  "sortTitle",
  "-",
  "newestFirst",
  "oldestFirst",
  "-",
  "groupByDate",
  "-",
  "listStyleList",
  "listStyleGallery",
];

/**
 * The entries of `layout` for `target` as the registry's records say: commands not offered there are left
 * out, with the rules they leave at an end or doubled; the label, icon, destructive flag and disabled state
 * come from the record; a toggle shows a tick unless it names its state in its label ("Unpin Note").
 * Choosing an entry runs the command through the registry, which asks its rules again then.
 */
export function menuItemsOf(
  registry: CommandRegistry,
  ctx: CommandContext,
  layout: MenuLayout,
  target?: CommandTarget,
): MenuItem[] {
  const items: MenuItem[] = [];
  for (const id of layout) {
    if (id === "-") {
      if (items.length > 0 && !items[items.length - 1].separator) items.push({ label: "", separator: true });
      continue;
    }
    const command = registry.get(id);
    if (!command) throw new Error(`The menu names no registered command "${id}"`);
    const state = registry.state(id, ctx, target);
    if (!state.offered) continue;
    items.push({
      label: registry.menuLabel(id, ctx, target),
      ...(command.icon ? { icon: command.icon } : {}),
      ...(command.danger ? { danger: true } : {}),
      ...(state.on !== undefined && !command.activeLabel ? { checked: state.on } : {}),
      ...(state.enabled ? {} : { disabled: true }),
      action: () => void registry.run(id, ctx, null, target),
    });
  }
  if (items[items.length - 1]?.separator) items.pop();
  return items;
}

/** Adds this module's records to `registry`. */
export function registerMenuCommands(registry: CommandRegistry): CommandRegistry {
  for (const command of MENU_COMMANDS) registry.register(command);
  return registry;
}
