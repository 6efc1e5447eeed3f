/**
 * Conversions between note HTML and the app's small line-based Markdown dialect, and the Markdown/text
 * import and Markdown export built on them.
 */
import { escapeHtml } from "../lib/escape";
import { fileText } from "../lib/fileText";
import { escapeBasic, escapeMarkdown, exportFileName, safeUrl } from "./text";
import { readableNote, type ImportStore, type ReadableStore, type TextExport } from "./noteSource";

// Placeholders are a number between two NULs; NULs of the input are turned into U+FFFD first (as the HTML
// parser would do anyway), so no input can forge one.
const NUL = "\u0000";
const HOLE = new RegExp(`${NUL}(\\d+)${NUL}`, "g");
const WORD = "A-Za-z0-9_";
const PUNCTUATION = /[!-/:-@[-`{-~]/;
/** Openers of links and pictures kept at once; older ones become text, which bounds nesting work. */
const MAX_OPENERS = 32;

/** A piece of inline output taken out of the text so no later rule can cut into it. */
interface Held {
  html: string;
  /** The piece as plain text, for alternative texts. */
  plain: string;
  kind?: "u-open" | "u-close";
}

interface Opener {
  /** Index of the opener's own piece in `pieces`. */
  piece: number;
  image: boolean;
}

/**
 * One line of Markdown to HTML with the inline forms: code, pictures, links, `<u>` and `<br>` tags, strong,
 * emphasis, ~~ and ==. Runs in time linear in the line's length. In a table cell, "\|" inside code stands
 * for "|".
 */
export function inlineMarkdown(line: string, options: { cell?: boolean } = {}): string {
  // Lines without any marker character need only escaping.
  if (!/[`\\[*_~=<]/.test(line) && !line.includes(NUL)) return escapeBasic(line);
  return new InlineReader(line.replaceAll(NUL, "\uFFFD"), options.cell === true).read();
}

class InlineReader {
  private held: Held[] = [];
  /** Output so far: escaped text and placeholders; `plain` is the same pieces as plain text. */
  private pieces: string[] = [];
  private plain: string[] = [];
  private openers: Opener[] = [];
  /** Link openers below this stack depth are spent: a link holds no other link. */
  private linkFloor = 0;
  private text = "";
  private ticks: Map<number, { starts: number[]; next: number }>;
  private stopCache = { from: -1, at: -1 };

  constructor(
    private readonly line: string,
    private readonly cell: boolean,
  ) {
    this.ticks = new Map();
    for (const run of line.matchAll(/`+/g)) {
      const length = run[0].length;
      const list = this.ticks.get(length) ?? { starts: [], next: 0 };
      list.starts.push(run.index);
      this.ticks.set(length, list);
    }
  }

  read(): string {
    const line = this.line;
    let at = 0;
    while (at < line.length) {
      const char = line[at]!;
      if (char === "\\" && at + 1 < line.length && PUNCTUATION.test(line[at + 1]!)) {
        this.push(this.hold({ html: escapeBasic(line[at + 1]!), plain: line[at + 1]! }));
        at += 2;
      } else if (char === "`") at = this.codeSpan(at);
      else if (char === "<") at = this.tag(at);
      else if (char === "[" || (char === "!" && line[at + 1] === "[")) {
        this.flush();
        const image = char === "!";
        if (this.openers.length === MAX_OPENERS) this.openers.shift();
        this.openers.push({ piece: this.pieces.length, image });
        this.pieces.push(image ? "![" : "[");
        this.plain.push(image ? "![" : "[");
        at += image ? 2 : 1;
      } else if (char === "]") at = this.close(at);
      else {
        this.text += char;
        at++;
      }
    }
    this.flush();
    return this.restore(this.segment(this.pieces.join("")));
  }

  private push(placeholder: string, plain = ""): void {
    this.flush();
    this.pieces.push(placeholder);
    this.plain.push(plain || this.held[this.held.length - 1]!.plain);
  }

  private flush(): void {
    if (!this.text) return;
    this.pieces.push(escapeBasic(this.text));
    this.plain.push(this.text);
    this.text = "";
  }

  private hold(piece: Held): string {
    return `${NUL}${this.held.push(piece) - 1}${NUL}`;
  }

  /** A code span opened by the backtick run at `at`, closed by the next run of the same length. */
  private codeSpan(at: number): number {
    let end = at;
    while (this.line[end] === "`") end++;
    const length = end - at;
    // A run that began with an escaped backtick is shorter than any run found in the line: no closer.
    const runs = this.ticks.get(length);
    while (runs && runs.next < runs.starts.length && runs.starts[runs.next]! < end) runs.next++;
    const closer = runs?.starts[runs.next];
    // A run is a closer only when it is exactly as long, so longer runs around it do not count.
    if (closer === undefined) {
      this.text += this.line.slice(at, end);
      return end;
    }
    let code = this.line.slice(end, closer);
    if (code.length > 1 && code.startsWith(" ") && code.endsWith(" ") && code.trim() !== "")
      code = code.slice(1, -1);
    if (this.cell) code = code.replaceAll("\\|", "|");
    this.push(this.hold({ html: `<code>${escapeBasic(code)}</code>`, plain: code }));
    return closer + length;
  }

  /** The literal tags the export writes: `<u>`, `</u>` and `<br>`; any other "<" is text. */
  private tag(at: number): number {
    const rest = this.line.slice(at, at + 6);
    const br = /^<br ?\/?>/.exec(rest);
    if (br) {
      this.push(this.hold({ html: "<br>", plain: " " }));
      return at + br[0].length;
    }
    if (rest.startsWith("<u>")) {
      this.push(this.hold({ html: "&lt;u&gt;", plain: "<u>", kind: "u-open" }));
      return at + 3;
    }
    if (rest.startsWith("</u>")) {
      this.push(this.hold({ html: "&lt;/u&gt;", plain: "</u>", kind: "u-close" }));
      return at + 4;
    }
    this.text += "<";
    return at + 1;
  }

  /** A "]": closes the nearest opener into a link or picture when an address in parentheses follows. */
  private close(at: number): number {
    this.flush();
    const opener = this.openers.pop();
    const address = opener ? this.address(at + 1) : undefined;
    const spent = opener !== undefined && !opener.image && this.openers.length < this.linkFloor;
    if (!opener || !address || spent) {
      this.text += "]";
      return at + 1;
    }
    const inner = this.pieces.slice(opener.piece + 1).join("");
    const plain = this.plain.slice(opener.piece + 1).join("");
    this.pieces.length = opener.piece;
    this.plain.length = opener.piece;
    const url = escapeBasic(safeUrl(address.url));
    if (opener.image) {
      this.push(this.hold({ html: `<img src="${url}" alt="${escapeBasic(plain)}">`, plain }));
    } else {
      const html = `<a href="${url}">${this.restore(this.segment(inner))}</a>`;
      this.push(this.hold({ html, plain }));
      this.linkFloor = this.openers.length;
    }
    return address.end;
  }

  /**
   * The address of "(address)" at `at`: "<" … ">" (any characters but unescaped "<", ">") or one or more
   * characters other than ")" and whitespace; backslash escapes stand for their character.
   */
  private address(at: number): { url: string; end: number } | undefined {
    const line = this.line;
    if (line[at] !== "(") return undefined;
    if (line[at + 1] === "<") {
      // Each search stops at the next "<", where the next candidate begins, so the searches never overlap.
      for (let p = at + 2; p < line.length; p++) {
        const char = line[p]!;
        if (char === "\\") p++;
        else if (char === "<") return undefined;
        else if (char === ">") {
          return line[p + 1] === ")" ? { url: unescape(line.slice(at + 2, p)), end: p + 2 } : undefined;
        }
      }
      return undefined;
    }
    const stop = this.stop(at + 1);
    if (stop <= at + 1 || line[stop] !== ")") return undefined;
    return { url: unescape(line.slice(at + 1, stop)), end: stop + 1 };
  }

  /** The first ")" or whitespace at or after `from` (or -1); remembered, as `from` only grows. */
  private stop(from: number): number {
    const cache = this.stopCache;
    if (cache.from >= 0 && from >= cache.from && (cache.at === -1 || cache.at >= from)) return cache.at;
    const pattern = /[)\s]/g;
    pattern.lastIndex = from;
    cache.from = from;
    cache.at = pattern.exec(this.line)?.index ?? -1;
    return cache.at;
  }

  /** `<u>` pairs, then the emphasis rules, on a stretch of output that no link boundary crosses. */
  private segment(text: string): string {
    let out = "";
    let open = -1;
    let last = 0;
    for (const match of text.matchAll(HOLE)) {
      const kind = this.held[Number(match[1])]!.kind;
      if (kind === "u-open" && open < 0) open = match.index;
      else if (kind === "u-close" && open >= 0) {
        const start = text.indexOf(NUL, open + 1) + 1;
        if (match.index > start) {
          out += text.slice(last, open);
          out += this.hold({
            html: `<u>${this.restore(emphasis(text.slice(start, match.index)))}</u>`,
            plain: "",
          });
          last = match.index + match[0].length;
        }
        open = -1;
      }
    }
    return emphasis(out + text.slice(last));
  }

  private restore(text: string): string {
    return text.replace(HOLE, (_, n: string) => this.held[Number(n)]!.html);
  }
}

/** Backslash escapes of an address read as their characters. */
function unescape(address: string): string {
  return address.replace(/\\([!-/:-@[-`{-~])/g, "$1");
}

/** Strong, emphasis, strikethrough and highlight; each rule's content holds no delimiter, so each is linear. */
function emphasis(text: string): string {
  if (!/[*_~=]/.test(text)) return text;
  return text
    .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
    .replace(/__([^_]+)__/g, "<strong>$1</strong>")
    .replace(/(^|[^*])\*([^*\s][^*]*)\*/g, "$1<em>$2</em>")
    .replace(new RegExp(`(^|[^${WORD}])_([^_\\s][^_]*)_(?![${WORD}])`, "g"), "$1<em>$2</em>")
    .replace(/~~([^~]+)~~/g, "<s>$1</s>")
    .replace(/==([^=]+)==/g, "<mark>$1</mark>");
}

const BLANK = /^\s*$/;
const FENCE = /^```/;
const HEADING = /^(#{1,6})(?:\s+(.*))?$/;
const HEADING_START = /^#{1,6}(?:\s|$)/;
const RULE = /^(?:(?:\*\s*){3}|(?:-\s*){3}|(?:_\s*){3})[\s*_-]*$/;
const TABLE_DIVIDER = /^\|?\s*:?-{2,}/;
const LIST_LINE = /^(\s*)([-*+]|\d+[.)])\s+(?:\[([ xX])\]\s+)?(.*)$/;
// Deeper quotes than this are kept as text: each level re-reads its lines, so unbounded nesting would cost
// quadratic time and deep recursion.
const MAX_QUOTE_DEPTH = 32;

interface ListItem {
  indent: number;
  ordered: boolean;
  /** The "+" marker, which the export writes for the dashed bulleted list. */
  dash: boolean;
  task: boolean;
  checked: boolean;
  text: string;
}

function listItem(line: string): ListItem | undefined {
  const match = LIST_LINE.exec(line);
  if (!match) return undefined;
  let indent = 0;
  for (const char of match[1]!) indent += char === "\t" ? 2 : 1;
  const box = match[3];
  return {
    indent,
    ordered: /\d/.test(match[2]!),
    dash: match[2] === "+",
    task: box !== undefined,
    checked: box === "x" || box === "X",
    text: match[4]!,
  };
}

function isTableRow(line: string): boolean {
  return line.startsWith("|") && line.trimEnd().endsWith("|");
}

function tableCells(line: string): string[] {
  let inner = line.trim();
  if (inner.startsWith("|")) inner = inner.slice(1);
  if (inner.endsWith("|") && !inner.endsWith("\\|")) inner = inner.slice(0, -1);
  // "\|" is a pipe inside a cell (the export writes cell pipes that way); it stays escaped for the inline
  // rules, which turn it back into "|".
  return inner.split(/(?<!\\)\|/).map((cell) => cell.trim());
}

/** Markdown text to note HTML; never throws. */
export function markdownToHtml(markdown: string): string {
  return blocksToHtml(markdown.replace(/\r\n?/g, "\n").split("\n"), 0);
}

function blocksToHtml(lines: string[], depth: number): string {
  const out: string[] = [];
  let at = 0;
  while (at < lines.length) {
    const line = lines[at]!;
    if (BLANK.test(line)) {
      at++;
      continue;
    }
    if (FENCE.test(line)) {
      // A fence of n backticks is closed by a line beginning with at least n, so code may hold shorter ones.
      const fence = "`".repeat(/^`*/.exec(line)![0].length);
      let end = at + 1;
      while (end < lines.length && !lines[end]!.startsWith(fence)) end++;
      out.push(`<pre><code>${escapeBasic(lines.slice(at + 1, end).join("\n"))}</code></pre>`);
      at = end + 1;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = Math.min(heading[1]!.length, 3);
      out.push(`<h${level}>${inlineMarkdown(heading[2] ?? "")}</h${level}>`);
      at++;
      continue;
    }
    if (RULE.test(line)) {
      out.push("<hr>");
      at++;
      continue;
    }
    if (line.startsWith(">") && depth < MAX_QUOTE_DEPTH) {
      const inner: string[] = [];
      while (at < lines.length && lines[at]!.startsWith(">")) inner.push(lines[at++]!.replace(/^>\s?/, ""));
      out.push(`<blockquote>${blocksToHtml(inner, depth + 1)}</blockquote>`);
      continue;
    }
    if (isTableRow(line) && at + 1 < lines.length && TABLE_DIVIDER.test(lines[at + 1]!)) {
      const rows = [
        `<tr>${tableCells(line)
          .map((cell) => `<th><p>${inlineMarkdown(cell, { cell: true })}</p></th>`)
          .join("")}</tr>`,
      ];
      at += 2;
      while (at < lines.length && isTableRow(lines[at]!)) {
        rows.push(
          `<tr>${tableCells(lines[at++]!)
            .map((cell) => `<td><p>${inlineMarkdown(cell, { cell: true })}</p></td>`)
            .join("")}</tr>`,
        );
      }
      out.push(`<table><tbody>${rows.join("")}</tbody></table>`);
      continue;
    }
    const first = listItem(line);
    if (first) {
      const items = [first];
      for (at++; at < lines.length; at++) {
        const item = listItem(lines[at]!);
        if (!item) break;
        items.push(item);
      }
      out.push(listHtml(items, 0, items.length));
      continue;
    }
    const taken = [line];
    for (at++; at < lines.length && !endsParagraph(lines[at]!); at++) taken.push(lines[at]!);
    // Two spaces at the end of a line mark its hard break; they are not part of the text.
    const html = taken
      .map((text, i) =>
        inlineMarkdown(i < taken.length - 1 && text.endsWith("  ") ? text.slice(0, -2) : text),
      )
      .join("<br>");
    // Pictures are blocks in a note: a paragraph of nothing but pictures is those pictures.
    out.push(/^(?:<img [^>]*>)+$/.test(html) ? html : `<p>${html}</p>`);
  }
  return out.join("");
}

function endsParagraph(line: string): boolean {
  return (
    BLANK.test(line) ||
    HEADING_START.test(line) ||
    FENCE.test(line) ||
    line.startsWith(">") ||
    line.startsWith("|") ||
    LIST_LINE.test(line)
  );
}

/**
 * The lists made of items[from, to): the first item fixes the level's indent and its container; an item of
 * the level whose task box is present where the container's is not (or the other way round) starts the next
 * list, so that no tick box is lost or made up.
 */
function listHtml(items: ListItem[], from: number, to: number): string {
  const indent = items[from]!.indent;
  let html = "";
  let start = from;
  for (let at = from + 1; at <= to; at++) {
    const item = at < to ? items[at] : undefined;
    if (item && (item.indent > indent || item.task === items[start]!.task)) continue;
    html += oneList(items, start, at);
    start = at;
  }
  return html;
}

function oneList(items: ListItem[], from: number, to: number): string {
  const head = items[from]!;
  const [open, close] = head.task
    ? ['<ul data-type="taskList">', "</ul>"]
    : head.ordered
      ? ["<ol>", "</ol>"]
      : head.dash
        ? ['<ul data-style="dash">', "</ul>"]
        : ["<ul>", "</ul>"];
  let html = open;
  let at = from;
  while (at < to) {
    const item = items[at]!;
    let end = at + 1;
    while (end < to && items[end]!.indent > head.indent) end++;
    const nested = end > at + 1 ? listHtml(items, at + 1, end) : "";
    const li = head.task ? `<li data-type="taskItem" data-checked="${item.checked}">` : "<li>";
    html += `${li}<p>${inlineMarkdown(item.text)}</p>${nested}</li>`;
    at = end;
  }
  return html + close;
}

/**
 * Note HTML to Markdown text ending in exactly one "\n"; never throws. Uses the platform's HTML parser.
 * Whatever text the import would read as syntax is escaped, so that importing the result gives the note back.
 */
export function htmlToMarkdown(html: string): string {
  const body = new DOMParser().parseFromString(html, "text/html").body;
  const blocks = Array.from(body.childNodes)
    .map(blockMarkdown)
    .filter((block) => block !== "");
  return (
    blocks
      .join("\n\n")
      .replace(/\n{3,}/g, "\n\n")
      // Only line ends are trimmed at the start: a first line may begin with a space that keeps it from
      // reading as a fence.
      .replace(/^\n+/, "")
      .trimEnd() + "\n"
  );
}

/** Stands for a hard break of a paragraph until the paragraph decides how to write it. */
const BREAK = "\u0000";

function blockMarkdown(node: Node): string {
  if (node.nodeType === 3) {
    const text = node.textContent ?? "";
    return text.trim() ? paragraphMarkdown(escapeText(text.trim(), TOP)) : "";
  }
  if (node.nodeType !== 1) return "";
  const element = node as Element;
  switch (element.tagName) {
    case "H1":
      return "# " + lineContent(element);
    case "H2":
      return "## " + lineContent(element);
    case "H3":
      return "### " + lineContent(element);
    case "P":
      return paragraphMarkdown(inlineContent(element, TOP));
    case "HR":
      return "---";
    case "PRE": {
      const code = element.textContent ?? "";
      // The fence is longer than any backtick run that begins a line of the code, which would close it.
      const longest = Math.max(0, ...Array.from(code.matchAll(/^`+/gm), (run) => run[0].length));
      const fence = "`".repeat(Math.max(3, longest + 1));
      return fence + "\n" + code + "\n" + fence;
    }
    case "BLOCKQUOTE": {
      const inner = Array.from(element.childNodes)
        .map(blockMarkdown)
        .filter((block) => block !== "")
        .join("\n\n");
      return inner
        .split("\n")
        .map((line) => "> " + line)
        .join("\n");
    }
    case "UL":
    case "OL":
      return listMarkdown(element, "").join("\n");
    case "IMG":
      return imageMarkdown(element, TOP);
    case "TABLE":
      return tableMarkdown(element);
    default:
      return paragraphMarkdown(inlineContent(element, TOP));
  }
}

/** Where inline content stands: inside which marks, and whether in a table cell. */
interface Context {
  /** Inside a mark or link: a hard break cannot end the line there. */
  nested: boolean;
  mark: boolean;
  strike: boolean;
  cell: boolean;
}

const TOP: Context = { nested: false, mark: false, strike: false, cell: false };

/**
 * A paragraph's lines: hard breaks become line ends ("  " + "\n") except next to an empty line, which the
 * import would take for the paragraph's end, where they are written as `<br>`; each line's start is escaped
 * where the import would read a block there.
 */
function paragraphMarkdown(content: string): string {
  const lines = content.split(BREAK);
  let out = escapeLineStart(lines[0]!, true);
  for (let i = 1; i < lines.length; i++) {
    const blank = lines[i - 1]!.trim() === "" || lines[i]!.trim() === "";
    out += blank ? "<br>" + lines[i]! : "  \n" + escapeLineStart(lines[i]!, false);
  }
  return out;
}

/** Content of a one-line block (heading, list item, cell): hard breaks as `<br>`. */
function lineContent(element: Element, context: Context = TOP): string {
  return inlineContent(element, context).replaceAll(BREAK, "<br>");
}

/** Escapes at a line's start what the import would read as a heading, rule, quote, table or list. */
function escapeLineStart(line: string, first: boolean): string {
  const out = line
    .replace(/^(\s*)(#{1,6}(?:\s|$))/, "$1\\$2")
    .replace(/^(\s*)([>|])/, "$1\\$2")
    .replace(/^(\s*)([-+](?:\s|$))/, "$1\\$2")
    .replace(/^(\s*\d+)([.)](?:\s|$))/, "$1\\$2");
  if (first && /^\s*-/.test(out) && RULE.test(out)) return out.replace("-", "\\-");
  // A code span of three or more backticks would open a fence at the first column; the space before it is
  // dropped again where a block or line begins.
  return out.startsWith("```") ? " " + out : out;
}

function inlineContent(element: Element, context: Context): string {
  let out = "";
  for (let child = element.firstChild; child; child = child.nextSibling)
    out += inlineMarkdownOf(child, context);
  return out;
}

/** Text with everything escaped that the inline rules would read as markup. */
function escapeText(text: string, context: Context): string {
  let out = escapeMarkdown(text).replace(/<(?=\/?u>|br)/g, "\\<");
  // A pipe in a cell would end the cell.
  if (context.cell) out = out.replace(/\|/g, "\\|");
  out = context.strike ? out.replace(/~/g, "\\~") : out.replace(/~{2,}/g, (run) => run.replace(/~/g, "\\~"));
  out = context.mark ? out.replace(/=/g, "\\=") : out.replace(/={2,}/g, (run) => run.replace(/=/g, "\\="));
  return out;
}

/** `content` between delimiters; empty content gives nothing. */
function delimited(delimiter: string, content: string, close = delimiter): string {
  return content ? delimiter + content + close : "";
}

/** Emphasis with its leading whitespace outside: the import reads "*" followed by a space as a star. */
function emphasised(content: string): string {
  const space = /^\s*/.exec(content)![0];
  return content.length > space.length ? space + "*" + content.slice(space.length) + "*" : content;
}

/** A link or picture address: in angle brackets when it holds what would end a bare one. */
function address(url: string, context: Context): string {
  const escaped = url.replace(context.cell ? /[\\`|]/g : /[\\`]/g, "\\$&");
  return url === "" || /[\s()<>]/.test(url) ? "<" + escaped.replace(/[<>]/g, "\\$&") + ">" : escaped;
}

function imageMarkdown(element: Element, context: Context): string {
  const alt = escapeText(element.getAttribute("alt") ?? "", context);
  return "![" + alt + "](" + address(element.getAttribute("src") ?? "", context) + ")";
}

function inlineMarkdownOf(node: Node, context: Context): string {
  if (node.nodeType === 3) return escapeText((node as Text).data, context);
  if (node.nodeType !== 1) return "";
  const element = node as Element;
  const inner = (changes: Partial<Context>) =>
    inlineContent(element, { ...context, nested: true, ...changes });
  switch (element.tagName) {
    case "STRONG":
    case "B": {
      const content = inner({});
      // Emphasis inside is written with "*", which "**" may not contain.
      return delimited(content.replace(/\\./g, "").includes("*") ? "__" : "**", content);
    }
    case "EM":
    case "I":
      return emphasised(inner({}));
    case "S":
    case "DEL":
    case "STRIKE":
      return delimited("~~", inner({ strike: true }));
    case "U":
      return delimited("<u>", inner({}), "</u>");
    case "MARK":
      return delimited("==", inner({ mark: true }));
    case "CODE": {
      let code = element.textContent ?? "";
      if (context.cell) code = code.replaceAll("|", "\\|");
      const longest = Math.max(0, ...Array.from(code.matchAll(/`+/g), (run) => run[0].length));
      const ticks = "`".repeat(longest + 1);
      // A space on both sides keeps a backtick at either end apart from the fence; the import strips it.
      const padded = /^[ `]|[ `]$/.test(code) && code.trim() !== "" ? ` ${code} ` : code;
      return ticks + padded + ticks;
    }
    case "A":
      return "[" + inner({}) + "](" + address(element.getAttribute("href") ?? "", context) + ")";
    case "BR":
      return context.nested || context.cell ? "<br>" : BREAK;
    case "IMG":
      return imageMarkdown(element, context);
    default:
      return inlineContent(element, context);
  }
}

function listMarkdown(list: Element, indent: string): string[] {
  const task = list.getAttribute("data-type") === "taskList";
  const ordered = list.tagName === "OL";
  const dash = list.getAttribute("data-style") === "dash";
  const lines: string[] = [];
  let n = 0;
  for (const item of Array.from(list.children)) {
    n++;
    const marker = task
      ? item.getAttribute("data-checked") === "true"
        ? "- [x]"
        : "- [ ]"
      : ordered
        ? `${n}.`
        : dash
          ? "+"
          : "*";
    const parts: string[] = [];
    const nested: string[] = [];
    const take = (parent: Element, inDiv: boolean) => {
      for (const child of Array.from(parent.childNodes)) {
        const tag = child.nodeType === 1 ? (child as Element).tagName : "";
        if (tag === "UL" || tag === "OL") {
          for (const line of listMarkdown(child as Element, indent + "  ")) nested.push(line);
        } else if (tag === "LABEL" && !inDiv) continue;
        else if (tag === "DIV" && !inDiv) take(child as Element, true);
        else if (tag === "P") parts.push(lineContent(child as Element));
        else parts.push(inlineMarkdownOf(child, TOP).replaceAll(BREAK, "<br>"));
      }
    };
    take(item, false);
    // Lines are appended one by one: a long nested list has more lines than a call has room for arguments.
    lines.push(indent + marker + " " + parts.join(" ").trim());
    for (const line of nested) lines.push(line);
  }
  return lines;
}

const CELL: Context = { ...TOP, cell: true };

function tableMarkdown(table: Element): string {
  const rows = Array.from(table.querySelectorAll("tr")).map((row) =>
    Array.from(row.children).map((cell) =>
      Array.from(cell.children)
        .map((block) => lineContent(block, CELL))
        .join("<br>")
        .trim(),
    ),
  );
  if (rows.length === 0) return "";
  const width = rows.reduce((most, row) => Math.max(most, row.length), 0);
  const line = (cells: string[]) =>
    "| " + [...cells, ...Array<string>(width - cells.length).fill("")].join(" | ") + " |";
  return [line(rows[0]!), line(Array<string>(width).fill("---")), ...rows.slice(1).map(line)].join("\n");
}

/** A file handed to the text import: its name and a way to read its text. */
export interface TextFile {
  name: string;
  text(): Promise<string>;
}

/** Note HTML of one imported text or Markdown file, always starting with an `h1`. */
export function importedFileHtml(name: string, text: string): string {
  const html = /\.(md|markdown)$/i.test(name)
    ? markdownToHtml(text)
    : // "\r\n" and lone "\r" end lines too, as in Markdown files, so no line runs into the next.
      text
        .replace(/\r\n?/g, "\n")
        .split("\n")
        .map((line) => `<p>${escapeHtml(line)}</p>`)
        .join("");
  if (html.startsWith("<h1>")) return html;
  const dot = name.lastIndexOf(".");
  return `<h1>${escapeHtml(dot < 0 ? name : name.slice(0, dot))}</h1>${html}`;
}

/**
 * Creates one note per file in `folderId`, in order, and returns how many were imported. A file that cannot
 * be read stops the import with "The file could not be read."; the notes created before it stay.
 */
export async function importTextFiles(
  store: ImportStore,
  folderId: string,
  files: readonly TextFile[],
): Promise<number> {
  let count = 0;
  for (const file of files) {
    await store.createNote(folderId, importedFileHtml(file.name, await fileText(file)));
    count++;
  }
  return count;
}

/** The Markdown export of a note, or nothing when the note is unknown or cannot be read (locked). */
export async function noteMarkdownFile(
  store: ReadableStore,
  noteId: string,
): Promise<TextExport | undefined> {
  const note = await readableNote(store, noteId);
  if (!note) return undefined;
  return { name: exportFileName(note.title) + ".md", mime: "text/markdown", data: htmlToMarkdown(note.html) };
}
