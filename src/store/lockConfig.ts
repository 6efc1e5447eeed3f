/**
 * The notes password: its stored configuration (`LockConfig`) and the derivation of the notes key from
 * the password. The configuration syncs to every device, so it carries everything another device needs to
 * derive the same key: the Argon2id parameters, the salt, and a verifier that tells a wrong password
 * without touching any note.
 */
import { argon2id } from "./argon2";
import type { BiometricEnrolment } from "./biometric";
import { fromBase64, ownBytes, randomBytes, toBase64, utf8 } from "../lib/bytes";
import { UserError } from "../lib/errors";
import {
  decryptRecord,
  encryptRecord,
  importAesKey,
  isCipherEnvelope,
  type CipherEnvelope,
} from "../lib/cipher";

/** Argon2id parameters of a notes password; `memoryKiB` in KiB. */
export interface LockKdf {
  name: "argon2id";
  iterations: number;
  parallelism: number;
  memoryKiB: number;
}

/**
 * The second recommended option of RFC 9106 (t = 3, p = 4, 64 MiB): strong enough for a password that
 * guards every locked note, while a phone still derives it in well under a second.
 */
export const LOCK_KDF: LockKdf = { name: "argon2id", iterations: 3, parallelism: 4, memoryKiB: 65_536 };

/** The `config` of the lock record while a notes password is set. */
export interface LockConfig {
  v: 1;
  /** Base64 of 16 random bytes: the Argon2id salt, new with every password, so it also marks a change. */
  salt: string;
  kdf: LockKdf;
  /** Base64 of the SHA-256 of the derivation's second half; the first half is the notes key. */
  verifier: string;
  /** Shown in clear text to anyone at the unlock dialog; at most 100 characters. */
  hint: string;
  /**
   * Notes keys of earlier passwords, wrapped under this one's key. Notes still encrypted under an older
   * key (a password change cut short, or a device that was offline during the change) stay readable.
   */
  previousKeys: CipherEnvelope | null;
  biometric?: BiometricEnrolment;
}

/** The configuration came from storage or sync in a form this version cannot use. */
export class LockConfigError extends UserError {
  constructor(detail: string) {
    super("The notes password settings are damaged.", { cause: detail });
    this.name = "LockConfigError";
  }
}

export const MAX_HINT_LENGTH = 100;
export const MIN_PASSWORD_LENGTH = 4;
/** Older keys kept in a configuration; a device offline through more password changes than this loses. */
export const MAX_PREVIOUS_KEYS = 8;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** What a successful derivation yields; the raw bytes are only handed out for a password change. */
export interface LockSecrets {
  key: CryptoKey;
  raw: Uint8Array;
  /** Raw keys of earlier passwords, newest first. */
  previous: Uint8Array[];
}

const olderKeys = new WeakMap<CryptoKey, readonly CryptoKey[]>();

/**
 * Keys of earlier passwords that travel with a notes key (newest first); empty for keys that did not come
 * from `deriveLockKey` or `createLockConfig`.
 */
export function previousLockKeys(key: CryptoKey): readonly CryptoKey[] {
  return olderKeys.get(key) ?? [];
}

/** Checks a stored or synced configuration; throws `LockConfigError` for anything unusable. */
export function parseLockConfig(value: unknown): LockConfig {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new LockConfigError("not an object");
  }
  const config = value as Record<string, unknown>;
  if (config.v !== 1) throw new LockConfigError(`unknown version ${JSON.stringify(config.v)}`);
  const salt = bytesField(config, "salt");
  if (salt.length < 8) throw new LockConfigError("salt too short");
  if (bytesField(config, "verifier").length !== 32) throw new LockConfigError("verifier has the wrong size");
  checkKdf(config.kdf);
  if (typeof config.hint !== "string" || config.hint.length > MAX_HINT_LENGTH) {
    throw new LockConfigError("hint is not a text of at most 100 characters");
  }
  if (config.previousKeys !== null && !isCipherEnvelope(config.previousKeys)) {
    throw new LockConfigError("previousKeys is not an encrypted value");
  }
  return value as LockConfig;
}

function bytesField(config: Record<string, unknown>, name: string): Uint8Array {
  const text = config[name];
  if (typeof text !== "string") throw new LockConfigError(`${name} is missing`);
  try {
    return fromBase64(text);
  } catch {
    throw new LockConfigError(`${name} is not Base64`);
  }
}

/** Bounds keep a damaged or hostile configuration from asking for gigabytes or hours of work. */
function checkKdf(value: unknown): asserts value is LockKdf {
  if (typeof value !== "object" || value === null) throw new LockConfigError("kdf is missing");
  const kdf = value as Record<string, unknown>;
  const within = (n: unknown, low: number, high: number) =>
    typeof n === "number" && Number.isInteger(n) && n >= low && n <= high;
  if (kdf.name !== "argon2id") throw new LockConfigError(`unknown kdf ${JSON.stringify(kdf.name)}`);
  if (!within(kdf.iterations, 1, 64)) throw new LockConfigError("kdf iterations out of range");
  if (!within(kdf.parallelism, 1, 64)) throw new LockConfigError("kdf parallelism out of range");
  const lanes = kdf.parallelism as number;
  if (!within(kdf.memoryKiB, 8 * lanes, 1_048_576)) throw new LockConfigError("kdf memory out of range");
}

/** Passwords typed on different systems may arrive in different Unicode forms; NFC makes them one. */
function passwordBytes(password: string): Uint8Array {
  return utf8(password.normalize("NFC"));
}

async function stretch(password: string, salt: Uint8Array, kdf: LockKdf): Promise<Uint8Array> {
  return argon2id({
    password: passwordBytes(password),
    salt,
    iterations: kdf.iterations,
    parallelism: kdf.parallelism,
    memoryKiB: kdf.memoryKiB,
    hashLength: 2 * KEY_BYTES,
  });
}

async function verifierOf(stretched: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", ownBytes(stretched.subarray(KEY_BYTES)));
  return toBase64(new Uint8Array(digest));
}

async function keyWithPrevious(raw: Uint8Array, previous: Uint8Array[]): Promise<CryptoKey> {
  const key = await importAesKey(raw);
  olderKeys.set(key, await Promise.all(previous.map((bytes) => importAesKey(bytes))));
  return key;
}

/**
 * A new configuration for `password` with a fresh salt and no biometric enrolment, and its notes key.
 * `previousKeys` (raw, newest first) are wrapped into it so that notes under them stay readable.
 */
export async function createLockConfig(
  password: string,
  hint: string,
  options: { kdf?: LockKdf; previousKeys?: Uint8Array[] } = {},
): Promise<{ config: LockConfig; key: CryptoKey }> {
  if (password.length < MIN_PASSWORD_LENGTH) throw new UserError("Use at least 4 characters.");
  if (hint.length > MAX_HINT_LENGTH) throw new UserError("A hint has at most 100 characters");
  const kdf = options.kdf ?? LOCK_KDF;
  checkKdf(kdf);
  const salt = randomBytes(SALT_BYTES);
  const stretched = await stretch(password, salt, kdf);
  try {
    const raw = stretched.slice(0, KEY_BYTES);
    const previous = (options.previousKeys ?? []).slice(0, MAX_PREVIOUS_KEYS);
    const key = await keyWithPrevious(raw, previous);
    const previousKeys = previous.length
      ? await encryptRecord(
          key,
          previous.map((bytes) => toBase64(bytes)),
        )
      : null;
    const config: LockConfig = {
      v: 1,
      salt: toBase64(salt),
      kdf: { ...kdf },
      verifier: await verifierOf(stretched),
      hint,
      previousKeys,
    };
    raw.fill(0);
    return { config, key };
  } finally {
    stretched.fill(0);
  }
}

/**
 * Derives the notes key and the raw key material; null for a wrong password. Throws `LockConfigError` for
 * a configuration that cannot be used.
 */
export async function deriveLockSecrets(config: unknown, password: string): Promise<LockSecrets | null> {
  const checked = parseLockConfig(config);
  // No notes password is empty; the empty text stands for "no current password given".
  if (password === "") return null;
  const stretched = await stretch(password, fromBase64(checked.salt), checked.kdf);
  try {
    if ((await verifierOf(stretched)) !== checked.verifier) return null;
    const raw = stretched.slice(0, KEY_BYTES);
    const probe = await importAesKey(raw);
    const previous = await unwrapPrevious(probe, checked.previousKeys);
    return { key: await keyWithPrevious(raw, previous), raw, previous };
  } finally {
    stretched.fill(0);
  }
}

/** The notes key for `password`, or null when the password is wrong. */
export async function deriveLockKey(config: unknown, password: string): Promise<CryptoKey | null> {
  const secrets = await deriveLockSecrets(config, password);
  if (!secrets) return null;
  secrets.raw.fill(0);
  for (const bytes of secrets.previous) bytes.fill(0);
  return secrets.key;
}

async function unwrapPrevious(key: CryptoKey, wrapped: CipherEnvelope | null): Promise<Uint8Array[]> {
  if (!wrapped) return [];
  try {
    const list = await decryptRecord(key, wrapped);
    if (!Array.isArray(list)) throw new Error("not a list");
    const keys = list.map((text) => fromBase64(text as string));
    if (keys.some((bytes) => bytes.length !== KEY_BYTES)) throw new Error("a key has the wrong size");
    return keys;
  } catch (error) {
    // Damaged older keys only cost the notes still under them; refusing the password would lock every
    // note away, so unlocking goes on without them.
    console.warn("Keys of earlier notes passwords cannot be opened", error);
    return [];
  }
}
