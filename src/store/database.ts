/**
 * The persistent record database on IndexedDB, shared by every window of the app on the device: a
 * `records` store keyed by `id` and a small `meta` store keyed by text. Reads hand back stored values as
 * they are (`unknown`): what another version or a damaged write left behind is the caller's to check.
 */
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { NoteRecord, StoreRecord } from "./records";

/** The database every window of the app opens unless told otherwise. */
export const DEFAULT_DATABASE_NAME = "pemmel-library";
const VERSION = 1;

/** The only meta keys: the sync cursor and the sync configuration (without its passphrase). */
export type MetaKey = "cursor" | "sync";

interface LibrarySchema extends DBSchema {
  records: { key: string; value: StoreRecord };
  meta: { key: string; value: unknown };
}

// Writes resolve only once the platform reports them on disk, so a resolved `commit` survives a crash.
const DURABLE: IDBTransactionOptions = { durability: "strict" };

/** One open record database. Every write resolves when durable; failures reject with the platform error. */
export class RecordDatabase {
  private constructor(private readonly db: IDBPDatabase<LibrarySchema>) {}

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
    return this.db.getAll("records");
  }

  /** The stored record with that id, or undefined. */
  async get(id: string): Promise<unknown> {
    return this.db.get("records", id);
  }

  /** Inserts or replaces the record by its `id`. */
  async put(record: StoreRecord): Promise<void> {
    const tx = this.db.transaction("records", "readwrite", DURABLE);
    await Promise.all([tx.store.put(record), tx.done]);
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
    const tx = this.db.transaction("records", "readwrite", DURABLE);
    const found: unknown = await tx.store.get(record.id);
    if (!sameVersion(found, expected)) {
      await tx.done;
      return { found };
    }
    await Promise.all([tx.store.put(record), tx.done]);
    return null;
  }

  /** Inserts or replaces several records in one transaction (all or none). */
  async putAll(records: readonly StoreRecord[]): Promise<void> {
    const tx = this.db.transaction("records", "readwrite", DURABLE);
    await Promise.all([...records.map((record) => tx.store.put(record)), tx.done]);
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
