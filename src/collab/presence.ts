/** Colours and the list of people present in a shared note, derived from the presence states. */

/** A person present in the note, the local user included. */
export interface PeerInfo {
  /** The person's CRDT client id. */
  client: number;
  name: string;
  color: string;
}

/** The colour of a person whose presence carries none. */
export const DEFAULT_PEER_COLOR = "#0f766e";

/** Distinct caret colours, each "#" and six hexadecimal digits (the caret display shows only this form). */
export const peerPalette: readonly string[] = [
  "#2563eb",
  "#dc2626",
  "#16a34a",
  "#9333ea",
  "#ea580c",
  "#0891b2",
  "#db2777",
  "#4d7c0f",
  "#b45309",
  "#4f46e5",
  "#0f766e",
  "#be123c",
];

const COLOR_FORM = /^#[0-9a-fA-F]{6}$/;

/** The starting colour of a session: a palette entry chosen by the client id's hexadecimal value. */
export function colorForClient(clientId: string): string {
  let sum = 0;
  for (const char of clientId) sum = (sum * 31 + char.charCodeAt(0)) % 1_000_003;
  return peerPalette[sum % peerPalette.length]!;
}

/**
 * The first palette colour nobody else uses, walking forward (wrapping) from the current colour's place;
 * the current colour when every one is taken.
 */
export function freeColorAmong(current: string, others: Iterable<string>): string {
  const taken = new Set([...others].map((color) => color.toLowerCase()));
  const start = Math.max(0, peerPalette.indexOf(current));
  for (let step = 0; step < peerPalette.length; step++) {
    const color = peerPalette[(start + step) % peerPalette.length]!;
    if (!taken.has(color)) return color;
  }
  return current;
}

/** The `user` field of a presence state, when it has a usable one. */
export function presenceUser(state: unknown): { name: string; color: string | null } | null {
  if (typeof state !== "object" || state === null) return null;
  const user = (state as { user?: unknown }).user;
  if (typeof user !== "object" || user === null) return null;
  const { name, color } = user as { name?: unknown; color?: unknown };
  if (typeof name !== "string" || name.trim() === "") return null;
  return {
    name: name.slice(0, 40),
    color: typeof color === "string" && COLOR_FORM.test(color) ? color : null,
  };
}

/** Every presence state whose `user` has a non-empty name, in client order. */
export function peersOf(states: ReadonlyMap<number, unknown>): PeerInfo[] {
  const peers: PeerInfo[] = [];
  for (const [client, state] of states) {
    const user = presenceUser(state);
    if (user) peers.push({ client, name: user.name, color: user.color ?? DEFAULT_PEER_COLOR });
  }
  return peers.sort((a, b) => a.client - b.client);
}
