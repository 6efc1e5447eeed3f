/**
 * Rules of the editing flow that need no screen: the save delay, which notes count as untouched, and the
 * first content of a new note.
 */
import { escapeHtml } from "../lib/escape";
import type { NoteEntry } from "../store/records";
import { isBlank } from "./views";

/** Save delay after the last reported change. */
export const SAVE_DELAY_MS = 350;

/**
 * A note without content: not locked, not in Recently Deleted, never shared, no text, no image and no
 * attachment. What leaving it does is `leavingFate`'s to say.
 */
export function isUntouched(note: NoteEntry): boolean {
  return (
    !note.locked &&
    note.trashedAt === null &&
    note.share == null &&
    isBlank(note.text) &&
    !note.hasImages &&
    note.attachmentCount === 0
  );
}

/** What leaving a note does to it. */
export type LeavingFate = "keep" | "discard" | "trash";

/**
 * A note with content is kept. An empty one is discarded (destroyed, never seen in Recently Deleted) only
 * when it was created in this visit and never given content (`createdBlank`); any other empty note goes
 * to Recently Deleted, so emptying a note by mistake can be undone.
 */
export function leavingFate(note: NoteEntry, createdBlank: boolean): LeavingFate {
  if (!isUntouched(note)) return "keep";
  return createdBlank ? "discard" : "trash";
}

/** The first block of a new note for the library's new-note style. */
export function newNoteHtml(style: string | undefined): string {
  if (style === "title") return "<h1></h1>";
  if (style === "heading") return "<h2></h2>";
  return "<p></p>";
}

/** The content of a new note made while tags are selected: an empty title and a line of the tags. */
export function taggedNoteHtml(tags: string[]): string {
  return `<h1></h1><p>${tags.map((tag) => `#${escapeHtml(tag)}`).join(" ")}</p>`;
}
