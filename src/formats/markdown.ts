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

/** One line of Markdown to HTML with the inline forms: code, images, links, strong, emphasis, ~~, ==. */
export function inlineMarkdown(line: string): string {
  // Lines without any marker character need only escaping.
  if (!/[`\\[*_~=<]/.test(line) && !line.includes(NUL)) return escapeBasic(line);
  const held: string[] = [];
  const hold = (html: string) => `${NUL}${held.push(html) - 1}${NUL}`;
  let text = escapeBasic(line.replaceAll(NUL, "\uFFFD"));
  text = text.replace(/`([^`]+)`/g, (_, code: string) => hold(`<code>${code}</code>`));
  // A backslash before a character the export escapes stands for that character itself, so exported text
  // reads back unchanged.
  text = text.replace(/\\([\\`*_[\]|])/g, (_, char: string) => hold(char));
  // Addresses and picture elements are held back whole: emphasis rules must not cut into attribute values.
  text = text.replace(/!\[([^\]]*)\]\(([^)\s]+)\)/g, (_, alt: string, address: string) =>
    hold(`<img src="${safeUrl(address)}" alt="${restore(alt, held).replace(/<\/?code>/g, "")}">`),
  );
  text = text.replace(
    /\[([^\]]+)\]\(([^)\s]+)\)/g,
    (_, label: string, address: string) => `<a href="${hold(safeUrl(address))}">${label}</a>`,
  );
  text = text
    .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
    .replace(/__([^_]+)__/g, "<strong>$1</strong>");
  text = text.replace(/(^|[^*])\*([^*\s][^*]*)\*/g, "$1<em>$2</em>");
  text = text.replace(new RegExp(`(^|[^${WORD}])_([^_\\s][^_]*)_(?![${WORD}])`, "g"), "$1<em>$2</em>");
  text = text.replace(/~~([^~]+)~~/g, "<s>$1</s>").replace(/==([^=]+)==/g, "<mark>$1</mark>");
  // The export writes underline as literal tags, which read back as underline.
  text = text.replace(/&lt;u&gt;(.+?)&lt;\/u&gt;/g, "<u>$1</u>");
  return restore(text, held);
}

function restore(text: string, held: string[]): string {
  // Held pieces may hold others (an image inside a link's text): restore until none is left.
  let out = text;
  while (out.includes(NUL)) out = out.replace(HOLE, (_, n: string) => held[Number(n)] ?? "");
  return out;
}

const BLANK = /^\s*$/;
const FENCE = /^```/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const HEADING_START = /^#{1,6}\s/;
const RULE = /^(?:(?:\*\s*){3}|(?:-\s*){3}|(?:_\s*){3})[\s*_-]*$/;
const TABLE_DIVIDER = /^\|?\s*:?-{2,}/;
const LIST_LINE = /^(\s*)([-*+]|\d+[.)])\s+(?:\[([ xX])\]\s+)?(.*)$/;
// Deeper quotes than this are kept as text: each level re-reads its lines, so unbounded nesting would cost
// quadratic time and deep recursion.
const MAX_QUOTE_DEPTH = 32;

interface ListItem {
  indent: number;
  ordered: boolean;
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
      let end = at + 1;
      while (end < lines.length && !FENCE.test(lines[end]!)) end++;
      out.push(`<pre><code>${escapeBasic(lines.slice(at + 1, end).join("\n"))}</code></pre>`);
      at = end + 1;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = Math.min(heading[1]!.length, 3);
      out.push(`<h${level}>${inlineMarkdown(heading[2]!)}</h${level}>`);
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
          .map((cell) => `<th><p>${inlineMarkdown(cell)}</p></th>`)
          .join("")}</tr>`,
      ];
      at += 2;
      while (at < lines.length && isTableRow(lines[at]!)) {
        rows.push(
          `<tr>${tableCells(lines[at++]!)
            .map((cell) => `<td><p>${inlineMarkdown(cell)}</p></td>`)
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
    const taken = [inlineMarkdown(line)];
    for (at++; at < lines.length && !endsParagraph(lines[at]!); at++) taken.push(inlineMarkdown(lines[at]!));
    out.push(`<p>${taken.join("<br>")}</p>`);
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

/** The list made of items[from, to): the first item fixes the level's indent and its container. */
function listHtml(items: ListItem[], from: number, to: number): string {
  const head = items[from]!;
  const [open, close] = head.task
    ? ['<ul data-type="taskList">', "</ul>"]
    : head.ordered
      ? ["<ol>", "</ol>"]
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

/** Note HTML to Markdown text ending in exactly one "\n"; never throws. Uses the platform's HTML parser. */
export function htmlToMarkdown(html: string): string {
  const body = new DOMParser().parseFromString(html, "text/html").body;
  const blocks = Array.from(body.childNodes)
    .map(blockMarkdown)
    .filter((block) => block !== "");
  return (
    blocks
      .join("\n\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim() + "\n"
  );
}

function blockMarkdown(node: Node): string {
  if (node.nodeType === 3) {
    const text = node.textContent ?? "";
    return text.trim() ? escapeMarkdown(text.trim()) : "";
  }
  if (node.nodeType !== 1) return "";
  const element = node as Element;
  switch (element.tagName) {
    case "H1":
      return "# " + inlineContent(element);
    case "H2":
      return "## " + inlineContent(element);
    case "H3":
      return "### " + inlineContent(element);
    case "P":
      return inlineContent(element);
    case "HR":
      return "---";
    case "PRE":
      return "```\n" + (element.textContent ?? "") + "\n```";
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
      return inlineMarkdownOf(element);
    case "TABLE":
      return tableMarkdown(element);
    default:
      return inlineContent(element);
  }
}

function inlineContent(element: Element): string {
  let out = "";
  for (let child = element.firstChild; child; child = child.nextSibling) out += inlineMarkdownOf(child);
  return out;
}

function inlineMarkdownOf(node: Node): string {
  if (node.nodeType === 3) return escapeMarkdown((node as Text).data);
  if (node.nodeType !== 1) return "";
  const element = node as Element;
  switch (element.tagName) {
    case "STRONG":
    case "B":
      return "**" + inlineContent(element) + "**";
    case "EM":
    case "I":
      return "*" + inlineContent(element) + "*";
    case "S":
    case "DEL":
    case "STRIKE":
      return "~~" + inlineContent(element) + "~~";
    case "U":
      return "<u>" + inlineContent(element) + "</u>";
    case "MARK":
      return "==" + inlineContent(element) + "==";
    case "CODE":
      return "`" + (element.textContent ?? "") + "`";
    case "A":
      return "[" + inlineContent(element) + "](" + (element.getAttribute("href") ?? "") + ")";
    case "BR":
      return "  \n";
    case "IMG":
      return "![" + (element.getAttribute("alt") ?? "") + "](" + (element.getAttribute("src") ?? "") + ")";
    default:
      return inlineContent(element);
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
          ? "-"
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
        else parts.push(inlineMarkdownOf(child));
      }
    };
    take(item, false);
    // Lines are appended one by one: a long nested list has more lines than a call has room for arguments.
    lines.push(indent + marker + " " + parts.join(" ").trim());
    for (const line of nested) lines.push(line);
  }
  return lines;
}

function tableMarkdown(table: Element): string {
  const rows = Array.from(table.querySelectorAll("tr")).map((row) =>
    // A line break inside a cell would end the table row, so it is written as a space.
    Array.from(row.children).map((cell) =>
      (cell.textContent ?? "")
        .trim()
        .replace(/\s*\n\s*/g, " ")
        .replace(/\|/g, "\\|"),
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
export async function exportMarkdown(store: ReadableStore, noteId: string): Promise<TextExport | undefined> {
  const note = await readableNote(store, noteId);
  if (!note) return undefined;
  return { name: exportFileName(note.title) + ".md", mime: "text/markdown", data: htmlToMarkdown(note.html) };
}
