/**
 * The open note's life between the editor and the store: which note is open and loaded, the generation of
 * the open, the HTML the editor's content derives from (the base), the pending HTML and its save timer,
 * the saves under way and the editor's mode.
 *
 * Saving compares and merges: when the stored note changed since the base (another window, a sync), base,
 * editor and stored HTML are merged block by block before writing; a clean merge is written and put into
 * the editor around the caret; a clash keeps the editor's text and sets the other version aside as the
 * note's conflict. A change that arrives while nothing is pending is merged into the editor the same way,
 * so no interleaving of typing and changes made elsewhere loses either side.
 */
import type {
  BlockChange,
  CollabEditorOptions,
  EditorHooks,
  NoteEditor,
  NoteEditorFactory,
} from "../editor/editor";
import { StaleRecordError } from "../store/noteStore";
import type { NoteEntry, NoteRecord } from "../store/records";
import { splitBlocks, summarizeNote } from "../store/summary";
import { diffBlocks } from "../sync/blockMerge";
import { mergeHtml } from "../sync/merge";
import { isBlank } from "./views";
import { leavingFate, SAVE_DELAY_MS } from "./editing";

/** The editor's mode: plain HTML, or bound to a shared document. */
export type EditorMode = "plain" | "collab";

/** What the session needs of the note store. */
export interface SessionStore {
  note(id: string): NoteEntry | undefined;
  /** The note as stored, with its HTML. */
  loadNote(id: string): Promise<NoteRecord | undefined>;
  isUnlocked(): boolean;
  lockedHtml(id: string): Promise<string | undefined>;
  /**
   * With `ifCurrent`, refused with `StaleRecordError` when another window wrote the note first, or when
   * the stored HTML is no longer `over`.
   */
  saveNoteHtml(id: string, html: string, ifCurrent?: boolean, over?: string): Promise<void>;
  saveNoteOverClash(id: string, html: string, other: string): Promise<void>;
  destroyNote(id: string): Promise<void>;
  trashNote(id: string): Promise<void>;
}

/** Live collaboration as the session drives it; installed by the sharing module. */
export interface CollabPort {
  /** Joins the room of a shared note and mounts a shared editor; rejects when joining fails. */
  start(note: NoteEntry, html: string, gen: number): Promise<void>;
  /** Closes the live session and any session still joining, and hides the collaboration bar. */
  close(): void;
  /** A save of the open note landed (for the activity list). */
  noteEdited(): void;
  /** The mentions in the editor changed maybe; new ones are announced. */
  trackMentions(): void;
  /** The mentions now in the editor. */
  listMentions(): Set<string>;
}

/** What the session needs of the screen around it. */
export interface SessionHost {
  readonly store: SessionStore;
  createEditor: NoteEditorFactory;
  setEditorContent(editor: NoteEditor, html: string): void;
  /** Brings the editor to `html`, touching only the blocks `changes` name. */
  applyContent(editor: NoteEditor, html: string, changes?: readonly BlockChange[]): void;
  isComposing(editor: NoteEditor): boolean;
  /** The element the editor lives in. */
  editorElement(): HTMLElement;
  /** The hooks the editor gets besides `onChange`, which is the session's. */
  readonly hooks: Omit<EditorHooks, "onChange">;
  /** The note shown changed: persist the view state. */
  noteChanged(): void;
  render(): void;
  /** After an opening that found its note (phone layout: show the editor pane). */
  revealEditor(): void;
  /** The editor's selection or content changed (toolbar state, popovers). */
  editorActivity(): void;
  /** Shows a short message to the person. */
  toast(message: string): void;
  /** Shows a failure to the person: its own sentence, else `fallback` or a general one. */
  failed(error: unknown, fallback?: string): void;
  /** Sharing, once installed. */
  collab(): CollabPort | null;
}

/** The note's content as the editor edits it: its HTML, or a locked note's decrypted HTML ("" when none). */
async function contentOf(store: SessionStore, note: NoteEntry): Promise<string> {
  if (!note.locked) return (await store.loadNote(note.id))?.html ?? "";
  try {
    return (await store.lockedHtml(note.id)) ?? "";
  } catch {
    return "";
  }
}

/** Whether note HTML holds any text or picture. */
function hasContent(html: string): boolean {
  const summary = summarizeNote(html);
  return !isBlank(summary.text) || summary.hasImages;
}

/** Saves of a note already left that another window keeps overtaking are tried this often. */
const STALE_RETRIES = 3;

/** One save: the HTML typed into note `id`, and the base it was typed over (for a note left meanwhile). */
interface Edit {
  id: string;
  html: string;
  base: string;
  /** False for a shared note, whose document merges edits itself. */
  merge: boolean;
}

/** Runs `task` after `previous` settled, whatever its outcome. */
const after = (previous: Promise<void>, task: () => Promise<void>) => previous.then(task, task);

export class EditingSession {
  /** The note the editor pane is about. */
  noteId: string | null = null;
  /** The note whose content the editor holds and may save into; null while nothing typed is saved. */
  loadedNoteId: string | null = null;
  openGen = 0;
  mode: EditorMode = "plain";
  editor: NoteEditor | null = null;
  /** The mentions present in the editor when the note opened. */
  knownMentions = new Set<string>();
  /** Set while the editor is being remounted: what it reports then is never saved. */
  private suspendSave = false;
  /** The HTML the editor's content derives from, as agreed with the store. */
  private base = "";
  /**
   * The loaded note's record when it last agreed with `base`. Records are replaced whole on every change,
   * so another record means a change (times alone can tie between windows).
   */
  private baseRecord: NoteEntry | undefined;
  /** The entry whose stored HTML is being read to merge it into the editor; undefined when none is. */
  private reading: NoteEntry | undefined;
  private pending: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The chain of saves, one after another; settles when the last one has. */
  private saving: Promise<void> = Promise.resolve();
  private savesUnderWay = 0;
  /** A change from elsewhere waits for the person to finish composing text. */
  private waitsForComposition = false;
  /** Notes created in this visit that were never given content: only these are discarded when left. */
  private readonly createdBlank = new Set<string>();

  constructor(private readonly host: SessionHost) {}

  private get store(): SessionStore {
    return this.host.store;
  }

  private current(gen: number): boolean {
    return this.openGen === gen;
  }

  /** Whether an edit waits for its save to start. */
  get hasPending(): boolean {
    return this.pending !== null;
  }

  // ---- the editor -----------------------------------------------------------------------------------

  /** Replaces the editor: shared with `collab` options, plain without; changes reported meanwhile are dropped. */
  mountEditor(collab?: CollabEditorOptions): void {
    this.suspendSave = true;
    try {
      if (this.editor && !this.editor.isDestroyed) this.editor.destroy();
      this.editor = null;
      this.mode = collab ? "collab" : "plain";
      const element = this.host.editorElement();
      element.replaceChildren();
      const seed = collab?.initialHtml ?? "";
      const editor = this.host.createEditor(
        element,
        { ...this.host.hooks, onChange: (html) => this.edited(html) },
        collab && seed ? { ...collab, initialHtml: "" } : collab,
      );
      this.editor = editor;
      // The editable area is the page's main text field: give it a name assistive technology can announce.
      const editable = element.querySelector<HTMLElement>("[contenteditable]");
      if (editable && !editable.hasAttribute("aria-label")) editable.setAttribute("aria-label", "Note text");
      editor.on("selectionUpdate", () => this.host.editorActivity());
      editor.on("transaction", () => this.host.editorActivity());
      editor.view.dom.addEventListener("compositionend", () => {
        if (!this.waitsForComposition) return;
        this.waitsForComposition = false;
        // The composed text lands in the transaction after this event.
        setTimeout(() => this.reloadIfChangedRemotely(), 0);
      });
      // Seeding a fresh shared document: the binding turns this content into the document's first update.
      if (seed) this.host.setEditorContent(editor, seed);
    } finally {
      this.suspendSave = false;
    }
  }

  /** Plain content in the editor, remounting first when it is not a plain editor. */
  showPlain(html: string): void {
    if (this.mode !== "plain" || !this.editor || this.editor.isDestroyed) this.mountEditor();
    this.host.setEditorContent(this.editor!, html);
  }

  private edited(html: string): void {
    if (this.suspendSave) return;
    if (this.loadedNoteId !== null && this.createdBlank.has(this.loadedNoteId) && hasContent(html))
      this.createdBlank.delete(this.loadedNoteId);
    this.queueSave(html);
  }

  private editorHtml(): string | null {
    const editor = this.editor;
    return editor && !editor.isDestroyed ? editor.getHTML() : null;
  }

  /** Puts `html` into the editor around the caret; returns the editor's own form of it. */
  private putIntoEditor(html: string): string {
    const editor = this.editor!;
    this.suspendSave = true;
    try {
      const changes = diffBlocks(splitBlocks(editor.getHTML()), splitBlocks(html));
      this.host.applyContent(editor, html, changes);
    } finally {
      this.suspendSave = false;
    }
    return editor.getHTML();
  }

  // ---- opening --------------------------------------------------------------------------------------

  /** Opens a note (or none) into the editor pane; a newer opening makes this one stop after its next wait. */
  async open(id: string | null, focus = true): Promise<void> {
    const gen = ++this.openGen;
    void this.flushSave();
    const { store } = this;
    // The note already in the editor: its content there is at least as new as the store's.
    const loaded = id !== null && id === this.noteId && id === this.loadedNoteId ? store.note(id) : undefined;
    if (loaded && loaded.trashedAt === null && this.editor && !this.editor.isDestroyed) {
      this.host.render();
      this.host.revealEditor();
      if (focus) this.editor.commands.focus(isBlank(loaded.text) ? "start" : "end");
      return;
    }
    const leaving = this.noteId ? store.note(this.noteId) : undefined;
    const fate =
      leaving && leaving.id !== id ? leavingFate(leaving, this.createdBlank.has(leaving.id)) : "keep";
    if (leaving && fate !== "keep") {
      try {
        if (fate === "discard") await store.destroyNote(leaving.id);
        else await this.trashEmptied(leaving.id);
      } catch (error) {
        this.host.failed(error);
      }
      if (!this.current(gen)) return;
    }
    this.host.collab()?.close();
    this.noteId = id;
    this.host.noteChanged();
    this.loadedNoteId = null;
    this.knownMentions.clear();

    // A save still under way (a locked note's is encrypting): the content must be read after it.
    if (this.savesUnderWay > 0) {
      await this.saving;
      if (!this.current(gen)) return;
    }
    const note = id ? store.note(id) : undefined;
    let viewable = false;
    if (note && note.trashedAt === null) {
      const content = await contentOf(store, note);
      if (!this.current(gen)) return;
      viewable = !note.locked || store.isUnlocked();
      const shared = note.share != null && note.share.revoked !== true;
      const collab = this.host.collab();
      if (viewable && shared && collab) {
        this.load(note.id, content, note);
        try {
          await collab.start(note, content, gen);
        } catch (error) {
          if (!this.current(gen)) return;
          this.host.failed(error, "Collaboration is unavailable. Editing on this device.");
          this.showPlain(content);
        }
        if (!this.current(gen)) return;
      } else if (viewable) {
        this.showPlain(content);
        this.load(note.id, content, note);
      } else {
        this.showPlain("");
      }
    } else {
      this.showPlain("");
    }
    this.knownMentions = this.host.collab()?.listMentions() ?? new Set();
    this.host.render();

    if (!note) return;
    this.host.revealEditor();
    if (focus && note.trashedAt === null && viewable) {
      this.editor?.commands.focus(isBlank(note.text) ? "start" : "end");
    } else if (note.locked && !store.isUnlocked()) {
      setTimeout(
        () => document.querySelector<HTMLInputElement>("#locked-panel input[type=password]")?.focus(),
        0,
      );
    }
  }

  /** Note `id` was created in this visit: left before it is given any content, it is discarded. */
  created(id: string): void {
    this.createdBlank.add(id);
  }

  /**
   * Moves a note left empty to Recently Deleted, once the saves under way have landed and only if it is
   * still empty then, and says so.
   */
  private async trashEmptied(id: string): Promise<void> {
    await this.saving;
    const note = this.store.note(id);
    if (!note || leavingFate(note, false) !== "trash") return;
    await this.store.trashNote(id);
    this.host.toast("Moved to Recently Deleted");
  }

  /**
   * The editor now shows `content` of note `id`, read after memory held `record`: saves go into it, merged
   * against that content. A change since `record` is merged by the next check.
   */
  private load(id: string, content: string, record: NoteEntry): void {
    this.loadedNoteId = id;
    this.base = content;
    this.baseRecord = record;
  }

  /** Opens `id` again from the store, dropping what the editor shows of it (a settled conflict). */
  reopen(id: string): Promise<void> {
    if (this.noteId !== id) return Promise.resolve();
    this.loadedNoteId = null;
    return this.open(id, false);
  }

  /** Forgets the open note without opening another (it was destroyed). */
  forgetNote(): void {
    this.noteId = null;
  }

  /** Forgets the note loaded in the editor and empties it, dropping unsaved edits (locked notes closing). */
  unload(): void {
    this.cancelTimer();
    this.pending = null;
    this.loadedNoteId = null;
    this.showPlain("");
  }

  // ---- saving ---------------------------------------------------------------------------------------

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Keeps the HTML as pending and restarts the save timer; ignored while no note may be saved into. */
  queueSave(html: string): void {
    if (!this.loadedNoteId) return;
    this.pending = html;
    this.cancelTimer();
    this.timer = setTimeout(() => void this.flushSave(), SAVE_DELAY_MS);
  }

  /**
   * Hands any pending HTML to the store at once, merged with what changed there since the base. Never
   * rejects: a failed save shows its message, and its edits stay in the editor for the next save. The
   * returned promise settles when this save (and those before it) did.
   */
  flushSave(): Promise<void> {
    this.cancelTimer();
    const html = this.pending;
    const id = this.loadedNoteId;
    this.pending = null;
    if (html === null || !id) return this.saving;
    // Taken now: the editor may hold another note by the time the save runs.
    const edit: Edit = { id, html, base: this.base, merge: this.mode === "plain" };
    this.savesUnderWay++;
    this.saving = after(this.saving, () => this.save(edit)).finally(() => {
      this.savesUnderWay--;
      this.reloadIfChangedRemotely();
    });
    this.host.collab()?.trackMentions();
    return this.saving;
  }

  private async save(edit: Edit, attempt = 1): Promise<void> {
    const { id, merge } = edit;
    const { store } = this;
    const read = await this.readStored(id);
    if (!read) return;
    const { note } = read;
    // Saves run one after another, and one that waited may find the editor changed by the save before it
    // (a merge put into it): while its note is still loaded, it saves what the editor shows now, over the
    // base that goes with it.
    const live = this.loadedNoteId === id && this.mode === "plain" ? this.editorHtml() : null;
    const html = live ?? edit.html;
    const base = live !== null ? this.base : edit.base;
    if (live !== null && this.pending === live) {
      this.cancelTimer();
      this.pending = null;
    }
    // A locked note merges on its plaintext; while the notes are closed the store refuses the save.
    let stored: string | null = read.html;
    if (note.locked) stored = store.isUnlocked() ? await this.storedContent(note) : null;
    let toSave = html;
    let clash = false;
    if (merge && stored !== null && stored !== base) {
      const merged = mergeHtml(base, html, stored);
      if (merged === null) clash = true;
      else toSave = merged;
    }
    const shown = this.loadedNoteId === id;
    // The editor's lineage: what its content derives from once this save is written.
    let lineage = html;
    if (shown && toSave !== html && this.editorHtml() === html) {
      toSave = this.putIntoEditor(toSave);
      lineage = toSave;
    }
    if (shown) this.base = lineage;
    try {
      if (clash) await store.saveNoteOverClash(id, toSave, stored!);
      else await store.saveNoteHtml(id, toSave, true, note.locked ? undefined : read.html);
    } catch (error) {
      // Nothing was written. The editor's content derives from the stored version when the merge went in.
      const derivedFrom = lineage === toSave && toSave !== html ? stored! : base;
      const stale = error instanceof StaleRecordError;
      if (this.loadedNoteId !== id) {
        // Another window wrote the note just left: merge this edit with that version and save again.
        if (stale && attempt < STALE_RETRIES) return this.save(edit, attempt + 1);
        this.host.failed(error);
        return;
      }
      // The edit waits again, over what the editor's content derives from; the check that follows this
      // save merges the version now in the store (another window's, when stale) before the next save.
      this.base = derivedFrom;
      this.pending ??= this.editorHtml();
      if (stale) {
        if (this.timer === null) this.timer = setTimeout(() => void this.flushSave(), SAVE_DELAY_MS);
      } else {
        this.host.failed(error);
      }
      return;
    }
    // Saved as shown: the stored note is the lineage. Merged but not shown (typing went on meanwhile): the
    // stored time stays behind, so the next check merges the stored version into the editor.
    if (this.loadedNoteId === id && lineage === toSave) this.baseRecord = store.note(id);
    this.host.collab()?.noteEdited();
  }

  /** A locked note's stored plaintext, or null when it cannot be read (the save then goes as it is). */
  private async storedContent(note: NoteEntry): Promise<string | null> {
    try {
      return (await this.store.lockedHtml(note.id)) ?? null;
    } catch {
      return null;
    }
  }

  // ---- changes made elsewhere -----------------------------------------------------------------------

  /**
   * The last step of every render: merges a change of the loaded note made elsewhere into the editor,
   * keeping the caret in its place and whatever is pending. A clash with pending edits waits for their
   * save, which records it.
   */
  reloadIfChangedRemotely(): void {
    const id = this.loadedNoteId;
    if (!id) return;
    const note = this.store.note(id);
    if (!note) {
      this.loadedNoteId = null;
      return;
    }
    if (this.mode === "collab") return;
    if (note === this.baseRecord) return;
    // A save under way ends with this check again, once its outcome is in the store.
    if (this.savesUnderWay > 0) return;
    if (note.locked && !this.store.isUnlocked()) return;
    if (this.reading === note) return;
    this.reading = note;
    this.reloadStored(note, this.openGen)
      // The editor keeps what it shows; the next render tries again.
      .catch((error: unknown) => console.error("Could not read the note's stored version", error))
      .finally(() => {
        if (this.reading === note) this.reading = undefined;
      });
  }

  /** Reads the stored content of the loaded note and merges it into the editor, if nothing moved meanwhile. */
  private async reloadStored(note: NoteEntry, gen: number): Promise<void> {
    const stored = note.locked
      ? await this.storedContent(note)
      : ((await this.store.loadNote(note.id))?.html ?? null);
    if (stored === null || !this.current(gen) || this.loadedNoteId !== note.id) return;
    if (this.store.note(note.id) !== note || this.savesUnderWay > 0) return;
    this.mergeStored(note, stored);
  }

  /**
   * The stored HTML of note `id` with the entry memory holds of that very version (read again while the
   * note changes under the read); undefined for a note no longer there.
   */
  private async readStored(id: string): Promise<{ note: NoteEntry; html: string } | undefined> {
    for (;;) {
      const note = this.store.note(id);
      if (!note) return undefined;
      const stored = await this.store.loadNote(id);
      if (this.store.note(id) === note) return { note, html: stored?.html ?? "" };
    }
  }

  private mergeStored(note: NoteEntry, stored: string): void {
    const editor = this.editor;
    if (!editor || editor.isDestroyed) return;
    if (stored === this.base) {
      this.baseRecord = note;
      return;
    }
    if (this.host.isComposing(editor)) {
      this.waitsForComposition = true;
      return;
    }
    const shown = editor.getHTML();
    const merged = mergeHtml(this.base, shown, stored);
    if (merged === null) {
      // Both changed the same place. The save of what the editor shows records the clash; without
      // anything pending it would never come, and the editor would hide the stored version.
      if (this.pending === null) this.queueSave(shown);
      return;
    }
    const now = merged === shown ? shown : this.putIntoEditor(merged);
    this.base = stored;
    this.baseRecord = note;
    if (now === stored) {
      this.cancelTimer();
      this.pending = null;
    } else if (this.pending === null || now !== shown) {
      this.queueSave(now);
    }
  }
}
