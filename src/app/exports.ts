/**
 * Note exports and printing as the screen's operations: each first hands the open note's pending edits to
 * the store, so that what was typed a moment ago is in the file, then builds the file with the format
 * builders and downloads it.
 */
import { noteTextFile } from "../formats/html";
import { notePdfFile } from "../formats/pdf";
import { downloadBlob } from "../kit/files";
import type { AppController } from "./controller";

/** The text formats of `exportNote`. */
export type TextFormat = "md" | "html";

/**
 * Downloads the note as Markdown or HTML. Nothing happens for an unknown note or a locked one while locked
 * notes are closed. Resolves with the file name, or null when nothing was downloaded.
 */
export async function exportNote(
  app: AppController,
  noteId: string,
  format: TextFormat,
): Promise<string | null> {
  await app.flushSave();
  const file = await noteTextFile(app.store, noteId, format);
  if (!file) return null;
  downloadBlob(file.name, new Blob([file.data], { type: file.mime }));
  return file.name;
}

/** Downloads the note as a PDF file; the same rules as `exportNote`. */
export async function exportPdf(app: AppController, noteId: string): Promise<string | null> {
  await app.flushSave();
  const file = await notePdfFile(app.store, noteId);
  if (!file) return null;
  // A copy with its own buffer: the writer's array may be a view into a larger one.
  downloadBlob(file.name, new Blob([file.data.slice()], { type: file.mime }));
  return file.name;
}

/**
 * Prints the open note: its pending edits are saved first, then the platform's print runs on the page,
 * whose print form shows the note's content alone (see the print rules of the stylesheet).
 */
export async function printNote(app: AppController): Promise<void> {
  await app.flushSave();
  print();
}
