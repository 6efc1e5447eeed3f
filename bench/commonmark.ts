/**
 * How often the Markdown import agrees with CommonMark. Every example of the CommonMark example suite is
 * imported with `markdownToHtml`, and the suite's reference HTML for it is read into a note the same way the
 * editor reads pasted HTML (`editorHtml`); the two notes are compared. That is "equal after the dialect":
 * what a note cannot hold (headings below the third level, raw HTML) is brought into the note's form on both
 * sides alike, and a line end inside a paragraph counts the same as a space (the dialect keeps every line
 * end as a break, CommonMark only those marked), so only a different reading of the same text counts
 * against the import. markdown-it in CommonMark mode runs through the same comparison, as the figure a
 * strict parser reaches.
 *
 * Prints the total, the count per section, and with `--show N` the first N disagreements.
 */
import "../src/formats/domTestSetup";
import { createRequire } from "node:module";
import MarkdownIt from "markdown-it";
import { editorHtml } from "../src/editor/schema";
import { markdownToHtml } from "../src/formats/markdown";

interface Example {
  markdown: string;
  html: string;
  section: string;
  number: number;
}

const require = createRequire(import.meta.url);
const examples = (require("commonmark-spec") as { tests: Example[] }).tests;
const strict = new MarkdownIt("commonmark");

/**
 * A note's HTML with the differences of the dialect taken out: headings of levels 4 to 6 are the third
 * level's, a break inside a paragraph is a space, white space between tags is nothing.
 */
function noteOf(html: string): string {
  return editorHtml(html.replace(/<(\/?)h[4-6]\b/g, "<$1h3"))
    .replace(/\s*<br>\s*/g, " ")
    .replace(/>\s+</g, "><")
    .trim();
}

function agrees(example: Example, read: (markdown: string) => string): boolean {
  try {
    return noteOf(read(example.markdown)) === noteOf(example.html);
  } catch {
    return false;
  }
}

const showArg = process.argv.indexOf("--show");
const show = showArg < 0 ? 0 : Number(process.argv[showArg + 1] ?? 20);

const bySection = new Map<string, { total: number; ours: number; strict: number }>();
const differing: Example[] = [];
for (const example of examples) {
  const row = bySection.get(example.section) ?? { total: 0, ours: 0, strict: 0 };
  row.total++;
  if (agrees(example, markdownToHtml)) row.ours++;
  else differing.push(example);
  if (agrees(example, (markdown) => strict.render(markdown))) row.strict++;
  bySection.set(example.section, row);
}

const sum = (key: "total" | "ours" | "strict") => [...bySection.values()].reduce((n, row) => n + row[key], 0);
const percent = (n: number) => ((100 * n) / sum("total")).toFixed(1) + " %";
console.log(`CommonMark examples equal after the dialect: ${examples.length} examples`);
console.log(`  markdownToHtml ${sum("ours")} (${percent(sum("ours"))})`);
console.log(`  markdown-it    ${sum("strict")} (${percent(sum("strict"))})`);
console.log("");
console.log("section".padEnd(36) + "examples  ours  markdown-it");
for (const [section, row] of bySection) {
  console.log(
    section.padEnd(36) +
      String(row.total).padStart(8) +
      String(row.ours).padStart(6) +
      String(row.strict).padStart(13),
  );
}
for (const example of differing.slice(0, show)) {
  console.log(`\n#${example.number} (${example.section})`);
  console.log("  markdown: " + JSON.stringify(example.markdown));
  console.log("  expected: " + noteOf(example.html));
  console.log("  ours:     " + noteOf(markdownToHtml(example.markdown)));
}
