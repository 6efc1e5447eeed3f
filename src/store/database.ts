/**
 * The persistent record database on IndexedDB, shared by every window of the app on the device: a
 * `records` store keyed by `id` (with an index by `kind`), a `summaries` store holding the entry of every
 * note and attachment record (the record without its bodies, see `NoteEntry` and `AttachmentEntry`) but a
 * note's plain text, a `texts` store holding that text, and a small `meta` store keyed by text.
 *
 * Entries and texts are kept in pages: both live in the page their id hashes to, and a page holds about a
 * hundred of them, because reading a stored value costs far more than reading its characters, and opening
 * the library reads every entry. An entry is written in the same transaction as its record, so the two
 * never disagree; a note's text page only when the text changed, which a write of sync state alone (the
 * bulk of what sync writes) never does, so those writes rewrite pages of small entries only. Opening reads
 * the pages and the records of other kinds, never a note's body nor an attachment's data. Entries or texts
 * that are missing, misplaced, damaged, too many for their pages or not as many as the records they stand
 * for (a library of an earlier version, stored data gone wrong) are built again from the records when the
 * library opens.
 *
 * Reads hand back stored values as they are (`unknown`): what another version or a damaged write left
 * behind is the caller's to check.
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from "idb";
import { readRecord } from "./recordShape";
import {
  LOCK_ID,
  NOTES_FOLDER_ID,
  SETTINGS_ID,
  noteEntry,
  attachmentEntry,
  type AttachmentEntry,
  type LibraryRecord,
  type NoteEntry,
  type RecordKind,
  type StoreRecord,
} from "./records";

/** The database every window of the app opens unless told otherwise. */
export const DEFAULT_DATABASE_NAME = "pemmel-library";
// 2: the note entries in `summaries`, the records indexed by kind. 3: the texts in `texts`.
const VERSION = 3;

/**
 * The meta key of the pages' layout, `{ form, pages }`: written when the entries are built, read by every
 * write. Without it (a library of an earlier version, or while they are being built) writes leave the
 * pages alone and the next opening builds them.
 */
const SUMMARIES_KEY = "summaries";
// 1: note entries with their texts. 2: texts in pages of their own, attachment entries too.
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

/**
 * The entries of pages read from `summaries` (`keys`, `pages`), among `count` pages, with their texts put
 * back from the same pages read from `texts`. Incomplete when a page is not a list, or an entry is in the
 * wrong page or is a note's without its text; such entries are left out.
 */
function withTexts(
  count: number,
  keys: readonly number[],
  pages: readonly unknown[],
  textKeys: readonly number[],
  textPages: readonly unknown[],
): { entries: unknown[]; complete: boolean } {
  const texts = new Map<number, unknown>();
  textKeys.forEach((key, at) => texts.set(key, textPages[at]));
  let complete = true;
  const entries: unknown[] = [];
  for (let at = 0; at < pages.length; at++) {
    const page = pages[at];
    const textPage = texts.get(keys[at]) ?? [];
    if (!Array.isArray(page) || !Array.isArray(textPage)) {
      complete = false;
      continue;
    }
    const textOf = new Map<unknown, unknown>();
    for (let k = 0; k + 1 < textPage.length; k += 2) textOf.set(textPage[k], textPage[k + 1]);
    for (const entry of page as unknown[]) {
      const id = idOf(entry);
      if (typeof id !== "string" || pageOf(id, count) !== keys[at]) complete = false;
      else if ((entry as { kind?: unknown }).kind !== "note") entries.push(entry);
      else {
        const text = textOf.get(id);
        if (typeof text === "string") entries.push({ ...(entry as object), text });
        else complete = false;
      }
    }
  }
  return { entries, complete };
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
  /** Pages of note entries by page number; a page is an array of entries without their `text`. */
  summaries: { key: number; value: unknown };
  /** The texts of the same pages: a page is an array of ids and texts, `[id, text, id, text, …]`. */
  texts: { key: number; value: unknown };
  meta: { key: string; value: unknown };
}

const STORES = ["records", "summaries", "texts", "meta"] as const;
type WriteTransaction = IDBPTransaction<
  LibrarySchema,
  ["records", "summaries", "texts", "meta"],
  "readwrite"
>;

const idOf = (value: unknown): unknown =>
  typeof value === "object" && value !== null ? (value as { id?: unknown }).id : undefined;

/**
 * A record's entry as its page keeps it: a note's without the text, which its text page keeps; an
 * attachment's without its data. Null for records of other kinds, which have none.
 */
function pageEntry(record: StoreRecord): Omit<NoteEntry, "text"> | AttachmentEntry | null {
  if (record.kind === "attachment") return attachmentEntry(record);
  if (record.kind !== "note") return null;
  const { text: _text, ...entry } = noteEntry(record);
  return entry;
}

/** The pages an id of `records` falls in among `pages`, with what each id of them becomes there. */
function changesByPage<T>(
  records: readonly StoreRecord[],
  pages: number,
  value: (record: StoreRecord) => T | null,
): Map<number, Map<string, T | null>> {
  const byPage = new Map<number, Map<string, T | null>>();
  for (const record of records) {
    const page = pageOf(record.id, pages);
    let changes = byPage.get(page);
    if (!changes) byPage.set(page, (changes = new Map()));
    changes.set(record.id, value(record));
  }
  return byPage;
}

/**
 * Writes the records and, in their pages, the entries of the notes among them (none of other kinds); the
 * text pages only of the notes whose text is not the stored record's, read in the same transaction. (A
 * record's kind never changes, so a text outlives its entry only when stored data went wrong, and a text
 * without an entry is never read.)
 */
async function putWithEntries(tx: WriteTransaction, records: readonly StoreRecord[]): Promise<void> {
  const store = tx.objectStore("records");
  const notes = records.filter((record) => record.kind === "note");
  const [layout, before] = await Promise.all([
    tx.objectStore("meta").get(SUMMARIES_KEY),
    Promise.all(notes.map((note) => store.get(note.id))),
  ]);
  const puts = records.map((record) => store.put(record));
  const pages = readLayout(layout);
  if (pages !== null) {
    const retexted = notes.filter((note, at) => {
      const old = before[at] as { kind?: unknown; text?: unknown } | undefined;
      return old?.kind !== "note" || old.text !== note.text;
    });
    const summaries = tx.objectStore("summaries");
    const texts = tx.objectStore("texts");
    // Every record's id leaves its page; a note's entry (and text) goes back in.
    const entryChanges = changesByPage(records, pages, pageEntry);
    const textChanges = changesByPage(retexted, pages, (record) =>
      record.kind === "note" ? record.text : null,
    );
    await Promise.all([
      ...[...entryChanges].map(async ([page, changes]) => {
        const stored: unknown = await summaries.get(page);
        const entries = Array.isArray(stored)
          ? (stored as unknown[]).filter((entry) => !changes.has(idOf(entry) as string))
          : [];
        for (const entry of changes.values()) if (entry) entries.push(entry);
        await summaries.put(entries, page);
      }),
      ...[...textChanges].map(async ([page, changes]) => {
        const stored: unknown = await texts.get(page);
        const kept: unknown[] = [];
        if (Array.isArray(stored))
          for (let at = 0; at + 1 < stored.length; at += 2)
            if (!changes.has(stored[at] as string)) kept.push(stored[at], stored[at + 1]);
        for (const [id, text] of changes) if (text !== null) kept.push(id, text);
        await texts.put(kept, page);
      }),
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
    if (!damaged) {
      const read = await this.readLibrary();
      if (read.complete) return read.values;
    }
    await this.rebuildSummaries();
    // Complete now, unless a note record is beyond reading (it has no entry then): what is there is the
    // library as far as it can be read.
    return (await this.readLibrary()).values;
  }

  private async readLibrary(): Promise<{ values: unknown[]; complete: boolean }> {
    const tx = this.db.transaction(STORES, "readonly");
    const records = tx.objectStore("records");
    const kinds = records.index("kind");
    const [layout, writes, keys, pages, textKeys, textPages, notes, attachments, fixed, ...others] =
      await Promise.all([
        tx.objectStore("meta").get(SUMMARIES_KEY),
        tx.objectStore("meta").get(WRITES_KEY),
        tx.objectStore("summaries").getAllKeys(),
        tx.objectStore("summaries").getAll(),
        tx.objectStore("texts").getAllKeys(),
        tx.objectStore("texts").getAll(),
        kinds.count("note"),
        kinds.count("attachment"),
        Promise.all(FIXED_IDS.map((id) => records.get(id))),
        ...WHOLE_KINDS.map((kind) => kinds.getAll(kind)),
      ]);
    await tx.done;
    this.known = writeCount(writes);
    const count = readLayout(layout);
    const read = count === null ? null : withTexts(count, keys, pages, textKeys, textPages);
    const values = read?.entries ?? [];
    const complete =
      count !== null &&
      read!.complete &&
      values.length === notes + attachments &&
      values.length <= PAGE_LIMIT * count;
    for (const list of others) for (const value of list) values.push(value);
    // A fixed record is read by its id whatever its stored kind says, as `readRecord` reads it.
    for (const value of fixed) if (!WHOLE_KINDS.includes(value?.kind as RecordKind)) values.push(value);
    // Key order, as the records themselves are stored: the library reads in the same order every time.
    values.sort((a, b) => {
      const x = idOf(a) as string;
      const y = idOf(b) as string;
      return x < y ? -1 : x > y ? 1 : 0;
    });
    return { values, complete };
  }

  /**
   * Builds every entry again from the note records, in as many pages as their number needs, in one
   * transaction: no other window's write falls between reading a record and writing its entry.
   */
  private async rebuildSummaries(): Promise<void> {
    const tx = this.db.transaction(STORES, "readwrite", DURABLE);
    const summaries = tx.objectStore("summaries");
    const texts = tx.objectStore("texts");
    const kinds = tx.objectStore("records").index("kind");
    const counts = await Promise.all(ENTRY_KINDS.map((kind) => kinds.count(kind)));
    const count = pagesFor(counts[0] + counts[1]);
    const pages: unknown[][] = Array.from({ length: count }, () => []);
    const textPages: string[][] = Array.from({ length: count }, () => []);
    await Promise.all([summaries.clear(), texts.clear()]);
    // A cursor holds one record at a time: the build never holds the library's bodies.
    for (const kind of ENTRY_KINDS)
      for await (const cursor of kinds.iterate(kind)) {
        const record = readRecord(cursor.value);
        if (record?.kind !== kind || record.id !== cursor.primaryKey) continue;
        const page = pageOf(record.id, count);
        pages[page].push(pageEntry(record));
        if (record.kind !== "note") continue;
        textPages[page].push(record.id, record.text);
        // A locked note keeps no plaintext: a merge base an earlier version left on one goes.
        if (record.locked && record.sync?.base !== undefined) {
          const { base: _plaintext, ...sync } = record.sync;
          void cursor.update({ ...record, sync });
        }
      }
    await Promise.all([
      ...pages.map((page, at) => summaries.put(page, at)),
      ...textPages.map((page, at) => texts.put(page, at)),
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
      const tx = this.db.transaction(["summaries", "texts"], "readonly");
      const [keys, pages, textKeys, textPages] = await Promise.all([
        tx.objectStore("summaries").getAllKeys(range, PAGES_AT_ONCE),
        tx.objectStore("summaries").getAll(range, PAGES_AT_ONCE),
        tx.objectStore("texts").getAllKeys(range, PAGES_AT_ONCE),
        tx.objectStore("texts").getAll(range, PAGES_AT_ONCE),
        tx.done,
      ]);
      const { entries: values } = withTexts(layout, keys, pages, textKeys, textPages);
      if (values.length > 0) yield values;
      if (pages.length < PAGES_AT_ONCE) break;
      afterPage = keys[keys.length - 1];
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
