/**
 * The sync account: the identity derived from the passphrase, the account endpoint and account setup.
 * The server learns only the lookup, the salt, the parameters and the access token; the passphrase and
 * the sync key never leave the device.
 */
import { LEGACY_ACCOUNT_PREFIX } from "../protocol/account";
import { ACCOUNT_PATH } from "../protocol/paths";
import { randomBytes, toBase64, utf8 } from "../lib/bytes";
import { importAesKey } from "../lib/cipher";
import { ServerError, endpointUrl, postJson, type HttpReply, type PostJson } from "../platform/http";
import { DEFAULT_KDF, accountKdf, deriveBytes, type KdfParams } from "./kdf";
import { WeakPassphraseError, checkPassphrase } from "./passphrase";

/** The account a device syncs with; kept in memory only. */
export interface SyncIdentity {
  /** Sent in the account header: the lookup for current accounts, a "legacy-" id for old ones. */
  accountId: string;
  /** Secret bearer token; the server stores only its digest. */
  authToken: string;
  /** AES-GCM key of every record blob. */
  key: CryptoKey;
}

export type { SyncConfig } from "../store/syncPort";

/** The current account scheme. */
export const ACCOUNT_SCHEME = 2;

// Domain strings keep the derivations apart: no two of them ever hash the same input.
const LOOKUP_SALT = "pemmel-sync lookup v2";
const LEGACY_SALT = "pemmel-sync legacy v1";

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

async function expand(master: Uint8Array, salt: string, info: string, length: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new Uint8Array(master), "HKDF", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: utf8(salt), info: utf8(info) },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

async function identityFrom(master: Uint8Array, accountId: string): Promise<SyncIdentity> {
  const token = await expand(master, accountId, "pemmel-sync token", 32);
  const key = await expand(master, accountId, "pemmel-sync key", 32);
  return { accountId, authToken: hex(token), key: await importAesKey(key) };
}

/**
 * The lookup under which the server keeps the account's salt: 64 hexadecimal characters of Argon2id over
 * the trimmed passphrase with a fixed salt, always with `DEFAULT_KDF` so every device computes it before
 * it knows the account's own parameters. It reveals neither the passphrase nor the key.
 */
export async function deriveLookup(passphrase: string, _kdf: KdfParams = DEFAULT_KDF): Promise<string> {
  return hex(await deriveBytes(passphrase.trim(), LOOKUP_SALT, DEFAULT_KDF, 32));
}

/**
 * The identity of the account found by `lookup`: Argon2id over the passphrase with the account's salt and
 * parameters gives a master secret, from which HKDF-SHA-256 draws the token and the sync key separately.
 */
export async function deriveIdentity(
  passphrase: string,
  lookup: string,
  salt: string,
  kdf: KdfParams,
): Promise<SyncIdentity> {
  const master = await deriveBytes(passphrase.trim(), `${LOOKUP_SALT} account ${salt}`, kdf, 32);
  return identityFrom(master, lookup);
}

/** The identity of the old scheme, derived from the passphrase alone; its id starts with "legacy-". */
export async function deriveLegacyIdentity(passphrase: string): Promise<SyncIdentity> {
  const master = await deriveBytes(passphrase.trim(), LEGACY_SALT, DEFAULT_KDF, 32);
  const accountId = LEGACY_ACCOUNT_PREFIX + hex(await expand(master, LEGACY_SALT, "pemmel-sync account", 16));
  return identityFrom(master, accountId);
}

/** A fresh random salt: Base64 of 16 random bytes. */
export function newAccountSalt(): string {
  return toBase64(randomBytes(16));
}

/** One account request: the reply's status and its JSON body (an empty object when it is not JSON). */
export type AccountEndpoint = (body: object) => Promise<{ status: number; body: Record<string, unknown> }>;

/**
 * The account endpoint of a server; no authorisation header is sent. A server's refusal is an answer here
 * (its status and body), since setup reads some of them; a request without a reply rejects.
 */
export function accountEndpoint(server: string, post: PostJson = postJson): AccountEndpoint {
  const url = endpointUrl(server, ACCOUNT_PATH);
  return async (body) => {
    let reply: HttpReply;
    try {
      reply = await post(url, {}, JSON.stringify(body));
    } catch (error) {
      if (!(error instanceof ServerError)) throw error;
      reply = { status: error.status, text: error.text };
    }
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      // A body that is not JSON (a proxy's error page, say) counts as an empty object.
    }
    const isObject = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed);
    return { status: reply.status, body: isObject ? (parsed as Record<string, unknown>) : {} };
  };
}

function stepFailure(status: number, step: string, body: Record<string, unknown>): ServerError {
  const error = body.error === undefined || body.error === null ? "" : String(body.error);
  return new ServerError(status, `Server said ${status} on ${step}: ${error}`.trim());
}

export interface AccountSetup {
  id: SyncIdentity;
  /** An old-scheme account that exists and is not retired, when one was asked for. */
  legacy: SyncIdentity | null;
  created: boolean;
  /** Whether `checkPassphrase` refused the passphrase (it may still open an existing account). */
  weak: boolean;
}

/**
 * Finds or creates the account of `passphrase` (composed to NFC; an account made from the form as typed
 * is still found). A weak passphrase opens an existing account but never
 * creates one, unless it is moving a legacy account. Two devices creating the same account at once: the
 * one answered 409 looks the account up again and uses the other's salt.
 */
export async function setupAccount(
  endpoint: AccountEndpoint,
  passphrase: string,
  findLegacy: boolean,
): Promise<AccountSetup> {
  const typed = passphrase.trim();
  // The same words typed on another keyboard may arrive composed or decomposed; accounts are made from
  // the composed form. Accounts made before that came from the form as typed, and stay reachable by it.
  const secret = typed.normalize("NFC");
  const lookup = await deriveLookup(secret, DEFAULT_KDF);

  const legacy = findLegacy ? await findLegacyAccount(endpoint, typed) : null;

  const check = await checkPassphrase(secret);
  const weak = !check.ok;

  for (let attempt = 0; attempt < 2; attempt++) {
    const found = await lookUp(endpoint, secret, lookup);
    if (found) return { id: await found(), legacy, created: false, weak };
    if (attempt === 0 && secret !== typed) {
      const asTyped = await lookUp(endpoint, typed, await deriveLookup(typed, DEFAULT_KDF));
      if (asTyped) return { id: await asTyped(), legacy, created: false, weak };
    }
    if (weak && !legacy) throw new WeakPassphraseError(check.reason);
    const salt = newAccountSalt();
    const id = await deriveIdentity(secret, lookup, salt, DEFAULT_KDF);
    const made = await endpoint({ op: "create", lookup, salt, kdf: DEFAULT_KDF, token: id.authToken });
    if (made.status === 200) return { id, legacy, created: true, weak };
    if (made.status !== 409) throw stepFailure(made.status, "account setup", made.body);
  }
  throw new Error("Could not set up the sync account. Try again.");
}

/** Sends `salt` for `lookup`; when an account exists, the derivation of its identity, else null. */
async function lookUp(
  endpoint: AccountEndpoint,
  secret: string,
  lookup: string,
): Promise<(() => Promise<SyncIdentity>) | null> {
  const found = await endpoint({ op: "salt", lookup });
  if (found.status !== 200) throw stepFailure(found.status, "account lookup", found.body);
  const salt = found.body.salt;
  if (typeof salt !== "string") return null;
  return () => deriveIdentity(secret, lookup, salt, accountKdf(found.body.kdf));
}

/** Whether an account exists for a passphrase: the current scheme's, only an old-scheme one, or none. */
export type AccountPresence = "found" | "legacy" | "none";

/**
 * Looks for the account of `passphrase` without creating anything, so that a person can be asked before
 * a typo makes a new, empty account. Same forms as `setupAccount`: composed, then as typed, then the old
 * scheme's account under each of its `legacyForms`.
 */
export async function findAccount(endpoint: AccountEndpoint, passphrase: string): Promise<AccountPresence> {
  const typed = passphrase.trim();
  const secret = typed.normalize("NFC");
  if (await lookUp(endpoint, secret, await deriveLookup(secret, DEFAULT_KDF))) return "found";
  if (secret !== typed && (await lookUp(endpoint, typed, await deriveLookup(typed, DEFAULT_KDF))))
    return "found";
  return (await findLegacyAccount(endpoint, typed)) ? "legacy" : "none";
}

/**
 * The forms of a passphrase under which an old-scheme account may have been made. That scheme derived
 * from the trimmed passphrase exactly as typed, never normalised: the device that made the account may
 * have given it composed (most keyboards), decomposed (some keyboards and pasted text) or as typed here.
 * A compatibility form (NFKC) was never produced by any device on its own, so it is not tried.
 * Duplicates are dropped, so an ASCII passphrase costs one derivation.
 */
export function legacyForms(typed: string): string[] {
  return [...new Set([typed.normalize("NFC"), typed, typed.normalize("NFD")])];
}

/** The old-scheme account of `typed` under any of its `legacyForms` that exists and is not retired. */
async function findLegacyAccount(endpoint: AccountEndpoint, typed: string): Promise<SyncIdentity | null> {
  for (const form of legacyForms(typed)) {
    const candidate = await deriveLegacyIdentity(form);
    const reply = await endpoint({ op: "probe", account: candidate.accountId, token: candidate.authToken });
    if (reply.status !== 200) throw stepFailure(reply.status, "account check", reply.body);
    if (reply.body.exists === true && reply.body.retired !== true) return candidate;
  }
  return null;
}

/** Retires an old-scheme account once everything it held has moved to the current account. */
export async function retireLegacyAccount(endpoint: AccountEndpoint, legacy: SyncIdentity): Promise<void> {
  const reply = await endpoint({ op: "retire", account: legacy.accountId, token: legacy.authToken });
  if (reply.status !== 200) throw stepFailure(reply.status, "retiring the old account", reply.body);
}
