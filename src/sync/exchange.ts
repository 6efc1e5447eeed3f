/**
 * The sync exchange: one page pushes every pending record (encrypted with the sync key) and pulls what
 * other devices changed since the cursor; a run repeats pages. Pages write with `putRaw` only: their
 * writes are not edits and never raise `dirty` unless a record must be pushed again.
 */
import { ACCOUNT_HEADER, DEVICE_HEADER, SYNC_CHUNK_PATH, SYNC_PATH, bearer } from "../protocol/paths";
import { LIMITS, SYNC_CHUNK_CHARS, SYNC_SINGLE_MAX_CHARS } from "../protocol/limits";
import type { PushItem, PushResult, RemoteItem, SyncRequest, SyncResponse } from "../protocol/sync";
import { CipherError, decryptRecord, encryptRecord, type CipherEnvelope } from "../lib/cipher";
import { fixedKind, readRecord } from "../store/recordShape";
import {
  isNote,
  isPending,
  type ConflictVersion,
  type LibraryRecord,
  type NoteRecord,
  type RecordKind,
  type StoreRecord,
  type SyncState,
  type Versioned,
} from "../store/records";
import type { SyncIdentity } from "./account";
import { ServerError, endpointUrl, postJson, type PostJson } from "../platform/http";
import { mergeNotes } from "./merge";

/**
 * What a page needs of the note store: the records as memory holds them (notes without their bodies),
 * and the whole records, read when a page pushes or decides about them.
 */
export interface ExchangeStore {
  all(): readonly LibraryRecord[];
  get(id: string): LibraryRecord | undefined;
  /** The whole records with those ids as stored, in the order given; undefined where memory has none. */
  loadRecords(ids: readonly string[]): Promise<(StoreRecord | undefined)[]>;
  putRaw(record: StoreRecord): Promise<unknown>;
  /** Several `putRaw`s in one database transaction, when the store offers it. */
  putRawAll?(records: readonly StoreRecord[]): Promise<unknown>;
  getCursor(): number;
  setCursor(cursor: number): Promise<unknown>;
}

/** Sends one page request and gives the server's response. */
export type SyncSender = (request: SyncRequest<CipherEnvelope>) => Promise<SyncResponse<CipherEnvelope>>;

export interface PageOutcome {
  pushed: number;
  pulled: number;
  conflicts: number;
  /** Ids of notes merged from both sides. */
  merged: string[];
  /** Ids of notes that now need the user's choice. */
  needsChoice: string[];
  more: boolean;
}

/** Pages of one run. */
export const MAX_PAGES = 12;

/**
 * Characters of push items in one page: what one request sends in one piece. A page is built, sent and
 * released before the next one is built, so what a first sync holds beyond the library is about one page
 * (its items, its request text and the reply), whatever the library's size. One record always goes when
 * it fits the server's upload bound at all (`MAX_ITEM_CHARS`), in chunks when it is longer than this.
 */
export const PAGE_PUSH_CHARS = 8_000_000;

/** Records encrypted (or blobs decrypted) at once, and the characters they may hold together. */
const BATCH_ITEMS = 64;
const BATCH_CHARS = 1_000_000;

/**
 * The request sender for a server and identity. Texts over 3 000 000 characters go as chunks of
 * 2 000 000 characters, each sent after the previous one succeeded, then a completion request. A refused
 * request rejects with the adapter's `ServerError`. `device` names the sending device to the server, which
 * then does not tell that device's own change socket of its pushes.
 */
export function syncSender(
  server: string,
  identity: SyncIdentity,
  post: PostJson = postJson,
  device?: string,
): SyncSender {
  const headers: Record<string, string> = {
    authorization: bearer(identity.authToken),
    [ACCOUNT_HEADER]: identity.accountId,
    ...(device !== undefined ? { [DEVICE_HEADER]: device } : {}),
  };
  const send = async (path: string, body: string): Promise<string> => {
    const reply = await post(endpointUrl(server, path), headers, body);
    return reply.text;
  };
  return async (request) => {
    const text = JSON.stringify(request);
    let reply: string;
    if (text.length <= SYNC_SINGLE_MAX_CHARS) reply = await send(SYNC_PATH, text);
    else {
      const uploadId = crypto.randomUUID();
      const total = Math.ceil(text.length / SYNC_CHUNK_CHARS);
      for (let index = 0; index < total; index++) {
        const data = text.slice(index * SYNC_CHUNK_CHARS, (index + 1) * SYNC_CHUNK_CHARS);
        await send(SYNC_CHUNK_PATH, JSON.stringify({ uploadId, index, total, data }));
      }
      reply = await send(SYNC_PATH, JSON.stringify({ uploadId }));
    }
    return parseSyncResponse(reply);
  };
}

class ReplyError extends Error {
  override name = "ReplyError";
}

function remoteItem(value: unknown): RemoteItem<CipherEnvelope> {
  const item = value as Partial<RemoteItem<CipherEnvelope>> | null;
  if (
    typeof item !== "object" ||
    item === null ||
    typeof item.id !== "string" ||
    typeof item.rev !== "number" ||
    typeof item.updatedAt !== "number" ||
    (item.deleted !== undefined && typeof item.deleted !== "boolean") ||
    (item.blob !== undefined && item.blob !== null && typeof item.blob !== "object")
  ) {
    throw new ReplyError("The sync server sent an item this version cannot read");
  }
  return {
    id: item.id,
    rev: item.rev,
    updatedAt: item.updatedAt,
    deleted: item.deleted === true,
    blob: item.blob ?? null,
  };
}

/** Parses and checks a page response; anything of another shape fails the run. */
export function parseSyncResponse(text: string): SyncResponse<CipherEnvelope> {
  let body: Partial<Record<keyof SyncResponse, unknown>>;
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    throw new ReplyError("The sync server sent a reply that is not JSON");
  }
  if (
    typeof body !== "object" ||
    body === null ||
    !Array.isArray(body.results) ||
    !Array.isArray(body.changes) ||
    typeof body.cursor !== "number"
  ) {
    throw new ReplyError("The sync server sent a reply this version cannot read");
  }
  const results = body.results.map((value): PushResult<CipherEnvelope> => {
    const result = value as { id?: unknown; status?: unknown; rev?: unknown; current?: unknown } | null;
    if (result?.status === "ok" && typeof result.id === "string" && typeof result.rev === "number") {
      return { id: result.id, status: "ok", rev: result.rev };
    }
    if (result?.status === "conflict" && typeof result.id === "string") {
      return result.current === undefined || result.current === null
        ? { id: result.id, status: "conflict" }
        : { id: result.id, status: "conflict", current: remoteItem(result.current) };
    }
    throw new ReplyError("The sync server sent a result this version cannot read");
  });
  return { results, changes: body.changes.map(remoteItem), cursor: body.cursor, more: body.more === true };
}

/** A record without its `sync` field. */
function withoutSync(record: StoreRecord): StoreRecord {
  const { sync: _sync, ...rest } = record;
  return rest as StoreRecord;
}

/**
 * What travels of a record, encrypted, to the other devices: the record without its `sync` field, and an
 * unlocked note without the fields derived from its HTML (title, text, tags, checklist counts, pictures),
 * which a reader derives again as it does for any record that lacks them: they would nearly double what a
 * note sends. A locked note keeps its title, which its cipher does not give back.
 */
function onTheWire(record: StoreRecord): object {
  const rest = withoutSync(record);
  if (rest.kind !== "note" || rest.locked) return rest;
  const {
    title: _title,
    text: _text,
    tags: _tags,
    checklist: _checklist,
    hasImages: _hasImages,
    ...sent
  } = rest;
  return sent;
}

/**
 * The associated data of a record's envelope: its id and kind. An envelope served under another id, or
 * read as another kind, does not open. The kind is not on the wire (the server learns no kinds), so a
 * reader tries the kinds the id can have.
 */
export function recordContext(id: string, kind: RecordKind): string {
  return JSON.stringify(["pemmel-record", 2, id, kind]);
}

/** What a tombstone's seal holds: no content, only what proves this account's key deleted this record. */
interface TombstoneSeal {
  id: string;
  kind: RecordKind;
  deleted: true;
  updatedAt: number;
}

/**
 * The push item of a record. A tombstone's content never leaves the device: its blob is only a seal of
 * its id, kind and time, by which other devices know that this account's key deleted it.
 */
export async function recordToItem(key: CryptoKey, record: StoreRecord): Promise<PushItem<CipherEnvelope>> {
  const deleted = record.deleted === true;
  const context = recordContext(record.id, record.kind);
  const seal: TombstoneSeal = {
    id: record.id,
    kind: record.kind,
    deleted: true,
    updatedAt: record.updatedAt,
  };
  return {
    id: record.id,
    baseRev: record.sync?.baseRev ?? 0,
    updatedAt: record.updatedAt,
    deleted,
    blob: await encryptRecord(key, deleted ? seal : onTheWire(record), context),
  };
}

const unlockedNoteHtml = (record: StoreRecord): string | undefined =>
  isNote(record) && !record.locked ? record.html : undefined;

const KIND_ORDER: readonly RecordKind[] = ["note", "attachment", "folder", "smart"];

/**
 * A remote item opened.
 * - `record`: the decrypted record, read with the store's defaults.
 * - `tombstone`: a deletion; `sealed` when this account's key sealed it, with the sealed time.
 * - `unknown`: a record of a kind this version does not know (a newer version's), left alone.
 * - `unreadable`: a blob that does not open with the key, or opens as another record than the item
 *   names. Never applied.
 */
type OpenedItem =
  | { type: "record"; record: StoreRecord }
  | { type: "tombstone"; sealed: false }
  | { type: "tombstone"; sealed: true; kind: RecordKind; updatedAt: number }
  | { type: "unknown" }
  | { type: "unreadable" };

const UNREADABLE: OpenedItem = { type: "unreadable" };

/** The kinds a record of this id can be, most likely first. */
function candidateKinds(id: string, local: Versioned | undefined): RecordKind[] {
  const fixed = fixedKind(id);
  if (fixed) return [fixed];
  if (local) return [local.kind];
  return [...KIND_ORDER];
}

/** Opens a version-2 envelope under the contexts the id allows; the kind it opened with, or null. */
async function openBound(
  key: CryptoKey,
  item: RemoteItem<CipherEnvelope>,
  local: Versioned | undefined,
): Promise<{ kind: RecordKind; value: unknown } | null> {
  for (const kind of candidateKinds(item.id, local)) {
    try {
      return { kind, value: await decryptRecord(key, item.blob, recordContext(item.id, kind)) };
    } catch (error) {
      if (!(error instanceof CipherError)) throw error;
    }
  }
  return null;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Opens an item's blob. Records come from this account's devices, possibly of another version, and are
 * read with the store's defaults. Nothing is trusted that the key did not seal: the opened record must be
 * the one the item names (its id, and the kind the id already has here), and a tombstone without a seal
 * is only a claim of the server.
 */
async function openItem(
  key: CryptoKey,
  item: RemoteItem<CipherEnvelope>,
  local: Versioned | undefined,
): Promise<OpenedItem> {
  if (!item.blob) return { type: "tombstone", sealed: false };
  let value: unknown;
  let boundKind: RecordKind | null = null;
  if (item.blob.v === 2) {
    const opened = await openBound(key, item, local);
    if (!opened) return UNREADABLE;
    value = opened.value;
    boundKind = opened.kind;
  } else if (item.deleted) {
    // An old device's tombstone carries no seal; servers drop any other blob sent with one.
    return { type: "tombstone", sealed: false };
  } else {
    try {
      value = await decryptRecord(key, item.blob);
    } catch (error) {
      if (error instanceof CipherError) return UNREADABLE;
      throw error;
    }
  }
  if (!isPlainObject(value)) return UNREADABLE;
  const { sync: _foreign, ...fields } = value;
  // Old envelopes bind nothing, but their plaintext names the record: one served under another id is
  // refused just like a bound one.
  if (fields.id !== undefined && fields.id !== item.id) return UNREADABLE;
  if (boundKind !== null && fields.kind !== boundKind) return UNREADABLE;
  const expected = fixedKind(item.id) ?? local?.kind;
  if (expected !== undefined && fields.kind !== undefined && fields.kind !== expected) return UNREADABLE;
  if (fields.deleted === true) {
    if (boundKind === null) return { type: "tombstone", sealed: false };
    const updatedAt = typeof fields.updatedAt === "number" ? fields.updatedAt : item.updatedAt;
    return { type: "tombstone", sealed: true, kind: boundKind, updatedAt };
  }
  if (item.deleted) return UNREADABLE; // a live record's blob under a tombstone: not what any device sends
  const record = readRecord({ updatedAt: item.updatedAt, ...fields, id: item.id });
  return record ? { type: "record", record } : { type: "unknown" };
}

/** What an incoming item becomes on this device. */
type Arrival =
  /** The server's version, to store as it is. */
  | { type: "take"; record: StoreRecord }
  /** Ours stays and goes over the server's version on the next page. */
  | { type: "keep"; reason: "older" | "fixed" | "newer-kind" }
  /** Ours stays untouched and is not pushed again in this run. */
  | { type: "unreadable" }
  /** A newer version's record this device never had: left on the server untouched. */
  | { type: "ignore" }
  /** A tombstone no key sealed, for a live note: the note goes to Recently Deleted, nothing is destroyed. */
  | { type: "trash"; record: NoteRecord }
  /** A tombstone no key sealed, for a record that only a sealed deletion may remove. */
  | { type: "refuse" };

/** The `updatedAt` of the server's version this device already had; older offers are replays. */
function knownAt(local: StoreRecord | undefined): number | undefined {
  if (!local) return undefined;
  if (local.sync?.baseAt !== undefined) return local.sync.baseAt;
  // A record in step with the server is the server's version itself.
  return isPending(local) ? undefined : local.updatedAt;
}

/**
 * Decides what an opened item does to the local record. Only records this account's key sealed replace
 * or delete anything; a version older than the one this device already had is refused (ours goes back);
 * the three fixed records are never deleted.
 */
function arrival(
  item: RemoteItem<CipherEnvelope>,
  opened: OpenedItem,
  local: StoreRecord | undefined,
  now: number,
): Arrival {
  if (opened.type === "unreadable") return { type: "unreadable" };
  if (opened.type === "unknown") return local ? { type: "keep", reason: "newer-kind" } : { type: "ignore" };
  const known = knownAt(local);
  if (opened.type === "tombstone") {
    if (fixedKind(item.id) !== undefined) return { type: "keep", reason: "fixed" };
    if (!opened.sealed) {
      if (local && isNote(local) && !local.deleted) {
        const trashed: NoteRecord = { ...local, trashedAt: local.trashedAt ?? now };
        return { type: "trash", record: trashed };
      }
      if (local && !local.deleted && local.kind === "attachment") return { type: "refuse" };
    } else if (local && !local.deleted && known !== undefined && opened.updatedAt < known) {
      return { type: "keep", reason: "older" };
    }
    const from: StoreRecord = local
      ? withoutSync(local)
      : ({
          id: item.id,
          kind: opened.sealed ? opened.kind : "note",
          createdAt: item.updatedAt,
        } as StoreRecord);
    const updatedAt = opened.sealed ? opened.updatedAt : item.updatedAt;
    const record = {
      ...from,
      id: item.id,
      updatedAt,
      deleted: true,
      sync: { baseRev: item.rev, dirty: 0, baseAt: updatedAt },
    } as StoreRecord;
    return { type: "take", record };
  }
  const theirs = opened.record;
  if (local && known !== undefined && theirs.updatedAt < known) return { type: "keep", reason: "older" };
  const base = unlockedNoteHtml(theirs);
  const sync: SyncState = {
    baseRev: item.rev,
    dirty: 0,
    ...(base !== undefined ? { base } : {}),
    conflict: local?.sync?.conflict ?? null,
    baseAt: theirs.updatedAt,
  };
  return { type: "take", record: { ...theirs, sync } as StoreRecord };
}

/**
 * The record of a remote item, given the local record when there is one; null when the item changes
 * nothing here: a record of a kind this version does not know, one that does not open with the key or is
 * not the record the item names, a replay of an older version, or a deletion no key sealed of a record it
 * may not remove. A deletion no key sealed of a live note gives the note moved to Recently Deleted.
 */
export async function itemToRecord(
  key: CryptoKey,
  item: RemoteItem<CipherEnvelope>,
  local: StoreRecord | undefined,
  now: number = Date.now(),
): Promise<StoreRecord | null> {
  const result = arrival(item, await openItem(key, item, local), local, now);
  if (result.type === "take") return result.record;
  if (result.type === "trash")
    return { ...result.record, sync: { ...result.record.sync!, baseRev: item.rev } };
  return null;
}

/**
 * Splits `items` into runs of at most `BATCH_ITEMS` items and about `BATCH_CHARS` characters (by `size`),
 * each of one item at least: what is worked on at once, so that a batch of large records holds a few
 * megabytes, not a page's worth of copies.
 */
function batches<T>(items: readonly T[], size: (item: T) => number): T[][] {
  const out: T[][] = [];
  let batch: T[] = [];
  let chars = 0;
  for (const item of items) {
    const length = size(item);
    if (batch.length > 0 && (batch.length >= BATCH_ITEMS || chars + length > BATCH_CHARS)) {
      out.push(batch);
      batch = [];
      chars = 0;
    }
    batch.push(item);
    chars += length;
  }
  if (batch.length > 0) out.push(batch);
  return out;
}

/** Runs `task` over `items` a batch at a time (WebCrypto works in parallel), keeping the order of results. */
async function inBatches<T, R>(
  items: readonly T[],
  size: (item: T) => number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (const batch of batches(items, size))
    for (const result of await Promise.all(batch.map(task))) out.push(result);
  return out;
}

/**
 * About the characters a record's push item takes (Base64 of its JSON), told from what memory holds of
 * it: a note's HTML is taken as twice its text. Only batch sizes depend on it.
 */
function itemChars(record: LibraryRecord): number {
  let chars = 200;
  if (record.kind === "attachment") chars += record.chars;
  else if (isNote(record)) chars += 3 * record.text.length;
  return Math.ceil(chars * 1.4);
}

/**
 * The length of a push item's JSON text, without making the text: the envelope's data is Base64, which
 * JSON writes as it is, so only the rest of the item is serialised.
 */
function itemTextLength(item: PushItem<CipherEnvelope>): number {
  const { blob } = item;
  if (!blob) return JSON.stringify(item).length;
  return JSON.stringify({ ...item, blob: { ...blob, data: "" } }).length + blob.data.length;
}

const blobChars = (item: RemoteItem<CipherEnvelope>): number =>
  item.blob && typeof item.blob.data === "string" ? item.blob.data.length : 200;

function noteContentDiffers(a: NoteRecord, b: NoteRecord): boolean {
  return (
    a.html !== b.html ||
    a.title !== b.title ||
    a.locked !== b.locked ||
    JSON.stringify(a.cipher ?? null) !== JSON.stringify(b.cipher ?? null)
  );
}

function conflictVersion(note: NoteRecord, now: number): ConflictVersion {
  return {
    html: note.html,
    title: note.title,
    updatedAt: note.updatedAt,
    locked: note.locked,
    cipher: note.cipher ?? null,
    at: now,
  };
}

const dirtyOf = (record: Versioned): number => (record.sync ? record.sync.dirty : 1);

/** Characters of `{"since":…,"push":[` and `]}` around the items, with room for any cursor. */
const REQUEST_FRAME_CHARS = 64;

/**
 * The largest push item text a request can carry: the server refuses a reassembled request past its
 * upload bound. A record whose item is longer can never be pushed and is set aside.
 */
export const MAX_ITEM_CHARS = LIMITS.maxUploadChars - REQUEST_FRAME_CHARS;

/** What a run carries from page to page: records it set aside, and what to tell the user. */
export interface RunState {
  /** Records too large for any request; they stay pending on this device. */
  tooLarge: Set<string>;
  /** Records whose server copy could not be read; left untouched, not pushed again in this run. */
  unreadable: Set<string>;
  /** Records whose server copy was refused (a replay, a deletion of a fixed record); ours went back. */
  refused: Set<string>;
  /** Notes moved to Recently Deleted because the server said they were deleted without a seal. */
  trashed: Set<string>;
  /** Server items that opened with the key. */
  readable: number;
  /** Items a page pushes at most, once a server (or a proxy before it) refused a page as too large. */
  pageItems?: number;
  /** False once the run no longer belongs to the configuration in use: its pages then write nothing. */
  live: () => boolean;
}

export const newRunState = (live: () => boolean = () => true): RunState => ({
  tooLarge: new Set(),
  unreadable: new Set(),
  refused: new Set(),
  trashed: new Set(),
  readable: 0,
  live,
});

/** A page whose run was overtaken by a change of configuration; it wrote nothing. */
export class RunSupersededError extends Error {
  override name = "RunSupersededError";
  constructor() {
    super("The sync configuration changed during the run");
  }
}

/**
 * The push of one page: pending records in store order, as many as fit the server's bounds on items and
 * characters of the whole request. A record too large for any request is set aside in `run`; so is a
 * record whose server copy could not be read earlier in the run.
 */
async function collectPush(
  store: ExchangeStore,
  key: CryptoKey,
  run: RunState,
): Promise<{ pending: StoreRecord[]; push: PushItem<CipherEnvelope>[]; left: boolean }> {
  const candidates = store
    .all()
    .filter((record) => isPending(record) && !run.tooLarge.has(record.id) && !run.unreadable.has(record.id));
  const pending: StoreRecord[] = [];
  const push: PushItem<CipherEnvelope>[] = [];
  let chars = REQUEST_FRAME_CHARS;
  let full = false;
  let at = 0;
  // Encrypted a batch at a time, so that a page stops near its bounds without encrypting everything; a
  // batch is cut to the room left in the page, so that little is encrypted only to be dropped.
  while (at < candidates.length && !full) {
    const room = Math.min(Math.max(PAGE_PUSH_CHARS - chars, 0), BATCH_CHARS);
    const chosen: LibraryRecord[] = [];
    let estimate = 0;
    while (at < candidates.length && chosen.length < BATCH_ITEMS) {
      const length = itemChars(candidates[at]);
      if (chosen.length > 0 && estimate + length > room) break;
      chosen.push(candidates[at++]);
      estimate += length;
    }
    // The bodies of this batch alone are read: a page holds the records it sends, not the library.
    const loaded = await store.loadRecords(chosen.map((record) => record.id));
    const batch = loaded.filter((record): record is StoreRecord => record !== undefined && isPending(record));
    const items = await Promise.all(batch.map((record) => recordToItem(key, record)));
    for (let k = 0; k < items.length; k++) {
      const length = itemTextLength(items[k]) + 1;
      if (length > MAX_ITEM_CHARS) {
        run.tooLarge.add(batch[k].id);
        continue;
      }
      const fits = push.length === 0 ? true : chars + length <= PAGE_PUSH_CHARS;
      if (!fits || push.length >= Math.min(LIMITS.maxPushItems, run.pageItems ?? Infinity)) {
        full = true;
        break;
      }
      pending.push(batch[k]);
      push.push(items[k]);
      chars += length;
    }
  }
  return { pending, push, left: full || at < candidates.length };
}

/** A 413 that is about the request's size, not the account's quota (which may free up). */
function tooLargeForServer(error: unknown): boolean {
  return error instanceof ServerError && error.status === 413 && !/quota/i.test(error.text);
}

/**
 * One page: push pending records (within the server's bounds), apply the results and the changes of
 * other devices, store the cursor. Edits made while the request was out keep their records pending.
 * Blobs are decrypted first; then every decision is taken against the records as they are at that
 * moment, without a wait in between, and all writes go to the database together. `run` carries what
 * earlier pages of the run set aside and collects what this one does.
 */
export async function syncPage(
  store: ExchangeStore,
  send: SyncSender,
  key: CryptoKey,
  now: () => number = Date.now,
  run: RunState = newRunState(),
): Promise<PageOutcome> {
  const outcome: PageOutcome = {
    pushed: 0,
    pulled: 0,
    conflicts: 0,
    merged: [],
    needsChoice: [],
    more: false,
  };
  const { pending, push, left } = await collectPush(store, key, run);
  if (left) outcome.more = true;
  const remembered = new Map<string, { dirty: number; base: string | undefined; at: number }>();
  for (const record of pending)
    remembered.set(record.id, {
      dirty: dirtyOf(record),
      base: unlockedNoteHtml(record),
      at: record.updatedAt,
    });

  let response: SyncResponse<CipherEnvelope>;
  try {
    response = await send({ since: store.getCursor(), push });
  } catch (error) {
    // A server (or a proxy before it) with tighter bounds than ours refuses the page as too large: the
    // rest of the run sends pages of half as many records, and a page of one record that is refused is
    // set aside like a record that can never fit, so that everything else still syncs.
    if (push.length === 0 || !tooLargeForServer(error)) throw error;
    if (push.length === 1) run.tooLarge.add(pending[0].id);
    else run.pageItems = Math.ceil(push.length / 2);
    return syncPage(store, send, key, now, run);
  }
  if (response.more) outcome.more = true;

  const answered = new Set(response.results.map((result) => result.id));
  const incoming = [
    ...response.results.flatMap((result) =>
      result.status === "conflict" && result.current ? [result.current] : [],
    ),
    ...response.changes.filter((item) => !answered.has(item.id)),
  ];
  const opened = new Map<RemoteItem<CipherEnvelope>, OpenedItem>();
  // A change this device already has (its own push of an earlier page, come back) or one that waits for
  // a pending record is not applied: it is not opened either. Whether a change is passed over is checked
  // again once every blob is open, and anything that then needs opening is opened before any decision.
  const conflictItems = new Set(incoming.slice(0, incoming.length - changeCount(response, answered)));
  const needsOpening = (item: RemoteItem<CipherEnvelope>) =>
    !opened.has(item) && (conflictItems.has(item) || !passedOver(item, store.get(item.id)));
  // The decisions need the whole local records (their bodies, to merge and to write back): they are read
  // once every blob is open, and read again while a record changed meanwhile, so that nothing changes
  // between the last read and the decisions.
  const ids = [
    ...new Set([...response.results.map((result) => result.id), ...incoming.map((item) => item.id)]),
  ];
  let locals: Map<string, StoreRecord>;
  for (;;) {
    for (let open = incoming.filter(needsOpening); open.length > 0; open = incoming.filter(needsOpening)) {
      const decrypted = await inBatches(open, blobChars, (item) => openItem(key, item, store.get(item.id)));
      open.forEach((item, at) => opened.set(item, decrypted[at]));
      run.readable += decrypted.filter((item) => item.type !== "unreadable").length;
    }
    const held = ids.map((id) => store.get(id));
    const loaded = await store.loadRecords(ids);
    if (ids.some((id, at) => store.get(id) !== held[at]) || incoming.some(needsOpening)) continue;
    locals = new Map();
    for (const record of loaded) if (record) locals.set(record.id, record);
    break;
  }
  // Another account's revisions must never land in this library.
  if (!run.live()) throw new RunSupersededError();

  const writes = new Map<string, StoreRecord>();
  const write = (record: StoreRecord) => writes.set(record.id, record);
  const pushAgain = (record: StoreRecord, rev: number): StoreRecord => ({
    ...record,
    sync: { ...record.sync, baseRev: rev, dirty: Math.max(1, dirtyOf(record)) },
  });
  for (const result of response.results) {
    const record = locals.get(result.id);
    const sent = remembered.get(result.id);
    if (!record || !sent) continue;
    if (result.status === "ok") {
      outcome.pushed++;
      const dirty = dirtyOf(record) === sent.dirty ? 0 : dirtyOf(record);
      const base = isNote(record) && !record.locked ? sent.base : undefined;
      const sync: SyncState = {
        baseRev: result.rev,
        dirty,
        ...(base !== undefined ? { base } : {}),
        conflict: record.sync?.conflict ?? null,
        baseAt: sent.at,
      };
      write({ ...record, sync } as StoreRecord);
      continue;
    }
    outcome.conflicts++;
    if (!result.current) {
      write({ ...record, sync: { ...record.sync, baseRev: 0, dirty: Math.max(1, dirtyOf(record)) } });
      outcome.more = true;
      continue;
    }
    const current = result.current;
    const openedCurrent = opened.get(current)!;
    if (record.deleted && openedCurrent.type === "tombstone" && !openedCurrent.sealed) {
      // Both say deleted, but only ours carries the seal the account's other devices need to believe it.
      write(pushAgain(record, current.rev));
      outcome.more = true;
      continue;
    }
    const came = arrival(current, openedCurrent, record, now());
    switch (came.type) {
      case "ignore":
      case "unreadable":
        run.unreadable.add(record.id);
        continue;
      case "keep":
        if (came.reason !== "newer-kind") run.refused.add(record.id);
        write(pushAgain(record, current.rev));
        outcome.more = true;
        continue;
      case "refuse":
        run.refused.add(record.id);
        write(pushAgain(record, current.rev));
        outcome.more = true;
        continue;
      case "trash":
        // Our pending version stays, in Recently Deleted, and goes over the server's claim.
        run.trashed.add(record.id);
        write(pushAgain(came.record, current.rev));
        outcome.more = true;
        continue;
      case "take":
        settleConflict(record, current, came.record, outcome, now, write);
        continue;
      default:
        throw new Error(`Unknown arrival ${JSON.stringify(came satisfies never)}`);
    }
  }

  for (const item of response.changes) {
    if (answered.has(item.id)) continue;
    const local = locals.get(item.id);
    if (local && isPending(local)) {
      outcome.more = true;
      continue;
    }
    if (passedOver(item, local)) continue;
    const came = arrival(item, opened.get(item)!, local, now());
    switch (came.type) {
      case "ignore":
        continue;
      case "unreadable":
        run.unreadable.add(item.id);
        continue;
      case "keep":
      case "refuse":
        if (!local) continue;
        if (came.type === "refuse" || came.reason !== "newer-kind") run.refused.add(item.id);
        write(pushAgain(local, item.rev));
        outcome.more = true;
        continue;
      case "trash":
        run.trashed.add(item.id);
        write({ ...came.record, sync: { ...came.record.sync!, baseRev: item.rev, dirty: 0 } });
        outcome.pulled++;
        continue;
      case "take":
        write(came.record);
        outcome.pulled++;
        continue;
      default:
        throw new Error(`Unknown arrival ${JSON.stringify(came satisfies never)}`);
    }
  }

  if (store.putRawAll) await store.putRawAll([...writes.values()]);
  else for (const record of writes.values()) await store.putRaw(record);
  await store.setCursor(response.cursor);
  if (!outcome.more && store.all().some((record) => isPending(record) && !setAside(run, record.id)))
    outcome.more = true;
  return outcome;
}

/** A change that a page does not apply: the local record is pending, or already has this revision. */
const passedOver = (item: RemoteItem<CipherEnvelope>, local: Versioned | undefined): boolean =>
  local !== undefined && (isPending(local) || (local.sync !== undefined && local.sync.baseRev >= item.rev));

/** How many of the page's incoming items are changes (the rest are conflicts' current items). */
const changeCount = (response: SyncResponse<CipherEnvelope>, answered: Set<string>): number =>
  response.changes.filter((item) => !answered.has(item.id)).length;

const setAside = (run: RunState, id: string): boolean => run.tooLarge.has(id) || run.unreadable.has(id);

/** The conflict step: merge, record a choice, keep the newer local record, or take theirs. */
function settleConflict(
  local: StoreRecord,
  current: RemoteItem<CipherEnvelope>,
  theirs: StoreRecord,
  outcome: PageOutcome,
  now: () => number,
  write: (record: StoreRecord) => void,
): void {
  const again = (): StoreRecord => ({
    ...local,
    sync: { ...local.sync, baseRev: current.rev, dirty: Math.max(1, dirtyOf(local)) },
  });
  if (
    isNote(local) &&
    isNote(theirs) &&
    !local.deleted &&
    !theirs.deleted &&
    noteContentDiffers(local, theirs)
  ) {
    const merged = mergeNotes(local, theirs);
    if (merged) {
      const sync: SyncState = {
        ...theirs.sync!,
        dirty: Math.max(1, dirtyOf(local)),
        conflict: local.sync?.conflict ?? null,
      };
      write({ ...merged.note, sync });
      outcome.merged.push(local.id);
    } else {
      write({ ...theirs, sync: { ...theirs.sync!, conflict: conflictVersion(local, now()) } });
      outcome.needsChoice.push(local.id);
    }
    outcome.more = true;
    return;
  }
  if (local.updatedAt > theirs.updatedAt) {
    write(again());
    outcome.more = true;
    return;
  }
  // Taking the server's version leaves nothing to push again, so it asks for no further page.
  write(theirs);
  outcome.pulled++;
}

/**
 * Up to 12 pages; stops after the first page that leaves nothing more. Outcomes are summed; `run` collects
 * what the pages set aside or refused.
 */
export async function syncRun(
  store: ExchangeStore,
  send: SyncSender,
  key: CryptoKey,
  now: () => number = Date.now,
  maxPages = MAX_PAGES,
  run: RunState = newRunState(),
): Promise<PageOutcome> {
  const total: PageOutcome = { pushed: 0, pulled: 0, conflicts: 0, merged: [], needsChoice: [], more: false };
  for (let page = 0; page < maxPages; page++) {
    const outcome = await syncPage(store, send, key, now, run);
    total.pushed += outcome.pushed;
    total.pulled += outcome.pulled;
    total.conflicts += outcome.conflicts;
    total.merged.push(...outcome.merged);
    total.needsChoice.push(...outcome.needsChoice);
    total.more = outcome.more;
    if (!outcome.more) break;
  }
  return total;
}
