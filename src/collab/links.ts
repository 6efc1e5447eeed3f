/**
 * Share links and their secrets: random tokens, the content key in its link form, and the fragment that
 * carries room, token and key. Everything secret stays after `#`, which browsers never send to a server.
 */
import { fromBase64, randomBytes, toBase64 } from "../lib/bytes";
import { isToken } from "../protocol/account";
import { ROOM_PATTERN } from "../protocol/collab";
import { defaultServerUrl } from "../sync/serverUrl";

export { tokenDigest } from "../protocol/digest";

/** What a share link carries. */
export interface Invite {
  room: string;
  token: string;
  key: string;
}

/** Both links of a share; a link whose token is absent is empty. */
export interface ShareLinks {
  edit: string;
  view: string;
}

/** URL-safe Base64 without padding: safe in a fragment, a JSON string and a file name. */
export function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The bytes of URL-safe Base64 text; throws on anything else. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1)
    throw new Error("Invalid URL-safe Base64 text");
  return fromBase64(text.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (text.length % 4)) % 4));
}

/** Text made of `bytes` secure random bytes (URL-safe Base64). */
export function randomToken(bytes: number): string {
  return toBase64Url(randomBytes(bytes));
}

const KEY_BYTES = 32;
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A new AES-GCM 256 content key in its link form (43 URL-safe characters). */
export function newContentKey(): string {
  return randomToken(KEY_BYTES);
}

/** Whether `text` has the form of a content key. */
export function isContentKey(text: unknown): text is string {
  return typeof text === "string" && KEY_PATTERN.test(text);
}

/** The content key usable by `sealBytes` and `openSealed`; throws "This share key is damaged." on a bad form. */
export async function importContentKey(text: string): Promise<CryptoKey> {
  if (!isContentKey(text)) throw new Error("This share key is damaged.");
  return crypto.subtle.importKey("raw", fromBase64Url(text), { name: "AES-GCM" }, false, [
    "encrypt",
    "decrypt",
  ]);
}

const SHARE_PREFIX = "#share=";

/**
 * The app's address (origin and path of `app`, without query or fragment) with a fragment carrying the
 * room, the token and the key: "#share={room}.{token}.{key}".
 */
export function buildShareLink(app: string, room: string, token: string, key: string): string {
  const url = new URL(app);
  return `${url.origin}${url.pathname}${SHARE_PREFIX}${room}.${token}.${key}`;
}

/** Whether a fragment is meant as a share link (even a damaged one). */
export function looksLikeShareLink(fragment: string): boolean {
  return fragment.replace(/^#?/, "#").startsWith(SHARE_PREFIX);
}

/** The invitation a fragment carries, or null when it is not a well-formed share link. */
export function parseShareLink(fragment: string): Invite | null {
  const text = fragment.replace(/^#?/, "#");
  if (!text.startsWith(SHARE_PREFIX)) return null;
  let body = text.slice(SHARE_PREFIX.length);
  try {
    // Some mail programs and chats escape the fragment; every character of a well-formed one is plain.
    body = decodeURIComponent(body);
  } catch {
    return null;
  }
  const parts = body.split(".");
  if (parts.length !== 3) return null;
  const [room, token, key] = parts as [string, string, string];
  if (!ROOM_PATTERN.test(room) || !isToken(token) || !/^[A-Za-z0-9_-]+$/.test(token) || !isContentKey(key))
    return null;
  return { room, token, key };
}

/**
 * The collaboration server's base URL: the stored sync server when there is one (whether or not sync is
 * on), else the default server; always "http(s)://…" without a trailing slash.
 */
export function collabBaseUrl(server: string | null | undefined, fallback = defaultServerUrl()): string {
  const chosen = server?.trim() || fallback;
  const withScheme = /^https?:\/\//i.test(chosen) ? chosen : `https://${chosen}`;
  return withScheme.replace(/\/+$/, "");
}
