/**
 * Tables edited with the keyboard and the floating controls, in Chromium with real key presses and
 * pointer input.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fixtureSuite } from "./harness";

/**
 * Gives the tests their browser and the address of the server. The page itself is made by open()
 * and replaced before each test.
 */
const suite = fixtureSuite();
let page: Page;

/**
 * Closes the page left by the preceding call, so edits and focus never carry over. The beforeEach
 * below calls this with the default 1000 by 700, and a test that needs a narrow window calls it
 * again with its own size.
 */
async function open(width = 1000, height = 700): Promise<void> {
  await page?.close();
  page = await suite.browser.newPage({ viewport: { width, height } });
  await page.goto(`${suite.server.url}/e2e/fixtures/editor/index.html`);
  // The helpers below reach for window.editor and window.editing, so nothing may run until the
  // fixture reports itself ready.
  await page.waitForFunction(() => window.ready);
}

beforeEach(() => open());

/**
 * Wraps each text in a paragraph inside its own cell, so [["a", "b"]] becomes one row of two
 * cells. The text goes in unescaped and must be valid as HTML.
 */
const cells = (rows: string[][]) =>
  "<table><tbody>" +
  rows.map((row) => `<tr>${row.map((text) => `<td><p>${text}</p></td>`).join("")}</tr>`).join("") +
  "</tbody></table>";
/**
 * The html is handed over as an argument because the callback runs in the browser, where the
 * test's variables do not exist.
 */
const load = (html: string) =>
  page.evaluate((html) => window.editing.setEditorContent(window.editor, html), html);
/**
 * Reads the table back in the shape that cells() takes, rows of cell texts, so a result can be
 * compared with GRID directly. Rows of several tables would run together, which is why a test
 * loads one at a time.
 */
const texts = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll(".prose tr")).map((tr) =>
      Array.from(tr.querySelectorAll("td, th")).map((cell) => cell.textContent ?? ""),
    ),
  );
/** The text of the cell holding the caret, and the caret's offset in it. */
const caret = () =>
  page.evaluate(() => {
    // $head is the moving end of the selection and its parent is the text block around it, so the
    // offset counts from the start of the cell's paragraph and not from the start of the document.
    const { $head } = window.editor.state.selection;
    return { text: $head.parent.textContent, offset: $head.parentOffset };
  });

/** Clicks into the cell whose text is `text` and puts the caret at its end. */
async function inCell(text: string): Promise<void> {
  // The pattern is anchored because a plain hasText would match any cell containing the letter.
  // The text goes into it unescaped, and it has to name a single cell, since a click on several
  // matches fails.
  await page.locator(".prose td", { hasText: new RegExp(`^${text}$`) }).click();
  // The click lands somewhere in the middle of the cell; End makes the caret's offset the same on
  // each run.
  await page.keyboard.press("End");
}

/**
 * Each text is one letter and occurs once, so a text identifies its cell and offset 1 is the end
 * of it.
 */
const GRID = [
  ["a", "b", "c"],
  ["d", "e", "f"],
  ["g", "h", "i"],
];

describe("keys", () => {
  // The walk goes row by row: from "c", the end of the first row, the next cell is "d" at the
  // start of the second. Shift+Tab walks the same path backwards.
  it.each([
    ["Enter", "a", { text: "b", offset: 1 }],
    ["Tab", "e", { text: "f", offset: 1 }],
    ["Enter", "c", { text: "d", offset: 1 }],
    ["Shift+Tab", "e", { text: "d", offset: 1 }],
  ])("%s in cell %s moves to %j", async (key, from, to) => {
    await load(cells(GRID));
    await inCell(from);
    await page.keyboard.press(key);
    expect(await caret()).toEqual(to);
    // A key that moved the caret but also typed a character or added a row would fail here.
    expect(await texts()).toEqual(GRID);
  });

  it.each(["Enter", "Tab"])("%s in the last cell adds a row and moves into its first cell", async (key) => {
    await load(cells(GRID));
    await inCell("i");
    await page.keyboard.press(key);
    expect(await texts()).toEqual([...GRID, ["", "", ""]]);
    // All three new cells are empty, so text cannot tell them apart. The caret's depths run
    // document, table, row, cell, paragraph; two levels up from the paragraph is the row, and its
    // index there is the position of the cell, 0 for the first.
    expect(await page.evaluate(() => window.editor.state.selection.$head.index(-2))).toBe(0);
    // Typing shows that the caret is in the new row too, since the index alone does not say which
    // row it belongs to.
    await page.keyboard.type("new");
    expect((await texts())[3]).toEqual(["new", "", ""]);
  });

  // There is no cell before "a", so the selection has to stay where it was and no row may be
  // wrapped to.
  it("leaves Shift+Tab in the first cell to the default", async () => {
    await load(cells(GRID));
    await inCell("a");
    await page.keyboard.press("Shift+Tab");
    expect(await caret()).toEqual({ text: "a", offset: 1 });
  });

  it("breaks the line with Shift+Enter and stays in the cell", async () => {
    await load(cells(GRID));
    await inCell("a");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("2");
    // The break is a <br> inside the same paragraph: the caret neither left the cell nor started a
    // second paragraph.
    expect(await page.evaluate(() => window.editor.getHTML())).toContain("<td><p>a<br>2</p></td>");
  });

  // Two handlers want this Enter, the open menu and the table. The menu has to win: "/he" is
  // removed and the block becomes a heading, while the space typed before the slash stays. Had the
  // table taken the key, the caret would be in "b" and the typed text would remain.
  it("lets Enter choose from the slash menu inside a cell", async () => {
    await load(cells(GRID));
    await inCell("a");
    await page.keyboard.type(" /he");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => window.editor.getHTML())).toContain("<td><h2>a </h2></td>");
  });

  // One press can reach the editor as a keydown and again as a beforeinput. The pair must move
  // from "a" to "b" and not on to "c".
  it("moves exactly one cell for an Enter sent both as a key and as an input event", async () => {
    await load(cells(GRID));
    await inCell("a");
    // Both events are sent in one evaluate call, so no other task runs between them. Scripted
    // events trigger no typing by the browser, so whatever moves the caret is the editor's own
    // handling.
    await page.evaluate(() => {
      const dom = window.editor.view.dom;
      dom.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      dom.dispatchEvent(
        new InputEvent("beforeinput", { inputType: "insertParagraph", bubbles: true, cancelable: true }),
      );
    });
    expect(await caret()).toEqual({ text: "b", offset: 1 });
    // The pause separates the next event from the pair. An input event that arrives alone has to
    // count as an Enter of its own, from "b" to "c", or the key would do nothing where no keydown
    // for it arrives.
    await page.waitForTimeout(20);
    await page.evaluate(() =>
      window.editor.view.dom.dispatchEvent(
        new InputEvent("beforeinput", { inputType: "insertParagraph", bubbles: true, cancelable: true }),
      ),
    );
    expect(await caret()).toEqual({ text: "c", offset: 1 });
  });

  // The first table is loaded with a lone space in one cell and still has to count as blank.
  it("removes a blank table with Backspace and deletes normally when a cell has text", async () => {
    await load(
      "<p>before</p>" +
        cells([
          [" ", ""],
          ["", ""],
        ]),
    );
    // Blank cells cannot be found by text, so the last of the four is taken by its position.
    await page.locator(".prose td").nth(3).click();
    await page.keyboard.press("Backspace");
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<p>before</p>");
    await load(
      "<p>before</p>" +
        cells([
          ["x", ""],
          ["", ""],
        ]),
    );
    // Here Backspace deletes only the "x". The table stays although that leaves it blank, because
    // it held text when the key was pressed.
    await inCell("x");
    await page.keyboard.press("Backspace");
    expect(await texts()).toEqual([
      ["", ""],
      ["", ""],
    ]);
  });
});

/** A primary-button tap (press and release without moving) at the middle of `selector`. */
async function tap(selector: string, drag = 0): Promise<void> {
  // boundingBox gives null for an element that is not shown, so callers wait until the control is
  // visible before they tap.
  const box = (await page.locator(selector).first().boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A nonzero drag moves the pointer down by that many pixels in four steps while the button is
  // held, so the page sees real movement before the release.
  if (drag) await page.mouse.move(x, y + drag, { steps: 4 });
  await page.mouse.up();
}

/**
 * Answers for the present moment without waiting, and gives false when nothing matches. Checks
 * that expect a change therefore wrap it in expect.poll.
 */
const visible = (selector: string) => page.locator(selector).first().isVisible();

describe("floating controls", () => {
  it("shows four 44-pixel controls beside the current cell, kept inside the window", async () => {
    await open(420, 500);
    await load(cells(GRID));
    await inCell("e");
    await expect.poll(() => visible(".table-handle")).toBe(true);
    for (const label of ["Row options", "Column options", "Add row", "Add column"]) {
      const box = (await page.getByRole("button", { name: label }).boundingBox())!;
      // With a window 420 wide and a margin of 8, a control may reach from x = 8 to x = 412.
      expect([box.width, box.height]).toEqual([44, 44]);
      expect(box.x).toBeGreaterThanOrEqual(8);
      expect(box.x + box.width).toBeLessThanOrEqual(420 - 8);
      expect(box.y).toBeGreaterThanOrEqual(8);
    }
    const row = (await page.locator(".prose tr").nth(1).boundingBox())!;
    const handle = (await page.getByRole("button", { name: "Row options" }).boundingBox())!;
    // Half of 44 is 22, so this compares the middle of the handle with the middle of the second
    // row, which holds "e". A precision of 0 accepts a difference of less than half a pixel.
    expect(handle.y + 22).toBeCloseTo(row.y + row.height / 2, 0);
  });

  describe("following the cell when the view moves", () => {
    const boxOf = (name: string) => page.getByRole("button", { name }).boundingBox();
    const cellBox = (text: string) =>
      page.locator(".prose td", { hasText: new RegExp(`^${text}$`) }).boundingBox();

    // Runs after the outer beforeEach and moves the same page on to the scrolling fixture. The
    // forty paragraphs below the table give the area enough height to scroll the cell out of view.
    beforeEach(async () => {
      await page.goto(`${suite.server.url}/e2e/fixtures/editor/scroll.html`);
      await page.waitForFunction(() => window.ready);
      await load("<p>filler</p>".repeat(2) + cells(GRID) + "<p>filler</p>".repeat(40));
      await inCell("b");
      await expect.poll(() => visible(".table-handle")).toBe(true);
    });

    it("moves with the table when the editor area scrolls, and hides once the cell leaves it", async () => {
      const before = (await boxOf("Row options"))!;
      await page.locator(".editor-scroll").evaluate((area) => (area.scrollTop = 30));
      // Scrolling by 30 lifts the table by 30 while the cell is still in view, so the handle has
      // to end 30 higher. The position is polled because it may be updated after the scroll
      // itself.
      await expect.poll(async () => (await boxOf("Row options"))!.y).toBeCloseTo(before.y - 30, 0);
      const row = (await page.locator(".prose tr").first().boundingBox())!;
      expect((await boxOf("Row options"))!.y + 22).toBeCloseTo(row.y + row.height / 2, 0);
      await page.locator(".editor-scroll").evaluate((area) => (area.scrollTop = 800));
      await expect.poll(() => visible(".table-handle")).toBe(false);
      await page.locator(".editor-scroll").evaluate((area) => (area.scrollTop = 0));
      await expect.poll(() => visible(".table-handle")).toBe(true);
    });

    it("follows the cell and stays inside the window when the window narrows", async () => {
      const before = (await boxOf("Column options"))!;
      await page.setViewportSize({ width: 420, height: 700 });
      // Waits until the handle has left its old place; measuring at once could catch it before it
      // has followed the cell.
      await expect.poll(async () => (await boxOf("Column options"))!.x).not.toBe(before.x);
      const cell = (await cellBox("b"))!;
      const handle = (await boxOf("Column options"))!;
      expect(handle.x + 22).toBeCloseTo(cell.x + cell.width / 2, 0);
      for (const name of ["Row options", "Column options", "Add row", "Add column"]) {
        const box = (await boxOf(name))!;
        expect(box.x, name).toBeGreaterThanOrEqual(8);
        expect(box.x + box.width, name).toBeLessThanOrEqual(420 - 8);
      }
    });

    // Padding moves the table by 20 without a scroll or a resize, so the controls stay put until
    // an event on visualViewport asks for a new placement.
    it("is placed again when the visible part of the page scrolls or resizes", async () => {
      const before = (await boxOf("Add row"))!;
      await page
        .locator(".editor-scroll")
        .evaluate((area) => ((area as HTMLElement).style.paddingTop = "20px"));
      await page.waitForTimeout(50);
      expect((await boxOf("Add row"))!.y).toBe(before.y);
      for (const type of ["scroll", "resize"]) {
        // The scroll event finds the padding at 20, so the button goes to before.y + 20. The
        // padding is then taken away, and the resize event has to bring the button back to
        // before.y. Each event thus has a real move to make.
        const shift = type === "scroll" ? 20 : 0;
        await page.evaluate((type) => window.visualViewport!.dispatchEvent(new Event(type)), type);
        expect((await boxOf("Add row"))!.y, type).toBeCloseTo(before.y + shift, 0);
        await page
          .locator(".editor-scroll")
          .evaluate((area) => ((area as HTMLElement).style.paddingTop = "0px"));
      }
    });
  });

  it("hides the controls outside a table and in a read-only editor", async () => {
    await load("<p>text</p>" + cells(GRID));
    await inCell("a");
    await expect.poll(() => visible(".table-handle")).toBe(true);
    await page.locator(".prose p", { hasText: "text" }).click();
    await expect.poll(() => visible(".table-handle")).toBe(false);
    await inCell("a");
    await expect.poll(() => visible(".table-handle")).toBe(true);
    // The caret is still in "a", so only the change to read-only can hide the controls this time.
    await page.evaluate(() => window.editor.setEditable(false));
    await expect.poll(() => visible(".table-handle")).toBe(false);
  });

  it("adds a row and a column at the end from the add buttons", async () => {
    await load(cells(GRID));
    await inCell("a");
    await expect.poll(() => visible(".table-add")).toBe(true);
    await tap('[aria-label="Add row"]');
    // Waits for the controls to be there after the new row before the next button is measured.
    await expect.poll(() => visible(".table-add")).toBe(true);
    expect(await texts()).toEqual([...GRID, ["", "", ""]]);
    await tap('[aria-label="Add column"]');
    expect((await texts())[0]).toEqual(["a", "b", "c", ""]);
  });

  // The same press must not open the menu if the pointer moved 30 pixels before the release.
  it("opens the row menu on a tap, not on a drag, and deletes a one-row table with Delete Row", async () => {
    await load("<p>x</p>" + cells([["a", "b"]]));
    await inCell("a");
    await expect.poll(() => visible(".table-handle")).toBe(true);
    await tap('[aria-label="Row options"]', 30);
    expect(await visible(".table-menu")).toBe(false);
    await tap('[aria-label="Row options"]');
    expect(await page.locator(".table-menu [role=menuitem]").allTextContents()).toEqual([
      "Add Row Above",
      "Add Row Below",
      "Delete Row",
    ]);
    // The row is the table's only one, so deleting it has to take the table along and leave no
    // empty shell.
    await tap('.table-menu >> text="Delete Row"');
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<p>x</p>");
  });

  it("adds a column to the left from the column menu", async () => {
    await load(cells([["a", "b"]]));
    await inCell("b");
    await expect.poll(() => visible(".table-handle")).toBe(true);
    await tap('[aria-label="Column options"]');
    await tap('.table-menu >> text="Add Column Left"');
    expect(await texts()).toEqual([["a", "", "b"]]);
  });

  it("removes its five elements with the editor", async () => {
    await load(cells(GRID));
    await page.evaluate(() => window.editor.destroy());
    // count() includes hidden elements, so merely hiding the controls would not pass.
    expect(await page.locator(".table-handle, .table-add, .table-menu, .slash-menu").count()).toBe(0);
  });
});
