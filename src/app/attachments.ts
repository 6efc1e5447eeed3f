/**
 * Files, photos and captured media reaching the open note: chosen or dropped files become attachments
 * (within the 25 MB limit), photos become inline pictures, and the capture tools' results become
 * attachments (pictures inline too). `installAttachments` puts this, the attachments panel and the
 * attachment browser into the screen.
 */
import type { CaptureTools, CapturedFile } from "../capture/types";
import { insertImage } from "../editor/editor";
import { preparePicture } from "../formats/html";
import { fileToBase64 } from "../lib/base64";
import { showToast } from "../kit/toast";
import { ATTACHMENT_LIMIT_BYTES, type AttachmentOrigin } from "../store/records";
import { AttachmentBrowser } from "./attachmentBrowser";
import { renderAttachments } from "./attachmentPanel";
import { capturedSize } from "./attachmentViews";
import type { CaptureKind } from "./commands";
import type { AppController, AttachmentsPort } from "./controller";
import { showFailure } from "./failure";
import { region } from "./shell";

/** What attaching needs of the screen. */
export type AttachHost = Pick<AppController, "store" | "noteId" | "session" | "editor">;

/** The open note's id when the store still has that note, else null. */
function openNoteId(host: AttachHost): string | null {
  const id = host.noteId;
  return id !== null && host.store.note(id) ? id : null;
}

/**
 * Attaches each file to the open note, one at a time, each written before the next is read. A file over
 * 26,214,400 bytes is refused with "{name} is larger than 25 MB"; one that cannot be read says why. Then
 * one toast names what was attached: "Attached {name}" or "Attached {n} files". Without an open note it
 * does nothing. The files go to the note that was open when they were given.
 */
export async function addFiles(host: AttachHost, files: readonly File[]): Promise<void> {
  const noteId = openNoteId(host);
  if (!noteId) return;
  const attached: string[] = [];
  for (const file of files) {
    if (file.size > ATTACHMENT_LIMIT_BYTES) {
      showToast(`${file.name} is larger than 25 MB`);
      continue;
    }
    try {
      const data = await fileToBase64(file);
      await host.store.addAttachment(
        noteId,
        file.name,
        file.type || "application/octet-stream",
        data,
        file.size,
        "file",
      );
      attached.push(file.name);
    } catch (error) {
      showFailure(error);
    }
  }
  if (attached.length === 1) showToast(`Attached ${attached[0]}`);
  else if (attached.length > 1) showToast(`Attached ${attached.length} files`);
}

/**
 * Inserts each picture at the selection as an inline image (scaled down when large), named by its file
 * name; no attachment is made. A file that cannot be decoded says "Could not read image {name}" and the
 * next is tried. Only while the editor holds a note it can save; it stops when that note is left.
 */
export async function addImages(host: AttachHost, files: readonly File[]): Promise<void> {
  const noteId = host.session.loadedNoteId;
  if (!noteId) return;
  for (const file of files) {
    let src: string;
    try {
      src = await preparePicture(file);
    } catch {
      showToast(`Could not read image ${file.name}`);
      continue;
    }
    const editor = host.editor;
    // The rest were chosen for a note that is no longer in the editor.
    if (host.session.loadedNoteId !== noteId || !editor || editor.isDestroyed || !editor.isEditable) return;
    insertImage(editor, src, file.name);
  }
}

/**
 * Attaches a captured file to note `noteId` (the open note when not given) with its size estimated from
 * the Base64 length; with `inline`, a picture is also inserted into the editor while it holds that note.
 * Returns false, doing nothing, when there is no such note.
 */
export async function addCaptured(
  host: AttachHost,
  file: CapturedFile,
  origin: AttachmentOrigin,
  inline: boolean,
  noteId: string | null = openNoteId(host),
): Promise<boolean> {
  if (noteId === null || !host.store.note(noteId)) return false;
  await host.store.addAttachment(
    noteId,
    file.name,
    file.mime,
    file.base64,
    capturedSize(file.base64),
    origin,
  );
  const editor = host.editor;
  if (
    inline &&
    file.mime.startsWith("image/") &&
    host.session.loadedNoteId === noteId &&
    editor &&
    !editor.isDestroyed
  )
    insertImage(editor, file.dataUrl, file.name);
  return true;
}

/** Runs the sketch pad; a saved sketch is attached (origin `sketch`), shown inline, and "Sketch saved". */
export async function captureSketch(host: AttachHost, tools: CaptureTools): Promise<void> {
  const noteId = openNoteId(host);
  if (!noteId) return;
  const sketch = await tools.openSketchPad();
  if (sketch && (await addCaptured(host, sketch, "sketch", true, noteId))) showToast("Sketch saved");
}

/** Runs the scanner; the page is attached as a picture (`scan`, inline) and as a PDF (`pdf`). */
export async function captureScan(host: AttachHost, tools: CaptureTools): Promise<void> {
  const noteId = openNoteId(host);
  if (!noteId) return;
  const scan = await tools.openScanner();
  if (!scan || !(await addCaptured(host, scan.image, "scan", true, noteId))) return;
  await addCaptured(host, scan.pdf, "pdf", false, noteId);
  showToast("Scan saved as an image and a PDF");
}

/**
 * Runs the recorder; a recording is attached (origin `audio`) with "Recording attached". No recording (no
 * microphone, refused, cancelled) says "Recording needs a microphone. The note is unchanged.".
 */
export async function captureAudio(host: AttachHost, tools: CaptureTools): Promise<void> {
  const noteId = openNoteId(host);
  if (!noteId) return;
  let recording: CapturedFile | null;
  try {
    recording = await tools.openRecorder();
  } catch (error) {
    // A recorder that could not start has recorded nothing; the person hears why in the same words.
    console.error("The recorder failed:", error);
    recording = null;
  }
  if (!recording) {
    showToast("Recording needs a microphone. The note is unchanged.");
    return;
  }
  if (await addCaptured(host, recording, "audio", false, noteId)) showToast("Recording attached");
}

/** Runs the capture tool of `kind`. */
function capture(host: AttachHost, tools: CaptureTools, kind: CaptureKind): Promise<void> {
  switch (kind) {
    case "sketch":
      return captureSketch(host, tools);
    case "scan":
      return captureScan(host, tools);
    case "audio":
      return captureAudio(host, tools);
    default:
      throw new Error(`Unknown capture tool ${JSON.stringify(kind satisfies never)}`);
  }
}

/**
 * Installs the attachments into the screen: the port the editor's file drops, the toolbar and the list
 * pane call, and the panel under the note as a chrome part. The capture commands are offered only when
 * `tools` are given. Returns the port.
 */
export function installAttachments(app: AppController, tools?: CaptureTools): AttachmentsPort {
  let browser: AttachmentBrowser | null = null;
  const port: AttachmentsPort = {
    renderBrowser() {
      browser ??= new AttachmentBrowser(app, region("note-list"), region("list-count"));
      browser.render();
    },
    addFiles: (files) => addFiles(app, files),
    addImages: (files) => addImages(app, files),
    hasCaptureTools: tools !== undefined,
    capture: (kind) =>
      tools
        ? capture(app, tools, kind).catch((error: unknown) => void showFailure(error))
        : Promise.resolve(),
  };
  app.parts.attachments = port;
  app.parts.chrome.push(({ hideEditor }) => renderAttachments(app, region("attachments"), hideEditor));
  return port;
}
