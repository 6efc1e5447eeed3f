/**
 * The path between the editor and the store: opening a note (with the open generation), the debounced
 * save and its flush, the reload of a note changed elsewhere, new notes, the discard of an untouched new
 * note, and the editor pane's chrome with the locked and Recently Deleted panels.
 */
import { html, nothing, render } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { sanitizePreview } from "../formats/html";
import type { NoteRecord } from "../store/records";
import { isUnlocked, lockedHtml } from "../store/lock";
import { daysLeft } from "../store/search";
import type { AppController } from "./controller";
import { errorMessage } from "./controller";
import { escapeHtml } from "../lib/escape";
import { formatWhen } from "./kit/format";
import { iconSvg } from "./kit/icons";
import { confirmDialog } from "./kit/modal";
import { showToast } from "./kit/toast";
import { isPhone } from "./layout";
import { lockedPanel } from "./lockScreens";
import { loadPrefs } from "./prefs";
import { emptyState, welcomeCopy } from "./noteList";
import { defaultSelection } from "./state";
import { isBlank } from "./views";

/** Save delay after the last reported change. */
export const SAVE_DELAY_MS = 350;

/** What the app relies on of a note editor. */
export interface NoteEditorLike {
  getHTML(): string;
  readonly isFocused: boolean;
  readonly isDestroyed: boolean;
  commands: { focus(position?: "start" | "end" | boolean | null): boolean };
  on(event: "selectionUpdate" | "transaction", listener: () => void): unknown;
  destroy(): void;
}

/** The hooks every editor gets from the app. */
export interface AppEditorHooks {
  onChange(html: string): void;
  onImageFiles(files: File[]): void;
  onOtherFiles(files: File[]): void;
  autoSortChecked(): boolean;
  spellcheck(): boolean;
}

/** Creates an editor in `element`; `options` are the collaborative options or undefined for plain mode. */
export type EditorFactory = (
  element: HTMLElement,
  hooks: AppEditorHooks,
  options?: unknown,
) => NoteEditorLike;

const current = (app: AppController, gen: number) => app.openGen === gen;

/**
 * A note left without content: not locked, not in Recently Deleted, never shared, no text, no image and no
 * attachment. Leaving such a note destroys it.
 */
export function isUntouched(note: NoteRecord): boolean {
  return (
    !note.locked &&
    note.trashedAt === null &&
    note.share == null &&
    isBlank(note.text) &&
    !note.hasImages &&
    note.attachmentCount === 0
  );
}

/** The app's editor hooks: saves, files to the attachments module, and the two settings readers. */
export function editorHooks(app: AppController): AppEditorHooks {
  return {
    onChange: (content) => {
      if (!app.suspendSave) app.queueSave(content);
    },
    onImageFiles: (files) => app.addImages?.(files),
    onOtherFiles: (files) => app.addFiles?.(files),
    autoSortChecked: () => app.store.settings().autoSortChecked === true,
    spellcheck: () => loadPrefs().spellcheck,
  };
}

/** Replaces the editor; changes reported while mounting are never saved. */
export function mountEditor(app: AppController, options?: unknown): void {
  app.suspendSave = true;
  try {
    if (app.editor && !app.editor.isDestroyed) app.editor.destroy();
    app.editor = null;
    app.editorMode = options ? "collab" : "plain";
    const element = document.getElementById("editor")!;
    element.replaceChildren();
    const held = initialHtmlOf(options);
    const created = app.deps.createEditor(
      element,
      app.editorHooks(),
      held ? { ...(options as object), initialHtml: "" } : options,
    );
    app.editor = created;
    // The editable area is the page's main text field: give it a name assistive technology can announce.
    const editable = element.querySelector<HTMLElement>("[contenteditable]");
    if (editable && !editable.hasAttribute("aria-label")) editable.setAttribute("aria-label", "Note text");
    created.on("selectionUpdate", () => app.updateToolbarState?.());
    created.on("transaction", () => {
      app.updateToolbarState?.();
      app.placeMentionPop?.();
    });
    // Seeding a fresh shared document: the binding turns this content into the document's first update.
    if (held) app.deps.setEditorContent(created, held);
  } finally {
    app.suspendSave = false;
  }
}

function initialHtmlOf(options: unknown): string {
  if (typeof options !== "object" || options === null) return "";
  const value = (options as { initialHtml?: unknown }).initialHtml;
  return typeof value === "string" ? value : "";
}

/** Plain content in the editor, remounting first when it is not a plain editor. */
export function showPlain(app: AppController, content: string): void {
  if (app.editorMode !== "plain" || !app.editor || app.editor.isDestroyed) app.mountEditor();
  app.deps.setEditorContent(app.editor!, content);
}

/** Opens a note (or none) into the editor pane; a newer opening makes this one stop after its next wait. */
export async function openNote(app: AppController, id: string | null, focus = true): Promise<void> {
  const gen = ++app.openGen;
  app.flushSave();
  // The note already in the editor: its content there is newer than the store's until the save lands, so
  // loading it again could show (and then save over) text without the last keystrokes.
  const loaded = id !== null && id === app.noteId && id === app.loadedNoteId ? app.store.note(id) : undefined;
  if (loaded && loaded.trashedAt === null && app.editor && !app.editor.isDestroyed) {
    app.render();
    if (isPhone()) app.setView("editor");
    if (focus) app.editor.commands.focus(isBlank(loaded.text) ? "start" : "end");
    return;
  }
  const leaving = app.noteId ? app.store.note(app.noteId) : undefined;
  if (leaving && leaving.id !== id && isUntouched(leaving)) {
    try {
      await app.store.destroyNote(leaving.id);
    } catch (error) {
      showToast(errorMessage(error));
    }
    if (!current(app, gen)) return;
  }
  app.closeCollab?.();
  app.noteId = id;
  app.saveUiState();
  app.loadedNoteId = null;
  app.knownMentions.clear();

  // A save of this note still under way (a locked note's is encrypting): its content must be read after it.
  const saving = id ? app.savesInFlight.get(id) : undefined;
  if (saving) {
    await saving.catch(() => undefined);
    if (!current(app, gen)) return;
  }
  const note = id ? app.store.note(id) : undefined;
  let viewable = false;
  if (note && note.trashedAt === null) {
    let content = note.html;
    if (note.locked) {
      try {
        content = (await lockedHtml(app.store, note.id)) ?? "";
      } catch {
        content = "";
      }
      if (!current(app, gen)) return;
    }
    viewable = !note.locked || isUnlocked(app.store);
    const shared = note.share != null && note.share.revoked !== true;
    if (viewable && shared && app.startCollab) {
      app.loadedNoteId = note.id;
      app.loadedUpdatedAt = note.updatedAt;
      try {
        await app.startCollab(note, content, gen);
      } catch (error) {
        if (!current(app, gen)) return;
        const message = error instanceof Error && error.message ? error.message : "";
        showToast(message || "Collaboration is unavailable. Editing on this device.");
        app.showPlain(content);
      }
      if (!current(app, gen)) return;
    } else if (viewable) {
      app.showPlain(content);
      app.loadedNoteId = note.id;
      app.loadedUpdatedAt = note.updatedAt;
    } else {
      app.showPlain("");
    }
  } else {
    app.showPlain("");
  }
  app.knownMentions = app.listMentions?.() ?? new Set();
  app.render();

  if (!note) return;
  if (isPhone()) app.setView("editor");
  if (focus && note.trashedAt === null && viewable) {
    app.editor?.commands.focus(isBlank(note.text) ? "start" : "end");
  } else if (note.locked && !isUnlocked(app.store)) {
    setTimeout(
      () => document.querySelector<HTMLInputElement>("#locked-panel input[type=password]")?.focus(),
      0,
    );
  }
}

/** Keeps the HTML as pending and restarts the save timer; ignored while no note may be saved into. */
export function queueSave(app: AppController, content: string): void {
  if (!app.loadedNoteId) return;
  app.pendingHtml = content;
  if (app.saveTimer) clearTimeout(app.saveTimer);
  app.saveTimer = setTimeout(() => app.flushSave(), SAVE_DELAY_MS);
}

/** Hands the pending HTML to the store at once, without waiting for the write. */
export function flushSave(app: AppController): void {
  if (app.saveTimer) clearTimeout(app.saveTimer);
  app.saveTimer = null;
  const content = app.pendingHtml;
  const id = app.loadedNoteId;
  app.pendingHtml = null;
  if (content === null || !id) return;
  const saving = app.store.saveNoteHtml(id, content);
  app.savesInFlight.set(id, saving);
  const settled = () => {
    if (app.savesInFlight.get(id) === saving) app.savesInFlight.delete(id);
  };
  saving.then(settled, settled);
  saving.then(
    () => {
      const note = app.store.note(id);
      // Only the note still loaded keeps its time; another opening has taken over otherwise.
      if (note && app.loadedNoteId === id) app.loadedUpdatedAt = note.updatedAt;
      app.noteEdited?.();
    },
    (error: unknown) => showToast(errorMessage(error)),
  );
  app.trackMentions?.();
}

/** Shows the stored text of the open note when it changed elsewhere, unless local edits must win. */
export function reloadIfChangedRemotely(app: AppController): void {
  const id = app.loadedNoteId;
  if (!id) return;
  const note = app.store.note(id);
  if (!note) {
    app.loadedNoteId = null;
    return;
  }
  if (app.editorMode === "collab") return;
  if (note.updatedAt === app.loadedUpdatedAt) return;
  if (app.pendingHtml !== null) return;
  app.loadedUpdatedAt = note.updatedAt;
  const editor = app.editor;
  if (!editor || editor.isFocused || note.locked) return;
  if (note.html !== editor.getHTML()) app.deps.setEditorContent(editor, note.html);
}

/** The first block of a new note for the library's new-note style. */
export function newNoteHtml(style: string | undefined): string {
  if (style === "title") return "<h1></h1>";
  if (style === "heading") return "<h2></h2>";
  return "<p></p>";
}

/** The content of a new note made while tags are selected: an empty title and a line of the tags. */
export function taggedNoteHtml(tags: string[]): string {
  return `<h1></h1><p>${tags.map((tag) => `#${escapeHtml(tag)}`).join(" ")}</p>`;
}

/** Creates a note in the current folder (Notes when Recently Deleted is chosen) and opens it with focus. */
export async function newNote(app: AppController): Promise<void> {
  if (app.sel.kind === "trash") {
    app.sel = defaultSelection();
    app.saveUiState();
  }
  app.query = "";
  const search = document.getElementById("search") as HTMLInputElement | null;
  if (search) search.value = "";
  try {
    const note = await app.store.createNote(
      app.currentFolderId(),
      newNoteHtml(app.store.settings().newNoteStyle),
    );
    if (app.sel.kind === "tags") await app.store.saveNoteHtml(note.id, taggedNoteHtml(app.sel.tags));
    await app.openNote(note.id, true);
    app.editor?.commands.focus("start");
  } catch (error) {
    showToast(errorMessage(error));
  }
}

const byId = (id: string) => document.getElementById(id)!;

/** The editor pane's chrome for the open note: areas, date, title, toolbar state and the two panels. */
export function renderEditorChrome(app: AppController): void {
  const note = app.noteId ? app.store.note(app.noteId) : undefined;
  const trashed = note !== undefined && note.trashedAt !== null;
  const closed = note !== undefined && note.locked && !isUnlocked(app.store);
  const hideEditor = !note || closed || trashed;

  const empty = byId("empty-editor");
  empty.hidden = note !== undefined;
  byId("editor-sheet").hidden = note === undefined;
  if (!note) {
    const lib = app.snapshot();
    render(
      app.showWelcome(lib)
        ? welcomeCopy(true, app.listActions)
        : emptyState(
            "No note selected",
            "Pick a note from the list, or start a new one.",
            html`<button type="button" class="btn primary" @click=${() => void app.newNote()}>
              New Note
            </button>`,
          ),
      empty,
    );
  } else {
    render(nothing, empty);
  }

  byId("editor").hidden = hideEditor;
  if (hideEditor) byId("attachments").hidden = true;
  byId("note-date").textContent = note ? formatWhen(note.updatedAt, true) : "";
  byId("editor-chrome-title").textContent = note ? note.title || "New Note" : "";

  const pin = document.getElementById("b-pin");
  if (pin) setPressed(pin, note?.pinned === true);
  const lock = document.getElementById("b-lock");
  if (lock) {
    const face = note?.locked && isUnlocked(app.store) ? "unlock" : "lock";
    if (lock.dataset.face !== face) {
      lock.dataset.face = face;
      lock.querySelector("svg")?.remove();
      lock.insertAdjacentHTML("afterbegin", iconSvg(face));
    }
    setPressed(lock, note?.locked === true);
    (lock as HTMLButtonElement).disabled = !note || trashed;
  }
  const more = document.getElementById("b-more") as HTMLButtonElement | null;
  if (more) more.disabled = !note;
  for (const control of document.querySelectorAll<HTMLButtonElement | HTMLSelectElement>(
    ".tb-group button, .tb-group select",
  )) {
    if (control.id === "b-lock") continue;
    control.disabled = hideEditor;
  }

  renderLockedPanel(app, closed ? note : undefined);
  renderTrashPanel(app, trashed ? note : undefined);
  if (!hideEditor) app.renderAttachments?.();
  app.renderCollabBar?.();
  app.renderConflictBar?.();
}

function setPressed(button: HTMLElement, on: boolean): void {
  button.classList.toggle("on", on);
  button.setAttribute("aria-pressed", String(on));
}

/** The panel in place of a closed locked note; kept as it is while it stays on the same note. */
function renderLockedPanel(app: AppController, note: NoteRecord | undefined): void {
  const area = byId("locked-panel");
  if (!note) {
    area.hidden = true;
    area.replaceChildren();
    app.lockedPanelFor = null;
    return;
  }
  area.hidden = false;
  // Built once per note, so a half-typed password survives the renders that follow.
  if (app.lockedPanelFor === note.id) return;
  app.lockedPanelFor = note.id;
  area.replaceChildren(lockedPanel(app).element);
}

/** The panel of a note in Recently Deleted: days left, Restore, Delete Permanently and a preview. */
function renderTrashPanel(app: AppController, note: NoteRecord | undefined): void {
  const panel = byId("trash-note-panel");
  panel.hidden = note === undefined;
  if (!note) {
    render(nothing, panel);
    return;
  }
  const restore = async () => {
    try {
      await app.store.restoreNote(note.id);
    } catch (error) {
      showToast(errorMessage(error));
      return;
    }
    showToast("Note restored");
    await app.openNote(note.id, true);
  };
  const destroy = async () => {
    const sure = await confirmDialog(
      "Delete permanently?",
      "This note is deleted permanently. You cannot undo this.",
      "Delete",
      true,
    );
    if (!sure) return;
    try {
      await app.store.destroyNote(note.id);
    } catch (error) {
      showToast(errorMessage(error));
      return;
    }
    app.noteId = null;
    await app.openNote(app.visibleNotes().notes[0]?.id ?? null, false);
  };
  render(
    html`<p class="trash-note-text">
        This note is in Recently Deleted (${daysLeft(note, Date.now())} days left). Restore it to edit.
      </p>
      <div class="trash-note-actions">
        <button type="button" class="btn primary" @click=${restore}>Restore</button>
        <button type="button" class="btn danger" @click=${destroy}>Delete Permanently</button>
      </div>
      <div class="trash-preview prose">
        ${note.locked ? html`<em>Locked note</em>` : unsafeHTML(sanitizePreview(note.html))}
      </div>`,
    panel,
  );
}
