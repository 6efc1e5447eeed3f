/**
 * Note HTML around the edges of the app: the read-only preview, pictures prepared for insertion, and the
 * stand-alone HTML export file.
 */
import { escapeHtml } from "../lib/escape";
import { bytesToBase64 } from "../lib/base64";
import { UserError } from "../lib/errors";
import { noteMarkdownFile } from "./markdown";
import { readableNote, type ReadableStore, type TextExport } from "./noteSource";
import { exportFileName } from "./text";
import { sanitizeNoteHtml } from "./vocabulary";

const REMOVED = "script, iframe, object, embed, style";
const SCRIPT_ADDRESS = /^\s*javascript:/i;

/**
 * Note HTML safe to show outside the editor: scripts, frames, plug-ins and styles removed with their content,
 * event handlers and script addresses dropped, and then everything outside the note vocabulary removed, so
 * that nothing in the result can run or load a page.
 */
export function sanitizePreview(html: string): string {
  const doc = new DOMParser().parseFromString(html, "text/html");
  for (const element of Array.from(doc.querySelectorAll(REMOVED))) element.remove();
  for (const element of Array.from(doc.body.querySelectorAll("*"))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      const scriptAddress = (name === "href" || name === "src") && SCRIPT_ADDRESS.test(attribute.value);
      if (name.startsWith("on") || scriptAddress) element.removeAttribute(attribute.name);
    }
  }
  return sanitizeNoteHtml(doc.body.innerHTML);
}

const MAX_SIDE = 1600;
const KEEP_BELOW_BYTES = 400_000;

/**
 * A picture file as a data address for a note: unchanged when its longer side is at most 1600 px and it is
 * under 400 000 bytes, otherwise redrawn at most 1600 px long (PNG for PNG and GIF files, else JPEG 0.85).
 * Rejects with "Could not read image {name}" when the file is not a picture the browser can decode.
 */
export async function preparePicture(file: File): Promise<string> {
  const address = URL.createObjectURL(file);
  try {
    const picture = new Image();
    picture.src = address;
    try {
      await picture.decode();
    } catch {
      throw new UserError(`Could not read image ${file.name}`);
    }
    const { naturalWidth: width, naturalHeight: height } = picture;
    if (width === 0 || height === 0) throw new UserError(`Could not read image ${file.name}`);
    const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
    if (scale === 1 && file.size < KEEP_BELOW_BYTES) {
      return `data:${file.type};base64,${bytesToBase64(new Uint8Array(await file.arrayBuffer()))}`;
    }
    const canvas = document.createElement("canvas");
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    const context = canvas.getContext("2d");
    if (!context) throw new UserError(`Could not read image ${file.name}`);
    const png = file.type === "image/png" || file.type === "image/gif";
    if (!png) {
      // JPEG has no transparency: transparent parts become white rather than black.
      context.fillStyle = "#fff";
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    return png ? canvas.toDataURL("image/png") : canvas.toDataURL("image/jpeg", 0.85);
  } finally {
    URL.revokeObjectURL(address);
  }
}

const BODY_STYLE = "font-family:system-ui;max-width:46rem;margin:2rem auto;line-height:1.5";

/**
 * The stand-alone HTML file of a note, on one line. The note HTML is limited to the note vocabulary first,
 * which leaves any note the editor wrote as it is but keeps a file opened in a browser from running anything.
 */
export function htmlExportFile(title: string, html: string): string {
  return (
    `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<body style="${BODY_STYLE}">${sanitizeNoteHtml(html)}</body>`
  );
}

/** The HTML export of a note, or nothing when the note is unknown or cannot be read (locked). */
export async function noteHtmlFile(store: ReadableStore, noteId: string): Promise<TextExport | undefined> {
  const note = await readableNote(store, noteId);
  if (!note) return undefined;
  return {
    name: exportFileName(note.title) + ".html",
    mime: "text/html",
    data: htmlExportFile(note.title, note.html),
  };
}

/** The export command's file for a note in the given format; nothing when the note cannot be exported. */
export function noteTextFile(
  store: ReadableStore,
  noteId: string,
  format: "md" | "html",
): Promise<TextExport | undefined> {
  switch (format) {
    case "md":
      return noteMarkdownFile(store, noteId);
    case "html":
      return noteHtmlFile(store, noteId);
    default:
      throw new Error(`Unknown export format ${String(format)}`);
  }
}
