/**
 * What lists, search, tags and smart folders know of a note without reading its HTML: the `NoteSummary`,
 * derived by a small scanner over the stored note HTML (no DOM, so it runs the same in a page, a worker
 * and Node). Also the cut of note HTML into top-level blocks that the three-way merge works on.
 */
import type { ChecklistCounts } from "./records";

/** The values derived from a note's HTML. */
export interface NoteSummary {
  /** First line of the note's first block; possibly empty. */
  title: string;
  /** The note's plain text, one line per block. */
  text: string;
  /** Hashtags without "#", in lower case, each once, in order of first appearance. */
  tags: string[];
  checklist: ChecklistCounts;
  hasImages: boolean;
}

const VOID_ELEMENTS = new Set([
  "br",
  "hr",
  "img",
  "input",
  "meta",
  "link",
  "col",
  "area",
  "base",
  "embed",
  "source",
  "track",
  "wbr",
]);

/** A comment or a tag of note HTML: `at` its "<", `end` past its ">". */
interface Token {
  at: number;
  end: number;
  comment: boolean;
  closing: boolean;
  /** The tag name as written; empty for a comment. */
  name: string;
  /** Everything between the name and the ">", where a final "/" marks a self-closing tag. */
  attributes: string;
}

const TAG_HEAD = /<(\/?)([A-Za-z][A-Za-z0-9-]*)/y;

/**
 * The comments (from "<!--" to the first following "-->") and tags ("<", an optional "/", a name of an
 * ASCII letter and then letters, digits or hyphens, anything up to the first ">") of HTML, in order; what
 * neither starts is text. Linear in the length: a regular expression retries every unterminated "<!--" or
 * "<a" up to the end of the text, which takes minutes on a few hundred kilobytes of them.
 */
function* tokens(html: string): Generator<Token> {
  let commentsEnd = true; // false once no "-->" follows: no later comment can end either
  let at = html.indexOf("<");
  while (at !== -1) {
    let next = at + 1;
    if (html.startsWith("<!--", at)) {
      const close = commentsEnd ? html.indexOf("-->", at + 4) : -1;
      if (close === -1) commentsEnd = false;
      else {
        next = close + 3;
        yield { at, end: next, comment: true, closing: false, name: "", attributes: "" };
      }
    } else {
      TAG_HEAD.lastIndex = at;
      const head = TAG_HEAD.exec(html);
      if (head) {
        const close = html.indexOf(">", TAG_HEAD.lastIndex);
        if (close === -1) return; // no ">" is left for any later tag or comment
        next = close + 1;
        const attributes = html.slice(TAG_HEAD.lastIndex, close);
        yield { at, end: next, comment: false, closing: head[1] === "/", name: head[2], attributes };
      }
    }
    at = html.indexOf("<", next);
  }
}

/**
 * Cuts note HTML into its top-level blocks, in document order. Blank stretches between top-level elements
 * are dropped; joining the blocks gives back everything else. Implicitly closed elements are not known:
 * an unclosed opening tag keeps the rest of the text in its block.
 */
export function splitBlocks(html: string): string[] {
  const blocks: string[] = [];
  let depth = 0;
  let start = 0;
  const cut = (end: number, keepBlank: boolean) => {
    const piece = html.slice(start, end);
    if (keepBlank || piece.trim() !== "") blocks.push(piece);
    start = end;
  };
  for (const { at, end, comment, closing, name, attributes } of tokens(html)) {
    if (comment) continue; // no effect on depth
    if (depth === 0 && !closing) cut(at, false);
    if (closing) {
      depth = Math.max(0, depth - 1);
      if (depth === 0) cut(end, true);
    } else if (attributes.endsWith("/") || VOID_ELEMENTS.has(name.toLowerCase())) {
      if (depth === 0) cut(end, true);
    } else {
      depth += 1;
    }
  }
  cut(html.length, false);
  return blocks;
}

/**
 * A hashtag: "#", a letter, digit or "_", then letters, digits, combining marks, "_", "-" or "/" of any
 * script. It stands at the start of a text run or after whitespace or one of ( [ { , ; : — and a tag of
 * digits only is none. The editor highlights exactly what `findHashtags` finds.
 */
const HASHTAG_PATTERN = /(?<=^|[\s([{,;:])#([\p{L}\p{N}_][\p{L}\p{M}\p{N}_\-/]*)/gu;
const DIGITS_ONLY = /^\p{N}+$/u;

/** One hashtag in a text run: `start` at its "#", `end` past its last character, `tag` as written. */
export interface HashtagMatch {
  start: number;
  end: number;
  tag: string;
}

/** Every hashtag of one text run (a stretch of text with the same formatting), in order. */
export function findHashtags(run: string): HashtagMatch[] {
  const found: HashtagMatch[] = [];
  for (const match of run.matchAll(HASHTAG_PATTERN)) {
    const tag = match[1];
    if (DIGITS_ONLY.test(tag)) continue;
    found.push({ start: match.index, end: match.index + match[0].length, tag });
  }
  return found;
}

/** The form a written hashtag is stored and compared in: Unicode-composed and in lower case. */
export function tagKey(written: string): string {
  return written.normalize("NFC").toLowerCase();
}

const NAMED_ENTITIES: { [name: string]: string } = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  ensp: " ",
  emsp: " ",
  thinsp: " ",
  shy: "",
  zwj: "\u200d",
  zwnj: "\u200c",
  ndash: "–",
  mdash: "—",
  hellip: "…",
  lsquo: "‘",
  rsquo: "’",
  sbquo: "‚",
  ldquo: "“",
  rdquo: "”",
  bdquo: "„",
  laquo: "«",
  raquo: "»",
  middot: "·",
  bull: "•",
  copy: "©",
  reg: "®",
  trade: "™",
  euro: "€",
  pound: "£",
  yen: "¥",
  cent: "¢",
  sect: "§",
  para: "¶",
  deg: "°",
  times: "×",
  divide: "÷",
  plusmn: "±",
  larr: "←",
  rarr: "→",
  uarr: "↑",
  darr: "↓",
};

// Own properties only: "&constructor;" in a note is text, not what every object inherits.
const namedEntity = (name: string): string | undefined =>
  Object.hasOwn(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name] : undefined;

const ENTITY = /&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z][a-zA-Z0-9]*);/g;

/** Decodes character references; unknown names stay as written, invalid code points become U+FFFD. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY, (whole, body: string) => {
    if (body[0] !== "#") return namedEntity(body) ?? namedEntity(body.toLowerCase()) ?? whole;
    const code =
      body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : "\ufffd";
  });
}

// Elements whose start and end begin a new line of text.
const LINE_ELEMENTS = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "li",
  "div",
  "blockquote",
  "pre",
  "ul",
  "ol",
  "table",
  "thead",
  "tbody",
  "tfoot",
  "tr",
  "hr",
  "figure",
  "figcaption",
  "section",
  "article",
  "header",
  "footer",
  "aside",
  "nav",
  "dl",
  "dt",
  "dd",
  "details",
  "summary",
  "address",
]);
// Elements whose content is not text of the note.
const HIDDEN_ELEMENTS = new Set(["script", "style", "template", "noscript", "title", "head"]);

function attribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>/]+))`, "i").exec(
    attributes,
  );
  if (!match) return undefined;
  return decodeEntities(match[1] ?? match[2] ?? match[3] ?? "");
}
const hasAttribute = (attributes: string, name: string) =>
  new RegExp(`(?:^|\\s)${name}(?:\\s*=|\\s|/|$)`, "i").test(attributes);

/** Walks note HTML once and derives everything but the title. */
function scan(html: string): {
  lines: string[];
  tags: string[];
  checklist: ChecklistCounts;
  hasImages: boolean;
} {
  const lines: string[] = [];
  const tags = new Set<string>();
  const checklist = { total: 0, done: 0 };
  let hasImages = false;
  let line = "";
  let hidden = 0;
  let pre = 0;
  let code = 0;
  // For every open span: whether it is an atom (a mention or a calculation), whose text is no text run.
  const spans: boolean[] = [];
  let atoms = 0;

  const endLine = () => {
    const finished = pre > 0 ? line.replace(/\s+$/, "") : line.trim();
    if (finished !== "") lines.push(finished);
    line = "";
  };
  const addText = (raw: string) => {
    if (hidden > 0 || raw === "") return;
    const text = decodeEntities(raw);
    if (code === 0 && atoms === 0) for (const found of findHashtags(text)) tags.add(tagKey(found.tag));
    if (pre > 0) {
      const parts = text.split("\n");
      line += parts[0];
      for (const part of parts.slice(1)) {
        endLine();
        line = part;
      }
    } else {
      const collapsed = text.replace(/\s+/g, " ");
      line += line.endsWith(" ") && collapsed.startsWith(" ") ? collapsed.slice(1) : collapsed;
    }
  };

  let last = 0;
  for (const token of tokens(html)) {
    addText(html.slice(last, token.at));
    last = token.end;
    if (token.comment) continue;
    const name = token.name.toLowerCase();
    const { closing, attributes } = token;
    if (HIDDEN_ELEMENTS.has(name)) {
      if (closing) hidden = Math.max(0, hidden - 1);
      else if (!attributes.endsWith("/")) hidden += 1;
      continue;
    }
    if (hidden > 0) continue;
    if (LINE_ELEMENTS.has(name) || name === "br") endLine();
    if (name === "td" || name === "th") {
      if (!closing && line !== "") line += "\t";
    } else if (name === "pre") {
      pre = closing ? Math.max(0, pre - 1) : pre + 1;
    } else if (name === "code") {
      code = closing ? Math.max(0, code - 1) : code + 1;
    } else if (name === "span") {
      if (closing) {
        if (spans.pop() === true) atoms -= 1;
      } else if (!attributes.endsWith("/")) {
        const atom = hasAttribute(attributes, "data-mention") || hasAttribute(attributes, "data-math");
        spans.push(atom);
        if (atom) atoms += 1;
      }
    } else if (name === "img" && !closing) {
      hasImages = true;
    } else if (name === "li" && !closing && attribute(attributes, "data-type") === "taskItem") {
      checklist.total += 1;
      if (attribute(attributes, "data-checked") === "true") checklist.done += 1;
    }
  }
  addText(html.slice(last));
  endLine();
  return { lines, tags: [...tags], checklist, hasImages };
}

const COMMENTS_ONLY = /^\s*(?:<!--[\s\S]*?-->\s*)+$/;

/** Derives the `NoteSummary` of note HTML; pure. The title is the first line of the first block. */
export function summarizeNote(html: string): NoteSummary {
  const { lines, tags, checklist, hasImages } = scan(html);
  const first = splitBlocks(html).find((block) => !COMMENTS_ONLY.test(block));
  const title = first === undefined ? "" : (scan(first).lines[0] ?? "");
  return { title, text: lines.join("\n"), tags, checklist, hasImages };
}

const IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;

const decodeAttribute = (value: string): string =>
  value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");

/**
 * The picture a list shows for a note: the first image source of an unlocked note's HTML, only when it
 * is a `data:image/` or an HTTP(S) address; null otherwise.
 */
export function notePicture(html: string, locked: boolean): string | null {
  if (locked) return null;
  const match = IMG_SRC.exec(html);
  if (!match) return null;
  const src = decodeAttribute(match[1] ?? match[2] ?? match[3] ?? "").trim();
  if (src.startsWith("data:image/") || /^https?:\/\//i.test(src)) return src;
  return null;
}
