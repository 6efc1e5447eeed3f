/**
 * Bounds shared by client and server. The client never sends more than these; the server refuses more.
 * Lengths are in characters of the JSON text unless they say bytes.
 */

/** The largest sync request text sent in one piece; longer texts go in chunks. */
export const SYNC_SINGLE_MAX_CHARS = 3_000_000;
/** Characters of one chunk slice. */
export const SYNC_CHUNK_CHARS = 2_000_000;

export const LIMITS = {
  /** Body of a direct sync request, in bytes (3 000 000 characters of at most 3 UTF-8 bytes each). */
  maxSyncBodyBytes: SYNC_SINGLE_MAX_CHARS * 3 + 65_536,
  /** Body of one chunk request, in bytes: a slice escaped inside a JSON string can double in length. */
  maxChunkBodyBytes: SYNC_CHUNK_CHARS * 6 + 65_536,
  /** A reassembled request: room for a page carrying one 25 MB attachment (about 45 MB) and more. */
  maxUploadChars: 64_000_000,
  /** Chunks of one upload. */
  maxUploadChunks: 64,
  /** Unfinished uploads are dropped this long after their latest chunk (milliseconds). */
  uploadMaxAgeMs: 15 * 60_000,
  /** Characters held in unfinished uploads of one account. */
  maxPendingUploadCharsPerAccount: 128_000_000,
  /** Items in one push. */
  maxPushItems: 100_000,
  /** Length of a record id. */
  maxRecordIdChars: 200,
  /** Changes in one sync reply, and the blob characters after which a reply stops adding changes. */
  pageChanges: 1_000,
  pageBlobChars: 16_000_000,
  /** Levels of objects and lists inside a record's blob or an account's `kdf` (an envelope is flat). */
  maxJsonDepth: 32,
  /** Account fields. */
  maxSaltChars: 512,
  maxKdfChars: 2_048,
  /** Body of an account or room-management request, in bytes. */
  maxSmallBodyBytes: 16_384,
  /** Collaboration payloads: one document update or snapshot, one presence state, one activity entry. */
  maxUpdateChars: 16_000_000,
  maxPresenceChars: 65_536,
  maxActivityChars: 65_536,
  /** Body of a collaboration request or socket frame, in bytes (sealed payloads are ASCII text). */
  maxCollabBodyBytes: 16_000_000 + 65_536,
  /** Log entries after the last snapshot beyond which incremental pushes are answered `snapshot-required`. */
  snapshotAfterEntries: 500,
  /** ...or beyond which the update characters since the last snapshot ask for one. */
  snapshotAfterChars: 8_000_000,
  /**
   * Hard bound on a room's log: it never holds more than this many document updates, snapshots included.
   * An incremental push past it is answered `snapshot-required`; a snapshot is stored only when it fits
   * beside what it does not compact away.
   */
  refuseAfterEntries: 2_000,
  /** ...nor more than these update characters, snapshots included: the bytes a room may keep. */
  refuseAfterChars: 64_000_000,
  /**
   * Update characters of one `join` or `pull` answer or one part of a socket `welcome` (at least one update
   * always goes). A longer log comes in pages: the answer says `more`, and a `pull` from the `seq` of its
   * last update, or the socket's following `update` messages, bring the rest.
   */
  roomPageChars: 8_000_000,
  /** Activity entries kept per room (older ones are dropped)... */
  keptActivityEntries: 200,
  /** ...and the characters they may hold together. */
  keptActivityChars: 1_000_000,
  /** Presence older than this is no longer reported (milliseconds). */
  presenceMaxAgeMs: 5 * 60_000,
  /** Current presence entries a room holds, and their characters together; a newcomer past them is refused. */
  maxPresencePerRoom: 64,
  maxPresenceCharsPerRoom: 1_048_576,
} as const;

/**
 * Record ids the server stores: the product's own form (lower-case hexadecimal, as `newRecordId` makes) or
 * one of the fixed ids. Anything else is refused with 400, so that no id such as "__proto__" reaches a device.
 */
export const RECORD_ID_PATTERN = /^(?:[0-9a-f]{1,200}|settings|notes|lock)$/;

export function isRecordId(value: unknown): value is string {
  return typeof value === "string" && RECORD_ID_PATTERN.test(value);
}
