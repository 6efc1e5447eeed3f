/**
 * Bodies of the sync endpoints: a page request (`since` and `push`) or the completion of a chunked
 * request (`uploadId` alone) to "/api/v1/sync", and chunks to "/api/v1/sync-chunk".
 */
import { LIMITS } from "./limits.js";
import { ProtocolError, count, field, finite, flag, nestedWithin, objectBody, text } from "./validate.js";

/**
 * An encrypted record as the server sees it: an opaque JSON object. The client narrows it to its
 * envelope type with the type parameter.
 */
export type WireBlob = object;

export interface PushItem<Blob extends WireBlob = WireBlob> {
  id: string;
  baseRev: number;
  updatedAt: number;
  deleted: boolean;
  blob: Blob | null;
}

export interface RemoteItem<Blob extends WireBlob = WireBlob> {
  id: string;
  rev: number;
  updatedAt: number;
  deleted: boolean;
  blob: Blob | null;
}

export type PushResult<Blob extends WireBlob = WireBlob> =
  { id: string; status: "ok"; rev: number } | { id: string; status: "conflict"; current?: RemoteItem<Blob> };

export interface SyncRequest<Blob extends WireBlob = WireBlob> {
  since: number;
  push: PushItem<Blob>[];
}

export interface SyncResponse<Blob extends WireBlob = WireBlob> {
  results: PushResult<Blob>[];
  changes: RemoteItem<Blob>[];
  cursor: number;
  more: boolean;
}

export interface ChunkBody {
  uploadId: string;
  index: number;
  total: number;
  data: string;
}

export interface CompletionBody {
  uploadId: string;
}

/** Upload ids are random UUIDs; any 8 to 64 characters of letters, digits and "-" are taken. */
export const UPLOAD_ID_PATTERN = /^[0-9A-Za-z-]{8,64}$/;

/** A "/api/v1/sync" body: a page request or a completion. Throws `ProtocolError`. */
export function parseSyncBody(value: unknown): SyncRequest | CompletionBody {
  const body = objectBody(value);
  if (field(body, "uploadId") !== undefined && field(body, "push") === undefined) {
    return { uploadId: uploadIdField(body) };
  }
  return parseSyncRequest(body);
}

/** Characters of a tombstone seal's `data`: room for a record id of the longest kind, far below any content. */
export const MAX_SEAL_CHARS = 2_048;

/**
 * A tombstone's seal: a version-2 envelope (`v`, `iv`, `data`, nothing else) of at most `MAX_SEAL_CHARS`.
 * Older devices send tombstones without one; their blob, if any, is dropped.
 */
export function isTombstoneSeal(blob: object | null): boolean {
  if (blob === null) return false;
  const seal = blob as Record<string, unknown>;
  return (
    Object.keys(seal).length === 3 &&
    seal.v === 2 &&
    typeof seal.iv === "string" &&
    seal.iv.length <= 32 &&
    typeof seal.data === "string" &&
    seal.data.length <= MAX_SEAL_CHARS
  );
}

/** A page request. Throws `ProtocolError`; duplicate ids in `push` are refused. */
export function parseSyncRequest(value: unknown): SyncRequest {
  const body = objectBody(value);
  const since = count(body, "since");
  const list = field(body, "push");
  if (!Array.isArray(list)) throw new ProtocolError("push must be a list");
  if (list.length > LIMITS.maxPushItems) throw new ProtocolError("push has too many items");
  const seen = new Set<string>();
  const push = list.map((entry, at) => {
    const item = parsePushItem(entry, at);
    if (seen.has(item.id)) throw new ProtocolError(`push[${at}].id repeats ${JSON.stringify(item.id)}`);
    seen.add(item.id);
    return item;
  });
  return { since, push };
}

function parsePushItem(value: unknown, at: number): PushItem {
  try {
    const item = objectBody(value);
    const deleted = flag(item, "deleted");
    const blob = field(item, "blob") ?? null;
    if (blob !== null && (typeof blob !== "object" || Array.isArray(blob))) {
      throw new ProtocolError("blob must be an object or null");
    }
    if (!deleted && blob !== null && !nestedWithin(blob, LIMITS.maxJsonDepth)) {
      throw new ProtocolError("blob is nested too deeply");
    }
    if (!deleted && blob === null) throw new ProtocolError("blob is missing");
    return {
      id: text(item, "id", { max: LIMITS.maxRecordIdChars }),
      baseRev: count(item, "baseRev"),
      updatedAt: finite(item, "updatedAt"),
      deleted,
      // A tombstone's content never leaves the device, so the server drops any blob sent with one, except
      // a small version-2 seal by which the account's devices know that their key made the deletion.
      blob: deleted ? (isTombstoneSeal(blob) ? blob : null) : blob,
    };
  } catch (error) {
    if (error instanceof ProtocolError) throw new ProtocolError(`push[${at}]: ${error.message}`);
    throw error;
  }
}

/** A "/api/v1/sync-chunk" body. Throws `ProtocolError`. */
export function parseChunkBody(value: unknown): ChunkBody {
  const body = objectBody(value);
  const uploadId = uploadIdField(body);
  const total = count(body, "total");
  const index = count(body, "index");
  if (total < 1 || total > LIMITS.maxUploadChunks) {
    throw new ProtocolError(`total must be from 1 to ${LIMITS.maxUploadChunks}`);
  }
  if (index >= total) throw new ProtocolError("index must be below total");
  const data = field(body, "data");
  if (typeof data !== "string" || data.length === 0) throw new ProtocolError("data must be text");
  // A slice may end or start inside a surrogate pair, but JSON text never holds a raw NUL, which
  // PostgreSQL text could not store.
  if (data.includes("\0")) throw new ProtocolError("data has a NUL character");
  if (data.length > LIMITS.maxUploadChars) throw new ProtocolError("data is too long");
  return { uploadId, index, total, data };
}

function uploadIdField(body: Record<string, unknown>): string {
  const id = field(body, "uploadId");
  if (typeof id !== "string" || !UPLOAD_ID_PATTERN.test(id))
    throw new ProtocolError("uploadId must be a UUID");
  return id;
}
