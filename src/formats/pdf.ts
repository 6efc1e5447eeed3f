/**
 * A self-contained writer of small PDF 1.4 files: text pages set in the standard Helvetica fonts, then one
 * page per JPEG picture embedded unchanged. The byte layout is fixed, so equal input gives equal files.
 */
import { HELVETICA, HELVETICA_BOLD, textWidth } from "./fontMetrics";
import { exportFileName, htmlToText } from "./text";
import { readableNote, type ReadableStore } from "./noteSource";

/** What goes into a PDF: a title, plain text with "\n" between paragraphs, and pictures. */
export interface PdfInput {
  title: string;
  text: string;
  jpegs?: readonly { name: string; bytes: Uint8Array }[];
}

const LINES_PER_PAGE = 46;
/** Baselines of the page: the title's first, the body's first under a one-line title, the lowest body line. */
const TITLE_Y = 740;
const BODY_Y = 712;
const LAST_Y = BODY_Y - (LINES_PER_PAGE - 1) * 14;
/** Distance between the baselines of a wrapped title's lines. */
const TITLE_LEADING = 22;
/** A wrapped title keeps room for at least two body lines on its page. */
const MAX_TITLE_LINES = 1 + Math.floor((BODY_Y - LAST_Y - 14) / TITLE_LEADING);
/** Text made only of printable ASCII and tabs. */
const PRINTABLE = /^[\x20-\x7e\t]*$/;
const ascii = new TextEncoder();

/** Escapes text for a PDF literal string: `\`, `(`, `)` escaped, tab as space, anything not ASCII as "?". */
export function pdfText(text: string): string {
  if (PRINTABLE.test(text)) return text.replace(/[\\()]/g, "\\$&").replace(/\t/g, " ");
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === "\\" || char === "(" || char === ")") out += "\\" + char;
    else if (code >= 32 && code <= 126) out += char;
    else if (code === 9) out += " ";
    else out += "?";
  }
  return out;
}

/**
 * How long a line may be and how long a text is, in one unit of the caller's choosing; `length` must add up
 * (the length of two texts joined is the sum of their lengths).
 */
export interface LineFit {
  max: number;
  length(text: string): number;
}

/** Body text: Helvetica 11 between the 54-point margins, in thousandths of a point. */
export const BODY_FIT: LineFit = { max: 504_000, length: (text) => textWidth(HELVETICA, text) * 11 };
/** The title: Helvetica-Bold 18 between the same margins. */
export const TITLE_FIT: LineFit = { max: 504_000, length: (text) => textWidth(HELVETICA_BOLD, text) * 18 };

/**
 * Greedy word wrap of every "\n"-separated piece to lines no longer than `fit.max`; a piece without words
 * gives an empty line, and a word longer than a line is broken between code points and starts a new line.
 */
export function wrapLines(text: string, fit: LineFit = BODY_FIT): string[] {
  const lines: string[] = [];
  const space = fit.length(" ");
  for (const piece of text.split("\n")) {
    const words = piece.split(/\s+/).filter((word) => word !== "");
    if (words.length === 0) {
      lines.push("");
      continue;
    }
    let line = "";
    let length = 0;
    for (const word of words) {
      const wordLength = fit.length(word);
      if (line && length + space + wordLength <= fit.max) {
        line += " " + word;
        length += space + wordLength;
        continue;
      }
      if (line) lines.push(line);
      line = word;
      length = wordLength;
      if (wordLength <= fit.max) continue;
      line = "";
      length = 0;
      for (const char of word) {
        const charLength = fit.length(char);
        if (line && length + charLength > fit.max) {
          lines.push(line);
          line = "";
          length = 0;
        }
        line += char;
        length += charLength;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The title's lines: wrapped, and past `MAX_TITLE_LINES` cut with "..." at the end of the last one kept. */
function titleLines(title: string): string[] {
  const lines = wrapLines(title || "Note", TITLE_FIT);
  if (lines.length <= MAX_TITLE_LINES) return lines;
  const kept = lines.slice(0, MAX_TITLE_LINES);
  const last = Array.from(kept[MAX_TITLE_LINES - 1]!);
  while (last.length > 0 && TITLE_FIT.length(last.join("") + " ...") > TITLE_FIT.max) last.pop();
  kept[MAX_TITLE_LINES - 1] = last.join("") + " ...";
  return kept;
}

/** Width and height from a JPEG's baseline, extended or progressive frame header; nothing when unreadable. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const length = bytes.length;
  if (length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const u16 = (at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
  let p = 2;
  while (p + 8 < length) {
    if (bytes[p] !== 0xff) {
      p++;
      continue;
    }
    while (p < length && bytes[p] === 0xff) p++;
    const marker = bytes[p++];
    if (marker === 0xd9 || marker === 0xda) return undefined;
    if (marker === 0x01 || (marker! >= 0xd0 && marker! <= 0xd7)) continue;
    if (p + 1 >= length) return undefined;
    const segment = u16(p);
    if (segment < 2) return undefined;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (p + 7 >= length) return undefined;
      const height = u16(p + 3);
      const width = u16(p + 5);
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    p += segment;
  }
  return undefined;
}

/** The PDF file of `input`; pure and synchronous, never fails (unreadable pictures are left out). */
export function writePdf(input: PdfInput): Uint8Array {
  const lines = wrapLines(input.text);
  const title = titleLines(input.title);
  // Each title line past the first moves the body down by the title's leading.
  const firstBodyY = BODY_Y - TITLE_LEADING * (title.length - 1);
  const firstPageLines = Math.floor((firstBodyY - LAST_Y) / 14) + 1;
  const textPages: string[][] = [lines.slice(0, firstPageLines)];
  for (let at = firstPageLines; at < lines.length; at += LINES_PER_PAGE)
    textPages.push(lines.slice(at, at + LINES_PER_PAGE));
  const pictures = (input.jpegs ?? []).flatMap((jpeg) => {
    const size = jpegSize(jpeg.bytes);
    return size ? [{ ...jpeg, ...size }] : [];
  });
  const pageCount = textPages.length + pictures.length;
  const f1 = 3 + 2 * pageCount;
  const f2 = f1 + 1;
  const firstPicture = f2 + 1;

  // Objects in number order: catalog, page tree, (page, content) pairs, the two fonts, then the pictures.
  const objects: (string | Uint8Array)[] = [];
  const kids = Array.from({ length: pageCount }, (_, k) => `${3 + 2 * k} 0 R`).join(" ");
  objects.push("<< /Type /Catalog /Pages 2 0 R >>", `<< /Type /Pages /Kids [${kids}] /Count ${pageCount} >>`);
  textPages.forEach((pageLines, k) => {
    let content = "BT\n";
    if (k === 0) {
      content += `/F2 18 Tf 54 ${TITLE_Y} Td `;
      content += title.map((line) => `(${pdfText(line)}) Tj\n`).join(`0 -${TITLE_LEADING} Td\n`);
      content += `/F1 11 Tf 0 -${TITLE_Y - BODY_Y} Td\n`;
    } else content += "/F1 11 Tf 54 760 Td\n";
    content += pageLines.map((line) => `(${pdfText(line)}) Tj\n`).join("0 -14 Td\n");
    content += "ET\n";
    const fonts = `/Font << /F1 ${f1} 0 R /F2 ${f2} 0 R >>`;
    objects.push(pageObject(4 + 2 * k, fonts), contentStream(content));
  });
  pictures.forEach((picture, j) => {
    const k = textPages.length + j;
    const scale = Math.min(500 / picture.width, 700 / picture.height, 1);
    const dw = Math.round(picture.width * scale);
    const dh = Math.round(picture.height * scale);
    const x = Math.round((612 - dw) / 2);
    const y = Math.round((792 - dh) / 2);
    const content =
      `BT /F1 11 Tf 54 760 Td (${pdfText(picture.name)}) Tj ET\n` +
      `q ${dw} 0 0 ${dh} ${x} ${y - 20} cm /Im${j} Do Q\n`;
    const resources = `/Font << /F1 ${f1} 0 R >> /XObject << /Im${j} ${firstPicture + j} 0 R >>`;
    objects.push(pageObject(4 + 2 * k, resources), contentStream(content));
  });
  objects.push(
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>",
  );
  for (const picture of pictures) objects.push(picture.bytes);

  const writer = new ByteWriter();
  writer.text("%PDF-1.4\n");
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    const n = index + 1;
    offsets.push(writer.length);
    if (typeof object === "string") {
      writer.text(`${n} 0 obj\n${object}\nendobj\n`);
    } else {
      const picture = pictures[n - firstPicture]!;
      writer.text(
        `${n} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${picture.width} /Height ${picture.height} ` +
          `/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${object.length} >>\nstream\n`,
      );
      writer.bytes(object);
      writer.text("endstream\nendobj\n");
    }
  });
  const xref = writer.length;
  const size = objects.length + 1;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (const offset of offsets) table += `${String(offset).padStart(10, "0")} 00000 n \n`;
  writer.text(table + `trailer << /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return writer.finish();
}

function pageObject(contents: number, resources: string): string {
  return `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${contents} 0 R /Resources << ${resources} >> >>`;
}

/** A content stream object's text; its content is ASCII, so characters count as bytes. */
function contentStream(content: string): string {
  return `<< /Length ${content.length} >>\nstream\n${content}endstream`;
}

/** Collects ASCII text and raw bytes into one buffer, tracking the byte offset. */
class ByteWriter {
  private chunks: Uint8Array[] = [];
  private pending = "";
  length = 0;

  text(ascii: string): void {
    this.pending += ascii;
    this.length += ascii.length;
  }

  bytes(data: Uint8Array): void {
    this.flushText();
    this.chunks.push(data);
    this.length += data.length;
  }

  finish(): Uint8Array {
    this.flushText();
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  private flushText(): void {
    if (!this.pending) return;
    // Every text part is ASCII, so its UTF-8 bytes are its characters.
    this.chunks.push(ascii.encode(this.pending));
    this.pending = "";
  }
}

/** The PDF input of a note: its derived title ("Note" when empty) and its text, one line per block. */
export function notePdfInput(title: string, html: string): PdfInput {
  return { title: title || "Note", text: htmlToText(html) };
}

/** The "Download PDF" file of a note, or nothing when the note is unknown or cannot be read (locked). */
export async function notePdfFile(
  store: ReadableStore,
  noteId: string,
): Promise<{ name: string; mime: string; data: Uint8Array } | undefined> {
  const note = await readableNote(store, noteId);
  if (!note) return undefined;
  return {
    name: exportFileName(note.title) + ".pdf",
    mime: "application/pdf",
    data: writePdf(notePdfInput(note.title, note.html)),
  };
}
