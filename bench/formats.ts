/**
 * Content-format benchmark: markdownToHtml against markdown-it on the same Markdown (both in Node),
 * htmlToMarkdown on the resulting HTML in Chromium (it needs the platform's HTML parser), both at 1 MB and
 * 4 MB to show they grow linearly, markdownToHtml on single lines of pathological shapes (per 200 KB), and
 * writePdf of a 20,000-line note.
 */
import MarkdownIt from "markdown-it";
import { launchChromium, startViteServer } from "../e2e/harness";
import { markdownToHtml } from "../src/formats/markdown";
import { writePdf } from "../src/formats/pdf";

/** A varied section of the dialect: headings, inline forms, nested and task lists, a table, code, a quote. */
function section(n: number): string {
  return [
    `# Chapter ${n}`,
    "",
    `Some **bold** text, *emphasis*, _more emphasis_, ~~gone~~, ==marked==, \`code ${n}\` and a [link](https://example.com/${n}).`,
    "A second line of the same paragraph with snake_case_words and a * lone star.",
    "",
    "## Tasks",
    "",
    `- [x] done ${n}`,
    "- [ ] open item",
    "  - nested bullet",
    "    - deeper bullet",
    "1. first",
    "2. second",
    "",
    "| Day | Place | Note |",
    "| --- | :---: | --- |",
    `| Mon | Rome | **${n}** |`,
    "| Tue | Pisa | *x* |",
    "",
    "```",
    `const x${n} = a * b; // <not html>`,
    "return x;",
    "```",
    "",
    "> A quote with *style*",
    "> over two lines",
    "",
    "---",
    "",
    `![picture ${n}](data:image/png;base64,iVBORw0KGgo=)`,
    "",
  ].join("\n");
}

function markdownOfSize(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 1; size < bytes; n++) {
    const part = section(n);
    parts.push(part);
    size += part.length;
  }
  return parts.join("\n");
}

/** Median milliseconds of `runs` calls after one warm-up call. */
function time(runs: number, fn: () => unknown): number {
  fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

const server = await startViteServer();
const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(`${server.url}/e2e/fixtures/formats/index.html`);
await page.waitForFunction(() => window.formats !== undefined);

/**
 * Median milliseconds in Chromium, after a warm-up call, of htmlToMarkdown and, for comparison, of the
 * platform's HTML parser alone on the same HTML (the conversion's first step).
 */
function timeInBrowser(html: string, runs: number): Promise<{ convert: number; parse: number }> {
  return page.evaluate(
    ({ html, runs }) => {
      // Anonymous callbacks only: the page cannot see the helpers the bundler wraps named functions with.
      const [convert, parse] = [
        () => window.formats.htmlToMarkdown(html),
        () => new DOMParser().parseFromString(html, "text/html"),
      ].map((fn) => {
        fn();
        const samples: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          fn();
          samples.push(performance.now() - start);
        }
        samples.sort((a, b) => a - b);
        return samples[Math.floor(samples.length / 2)]!;
      });
      return { convert: convert!, parse: parse! };
    },
    { html, runs },
  );
}

const md = new MarkdownIt({ html: false, linkify: false, typographer: false });
const rows: string[][] = [
  ["input", "markdownToHtml ms", "markdown-it ms", "ratio", "htmlToMarkdown ms", "(parser alone ms)"],
];
const results: Record<string, { ours: number; theirs: number; back: number; parse: number }> = {};
for (const megabytes of [1, 4]) {
  const markdown = markdownOfSize(megabytes * 1024 * 1024);
  const html = markdownToHtml(markdown);
  const ours = time(megabytes === 1 ? 9 : 5, () => markdownToHtml(markdown));
  const theirs = time(megabytes === 1 ? 9 : 5, () => md.render(markdown));
  const { convert: back, parse } = await timeInBrowser(html, megabytes === 1 ? 5 : 3);
  results[megabytes] = { ours, theirs, back, parse };
  rows.push([
    `${megabytes} MB`,
    ours.toFixed(1),
    theirs.toFixed(1),
    (ours / theirs).toFixed(2),
    back.toFixed(1),
    parse.toFixed(1),
  ]);
}

const lines = Array.from(
  { length: 20_000 },
  (_, i) => `Line ${i + 1}: the quick brown fox jumps over the lazy dog (${i % 97}).`,
);
const text = lines.join("\n");
let pdfBytes = 0;
const pdfMs = time(9, () => (pdfBytes = writePdf({ title: "Benchmark note", text }).length));

/** Lines that made the inline rules take time growing with the square of the line's length. */
const pathological: [string, string][] = [
  ["[a]( × 50,000", "[a](".repeat(50_000)],
  ["<u> × 50,000", "<u>".repeat(50_000)],
  ["![ × 100,000", "![".repeat(100_000)],
  ["[ a_ × 100,000", "[ a_".repeat(100_000)],
  ["unclosed links [a](b", "[a](b".repeat(40_000)],
  ["[ × 50,000 then ](b)", "[".repeat(50_000) + "a" + "](b)".repeat(37_500)],
  ["[a](< × 40,000", "[a](<".repeat(40_000)],
  ["![ × 30,000 nested", "![".repeat(30_000) + "](x)".repeat(30_000)],
  ["**a × 66,000", "**a".repeat(66_000)],
  ["backtick runs", Array.from({ length: 20_000 }, (_, i) => "`".repeat(1 + (i % 50))).join("a")],
];
const slowest: number[] = [];
for (const [name, line] of pathological) {
  const ms = time(5, () => markdownToHtml(line));
  const per200k = (ms * 200_000) / line.length;
  slowest.push(per200k);
  console.log(`pathological ${name.padEnd(24)} ${per200k.toFixed(1).padStart(7)} ms per 200 KB`);
}
console.log(
  `pathological lines: slowest ${Math.max(...slowest).toFixed(1)} ms per 200 KB (target under 100)`,
);

for (const row of rows) console.log(row.map((cell) => cell.padEnd(20)).join(""));
console.log(
  `growth 1 MB → 4 MB: markdownToHtml ×${(results[4]!.ours / results[1]!.ours).toFixed(2)}, ` +
    `markdown-it ×${(results[4]!.theirs / results[1]!.theirs).toFixed(2)}, htmlToMarkdown ×${(results[4]!.back / results[1]!.back).toFixed(2)} ` +
    `(parser alone ×${(results[4]!.parse / results[1]!.parse).toFixed(2)})`,
);
console.log(
  `writePdf 20,000 lines: ${pdfMs.toFixed(1)} ms, ${(pdfBytes / 1e6).toFixed(2)} MB output, ` +
    `${(pdfBytes / 1e6 / (pdfMs / 1000)).toFixed(1)} MB/s`,
);

await browser.close();
await server.close();
