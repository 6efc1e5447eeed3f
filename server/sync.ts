/**
 * The sync endpoints. Every request names its account in "x-pemmel-account" and proves it with a bearer
 * token, whose digest is compared in constant time with the stored one. An old-scheme account comes into
 * being with its first request, which fixes its token digest; once retired it answers 410.
 */
import type { IncomingMessage } from "node:http";
import {
  ACCOUNT_HEADER,
  LIMITS,
  isLegacyAccountId,
  isLookup,
  isRecordId,
  isToken,
  parseChunkBody,
  parseSyncBody,
  parseSyncRequest,
  tokenDigest,
  type SyncRequest,
} from "../src/protocol/index.js";
import type { Reply } from "./account.js";
import { tokenMatches } from "./digests.js";
import { HttpError } from "./http.js";
import {
  QuotaExceeded,
  type AccountQuota,
  type PageOutput,
  type Storage,
  type StoredItem,
} from "./storage/storage.js";

export interface SyncAuthOptions {
  /**
   * Called before an old-scheme account is created; false refuses with 429. Without it no account is
   * created and an unknown one is refused with 401 (the change socket).
   */
  allowLegacyCreation?(): boolean;
}

/** The account id of an authenticated request; throws 400/401/410. */
export async function authenticate(
  storage: Storage,
  req: IncomingMessage,
  now: number,
  options: SyncAuthOptions,
): Promise<string> {
  const header = req.headers[ACCOUNT_HEADER];
  const accountId = Array.isArray(header) ? header[0] : header;
  const authorization = req.headers.authorization ?? "";
  // The scheme name is case-insensitive in HTTP.
  const token = /^bearer (.+)$/i.exec(authorization)?.[1];
  if (!accountId || !token) throw new HttpError(401, "Missing account or token");
  return verifyAccount(storage, accountId, token, now, options);
}

/** The account id that `token` proves `accountId` to be; throws 400/401/410 (and 429, see the options). */
export async function verifyAccount(
  storage: Storage,
  accountId: string,
  token: string,
  now: number,
  options: SyncAuthOptions,
): Promise<string> {
  if (!isToken(token)) throw new HttpError(401, "Wrong account or token");
  let account = await storage.getAccount(accountId);
  if (!account) {
    if (isLookup(accountId) || !options.allowLegacyCreation)
      throw new HttpError(401, "Wrong account or token");
    if (!isLegacyAccountId(accountId)) throw new HttpError(400, "x-pemmel-account is not an account id");
    if (!options.allowLegacyCreation()) throw new HttpError(429, "Too many attempts");
    account = await storage.ensureLegacyAccount(accountId, await tokenDigest(token), now);
  }
  if (!(await tokenMatches(token, account.tokenDigest))) throw new HttpError(401, "Wrong account or token");
  if (account.retired) throw new HttpError(410, "This account was upgraded; update the app");
  return account.id;
}

/** Handles a "/api/v1/sync" body: a page, or the completion of a chunked page. */
export async function handleSync(
  storage: Storage,
  account: string,
  value: unknown,
  now: number,
  quota: AccountQuota,
  changed: () => void = () => {},
): Promise<Reply> {
  const body = parseSyncBody(value);
  if ("uploadId" in body) {
    const parts = await storage.takeUpload(account, body.uploadId, now - LIMITS.uploadMaxAgeMs);
    if (!parts) throw new HttpError(400, "Upload is incomplete or expired");
    let whole: unknown;
    try {
      whole = JSON.parse(parts.join(""));
    } catch {
      throw new HttpError(400, "Reassembled upload is not valid JSON");
    }
    return runPage(storage, account, parseSyncRequest(whole), quota, changed);
  }
  return runPage(storage, account, body, quota, changed);
}

/** Handles a "/api/v1/sync-chunk" body. */
export async function handleChunk(
  storage: Storage,
  account: string,
  value: unknown,
  now: number,
  maxPendingChars: number = LIMITS.maxPendingUploadCharsPerAccount,
): Promise<Reply> {
  const chunk = parseChunkBody(value);
  const outcome = await storage.putChunk({ account, ...chunk }, now, {
    maxUploadChars: LIMITS.maxUploadChars,
    maxPendingChars,
  });
  if (outcome === "mismatch") throw new HttpError(400, "total differs from earlier chunks of this upload");
  if (outcome === "too-large")
    throw new HttpError(
      413,
      `Upload is too large: one upload holds at most ${LIMITS.maxUploadChars} characters, and an account's unfinished uploads ${maxPendingChars}`,
    );
  return { status: 200, body: { ok: true } };
}

async function runPage(
  storage: Storage,
  account: string,
  request: SyncRequest,
  quota: AccountQuota,
  changed: () => void,
): Promise<Reply> {
  for (const [at, item] of request.push.entries()) {
    if (!isRecordId(item.id))
      throw new HttpError(
        400,
        `push[${at}].id ${JSON.stringify(String(item.id).slice(0, 40))} is not a record id (lower-case hexadecimal, or settings, notes, lock)`,
      );
  }
  const output = await storage
    .syncPage({
      account,
      since: request.since,
      push: request.push.map((item) => ({
        ...item,
        blob: item.blob === null ? null : JSON.stringify(item.blob),
      })),
      pageChanges: LIMITS.pageChanges,
      pageBlobChars: LIMITS.pageBlobChars,
      quota,
    })
    .catch((error: unknown) => {
      if (!(error instanceof QuotaExceeded)) throw error;
      throw new HttpError(
        413,
        error.kind === "records"
          ? `Storage quota reached: this account may keep at most ${error.limit} records; nothing of this page was stored`
          : `Storage quota reached: this account may keep at most ${Math.floor(error.limit / 1_000_000)} MB of notes and attachments; nothing of this page was stored`,
      );
    });
  // Only what was stored is news for the account's other devices; a page that only pulled is not.
  if (output.results.some((result) => result.status === "ok")) changed();
  return { status: 200, body: responseText(output) };
}

/** The reply as JSON text; stored blobs are JSON text already and go in unparsed. */
export function responseText(output: PageOutput): string {
  const results = output.results.map((result) =>
    result.status === "ok"
      ? JSON.stringify(result)
      : result.current
        ? `{"id":${JSON.stringify(result.id)},"status":"conflict","current":${itemText(result.current)}}`
        : JSON.stringify({ id: result.id, status: "conflict" }),
  );
  return `{"results":[${results.join(",")}],"changes":[${output.changes.map(itemText).join(",")}],"cursor":${output.cursor},"more":${output.more}}`;
}

function itemText(item: StoredItem): string {
  const head = JSON.stringify({
    id: item.id,
    rev: item.rev,
    updatedAt: item.updatedAt,
    deleted: item.deleted,
  });
  return `${head.slice(0, -1)},"blob":${item.blob ?? "null"}}`;
}
