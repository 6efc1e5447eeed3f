/**
 * `NoteStore`: the one store of the page. It opens the library, and offers the operations the screens,
 * importers and sync change the library with and the queries every list is built from. Every change is
 * one or more `commit`s, so it is persisted, announced, notified and queued for sync.
 *
 * Seams for the modules built on it: locked notes fill `lockedSaver` (the locked path of `saveNoteHtml`)
 * and use `lockKey`, `decrypted` and `closeAllLocked`; sync fills the sync port (`StoreOptions.syncEngine`),
 * which `open` loads and starts and every commit schedules, and keeps its own state.
 */
import { setBiometric, type BiometricEnrolment } from "./biometric";
import { RecordDatabase } from "./database";
import * as locked from "./lock";
import { readCursor, readLibraryRecord } from "./recordShape";
import { RecordStore, StaleRecordError, type StoreOptions } from "./recordStore";
import {
  LOCK_ID,
  MAX_ACTIVITY,
  NOTES_FOLDER_ID,
  SETTINGS_ID,
  defaultSettings,
  emptyLockRecord,
  attachmentTombstone,
  isAttachment,
  isFolder,
  isLive,
  isNote,
  isSmartFolder,
  newRecordId,
  notesFolder,
  type ActivityEntry,
  type AttachmentOrigin,
  type AttachmentEntry,
  type AttachmentRecord,
  type ConflictVersion,
  type FolderRecord,
  type LibraryRecord,
  type NoteEntry,
  type NoteRecord,
  type SettingsRecord,
  type ShareInfo,
  type SmartFolderRecord,
  type SmartQuery,
} from "./records";
import { folderSubtree, isExpired, NoteCounter, prepareSearch } from "./search";
import { summarizeNote } from "./summary";
import { syncOff, type SyncConfig, type SyncPort, type SyncStatus } from "./syncPort";
import { backgroundScheduler } from "../lib/background";
import { UserError } from "../lib/errors";

export { pickNewer, STORE_CHANNEL } from "./recordStore";
export { StaleRecordError } from "./recordStore";
export type { LockedNoteSaver, StoreMessage, StoreOptions } from "./recordStore";
export type { SyncConfig, SyncPort, SyncPortFactory, SyncStatus } from "./syncPort";

/** Fields `updateSettings` may change. */
export type SettingsChange = Partial<
  Omit<SettingsRecord, "id" | "kind" | "createdAt" | "updatedAt" | "sync">
>;

/** One tag of the library with the number of notes outside Recently Deleted that hold it. */
export interface TagCount {
  tag: string;
  count: number;
}

const localeCompare = new Intl.Collator().compare;
const WARM_UP_SLICE_MS = 6;

/** The records of the library's stored values; null at a damaged entry, unless `skipDamaged`. */
function readEntries(values: readonly unknown[], skipDamaged = false): LibraryRecord[] | null {
  const records: LibraryRecord[] = [];
  for (const value of values) {
    const record = readLibraryRecord(value);
    if (record === "damaged") {
      if (!skipDamaged) return null;
    } else if (record) records.push(record);
  }
  return records;
}

/** The library of this page. */
export class NoteStore extends RecordStore {
  protected readonly sync: SyncPort;
  /** Tag counts kept from one call to the next: after a save only the saved note is counted again. */
  private readonly tagCounter = new NoteCounter((note) => note.tags);

  private constructor(db: RecordDatabase, options: StoreOptions) {
    super(db, options);
    this.sync = options.syncEngine?.(this) ?? syncOff();
    this.lockedSaver =
      options.lockedSaver?.(this) ??
      ((note, html, ifCurrent, key) => locked.saveLockedNote(this, note, html, ifCurrent, key));
  }

  /**
   * Opens the library: loads every record, reads the cursor, loads sync's configuration, creates the fixed
   * records when missing, destroys expired notes of Recently Deleted, scrubs merge bases off locked notes,
   * listens to other windows (taking in what they wrote since the read) and starts sync when enabled
   * (without waiting). Database failures reject.
   * Stored values of unexpected shape are read with defaults and never make it fail.
   */
  static async open(options: StoreOptions = {}): Promise<NoteStore> {
    const db = options.database ?? (await RecordDatabase.open());
    const store = new NoteStore(db, options);
    // Notes come as their entries: opening reads no note's body.
    // A damaged entry has the entries built again; what cannot be read even then is left out.
    const records = readEntries(await db.libraryValues()) ?? readEntries(await db.libraryValues(true), true)!;
    for (const record of records) store.records.set(record.id, record);
    store.cursor = readCursor(await db.getMeta("cursor"));
    await store.sync.load();
    // Without a sync state these are pending, so the first sync pushes them.
    if (!store.records.has(SETTINGS_ID)) await store.putRaw(defaultSettings());
    if (!store.records.has(NOTES_FOLDER_ID)) await store.putRaw(notesFolder());
    if (!store.records.has(LOCK_ID)) await store.putRaw(emptyLockRecord());
    await store.purgeExpired();
    // A locked note keeps no plaintext: a merge base that came with one (an earlier version, another
    // device) goes. Only the locked notes are read for it.
    const locked = store.all().filter((record) => isNote(record) && record.locked && isLive(record));
    for (const record of await store.loadRecords(locked.map((note) => note.id))) {
      if (isNote(record) && record.locked && record.sync?.base !== undefined) {
        const { base: _plaintext, ...sync } = record.sync;
        await store.putRaw({ ...record, sync });
      }
    }
    store.listen();
    // Another window may have written between the read (which the page begins well before this) and
    // now, when its messages are heard: the write count tells, and those writes are taken in.
    if (!(await db.unchangedSinceRead())) await store.reloadFromDisk();
    if (options.warmSearch !== false) store.warmSearch();
    if (store.syncEnabled()) {
      // Sync reports its own outcome in the sync status; opening never waits for the network.
      store.sync.startSync().catch((error: unknown) => console.error("Sync could not start", error));
    }
    return store;
  }

  /**
   * Prepares search over the notes in the background, so that the first keystroke does not pay for it.
   * Work runs in short slices of background priority: a save or a render never waits long behind one.
   */
  private warmSearch(): void {
    const background = backgroundScheduler();
    if (background === null) return;
    const slice = () => {
      if (!prepareSearch(this.notes(), WARM_UP_SLICE_MS)) background(slice);
    };
    background(slice);
  }

  // ---- Folders and smart folders

  /** Creates a folder named by the trimmed name ("New Folder" when blank) under `parentId`. */
  async createFolder(name: string, parentId: string | null = null): Promise<FolderRecord> {
    const now = this.now();
    return this.commit({
      id: newRecordId(),
      kind: "folder",
      name: name.trim() || "New Folder",
      parentId,
      createdAt: now,
      updatedAt: now,
    });
  }

  /** Renames a folder; a blank name changes nothing. */
  async renameFolder(id: string, name: string): Promise<void> {
    const folder = this.get(id);
    const trimmed = name.trim();
    if (!isFolder(folder) || trimmed === "") return;
    await this.commit({ ...folder, name: trimmed });
  }

  /**
   * Deletes a folder with all its subfolders: their notes go to Recently Deleted (unstamped), then the
   * folders become tombstones, the given one first. The top folder "Notes" is never deleted.
   */
  async deleteFolder(id: string): Promise<void> {
    if (id === NOTES_FOLDER_ID) return;
    const subtree = folderSubtree(this.folders(), id);
    for (const note of this.notes()) {
      if (subtree.has(note.folderId)) await this.trashNote(note.id);
    }
    for (const folderId of subtree) {
      const folder = this.get(folderId);
      if (isFolder(folder)) await this.commit({ ...folder, deleted: true });
    }
  }

  /** Stores a smart folder under `id` (keeping its creation time) or a new id; returns it. */
  async saveSmartFolder(name: string, query: SmartQuery, id?: string): Promise<SmartFolderRecord> {
    const now = this.now();
    const existing = id === undefined ? undefined : this.get(id);
    if (existing !== undefined && !isSmartFolder(existing))
      throw new Error(`Record ${id} is not a smart folder`);
    return this.commit({
      id: id ?? newRecordId(),
      kind: "smart",
      name: name.trim() || "Smart Folder",
      query,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
  }

  /** Deletes a smart folder; its notes are not touched. */
  async deleteSmartFolder(id: string): Promise<void> {
    const smart = this.get(id);
    if (isSmartFolder(smart)) await this.commit({ ...smart, deleted: true });
  }

  // ---- Notes

  /** The entry of the live note with that id, whether in Recently Deleted or not. */
  note(id: string): NoteEntry | undefined {
    const record = this.get(id);
    return isNote(record) && isLive(record) ? record : undefined;
  }

  /**
   * The live note with that id as stored, with its HTML, merge base and conflict version: what opening,
   * exporting, locking, merging and every change of the note start from.
   */
  async loadNote(id: string): Promise<NoteRecord | undefined> {
    if (!this.note(id)) return undefined;
    const note = await this.loadRecord(id);
    return isNote(note) && isLive(note) ? note : undefined;
  }

  private liveFolder(id: string): boolean {
    const folder = this.get(id);
    return isFolder(folder) && isLive(folder);
  }

  /** Creates a note from HTML in the folder, or in "Notes" when that folder is missing or deleted. */
  async createNote(folderId: string, html = ""): Promise<NoteRecord> {
    const now = this.now();
    return this.commit({
      id: newRecordId(),
      kind: "note",
      folderId: this.liveFolder(folderId) ? folderId : NOTES_FOLDER_ID,
      createdAt: now,
      updatedAt: now,
      html,
      ...summarizeNote(html),
      pinned: false,
      locked: false,
      cipher: null,
      trashedAt: null,
      attachmentCount: 0,
    });
  }

  /**
   * Saves a note's HTML with its new summary; the same HTML writes nothing. A locked note needs its notes
   * open (else "Note is locked") and is saved by the locked-note path. With `ifCurrent`, the save is
   * refused with `StaleRecordError` when another window wrote the note first (see `commitIfCurrent`), or
   * when the stored HTML is no longer `over` (what the caller merged with), for callers that merge what
   * they write with what is stored.
   */
  saveNoteHtml(id: string, html: string, ifCurrent = false, over?: string): Promise<void> {
    // The notes key as it is now: a locked note's save asked for while its notes were open is made with
    // it even when they close before its turn comes.
    const key = this.lockKey;
    return this.inTurn(id, () => this.saveNow(id, html, ifCurrent, over, key));
  }

  private async saveNow(
    id: string,
    html: string,
    ifCurrent: boolean,
    over?: string,
    key: CryptoKey | null = this.lockKey,
  ): Promise<void> {
    const note = await this.loadNote(id);
    if (!note) return;
    if (note.locked) {
      if (key === null) throw new UserError("Note is locked");
      if (this.lockedSaver === null) throw new Error("Locked notes cannot be edited in this window");
      await this.lockedSaver(note, html, ifCurrent, key);
      return;
    }
    if (ifCurrent && over !== undefined && note.html !== over) throw new StaleRecordError(id);
    if (html === note.html) return;
    const changed = { ...note, html, ...summarizeNote(html) };
    await (ifCurrent ? this.commitIfCurrent(changed) : this.commit(changed));
  }

  /**
   * Saves `html` into a note whose stored content `other` changed in the same place since the editor's
   * base: the note keeps `html`, and `other` is set aside as its conflict version until a choice is made.
   * For a locked note `other` is its current plaintext, set aside as the cipher it is stored under.
   * Refused with `StaleRecordError` when another window wrote the note first, or when an unlocked note's
   * stored HTML is no longer `other`.
   */
  saveNoteOverClash(id: string, html: string, other: string): Promise<void> {
    return this.inTurn(id, async () => {
      const note = await this.loadNote(id);
      if (!note) return;
      if (note.locked && this.lockKey === null) throw new UserError("Note is locked");
      if (!note.locked && note.html !== other) throw new StaleRecordError(id);
      const version: ConflictVersion = {
        html: note.locked ? "" : other,
        title: note.locked ? note.title : summarizeNote(other).title,
        updatedAt: note.updatedAt,
        locked: note.locked,
        cipher: note.locked ? note.cipher : null,
        at: this.now(),
        side: "theirs",
      };
      if (!note.locked) {
        await this.commitIfCurrent({ ...note, html, ...summarizeNote(html) }, { conflict: version });
        return;
      }
      await this.putRaw({ ...note, sync: { baseRev: 0, dirty: 0, ...note.sync, conflict: version } });
      await this.saveNow(id, html, true);
    });
  }

  /**
   * Runs `task`, a change of note `id` that reads the stored note and writes it back, after every such
   * change of the note already under way: each then starts from the record the one before it wrote, and
   * none writes back a body that another one replaced meanwhile.
   */
  private inTurn<T>(id: string, task: () => Promise<T>): Promise<T> {
    const before = this.noteTurns.get(id) ?? Promise.resolve();
    const run = before.then(task);
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    this.noteTurns.set(id, done);
    void done.then(() => {
      if (this.noteTurns.get(id) === done) this.noteTurns.delete(id);
    });
    return run;
  }
  private readonly noteTurns = new Map<string, Promise<unknown>>();

  /** Pins or unpins a note without counting as an edit. */
  setPinned(id: string, pinned: boolean): Promise<void> {
    return this.inTurn(id, async () => {
      const note = await this.loadNote(id);
      if (note) await this.commit({ ...note, pinned }, false);
    });
  }

  /** Moves a note to another folder; moving a note out of Recently Deleted restores it. */
  moveNote(id: string, folderId: string): Promise<void> {
    return this.inTurn(id, async () => {
      const note = await this.loadNote(id);
      // A folder deleted meanwhile (another window, sync) would hide the note from every view.
      if (!note || note.folderId === folderId || !this.liveFolder(folderId)) return;
      await this.commit({ ...note, folderId, trashedAt: null });
    });
  }

  /** A copy of an unlocked note with copies of its attachments; nothing for a locked or missing note. */
  async duplicateNote(id: string): Promise<NoteRecord | undefined> {
    const source = await this.loadNote(id);
    if (!source || source.locked) return undefined;
    const copy = await this.createNote(source.folderId, source.html);
    for (const entry of this.attachments(source.id)) {
      // One file read at a time: the copy holds one attachment's data at once, not the note's.
      const attachment = await this.loadRecord(entry.id);
      if (!isAttachment(attachment) || attachment.deleted) continue;
      await this.addAttachment(copy.id, attachment.name, attachment.mime, attachment.data, attachment.size);
    }
    return this.loadNote(copy.id);
  }

  /** Moves a note to Recently Deleted and unpins it, without counting as an edit. */
  trashNote(id: string): Promise<void> {
    return this.inTurn(id, async () => {
      const note = await this.loadNote(id);
      if (note) await this.commit({ ...note, trashedAt: this.now(), pinned: false }, false);
    });
  }

  /** Takes a note out of Recently Deleted, into "Notes" when its folder is gone. */
  restoreNote(id: string): Promise<void> {
    return this.inTurn(id, async () => {
      const note = await this.loadNote(id);
      if (!note) return;
      const folderId = this.liveFolder(note.folderId) ? note.folderId : NOTES_FOLDER_ID;
      await this.commit({ ...note, trashedAt: null, folderId }, false);
    });
  }

  /** Deletes a note for good: its attachments and content are emptied into tombstones that sync carries. */
  destroyNote(id: string): Promise<void> {
    return this.inTurn(id, async () => {
      const note = await this.loadNote(id);
      if (!note) return;
      for (const attachment of this.attachments(id)) await this.commit(attachmentTombstone(attachment));
      this.decrypted.delete(id);
      // Deleted for good means no copy of the content stays behind: the commit below carries the stored
      // sync state over, so its merge ancestor and conflict version are dropped first (a tombstone is
      // never merged nor offered for a choice).
      const current = await this.loadRecord(id);
      if (current?.sync && (current.sync.base !== undefined || current.sync.conflict)) {
        const { base: _content, ...sync } = current.sync;
        await this.putRaw({ ...current, sync: { ...sync, conflict: null } });
      }
      const emptied = (await this.loadNote(id)) ?? note;
      await this.commit({ ...emptied, html: "", text: "", title: "", tags: [], cipher: null, deleted: true });
    });
  }

  /** Destroys every note in Recently Deleted. */
  async emptyTrash(): Promise<void> {
    for (const note of this.trashed()) await this.destroyNote(note.id);
  }

  /** Destroys the notes that have been in Recently Deleted for more than 30 days. */
  async purgeExpired(): Promise<void> {
    const now = this.now();
    for (const note of this.trashed()) {
      if (isExpired(note, now)) await this.destroyNote(note.id);
    }
  }

  /**
   * Creates a note from imported HTML that keeps its own times (`updatedAt` never before `createdAt`).
   * Throws before writing anything when a time is not a finite number.
   */
  async importExternalNote(
    folderId: string,
    html: string,
    createdAt: number,
    updatedAt: number,
  ): Promise<NoteRecord> {
    if (!Number.isFinite(createdAt) || !Number.isFinite(updatedAt)) {
      throw new Error("An imported note needs valid creation and modification times");
    }
    const note = await this.createNote(folderId, html);
    return this.commit({ ...note, createdAt, updatedAt: Math.max(updatedAt, createdAt) }, false);
  }

  // ---- Locked notes (the operations live in ./lock and ./biometric)

  /** Whether a notes password is set. */
  hasPassword(): boolean {
    return locked.hasPassword(this);
  }

  /** Whether the notes key is in memory. */
  isUnlocked(): boolean {
    return locked.isUnlocked(this);
  }

  /** Keeps the notes key for the right password and notifies; false for a wrong one or without a password. */
  unlock(password: string): Promise<boolean> {
    return locked.unlock(this, password);
  }

  /** The plaintext HTML of a locked note while unlocked; undefined otherwise. Decryption errors propagate. */
  lockedHtml(id: string): Promise<string | undefined> {
    return locked.lockedHtml(this, id);
  }

  /** Locks a note (its content encrypted, its title in clear); fails with "Unlock first" while closed. */
  lockNote(id: string): Promise<void> {
    return locked.lockNote(this, id);
  }

  /** Stores a locked note's content in clear again; fails with "Unlock first" while closed. */
  removeLock(id: string): Promise<void> {
    return locked.removeLock(this, id);
  }

  /** Sets or changes the notes password; fails with "The current password is incorrect.". */
  setPassword(password: string, hint: string, current?: string): Promise<void> {
    return locked.setPassword(this, password, hint, current);
  }

  /** Stores a biometric enrolment in the lock configuration; fails with "Set a notes password first.". */
  setBiometric(enrolment: BiometricEnrolment): Promise<void> {
    return setBiometric(this, enrolment);
  }

  // ---- Attachments

  /** Attaches a file (Base64 `data`) to a note and refreshes the note's count; the note is not looked up. */
  async addAttachment(
    noteId: string,
    name: string,
    mime: string,
    data: string,
    size: number,
    origin: AttachmentOrigin = "file",
  ): Promise<AttachmentRecord> {
    const now = this.now();
    const attachment = await this.commit({
      id: newRecordId(),
      kind: "attachment",
      noteId,
      name,
      mime: mime || "application/octet-stream",
      size,
      data,
      origin,
      createdAt: now,
      updatedAt: now,
    });
    await this.refreshAttachmentCount(noteId);
    return attachment;
  }

  /** Removes an attachment: its data is emptied into a tombstone, and its note's count refreshed. */
  async removeAttachment(id: string): Promise<void> {
    const attachment = this.get(id);
    if (!isAttachment(attachment)) return;
    await this.commit(attachmentTombstone(attachment));
    await this.refreshAttachmentCount(attachment.noteId);
  }

  /** Stores the number of live attachments on a live note, without counting as an edit. */
  refreshAttachmentCount(noteId: string): Promise<void> {
    return this.inTurn(noteId, async () => {
      const note = await this.loadNote(noteId);
      if (note) await this.commit({ ...note, attachmentCount: this.attachments(noteId).length }, false);
    });
  }

  /** The live attachments of a note, oldest first. */
  attachments(noteId: string): AttachmentEntry[] {
    return this.byKind()
      .attachments.filter((record) => record.noteId === noteId)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Every live attachment that still holds data, of all notes (trashed and locked ones too), newest first. */
  allAttachments(): AttachmentEntry[] {
    return this.cached("allAttachments", () =>
      this.byKind()
        .attachments.filter((record) => record.chars > 0)
        .sort((a, b) => b.createdAt - a.createdAt),
    ).slice();
  }

  // ---- Sharing, activity and settings

  /** Replaces a note's sharing state; nothing given stores null. */
  setShare(id: string, share?: ShareInfo | null): Promise<void> {
    return this.inTurn(id, async () => {
      const note = await this.loadNote(id);
      if (note) await this.commit({ ...note, share: share ?? null });
    });
  }

  /** Appends an activity entry unless an equal one is there, keeping the newest 200; not an edit. */
  appendActivity(id: string, entry: ActivityEntry): Promise<void> {
    return this.inTurn(id, async () => {
      const note = await this.loadNote(id);
      if (!note) return;
      const activity = note.activity ?? [];
      const same = (other: ActivityEntry) =>
        other.at === entry.at &&
        other.type === entry.type &&
        other.name === entry.name &&
        other.detail === entry.detail;
      if (activity.some(same)) return;
      await this.commit({ ...note, activity: [...activity, entry].slice(-MAX_ACTIVITY) }, false);
    });
  }

  /** Lays the given fields over the current settings and stores them. */
  async updateSettings(change: SettingsChange): Promise<SettingsRecord> {
    return this.commit({ ...this.settings(), ...change });
  }

  // ---- Queries (tombstones skipped)

  /** The live records by kind, in map order, in one pass over the library; kept until the next change. */
  private byKind(): {
    notes: NoteEntry[];
    trashed: NoteEntry[];
    folders: FolderRecord[];
    smartFolders: SmartFolderRecord[];
    attachments: AttachmentEntry[];
  } {
    return this.cached("byKind", () => {
      const kinds = {
        notes: [] as NoteEntry[],
        trashed: [] as NoteEntry[],
        folders: [] as FolderRecord[],
        smartFolders: [] as SmartFolderRecord[],
        attachments: [] as AttachmentEntry[],
      };
      for (const record of this.records.values()) {
        if (!isLive(record)) continue;
        if (isNote(record)) (record.trashedAt === null ? kinds.notes : kinds.trashed).push(record);
        else if (isFolder(record)) kinds.folders.push(record);
        else if (isSmartFolder(record)) kinds.smartFolders.push(record);
        else if (isAttachment(record)) kinds.attachments.push(record);
      }
      return kinds;
    });
  }

  /** Live folders: "Notes" first, then by name. */
  folders(): FolderRecord[] {
    return this.cached("folders", () => {
      const folders = this.byKind().folders.slice();
      return folders.sort((a, b) => {
        if (a.id === NOTES_FOLDER_ID || b.id === NOTES_FOLDER_ID) {
          return a.id === NOTES_FOLDER_ID ? (b.id === NOTES_FOLDER_ID ? 0 : -1) : 1;
        }
        return localeCompare(a.name, b.name);
      });
    }).slice();
  }

  /** Live smart folders by name. */
  smartFolders(): SmartFolderRecord[] {
    return this.cached("smartFolders", () =>
      this.byKind()
        .smartFolders.slice()
        .sort((a, b) => localeCompare(a.name, b.name)),
    ).slice();
  }

  /** Live notes outside Recently Deleted, in map order. */
  notes(): NoteEntry[] {
    return this.byKind().notes.slice();
  }

  /** Live notes in Recently Deleted, in map order. */
  trashed(): NoteEntry[] {
    return this.byKind().trashed.slice();
  }

  /** Every tag of the notes outside Recently Deleted with its number of notes, by tag. */
  allTags(): TagCount[] {
    return this.cached("allTags", () => {
      const counts = this.tagCounter.count(this.notes());
      return [...counts].map(([tag, count]) => ({ tag, count })).sort((a, b) => localeCompare(a.tag, b.tag));
    }).map((entry) => ({ ...entry }));
  }

  // ---- Sync (the port installed through `StoreOptions` does the work)

  /** The sync status line. */
  get syncStatus(): SyncStatus {
    return this.sync.syncStatus;
  }

  /** The sync configuration with its passphrase, or null when sync was never configured. */
  getSyncConfig(): SyncConfig | null {
    return this.sync.getSyncConfig();
  }

  /** Stores a sync configuration; enabling marks every record pending and starts sync. */
  configureSync(config: SyncConfig): Promise<void> {
    return this.sync.configureSync(config);
  }

  /** Marks every record pending and sets the cursor back to 0. */
  resetSyncState(): Promise<void> {
    return this.sync.resetSyncState();
  }

  /** Runs a sync now (or joins the running one); never fails, the sync status tells the outcome. */
  syncNow(): Promise<void> {
    return this.sync.syncNow();
  }
}
