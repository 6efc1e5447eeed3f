/**
 * Authenticated encryption of JSON values: AES-GCM with a fresh 96-bit nonce per call, wrapped in a small
 * versioned JSON envelope. Locked notes use it with the notes key, sync with the sync key, biometric unlock
 * with its wrap key.
 */
import { fromBase64, fromUtf8, randomBytes, toBase64, utf8 } from "./bytes";

/**
 * Version 1: AES-GCM, 12-byte nonce in `iv`, ciphertext with its 16-byte tag appended in `data`.
 * Version 2: the same, with a context text as associated data. The context is not in the envelope: the
 * reader supplies the one it expects (a record's id, say), so an envelope moved to another place fails to
 * open instead of passing for the value that belongs there.
 */
export interface CipherEnvelope {
  v: 1 | 2;
  iv: string;
  data: string;
}

/** Raised for every envelope that cannot be opened: wrong key, damaged or truncated data, unknown layout. */
export class CipherError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CipherError";
  }
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Imports 32 raw bytes as a non-extractable AES-256-GCM key for encryption and decryption. */
export function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 32) throw new Error("An AES-256 key needs 32 bytes");
  return crypto.subtle.importKey("raw", new Uint8Array(raw), { name: "AES-GCM" }, false, [
    "encrypt",
    "decrypt",
  ]);
}

/**
 * Encrypts the JSON text of `value`; two calls with the same value give different envelopes. With a
 * `context` the envelope is version 2 and opens only with that same context.
 */
export async function encryptRecord(
  key: CryptoKey,
  value: unknown,
  context?: string,
): Promise<CipherEnvelope> {
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error("Only JSON values can be encrypted");
  const iv = randomBytes(NONCE_BYTES);
  const params: AesGcmParams =
    context === undefined ? { name: "AES-GCM", iv } : { name: "AES-GCM", iv, additionalData: utf8(context) };
  const sealed = await crypto.subtle.encrypt(params, key, utf8(json));
  return { v: context === undefined ? 1 : 2, iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) };
}

/** True when `value` has the shape of an envelope of a known version (it may still fail to decrypt). */
export function isCipherEnvelope(value: unknown): value is CipherEnvelope {
  if (typeof value !== "object" || value === null) return false;
  const envelope = value as Record<string, unknown>;
  return (
    (envelope.v === 1 || envelope.v === 2) &&
    typeof envelope.iv === "string" &&
    typeof envelope.data === "string"
  );
}

/**
 * Opens an envelope made by `encryptRecord`; throws `CipherError` when it cannot. A version-2 envelope
 * needs the `context` it was sealed with; a version-1 envelope has none and ignores it, so callers that
 * need the binding check the opened value themselves when they meet one.
 */
export async function decryptRecord(key: CryptoKey, envelope: unknown, context?: string): Promise<unknown> {
  if (typeof envelope !== "object" || envelope === null) throw new CipherError("Not an encrypted value");
  const version = (envelope as { v?: unknown }).v;
  if (version !== 1 && version !== 2) {
    throw new CipherError(`Unsupported encryption format ${JSON.stringify(version)}`);
  }
  if (!isCipherEnvelope(envelope)) throw new CipherError("Damaged encrypted value");
  if (version === 2 && context === undefined) throw new CipherError("This encrypted value needs its context");
  let iv: Uint8Array<ArrayBuffer>;
  let data: Uint8Array<ArrayBuffer>;
  try {
    iv = fromBase64(envelope.iv);
    data = fromBase64(envelope.data);
  } catch (error) {
    throw new CipherError("Damaged encrypted value", { cause: error });
  }
  if (iv.length !== NONCE_BYTES || data.length < TAG_BYTES) throw new CipherError("Damaged encrypted value");
  let plain: ArrayBuffer;
  try {
    const params: AesGcmParams =
      version === 2 ? { name: "AES-GCM", iv, additionalData: utf8(context!) } : { name: "AES-GCM", iv };
    plain = await crypto.subtle.decrypt(params, key, data);
  } catch (error) {
    throw new CipherError("Cannot decrypt: wrong key or damaged data", { cause: error });
  }
  try {
    return JSON.parse(fromUtf8(new Uint8Array(plain)));
  } catch (error) {
    // Only reachable with a key that authenticates foreign plaintext; still never a silent success.
    throw new CipherError("Decrypted data is not JSON", { cause: error });
  }
}
