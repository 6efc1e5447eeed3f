/**
 * The persistent record database on IndexedDB, shared by every window of the app on the device: a
 * `records` store keyed by `id` (with an index by `kind`); the entries of every note and attachment record
 * (the record without its bodies, see `NoteEntry` and `AttachmentEntry`) in three parts: `summaries`
 * holding each entry without its text and sync state, `texts` holding a note's plain text, `states` its
 * sync state; and a small `meta` store keyed by text.
 *
 * The parts are kept in pages: each lives in the page its id hashes to, and a page holds about a hundred
 * of them, because reading a stored value costs far more than reading its characters, and opening the
 * library reads every entry. An entry is written in the same transaction as its record, so the two never
 * disagree, and only the parts that changed: a write of sync state alone (the bulk of what sync writes)
 * rewrites small state pages, not the entries and texts. Opening reads the pages and the records of other
 * kinds, never a note's body nor an attachment's data. Parts that are missing, misplaced, damaged, too
 * many for their pages or not as many as the records they stand for (a library of an earlier version,
 * stored data gone wrong) are built again from the records when the library opens.
 *
 * Reads hand back stored values as they are (`unknown`): what another version or a damaged write left
 * behind is the caller's to check.
 */
import { openDB, unwrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from "idb";
import { readRecord } from "./recordShape";
import {
  LOCK_ID,
  NOTES_FOLDER_ID,
  SETTINGS_ID,
  noteEntry,
  attachmentEntry,
  type LibraryRecord,
  type NoteEntry,
  type SyncEntry,
  type RecordKind,
  type StoreRecord,
} from "./records";

/** The database every window of the app opens unless told otherwise. */
export const DEFAULT_DATABASE_NAME = "pemmel-library";
// 2: the note entries in `summaries`, the records indexed by kind. 3: `texts` and `states`.
const VERSION = 3;

/**
 * The meta key of the pages' layout, `{ form, pages }`: written when the entries are built, read by every
 * write. Without it (a library of an earlier version, or while they are being built) writes leave the
 * pages alone and the next opening builds them.
 */
const SUMMARIES_KEY = "summaries";
// 1: note entries whole. 2: entries of notes and attachments, texts and sync states apart.
const SUMMARIES_FORM = 2;
/** Entries a page holds on average when the pages are built. */
const PAGE_ENTRIES = 128;
/** Past this average the pages are built again, more of them, when the library next opens. */
const PAGE_LIMIT = 4 * PAGE_ENTRIES;
/** Pages read at once by a pass over the library. */
const PAGES_AT_ONCE = 16;

/** The number of pages for `notes` entries: a power of two. */
function pagesFor(notes: number): number {
  let pages = 1;
  while (notes / pages > PAGE_ENTRIES) pages *= 2;
  return pages;
}

/** The pages of a stored layout, or null when there is none this version can use. */
function readLayout(value: unknown): number | null {
  const layout = value as { form?: unknown; pages?: unknown } | null | undefined;
  if (typeof layout !== "object" || layout === null || layout.form !== SUMMARIES_FORM) return null;
  const { pages } = layout;
  return typeof pages === "number" && Number.isInteger(pages) && pages >= 1 && (pages & (pages - 1)) === 0
    ? pages
    : null;
}

/** The page of an id among `pages` (a power of two): the 32-bit FNV-1a hash of its characters. */
export function pageOf(id: string, pages: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return (hash >>> 0) & (pages - 1);
}

/** Pages as read from one store: their keys and values, in key order. */
interface ReadPages {
  keys: readonly number[];
  values: readonly unknown[];
}

/**
 * The entries of pages read from `summaries`, among `count` pages, with their sync states and (a note's)
 * texts put back from the same pages of `states` and `texts`. Incomplete when a page is not a list, or an
 * entry is in the wrong page, has no state or is a note's without its text; such entries are left out.
 */
function joinPages(
  count: number,
  entryPages: ReadPages,
  textPages: ReadPages,
  statePages: ReadPages,
): { entries: unknown[]; complete: boolean } {
  const byKey = (read: ReadPages) => new Map(read.keys.map((key, at) => [key, read.values[at]]));
  const textsOf = byKey(textPages);
  const statesOf = byKey(statePages);
  let complete = true;
  const entries: unknown[] = [];
  entryPages.keys.forEach((key, at) => {
    const page = entryPages.values[at];
    const texts = textsOf.get(key) ?? [];
    const states = statesOf.get(key) ?? [];
    if (!Array.isArray(page) || !Array.isArray(texts) || !Array.isArray(states)) {
      complete = false;
      return;
    }
    // The writes keep an id in its place in all three pages (`changePages`), so the parts of the n-th
    // entry are the n-th pair (the n-th note's, for texts); a page where they are not is read by id.
    const texted = lookUp(texts);
    const stated = lookUp(states);
    let notes = 0;
    page.forEach((entry: unknown, n: number) => {
      const id = idOf(entry);
      const state = stated(id, n);
      const note = (entry as { kind?: unknown }).kind === "note";
      const text = note ? texted(id, notes++) : undefined;
      if (
        typeof id !== "string" ||
        pageOf(id, count) !== key ||
        state === undefined ||
        (note && typeof text !== "string")
      ) {
        complete = false;
        return;
      }
      // A value just read is this pass's own: its parts are put back in place.
      const joined = entry as Record<string, unknown>;
      if (state !== null) joined.sync = state;
      if (note) joined.text = text;
      entries.push(joined);
    });
  });
  return { entries, complete };
}

/** The value of an id in a page of pairs, looked for at its expected place first, then by id. */
function lookUp(pairs: readonly unknown[]): (id: unknown, place: number) => unknown {
  let byId: Map<unknown, unknown> | null = null;
  return (id, place) => {
    if (pairs[2 * place] === id) return pairs[2 * place + 1];
    if (byId === null) {
      byId = new Map();
      for (let at = 0; at + 1 < pairs.length; at += 2) byId.set(pairs[at], pairs[at + 1]);
    }
    return byId.get(id);
  };
}

/** What a read of the library found: the values of `libraryValues`, and whether the entries were all sound. */
interface LibraryRead {
  values: unknown[];
  complete: boolean;
}

/** The record kinds read whole when the library opens: every kind but notes. */
const WHOLE_KINDS: readonly RecordKind[] = ["folder", "lock", "settings", "smart"];
/** The record kinds memory holds as entries, kept in the pages. */
const ENTRY_KINDS = ["note", "attachment"] as const;
const FIXED_IDS = [SETTINGS_ID, NOTES_FOLDER_ID, LOCK_ID];

/** The meta keys read and written by callers: the sync cursor and the sync configuration (without its passphrase). */
export type MetaKey = "cursor" | "sync";

/**
 * The meta key of the library's write count: every record write of every window raises it by one in the
 * same transaction, so a window can tell that nobody else wrote since it last read the records.
 */
const WRITES_KEY = "writes";

const writeCount = (value: unknown): number =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : 0;

interface LibrarySchema extends DBSchema {
  records: { key: string; value: StoreRecord; indexes: { kind: string } };
  /** Pages of entries by page number; a page is an array of entries without `text` and `sync`. */
  summaries: { key: number; value: unknown };
  /** The notes' texts of the same pages: a page is an array of ids and texts, `[id, text, id, text, …]`. */
  texts: { key: number; value: unknown };
  /** The sync states of the same pages' entries: `[id, sync or null, …]`. */
  states: { key: number; value: unknown };
  meta: { key: string; value: unknown };
}

const STORES = ["records", "summaries", "texts", "states", "meta"] as const;
type WriteTransaction = IDBPTransaction<
  LibrarySchema,
  ["records", "summaries", "texts", "states", "meta"],
  "readwrite"
>;

const idOf = (value: unknown): unknown =>
  typeof value === "object" && value !== null ? (value as { id?: unknown }).id : undefined;

/**
 * What the pages keep of a record, in its three parts: the entry without `text` and `sync`, the note's
 * text, and the sync state as memory holds it (null for none). Null for records of kinds without entries.
 */
function pageParts(record: StoreRecord): { entry: object; text?: string; state: SyncEntry | null } | null {
  if (record.kind !== "note" && record.kind !== "attachment") return null;
  const whole: LibraryRecord = record.kind === "note" ? noteEntry(record) : attachmentEntry(record);
  const { sync, ...rest } = whole as LibraryRecord & { sync?: SyncEntry };
  if (rest.kind !== "note") return { entry: rest, state: sync ?? null };
  const { text, ...entry } = rest;
  return { entry, text, state: sync ?? null };
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Puts `changes` (by page, by id: the new value) into the pages of one store, each page read and written
 * once: `summaries` pages are arrays of entries, the others arrays of pairs. A value replaces the old one
 * in its place and a new one goes at the end, so the three pages keep their ids in the same order.
 */
async function changePages(
  tx: WriteTransaction,
  name: "summaries" | "texts" | "states",
  changes: Map<number, Map<string, unknown>>,
): Promise<void> {
  const store = tx.objectStore(name);
  const step = name === "summaries" ? 1 : 2;
  await Promise.all(
    [...changes].map(async ([page, values]) => {
      const stored: unknown = await store.get(page);
      const list = Array.isArray(stored) ? (stored as unknown[]).slice() : [];
      const left = new Map(values);
      for (let at = 0; at < list.length; at += step) {
        const id = step === 1 ? idOf(list[at]) : list[at];
        if (!left.has(id as string)) continue;
        list[at + step - 1] = left.get(id as string);
        left.delete(id as string);
      }
      for (const [id, value] of left) {
        if (step === 2) list.push(id);
        list.push(value);
      }
      await store.put(list, page);
    }),
  );
}

/**
 * Writes the records and, in their pages, what changed of the entries of the notes and attachments among
 * them: compared with the stored note read in the same transaction, an entry page is rewritten only when
 * the entry changed, a text page when the text did, a state page when the sync state did. A write of sync
 * state alone, the bulk of what sync writes, thus rewrites the small state pages only. (An attachment's
 * stored record is not read for it, its data being large: its entry and state are written every time. A
 * record's kind never changes, so no entry of another kind is left behind.)
 */
async function putWithEntries(tx: WriteTransaction, records: readonly StoreRecord[]): Promise<void> {
  const store = tx.objectStore("records");
  const notes = records.filter((record) => record.kind === "note");
  // Requests run in the order made: the reads see the stored notes as they were, and the records are
  // asked for at once, so that a page closing meanwhile (which runs no more of this) still stores them.
  const reads = Promise.all([
    tx.objectStore("meta").get(SUMMARIES_KEY),
    Promise.all(notes.map((note) => store.get(note.id))),
  ]);
  const puts = records.map((record) => store.put(record));
  const [layout, before] = await reads;
  const pages = readLayout(layout);
  if (pages !== null) {
    const old = new Map<string, ReturnType<typeof pageParts>>();
    notes.forEach((note, at) => {
      const stored = readRecord(before[at]);
      if (stored?.kind === "note" && stored.id === note.id) old.set(note.id, pageParts(stored));
    });
    const changes = { summaries: new Map(), texts: new Map(), states: new Map() } as Record<
      "summaries" | "texts" | "states",
      Map<number, Map<string, unknown>>
    >;
    const change = (name: keyof typeof changes, id: string, value: unknown) => {
      const page = pageOf(id, pages);
      let values = changes[name].get(page);
      if (!values) changes[name].set(page, (values = new Map()));
      values.set(id, value);
    };
    for (const record of records) {
      const parts = pageParts(record);
      if (parts === null) continue;
      const was = old.get(record.id);
      if (!was || !sameJson(was.entry, parts.entry)) change("summaries", record.id, parts.entry);
      if (parts.text !== undefined && was?.text !== parts.text) change("texts", record.id, parts.text);
      if (!was || !sameJson(was.state, parts.state)) change("states", record.id, parts.state);
    }
    await Promise.all([
      changePages(tx, "summaries", changes.summaries),
      changePages(tx, "texts", changes.texts),
      changePages(tx, "states", changes.states),
    ]);
  }
  await Promise.all(puts);
}

// Writes resolve only once the platform reports them on disk, so a resolved `commit` survives a crash.
const DURABLE: IDBTransactionOptions = { durability: "strict" };

/** One open record database. Every write resolves when durable; failures reject with the platform error. */
export class RecordDatabase {
  private constructor(private readonly db: IDBPDatabase<LibrarySchema>) {}

  /**
   * The write count up to which every record write is known to this connection: read with the records
   * (a whole pass) or made by this connection itself right after it. Undefined until a whole pass.
   */
  private known: number | undefined;

  /** Raises the write count in `tx` and notes it when this write is the only one since `known`. */
  private async counted(tx: WriteTransaction): Promise<void> {
    const meta = tx.objectStore("meta");
    const next = writeCount(await meta.get(WRITES_KEY)) + 1;
    await meta.put(next, WRITES_KEY);
    await tx.done;
    if (this.known !== undefined && next === this.known + 1) this.known = next;
  }

  /**
   * True when no record was written, by any window, since this connection's latest whole pass over the
   * records (`allRecords` or `recordBatches`), other than by this connection.
   */
  async unchangedSinceRead(): Promise<boolean> {
    if (this.known === undefined) return false;
    return writeCount(await this.db.get("meta", WRITES_KEY)) === this.known;
  }

  /** Opens or creates the database. */
  static async open(name: string = DEFAULT_DATABASE_NAME): Promise<RecordDatabase> {
    const db = await openDB<LibrarySchema>(name, VERSION, {
      upgrade(database, _old, _new, tx) {
        const records = database.objectStoreNames.contains("records")
          ? tx.objectStore("records")
          : database.createObjectStore("records", { keyPath: "id" });
        if (!records.indexNames.contains("kind")) records.createIndex("kind", "kind");
        // The entries are built from the records when the library is first read (`libraryValues`),
        // where missing or damaged ones are mended the same way.
        if (!database.objectStoreNames.contains("summaries")) database.createObjectStore("summaries");
        if (!database.objectStoreNames.contains("texts")) database.createObjectStore("texts");
        if (!database.objectStoreNames.contains("states")) database.createObjectStore("states");
        if (!database.objectStoreNames.contains("meta")) database.createObjectStore("meta");
      },
      // A newer version of the app in another window wants to upgrade: step aside instead of blocking it.
      blocking(_current, _wanted, event) {
        (event.target as IDBDatabase).close();
      },
    });
    return new RecordDatabase(db);
  }

  /**
   * What the library holds in memory, as stored: the entry of every note, in id order, then every record
   * of another kind. No note body is read. The entries are built from the records first when they are
   * not all there and sound, and when `damaged` (a stored entry the caller cannot read).
   */
  async libraryValues(damaged = false): Promise<unknown[]> {
    const ahead = this.ahead;
    this.ahead = null;
    if (!damaged) {
      const read = (await (ahead ?? this.requestLibrary()))();
      if (read.complete) return read.values;
    }
    await this.rebuildSummaries();
    // Complete now, unless a note record is beyond reading (it has no entry then): what is there is the
    // library as far as it can be read.
    return (await this.requestLibrary())().values;
  }

  private ahead: Promise<() => LibraryRead> | null = null;

  /**
   * Begins the read of the library that the next `libraryValues` returns, for a caller that asks for it
   * soon: the page begins it while its code is still loading, and pays for the results when it takes them.
   */
  readAhead(): void {
    this.ahead ??= this.requestLibrary();
    // Its failure is the failure of the `libraryValues` that takes it.
    this.ahead.catch(() => {});
  }

  /**
   * The library read in two steps: the requests, all answered when this resolves, then the function that
   * reads their results. A result is made into values only when it is read, the bulk of the work, so a
   * read begun ahead costs the page nothing until it is taken.
   */
  private async requestLibrary(): Promise<() => LibraryRead> {
    const tx = this.db.transaction(STORES, "readonly");
    const raw = unwrap(tx);
    const store = (name: (typeof STORES)[number]) => raw.objectStore(name);
    const kinds = store("records").index("kind");
    const pages = (name: "summaries" | "texts" | "states") => ({
      keys: store(name).getAllKeys(),
      values: store(name).getAll(),
    });
    const asked = {
      layout: store("meta").get(SUMMARIES_KEY),
      writes: store("meta").get(WRITES_KEY),
      entries: pages("summaries"),
      texts: pages("texts"),
      states: pages("states"),
      notes: kinds.count("note"),
      attachments: kinds.count("attachment"),
      fixed: FIXED_IDS.map((id) => store("records").get(id)),
      others: WHOLE_KINDS.map((kind) => kinds.getAll(kind)),
    };
    await tx.done;
    return () => {
      const read = (pages: { keys: IDBRequest<IDBValidKey[]>; values: IDBRequest<unknown[]> }) => ({
        keys: pages.keys.result as number[],
        values: pages.values.result,
      });
      this.known = writeCount(asked.writes.result);
      const count = readLayout(asked.layout.result);
      const joined =
        count === null ? null : joinPages(count, read(asked.entries), read(asked.texts), read(asked.states));
      const values = joined?.entries ?? [];
      const complete =
        count !== null &&
        joined!.complete &&
        values.length === asked.notes.result + asked.attachments.result &&
        values.length <= PAGE_LIMIT * count;
      for (const list of asked.others) for (const value of list.result as unknown[]) values.push(value);
      // A fixed record is read by its id whatever its stored kind says, as `readRecord` reads it.
      for (const { result: value } of asked.fixed)
        if (!WHOLE_KINDS.includes((value as { kind?: RecordKind } | undefined)?.kind as RecordKind))
          values.push(value);
      // Key order, as the records themselves are stored: the library reads in the same order every time.
      const keyed = values.map((value) => ({ id: idOf(value) as string, value }));
      keyed.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      return { values: keyed.map((item) => item.value), complete };
    };
  }

  /**
   * Builds every entry again from the note records, in as many pages as their number needs, in one
   * transaction: no other window's write falls between reading a record and writing its entry.
   */
  private async rebuildSummaries(): Promise<void> {
    const tx = this.db.transaction(STORES, "readwrite", DURABLE);
    const kinds = tx.objectStore("records").index("kind");
    const counts = await Promise.all(ENTRY_KINDS.map((kind) => kinds.count(kind)));
    const count = pagesFor(counts[0] + counts[1]);
    const built = { summaries: [] as unknown[][], texts: [] as unknown[][], states: [] as unknown[][] };
    for (const pages of Object.values(built)) for (let at = 0; at < count; at++) pages.push([]);
    await Promise.all(Object.keys(built).map((name) => tx.objectStore(name as keyof typeof built).clear()));
    // A cursor holds one record at a time: the build never holds the library's bodies.
    for (const kind of ENTRY_KINDS)
      for await (const cursor of kinds.iterate(kind)) {
        const record = readRecord(cursor.value);
        if (record?.kind !== kind || record.id !== cursor.primaryKey) continue;
        const parts = pageParts(record)!;
        const page = pageOf(record.id, count);
        built.summaries[page].push(parts.entry);
        built.states[page].push(record.id, parts.state);
        if (parts.text !== undefined) built.texts[page].push(record.id, parts.text);
        // A locked note keeps no plaintext: a merge base an earlier version left on one goes.
        if (record.kind === "note" && record.locked && record.sync?.base !== undefined) {
          const { base: _plaintext, ...sync } = record.sync;
          void cursor.update({ ...record, sync });
        }
      }
    await Promise.all([
      ...Object.entries(built).flatMap(([name, pages]) =>
        pages.map((page, at) => tx.objectStore(name as keyof typeof built).put(page, at)),
      ),
      tx.objectStore("meta").put({ form: SUMMARIES_FORM, pages: count }, SUMMARIES_KEY),
      tx.done,
    ]);
  }

  /**
   * `libraryValues` a batch at a time, each batch read in a transaction of its own: a pass that holds one
   * batch at once, not a second copy of the library (see `recordBatches`). The entries are read from
   * their pages as they are, or from the note records while there is no layout.
   */
  async *libraryBatches(size = 256): AsyncGenerator<unknown[]> {
    const [writes, stored] = await Promise.all([
      this.db.get("meta", WRITES_KEY),
      this.db.get("meta", SUMMARIES_KEY),
    ]);
    const layout = readLayout(stored);
    if (layout === null) {
      for await (const values of this.recordBatches(size)) yield values;
      return;
    }
    let afterPage: number | undefined;
    for (;;) {
      const range = afterPage === undefined ? undefined : IDBKeyRange.lowerBound(afterPage, true);
      const tx = this.db.transaction(["summaries", "texts", "states"], "readonly");
      const pagesOf = async (name: "summaries" | "texts" | "states"): Promise<ReadPages> => {
        const [keys, values] = await Promise.all([
          tx.objectStore(name).getAllKeys(range, PAGES_AT_ONCE),
          tx.objectStore(name).getAll(range, PAGES_AT_ONCE),
        ]);
        return { keys, values };
      };
      const [entryPages, textPages, statePages] = await Promise.all([
        pagesOf("summaries"),
        pagesOf("texts"),
        pagesOf("states"),
        tx.done,
      ]);
      const { entries: values } = joinPages(layout, entryPages, textPages, statePages);
      if (values.length > 0) yield values;
      if (entryPages.keys.length < PAGES_AT_ONCE) break;
      afterPage = entryPages.keys[entryPages.keys.length - 1];
    }
    for (const kind of WHOLE_KINDS) {
      let after: string | undefined;
      for (;;) {
        // The index orders by kind, then id: the records of this kind after `after`.
        const tx = this.db.transaction("records", "readonly");
        const keys: string[] = [];
        const values: unknown[] = [];
        let cursor = await tx.store.index("kind").openCursor(kind);
        if (cursor && after !== undefined) {
          cursor = await cursor.continuePrimaryKey(kind, after);
          if (cursor?.primaryKey === after) cursor = await cursor.continue();
        }
        for (; cursor && values.length < size; cursor = await cursor.continue()) {
          keys.push(cursor.primaryKey);
          values.push(cursor.value);
        }
        await tx.done;
        if (values.length > 0) yield values;
        if (values.length < size) break;
        after = keys[keys.length - 1];
      }
    }
    const counted = writeCount(writes);
    if (this.known === undefined || counted > this.known) this.known = counted;
  }

  /** The stored records with those ids, in the order given (undefined where none is stored). */
  async getMany(ids: readonly string[]): Promise<unknown[]> {
    const tx = this.db.transaction("records", "readonly");
    const [values] = await Promise.all([Promise.all(ids.map((id) => tx.store.get(id))), tx.done]);
    return values;
  }

  /** Every stored record, in key order. */
  async allRecords(): Promise<unknown[]> {
    const tx = this.db.transaction(["records", "meta"], "readonly");
    const [records, writes] = await Promise.all([
      tx.objectStore("records").getAll(),
      tx.objectStore("meta").get(WRITES_KEY),
      tx.done,
    ]);
    this.known = writeCount(writes);
    return records;
  }

  /**
   * Every stored record, in key order, `size` at a time: a pass over the whole library that holds one
   * batch at once, not a second copy of the library. Each batch is read in a transaction of its own.
   */
  async *recordBatches(size = 256): AsyncGenerator<unknown[]> {
    // Read before the first batch: every write counted up to here is in the pass; a later one raises the
    // count past it and makes the next `unchangedSinceRead` false. Only a finished pass counts.
    const writes = writeCount(await this.db.get("meta", WRITES_KEY));
    let after: string | undefined;
    for (;;) {
      const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
      const tx = this.db.transaction("records", "readonly");
      const [keys, values] = await Promise.all([
        tx.store.getAllKeys(range, size),
        tx.store.getAll(range, size),
        tx.done,
      ]);
      if (values.length > 0) yield values;
      if (values.length < size) break;
      after = keys[keys.length - 1];
    }
    if (this.known === undefined || writes > this.known) this.known = writes;
  }

  /** The stored record with that id, or undefined. */
  async get(id: string): Promise<unknown> {
    return this.db.get("records", id);
  }

  /** Inserts or replaces the record by its `id`. */
  async put(record: StoreRecord): Promise<void> {
    const tx = this.db.transaction(STORES, "readwrite", DURABLE);
    await Promise.all([putWithEntries(tx, [record]), this.counted(tx)]);
  }

  /**
   * Replaces the record only while the stored copy is still the version `expected` (undefined: none is
   * stored). The read and the write are one transaction, so no other window's write slips in between.
   * Resolves with null when written, else with the stored copy that stopped it.
   */
  async putIfCurrent(
    record: StoreRecord,
    expected: LibraryRecord | undefined,
  ): Promise<{ found: unknown } | null> {
    const tx = this.db.transaction(STORES, "readwrite", DURABLE);
    const found: unknown = await tx.objectStore("records").get(record.id);
    if (!sameVersion(found, expected)) {
      await tx.done;
      return { found };
    }
    await Promise.all([putWithEntries(tx, [record]), this.counted(tx)]);
    return null;
  }

  /** Inserts or replaces several records in one transaction (all or none). */
  async putAll(records: readonly StoreRecord[]): Promise<void> {
    const tx = this.db.transaction(STORES, "readwrite", DURABLE);
    await Promise.all([putWithEntries(tx, records), this.counted(tx)]);
  }

  /** The JSON value stored under a meta key, or undefined when it was never written. */
  async getMeta(key: MetaKey): Promise<unknown> {
    return this.db.get("meta", key);
  }

  /** Writes a JSON value under a meta key. */
  async setMeta(key: MetaKey, value: unknown): Promise<void> {
    const tx = this.db.transaction("meta", "readwrite", DURABLE);
    await Promise.all([tx.store.put(value, key), tx.done]);
  }

  /** Closes the connection; later calls fail. The app never closes its database; tools and tests do. */
  close(): void {
    this.db.close();
  }
}

/**
 * Whether a stored value is the version `expected` of a record. Every write of a record changes its time,
 * its pending count or its content, so those tell versions apart without comparing whole records.
 */
function sameVersion(found: unknown, expected: LibraryRecord | undefined): boolean {
  if (found === undefined || expected === undefined) return found === expected;
  const stored = found as Partial<NoteEntry>;
  const wanted = expected as Partial<NoteEntry>;
  return (
    stored.updatedAt === wanted.updatedAt &&
    stored.sync?.dirty === wanted.sync?.dirty &&
    stored.sync?.baseRev === wanted.sync?.baseRev &&
    stored.deleted === wanted.deleted &&
    // The text stands for the HTML it is derived from, which memory does not hold.
    stored.text === wanted.text &&
    stored.title === wanted.title &&
    stored.cipher?.iv === wanted.cipher?.iv
  );
}
