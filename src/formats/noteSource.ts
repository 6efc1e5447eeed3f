/**
 * What the importers and exporters need of the note store: the few operations they call, named as the store
 * names them, so that the conversions stay testable without the app around them.
 */

/** The part of a note record the exporters read. */
export interface ExportableNote {
  title: string;
  html: string;
  locked: boolean;
}

/** Store reads used by the exports. */
export interface ReadableStore {
  /** The note as stored, with its HTML. */
  loadNote(id: string): Promise<ExportableNote | undefined>;
  /** Plaintext HTML of a locked note, or nothing while the notes are locked. */
  lockedHtml(id: string): Promise<string | undefined>;
}

/** Store writes used by the imports. */
export interface ImportStore {
  createNote(folderId: string, html?: string): Promise<{ id: string }>;
  importExternalNote(
    folderId: string,
    html: string,
    createdAt: number,
    updatedAt: number,
  ): Promise<{ id: string }>;
  addAttachment(
    noteId: string,
    name: string,
    mime: string,
    data: string,
    size: number,
    origin?: "file",
  ): Promise<unknown>;
}

/** A finished export: the file name, its media type and its content. */
export interface TextExport {
  name: string;
  mime: string;
  data: string;
}

/** The derived title and readable HTML of a note; nothing for an unknown note or a locked one not open. */
export async function readableNote(
  store: ReadableStore,
  noteId: string,
): Promise<{ title: string; html: string } | undefined> {
  const note = await store.loadNote(noteId);
  if (!note) return undefined;
  const html = note.locked ? await store.lockedHtml(noteId) : note.html;
  return html === undefined ? undefined : { title: note.title, html };
}
