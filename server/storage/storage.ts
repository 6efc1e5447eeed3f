/**
 * The one interface behind which the server keeps its data. Two engines implement it: SQLite (one file,
 * the embedded default) and PostgreSQL (shared by several instances). Every method that changes data
 * is atomic: it either happens whole or not at all.
 */
import type { RoomState } from "../../src/protocol/index.js";

export interface AccountRow {
  id: string;
  legacy: boolean;
  salt: string | null;
  /** JSON text of the account's `KdfParams`, or null. */
  kdf: string | null;
  tokenDigest: string;
  retired: boolean;
}

/** A record as stored: `blob` is the JSON text of its envelope, or null for a tombstone. */
export interface StoredItem {
  id: string;
  rev: number;
  updatedAt: number;
  deleted: boolean;
  blob: string | null;
}

export interface PageInput {
  account: string;
  since: number;
  push: StoredPush[];
  /**
   * At most this many changes, and no further change once the blobs of conflicts' current items and of
   * changes pass `pageBlobChars`; a conflict past that bound comes without its current item.
   */
  pageChanges: number;
  pageBlobChars: number;
  /**
   * What the account may keep: a page that would leave it with more records, or more characters of
   * blobs, than these (and more than it had) is refused whole with `QuotaExceeded`. Deleting always works.
   */
  quota?: AccountQuota;
}

export interface AccountQuota {
  maxRecords: number;
  maxChars: number;
}

/** A page refused because the account would pass its quota; nothing of it was stored. */
export class QuotaExceeded extends Error {
  override name = "QuotaExceeded";
  constructor(
    readonly kind: "records" | "chars",
    readonly limit: number,
  ) {
    super(`account quota of ${limit} ${kind} reached`);
  }
}

export interface StoredPush {
  id: string;
  baseRev: number;
  updatedAt: number;
  deleted: boolean;
  blob: string | null;
}

export type StoredResult =
  { id: string; status: "ok"; rev: number } | { id: string; status: "conflict"; current: StoredItem | null };

export interface PageOutput {
  results: StoredResult[];
  changes: StoredItem[];
  cursor: number;
  more: boolean;
}

export type ChunkOutcome = "ok" | "mismatch" | "too-large";

export interface RoomRow {
  room: string;
  editHash: string;
  viewHash: string;
  revoked: boolean;
  head: number;
}

/**
 * One entry to add to a room's log. An incremental update is refused with `snapshot-required` when the
 * log has grown past the soft bound (`strict`) or past the hard bound (otherwise, where it is stored and
 * the outcome asks for a snapshot).
 */
export type LogAppend =
  | { room: string; kind: "update"; ct: string; snap: false; strict: boolean }
  | { room: string; kind: "update"; ct: string; snap: true; base: number }
  | { room: string; kind: "activity"; ct: string };

/**
 * An append whose writer stopped before it answered: the entries may or may not have been stored, so
 * neither the sender nor the room's other members can rely on what they were told.
 */
export class AppendInDoubt extends Error {
  override name = "AppendInDoubt";
}

export type AppendOutcome =
  | { stored: true; seq: number; askSnapshot: boolean }
  | { stored: false; reason: "snapshot-required" | "gone" };

/**
 * Bounds of a room's log. The `snapshotAfter` bounds count what came after the latest snapshot's `base`
 * (the snapshot itself left out) and ask for a snapshot; the `refuseAfter` bounds count the whole log,
 * snapshots included, and refuse. A snapshot whose `base` lies below the room's latest compaction is refused.
 */
export interface LogBounds {
  snapshotAfterEntries: number;
  snapshotAfterChars: number;
  refuseAfterEntries: number;
  refuseAfterChars: number;
  keptActivityEntries: number;
  keptActivityChars: number;
}

/** Where the next page of a room's log ends. */
export interface RoomPagePlan {
  /** The room's head `seq`. */
  head: number;
  /** The page holds the updates after `since` up to this `seq` (equal to `since` when there are none). */
  upto: number;
  /** Characters of those updates. */
  chars: number;
  /** Updates follow after `upto`. */
  more: boolean;
}

/** Bounds of a room's presence entries (those not older than `notBefore` count). */
export interface PresenceBounds {
  notBefore: number;
  maxEntries: number;
  maxChars: number;
}

/** `taken`: another sender holds that client id; `full`: the room has no room for another entry. */
export type PresenceOutcome = "ok" | "taken" | "full";

export interface Storage {
  readonly engine: "sqlite" | "postgres";
  /**
   * True when appends that overlap are committed in the order they were called (one writer takes them in
   * turn), so that the next may be handed over before the last one answered.
   */
  readonly appendsInOrder: boolean;

  getAccount(id: string): Promise<AccountRow | null>;
  /** False when an account with that id exists already. */
  createAccount(
    account: { id: string; salt: string; kdf: string; tokenDigest: string },
    now: number,
  ): Promise<boolean>;
  /** The old-scheme account `id`, created with `tokenDigest` when it does not exist yet. */
  ensureLegacyAccount(id: string, tokenDigest: string, now: number): Promise<AccountRow>;
  retireAccount(id: string): Promise<void>;

  /** Applies every push whose `baseRev` matches, then lists changes after `since`: one transaction. */
  syncPage(input: PageInput): Promise<PageOutput>;
  /**
   * Stores one chunk and dates the whole upload at `now`; refuses a `total` that disagrees with earlier
   * chunks or an upload past the bounds.
   */
  putChunk(
    chunk: { account: string; uploadId: string; index: number; total: number; data: string },
    now: number,
    bounds: { maxUploadChars: number; maxPendingChars: number },
  ): Promise<ChunkOutcome>;
  /** Removes the upload's chunks and returns their texts in order, or null when any is missing or older than `notBefore`. */
  takeUpload(account: string, uploadId: string, notBefore: number): Promise<string[] | null>;
  /** Drops chunks stored before `before`; returns how many. */
  dropStaleUploads(before: number): Promise<number>;

  /** False when the room id is taken. */
  createRoom(room: string, editHash: string, viewHash: string, now: number): Promise<boolean>;
  getRoom(room: string): Promise<RoomRow | null>;
  /** Marks the room revoked and throws away its log and presence. */
  revokeRoom(room: string): Promise<void>;
  /** Appends entries in order, each with the next `seq` of its room; one transaction. */
  append(entries: LogAppend[], bounds: LogBounds): Promise<AppendOutcome[]>;
  /** Plans a page: the updates after `since` up to `maxChars` characters, at least one. Reads no payload. */
  planRoomPage(room: string, since: number, maxChars: number): Promise<RoomPagePlan>;
  /**
   * The room's head `seq`, its updates after `since` up to `upto` (all of them without `upto`), and, unless
   * `updatesOnly`, its activity after `since` and presence stored at or after `presenceSince`.
   */
  readRoom(
    room: string,
    since: number,
    presenceSince: number,
    options?: { upto?: number; updatesOnly?: boolean },
  ): Promise<RoomState>;
  readEntry(room: string, seq: number): Promise<string | null>;
  /**
   * Keeps `ct` as the presence of `client`, held by `holder` (who sent it). An entry held by another holder
   * and not older than `bounds.notBefore` is never replaced (`taken`); a new entry past the room's bounds is
   * refused (`full`).
   */
  putPresence(
    room: string,
    client: string,
    holder: string,
    ct: string,
    now: number,
    bounds: PresenceBounds,
  ): Promise<PresenceOutcome>;
  readPresence(room: string, client: string): Promise<string | null>;
  /** Removes the presence of `client` when `holder` holds it. */
  dropPresence(room: string, client: string, holder: string): Promise<void>;

  close(): Promise<void>;
}
