/**
 * The sync exchange: one page pushes every pending record (encrypted with the sync key) and pulls what
 * other devices changed since the cursor; a run repeats pages. Pages write with `putRaw` only: their
 * writes are not edits and never raise `dirty` unless a record must be pushed again.
 */
import { ACCOUNT_HEADER, SYNC_CHUNK_PATH, SYNC_PATH, bearer } from "../protocol/paths";
import { SYNC_CHUNK_CHARS, SYNC_SINGLE_MAX_CHARS } from "../protocol/limits";
import type { PushItem, PushResult, RemoteItem, SyncRequest, SyncResponse } from "../protocol/sync";
import { decryptRecord, encryptRecord, type CipherEnvelope } from "../lib/cipher";
import { readRecord } from "../store/recordShape";
import {
  isNote,
  isPending,
  type ConflictVersion,
  type NoteRecord,
  type StoreRecord,
  type SyncState,
} from "../store/records";
import type { SyncIdentity } from "./account";
import { endpointUrl, postJson, type PostJson } from "../platform/http";
import { mergeNotes } from "./merge";

/** What a page needs of the note store. */
export interface ExchangeStore {
  all(): readonly StoreRecord[];
  get(id: string): StoreRecord | undefined;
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
 * Characters of blobs pushed in one page. The server refuses requests past its upload bound, and one
 * request of a first sync with many attachments would hold hundreds of megabytes, so pushes spread over
 * several pages; one record always goes, however big.
 */
export const PAGE_PUSH_CHARS = 16_000_000;

/**
 * The request sender for a server and identity. Texts over 3 000 000 characters go as chunks of
 * 2 000 000 characters, each sent after the previous one succeeded, then a completion request. A refused
 * request rejects with the adapter's `ServerError`.
 */
export function syncSender(server: string, identity: SyncIdentity, post: PostJson = postJson): SyncSender {
  const headers = { authorization: bearer(identity.authToken), [ACCOUNT_HEADER]: identity.accountId };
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

/** A record without its `sync` field: what travels, encrypted, to the other devices. */
function withoutSync(record: StoreRecord): StoreRecord {
  const { sync: _sync, ...rest } = record;
  return rest as StoreRecord;
}

/** The push item of a record; a tombstone's content never leaves the device. */
export async function recordToItem(key: CryptoKey, record: StoreRecord): Promise<PushItem<CipherEnvelope>> {
  const deleted = record.deleted === true;
  return {
    id: record.id,
    baseRev: record.sync?.baseRev ?? 0,
    updatedAt: record.updatedAt,
    deleted,
    blob: deleted ? null : await encryptRecord(key, withoutSync(record)),
  };
}

const unlockedNoteHtml = (record: StoreRecord): string | undefined =>
  isNote(record) && !record.locked ? record.html : undefined;

/** A remote item opened: its decrypted record, "tombstone", or null for a kind this version does not know. */
type OpenedItem = StoreRecord | "tombstone" | null;

/**
 * Decrypts an item's blob. Records come from this account's devices, possibly of another version: they
 * are read with the store's defaults. Throws the decryption error for a blob that does not open.
 */
async function openItem(key: CryptoKey, item: RemoteItem<CipherEnvelope>): Promise<OpenedItem> {
  if (item.deleted || !item.blob) return "tombstone";
  const value = await decryptRecord(key, item.blob);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ReplyError("A synced record is damaged");
  }
  const { sync: _foreign, ...fields } = value as { sync?: unknown };
  return readRecord({ updatedAt: item.updatedAt, ...fields, id: item.id });
}

/** The record of an opened item given the local record; the sync state says it is the server's revision. */
function itemRecord(
  item: RemoteItem<CipherEnvelope>,
  opened: OpenedItem,
  local: StoreRecord | undefined,
): StoreRecord | null {
  if (opened === "tombstone") {
    const from: StoreRecord = local
      ? withoutSync(local)
      : ({ id: item.id, kind: "note", createdAt: item.updatedAt } as StoreRecord);
    return {
      ...from,
      id: item.id,
      updatedAt: item.updatedAt,
      deleted: true,
      sync: { baseRev: item.rev, dirty: 0 },
    } as StoreRecord;
  }
  if (!opened) return null;
  const base = unlockedNoteHtml(opened);
  const sync: SyncState = {
    baseRev: item.rev,
    dirty: 0,
    ...(base !== undefined ? { base } : {}),
    conflict: local?.sync?.conflict ?? null,
  };
  return { ...opened, sync } as StoreRecord;
}

/**
 * The record of a remote item, given the local record when there is one; null for a record of a kind this
 * version does not know (a newer version's), which is left on the server untouched. Throws the decryption
 * error for a blob that does not open with the key.
 */
export async function itemToRecord(
  key: CryptoKey,
  item: RemoteItem<CipherEnvelope>,
  local: StoreRecord | undefined,
): Promise<StoreRecord | null> {
  return itemRecord(item, await openItem(key, item), local);
}

/** Runs `task` over `items` a few at a time (WebCrypto works in parallel), keeping the order of results. */
async function inBatches<T, R>(items: readonly T[], task: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let at = 0; at < items.length; at += 64)
    out.push(...(await Promise.all(items.slice(at, at + 64).map(task))));
  return out;
}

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

const dirtyOf = (record: StoreRecord): number => (record.sync ? record.sync.dirty : 1);

/**
 * One page: push every pending record, apply the results and the changes of other devices, store the
 * cursor. Edits made while the request was out keep their records pending. Blobs are decrypted first;
 * then every decision is taken against the records as they are at that moment, without a wait in between,
 * and all writes go to the database together.
 */
export async function syncPage(
  store: ExchangeStore,
  send: SyncSender,
  key: CryptoKey,
  now: () => number = Date.now,
): Promise<PageOutcome> {
  const outcome: PageOutcome = {
    pushed: 0,
    pulled: 0,
    conflicts: 0,
    merged: [],
    needsChoice: [],
    more: false,
  };
  const candidates = store.all().filter(isPending);
  const pending: StoreRecord[] = [];
  const push: PushItem<CipherEnvelope>[] = [];
  let chars = 0;
  // Encrypted a batch at a time, so that a page stops near its size bound without encrypting everything.
  for (let at = 0; at < candidates.length && chars < PAGE_PUSH_CHARS; at += 64) {
    const batch = candidates.slice(at, at + 64);
    const items = await Promise.all(batch.map((record) => recordToItem(key, record)));
    for (let k = 0; k < items.length; k++) {
      if (chars >= PAGE_PUSH_CHARS) break;
      pending.push(batch[k]);
      push.push(items[k]);
      chars += items[k].blob?.data.length ?? 0;
    }
  }
  if (pending.length < candidates.length) outcome.more = true;
  const remembered = new Map<string, { dirty: number; base: string | undefined }>();
  for (const record of pending)
    remembered.set(record.id, { dirty: dirtyOf(record), base: unlockedNoteHtml(record) });

  const response = await send({ since: store.getCursor(), push });
  if (response.more) outcome.more = true;

  const answered = new Set(response.results.map((result) => result.id));
  const incoming = [
    ...response.results.flatMap((result) =>
      result.status === "conflict" && result.current ? [result.current] : [],
    ),
    ...response.changes.filter((item) => !answered.has(item.id)),
  ];
  const opened = new Map<RemoteItem<CipherEnvelope>, OpenedItem>();
  const decrypted = await inBatches(incoming, (item) => openItem(key, item));
  incoming.forEach((item, at) => opened.set(item, decrypted[at]));

  const writes = new Map<string, StoreRecord>();
  const write = (record: StoreRecord) => writes.set(record.id, record);
  for (const result of response.results) {
    const record = store.get(result.id);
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
    const theirs = itemRecord(result.current, opened.get(result.current)!, record);
    settleConflict(record, result.current, theirs, outcome, now, write);
  }

  for (const item of response.changes) {
    if (answered.has(item.id)) continue;
    const local = store.get(item.id);
    if (local && isPending(local)) {
      outcome.more = true;
      continue;
    }
    if (local?.sync && local.sync.baseRev >= item.rev) continue;
    const record = itemRecord(item, opened.get(item)!, local);
    if (!record) continue;
    write(record);
    outcome.pulled++;
  }

  if (store.putRawAll) await store.putRawAll([...writes.values()]);
  else for (const record of writes.values()) await store.putRaw(record);
  await store.setCursor(response.cursor);
  if (!outcome.more && store.all().some(isPending)) outcome.more = true;
  return outcome;
}

/** The conflict step: merge, record a choice, keep the newer local record, or take theirs. */
function settleConflict(
  local: StoreRecord,
  current: RemoteItem<CipherEnvelope>,
  theirs: StoreRecord | null,
  outcome: PageOutcome,
  now: () => number,
  write: (record: StoreRecord) => void,
): void {
  const again = (): StoreRecord => ({
    ...local,
    sync: { ...local.sync, baseRev: current.rev, dirty: Math.max(1, dirtyOf(local)) },
  });
  if (!theirs) {
    // The server holds a newer version's record under this id: ours goes over it on the next page.
    write(again());
    outcome.more = true;
    return;
  }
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

/** Up to 12 pages; stops after the first page that leaves nothing more. Outcomes are summed. */
export async function syncRun(
  store: ExchangeStore,
  send: SyncSender,
  key: CryptoKey,
  now: () => number = Date.now,
  maxPages = MAX_PAGES,
): Promise<PageOutcome> {
  const total: PageOutcome = { pushed: 0, pulled: 0, conflicts: 0, merged: [], needsChoice: [], more: false };
  for (let page = 0; page < maxPages; page++) {
    const outcome = await syncPage(store, send, key, now);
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
