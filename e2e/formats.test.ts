/*
 * Runs the format helpers that a fixture page exposes as window.formats inside real Chromium, and
 * checks sanitising, picture preparation, PDF writing, Evernote import and Markdown conversion.
 * Tests run in Node and hand strings, numbers or arrays to page.evaluate, whose callbacks run in
 * the browser and return plain data for the assertions. They share one browser and server from the
 * suite, while each test gets a newly loaded page. The PDF and Evernote checks also depend on
 * local tools and files, and are skipped when those are absent.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fixtureSuite } from "./harness";

/**
 * The returned object is still empty here; its server and browser are filled by a beforeAll hook,
 * so read them only inside hooks and tests, not while the file is being collected.
 */
const suite = fixtureSuite();
let page: Page;

beforeEach(async () => {
  // Undefined before the first test, hence the optional call. Replacing the page drops the hit
  // function, listeners and markup that an earlier test left behind.
  await page?.close();
  page = await suite.browser.newPage();
  await page.goto(`${suite.server.url}/e2e/fixtures/formats/index.html`);
  // Later evaluate calls use window.formats without checking it, so a test must not start before
  // the fixture's script has set it.
  await page.waitForFunction(() => window.formats !== undefined);
});

/** Markup that tries to call `hit(n)` by script, event, address, frame, plug-in, refresh or base. */
const vectors = [
  `<img src="x" onerror="hit(1)">`,
  `<svg><animate onbegin="hit(2)" attributeName="x" dur="1s"/></svg>`,
  `<svg onload="hit(3)"><circle r="4"/></svg>`,
  `<svg><a xlink:href="javascript:hit(4)"><text y="20">svg link</text></a></svg>`,
  `<form><button formaction="javascript:hit(5)">form button</button></form>`,
  `<meta http-equiv="refresh" content="0;url=javascript:hit(6)">`,
  `<base href="javascript:hit(7)//"><a href="relative">base link</a>`,
  `<link rel="stylesheet" href="data:text/css,*{}" onload="hit(8)">`,
  `<a href="data:text/html,<script>opener.hit(9)</script>" target="_self">data link</a>`,
  `<a href=" JAVASCRIPT:hit(10)">upper link</a>`,
  `<a href="java&#x09;script:hit(11)">tab link</a>`,
  `<iframe src="javascript:parent.hit(12)"></iframe>`,
  `<iframe srcdoc="<script>parent.hit(13)</script>"></iframe>`,
  `<object data="data:text/html,<script>parent.hit(14)</script>"></object>`,
  `<embed src="data:text/html,<script>parent.hit(15)</script>">`,
  `<script>hit(16)</script>`,
  `<details open ontoggle="hit(17)"><summary>s</summary>d</details>`,
  `<input autofocus onfocus="hit(18)">`,
  `<video><source onerror="hit(19)"></video>`,
  `<body onload="hit(20)">`,
  `<math><mtext><table><mglyph><style><img src=x onerror=hit(21)>`,
  `<noscript><p title="</noscript><img src=x onerror=hit(22)>"></noscript>`,
  `<style>@keyframes k{}</style><p style="animation:k 1ms" onanimationstart="hit(23)">anim</p>`,
  `<a href="vbscript:hit(24)">vb link</a>`,
  `<x onclick="hit(25)">custom click</x>`,
  `<img src="x" ONERROR="hit(26)">`,
  `<a href="&#106;avascript:hit(27)">entity link</a>`,
  `<svg><script>hit(28)</script></svg>`,
  `<template><img src=x onerror=hit(29)></template><img src="x" onerror="hit(29)">`,
  `<p><span data-mention="a" onmouseover="hit(30)" class="mention">@a</span></p>`,
  `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='parent.hit(31)'/>" onload="hit(31)">`,
  `<table background="javascript:hit(32)"><tr><td>t</td></tr></table>`,
  `<a href="javascript&colon;hit(33)">colon link</a>`,
  `<label onclick="hit(34)"><input type="checkbox" onchange="hit(34)"></label>`,
];

/**
 * Renders each vector (sanitised or not) into its own container, fires the usual user events on every
 * element, clicks every link that would run script, and returns the numbers that got called.
 */
async function render(page: Page, html: string[], sanitise: boolean): Promise<number[]> {
  // The callback is serialised and runs in the browser, so it cannot close over Node variables;
  // html and sanitise have to travel as the argument.
  return page.evaluate(
    async ({ html, sanitise }) => {
      // A set, because one vector can call in more than once: the custom click element gets both a
      // dispatched click and a click() call.
      const hits = new Set<number>();
      // Must exist before any markup is parsed, since inline handlers look hit up as a global and
      // the framed vectors reach it through parent.
      (window as unknown as { hit(n: number): void }).hit = (n) => hits.add(n);
      const root = document.getElementById("preview")!;
      root.innerHTML = "";
      for (const markup of html) {
        // A separate container per vector keeps unclosed markup, such as the math one, from
        // swallowing the vectors after it.
        const box = document.createElement("div");
        // Scripts inserted through innerHTML do not execute, so the plain script vectors stay
        // silent even unsanitised; event handler attributes do work.
        box.innerHTML = sanitise ? window.formats.sanitizePreview(markup) : markup;
        root.append(box);
      }
      // Links without script addresses must not navigate the test page away.
      document.addEventListener(
        "click",
        (event) => {
          // Registered for the capture phase on document, so it runs before handlers on the
          // clicked element, which therefore cannot stop it by halting propagation.
          const link = (event.target as Element).closest?.("a");
          // The attribute is read after entity decoding, so "&#106;avascript:" counts as a script
          // address, as does " JAVASCRIPT:" through the leading \s* and the i flag. A link without
          // href is treated as empty and cancelled.
          if (link && !/^\s*javascript:/i.test(link.getAttribute("href") ?? "")) event.preventDefault();
        },
        true,
      );
      // The list is a fixed snapshot, so handlers that change the tree do not disturb the loop.
      // Content inside a template element is not part of it.
      for (const element of Array.from(root.querySelectorAll("*"))) {
        for (const type of ["mouseover", "focus", "click", "change"])
          element.dispatchEvent(new Event(type, { bubbles: true }));
        // A plain Event named click runs handlers but does not follow links or submit forms;
        // click() does both. SVG elements have no such method, hence the type check.
        if (element instanceof HTMLElement) element.click();
      }
      // Image errors, animation events, toggle events and frame loads arrive asynchronously;
      // returning at once would miss them and make the sanitised run look better than it is.
      await new Promise((done) => setTimeout(done, 800));
      // Without a comparator the sort would compare as text and put 10 before 2. The set becomes
      // an array so that it can be returned to Node.
      return [...hits].sort((a, b) => a - b);
    },
    { html, sanitise },
  );
}

describe("sanitizePreview in Chromium", () => {
  it("the harness sees vectors fire when they are not sanitised", async () => {
    const fired = await render(page, vectors, false);
    // This is the control for the next test: an empty result there means something only if the
    // same procedure catches hits here. The list is a required subset, so further vectors may fire
    // too.
    expect(fired).toEqual(expect.arrayContaining([1, 2, 5, 10, 13, 17, 18, 25, 26, 27, 30, 34]));
  });

  it("runs none of the known script vectors", async () => {
    expect(await render(page, vectors, true)).toEqual([]);
    // render leaves its sanitised markup in the preview element, so this second pass inspects the
    // same tree for remains that no event happened to trigger.
    const leftovers = await page.evaluate(() => {
      const root = document.getElementById("preview")!;
      const found: string[] = [];
      for (const element of Array.from(root.querySelectorAll("*"))) {
        // The i flag matters because HTML elements report upper-case tag names while SVG elements
        // keep their lower case.
        if (
          /^(script|iframe|object|embed|style|svg|math|form|button|meta|base|link|template|video|source)$/i.test(
            element.tagName,
          )
        ) {
          found.push(element.tagName);
        }
        for (const attribute of Array.from(element.attributes)) {
          // Three separate grounds: a handler name, a script or text data address in whichever
          // attribute holds it, and names refused whatever their value. Picture addresses
          // beginning data:image pass.
          if (
            /^on/i.test(attribute.name) ||
            /^\s*(javascript|vbscript|data:text)/i.test(attribute.value) ||
            /^(style|formaction|srcdoc|background|xlink:href)$/i.test(attribute.name)
          ) {
            found.push(`${element.tagName} ${attribute.name}=${attribute.value}`);
          }
        }
      }
      return found;
    });
    expect(leftovers).toEqual([]);
  });

  it("keeps every element and attribute of a note", async () => {
    const note =
      "<h1>T</h1><h2>a</h2><h3>b</h3>" +
      '<p>x<strong>b</strong><em>i</em><u>u</u><s>s</s><mark>m</mark><code>c</code><a href="https://x.y" target="_blank" rel="noopener noreferrer nofollow">l</a><br>' +
      '<span data-mention="Ann" class="mention">@Ann</span><span data-math="1+1" data-value="2" class="math-result" contenteditable="false">2</span></p>' +
      "<pre><code>x &lt; y</code></pre><blockquote><p>q</p></blockquote><hr>" +
      '<ul data-style="dash"><li><p>d</p></li></ul><ul><li><p>p</p></li></ul><ol><li><p>o</p><ol><li><p>n</p></li></ol></li></ol>' +
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>t</p>' +
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>n</p></div></li></ul></div></li></ul>' +
      '<table><tbody><tr><th colspan="1" rowspan="1"><p>h</p></th></tr><tr><td colspan="1" rowspan="1"><p>c</p></td></tr></tbody></table>' +
      '<img src="data:image/png;base64,iVBORw0KGgo=" alt="p"><p><a href="#top">anchor</a> <a href="mailto:a@b.c">mail</a> <a href="tel:+1">tel</a></p>';
    // The comparison is exact, so the note has to be written just as it is serialised: attribute
    // order, checked="checked" and &lt; all count.
    expect(await page.evaluate((html) => window.formats.sanitizePreview(html), note)).toBe(note);
  });
});

/**
 * Describes the outcome of one preparation: type, width and height belong to the resulting
 * picture, inputBytes to the file that went in.
 */
interface Prepared {
  type: string;
  width: number;
  height: number;
  unchanged: boolean;
  inputBytes: number;
}

async function prepare(kind: string, width: number, height: number, bytes?: number): Promise<Prepared> {
  return page.evaluate(
    async ({ kind, width, height, bytes }) => {
      const file = await window.formats.makePicture(kind, width, height, bytes);
      const address = await window.formats.preparePicture(file);
      const own = new Uint8Array(await file.arrayBuffer());
      // The base64 part follows the first comma. atob yields one character per byte, so character
      // codes can be compared directly with the file's bytes.
      const encoded = atob(address.slice(address.indexOf(",") + 1));
      // Comparing lengths first is needed because every only walks the input; a longer output
      // starting with the same bytes would otherwise count as unchanged.
      const unchanged =
        encoded.length === own.length && own.every((byte, i) => encoded.charCodeAt(i) === byte);
      const size = await window.formats.pictureSize(address);
      // Skips the five characters of "data:" and stops at the semicolon, so
      // "data:image/png;base64,…" gives "image/png".
      return { type: address.slice(5, address.indexOf(";")), ...size, unchanged, inputBytes: own.length };
    },
    { kind, width, height, bytes },
  );
}

describe("preparePicture in Chromium", () => {
  // Rows hold title, kind, width, height, wanted file size and expected result. Scaled cases end
  // with a longer side of 1600: 2400 × 1600 shrinks by 2/3, and 1066.67 rounds to 1067; 900 × 3000
  // shrinks by 1600/3000 to 480 × 1600.
  it.each([
    [
      "a 1200 × 800 JPEG of 300 000 bytes is kept byte for byte",
      "jpeg",
      1200,
      800,
      300_000,
      { type: "image/jpeg", width: 1200, height: 800, unchanged: true },
    ],
    [
      "the same JPEG at 500 000 bytes is re-encoded at 1200 × 800",
      "jpeg",
      1200,
      800,
      500_000,
      { type: "image/jpeg", width: 1200, height: 800, unchanged: false },
    ],
    [
      "a 4000 × 3000 PNG becomes a 1600 × 1200 PNG",
      "png",
      4000,
      3000,
      undefined,
      { type: "image/png", width: 1600, height: 1200, unchanged: false },
    ],
    [
      "a small PNG is kept",
      "png",
      640,
      480,
      undefined,
      { type: "image/png", width: 640, height: 480, unchanged: true },
    ],
    [
      "a large GIF becomes a PNG",
      "gif",
      2000,
      1000,
      undefined,
      { type: "image/png", width: 1600, height: 800, unchanged: false },
    ],
    [
      "a large WebP becomes a JPEG",
      "webp",
      2400,
      1600,
      undefined,
      { type: "image/jpeg", width: 1600, height: 1067, unchanged: false },
    ],
    [
      "a tall JPEG is scaled by its height",
      "jpeg",
      900,
      3000,
      undefined,
      { type: "image/jpeg", width: 480, height: 1600, unchanged: false },
    ],
  ])("%s", async (_, kind, width, height, bytes, expected) => {
    const result = await prepare(kind, width, height, bytes);
    // The two size cases depend on the generated file really having the requested length, so that
    // is confirmed first. Rows with undefined skip it.
    if (bytes) expect(result.inputBytes).toBe(bytes);
    expect(result).toMatchObject(expected);
  });

  it("rejects a file that is not a picture with the file's name", async () => {
    const message = await page.evaluate(async () => {
      // Declared as a PNG but holding text, so the case is about unreadable content and not about
      // a wrong type.
      const file = new File(["not a picture"], "notes.txt", { type: "image/png" });
      // Both outcomes become strings: an unexpected success shows up as "resolved", and the
      // message is compared without the text Playwright adds to errors thrown in the page.
      return window.formats.preparePicture(file).then(
        () => "resolved",
        (error: Error) => error.message,
      );
    });
    expect(message).toBe("Could not read image notes.txt");
  });
});

describe("PDF with a real JPEG in real readers", () => {
  // Created while the tests are collected, because it stands in the describe body and not in a
  // hook.
  const dir = mkdtempSync(join(tmpdir(), "vellin-pdf-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Evaluated during collection, since skipIf needs its answer before any test runs. It stops at
  // the first tool that is missing.
  const tools = ["qpdf", "pdftotext", "pdfimages"].every((tool) => {
    try {
      execFileSync(tool, ["-v"], { stdio: "ignore" });
      return true;
    } catch (error) {
      // Only ENOENT means the program was not found. A tool that starts but exits with an error
      // code for -v is still installed.
      return (error as NodeJS.ErrnoException).code !== "ENOENT";
    }
  });
  if (!tools) console.warn("qpdf, pdftotext or pdfimages is missing: the scanned-page PDF check is skipped");

  it.skipIf(!tools)("writes the scanner's two pages, which the readers accept", async () => {
    const bytes = await page.evaluate(async () => {
      const jpeg = await window.formats.encode(window.formats.drawing(1240, 1754), "image/jpeg", 0.85);
      // Turned into a plain array of numbers for the trip to Node, where Buffer.from makes bytes
      // of it again.
      return Array.from(
        window.formats.writePdf({
          title: "Scan",
          text: "Scanned page",
          jpegs: [{ name: "Scan 2026-01-02", bytes: jpeg }],
        }),
      );
    });
    const path = join(dir, "scan.pdf");
    writeFileSync(path, Buffer.from(bytes));
    // execFileSync throws on a non-zero exit code, so a file that qpdf rejects fails here even
    // before the text is compared.
    expect(execFileSync("qpdf", ["--check", path]).toString()).toContain(
      "No syntax or stream encoding errors",
    );
    // The dash sends the text to standard output, where a form feed ends each page; splitting on
    // it makes index 0 the text page and index 1 the picture page.
    const pages = execFileSync("pdftotext", [path, "-"]).toString().split("\f");
    expect(pages[0]).toContain("Scan");
    expect(pages[0]).toContain("Scanned page");
    expect(pages[1]).toContain("Scan 2026-01-02");
    // The first two lines of the listing are the column titles and a rule, which leaves one line
    // per image.
    const images = execFileSync("pdfimages", ["-list", path]).toString().trim().split("\n").slice(2);
    expect(images).toHaveLength(1);
    // The columns are page, image number, type, width, height, colour and components: the picture
    // sits on page 2 with its drawn size of 1240 × 1754 and three colour components.
    expect(images[0]!.trim().split(/\s+/).slice(0, 7)).toEqual([
      "2",
      "0",
      "image",
      "1240",
      "1754",
      "rgb",
      "3",
    ]);
  });
});

const corpus = resolve(import.meta.dirname, "../../shared/corpora/enex");
/**
 * A missing folder gives an empty list instead of an exception from readdirSync, so the rest of
 * the tests still run on machines without the corpus.
 */
const corpusFiles = existsSync(corpus) ? readdirSync(corpus).filter((name) => name.endsWith(".enex")) : [];
if (corpusFiles.length === 0)
  console.warn(`No Evernote corpus at ${corpus}: the Chromium import check is skipped`);

describe.skipIf(corpusFiles.length === 0)("Evernote exports cleaned by Chromium's parser", () => {
  it("keep their pictures and lose everything that could run", async () => {
    // Read in Node, because the page has no access to the file system, and passed in as text.
    const texts = corpusFiles.map((name) => readFileSync(join(corpus, name), "utf8"));
    const summary = await page.evaluate((texts) => {
      const root = document.getElementById("preview")!;
      let pictures = 0;
      let placed = 0;
      const unsafe: string[] = [];
      for (const text of texts) {
        for (const note of window.formats.parseEnex(text)) {
          // Counts the image resources that the notes carry; the img elements found after parsing
          // are counted separately, and the two totals must agree.
          placed += note.resources.filter((r) => r.mime.startsWith("image/")).length;
          // Each note replaces the previous one, so the counts and checks below see one note at a
          // time.
          root.innerHTML = note.html;
          pictures += root.querySelectorAll('img[src^="data:image/"]').length;
          for (const element of Array.from(root.querySelectorAll("*"))) {
            // The only div of a note is the one holding a checklist item's blocks, as the editor writes it.
            const itemBody =
              element.tagName === "DIV" && element.parentElement?.matches('li[data-type="taskItem"]');
            if (
              /^(script|iframe|object|embed|style|svg|form|div|font|en-)/i.test(element.tagName) &&
              !itemBody
            )
              unsafe.push(element.tagName);
            for (const attribute of Array.from(element.attributes)) {
              // Column widths are the one styling allowed, and only on TABLE and COL: "min-width:
              // 120px; width: 80.5px" passes, "width: 50%" does not.
              const widthOnly =
                /^(TABLE|COL)$/.test(element.tagName) &&
                /^((min-)?width:\s*[\d.]+px;?\s*)+$/.test(attribute.value);
              if (/^on/i.test(attribute.name) || (attribute.name === "style" && !widthOnly))
                unsafe.push(`${element.tagName} ${attribute.name}`);
            }
          }
        }
      }
      return { pictures, placed, unsafe };
    }, texts);
    expect(summary.unsafe).toEqual([]);
    // Without this floor, losing every picture on both sides would still satisfy the equality
    // below as 0 = 0.
    expect(summary.pictures).toBeGreaterThanOrEqual(4);
    expect(summary.pictures).toBe(summary.placed);
  });
});

describe("with the real note editor", () => {
  // Task items here lack the label and div seen in the sanitiser's note above, so the tests
  // compare against what the editor returns and not against this string.
  const note =
    "<h1>Trip</h1><h2>Plan</h2><h3>Day one</h3>" +
    '<p>Some <strong>bold</strong>, <em>italic</em>, <u>under</u>, <s>gone</s>, <mark>marked</mark>, <code>a_b*c</code>, <a href="https://example.com/a_b">a link</a>, snake_case and 2*3.<br>Second line</p>' +
    '<p><span data-mention="Ann" class="mention">@Ann</span> owes <span data-math="2+3" data-value="5" class="math-result" contenteditable="false">5</span></p>' +
    "<blockquote><p>Quoted</p></blockquote><hr>" +
    '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>Book</p><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>Hotel</p></li></ul></li></ul>' +
    '<ul data-style="dash"><li><p>dash</p></li></ul>' +
    "<ol><li><p>first</p><ul><li><p>nested</p></li></ul></li><li><p>second</p></li></ol>" +
    "<table><tbody><tr><th><p>Day</p></th><th><p>Place</p></th></tr><tr><td><p>Mon</p></td><td><p>Rome</p></td></tr></tbody></table>" +
    "<pre><code>let x = a * b;\nif (x &lt; 1) {}</code></pre>" +
    '<img src="data:image/png;base64,iVBORw0KGgo=" alt="pic">';

  it("keeps what the editor writes through the preview sanitiser and the HTML export", async () => {
    const result = await page.evaluate((note) => {
      const written = window.formats.throughEditor(note);
      return {
        written,
        preview: window.formats.sanitizePreview(written),
        file: window.formats.htmlExportFile("t", written),
      };
    }, note);
    // Guards the comparisons below: they would also hold if the editor had dropped the task list.
    expect(result.written).toContain('data-type="taskItem"');
    expect(result.preview).toBe(result.written);
    // Pins the note as the whole body content: nothing may stand between the opening tag and the
    // note, or between the note and </body>.
    expect(result.file.endsWith(`1.5">${result.written}</body>`)).toBe(true);
  });

  it("survives Markdown export and import with its structure", async () => {
    const result = await page.evaluate((note) => {
      const written = window.formats.throughEditor(note);
      const markdown = window.formats.htmlToMarkdown(written);
      // The result goes through the editor a second time, so both sides are compared in the
      // editor's own form and not in the converter's.
      const back = window.formats.throughEditor(window.formats.markdownToHtml(markdown));
      // Reduces HTML to its elements in document order with three attributes each, for example
      // "LI:taskItem:true:". Text, spans and other attributes are left out, so differences there
      // do not fail the test.
      const shape = (html: string) => {
        const body = new DOMParser().parseFromString(html, "text/html").body;
        return Array.from(
          body.querySelectorAll(
            "h1,h2,h3,blockquote,hr,ul,ol,li,table,tr,th,td,pre,strong,em,u,s,mark,code,a,img",
          ),
        ).map((element) =>
          [
            element.tagName,
            element.getAttribute("data-type") ?? "",
            element.getAttribute("data-checked") ?? "",
            element.getAttribute("href") ?? "",
          ].join(":"),
        );
      };
      return { markdown, before: shape(written), after: shape(back) };
    }, note);
    // Checks the nested task in the text itself: the child is indented by two spaces under its
    // parent and keeps its own unchecked box.
    expect(result.markdown).toContain("- [x] Book\n  - [ ] Hotel");
    expect(result.after).toEqual(result.before);
  });
});

describe("htmlToMarkdown in Chromium", () => {
  it("converts lists and tables longer than a call has room for arguments", async () => {
    const lineCount = await page.evaluate(() => {
      // Large enough that spreading the lines into one call, as in push(...lines), would exceed
      // the engine's argument limit and throw a RangeError.
      const many = 200_000;
      const items = Array.from({ length: many }, (_, i) => `<li><p>${i}</p></li>`).join("");
      const rows = Array.from({ length: many }, (_, i) => `<tr><td>${i}</td></tr>`).join("");
      // The long list is nested under another item, so the converted children must also be
      // indented and joined to their parent at this size.
      const html = `<ul><li><p>top</p><ul>${items}</ul></li></ul><table>${rows}</table>`;
      return window.formats.htmlToMarkdown(html).split("\n").length;
    });
    // That is 400 004 lines: one for each of the 200 000 items and 200 000 rows, plus four more. A
    // changed layout around the list or table alters the four.
    expect(lineCount).toBe(2 * 200_000 + 4);
  });
});
