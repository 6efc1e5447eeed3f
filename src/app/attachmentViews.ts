/**
 * What the attachments panel and the attachment browser show of one attachment, as pure functions over its
 * entry: its icon, its size text and the browser's line; and the data addresses players and thumbnails
 * read. Everything but those addresses comes from the entry's fields; the Base64 data is never decoded to
 * draw a row.
 */
import type { IconName } from "../kit/icons";
import { formatSize } from "../kit/format";
import type { NoteStore } from "../store/noteStore";
import {
  isAttachment,
  type AttachmentEntry,
  type AttachmentOrigin,
  type AttachmentRecord,
  type StoreRecord,
} from "../store/records";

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
 * Data addresses of the attachments a view shows. Memory holds no attachment's data: `address` answers at
 * once with the address when it is at hand, else with undefined while the record is read from the
 * database, and calls `ready` once it is there, for the view to draw again. The latest few are kept, so
 * the renders that follow hand the page the very same text (compared at once, and a playing recording is
 * not reloaded); each one is a copy of its attachment's data.
 */
export class AttachmentAddresses {
  private readonly kept = new Map<AttachmentEntry, string>();
  private readonly reading = new WeakSet<AttachmentEntry>();

  constructor(
    private readonly store: Pick<NoteStore, "loadRecord">,
    private readonly ready: () => void,
  ) {}

  address(attachment: AttachmentEntry): string | undefined {
    const address = this.kept.get(attachment);
    if (address !== undefined) {
      this.kept.delete(attachment);
      this.kept.set(attachment, address);
      return address;
    }
    if (!this.reading.has(attachment)) {
      this.reading.add(attachment);
      void this.read(attachment);
    }
    return undefined;
  }

  private async read(attachment: AttachmentEntry): Promise<void> {
    let record: StoreRecord | undefined;
    try {
      record = await this.store.loadRecord(attachment.id);
    } catch {
      // Not readable now: the view goes on without this picture or recording and asks again when it
      // next draws.
      return;
    } finally {
      this.reading.delete(attachment);
    }
    if (!isAttachment(record) || record.deleted) return;
    this.kept.set(attachment, `data:${record.mime};base64,${record.data}`);
    if (this.kept.size > KEPT_ADDRESSES) this.kept.delete(this.kept.keys().next().value!);
    this.ready();
  }
}
const KEPT_ADDRESSES = 64;

/** The size of a captured file from its Base64 text: three bytes for every four characters, rounded. */
export const capturedSize = (base64: string): number => Math.round(base64.length * 0.75);
