/**
 * What the note list shows, as pure functions over a snapshot of the library: the visible-notes sequence,
 * the selection title, the groups, the parts of a note item and the search highlighting. The controller
 * renders their results; nothing here touches the page.
 */
import type { FolderRecord, NoteEntry, SettingsRecord, SmartFolderRecord } from "../store/records";
import {
  daysLeft,
  emptySmartQuery,
  groupNotes,
  matchesSmartQuery,
  NoteSorter,
  searchHits,
  type SearchHits,
} from "../store/search";
import type { Selection } from "./state";

/** The part of the library the list and sidebar are computed from. */
export interface LibrarySnapshot {
  /** Live notes outside Recently Deleted. */
  notes: NoteEntry[];
  /** Live notes in Recently Deleted. */
  trashed: NoteEntry[];
  /** Live folders, the Notes folder first, then by name. */
  folders: FolderRecord[];
  /** Live smart folders, by name. */
  smartFolders: SmartFolderRecord[];
  settings: SettingsRecord;
}

/** The visible-notes sequence and, while searching, each listed note's snippet. */
export interface VisibleNotes {
  notes: NoteEntry[];
  searching: boolean;
  snippets: Snippets;
}

/** The snippet of each listed note by id, while searching. */
export interface Snippets {
  get(noteId: string): string | undefined;
}

/**
 * Snippets read from the search results, each cut only when a row shows it. The rows in view ask for
 * consecutive results, so each lookup starts where the previous one ended.
 */
class ResultSnippets implements Snippets {
  private next = 0;
  constructor(private readonly hits: SearchHits) {}
  get(noteId: string): string | undefined {
    const notes = this.hits.notes;
    for (let k = 0; k < notes.length; k++) {
      const at = (this.next + k) % notes.length;
      if (notes[at].id === noteId) {
        this.next = at + 1;
        return this.hits.snippet(at);
      }
    }
    return undefined;
  }
}

export const isBlank = (text: string): boolean => text.trim() === "";

/**
 * One sorter per selection recently listed: a render after a save moves the saved note into the order
 * kept from the render before, instead of sorting the whole selection again.
 */
const sorters = new Map<string, NoteSorter>();
const KEPT_SORTERS = 16;

function sorterFor(sel: Selection): NoteSorter {
  const key = JSON.stringify(sel);
  let sorter = sorters.get(key);
  if (sorter === undefined) {
    if (sorters.size >= KEPT_SORTERS) sorters.delete(sorters.keys().next().value!);
    sorter = new NoteSorter();
  } else sorters.delete(key);
  sorters.set(key, sorter); // the latest used last, so the oldest is dropped first
  return sorter;
}

/** The notes listed for a selection and search text, in display-independent order (see `listGroups`). */
export function visibleNotes(
  lib: LibrarySnapshot,
  sel: Selection,
  query: string,
  now: number,
  search: (notes: readonly NoteEntry[], query: string) => SearchHits = searchHits,
): VisibleNotes {
  if (!isBlank(query)) {
    const hits = search(sel.kind === "trash" ? lib.trashed : lib.notes, query);
    // A copy: the caller may change the list, and the next keystroke starts from these results.
    return { notes: hits.notes.slice(), searching: true, snippets: new ResultSnippets(hits) };
  }
  const snippets = new Map<string, string>();
  const sorted = (notes: NoteEntry[]) =>
    sorterFor(sel).sort(notes, lib.settings.sort, lib.settings.newestFirst);
  let notes: NoteEntry[];
  switch (sel.kind) {
    case "all":
      notes = sorted(lib.notes);
      break;
    case "trash":
      notes = [...lib.trashed].sort((a, b) => (b.trashedAt ?? 0) - (a.trashedAt ?? 0));
      break;
    case "folder":
      notes = sorted(lib.notes.filter((note) => note.folderId === sel.id));
      break;
    case "tags":
      notes = sorted(lib.notes.filter((note) => sel.tags.every((tag) => note.tags.includes(tag))));
      break;
    case "smart": {
      const query = lib.smartFolders.find((smart) => smart.id === sel.id)?.query ?? emptySmartQuery();
      notes = sorted(lib.notes.filter((note) => matchesSmartQuery(note, query, now, lib.folders)));
      break;
    }
    case "files":
      notes = [];
      break;
  }
  return { notes, searching: false, snippets };
}

/** The title of the current selection. */
export function selectionTitle(lib: LibrarySnapshot, sel: Selection): string {
  switch (sel.kind) {
    case "all":
      return "All Notes";
    case "trash":
      return "Recently Deleted";
    case "files":
      return "Attachments";
    case "tags":
      return sel.tags.map((tag) => `#${tag}`).join(" ");
    case "smart":
      return lib.smartFolders.find((smart) => smart.id === sel.id)?.name ?? "Smart Folder";
    case "folder":
      return lib.folders.find((folder) => folder.id === sel.id)?.name ?? "Notes";
  }
}

export interface ListGroup {
  label: string;
  notes: NoteEntry[];
}

/** The groups the list shows, in order; empty groups are left out. */
export function listGroups(
  lib: LibrarySnapshot,
  sel: Selection,
  visible: VisibleNotes,
  now: number,
): ListGroup[] {
  if (visible.notes.length === 0) return [];
  if (visible.searching || sel.kind === "trash") return [{ label: "", notes: visible.notes }];
  return groupNotes(visible.notes, lib.settings.sort, lib.settings.groupByDate, now).filter(
    (group) => group.notes.length > 0,
  );
}

/** Whether the list takes the gallery form. */
export const galleryForm = (lib: LibrarySnapshot, sel: Selection): boolean =>
  lib.settings.listStyle === "gallery" && sel.kind !== "trash";

/** Whether the welcome block applies: no search, no live notes at all, and All Notes or a folder chosen. */
export const showWelcome = (lib: LibrarySnapshot, sel: Selection, query: string): boolean =>
  isBlank(query) && lib.notes.length === 0 && (sel.kind === "all" || sel.kind === "folder");

const PREVIEW_CHARS = 160;

/**
 * A one-line preview from the note's plain text: whitespace collapsed and the title left out when the text
 * begins with it, so the line says something the title does not. Empty when nothing is left.
 */
export function previewLine(note: Pick<NoteEntry, "title" | "text">): string {
  let text = note.text.replace(/\s+/g, " ").trim();
  const title = note.title.replace(/\s+/g, " ").trim();
  if (title && text.startsWith(title)) text = text.slice(title.length).trim();
  return text.slice(0, PREVIEW_CHARS);
}

/** The picture a note's item shows: the first image of an unlocked note (`NoteEntry.picture`). */
export function thumbnailSrc(note: Pick<NoteEntry, "picture" | "locked">): string | null {
  return note.locked ? null : (note.picture ?? null);
}

/** The name shown on a note's folder line: its folder's name, or "Notes" when the folder is gone. */
export function folderName(lib: LibrarySnapshot, note: NoteEntry): string {
  return lib.folders.find((folder) => folder.id === note.folderId)?.name ?? "Notes";
}

/** Whether the folder line shows: while searching or when the selection is not a folder. */
export const showsFolderLine = (sel: Selection, searching: boolean): boolean =>
  searching || sel.kind !== "folder";

/** The date at the end of an item's top line, as a kind and a value the renderer formats. */
export function itemDate(
  note: NoteEntry,
  sel: Selection,
  settings: SettingsRecord,
  now: number,
): { days: number } | { time: number } {
  if (sel.kind === "trash") return { days: daysLeft(note, now) };
  return { time: settings.sort === "created" ? note.createdAt : note.updatedAt };
}

/** The preview line's text before highlighting: "Locked", the search snippet, the preview or a filler. */
export function previewText(note: NoteEntry, visible: VisibleNotes): string {
  if (note.locked) return "Locked";
  if (visible.searching) return visible.snippets.get(note.id) ?? "";
  return previewLine(note) || "No additional text";
}

/** The search terms that highlighting marks: split on white space, one leading "#" dropped, no empties. */
export function highlightWords(query: string): string[] {
  return query
    .split(/\s+/)
    .map((term) => (term.startsWith("#") ? term.slice(1) : term))
    .filter((term) => term !== "");
}

/**
 * Wraps every occurrence of a search term in the escaped `preview` in `<mark>`, ignoring letter case. Terms
 * match the visible text, never inside a character reference; where several terms could start at one place
 * the first in query order wins.
 */
export function highlightTerms(preview: string, query: string): string {
  const terms = loweredTerms(query);
  if (terms.length === 0) return preview;
  // The visible characters of the escaped text, each with the markup span it came from.
  const chars: string[] = [];
  const spans: Array<[number, number]> = [];
  const reference = /^&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/i;
  for (let i = 0; i < preview.length;) {
    const ref = preview[i] === "&" ? reference.exec(preview.slice(i, i + 12)) : null;
    const length = ref ? ref[0].length : 1;
    chars.push(ref ? decodeReference(ref[0]) : preview[i]);
    spans.push([i, i + length]);
    i += length;
  }
  let out = "";
  let copied = 0;
  for (const [at, end] of termPlaces(chars, terms)) {
    out +=
      preview.slice(copied, spans[at][0]) +
      "<mark>" +
      preview.slice(spans[at][0], spans[end - 1][1]) +
      "</mark>";
    copied = spans[end - 1][1];
  }
  return out + preview.slice(copied);
}

/**
 * The stretches of the plain `text` that highlighting marks, as [start, end) in code units: the places
 * `highlightTerms` wraps when given the text escaped, so a row can show them without markup to parse.
 */
export function highlightRanges(text: string, query: string): Array<[number, number]> {
  const terms = loweredTerms(query);
  if (terms.length === 0) return [];
  return termPlaces(text.split(""), terms);
}

function loweredTerms(query: string): string[] {
  return highlightWords(query).map((term) => term.toLowerCase());
}

/** Where the terms occur in the visible characters, left to right, the first term in query order first. */
function termPlaces(chars: string[], terms: string[]): Array<[number, number]> {
  const lower = chars.map((char) => char.toLowerCase());
  const places: Array<[number, number]> = [];
  for (let at = 0; at < lower.length;) {
    const term = terms.find((candidate) => matchesAt(lower, at, candidate));
    if (!term) {
      at++;
      continue;
    }
    places.push([at, at + term.length]);
    at += term.length;
  }
  return places;
}

function matchesAt(chars: string[], at: number, term: string): boolean {
  if (at + term.length > chars.length) return false;
  for (let j = 0; j < term.length; j++) if (chars[at + j] !== term[j]) return false;
  return true;
}

function decodeReference(ref: string): string {
  const named: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };
  const body = ref.slice(1, -1);
  if (body.startsWith("#")) {
    const hex = body[1] === "x" || body[1] === "X";
    const code = parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
    // A number beyond Unicode names no character; it stays as written rather than failing the list.
    return code <= 0x10ffff ? String.fromCodePoint(code) : ref;
  }
  const name = body.toLowerCase();
  return Object.hasOwn(named, name) ? named[name] : ref;
}

/** Everything the sidebar counts, recomputed on every render. */
export function folderCounts(notes: NoteEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const note of notes) counts.set(note.folderId, (counts.get(note.folderId) ?? 0) + 1);
  return counts;
}
