/**
 * Pasted HTML enters through the note vocabulary: hostile or malformed markup is reduced to what a note
 * can hold, and a paste never throws.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fixtureSuite } from "./harness";

const suite = fixtureSuite();
let page: Page;
const errors: string[] = [];

beforeEach(async () => {
  await page?.close();
  errors.length = 0;
  page = await suite.browser.newPage({ viewport: { width: 1000, height: 700 } });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${suite.server.url}/e2e/fixtures/editor/index.html`);
  await page.waitForFunction(() => window.ready);
});

/** Pastes `html` (with `text` as its plain form) at the end of the note's first text block, as a browser would. */
async function paste(html: string, text = "") {
  await page.locator(".prose p").first().click();
  await page.keyboard.press("End");
  return page.evaluate(
    ({ html, text }) => {
      const data = new DataTransfer();
      data.setData("text/html", html);
      data.setData("text/plain", text);
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      window.editor.view.dom.dispatchEvent(event);
      return window.editor.getHTML();
    },
    { html, text },
  );
}

const load = (html: string) =>
  page.evaluate((html) => window.editing.setEditorContent(window.editor, html), html);

describe("pasting HTML", () => {
  it.each([
    [
      "MathML holding a table, a glyph, a style and an image",
      '<math><mtext><table><mglyph><style><img src=x onerror="window.pwned=1">',
    ],
    ["MathML text holding a table", "<math><mtext><table><tr><td>cell</td></tr></table></mtext></math>"],
    [
      "SVG holding foreign HTML",
      "<svg><foreignObject><table><tr><td>x</td></tr></table></foreignObject></svg>",
    ],
    ["a stray table cell", "<td>loose</td>"],
  ])("takes %s into a non-empty note without a failure", async (_name, html) => {
    for (const note of [
      "<p>hello</p><p>world</p>",
      "<table><tbody><tr><td><p>hello</p></td><td><p>world</p></td></tr></tbody></table>",
    ]) {
      await pastesSafely(note, html);
    }
  });

  async function pastesSafely(note: string, html: string) {
    await load(note);
    const result = await paste(html, "pasted");
    expect(errors).toEqual([]);
    // Cells pasted into a table take the place of the cell at the caret; the rest of the note stays.
    expect(result).toContain("world");
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    const reloaded = await page.evaluate((html) => {
      window.editing.setEditorContent(window.editor, html);
      return window.editor.getHTML();
    }, result);
    expect(reloaded).toBe(result);
  }

  it("keeps the vocabulary's own markup from a paste", async () => {
    await load("<p>hello</p>");
    const result = await paste("<p><strong>bold</strong> and <em>it</em></p>");
    expect(errors).toEqual([]);
    expect(result).toContain("<strong>bold</strong>");
    expect(result).toContain("<em>it</em>");
  });
});
