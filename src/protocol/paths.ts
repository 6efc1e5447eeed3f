/** Endpoint paths under the server's base URL and the headers that carry the sync identity. */

export const ACCOUNT_PATH = "/api/v1/account";
export const SYNC_PATH = "/api/v1/sync";
export const SYNC_CHUNK_PATH = "/api/v1/sync-chunk";
export const COLLAB_PATH = "/api/v1/collab";
export const COLLAB_SOCKET_PATH = "/api/v1/collab/ws";
/** The socket on which a sync account's online devices hear that another device changed the account. */
export const SYNC_SOCKET_PATH = "/api/v1/sync/ws";

/**
 * Header that names the account of a sync request. For current-scheme accounts its value is the account's
 * `lookup` (the `accountId` of a current identity is its lookup); for old-scheme accounts it is the legacy
 * account id, whose form (see `isLegacyAccountId`) never collides with a lookup.
 */
export const ACCOUNT_HEADER = "x-pemmel-account";

/**
 * Header by which a sync request may say which device sent it (16 hexadecimal characters, the same the
 * device's change socket said hello with): that device is not told of its own changes.
 */
export const DEVICE_HEADER = "x-pemmel-device";

/** The value of the "authorization" header of a sync request. */
export function bearer(token: string): string {
  return `Bearer ${token}`;
}
