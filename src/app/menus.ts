/**
 * The menus of the screen — the note menu (short from the list, full from "More actions"), the folder, smart
 * folder and sort menus — with the operations they lead to: deleting a note, the move dialog, emptying
 * Recently Deleted, the exports and printing, and the keys of the note list and the search field. The
 * entries are the registry's records (`menuCommands.ts`); the operations behind them are `itemOps`, and
 * each looks its record up again when run: one that vanished meanwhile does nothing.
 */
import { confirmDialog, openModal, promptText } from "../kit/modal";
import { pickFiles } from "../kit/files";
import { openMenu, type MenuItem } from "../kit/menu";
import { showToast } from "../kit/toast";
import { escapeHtml } from "../lib/escape";
import { copyText } from "../platform/clipboard";
import { isUnlocked } from "../store/lock";
import { NOTES_FOLDER_ID, isFolder, isLive, isSmartFolder, type NoteEntry } from "../store/records";
import { emptySmartQuery, folderSubtree } from "../store/search";
import type { NoteAction } from "./commands";
import type { AppController, MenuAt, MenusPort } from "./controller";
import { exportNote, exportPdf, printNote } from "./exports";
import { showFailure } from "./failure";
import { isPhone } from "./layout";
import { region } from "./shell";
import { editSmartFolder } from "./smartFolderEditor";
import {
  DELETED_NOTE_MENU,
  FOLDER_MENU,
  FULL_NOTE_MENU,
  SHORT_NOTE_MENU,
  SMART_FOLDER_MENU,
  SORT_MENU,
  menuItemsOf,
  type ItemOps,
} from "./menuCommands";

/** Runs an entry's work, showing a failure instead of losing it. */
const act = (work: () => Promise<unknown> | unknown) => () => {
  void Promise.resolve()
    .then(work)
    .catch((error: unknown) => showFailure(error));
};

/** Whether the note's content cannot be read now: locked while locked notes are closed. */
const isClosed = (app: AppController, note: NoteEntry) => note.locked && !isUnlocked(app.store);

/** The live note `id`, if the store still has it. */
const noteOf = (app: AppController, id: string) => app.store.note(id);

/** The page address that opens note `id`. */
export const noteLink = (id: string, at: Location = location): string =>
  `${at.origin}${at.pathname}#note=${encodeURIComponent(id)}`;

/**
 * The entries of the note menu for `noteId`, or null when the store has no such note. `full` is the menu of
 * "More actions"; the short one (from the list) has pin, move, duplicate and delete.
 */
export function noteMenuItems(app: AppController, noteId: string, full = false): MenuItem[] | null {
  const note = noteOf(app, noteId);
  if (!note) return null;
  const layout = note.trashedAt !== null ? DELETED_NOTE_MENU : full ? FULL_NOTE_MENU : SHORT_NOTE_MENU;
  return menuItemsOf(app.commands, app.commandContext, layout, { kind: "note", id: noteId });
}

/** Restores a note from Recently Deleted; the open note is opened again so its content is in the editor. */
async function restoreNote(app: AppController, noteId: string): Promise<void> {
  if (!noteOf(app, noteId)) return;
  await app.store.restoreNote(noteId);
  showToast("Note restored");
  if (noteId === app.noteId) await app.openNote(noteId, true);
}

/**
 * Moves a live note to Recently Deleted (its pending edits saved first), or destroys one that is already
 * there once confirmed. When it was the open note, the first visible note of the selection opens instead.
 */
export async function deleteNote(app: AppController, noteId: string): Promise<void> {
  const note = noteOf(app, noteId);
  if (!note) return;
  if (note.trashedAt !== null) {
    const sure = await confirmDialog("Delete permanently?", "You cannot undo this.", "Delete", true);
    if (!sure || !noteOf(app, noteId)) return;
    await app.store.destroyNote(noteId);
  } else {
    await app.flushSave();
    await app.store.trashNote(noteId);
    showToast("Moved to Recently Deleted");
  }
  if (noteId === app.noteId) {
    app.unloadEditor();
    const next = app.visibleNotes().notes.find((visible) => visible.id !== noteId);
    await app.openNote(next?.id ?? null, false);
  }
}

/**
 * The note menu's "Delete Permanently": destroys a note in Recently Deleted once confirmed; when it was the
 * open note, no note is open afterwards (unlike the list's Delete key, which opens the next one).
 */
async function destroyNote(app: AppController, noteId: string): Promise<void> {
  if (noteOf(app, noteId)?.trashedAt == null) return;
  const sure = await confirmDialog("Delete permanently?", "You cannot undo this.", "Delete", true);
  if (!sure || noteOf(app, noteId)?.trashedAt == null) return;
  await app.store.destroyNote(noteId);
  if (noteId === app.noteId) {
    app.unloadEditor();
    await app.openNote(null, false);
  }
}

/** Asks for a live folder (starting on the note's own, else Notes) and moves the note there. */
export async function moveDialog(app: AppController, noteId: string): Promise<void> {
  const note = noteOf(app, noteId);
  if (!note) return;
  const folders = app.store.folders();
  const start = folders.some((folder) => folder.id === note.folderId) ? note.folderId : NOTES_FOLDER_ID;
  const options = folders
    .map(
      (folder) =>
        `<option value="${escapeHtml(folder.id)}"${folder.id === start ? " selected" : ""}>${escapeHtml(folder.name)}</option>`,
    )
    .join("");
  const result = await openModal({
    title: "Move to folder",
    body:
      `<div class="field"><label class="field-label" for="move-folder">Folder</label>` +
      `<select class="input" id="move-folder" name="folder">${options}</select></div>`,
    actions: [
      { label: "Cancel", value: "cancel" },
      { label: "Move", value: "move", kind: "primary" },
    ],
  });
  if (result?.value !== "move") return;
  const target = result.root.querySelector<HTMLSelectElement>('[name="folder"]')!.value;
  const folder = app.store.get(target);
  if (noteOf(app, noteId) && isFolder(folder) && isLive(folder)) await app.store.moveNote(noteId, target);
  showToast("Moved");
}

/** The number of live notes outside Recently Deleted in the folder and all its subfolders. */
export function notesUnder(app: AppController, folderId: string): number {
  const subtree = folderSubtree(app.store.folders(), folderId);
  return app.store.notes().filter((note) => subtree.has(note.folderId)).length;
}

/** The entries of the folder menu, or null when the store has no such live folder. */
export function folderMenuItems(app: AppController, folderId: string): MenuItem[] | null {
  const folder = app.store.get(folderId);
  if (!isFolder(folder) || !isLive(folder)) return null;
  return menuItemsOf(app.commands, app.commandContext, FOLDER_MENU, { kind: "folder", id: folderId });
}

/** The entries of the smart folder menu, or null when the record is not a live smart folder. */
export function smartMenuItems(app: AppController, smartId: string): MenuItem[] | null {
  const smart = app.store.get(smartId);
  if (!isSmartFolder(smart) || !isLive(smart)) return null;
  return menuItemsOf(app.commands, app.commandContext, SMART_FOLDER_MENU, { kind: "smart", id: smartId });
}

/** The entries of the sort and view menu, as the library settings are now. */
export function sortMenuItems(app: AppController): MenuItem[] {
  return menuItemsOf(app.commands, app.commandContext, SORT_MENU);
}

/** The live folder `id`, if the store still has it. */
const liveFolder = (app: AppController, id: string) => {
  const current = app.store.get(id);
  return isFolder(current) && isLive(current) ? current : undefined;
};

/** The live smart folder `id`, if the store still has it. */
const liveSmart = (app: AppController, id: string) => {
  const current = app.store.get(id);
  return isSmartFolder(current) && isLive(current) ? current : undefined;
};

/** Asks before deleting the folder and its subfolders; their notes go to Recently Deleted. */
async function deleteFolderDialog(app: AppController, folderId: string): Promise<void> {
  const current = liveFolder(app, folderId);
  if (!current || folderId === NOTES_FOLDER_ID) return;
  const sure = await confirmDialog(
    `Delete “${current.name}”?`,
    `The folder and its subfolders are deleted. ${notesUnder(app, folderId)} note(s) move to Recently Deleted.`,
    "Delete",
    true,
  );
  if (!sure || !liveFolder(app, folderId)) return;
  await app.store.deleteFolder(folderId);
  app.select({ kind: "folder", id: NOTES_FOLDER_ID });
}

/** Asks before deleting the smart folder; the notes are not touched. */
async function deleteSmartDialog(app: AppController, smartId: string): Promise<void> {
  const current = liveSmart(app, smartId);
  if (!current) return;
  const sure = await confirmDialog(
    `Delete “${current.name}”?`,
    "Only the saved search is deleted. Your notes are not touched.",
    "Delete",
    true,
  );
  if (!sure || !liveSmart(app, smartId)) return;
  await app.store.deleteSmartFolder(smartId);
  app.select({ kind: "all" });
}

/** The operations behind the menus' commands; each looks its record up again when run. */
export function itemOps(app: AppController): ItemOps {
  return {
    note: (id) => {
      const note = noteOf(app, id);
      if (!note) return null;
      return {
        id,
        locked: note.locked,
        pinned: note.pinned,
        trashed: note.trashedAt !== null,
        closed: isClosed(app, note),
      };
    },
    folder: (id) => (liveFolder(app, id) ? { isNotes: id === NOTES_FOLDER_ID } : null),
    smartFolder: (id) => liveSmart(app, id) !== undefined,
    listSettings: () => app.store.settings(),
    sharing: () => ({
      share: Boolean(app.parts.sharing?.shareDialog),
      activity: Boolean(app.parts.sharing?.activityDialog),
    }),
    setPinned: (id, pinned) => act(() => noteOf(app, id) && app.store.setPinned(id, pinned))(),
    moveDialog: (id) => act(() => moveDialog(app, id))(),
    duplicate: (id) =>
      act(async () => {
        if (!noteOf(app, id)) return;
        const copy = await app.store.duplicateNote(id);
        if (copy) await app.openNote(copy.id, true);
      })(),
    shareDialog: (id) => act(() => noteOf(app, id) && app.parts.sharing?.shareDialog?.(id))(),
    activityDialog: (id) => act(() => noteOf(app, id) && app.parts.sharing?.activityDialog?.(id))(),
    exportNote: (id, format) => act(() => exportNote(app, id, format))(),
    exportPdf: (id) => act(() => exportPdf(app, id))(),
    print: (id) => act(() => noteOf(app, id) && printNote(app))(),
    copyLink: (id) =>
      act(async () => {
        if (!noteOf(app, id)) return;
        // Without a clipboard the link is still what the user asked for; the toast stays the same.
        await copyText(noteLink(id));
        showToast("Link copied");
      })(),
    restore: (id) => act(() => restoreNote(app, id))(),
    deleteNote: (id) => act(() => deleteNote(app, id))(),
    destroyNote: (id) => act(() => destroyNote(app, id))(),
    newNoteIn: (folderId) =>
      act(async () => {
        if (!liveFolder(app, folderId)) return;
        app.select({ kind: "folder", id: folderId });
        await app.newNote();
      })(),
    newSubfolder: (folderId) => act(() => liveFolder(app, folderId) && app.newFolder(folderId))(),
    renameFolder: (folderId) =>
      act(async () => {
        const current = liveFolder(app, folderId);
        if (!current) return;
        const name = await promptText("Rename folder", "Name", current.name, "Save");
        if (name !== undefined && name.trim() !== "" && liveFolder(app, folderId))
          await app.store.renameFolder(folderId, name);
      })(),
    convertFolder: (folderId) =>
      act(() => {
        const current = liveFolder(app, folderId);
        if (!current || folderId === NOTES_FOLDER_ID) return;
        return editSmartFolder(app, null, { ...emptySmartQuery(), foldersInclude: [folderId] }, current.name);
      })(),
    deleteFolder: (folderId) => act(() => deleteFolderDialog(app, folderId))(),
    editSmartFolder: (smartId) => act(() => liveSmart(app, smartId) && editSmartFolder(app, smartId))(),
    deleteSmartFolder: (smartId) => act(() => deleteSmartDialog(app, smartId))(),
    updateSettings: (change) => act(() => app.store.updateSettings(change))(),
    toggleGroupByDate: () =>
      act(() => app.store.updateSettings({ groupByDate: !app.store.settings().groupByDate }))(),
  };
}

/** The "Delete All" of Recently Deleted: every note there is destroyed once confirmed. */
export async function emptyTrashDialog(app: AppController): Promise<void> {
  const sure = await confirmDialog(
    "Delete all notes?",
    "Every note in Recently Deleted is deleted permanently, including on your synced devices.",
    "Delete All",
    true,
  );
  if (!sure) return;
  await app.store.emptyTrash();
  await app.openNote(null, false);
  app.render();
}

/** Whether the event's target is a field that takes typing. */
const inField = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement);

/**
 * The keys of the note list (the arrows open the note after or before the focused one and keep the focus on
 * its item, Enter opens the focused note with the focus in the editor at its end, Delete and Backspace
 * delete the open note) and of the search field (Escape, Enter and ArrowDown).
 */
export function bindListKeys(app: AppController): void {
  const list = region("note-list");
  // Taken in the capture phase: the list view's own arrow handling only moves the focus.
  list.addEventListener(
    "keydown",
    (event) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || inField(event.target)) return;
      if (!(event.target instanceof HTMLElement) || !event.target.closest("[data-note]")) return;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        event.stopPropagation();
        const notes = app.visibleNotes().notes;
        if (notes.length === 0) return;
        // The focused item is the open note's unless Home or End moved the focus on without opening.
        const from = event.target.closest<HTMLElement>("[data-note]")!.dataset.note;
        const at = notes.findIndex((note) => note.id === from);
        const next =
          notes[Math.max(0, Math.min(notes.length - 1, at + (event.key === "ArrowDown" ? 1 : -1)))];
        // The focus moves at once, as the press asks; again once the note is open, as drawing may replace the item.
        app.listView?.focusNote(next.id);
        void app.openNote(next.id, false).then(() => {
          if (list.contains(document.activeElement)) app.listView?.focusNote(next.id);
        });
      } else if (event.key === "Enter" && app.noteId) {
        event.preventDefault();
        event.stopPropagation();
        const item = event.target.closest<HTMLElement>("[data-note]")!;
        const id = item.dataset.note!;
        const open = id === app.noteId ? Promise.resolve() : app.openNote(id, false);
        void open.then(() => app.editor?.commands.focus("end"));
      } else if ((event.key === "Delete" || event.key === "Backspace") && app.noteId) {
        event.preventDefault();
        event.stopPropagation();
        void deleteNote(app, app.noteId).catch(showFailure);
      }
    },
    true,
  );

  const search = region<HTMLInputElement>("search");
  search.addEventListener("keydown", (event) => {
    if (event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === "Escape") {
      event.preventDefault();
      search.value = "";
      app.query = "";
      app.renderList();
      search.blur();
    } else if (event.key === "Enter" || event.key === "ArrowDown") {
      const first = app.visibleNotes().notes[0];
      if (!first) return;
      event.preventDefault();
      void app.openNote(first.id, event.key === "Enter");
    }
  });
}

/** The toolbar's note controls for the open note; `anchor` is the pressed control. */
export function noteAction(app: AppController, action: NoteAction, anchor: HTMLElement | null): void {
  const noteId = app.noteId;
  if (!noteId || !noteOf(app, noteId)) return;
  switch (action) {
    case "pin":
      act(() => app.store.setPinned(noteId, !noteOf(app, noteId)!.pinned))();
      return;
    case "images":
    case "files":
      act(async () => {
        const files = await pickFiles(action === "images" ? "image/*" : "*/*", true);
        if (files.length === 0 || app.noteId !== noteId) return;
        if (action === "images") app.parts.attachments?.addImages(files);
        else app.parts.attachments?.addFiles(files);
      })();
      return;
    case "more":
      if (anchor) app.parts.menus?.noteMenu(noteId, anchor, true);
      return;
  }
}

/** Moves the keyboard to the search field with its text selected; a phone shows the list for it first. */
export function focusSearch(app: AppController): void {
  if (isPhone()) app.setView("list");
  const search = region<HTMLInputElement>("search");
  search.focus();
  search.select();
}

/** Installs the menus into the screen. */
export function installMenus(app: AppController): MenusPort {
  const show = (items: MenuItem[] | null, at: MenuAt) => {
    if (items) openMenu(items, at);
  };
  const port: MenusPort = {
    sortMenu: (anchor) => show(sortMenuItems(app), anchor),
    noteMenu: (noteId, at, full = false) => show(noteMenuItems(app, noteId, full), at),
    folderMenu: (folderId, at) => show(folderMenuItems(app, folderId), at),
    smartMenu: (smartId, at) => show(smartMenuItems(app, smartId), at),
    emptyTrashDialog: () => void emptyTrashDialog(app).catch(showFailure),
    editSmartFolder: (smartId, start, name) =>
      void editSmartFolder(app, smartId, start, name).catch(showFailure),
    deleteNote: (noteId) => deleteNote(app, noteId),
    moveDialog: (noteId) => moveDialog(app, noteId),
    exportNote: (noteId, format) => exportNote(app, noteId, format),
    exportPdf: (noteId) => exportPdf(app, noteId),
    bindKeys: () => bindListKeys(app),
    noteAction: (action, anchor) => noteAction(app, action, anchor),
    focusSearch: () => focusSearch(app),
    items: itemOps(app),
  };
  app.parts.menus = port;
  return port;
}
