/**
 * The editor in Chromium with a long note: 2,000 paragraphs holding 50 tables of 5 × 5 cells and 500
 * hashtags. Prints the time from a key press to the next frame while typing in the middle of the note and
 * inside a table cell (median and p95), the time of one full hashtag decoration pass, and the time of the
 * whole-note HTML that every change reports to the app.
 */
import { launchChromium, startViteServer } from "../e2e/harness";

const PARAGRAPHS = 2_000;
const TABLES = 50;
const TAGS = 500;
const KEYS = 200;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

function longNote(): string {
  const table =
    "<table><tbody>" +
    Array.from(
      { length: 5 },
      (_, r) => `<tr>${Array.from({ length: 5 }, (_, c) => `<td><p>r${r}c${c}</p></td>`).join("")}</tr>`,
    ).join("") +
    "</tbody></table>";
  const parts: string[] = [];
  const tagEvery = PARAGRAPHS / TAGS;
  const tableEvery = PARAGRAPHS / TABLES;
  for (let index = 0; index < PARAGRAPHS; index++) {
    const tag = index % tagEvery === 0 ? ` #topic-${index}` : "";
    parts.push(`<p>Paragraph ${index} with a few words of ordinary text in it${tag}.</p>`);
    if (index % tableEvery === tableEvery - 1) parts.push(table);
  }
  return parts.join("");
}

async function main(): Promise<void> {
  const server = await startViteServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(`${server.url}/e2e/fixtures/editor/index.html`);
    await page.waitForFunction(() => window.ready);
    await page.evaluate((html) => window.editing.setEditorContent(window.editor, html), longNote());
    await page.evaluate(() => {
      const w = window as unknown as { keyFrames: number[] };
      w.keyFrames = [];
      document.addEventListener(
        "keydown",
        (event) => {
          const pressed = event.timeStamp;
          requestAnimationFrame(() => w.keyFrames.push(performance.now() - pressed));
        },
        true,
      );
    });

    const typeAt = async (place: () => void): Promise<number[]> => {
      await page.evaluate(place);
      await page.evaluate(() => ((window as unknown as { keyFrames: number[] }).keyFrames = []));
      for (let key = 0; key < KEYS; key++)
        await page.keyboard.type(key % 10 === 9 ? " " : "x", { delay: 20 });
      await page.waitForTimeout(100);
      return page.evaluate(() => (window as unknown as { keyFrames: number[] }).keyFrames);
    };

    const middle = await typeAt(() => {
      const editor = window.editor;
      let target = 0;
      editor.state.doc.descendants((node, pos) => {
        if (target === 0 && node.isTextblock && node.textContent.startsWith("Paragraph 1000 "))
          target = pos + node.nodeSize - 1;
        return target === 0;
      });
      editor.commands.focus();
      editor.commands.setTextSelection(target);
      editor.commands.scrollIntoView();
    });
    const cell = await typeAt(() => {
      const editor = window.editor;
      let target = 0;
      let tables = 0;
      editor.state.doc.descendants((node, pos) => {
        if (node.type.name === "table" && ++tables === 25) target = pos + 4;
        return target === 0;
      });
      editor.commands.focus();
      editor.commands.setTextSelection(target);
      editor.commands.scrollIntoView();
    });
    const passes = await page.evaluate(() => {
      const times: number[] = [];
      for (let run = 0; run < 20; run++) {
        const start = performance.now();
        window.tools.hashtagDecorations(window.editor.state.doc);
        times.push(performance.now() - start);
      }
      return times;
    });
    // The change report hands the whole note's HTML to the app after every change: written in full (as the
    // framework's getHTML does) and as reported, where only the block a key changed is written again.
    const serialise = await page.evaluate(() => {
      const full: number[] = [];
      const reported: number[] = [];
      const editor = window.editor;
      for (let run = 0; run < 20; run++) {
        let start = performance.now();
        editor.getHTML();
        full.push(performance.now() - start);
        editor.view.dispatch(editor.state.tr.insertText("y"));
        start = performance.now();
        window.tools.noteHtml(editor);
        reported.push(performance.now() - start);
      }
      return { full, reported };
    });
    const size = await page.evaluate(() => window.editor.state.doc.content.size);

    console.log(
      `Editor benchmark: ${PARAGRAPHS} paragraphs, ${TABLES} tables of 5 × 5, ${TAGS} hashtags (${size} positions)`,
    );
    console.log(
      `  key to next frame, middle of the note: median ${fmt(quantile(middle, 0.5))}, p95 ${fmt(quantile(middle, 0.95))} over ${middle.length} keys, target p95 16 ms`,
    );
    console.log(
      `  key to next frame, in a table cell:    median ${fmt(quantile(cell, 0.5))}, p95 ${fmt(quantile(cell, 0.95))} over ${cell.length} keys, target p95 16 ms`,
    );
    console.log(
      `  full hashtag decoration pass:          median ${fmt(quantile(passes, 0.5))}, p95 ${fmt(quantile(passes, 0.95))}`,
    );
    console.log(
      `  the change report's HTML after a key:  median ${fmt(quantile(serialise.reported, 0.5))}, p95 ${fmt(quantile(serialise.reported, 0.95))} (whole note written afresh: median ${fmt(quantile(serialise.full, 0.5))})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
