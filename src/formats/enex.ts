/**
 * Import of Evernote export files (.enex). The file is read with patterns rather than an XML parser, note by
 * note, so that a file cut off in the middle still yields the notes before the cut.
 */
import { UserError } from "../lib/errors";
import { escapeHtml } from "../lib/escape";
import { editorHtml } from "../editor/schema";
import { md5Hex } from "./md5";
import { ATTACHMENT_LIMIT_BYTES } from "../store/records";
import type { ImportStore } from "./noteSource";
import { sanitizeNoteHtml } from "./vocabulary";

/** A file attached to an exported note. */
export interface EnexResource {
  name: string;
  mime: string;
  /** Base64 without whitespace. */
  data: string;
}

/** One exported note, its content already converted to note HTML. */
export interface ParsedNote {
  html: string;
  tags: string[];
  createdAt: number;
  updatedAt: number;
  resources: EnexResource[];
}

/**
 * Replaces CDATA sections by their inside, then decodes `&lt;`, `&gt;`, `&quot;`, `&#39;`, `&apos;` and
 * numeric character references, and last `&amp;` (so that "&amp;lt;" stays "&lt;").
 */
export function decodeEntities(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, "$1")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&apos;/g, "'")
    .replace(/&#(?:x([0-9a-f]{1,6})|([0-9]{1,7}));/gi, (entity, hex?: string, decimal?: string) => {
      const code = hex ? parseInt(hex, 16) : Number(decimal);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : entity;
    })
    .replace(/&amp;/g, "&");
}

function escapeForPattern(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
}

/** The trimmed, decoded content of every `name` element (any letter case, attributes allowed), in order. */
export function elementTexts(text: string, name: string): string[] {
  const tag = escapeForPattern(name);
  const pattern = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, "gi");
  return Array.from(text.matchAll(pattern), (match) => decodeEntities(match[1]!.trim()));
}

/** The first `yyyymmddThhmmss` of the text as a UTC time, or `now` when there is none. */
export function parseEnexDate(text: string, now: number): number {
  const match = /(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})/.exec(text);
  if (!match) return now;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const time = Date.UTC(year, month - 1, day, hour, minute, second);
  return Number.isFinite(time) ? time : now;
}

/** The resources of one note's text in document order; resources without data are left out. */
export function resourceList(noteText: string): EnexResource[] {
  const resources: EnexResource[] = [];
  for (const match of noteText.matchAll(/<resource>([\s\S]*?)<\/resource\s*>/gi)) {
    const body = match[1]!;
    const data = (/<data(?:\s[^>]*)?>([\s\S]*?)<\/data\s*>/i.exec(body)?.[1] ?? "").replace(/\s+/g, "");
    const mime = /<mime>([^<]*)<\/mime\s*>/i.exec(body)?.[1]?.trim() || "application/octet-stream";
    const fileName = decodeEntities(/<file-name>([^<]*)<\/file-name\s*>/i.exec(body)?.[1]?.trim() ?? "");
    const name = fileName || `resource-${resources.length + 1}`;
    if (data) resources.push({ name, mime, data });
  }
  return resources;
}

/**
 * The bytes of Base64 text, read leniently: characters outside the alphabet are skipped and a cut-off last
 * group is completed, because an export's data is taken as it stands rather than refused.
 */
export function resourceBytes(data: string): Uint8Array {
  let clean = data.replace(/[^A-Za-z0-9+/]/g, "");
  if (clean.length % 4 === 1) clean = clean.slice(0, -1);
  const binary = atob(clean.padEnd(Math.ceil(clean.length / 4) * 4, "="));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The resource each `en-media` tag shows, in tag order: the one whose data has the MD5 the tag names in its
 * `hash`, else the next resource not shown yet; nothing when none is left. A resource named by two tags is
 * shown twice.
 */
export function pairMedia(
  tags: readonly string[],
  resources: readonly EnexResource[],
): (EnexResource | undefined)[] {
  const hashes = tags.some((tag) => /\shash\s*=/i.test(tag))
    ? resources.map((resource) => md5Hex(resourceBytes(resource.data)))
    : [];
  const shown = new Set<number>();
  let next = 0;
  return tags.map((tag) => {
    const hash = /\shash\s*=\s*["']?([0-9a-f]{32})/i.exec(tag)?.[1]?.toLowerCase();
    let index = hash === undefined ? -1 : hashes.indexOf(hash);
    if (index < 0) {
      while (shown.has(next)) next++;
      index = next < resources.length ? next++ : -1;
    }
    if (index < 0) return undefined;
    shown.add(index);
    return resources[index];
  });
}

/**
 * The content of an exported note as note HTML: the inside of `en-note`, each `en-media` replaced by its
 * resource (see `pairMedia`; pictures inline, other files as an "Attachment: {name}" line) and `div` turned
 * into `p`. The result is not yet limited to the note vocabulary (see `parseEnex`).
 */
export function convertContent(content: string, resources: readonly EnexResource[]): string {
  const cdata = /<!\[CDATA\[([\s\S]*?)\]\]>/.exec(content);
  let html = cdata ? cdata[1]! : decodeEntities(content);
  html = html.replace(/<\?xml[\s\S]*?\?>/gi, "").replace(/<!DOCTYPE[^>]*>/gi, "");
  const open = /<en-note(?:\s[^>]*)?>/i.exec(html);
  if (open) {
    const start = open.index + open[0].length;
    const end = html.toLowerCase().lastIndexOf("</en-note");
    html = html.slice(start, end >= start ? end : undefined);
  }
  const MEDIA = /<en-media\b[^>]*>/gi;
  const paired = pairMedia(
    Array.from(html.matchAll(MEDIA), (match) => match[0]),
    resources,
  );
  let next = 0;
  html = html.replace(MEDIA, () => {
    const resource = paired[next++];
    if (!resource) return "";
    if (resource.mime.startsWith("image/")) {
      return `<img src="data:${escapeHtml(resource.mime)};base64,${escapeHtml(resource.data)}" alt="${escapeHtml(resource.name)}">`;
    }
    return `<p>Attachment: ${escapeHtml(resource.name)}</p>`;
  });
  html = html.replace(/<\/en-media\s*>/gi, "");
  html = html.replace(/<div(?=[\s>/])/gi, "<p").replace(/<\/div\s*>/gi, "</p>");
  return html.trim();
}

const INLINE_TAGS = new Set([
  "A", "SPAN", "STRONG", "B", "EM", "I", "U", "S", "DEL", "STRIKE", "MARK", "CODE", "BR", "SUB", "SUP", "FONT",
]); // prettier-ignore

const isInline = (node: Node | null): boolean =>
  node !== null &&
  (node.nodeType === 3 || (node.nodeType === 1 && INLINE_TAGS.has((node as Element).tagName)));

/**
 * Whitespace standing alone between two inline elements, as one space: exports put line breaks between
 * links or spans, and the editor's reader drops a text node that is only a line break, running the words
 * together. Needs a DOM.
 */
export function keepInlineSpaces(html: string): string {
  if (!/>\s*\n\s*</.test(html)) return html;
  const body = new DOMParser().parseFromString(html, "text/html").body;
  const walker = body.ownerDocument.createTreeWalker(body, 4);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    if (/^\s+$/.test(text.data) && isInline(text.previousSibling) && isInline(text.nextSibling))
      text.data = " ";
  }
  return body.innerHTML;
}

const NOT_AN_EXPORT = "This file is not an Evernote export (.enex).";
const CUT_OFF = "The Evernote export is incomplete: the file ends in the middle of a note.";

/**
 * The notes of an export, one at a time, in file order. Throws, after yielding every complete note before
 * it, when the file is not an export or is cut off.
 */
export function* enexNotes(text: string, now: number): Generator<ParsedNote> {
  if (!/<en-export\b/i.test(text)) throw new UserError(NOT_AN_EXPORT);
  // Note boundaries are looked for outside CDATA sections, whose content may hold any text.
  const tokens = /<!\[CDATA\[[\s\S]*?\]\]>|<!\[CDATA\[|<note(?:\s[^>]*)?>|<\/note\s*>|<\/en-export\s*>/gi;
  let start = -1;
  for (const token of text.matchAll(tokens)) {
    const lower = token[0].slice(0, 9).toLowerCase();
    if (lower.startsWith("<![cdata[")) {
      if (!token[0].endsWith("]]>")) throw new UserError(CUT_OFF);
      continue;
    }
    if (lower.startsWith("</en-exp")) {
      if (start >= 0) throw new UserError(CUT_OFF);
      return;
    }
    if (lower.startsWith("</note")) {
      if (start < 0) continue;
      yield parseNote(text.slice(start, token.index), now);
      start = -1;
    } else if (start < 0) start = token.index + token[0].length;
  }
  throw new UserError(CUT_OFF);
}

/** Every note of an export; throws when the file is not an export or is cut off. */
export function parseEnex(text: string, now: number = Date.now()): ParsedNote[] {
  return Array.from(enexNotes(text, now));
}

function parseNote(noteText: string, now: number): ParsedNote {
  const contentMatch = /<content(?:\s[^>]*)?>([\s\S]*?)<\/content\s*>/i.exec(noteText);
  // Everything but the content: its markup must not be mistaken for the note's own elements.
  const fields = contentMatch ? noteText.replace(contentMatch[0], "") : noteText;
  const resources = resourceList(fields);
  const title = elementTexts(fields, "title")[0] ?? "";
  const body = keepInlineSpaces(
    sanitizeNoteHtml(checklists(convertContent(contentMatch?.[1] ?? "", resources))),
  );
  // Read through the note schema, so that the stored HTML is what the editor writes (b as strong, cells
  // holding paragraphs, pictures as blocks) and the note is not rewritten merely by being opened.
  const html = editorHtml((title ? `<h1>${escapeHtml(title)}</h1>` : "") + body);
  return {
    html,
    tags: elementTexts(fields, "tag").filter((tag) => tag !== ""),
    createdAt: parseEnexDate(elementTexts(fields, "created")[0] ?? "", now),
    updatedAt: parseEnexDate(elementTexts(fields, "updated")[0] ?? "", now),
    resources,
  };
}

/**
 * Evernote's checklists in note form: lists marked `--en-todo:true` become task lists with their items'
 * `--en-checked` ticks, and the older inline tick boxes become "[x] " or "[ ] " in the text.
 */
function checklists(html: string): string {
  return html
    .replace(/<ul\s[^>]*--en-todo\s*:\s*true[^>]*>/gi, '<ul data-type="taskList">')
    .replace(/<li\s[^>]*--en-checked\s*:\s*(true|false)[^>]*>/gi, (_, checked: string) => {
      return `<li data-type="taskItem" data-checked="${checked.toLowerCase()}">`;
    })
    .replace(/<en-todo\b([^>]*)>(?:\s*<\/en-todo\s*>)?/gi, (_, attributes: string) =>
      /checked\s*=\s*["']?true/i.test(attributes) ? "[x] " : "[ ] ",
    );
}

/** The note HTML with a "#tag" paragraph appended for every tag its text does not already hold. */
export function withTags(html: string, tags: readonly string[]): string {
  const lower = html.toLowerCase();
  return (
    html +
    tags
      .filter((tag) => !lower.includes("#" + tag))
      .map((tag) => `<p>#${escapeHtml(tag)}</p>`)
      .join("")
  );
}

/**
 * Imports every note of an export into `folderId` and returns how many were imported; non-picture resources
 * become attachments, except those over the attachment limit, whose names go to `tooLarge` (the note keeps
 * its line naming the file). An error ends the import; the notes created before it stay.
 */
export async function importEnex(
  store: ImportStore,
  folderId: string,
  text: string,
  now: number = Date.now(),
  tooLarge: (name: string) => void = () => {},
): Promise<number> {
  let count = 0;
  for (const note of enexNotes(text, now)) {
    const created = await store.importExternalNote(
      folderId,
      withTags(note.html, note.tags),
      note.createdAt,
      note.updatedAt,
    );
    for (const resource of note.resources) {
      if (resource.mime.startsWith("image/")) continue;
      const size = resourceBytes(resource.data).length;
      if (size > ATTACHMENT_LIMIT_BYTES) {
        tooLarge(resource.name);
        continue;
      }
      await store.addAttachment(created.id, resource.name, resource.mime, resource.data, size, "file");
    }
    count++;
  }
  return count;
}
