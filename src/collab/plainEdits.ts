/**
 * Edits made to a shared note in the plain editor, while no session could start, meet the room's version
 * when a session starts again. They are merged three-way from the HTML the device last saw of the room;
 * where both sides changed the same blocks, both versions are kept (the room's first), so nothing that was
 * typed on either side is lost.
 */
import { diffBlocks, hunksOverlap, type Hunk } from "../sync/blockMerge";
import { mergeHtml } from "../sync/merge";
import { splitBlocks } from "../store/summary";

interface Sided extends Hunk {
  readonly mine: boolean;
}

/** `base` blocks `s` to `e` with the given hunks (all inside that range) applied. */
function applyWithin(base: readonly string[], s: number, e: number, hunks: readonly Hunk[]): string[] {
  const sorted = [...hunks].sort((a, b) => a.s - b.s || a.e - a.s - (b.e - b.s));
  const out: string[] = [];
  let at = s;
  for (const hunk of sorted) {
    for (let k = at; k < hunk.s; k++) out.push(base[k]!);
    out.push(...hunk.items);
    at = Math.max(at, hunk.e);
  }
  for (let k = at; k < e; k++) out.push(base[k]!);
  return out;
}

/**
 * The room's HTML `room` with the plain edits (`base` → `mine`) merged in. Changes at different places are
 * both applied; where both changed the same place the room's blocks come first, followed by the blocks the
 * plain edits wrote there that the room's version does not have.
 */
export function mergePlainEdits(base: string, mine: string, room: string): string {
  const merged = mergeHtml(base, mine, room);
  if (merged !== null) return merged;
  const blocks = splitBlocks(base);
  const hunks: Sided[] = [
    ...diffBlocks(blocks, splitBlocks(mine)).map((hunk) => ({ ...hunk, mine: true })),
    ...diffBlocks(blocks, splitBlocks(room)).map((hunk) => ({ ...hunk, mine: false })),
  ].sort((a, b) => a.s - b.s || a.e - b.e);

  // Hunks that touch one another, directly or through others, form one place.
  const places: Sided[][] = [];
  for (const hunk of hunks) {
    const last = places[places.length - 1];
    if (last && last.some((other) => hunksOverlap(other, hunk) || (hunk.s < other.e && other.s < hunk.e)))
      last.push(hunk);
    else places.push([hunk]);
  }

  const out: string[] = [];
  let at = 0;
  for (const place of places) {
    const s = Math.min(...place.map((hunk) => hunk.s));
    const e = Math.max(...place.map((hunk) => hunk.e));
    for (let k = at; k < s; k++) out.push(blocks[k]!);
    const theirs = applyWithin(
      blocks,
      s,
      e,
      place.filter((hunk) => !hunk.mine),
    );
    const ours = applyWithin(
      blocks,
      s,
      e,
      place.filter((hunk) => hunk.mine),
    );
    const both = place.some((hunk) => hunk.mine) && place.some((hunk) => !hunk.mine);
    if (!both) out.push(...(place[0]!.mine ? ours : theirs));
    else {
      // Blocks of the base that the plain edits left alone follow the room (which may have removed them).
      const kept = new Set(blocks.slice(s, e));
      out.push(...theirs, ...ours.filter((block) => !theirs.includes(block) && !kept.has(block)));
    }
    at = Math.max(at, e);
  }
  for (let k = at; k < blocks.length; k++) out.push(blocks[k]!);
  return out.join("");
}
