/**
 * Record builders for tests, made of the product's own pieces: a note's summary comes from
 * `summarizeNote`, a folder starts as the library's own "Notes" folder. Each takes the fields to replace.
 */
import { notesFolder, type AttachmentRecord, type FolderRecord, type NoteRecord } from "../store/records";
import { summarizeNote } from "../store/summary";

/** A live, unlocked note in "Notes" with the summary of its HTML; `over` replaces any field. */
export function noteRecord(over: Partial<NoteRecord> = {}): NoteRecord {
  const html = over.html ?? "<p>text</p>";
  return {
    id: "n1",
    kind: "note",
    folderId: "notes",
    createdAt: 1_000,
    updatedAt: 2_000,
    pinned: false,
    locked: false,
    cipher: null,
    trashedAt: null,
    attachmentCount: 0,
    ...summarizeNote(html),
    html,
    ...over,
  };
}

/** A live top-level folder "Folder"; `over` replaces any field. */
export function folderRecord(over: Partial<FolderRecord> = {}): FolderRecord {
  return { ...notesFolder(), id: "f1", name: "Folder", createdAt: 1_000, updatedAt: 2_000, ...over };
}

/** A live attachment "file.bin" of note "n1" holding three bytes; `over` replaces any field. */
export function attachmentRecord(over: Partial<AttachmentRecord> = {}): AttachmentRecord {
  return {
    id: "a1",
    kind: "attachment",
    noteId: "n1",
    name: "file.bin",
    mime: "application/octet-stream",
    size: 3,
    data: "AAAA",
    origin: "file",
    createdAt: 1_000,
    updatedAt: 2_000,
    ...over,
  };
}
