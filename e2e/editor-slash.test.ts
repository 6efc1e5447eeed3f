/**
 * The slash menu, used by keyboard, mouse, touch (taps and drags, as real touch input) and through an input
 * method, in Chromium.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { fixtureSuite } from "./harness";

const suite = fixtureSuite();
let page: Page;

// Each test gets a new page, and the previous one is closed here instead of after its test; `?.`
// covers the first run, when there is none. Touch is enabled for all tests, and waiting for
// `window.ready` keeps them from using `window.editor` too early.
beforeEach(async () => {
  await page?.close();
  page = await suite.browser.newPage({ viewport: { width: 1000, height: 700 }, hasTouch: true });
  await page.goto(`${suite.server.url}/e2e/fixtures/editor/index.html`);
  await page.waitForFunction(() => window.ready);
});

const load = (html: string) =>
  page.evaluate((html) => window.editing.setEditorContent(window.editor, html), html);
/**
 * Reads the document as the editor serialises it, not the page's DOM, so the menu and other
 * interface elements stay out of the comparison.
 */
const html = () => page.evaluate(() => window.editor.getHTML());
const menu = () => page.locator(".slash-menu");
/**
 * Reads the `hidden` property, so the menu element must exist even while closed: `evaluate` waits
 * for a match and throws if there are several.
 */
const shown = () => menu().evaluate((m) => !(m as HTMLElement).hidden);
const entries = () => menu().locator("[role=option]").allTextContents();
/**
 * Returns a list, so comparing it with one label also proves that nothing else is selected. Like
 * `entries`, it doesn't wait for a match.
 */
const selected = () => menu().locator('[aria-selected="true"]').allTextContents();

/** An empty note with the caret in its paragraph. */
async function emptyNote(): Promise<void> {
  await load("<p></p>");
  // The click gives the editor focus and a caret, which the typing in the tests depends on.
  await page.locator(".prose p").click();
}

describe("opening and filtering", () => {
  it("opens every entry with Title selected for a slash in an empty paragraph", async () => {
    await emptyNote();
    await page.keyboard.type("/");
    expect(await shown()).toBe(true);
    expect(await entries()).toEqual([
      "Title",
      "Heading",
      "Subheading",
      "Body",
      "Checklist",
      "Bulleted list",
      "Numbered list",
      "Monospaced",
      "Table",
    ]);
    expect(await selected()).toEqual(["Title"]);
    expect(await menu().getAttribute("aria-label")).toBe("Format");
    expect(await menu().getAttribute("role")).toBe("listbox");
  });

  // The two queries pin down the matching. A plain substring search for "b" would also give
  // Subheading, Numbered list and Table, while a search by label prefix would find nothing for
  // "list".
  it.each([
    ["b", ["Body", "Bulleted list"]],
    ["list", ["Checklist", "Bulleted list", "Numbered list"]],
  ])("filters by the query %j", async (query, expected) => {
    await emptyNote();
    await page.keyboard.type(`/${query}`);
    expect(await entries()).toEqual(expected);
  });

  it("says No matches, and then Enter acts as usual", async () => {
    await emptyNote();
    await page.keyboard.type("/zz");
    expect(await menu().locator(".slash-empty").textContent()).toBe("No matches");
    // With no entry to choose, Enter reaches the editor: the paragraph is split and the typed
    // "/zz" stays as text.
    await page.keyboard.press("Enter");
    expect(await html()).toBe("<p>/zz</p><p></p>");
  });

  it("opens nothing for a slash right after a letter, and opens after a space", async () => {
    await emptyNote();
    await page.keyboard.type("a/");
    expect(await shown()).toBe(false);
    // The text is now "a/ /b". The second slash follows a space and starts the command, so the
    // query is "b" and the first slash plays no part.
    await page.keyboard.type(" /b");
    expect(await shown()).toBe(true);
    expect(await entries()).toEqual(["Body", "Bulleted list"]);
  });

  it("opens nothing in a code block", async () => {
    await load("<pre><code></code></pre>");
    await page.locator(".prose pre").click();
    await page.keyboard.type("/");
    expect(await shown()).toBe(false);
  });

  it("stays closed after Escape until the command changes", async () => {
    await emptyNote();
    await page.keyboard.type("/he");
    await page.keyboard.press("Escape");
    expect(await shown()).toBe(false);
    // A transaction that changes nothing updates the view without changing the command.
    await page.evaluate(() => window.editor.view.dispatch(window.editor.state.tr));
    expect(await shown()).toBe(false);
    await page.keyboard.type("a");
    expect(await shown()).toBe(true);
    await page.keyboard.press("Escape");
    // Escape dismissed "/he" first and "/hea" second. Backspace returns to "/he", and the menu
    // opens again, so only the latest dismissal counts.
    await page.keyboard.press("Backspace");
    expect(await shown()).toBe(true);
    expect(await entries()).toEqual(["Heading"]);
  });
});

describe("choosing", () => {
  it("moves with the arrows (wrapping) and chooses with Enter", async () => {
    await emptyNote();
    await page.keyboard.type("/");
    // Title is selected at first, so ArrowUp wraps to Table, the last entry. The two ArrowDown
    // presses then wrap to Title and move on to Heading.
    await page.keyboard.press("ArrowUp");
    expect(await selected()).toEqual(["Table"]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await selected()).toEqual(["Heading"]);
    await page.keyboard.press("Enter");
    expect(await html()).toBe("<h2></h2>");
    expect(await shown()).toBe(false);
    // Typing straight on shows that the caret stayed in the converted block after the slash was
    // removed.
    await page.keyboard.type("Plan");
    expect(await html()).toBe("<h2>Plan</h2>");
  });

  it("replaces /ta by a 3 × 3 table without a header row", async () => {
    await load("<p>Intro /ta</p>");
    await page.locator(".prose p").click();
    // The command was loaded, not typed. Moving the caret to its end is enough to open the menu.
    await page.keyboard.press("End");
    expect(await entries()).toEqual(["Table"]);
    await page.keyboard.press("Enter");
    const result = await html();
    // Only "/ta" is removed: "Intro " keeps its trailing space, and the table follows the
    // paragraph.
    expect(result.startsWith("<p>Intro </p><table")).toBe(true);
    expect(result.match(/<tr>/g)).toHaveLength(3);
    // The pattern leaves the tag open so that cells with attributes count too; three rows of three
    // cells make 9.
    expect(result.match(/<td/g)).toHaveLength(9);
    expect(result).not.toContain("<th");
  });

  it("chooses an entry clicked with the mouse, keeping the editor focused", async () => {
    await emptyNote();
    await page.keyboard.type("/");
    await menu().getByText("Checklist").click();
    expect(await html()).toContain('<ul data-type="taskList">');
    // A mouse press outside the editable text would normally take the focus away, so this has to
    // be checked apart from the result.
    expect(await page.evaluate(() => window.editor.isFocused)).toBe(true);
  });

  it("turns a list entry on within a bulleted list's text", async () => {
    await load("<p>milk /num</p>");
    await page.locator(".prose p").click();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    // The paragraph becomes a numbered list item; "/num" is gone, and the text before it keeps its
    // trailing space.
    expect(await html()).toBe("<ol><li><p>milk </p></li></ol>");
  });
});

/** Real touch input through the browser's protocol. */
async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) {
  // The protocol expects an empty point list for touchEnd. The constant id makes successive calls
  // one finger, so the browser can recognise taps and scrolls itself.
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
  });
}

describe("touch", () => {
  it("chooses an entry on a tap", async () => {
    await emptyNote();
    await page.keyboard.type("/");
    const box = (await menu().getByText("Subheading").boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const [x, y] = [box.x + 20, box.y + box.height / 2];
    await touch(cdp, "touchStart", x, y);
    // A drift of 3 by 2 pixels, as a real finger makes, must still count as a tap.
    await touch(cdp, "touchMove", x + 3, y + 2);
    await touch(cdp, "touchEnd", x + 3, y + 2);
    await expect.poll(html).toBe("<h3></h3>");
  });

  it("scrolls the list on a 30-pixel drag and chooses nothing", async () => {
    await emptyNote();
    await page.keyboard.type("/");
    // At 120 pixels high the nine entries overflow, which gives the drag something to scroll.
    await menu().evaluate((m) => ((m as HTMLElement).style.maxHeight = "120px"));
    await menu().evaluate((m) => ((m as HTMLElement).style.height = "120px"));
    // Without `exact`, the text would match Subheading as well, and a locator with two matches
    // throws here.
    const box = (await menu().getByText("Heading", { exact: true }).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const [x, y] = [box.x + 20, box.y + box.height / 2];
    await touch(cdp, "touchStart", x, y);
    // Six moves of 5 pixels take the finger up by 30 in all. An upward drag moves the list's
    // content up, so scrollTop grows.
    for (let step = 1; step <= 6; step++) await touch(cdp, "touchMove", x, y - step * 5);
    await touch(cdp, "touchEnd", x, y - 30);
    // That nothing was chosen can't be polled for, so a fixed pause gives a late choice time to
    // show itself.
    await page.waitForTimeout(50);
    expect(await menu().evaluate((m) => m.scrollTop)).toBeGreaterThan(0);
    expect(await html()).toBe("<p>/</p>");
    expect(await shown()).toBe(true);
  });
});

describe("input methods", () => {
  it("completes a choice made while composing once the composition ends", async () => {
    await emptyNote();
    await page.keyboard.type("/b");
    const cdp = await page.context().newCDPSession(page);
    // Starts a composition holding an uncommitted "u" after the typed "/b"; the entry is clicked
    // while it is still open.
    await cdp.send("Input.imeSetComposition", { text: "u", selectionStart: 1, selectionEnd: 1 });
    await expect.poll(() => page.evaluate(() => window.editor.view.composing)).toBe(true);
    await menu().getByText("Bulleted list").click();
    // Neither "/b" nor the composed "u" may be left in the new list item.
    await expect.poll(html).toBe("<ul><li><p></p></li></ul>");
  });
});

describe("where it may show", () => {
  it("hides while the caret is scrolled out of the editor area and shows again when it is back", async () => {
    await page.goto(`${suite.server.url}/e2e/fixtures/editor/scroll.html`);
    await page.waitForFunction(() => window.ready);
    // The caret goes into the empty first paragraph, and the sixty below it make the area long
    // enough to scroll it out of sight.
    await load("<p></p>" + "<p>filler</p>".repeat(60));
    await page.locator(".prose p").first().click();
    await page.keyboard.type("/");
    expect(await shown()).toBe(true);
    await page.locator(".editor-scroll").evaluate((area) => (area.scrollTop = 1200));
    await expect.poll(shown).toBe(false);
    await page.locator(".editor-scroll").evaluate((area) => (area.scrollTop = 0));
    await expect.poll(shown).toBe(true);
    // Scrolling back brings the full list with no further typing, so the command and its empty
    // query outlasted the hiding.
    expect(await entries()).toHaveLength(9);
  });

  describe("following the caret when the view moves", () => {
    // A DOMRect keeps its values in prototype getters, which are lost on the way out of the page;
    // toJSON copies them into a plain object.
    const menuBox = () => menu().evaluate((m) => m.getBoundingClientRect().toJSON() as DOMRect);
    // coordsAtPos gives viewport coordinates, the same system as getBoundingClientRect, so the two
    // boxes compare directly.
    const caretBox = () =>
      page.evaluate(() => {
        const { view } = window.editor;
        return view.coordsAtPos(view.state.selection.head);
      });

    // Runs after the outer setup and replaces its page content with the scrolling fixture. The
    // caret goes into the fourth paragraph, index 3, so the fillers above it leave room to scroll
    // 40 pixels with the caret still in view.
    beforeEach(async () => {
      await page.goto(`${suite.server.url}/e2e/fixtures/editor/scroll.html`);
      await page.waitForFunction(() => window.ready);
      await load("<p>filler</p>".repeat(3) + "<p></p>" + "<p>filler</p>".repeat(60));
      await page.locator(".prose p").nth(3).click();
      await page.keyboard.type("/");
      expect(await shown()).toBe(true);
    });

    it("moves with the caret when the editor area scrolls", async () => {
      const before = await menuBox();
      // The menu's top sits 6 pixels below the caret. Zero digits of precision allow a difference
      // of less than half a pixel.
      expect(before.top).toBeCloseTo((await caretBox()).bottom + 6, 0);
      await page.locator(".editor-scroll").evaluate((area) => (area.scrollTop = 40));
      await expect.poll(async () => (await menuBox()).top).toBeCloseTo(before.top - 40, 0);
      expect((await menuBox()).top).toBeCloseTo((await caretBox()).bottom + 6, 0);
    });

    it("stays inside a window that shrinks under it", async () => {
      const before = await menuBox();
      // Makes sure the test means something: the menu must first reach below 392, or shrinking the
      // window to 400 would not force it to move.
      expect(before.bottom).toBeGreaterThan(400 - 8);
      await page.setViewportSize({ width: 300, height: 400 });
      // The resize is handled some time later, hence the poll. The menu must keep 8 pixels from
      // each edge, so its right side may reach 292 in the 300-pixel window.
      await expect.poll(async () => (await menuBox()).bottom).toBeLessThanOrEqual(400 - 8);
      const after = await menuBox();
      expect(after.top).toBeGreaterThanOrEqual(8);
      expect(after.left).toBeGreaterThanOrEqual(8);
      expect(after.right).toBeLessThanOrEqual(300 - 8);
    });

    it("is placed again when the visible part of the page scrolls", async () => {
      const before = await menuBox();
      // The text moves down without any event of its own; the visual viewport's scroll places the menu.
      await page
        .locator(".editor-scroll")
        .evaluate((area) => ((area as HTMLElement).style.paddingTop = "50px"));
      // The caret is already 50 pixels lower, but nothing has told the menu, so it must still be
      // in its old place.
      expect((await menuBox()).top).toBe(before.top);
      await page.evaluate(() => window.visualViewport!.dispatchEvent(new Event("scroll")));
      // Read without polling, so the menu has to be placed by the time the dispatched event has
      // been handled. The resize event below is held to the same.
      expect((await menuBox()).top).toBeCloseTo(before.top + 50, 0);
      await page
        .locator(".editor-scroll")
        .evaluate((area) => ((area as HTMLElement).style.paddingTop = "0px"));
      await page.evaluate(() => window.visualViewport!.dispatchEvent(new Event("resize")));
      expect((await menuBox()).top).toBeCloseTo(before.top, 0);
    });
  });

  it("shows no menu and no table controls for a read-only collaborator", async () => {
    await page.evaluate(() =>
      window.mountCollab("view", "<p>/</p><table><tbody><tr><td><p>a</p></td></tr></tbody></table>"),
    );
    expect(await page.locator(".prose p").first().textContent()).toBe("/");
    // The caret goes into a cell first, to check the table controls, and then behind the slash,
    // where an editable note would open the menu.
    await page.locator(".prose td").click();
    await page.waitForTimeout(50);
    expect(await page.locator(".table-handle").first().isVisible()).toBe(false);
    await page.locator(".prose p").first().click();
    await page.keyboard.press("End");
    expect(await shown()).toBe(false);
    expect(await page.locator(".table-handle").first().isVisible()).toBe(false);
  });
});
