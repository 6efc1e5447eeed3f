/**
 * The persistent record database on IndexedDB, shared by every window of the app on the device: a
 * `records` store keyed by `id` and a small `meta` store keyed by text. Reads hand back stored values as
 * they are (`unknown`): what another version or a damaged write left behind is the caller's to check.
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from "idb";
import type { NoteRecord, StoreRecord } from "./records";

/** The database every window of the app opens unless told otherwise. */
export const DEFAULT_DATABASE_NAME = "pemmel-library";
const VERSION = 1;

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
  records: { key: string; value: StoreRecord };
  meta: { key: string; value: unknown };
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
  private async counted(tx: IDBPTransaction<LibrarySchema, ["records", "meta"], "readwrite">): Promise<void> {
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
      upgrade(database) {
        if (!database.objectStoreNames.contains("records"))
          database.createObjectStore("records", { keyPath: "id" });
        if (!database.objectStoreNames.contains("meta")) database.createObjectStore("meta");
      },
      // A newer version of the app in another window wants to upgrade: step aside instead of blocking it.
      blocking(_current, _wanted, event) {
        (event.target as IDBDatabase).close();
      },
    });
    return new RecordDatabase(db);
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
    const tx = this.db.transaction(["records", "meta"], "readwrite", DURABLE);
    await Promise.all([tx.objectStore("records").put(record), this.counted(tx)]);
  }

  /**
   * Replaces the record only while the stored copy is still the version `expected` (undefined: none is
   * stored). The read and the write are one transaction, so no other window's write slips in between.
   * Resolves with null when written, else with the stored copy that stopped it.
   */
  async putIfCurrent(
    record: StoreRecord,
    expected: StoreRecord | undefined,
  ): Promise<{ found: unknown } | null> {
    const tx = this.db.transaction(["records", "meta"], "readwrite", DURABLE);
    const records = tx.objectStore("records");
    const found: unknown = await records.get(record.id);
    if (!sameVersion(found, expected)) {
      await tx.done;
      return { found };
    }
    await Promise.all([records.put(record), this.counted(tx)]);
    return null;
  }

  /** Inserts or replaces several records in one transaction (all or none). */
  async putAll(records: readonly StoreRecord[]): Promise<void> {
    const tx = this.db.transaction(["records", "meta"], "readwrite", DURABLE);
    const store = tx.objectStore("records");
    await Promise.all([...records.map((record) => store.put(record)), this.counted(tx)]);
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
function sameVersion(found: unknown, expected: StoreRecord | undefined): boolean {
  if (found === undefined || expected === undefined) return found === expected;
  const stored = found as Partial<NoteRecord>;
  const wanted = expected as Partial<NoteRecord>;
  return (
    stored.updatedAt === wanted.updatedAt &&
    stored.sync?.dirty === wanted.sync?.dirty &&
    stored.sync?.baseRev === wanted.sync?.baseRev &&
    stored.deleted === wanted.deleted &&
    stored.html === wanted.html &&
    stored.cipher?.iv === wanted.cipher?.iv
  );
}
