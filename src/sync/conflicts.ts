/**
 * Notes changed in the same place on two devices. Such a note holds the other device's version ("theirs")
 * and keeps this device's version ("mine") as the `ConflictVersion` in its sync state until the user chooses.
 */
import {
  isNote,
  newRecordId,
  type ConflictVersion,
  type LibraryRecord,
  type NoteEntry,
  type NoteRecord,
  type StoreRecord,
} from "../store/records";
import type { StoreMessage } from "../store/recordStore";
import { summarizeNote } from "../store/summary";

export type ConflictChoice = "mine" | "theirs" | "both";

/** Live notes outside Recently Deleted that hold a conflict. */
export function notesNeedingChoice(records: Iterable<LibraryRecord>): NoteEntry[] {
  const notes: NoteEntry[] = [];
  for (const record of records) {
    if (isNote(record) && !record.deleted && record.trashedAt == null && record.sync?.conflict)
      notes.push(record);
  }
  return notes;
}

/** What resolving needs of the note store. */
export interface ConflictStore {
  get(id: string): LibraryRecord | undefined;
  /** The whole record as stored: a note with its HTML and its conflict version's. */
  loadRecord(id: string): Promise<StoreRecord | undefined>;
  putRaw(record: StoreRecord): Promise<unknown>;
  commit(record: StoreRecord, stamp?: boolean): Promise<StoreRecord>;
  announce(message: StoreMessage): void;
  emit(): void;
}

/** The content fields of a conflict version: its HTML and summary, or for a locked one its title alone. */
function versionContent(version: ConflictVersion) {
  const summary = version.locked
    ? { title: version.title, text: "", tags: [], checklist: { total: 0, done: 0 }, hasImages: false }
    : summarizeNote(version.html);
  return { html: version.html, locked: version.locked, cipher: version.cipher ?? null, ...summary };
}

/** The content fields of the version a note shows. */
function shownContent(note: NoteRecord) {
  const { html, locked, cipher, title, text, tags, checklist, hasImages } = note;
  return { html, locked, cipher, title, text, tags, checklist, hasImages };
}

/**
 * Settles the conflict of note `id`: `mine` keeps this device's version in the note (pushed with the next
 * sync), `theirs` keeps the other version, `both` keeps theirs in the note and puts mine into a new note
 * whose id is returned. Whichever version the note shows while the choice waits (the conflict's `side`),
 * a version already in the note is not written again. Does nothing for a note without a conflict.
 */
export async function resolveConflict(
  store: ConflictStore,
  id: string,
  choice: ConflictChoice,
  now: number,
): Promise<string | undefined> {
  const note = isNote(store.get(id)) ? await store.loadRecord(id) : undefined;
  const version = isNote(note) ? note.sync?.conflict : null;
  if (!isNote(note) || !version) return undefined;
  const settled: NoteRecord = { ...note, sync: { ...note.sync!, conflict: null } };
  await store.putRaw(settled);
  // The note shows theirs and the version holds mine, unless the version is the one saved elsewhere.
  const showsMine = version.side === "theirs";
  const mine = showsMine ? shownContent(note) : versionContent(version);
  const theirs = showsMine ? versionContent(version) : shownContent(note);
  const keep = async (content: typeof mine, inNote: boolean) => {
    // Only the note's conflict changed: the other windows must drop it too.
    if (inNote) store.announce({ type: "rec", id });
    else await store.commit({ ...settled, ...content });
  };
  let made: string | undefined;
  switch (choice) {
    case "mine":
      await keep(mine, showsMine);
      break;
    case "both": {
      const { sync: _sync, ...rest } = settled;
      made = newRecordId();
      await store.commit({
        ...rest,
        ...mine,
        id: made,
        createdAt: now,
        pinned: false,
        share: null,
        activity: [],
        attachmentCount: 0,
      });
      await keep(theirs, !showsMine);
      break;
    }
    case "theirs":
      await keep(theirs, !showsMine);
      break;
    default:
      throw new Error(`Unknown conflict choice ${JSON.stringify(choice)}`);
  }
  store.emit();
  return made;
}
