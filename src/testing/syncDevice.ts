/**
 * Test support: a simulated device. Its library is a plain in-memory record map with the store's write
 * rules (`commit` stamps and raises `dirty`, `putRaw` stores as given), so exchange and engine tests run
 * many devices in one process against the real server.
 */
import {
  attachmentEntry,
  isPending,
  notesFolder,
  defaultSettings,
  emptyLockRecord,
  newRecordId,
  type LibraryRecord,
  type NoteRecord,
  type StoreRecord,
} from "../store/records";
import { importAesKey } from "../lib/cipher";
import type { StoreMessage } from "../store/recordStore";
import { newAccountSalt, type AccountEndpoint, type SyncIdentity } from "../sync/account";
import type { ConflictStore } from "../sync/conflicts";
import type { ExchangeStore } from "../sync/exchange";
import { DEFAULT_KDF } from "../sync/kdf";
import { noteRecord } from "./records";

const entries = new WeakMap<StoreRecord, LibraryRecord>();
/** The record as the library holds it, the same object for as long as the record is not replaced. */
function held(record: StoreRecord): LibraryRecord {
  if (record.kind !== "attachment") return record;
  let entry = entries.get(record);
  if (!entry) entries.set(record, (entry = attachmentEntry(record)));
  return entry;
}

export class MemoryLibrary implements ExchangeStore, ConflictStore {
  readonly records = new Map<string, StoreRecord>();
  cursor = 0;
  emits = 0;
  readonly announced: StoreMessage[] = [];
  clock = 1_000_000;

  constructor(fixed = true) {
    if (fixed)
      for (const record of [defaultSettings(), notesFolder(), emptyLockRecord()])
        this.records.set(record.id, record);
  }

  now = (): number => ++this.clock;
  /** Notes whole (a superset of their entries), attachments as the library holds them: without data. */
  all(): readonly LibraryRecord[] {
    return [...this.records.values()].map(held);
  }
  get(id: string): LibraryRecord | undefined {
    const record = this.records.get(id);
    return record && held(record);
  }
  async loadRecord(id: string): Promise<StoreRecord | undefined> {
    return this.records.get(id);
  }
  async loadRecords(ids: readonly string[]): Promise<(StoreRecord | undefined)[]> {
    return ids.map((id) => this.records.get(id));
  }
  async putRaw(record: StoreRecord): Promise<void> {
    this.records.set(record.id, structuredClone(record));
  }
  getCursor(): number {
    return this.cursor;
  }
  async setCursor(cursor: number): Promise<void> {
    this.cursor = cursor;
  }
  async reloadFromDisk(): Promise<boolean> {
    return false;
  }
  emit(): void {
    this.emits++;
  }
  announce(message: StoreMessage): void {
    this.announced.push(message);
  }
  async commit(record: StoreRecord, stamp = true): Promise<StoreRecord> {
    const prev = this.records.get(record.id);
    const sync = { ...prev?.sync, baseRev: prev?.sync?.baseRev ?? 0, dirty: (prev?.sync?.dirty ?? 0) + 1 };
    if (record.kind === "note" && record.locked) delete sync.base;
    const updatedAt = stamp ? Math.max(this.now(), (prev?.updatedAt ?? 0) + 1) : record.updatedAt;
    const stored = { ...record, updatedAt, sync } as StoreRecord;
    await this.putRaw(stored);
    this.announce({ type: "rec", id: record.id });
    this.emit();
    return stored;
  }

  /** Commits a new note with `html` and gives its id. */
  async addNote(html: string, over: Partial<NoteRecord> = {}): Promise<string> {
    const id = over.id ?? newRecordId();
    await this.commit(noteRecord({ ...over, id, html, createdAt: this.clock }));
    return id;
  }
  /** Commits new HTML (and its summary) for an existing note. */
  async editNote(id: string, html: string): Promise<void> {
    const current = this.records.get(id) as NoteRecord;
    await this.commit({ ...current, html, ...withSummary(html) });
  }
  async deleteRecord(id: string): Promise<void> {
    await this.commit({ ...this.records.get(id)!, deleted: true } as StoreRecord);
  }
  pending(): StoreRecord[] {
    return [...this.records.values()].filter(isPending);
  }
  note(id: string): NoteRecord {
    return this.records.get(id) as NoteRecord;
  }
  /** The library without sync bookkeeping, for comparing devices. */
  content(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [id, record] of [...this.records].sort(([a], [b]) => a.localeCompare(b))) {
      const { sync: _sync, ...rest } = record;
      out[id] = rest;
    }
    return out;
  }
}

function withSummary(html: string) {
  const { title, text, tags, checklist, hasImages } = noteRecord({ html });
  return { title, text, tags, checklist, hasImages };
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * A new account on the server with a random lookup, token and key: exchange tests need an account, not
 * the (slow, separately tested) derivation from a passphrase.
 */
export async function freshAccount(endpoint: AccountEndpoint): Promise<SyncIdentity> {
  const accountId = hex(crypto.getRandomValues(new Uint8Array(32)));
  const authToken = hex(crypto.getRandomValues(new Uint8Array(32)));
  const key = await importAesKey(crypto.getRandomValues(new Uint8Array(32)));
  const reply = await endpoint({
    op: "create",
    lookup: accountId,
    salt: newAccountSalt(),
    kdf: DEFAULT_KDF,
    token: authToken,
  });
  if (reply.status !== 200) throw new Error(`account creation failed with ${reply.status}`);
  return { accountId, authToken, key };
}
