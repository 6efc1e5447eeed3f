/**
 * The in-memory library and its single write path. Every record lives in one insertion-ordered map that
 * is written through to the `RecordDatabase`; windows of the same library keep each other current over
 * the "pemmel-store" broadcast channel and settle on the newer copy (`pickNewer`). The library operations
 * built on top are in `NoteStore`.
 */
import type { RecordDatabase } from "./database";
import type { NoteStore } from "./noteStore";
import { readCursor, readLibraryRecord, readRecord } from "./recordShape";
import {
  LOCK_ID,
  SETTINGS_ID,
  isAttachment,
  isNote,
  libraryRecord,
  type LibraryRecord,
  type LockRecord,
  type LockedContent,
  type NoteRecord,
  type SettingsRecord,
  type StoreRecord,
  type SyncState,
  type Versioned,
} from "./records";
import type { SyncPort, SyncPortFactory } from "./syncPort";

/** A write refused because another window wrote the record first; the store now holds that version. */
export class StaleRecordError extends Error {
  override name = "StaleRecordError";
  constructor(readonly id: string) {
    super(`Record ${id} was changed in another window`);
  }
}

/** Whole note records kept beside their entries (see `loadRecords`). */
const WHOLE_KEPT = 8;

/** Whether a stored record is the version of a record memory holds: the same time, pending count and revision. */
const sameVersion = (entry: LibraryRecord, stored: StoreRecord): boolean =>
  entry.updatedAt === stored.updatedAt &&
  entry.sync?.dirty === stored.sync?.dirty &&
  entry.sync?.baseRev === stored.sync?.baseRev &&
  entry.deleted === stored.deleted;

/** The broadcast channel every window of the library shares. */
export const STORE_CHANNEL = "pemmel-store";

/**
 * Messages between windows: a record was committed there, a sync run finished there, or the sync
 * configuration was changed there (the sync engine of every window takes it over).
 */
export type StoreMessage = { type: "rec"; id: string } | { type: "synced" } | { type: "sync-config" };

/**
 * The locked-note half of `saveNoteHtml`: given a live locked note while the notes key is in memory, store
 * the new HTML encrypted, under `key` when given (the notes key as it was when the save was asked for).
 * Installed by the locked-notes module.
 */
export type LockedNoteSaver = (
  note: NoteRecord,
  html: string,
  ifCurrent?: boolean,
  key?: CryptoKey,
) => Promise<void>;

/** Options of `NoteStore.open`; every one has a default for the app. */
export interface StoreOptions {
  /** The database to open the library from; default: the app's own database. */
  database?: RecordDatabase;
  /** Broadcast channel name, or null to work alone; default "pemmel-store". */
  channelName?: string | null;
  /** Clock for every time the store writes; default `Date.now`. */
  now?: () => number;
  /** Creates the sync of this store (the app's sync engine); without one, sync is off. */
  syncEngine?: SyncPortFactory;
  /** The locked-note path of `saveNoteHtml`. */
  lockedSaver?: (store: NoteStore) => LockedNoteSaver;
  /**
   * Whether the store prepares search over the notes in the background after opening; default true. The
   * app's keystrokes search in a worker of their own, which holds its own prepared copy.
   */
  warmSearch?: boolean;
}

type Listener = () => void;

/**
 * Chooses between the memory copy and the stored copy of a record on reload: the only one that exists,
 * else the larger `updatedAt`, else (a tie) the stored copy when its `baseRev` is at least the memory one's.
 */
export function pickNewer<R extends Versioned>(memory: R | undefined, stored: R | undefined): R | undefined {
  if (memory === undefined || stored === undefined) return memory ?? stored;
  if (memory.updatedAt !== stored.updatedAt) return stored.updatedAt > memory.updatedAt ? stored : memory;
  return (stored.sync?.baseRev ?? 0) >= (memory.sync?.baseRev ?? 0) ? stored : memory;
}

const saltText = (record: LibraryRecord | undefined): string | undefined =>
  record?.kind === "lock" ? JSON.stringify(record.config?.salt) : undefined;

function reportListenerError(error: unknown): void {
  // A failing listener must not stop the others nor fail the write that notified it.
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else console.error("A store listener failed", error);
}

/**
 * The record map, counting its changes: queries over the whole library keep their answer until the
 * count moves on.
 */
class RecordMap extends Map<string, LibraryRecord> {
  changes = 0;
  override set(id: string, record: LibraryRecord): this {
    this.changes += 1;
    return super.set(id, record);
  }
  override delete(id: string): boolean {
    this.changes += 1;
    return super.delete(id);
  }
  override clear(): void {
    this.changes += 1;
    super.clear();
  }
}

/** The record map, the write path, reloads, the channel and the store state shared with other modules. */
export abstract class RecordStore {
  protected readonly records = new RecordMap();
  private allKept: { changes: number; records: LibraryRecord[] } | null = null;
  private readonly listeners = new Set<Listener>();
  // Local writes are numbered so that a reload can tell which records were written here after it began
  // reading: the copies it read may predate those writes.
  private writeCount = 0;
  private readonly lastWrite = new Map<string, number>();
  /** The broadcast channel, or null when the platform has none (the store then works alone). */
  readonly channel: BroadcastChannel | null;
  protected readonly now: () => number;

  /** The server position reached by sync; persisted as meta `cursor`. */
  cursor = 0;

  /** The notes key while locked notes are open; never persisted. */
  lockKey: CryptoKey | null = null;
  /** Plaintext of locked notes read or written while open, by note id; never persisted. */
  decrypted = new Map<string, LockedContent>();
  /** The locked-note path of `saveNoteHtml`, installed by the locked-notes module. */
  lockedSaver: LockedNoteSaver | null = null;
  /** The sync of this store, installed once by `NoteStore` (`syncOff` without one). */
  protected abstract readonly sync: SyncPort;

  protected constructor(
    protected readonly db: RecordDatabase,
    options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.channel = openChannel(options.channelName === undefined ? STORE_CHANNEL : options.channelName);
  }

  /** Every record in map order (database order at open, then new ids by first write), tombstones included. */
  all(): LibraryRecord[] {
    return [...this.kept()];
  }

  /** The number of changes made to the record map so far: equal numbers, equal records. */
  get changes(): number {
    return this.records.changes;
  }

  /** `all()` without the copy, kept until the next change; callers must not change it. */
  protected kept(): readonly LibraryRecord[] {
    if (this.allKept?.changes !== this.records.changes)
      this.allKept = { changes: this.records.changes, records: [...this.records.values()] };
    return this.allKept.records;
  }

  /**
   * The answer of `query` over the current records, worked out again only after a change: the same
   * `name` with no change in between gives the kept answer.
   */
  protected cached<T>(name: string, query: () => T): T {
    const known = this.answers.get(name);
    if (known !== undefined && known.changes === this.records.changes) return known.value as T;
    const value = query();
    this.answers.set(name, { changes: this.records.changes, value });
    return value;
  }
  private readonly answers = new Map<string, { changes: number; value: unknown }>();

  /** The record with that id, tombstones included; a note as its entry (see `loadRecord`). */
  get(id: string): LibraryRecord | undefined {
    return this.records.get(id);
  }

  /**
   * The whole record with that id as stored, tombstones included: a note read from the database with its
   * bodies, any other record as memory holds it. Undefined when memory holds no such record. The read
   * comes after every write this window started before it.
   */
  async loadRecord(id: string): Promise<StoreRecord | undefined> {
    return (await this.loadRecords([id]))[0];
  }

  /**
   * `loadRecord` of several records, the notes and attachments among them read in one transaction; in
   * the order given.
   */
  async loadRecords(ids: readonly string[]): Promise<(StoreRecord | undefined)[]> {
    const out: (StoreRecord | undefined)[] = ids.map((id) => {
      const memory = this.records.get(id);
      if (memory === undefined) return undefined;
      if (!isNote(memory) && !isAttachment(memory)) return memory;
      const kept = this.whole.get(id);
      return kept?.entry === memory ? kept.record : undefined;
    });
    const read = ids.filter((id, at) => out[at] === undefined && this.records.has(id));
    if (read.length === 0) return out;
    const held = read.map((id) => this.records.get(id));
    const values = await this.db.getMany(read);
    const found = new Map<string, StoreRecord>();
    values.forEach((value, at) => {
      const stored = readRecord(value);
      const entry = held[at];
      if (stored?.id !== read[at] || stored.kind !== entry?.kind) return;
      found.set(stored.id, stored);
      // The version memory holds, unchanged since: kept for the next read.
      if (entry === this.records.get(stored.id) && sameVersion(entry, stored)) this.keepWhole(entry, stored);
    });
    return ids.map((id, at) => out[at] ?? found.get(id));
  }

  /**
   * The whole records of the notes written or read last, with the entry memory held of each: a read of a
   * note whose entry is still that one needs no database read (the open note, saved again and again).
   */
  private readonly whole = new Map<string, { entry: LibraryRecord; record: StoreRecord }>();

  private keepWhole(entry: LibraryRecord, record: StoreRecord): void {
    if (record.kind !== "note") return;
    this.whole.delete(record.id);
    this.whole.set(record.id, { entry, record });
    if (this.whole.size > WHOLE_KEPT) this.whole.delete(this.whole.keys().next().value!);
  }

  /**
   * The only write path for user changes: stamps the record (unless `stamp` is false), marks it pending,
   * persists it, announces it to other windows, notifies subscribers and schedules a sync. Any `sync`
   * carried by `record` is ignored but for a note's bodies (its merge base and conflict version), taken
   * from it when it carries the sync state memory holds, else read from the database. Resolves with the
   * stored record; rejects when the write fails.
   */
  async commit<R extends StoreRecord>(record: R, stamp = true): Promise<R> {
    let bodies = carriedBodies(record, this.records.get(record.id));
    if (bodies === null) bodies = (await this.loadRecord(record.id))?.sync;
    const stored = this.stamped(record, this.records.get(record.id), stamp, bodies);
    await this.putRaw(stored);
    this.announce({ type: "rec", id: stored.id });
    this.emit();
    this.scheduleSync();
    return stored;
  }

  /**
   * `commit`, but only while the database still holds the version this window has in memory. When another
   * window wrote the record since, nothing is written: the stored copy replaces the memory one, subscribers
   * are notified, and `StaleRecordError` is thrown so that the caller can merge and try again. `sync`
   * changes the sync state in the same write (a conflict version set aside).
   */
  async commitIfCurrent<R extends StoreRecord>(record: R, sync: Partial<SyncState> = {}): Promise<R> {
    const prev = this.records.get(record.id);
    let bodies = carriedBodies(record, prev);
    if (bodies === null) {
      bodies = (await this.loadRecord(record.id))?.sync;
      // Changed while its bodies were read: not the version the caller wrote over.
      if (this.records.get(record.id) !== prev) throw new StaleRecordError(record.id);
    }
    const stamped = this.stamped(record, prev, true, bodies);
    const stored: R = withoutLockedBase({ ...stamped, sync: { ...stamped.sync, ...sync } });
    const entry = libraryRecord(stored);
    this.records.set(stored.id, entry);
    this.keepWhole(entry, stored);
    this.lastWrite.set(stored.id, ++this.writeCount);
    let refused: { found: unknown } | null;
    try {
      refused = await this.db.putIfCurrent(stored, prev);
    } catch (error) {
      this.rollBack(entry, prev);
      throw error;
    }
    if (refused) {
      const found = readRecord(refused.found) ?? undefined;
      this.rollBack(entry, prev);
      if (this.records.get(stored.id) === prev && found?.id === stored.id) {
        const taken = libraryRecord(found);
        this.records.set(found.id, taken);
        this.keepWhole(taken, found);
        this.afterReplace(prev, taken);
      }
      this.emit();
      throw new StaleRecordError(stored.id);
    }
    this.afterReplace(prev, entry);
    this.announce({ type: "rec", id: stored.id });
    this.emit();
    this.scheduleSync();
    return stored;
  }

  /**
   * `record` as `commit` writes it over `prev`: stamped when asked, pending once more, with a note's
   * bodies from `bodies`.
   */
  private stamped<R extends StoreRecord>(
    record: R,
    prev: LibraryRecord | undefined,
    stamp: boolean,
    bodies: SyncState | undefined,
  ): R {
    const sync: SyncState = {
      ...(prev?.sync as SyncState | undefined),
      baseRev: prev?.sync?.baseRev ?? 0,
      dirty: (prev?.sync?.dirty ?? 0) + 1,
    };
    if (prev?.kind === "note") {
      delete sync.base;
      if (bodies?.base !== undefined) sync.base = bodies.base;
      if (bodies !== undefined && "conflict" in bodies) sync.conflict = bodies.conflict;
    }
    // A locked note keeps no plaintext anywhere, its merge ancestor included.
    if (record.kind === "note" && record.locked) delete sync.base;
    const updatedAt = stamp ? Math.max(this.now(), (prev?.updatedAt ?? 0) + 1) : record.updatedAt;
    return { ...record, sync, updatedAt };
  }

  /**
   * Stores the record exactly as given: no stamp, no pending mark, no announcement, no notification (the
   * callers do what they need); only a locked note's merge base is left out, as a locked note keeps no
   * plaintext. On a failed write the memory copy is put back and the error rethrown.
   */
  async putRaw(record: StoreRecord): Promise<void> {
    const written = withoutLockedBase(record);
    const prev = this.records.get(record.id);
    const entry = libraryRecord(written);
    this.records.set(record.id, entry);
    this.keepWhole(entry, written);
    this.lastWrite.set(record.id, ++this.writeCount);
    try {
      await this.db.put(written);
    } catch (error) {
      this.rollBack(entry, prev);
      throw error;
    }
    this.afterReplace(prev, entry);
  }

  /** `putRaw` for several records in one database transaction (all or none are stored). */
  async putRawAll(records: readonly StoreRecord[]): Promise<void> {
    const written = records.map(withoutLockedBase);
    const previous = written.map((record) => this.records.get(record.id));
    const entries = written.map(libraryRecord);
    entries.forEach((entry, i) => {
      this.records.set(entry.id, entry);
      this.keepWhole(entry, written[i]);
      this.lastWrite.set(entry.id, ++this.writeCount);
    });
    try {
      await this.db.putAll(written);
    } catch (error) {
      for (let i = entries.length - 1; i >= 0; i--) this.rollBack(entries[i], previous[i]);
      throw error;
    }
    entries.forEach((entry, i) => this.afterReplace(previous[i], entry));
  }

  private rollBack(entry: LibraryRecord, prev: LibraryRecord | undefined): void {
    if (this.records.get(entry.id) !== entry) return; // overtaken by a later write
    if (prev === undefined) this.records.delete(entry.id);
    else this.records.set(entry.id, prev);
  }

  private afterReplace(prev: LibraryRecord | undefined, next: LibraryRecord): void {
    this.checkPasswordChange(prev, next);
    if (isNote(next) && !next.locked) this.decrypted.delete(next.id);
  }

  /**
   * Closes every locked note when the lock record's `salt` changed between two versions: the notes password
   * was set or changed here, in another window or on another device.
   */
  checkPasswordChange(prev: LibraryRecord | undefined, next: LibraryRecord | undefined): void {
    if (prev?.kind !== "lock" || next?.kind !== "lock") return;
    if (saltText(prev) !== saltText(next)) this.closeAllLocked();
  }

  /** Forgets the notes key and every decrypted note, then notifies subscribers. */
  closeAllLocked(): void {
    this.lockKey = null;
    this.decrypted.clear();
    this.emit();
  }

  /** Adds a listener; returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls every listener synchronously, in order of subscription, even when one of them throws. */
  emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** Posts a message to the other windows; a failure to post is ignored (they catch up on their next reload). */
  announce(message: StoreMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // Posting fails only on a closed or unusable channel; the other windows then see it on reload.
    }
  }

  /** Re-reads one record from the database; true when the stored copy replaced the memory copy. */
  async reloadOne(id: string): Promise<boolean> {
    const since = this.writeCount;
    const stored = readRecord(await this.db.get(id)) ?? undefined;
    return this.takeNewer(stored?.id === id ? libraryRecord(stored) : undefined, id, since);
  }

  /** Re-reads every record and the cursor; true when any record in memory was replaced. */
  async reloadFromDisk(): Promise<boolean> {
    const since = this.writeCount;
    let changed = false;
    // Every sync run begins here. Read only when another window (or anything else) wrote records since
    // this window last read them all, and then a batch at a time: the pass would otherwise leave a second
    // copy of the whole library, attachments included, for the collector at every run.
    if (await this.db.unchangedSinceRead()) {
      // The stored copies are the records here: the pass would take each (a tie goes to the stored copy)
      // but those written while it read, and report that.
      for (const id of this.records.keys()) if ((this.lastWrite.get(id) ?? 0) <= since) changed = true;
    } else {
      const damaged: string[] = [];
      for await (const values of this.db.libraryBatches()) {
        for (const value of values) {
          const stored = readLibraryRecord(value);
          if (stored === "damaged") damaged.push((value as { id: string }).id);
          else if (stored && this.takeNewer(stored, stored.id, since)) changed = true;
        }
      }
      // An entry only its record can mend (they are built again when the library next opens).
      for (const id of damaged) if (await this.reloadOne(id)) changed = true;
    }
    const cursor = readCursor(await this.db.getMeta("cursor"));
    if (cursor > this.cursor) this.cursor = cursor;
    return changed;
  }

  private takeNewer(stored: LibraryRecord | undefined, id: string, since: number): boolean {
    // Written here while the database was being read: the stored copy may be older than this write even
    // when it wins the tie of an unstamped commit. The write itself brings the database up to date.
    if ((this.lastWrite.get(id) ?? 0) > since) return false;
    const memory = this.records.get(id);
    const pick = pickNewer(memory, stored);
    if (pick === undefined || pick === memory) return false;
    this.records.set(id, pick);
    this.afterReplace(memory, pick);
    return true;
  }

  /** The server position reached by sync. */
  getCursor(): number {
    return this.cursor;
  }

  /** Sets the cursor in memory and persists it as meta `cursor`. */
  async setCursor(cursor: number): Promise<void> {
    this.cursor = cursor;
    await this.db.setMeta("cursor", cursor);
  }

  /** The library settings, with a missing `listStyle` read as `list`. */
  settings(): SettingsRecord {
    const settings = this.records.get(SETTINGS_ID) as SettingsRecord;
    return settings.listStyle ? settings : { ...settings, listStyle: "list" };
  }

  /** The notes-password record. */
  lockRecord(): LockRecord {
    return this.records.get(LOCK_ID) as LockRecord;
  }

  /** Whether sync is configured and switched on. */
  syncEnabled(): boolean {
    return this.sync.getSyncConfig()?.enabled === true;
  }

  /**
   * After a commit: does nothing while sync is not enabled; otherwise has sync restart its short timer,
   * so that a burst of edits syncs once after the last of them.
   */
  private scheduleSync(): void {
    if (this.syncEnabled()) this.sync.scheduleSync();
  }

  /** Listens on the channel: another window's commit reloads that record, anything else the whole library. */
  protected listen(): void {
    if (this.channel === null) return;
    this.channel.onmessage = (event: MessageEvent<unknown>) => {
      void this.onMessage(event.data);
    };
  }

  private async onMessage(data: unknown): Promise<void> {
    const message =
      typeof data === "object" && data !== null ? (data as { type?: unknown; id?: unknown }) : {};
    try {
      const changed =
        message.type === "rec" && typeof message.id === "string"
          ? await this.reloadOne(message.id)
          : await this.reloadFromDisk();
      if (changed) this.emit();
    } catch (error) {
      // Background work: the next message or reload catches up; the user is not interrupted.
      console.error("Could not take over a change from another window", error);
    }
  }
}

/**
 * A note's bodies in the sync state `record` carries, when that is the sync state memory holds of it
 * (`prev`): the same server version and the same conflict version. Undefined when there are none to keep
 * (not a note, or a note never committed nor synced); null when they must be read from the database.
 */
function carriedBodies(record: StoreRecord, prev: LibraryRecord | undefined): SyncState | undefined | null {
  if (prev?.kind !== "note" || prev.sync === undefined) return undefined;
  const carried = record.sync;
  if (carried === undefined || carried.baseRev !== prev.sync.baseRev) return null;
  const held = prev.sync.conflict ?? null;
  const given = carried.conflict ?? null;
  if (held === null || given === null) return held === given ? carried : null;
  return held.at === given.at && held.updatedAt === given.updatedAt && held.side === given.side
    ? carried
    : null;
}

/** The record without a merge base when it is a locked note: a locked note keeps no plaintext. */
function withoutLockedBase<R extends StoreRecord>(record: R): R {
  if (record.kind !== "note" || !record.locked || record.sync?.base === undefined) return record;
  const { base: _plaintext, ...sync } = record.sync;
  return { ...record, sync };
}

function openChannel(name: string | null): BroadcastChannel | null {
  if (name === null || typeof BroadcastChannel === "undefined") return null;
  try {
    const channel = new BroadcastChannel(name);
    // In Node (tests, tools) an open channel would keep the process alive; browsers have no `unref`.
    (channel as BroadcastChannel & { unref?: () => void }).unref?.();
    return channel;
  } catch {
    // Some embedded browsers refuse channels in private modes; the store then works alone.
    return null;
  }
}
