/**
 * Byte helpers every layer shares: secure random bytes, standard Base64 (with padding, the form used for
 * ids, salts, nonces and the native plugin's `key`) and UTF-8.
 */

/** `length` bytes from the platform's secure random source. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65 536 bytes per call.
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
// The two characters of every 12 bits: three bytes become two lookups.
let pairs: string[] | null = null;
const PIECE = 24_576; // bytes per piece of text, a multiple of 3

/**
 * Standard Base64 with padding. Built from a table in pieces of a few kilobytes that are joined once:
 * no spread arguments (whose copies of every byte cost more than the encoding) and no intermediate binary
 * string the size of the input.
 */
export function toBase64(bytes: Uint8Array): string {
  if (pairs === null) {
    pairs = new Array<string>(4096);
    for (let i = 0; i < 4096; i++) pairs[i] = ALPHABET[i >> 6] + ALPHABET[i & 63];
  }
  const table = pairs;
  const pieces: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  for (let start = 0; start < whole; start += PIECE) {
    const end = Math.min(whole, start + PIECE);
    let piece = "";
    for (let i = start; i < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      piece += table[n >> 12] + table[n & 4095];
    }
    pieces.push(piece);
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole] << 16;
    pieces.push(table[n >> 12] + "==");
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    pieces.push(table[n >> 12] + ALPHABET[(n >> 6) & 63] + "=");
  }
  return pieces.join("");
}

// One character class and a length check: a grouped repetition overflows the regexp stack on megabytes.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes standard Base64 with padding; throws "Invalid Base64 text" for anything else. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== "string" || text.length % 4 !== 0 || !BASE64.test(text))
    throw new Error("Invalid Base64 text");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

export function fromUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** A copy backed by its own ArrayBuffer, as WebCrypto's `BufferSource` wants. */
export function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
