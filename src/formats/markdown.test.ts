/*
 * Pins down the Markdown dialect in both directions and the file import and export built on it.
 * Tables of exact pairs fix the inline rules, the block rules and the export, then round-trip
 * tests join the two directions on a hand-written note, on the ordinary notes and on generated
 * ones. Round trips compare notes in the form `editorHtml` gives them, because the import and the
 * editor write some elements differently. The random tests use fixed seeds, so a failing case
 * comes back on the next run. The last groups cover file names, locked notes and files that cannot
 * be read, with small stub stores.
 */
import "./domTestSetup";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  noteMarkdownFile,
  htmlToMarkdown,
  importTextFiles,
  importedFileHtml,
  inlineMarkdown,
  markdownToHtml,
} from "./markdown";
import type { ImportStore, ReadableStore } from "./noteSource";
import { editorHtml } from "../editor/schema";
import { ORDINARY_NOTES } from "./fixtures/ordinaryNotes";

describe("inlineMarkdown", () => {
  it.each([
    ["plain <b> & \"q\" 'a'", "plain &lt;b&gt; &amp; &quot;q&quot; 'a'"],
    [
      "**b** __b__ *i* _i_ ~~s~~ ==m==",
      "<strong>b</strong> <strong>b</strong> <em>i</em> <em>i</em> <s>s</s> <mark>m</mark>",
    ],
    ["`a*b*` and *c*", "<code>a*b*</code> and <em>c</em>"],
    ["`<x>`", "<code>&lt;x&gt;</code>"],
    ["snake_case_name", "snake_case_name"],
    ["_word_", "<em>word</em>"],
    ["a * b * c", "a * b * c"],
    ["[site](file:///x(1))", '<a href="#">site</a>)'],
    ["[a](javascript:alert(1))", '<a href="#">a</a>)'],
    ["[*em* link](https://x.y)", '<a href="https://x.y"><em>em</em> link</a>'],
    ["![p](data:image/png;base64,AAAA)", '<img src="data:image/png;base64,AAAA" alt="p">'],
    ["![](rel/pic.png)", '<img src="rel/pic.png" alt="">'],
    ["[![p](a.png)](https://x.y)", '<a href="https://x.y"><img src="a.png" alt="p"></a>'],
    ["[x](#top) [y](MAILTO:me@x.y)", '<a href="#top">x</a> <a href="MAILTO:me@x.y">y</a>'],
    // Addresses are not cut by emphasis rules.
    ["[x](https://h/*a*/_b_) *c*", '<a href="https://h/*a*/_b_">x</a> <em>c</em>'],
    // The export's escapes read back as the characters themselves.
    ["a\\*b\\* \\_c\\_ \\[d\\] \\\\ \\`", "a*b* _c_ [d] \\ `"],
    ["C:\\Users\\x", "C:\\Users\\x"],
    ["nul\u00000\u0000here", "nul\uFFFD0\uFFFDhere"],
    ["![a `b` c](p.png)", '<img src="p.png" alt="a b c">'],
    ["<u>under *line*</u> <u>", "<u>under <em>line</em></u> &lt;u&gt;"],
    ["<u>plain</u>", "<u>plain</u>"],
    // Code spans in an address stay part of the address.
    ["[a](`x`)", '<a href="`x`">a</a>'],
    ["[a](<b (c) d>) [e](<f\\>g>)", '<a href="b (c) d">a</a> <a href="f&gt;g">e</a>'],
    ["![x \\] y](<p q.png>)", '<img src="p q.png" alt="x ] y">'],
    ["``a`b`` ` `` ` x", "<code>a`b</code> <code>``</code> x"],
    ["\\`a\\` `b\\`", "`a` <code>b\\</code>"],
    // Underline pairs inside a link's text or outside it, never across it.
    ["<u>[a</u>](x) b</u>", '<u><a href="x">a&lt;/u&gt;</a> b</u>'],
    ["[<u>a](x)</u>", '<a href="x">&lt;u&gt;a</a>&lt;/u&gt;'],
    ["*a [b* c](x)", '*a <a href="x">b* c</a>'],
    ["a<br>b \\<br>", "a<br>b &lt;br&gt;"],
    ["a \\=\\= b \\~\\~ c \\# \\- \\.", "a == b ~~ c # - ."],
  ])("%j", (line, html) => {
    // Code spans take precedence over emphasis, so the stars in `a*b*` between backticks survive.
    // A marker without a partner stays visible as text, as the lone `<u>` does, escaped. NUL
    // characters are replaced even when a digit stands between them.
    expect(inlineMarkdown(line)).toBe(html);
  });
});

describe("markdownToHtml", () => {
  // Rows that differ by little mark the limits of a rule. Four `#` give a level-three heading but
  // seven are plain text; `---` is a rule on its own but text straight after a paragraph line; a
  // table needs its separator line. A change from bullet to number stays in the same list, while a
  // change to or from task items starts a new one. A fence of four backticks is not closed by
  // three, and an unclosed fence runs to the end of the text.
  it.each([
    ["#### Deep", "<h3>Deep</h3>"],
    ["# One\n## Two\n### Three", "<h1>One</h1><h2>Two</h2><h3>Three</h3>"],
    ["#NoSpace", "<p>#NoSpace</p>"],
    ["####### seven", "<p>####### seven</p>"],
    ["Text\nmore", "<p>Text<br>more</p>"],
    ["Text\n\nmore", "<p>Text</p><p>more</p>"],
    ["a\r\nb\rc", "<p>a<br>b<br>c</p>"],
    ["```\n<b>\nx", "<pre><code>&lt;b&gt;\nx</code></pre>"],
    ["```js\ncode *x*\n```\nafter", "<pre><code>code *x*</code></pre><p>after</p>"],
    ["---", "<hr>"],
    ["* * *", "<hr>"],
    ["___ -", "<hr>"],
    ["text\n---", "<p>text<br>---</p>"],
    ["> q\n> > r\n>s", "<blockquote><p>q</p><blockquote><p>r</p></blockquote><p>s</p></blockquote>"],
    [
      "| a | b |\n|---|---|\n| 1 | 2 |",
      "<table><tbody><tr><th><p>a</p></th><th><p>b</p></th></tr><tr><td><p>1</p></td><td><p>2</p></td></tr></tbody></table>",
    ],
    [
      "| a |\n| :-- |\n| 1 | 2 |  \nafter",
      "<table><tbody><tr><th><p>a</p></th></tr><tr><td><p>1</p></td><td><p>2</p></td></tr></tbody></table><p>after</p>",
    ],
    ["| a \\| b |\n| --- |", "<table><tbody><tr><th><p>a | b</p></th></tr></tbody></table>"],
    ["| a | b |\nplain\n| c", "<p>| a | b |<br>plain</p><p>| c</p>"],
    [
      "- [x] done",
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>done</p></li></ul>',
    ],
    [
      "- [ ] open\n- [X] Done",
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>open</p></li><li data-type="taskItem" data-checked="true"><p>Done</p></li></ul>',
    ],
    ["- [ ]", "<ul><li><p>[ ]</p></li></ul>"],
    ["- a\n  - b\n- c", "<ul><li><p>a</p><ul><li><p>b</p></li></ul></li><li><p>c</p></li></ul>"],
    ["- a\n1. x", "<ul><li><p>a</p></li><li><p>x</p></li></ul>"],
    [
      "- a\n- [ ] b\n- [x] c\n- d",
      '<ul><li><p>a</p></li></ul><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>b</p></li>' +
        '<li data-type="taskItem" data-checked="true"><p>c</p></li></ul><ul><li><p>d</p></li></ul>',
    ],
    ["+ a\n+ b", '<ul data-style="dash"><li><p>a</p></li><li><p>b</p></li></ul>'],
    ["````\n```\nx\n````\nafter", "<pre><code>```\nx</code></pre><p>after</p>"],
    ["#", "<h1></h1>"],
    ["a  \nb", "<p>a<br>b</p>"],
    ["![p](x.png)", '<img src="x.png" alt="p">'],
    [
      "| `a\\|b` | c\\|d |\n| --- | --- |",
      "<table><tbody><tr><th><p><code>a|b</code></p></th><th><p>c|d</p></th></tr></tbody></table>",
    ],
    ["3) x\n7. y", "<ol><li><p>x</p></li><li><p>y</p></li></ol>"],
    ["  - a\n- b", "<ul><li><p>a</p></li><li><p>b</p></li></ul>"],
    ["- a\n\t- b\n    - c", "<ul><li><p>a</p><ul><li><p>b</p><ul><li><p>c</p></li></ul></li></ul></li></ul>"],
    ["- a\n    - b\n  - c", "<ul><li><p>a</p><ul><li><p>b</p></li><li><p>c</p></li></ul></li></ul>"],
    ["- a\nnot list", "<ul><li><p>a</p></li></ul><p>not list</p>"],
    ["para\n- item", "<p>para</p><ul><li><p>item</p></li></ul>"],
    ["para\n# h\n> q", "<p>para</p><h1>h</h1><blockquote><p>q</p></blockquote>"],
    ["-not a list\n1.5 million", "<p>-not a list<br>1.5 million</p>"],
    ["", ""],
    ["  \n\t\n", ""],
  ])("%j", (markdown, html) => {
    // List depth depends on the items still open, not on a fixed number of spaces. After `- a`, an
    // item indented by four spaces and a following one indented by two both land on the second
    // level.
    expect(markdownToHtml(markdown)).toBe(html);
  });

  it("keeps very deep quotes as text instead of recursing without bound", () => {
    // One recursive call for each of the 100,000 markers would exhaust the stack. The first 32
    // levels must be real quotes, and the text after the markers must still be present.
    const html = markdownToHtml(">".repeat(100_000) + " deep");
    expect(html.startsWith("<blockquote>".repeat(32))).toBe(true);
    expect(html).toContain("deep");
  });
});

/**
 * Returns its argument unchanged; it only holds together the two-part string of one row below.
 */
const note = (body: string) => body;

describe("htmlToMarkdown", () => {
  // The list marker carries the list's kind: `*` for plain bullets, `+` for the dash style, `-`
  // for tasks, with two spaces of indent for each level. Text is escaped but code is not, so `a*b`
  // gains a backslash and `x*y` in a code span does not. A missing address is written as `<>`, and
  // a short table row is filled up to the width of the header.
  it.each([
    ["<h1>T</h1><p>a*b <code>x*y</code></p>", "# T\n\na\\*b `x*y`\n"],
    ["<h2>a</h2><h3>b</h3><h4>c</h4><div>d</div>", "## a\n\n### b\n\nc\n\nd\n"],
    [
      "<p><strong>b</strong><b>b</b><em>i</em><i>i</i><s>s</s><del>d</del><strike>k</strike><u>u</u><mark>m</mark></p>",
      "**b****b***i**i*~~s~~~~d~~~~k~~<u>u</u>==m==\n",
    ],
    [
      '<p><a href="https://x.y">l</a><a>n</a><br>x<img src="p.png"><img alt="a"></p>',
      "[l](https://x.y)[n](<>)  \nx![](p.png)![a](<>)\n",
    ],
    ["<pre><code>a\n\n\n\nb</code></pre>", "```\na\n\nb\n```\n"],
    ["<blockquote><p>q</p><p>r</p></blockquote>", "> q\n> \n> r\n"],
    ["<hr><p></p><p>after</p>", "---\n\nafter\n"],
    ["loose *text*  <!-- c --><p>x</p>", "loose \\*text\\*\n\nx\n"],
    ['<img src="data:image/png;base64,AA" alt="p">', "![p](data:image/png;base64,AA)\n"],
    ["", "\n"],
    [
      note(
        '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked></label>' +
          '<div><p>done</p><ul><li><p>sub</p></li></ul></div></li><li data-type="taskItem" data-checked="false"><p>open</p></li></ul>',
      ),
      "- [x] done\n  * sub\n- [ ] open\n",
    ],
    ['<ul data-style="dash"><li><p>d</p></li></ul><ul><li><p>p</p></li></ul>', "+ d\n\n* p\n"],
    ["<ol><li><p>a</p><ol><li><p>b</p></li></ol></li><li><p>c</p></li></ol>", "1. a\n  1. b\n2. c\n"],
    [
      "<table><tbody><tr><th><p>a|b</p></th><th><p>c</p></th></tr><tr><td><p>1</p></td></tr></tbody></table>",
      "| a\\|b | c |\n| --- | --- |\n| 1 |  |\n",
    ],
    ["<table></table>", "\n"],
  ])("%j", (html, markdown) => {
    // The result ends in one line break even for an empty note. Several blank lines in a row
    // shrink to one, inside code blocks as well, so such code does not come back exactly as it
    // was.
    expect(htmlToMarkdown(html)).toBe(markdown);
  });
});

/**
 * Holds the constructs that survive a round trip, with characters that need care in Markdown, such
 * as `snake_case` and `2*3`. Its task items have the editor's `label` and `div` wrappers, which
 * the import does not write.
 */
const editorNote =
  "<h1>Trip</h1><h2>Plan</h2><h3>Day one</h3>" +
  "<p>Some <strong>bold</strong>, <em>italic</em>, <u>under</u>, <s>gone</s>, <mark>marked</mark>, <code>a_b*c</code> and " +
  '<a href="https://example.com/a_b">a link</a> with snake_case and 2*3.</p>' +
  "<blockquote><p>Quoted</p></blockquote><hr>" +
  '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked></label><div><p>Book</p>' +
  '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"></label><div><p>Hotel</p></div></li></ul></div></li></ul>' +
  "<ol><li><p>first</p><ul><li><p>nested</p></li></ul></li><li><p>second</p></li></ol>" +
  "<table><tbody><tr><th><p>Day</p></th><th><p>Place</p></th></tr><tr><td><p>Mon</p></td><td><p>Rome</p></td></tr></tbody></table>" +
  "<pre><code>let x = a * b;\nif (x &lt; 1) {}</code></pre>";

describe("export then import", () => {
  it("keeps the structure of a note written in the editor", () => {
    // Both notes are parsed and compared as element lists, since the strings differ in the
    // wrappers of the task items.
    const back = new DOMParser().parseFromString(
      markdownToHtml(htmlToMarkdown(editorNote)),
      "text/html",
    ).body;
    const original = new DOMParser().parseFromString(editorNote, "text/html").body;
    // Flattens a note to one entry for each element in document order, for example
    // `LI:taskItem:true:`. `div` is missing from the selector and anything inside a `label` is
    // filtered out, because those wrappers exist on one side only.
    const shape = (body: HTMLElement) =>
      Array.from(
        body.querySelectorAll(
          "h1,h2,h3,p,blockquote,hr,ul,ol,li,table,tr,th,td,pre,strong,em,u,s,mark,code,a",
        ),
      )
        .filter((element) => element.closest("label") === null)
        .map((element) =>
          [
            element.tagName,
            element.getAttribute("data-type") ?? "",
            element.getAttribute("data-checked") ?? "",
            element.getAttribute("href") ?? "",
          ].join(":"),
        );
    expect(shape(back)).toEqual(shape(original));
    // The element list says nothing about the words, so lost characters or leftover backslashes
    // would show up only here.
    expect(back.textContent).toBe(original.textContent);
  });

  it("reads its own export back unchanged after a second round", () => {
    const once = htmlToMarkdown(editorNote);
    // After one export the text must be stable: importing it and exporting again may not change a
    // character, or repeated exports of one note would drift apart.
    expect(htmlToMarkdown(markdownToHtml(once))).toBe(once);
  });
});

/**
 * Builds deliberately loose HTML: list items without a list, headings around blocks, and raw
 * random strings that may themselves contain markup. It serves the test that nothing throws; the
 * round-trip tests need the stricter `editorNotes`. The small `depthSize` keeps the nesting from
 * growing without limit.
 */
const vocabularyHtml = fc.letrec((tie) => ({
  inline: fc.oneof(
    { depthSize: "small" },
    fc.string(),
    fc.constantFrom("<br>", '<img src="x" alt="*">', "<code>`*_</code>"),
    fc
      .tuple(fc.constantFrom("strong", "em", "s", "u", "mark", "a"), tie("inline"))
      .map(([tag, inner]) => `<${tag}>${inner}</${tag}>`),
  ),
  block: fc.oneof(
    { depthSize: "small" },
    tie("inline").map((inner) => `<p>${inner}</p>`),
    fc
      .tuple(fc.constantFrom("h1", "h2", "h3", "pre", "blockquote", "li", "td", "div"), tie("block"))
      .map(([tag, inner]) => `<${tag}>${inner}</${tag}>`),
    fc
      .array(tie("block"), { maxLength: 3 })
      .map(
        (items) =>
          `<ul data-type="taskList">${items.map((item) => `<li data-type="taskItem" data-checked="true"><label></label><div>${item}</div></li>`).join("")}</ul>`,
      ),
    fc
      .array(tie("block"), { maxLength: 3 })
      .map(
        (rows) => `<table><tbody>${rows.map((row) => `<tr><td>${row}</td></tr>`).join("")}</tbody></table>`,
      ),
  ),
}));

/** A note as the editor stores it, with mentions and math results as their text (Markdown has neither). */
const stored = (html: string) =>
  editorHtml(html.replace(/<span data-(?:mention|math)[^>]*>([^<]*)<\/span>/g, "$1"));
/**
 * Ends in `editorHtml` so that the result has the same form as a note from `stored`, with which it
 * is compared.
 */
const roundTrip = (html: string) => editorHtml(markdownToHtml(htmlToMarkdown(html)));

/** The blocks of a note and the text of each, as the editor holds them. */
function blocksAndText(html: string): string[] {
  const body = new DOMParser().parseFromString(html, "text/html").body;
  // The text is added only for elements without child elements, so it is not repeated at each
  // level. `<p>a</p>` gives `P:::a`, while `<p><em>b</em></p>` gives `P::` and then `EM:::b`.
  return Array.from(body.querySelectorAll("*")).map((element) =>
    [element.tagName, element.getAttribute("data-type") ?? "", element.getAttribute("data-checked") ?? ""]
      .concat(element.children.length === 0 ? [element.textContent ?? ""] : [])
      .join(":"),
  );
}

describe("export then import of ordinary notes", () => {
  // The index is paired with each note so that the test title can show a number instead of the
  // whole HTML.
  it.each(ORDINARY_NOTES.map((html, index) => [index, html] as const))(
    "note %i comes back as it was",
    (_, html) => {
      // The note goes through the editor's form first; otherwise differences in how the sample was
      // typed would count as round-trip errors.
      const note = stored(html);
      // An empty paragraph is dropped by the export: blank lines only separate blocks in Markdown.
      expect(roundTrip(note)).toBe(note.replaceAll("<p></p>", ""));
    },
  );

  it("exports each note the same way twice", () => {
    for (const html of ORDINARY_NOTES) {
      // The second export starts from imported Markdown, so any escape that is read back wrongly
      // changes the text and fails here.
      const once = htmlToMarkdown(stored(html));
      expect(htmlToMarkdown(markdownToHtml(once))).toBe(once);
    }
  });
});

/** Notes of the editor's vocabulary, with text drawn from the characters the Markdown dialect reads. */
const editorNotes = fc.letrec((tie) => {
  // Joins one to eight fragments, so markers also arise by accident: "#" followed by " " makes a
  // heading start. Blank results are discarded. `&` is escaped before `<` and the quote, otherwise
  // `&lt;` would turn into `&amp;lt;`; the `<u>` fragments thus end up as text and not as tags.
  const text = fc
    .array(
      fc.constantFrom(
        "a", "b", " ", "#", "# ", "-", "- ", "+ ", "1. ", "2) ", ">", "|", "*", "**", "_", "__", "~", "~~",
        "=", "==", "`", "``", "\\", "[", "]", "(", ")", "![", "<", "&", "<u>", "</u>", "<br>", "---",
        "x_y", "é", "\"",
      ), // prettier-ignore
      { minLength: 1, maxLength: 8 },
    )
    .map((parts) => parts.join(""))
    .filter((value) => value.trim() !== "")
    .map((value) => value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;"));
  // Each address contains something the link syntax could trip over, such as brackets, spaces,
  // backticks, an angle bracket, backslashes or an underscore, and has to come back unchanged.
  const href = fc.constantFrom(
    "https://x.y/a_(b)",
    "https://x.y/`c`",
    "docs/My File (1).pdf",
    "mailto:me@x.y",
    "https://x.y/a<b>",
    "C:\\x\\y",
  );
  // The levels build on each other: `inline` pieces form a `line`, lines joined by `<br>` form a
  // `paragraph`, and `block` places these in notes. The shapes stay within what Markdown can
  // express: list items hold one line, and the first table row is made of header cells because a
  // Markdown table has to start with one. `text` is listed twice to be drawn more often, and
  // `withCrossShrink` lets a failing case shrink to the plain first choice.
  return {
    inline: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      text,
      text,
      text.map((code) => `<code>${code}</code>`),
      fc.tuple(href, text).map(([url, label]) => `<a href="${url.replace(/"/g, "&quot;")}">${label}</a>`),
      fc.constant('<span data-mention="ann" class="mention">@ann</span>'),
      fc
        .tuple(fc.constantFrom("strong", "em", "s", "u", "mark"), tie("inline"))
        .map(([tag, inner]) => `<${tag}>${inner}</${tag}>`),
    ),
    line: fc.array(tie("inline"), { minLength: 1, maxLength: 4 }).map((parts) => parts.join("")),
    paragraph: fc.array(tie("line"), { minLength: 1, maxLength: 3 }).map((lines) => lines.join("<br>")),
    block: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      tie("paragraph").map((inner) => `<p>${inner}</p>`),
      fc
        .tuple(fc.constantFrom("h1", "h2", "h3"), tie("line"))
        .map(([tag, inner]) => `<${tag}>${inner}</${tag}>`),
      fc.constant("<hr>"),
      fc
        .array(fc.constantFrom("x = 1", "```", "````", "  indented", "", "<b>", "\\`"), {
          minLength: 1,
          maxLength: 5,
        })
        .map((lines) => lines.join("\n"))
        // The export writes at most one blank line in a row, in code too (see "two blank lines" above).
        .filter((code) => !/\n\n\n|^\n\n|\n\n$/.test(code))
        .map((code) => `<pre><code>${code.replace(/</g, "&lt;")}</code></pre>`),
      fc
        .tuple(fc.constantFrom('src="data:image/png;base64,AAAA"', 'src="a (1).png"'), text)
        .map(([src, alt]) => `<img ${src} alt="${alt}">`),
      fc
        .array(tie("block"), { minLength: 1, maxLength: 2 })
        .map((inner) => `<blockquote>${inner.join("")}</blockquote>`),
      fc
        .tuple(
          fc.constantFrom("<ul>", '<ul data-style="dash">', "<ol>"),
          fc.array(tie("line"), { minLength: 1, maxLength: 3 }),
        )
        .map(
          ([open, items]) =>
            `${open}${items.map((item) => `<li><p>${item}</p></li>`).join("")}${open.startsWith("<ol") ? "</ol>" : "</ul>"}`,
        ),
      fc
        .array(fc.tuple(fc.boolean(), tie("line")), { minLength: 1, maxLength: 3 })
        .map(
          (items) =>
            `<ul data-type="taskList">${items.map(([checked, item]) => `<li data-type="taskItem" data-checked="${checked}"><p>${item}</p></li>`).join("")}</ul>`,
        ),
      fc
        .array(fc.array(tie("line"), { minLength: 2, maxLength: 2 }), { minLength: 1, maxLength: 3 })
        .map(
          (rows) =>
            `<table><tbody>${rows.map((row, r) => `<tr>${row.map((cell) => (r === 0 ? `<th><p>${cell}</p></th>` : `<td><p>${cell}</p></td>`)).join("")}</tr>`).join("")}</tbody></table>`,
        ),
    ),
  };
});

describe("export then import of generated notes", () => {
  it("gives back the same blocks and text (seed 1616)", () => {
    // The fixed seed draws the same 200 notes on each run, so a failure can be repeated and
    // fast-check can shrink it to a small note.
    fc.assert(
      fc.property(fc.array(editorNotes.block, { minLength: 1, maxLength: 5 }), (blocks) => {
        const note = stored(blocks.join(""));
        const back = roundTrip(note);
        // Compares blocks and leaf text, a looser check than the exact string asked of the
        // ordinary notes above.
        expect(blocksAndText(back)).toEqual(blocksAndText(note));
        const once = htmlToMarkdown(note);
        // Checked for the same note in addition to the blocks: the exported text itself must not
        // change on a second round.
        expect(htmlToMarkdown(markdownToHtml(once))).toBe(once);
      }),
      { seed: 1616, numRuns: 200 },
    );
  });
});

describe("never throws", () => {
  it("on a code block longer than a call has room for arguments", () => {
    // Passing 200,000 lines as separate arguments of one call can exceed the engine's limit and
    // throw a `RangeError`. The code alone is about 400,000 characters and the tags lift it just
    // over the bound, so the check also fails if a good number of lines is lost.
    expect(markdownToHtml("```\n" + "x\n".repeat(200_000)).length).toBeGreaterThan(400_000);
  });

  it("on random text (seed 4242)", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme-ascii", maxLength: 400 }),
        fc.string({ maxLength: 200 }),
        (ascii, any) => {
          // One string serves both directions: it is read as Markdown and then, as it is, as HTML.
          // Neither function may assume well-formed input.
          const text = ascii + "\n" + any;
          expect(typeof markdownToHtml(text)).toBe("string");
          expect(htmlToMarkdown(text).endsWith("\n")).toBe(true);
        },
      ),
      { seed: 4242, numRuns: 300 },
    );
  });

  it("on random Markdown-like lines (seed 7)", () => {
    // Random characters rarely form block syntax, so lines are put together from markers instead.
    // Up to 12 pieces in a row give odd mixtures, such as a tab before a list marker inside a
    // quote, or a table bar after a fence.
    const line = fc
      .array(
        fc.constantFrom(
          "#",
          "# ",
          "- ",
          "  ",
          "\t",
          "1. ",
          "[x] ",
          "> ",
          "|",
          "---",
          "```",
          "*",
          "_",
          "`",
          "[",
          "](",
          ")",
          "!",
          "==",
          "~~",
          "a",
          " ",
          "\\",
        ),
        { maxLength: 12 },
      )
      .map((parts) => parts.join(""));
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        // The import's result is passed on to the export, so structures born of broken Markdown
        // are tried in both converters.
        const html = markdownToHtml(lines.join("\n"));
        expect(htmlToMarkdown(html).endsWith("\n")).toBe(true);
      }),
      { seed: 7, numRuns: 300 },
    );
  });

  it("on random note HTML (seed 99)", () => {
    fc.assert(
      fc.property(fc.array(vocabularyHtml.block, { maxLength: 6 }), (blocks) => {
        const markdown = htmlToMarkdown(blocks.join(""));
        expect(markdown.endsWith("\n")).toBe(true);
        // Three line breaks in a row would be two blank lines. The export promises at most one,
        // whatever the nesting of the input.
        expect(markdown).not.toMatch(/\n{3}/);
        expect(typeof markdownToHtml(markdown)).toBe("string");
      }),
      { seed: 99, numRuns: 300 },
    );
  });
});

describe("text and Markdown import", () => {
  // In a text file each line becomes a paragraph, and the heading is the file name without its
  // last extension: `a.b.txt` gives "a.b". A Markdown file gets that heading only if it does not
  // open with a first-level one, so `## Sub` still receives "plan" above it. Only the last
  // extension decides the format, in upper or lower case: `Plan.MD` is Markdown, `notes.md.txt` is
  // plain text.
  it.each([
    ["notes.txt", "x\n", "<h1>notes</h1><p>x</p><p></p>"],
    ["a.b.txt", "<tag> & 'q'", "<h1>a.b</h1><p>&lt;tag&gt; &amp; &#39;q&#39;</p>"],
    ["README", "line", "<h1>README</h1><p>line</p>"],
    ["win.txt", "a\r\nb\rc\r\n", "<h1>win</h1><p>a</p><p>b</p><p>c</p><p></p>"],
    ["Plan.MD", "# Own title\ntext", "<h1>Own title</h1><p>text</p>"],
    ["plan.markdown", "## Sub", "<h1>plan</h1><h2>Sub</h2>"],
    ["notes.md.txt", "# Not markdown", "<h1>notes.md</h1><p># Not markdown</p>"],
    ["<b>.md", "", "<h1>&lt;b&gt;</h1>"],
  ])("%s", (name, text, html) => {
    // The two routes escape differently: a text file's apostrophe becomes `&#39;`, while the
    // inline Markdown rules leave it as it is.
    expect(importedFileHtml(name, text)).toBe(html);
  });

  it("creates one note per file in order and keeps the ones before a file that fails", async () => {
    const created: [string, string][] = [];
    // Records the folder and HTML of each call in order. The cast is needed because only
    // `createNote` is provided.
    const store = {
      createNote: async (folderId: string, html = "") => {
        created.push([folderId, html]);
        return { id: String(created.length) };
      },
    } as unknown as ImportStore;
    // The third file fails while it is being read. The fourth is there to show that the import
    // stops at that point and does not skip ahead.
    const files = [
      { name: "a.md", text: async () => "# A" },
      { name: "b.txt", text: async () => "b" },
      { name: "c.md", text: () => Promise.reject(new Error("The file could not be read.")) },
      { name: "d.md", text: async () => "# D" },
    ];
    await expect(importTextFiles(store, "f1", files)).rejects.toThrow("The file could not be read.");
    // The two notes made before the failure remain, and nothing was created for the failing file
    // or the one after it.
    expect(created).toEqual([
      ["f1", "<h1>A</h1>"],
      ["f1", "<h1>b</h1><p>b</p>"],
    ]);
    // The result is the number of notes created. This call adds two more entries to `created`, so
    // it has to come after the check of that list.
    expect(await importTextFiles(store, "f1", files.slice(0, 2))).toBe(2);
  });
});

describe("Markdown export", () => {
  // Builds a stub store from two maps by note id: the stored notes, and the HTML of locked notes
  // that can be read at the moment. An id missing from either map gives `undefined`.
  const store = (
    notes: Record<string, { title: string; html: string; locked: boolean }>,
    unlocked?: Record<string, string>,
  ): ReadableStore => ({
    loadNote: async (id) => notes[id],
    lockedHtml: async (id) => unlocked?.[id],
  });

  it.each([
    ["a/b:c?", "a-b-c-.md"],
    ["", "Note.md"],
  ])("names a note titled %j %j", async (title, name) => {
    // The title shapes only the file name. It is not added to the text, which stays `x` even for a
    // titled note without a heading.
    const result = await noteMarkdownFile(store({ n: { title, html: "<p>x</p>", locked: false } }), "n");
    expect(result).toEqual({ name, mime: "text/markdown", data: "x\n" });
  });

  it("exports a locked note only while it can be read", async () => {
    // The stored HTML of the locked note is empty, so the heading in the second check can only
    // come from `lockedHtml`.
    const notes = { n: { title: "L", html: "", locked: true } };
    expect(await noteMarkdownFile(store(notes), "n")).toBeUndefined();
    expect((await noteMarkdownFile(store(notes, { n: "<h1>L</h1>" }), "n"))?.data).toBe("# L\n");
    // An unknown note and a locked one give the same answer, `undefined` and no error, so a caller
    // cannot tell them apart by the result.
    expect(await noteMarkdownFile(store(notes), "missing")).toBeUndefined();
  });
});
