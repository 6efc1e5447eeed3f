/**
 * What the attachments panel and the attachment browser show of one attachment, as pure functions over the
 * record: its icon, its size text, the browser's line and the data address players and thumbnails read.
 * Everything comes from the record's fields; the Base64 data is never decoded to draw a row.
 */
import type { IconName } from "../kit/icons";
import { formatSize } from "../kit/format";
import type { AttachmentOrigin, AttachmentRecord } from "../store/records";

/** The panel's icon: a microphone for a recording, a pen for a sketch, a paper clip otherwise. */
export function panelIcon(origin: AttachmentOrigin): IconName {
  if (origin === "audio") return "mic";
  if (origin === "sketch") return "pen";
  return "clip";
}

/** The browser's icon: a microphone for a recording, a paper clip for everything else (sketches too). */
export function browserIcon(origin: AttachmentOrigin): IconName {
  return origin === "audio" ? "mic" : "clip";
}

/** The panel's size text: "scan · 12 KB" for captured media, the size alone for a chosen file. */
export function panelSizeText(attachment: Pick<AttachmentRecord, "origin" | "size">): string {
  const size = formatSize(attachment.size);
  return attachment.origin !== "file" ? `${attachment.origin} · ${size}` : size;
}

/**
 * The browser's second line: the origin (or the MIME type without one), the size and the title of the
 * attachment's note, or "Note" when the note has no title or is not there.
 */
export function browserLine(
  attachment: Pick<AttachmentRecord, "origin" | "mime" | "size">,
  noteTitle: string | undefined,
): string {
  return [attachment.origin || attachment.mime, formatSize(attachment.size), noteTitle || "Note"].join(" · ");
}

export const isAudio = (attachment: Pick<AttachmentRecord, "mime">): boolean =>
  attachment.mime.startsWith("audio/");

export const isPicture = (attachment: Pick<AttachmentRecord, "mime">): boolean =>
  attachment.mime.startsWith("image/");

/**
 * Data addresses of the attachments shown lately, so renders that follow hand the page the very same text
 * (compared at once, and a playing recording is not reloaded). Only the latest few are kept: each one is
 * a copy of its attachment's data.
 */
const addresses = new Map<AttachmentRecord, string>();
const KEPT_ADDRESSES = 64;

/** "data:{mime};base64,{data}" of the attachment, the same text while it stays among the latest shown. */
export function attachmentDataUrl(attachment: AttachmentRecord): string {
  let address = addresses.get(attachment);
  if (address !== undefined) addresses.delete(attachment);
  else address = `data:${attachment.mime};base64,${attachment.data}`;
  addresses.set(attachment, address);
  if (addresses.size > KEPT_ADDRESSES) addresses.delete(addresses.keys().next().value!);
  return address;
}

/** The size of a captured file from its Base64 text: three bytes for every four characters, rounded. */
export const capturedSize = (base64: string): number => Math.round(base64.length * 0.75);
