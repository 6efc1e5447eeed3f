/**
 * Sealed collaboration payloads: AES-GCM under the note's content key with the room id as additional data,
 * so a payload opens only with the same key and the same room. The text form is "1." (the format version)
 * followed by the URL-safe Base64 of the 12-byte nonce and the ciphertext.
 */
import { randomBytes, utf8 } from "../lib/bytes";
import { fromBase64Url, toBase64Url } from "./links";

const VERSION = "1.";
const NONCE_BYTES = 12;

/** Seals `plain` for `room`. */
export async function sealBytes(key: CryptoKey, plain: Uint8Array, room: string): Promise<string> {
  const iv = randomBytes(NONCE_BYTES);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: utf8(room) },
      key,
      new Uint8Array(plain),
    ),
  );
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(iv);
  out.set(sealed, NONCE_BYTES);
  return VERSION + toBase64Url(out);
}

/**
 * Opens a payload sealed for `room`; throws when the text is malformed, of another version, or was sealed
 * with another key or for another room.
 */
export async function openSealed(key: CryptoKey, ct: string, room: string): Promise<Uint8Array> {
  if (typeof ct !== "string" || !ct.startsWith(VERSION)) throw new Error("Unknown payload format");
  const bytes = fromBase64Url(ct.slice(VERSION.length));
  if (bytes.length < NONCE_BYTES + 16) throw new Error("Payload too short");
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: bytes.subarray(0, NONCE_BYTES), additionalData: utf8(room) },
    key,
    bytes.subarray(NONCE_BYTES),
  );
  return new Uint8Array(plain);
}
