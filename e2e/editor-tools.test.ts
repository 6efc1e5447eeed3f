/**
 * The editor's writing tools as a person uses them, typed with real key presses: list markers, paragraph
 * styles and list toggles, inline results, and checklist operations with automatic sorting. Every result
 * is also checked to be in the stored form (loading it again gives the same HTML).
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fixtureSuite } from "./harness";

const suite = fixtureSuite();
/**
 * Reassigned before each test. The helpers below read this variable at the moment they are called,
 * so they act on the page of the running test.
 */
let page: Page;

// A new page gives each test its own editor, recorded changes, undo history and auto-sort setting.
// The optional call covers the first test, when there is no page to close yet.
beforeEach(async () => {
  await page?.close();
  page = await suite.browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(`${suite.server.url}/e2e/fixtures/editor/index.html`);
  // The helpers reach for window.editor, window.editing and window.tools straight away, so nothing
  // may run before the fixture has raised its flag.
  await page.waitForFunction(() => window.ready);
});

/**
 * The HTML travels as an argument because the callback runs in the browser, where the variables of
 * the test process do not exist.
 */
const load = (html: string) =>
  page.evaluate((html) => window.editing.setEditorContent(window.editor, html), html);
const html = () => page.evaluate(() => window.editor.getHTML());
/**
 * A running total for the page, so tests read it before and after an action and compare the
 * difference.
 */
const changes = () => page.evaluate(() => window.recorded.changes.length);

/** The HTML, after checking that loading it again keeps it exactly (the editor's stored form). */
async function storedHtml(): Promise<string> {
  // The check loads the note into the same editor and so replaces the content under the caret.
  // Call it after the last key press of a test, not between two edits.
  const now = await html();
  const again = await page.evaluate((now) => {
    window.editing.setEditorContent(window.editor, now);
    return window.editor.getHTML();
  }, now);
  expect(again).toBe(now);
  return now;
}

/** Puts the caret at the end of the `index`-th element matching `selector` in the editor. */
async function caretAtEnd(selector: string, index = 0): Promise<void> {
  // The index counts from 0 over the matches in document order, nested ones included. The click
  // may land anywhere in the text, and End then takes the caret to the end of that line, which is
  // the end of the text for the one-line blocks used here.
  await page.locator(`.prose ${selector}`).nth(index).click();
  await page.keyboard.press("End");
}

describe("list markers", () => {
  // The space is the last key of each marker and the one that starts the list, so "item" is
  // already typed inside it. %j prints the marker in quotes, which keeps its trailing space
  // visible in the test name.
  it.each([
    ["- ", "<ul><li><p>item</p></li></ul>"],
    ["* ", "<ul><li><p>item</p></li></ul>"],
    ["1. ", "<ol><li><p>item</p></li></ol>"],
  ])("%j at the start of an empty paragraph starts a list", async (marker, expected) => {
    await load("<p></p>");
    await page.locator(".prose p").click();
    await page.keyboard.type(`${marker}item`);
    expect(await storedHtml()).toBe(expected);
  });

  it("starts a numbered list at 1 and leaves one step to undo", async () => {
    await load("<p></p>");
    await page.locator(".prose p").click();
    await page.keyboard.type("1.");
    // Past the history's grouping delay, so that the marker's typing is a step of its own.
    await page.waitForTimeout(700);
    await page.keyboard.type(" ");
    // A list that begins at 1 is stored as a bare ol, the same form the "1. " row above expects.
    expect(await page.locator(".prose ol").getAttribute("start")).toBeNull();
    // One undo has to take back the space and the list together. The earlier "1." survives because
    // the pause made it a separate step.
    await page.keyboard.press("Control+z");
    expect(await html()).toBe("<p>1.</p>");
  });

  // Each row misses one condition for a list: the marker is not one that starts a list, text
  // stands before it, or the block is not a paragraph at the top level. The typed characters must
  // all stay, the space included.
  it.each([
    ["another number", "<p></p>", "2. x", "<p>2. x</p>"],
    ["a plus sign", "<p></p>", "+ x", "<p>+ x</p>"],
    ["a checklist marker", "<p></p>", "[ ] x", "<p>[ ] x</p>"],
    ["text before the marker", "<p></p>", "a - x", "<p>a - x</p>"],
    ["a block quote", "<blockquote><p></p></blockquote>", "- x", "<blockquote><p>- x</p></blockquote>"],
    ["a list item", "<ul><li><p></p></li></ul>", "- x", "<ul><li><p>- x</p></li></ul>"],
    ["a heading", "<h2></h2>", "- x", "<h2>- x</h2>"],
  ])("types a plain space after %s", async (_name, start, typed, expected) => {
    await load(start);
    // The heading row has no paragraph, so the selector accepts either kind of block.
    await page.locator(".prose p, .prose h2").first().click();
    await page.keyboard.type(typed);
    expect(await html()).toBe(expected);
  });
});

describe("paragraph styles and list toggles", () => {
  it.each([
    ["title", "<h1>a</h1>", "title"],
    ["heading", "<h2>a</h2>", "heading"],
    ["subheading", "<h3>a</h3>", "subheading"],
    ["body", "<p>a</p>", "body"],
    ["mono", "<pre><code>a</code></pre>", "mono"],
  ])("applies %s to a paragraph and reads it back", async (style, expected, current) => {
    await load("<p>a</p>");
    await caretAtEnd("p");
    // Applying the style and reading it back happen in one call into the page, so both results
    // describe the same editor state.
    const result = await page.evaluate((style) => {
      window.tools.applyBlockStyle(window.editor, style);
      return [window.editor.getHTML(), window.tools.currentBlockStyle(window.editor)];
    }, style);
    expect(result).toEqual([expected, current]);
  });

  it("turns a code block back into a paragraph with mono", async () => {
    await load("<pre><code>x = 1</code></pre>");
    await caretAtEnd("pre");
    // Mono works as a toggle: on a block that is already code it goes back to a paragraph, keeps
    // the text "x = 1" and reads as "body".
    const result = await page.evaluate(() => {
      window.tools.applyBlockStyle(window.editor, "mono");
      return [window.editor.getHTML(), window.tools.currentBlockStyle(window.editor)];
    });
    expect(result).toEqual(["<p>x = 1</p>", "body"]);
  });

  it("dashes a paragraph and takes the list away again; the plain bullet only removes the dashes", async () => {
    await load("<p>a</p>");
    await caretAtEnd("p");
    // Five calls give four snapshots. The third call dashes the paragraph again and is not
    // recorded; it only prepares the list for the plain bullet, which must drop data-style and
    // keep the list. The second plain bullet then removes the list itself.
    const steps = await page.evaluate(() => {
      const seen: string[] = [];
      window.tools.toggleDashList(window.editor);
      seen.push(window.editor.getHTML());
      window.tools.toggleDashList(window.editor);
      seen.push(window.editor.getHTML());
      window.tools.toggleDashList(window.editor);
      window.tools.togglePlainBulletList(window.editor);
      seen.push(window.editor.getHTML());
      window.tools.togglePlainBulletList(window.editor);
      seen.push(window.editor.getHTML());
      return seen;
    });
    expect(steps).toEqual([
      '<ul data-style="dash"><li><p>a</p></li></ul>',
      "<p>a</p>",
      "<ul><li><p>a</p></li></ul>",
      "<p>a</p>",
    ]);
  });

  it("takes Mod+Shift+8 and Mod+Shift+7 in the editor itself", async () => {
    await load("<p>a</p>");
    await caretAtEnd("p");
    await page.keyboard.press("Control+Shift+8");
    expect(await html()).toBe("<ul><li><p>a</p></li></ul>");
    // The second shortcut meets an existing bullet list and must convert it in place, not nest a
    // numbered list inside it or unwrap it.
    await page.keyboard.press("Control+Shift+7");
    expect(await html()).toBe("<ol><li><p>a</p></li></ol>");
  });
});

describe("inline math", () => {
  // Builds the expected span, with the value both as attribute and as text. The expression goes in
  // unescaped, so it must not contain quotes, ampersands or angle brackets.
  const chip = (expr: string, value: string) =>
    `<span data-math="${expr}" data-value="${value}" class="math-result" contenteditable="false">${value}</span>`;

  // In the rows with a result the typed text stays, followed by " = " and the chip. Only the
  // expression at the end counts, so "Total 4*5" stores "4*5", and the space in "2+3 " is not
  // doubled. Results are rounded, so 0.1+0.2 gives 0.3, and a remainder takes the sign of its left
  // side, so -7%3 gives -1. Where there is no result to show, as for 1/0, a lone number or the
  // chained 2^3^2, a bare "=" is typed with no spaces around it.
  it.each([
    ["12*3", "<p>12*3 = " + chip("12*3", "36") + "</p>"],
    ["(1+2)*3", "<p>(1+2)*3 = " + chip("(1+2)*3", "9") + "</p>"],
    ["10/4", "<p>10/4 = " + chip("10/4", "2.5") + "</p>"],
    ["2^10", "<p>2^10 = " + chip("2^10", "1024") + "</p>"],
    ["0.1+0.2", "<p>0.1+0.2 = " + chip("0.1+0.2", "0.3") + "</p>"],
    ["sqrt(2)", "<p>sqrt(2) = " + chip("sqrt(2)", "1.4142135624") + "</p>"],
    ["-7%3", "<p>-7%3 = " + chip("-7%3", "-1") + "</p>"],
    ["3 × 4", "<p>3 × 4 = " + chip("3 × 4", "12") + "</p>"],
    ["Total 4*5", "<p>Total 4*5 = " + chip("4*5", "20") + "</p>"],
    ["2+3 ", "<p>2+3 = " + chip("2+3", "5") + "</p>"],
    ["1/0", "<p>1/0=</p>"],
    ["2^3^2", "<p>2^3^2=</p>"],
    ["42", "<p>42=</p>"],
    ["(42)", "<p>(42)=</p>"],
    ["sqrt(-1)", "<p>sqrt(-1)=</p>"],
    ["50%", "<p>50%=</p>"],
  ])("typing = after %j", async (typed, expected) => {
    await load("<p></p>");
    await page.locator(".prose p").click();
    await page.keyboard.type(`${typed}=`);
    expect(await storedHtml()).toBe(expected);
  });

  it("puts the caret after the chip, makes the result one change, and one Backspace deletes the chip", async () => {
    await load("<p></p>");
    await page.locator(".prose p").click();
    await page.keyboard.type("6*7");
    // Lets the undo grouping of "6*7" run out. Otherwise the undo below could take the expression
    // away together with the result.
    await page.waitForTimeout(700);
    const before = await changes();
    await page.keyboard.type("=");
    // The equals sign, the spaces and the chip must arrive as one report, not as typing followed
    // by a replacement.
    expect((await changes()) - before).toBe(1);
    await page.keyboard.press("Control+z");
    expect(await html()).toBe("<p>6*7</p>");
    // Redo brings the chip back, and the next character shows where the caret is: "!" has to land
    // behind the chip.
    await page.keyboard.press("Control+Shift+z");
    await page.keyboard.type("!");
    expect(await html()).toBe("<p>6*7 = " + chip("6*7", "42") + "!</p>");
    // The first Backspace removes "!", the second the whole chip with its two digits. The typed
    // expression and " = " stay as plain text.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    expect(await html()).toBe("<p>6*7 = </p>");
  });

  it("types = as it is inside a code block", async () => {
    await load("<pre><code></code></pre>");
    await page.locator(".prose pre").click();
    await page.keyboard.type("2+2=");
    expect(await html()).toBe("<pre><code>2+2=</code></pre>");
  });

  it("computes nothing from a paste", async () => {
    await load("<p>2+2</p>");
    await caretAtEnd("p");
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text/plain", "=");
      // A paste event made by a script has no default action in the browser, so the "=" can enter
      // only through the editor's own paste handling. It completes "2+2=" without a key press, and
      // no chip may appear.
      window.editor.view.dom.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    expect(await html()).toBe("<p>2+2=</p>");
  });
});

/** A checklist item of the stored form. */
const item = (text: string, checked: boolean, inner = "") =>
  `<li data-checked="${checked}" data-type="taskItem"><label><input type="checkbox"${checked ? ' checked="checked"' : ""}><span></span></label><div><p>${text}</p>${inner}</div></li>`;
/**
 * Joins the items without white space, as the editor writes them. A nested list goes in as the
 * third argument of item, for example list(item("a", false, list(item("a1", false)))).
 */
const list = (...items: string[]) => `<ul data-type="taskList">${items.join("")}</ul>`;

/** Ticks or unticks the checklist item whose text is `text` by clicking its box. */
async function tick(text: string): Promise<void> {
  // The child combinators tie the text to the item's own paragraph. With plain descendant
  // selectors, "a1" would also match the outer item "a" that contains it, and the click would find
  // two boxes. The text match is exact, so "a" does not match "a1".
  await page
    .locator(`.prose ul[data-type="taskList"] > li:has(> div > p:text-is("${text}")) > label input`)
    .click();
}

/** The item texts in document order, with "+" for ticked and "-" for open. */
const order = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.prose ul[data-type="taskList"] > li')).map(
      (li) =>
        `${li.querySelector(":scope > div > p")!.textContent}${li.dataset.checked === "true" ? "+" : "-"}`,
    ),
  );

describe("checklists", () => {
  it("moves a newly ticked item to the bottom while auto-sort is on, and never moves it back up", async () => {
    await page.evaluate(() => (window.autoSort = true));
    await load(list(item("a", false), item("b", false), item("c", false)));
    await tick("a");
    // Polls because the move may come a moment after the click returns.
    await expect.poll(order).toEqual(["b-", "c-", "a+"]);
    await tick("a");
    // Unticking changes the mark alone: "a" stays last although it is open again.
    await expect.poll(order).toEqual(["b-", "c-", "a-"]);
    expect(await storedHtml()).toBe(list(item("b", false), item("c", false), item("a", false)));
  });

  it("reorders only the nested list of an item ticked there", async () => {
    await page.evaluate(() => (window.autoSort = true));
    await load(list(item("a", false, list(item("a1", false), item("a2", false))), item("b", false)));
    await tick("a1");
    // The order is read flat through all levels, so "a2" and "a1" change places between "a" and
    // "b", whose own order is untouched.
    await expect.poll(order).toEqual(["a-", "a2-", "a1+", "b-"]);
  });

  it("changes nothing else while auto-sort is off, and sorts only at the next tick once it is on", async () => {
    await load(list(item("a", false), item("b", false), item("c", false)));
    await tick("a");
    // There is no move to poll for when nothing should happen, so the test gives a late one time
    // to show up.
    await page.waitForTimeout(50);
    expect(await order()).toEqual(["a+", "b-", "c-"]);
    await page.evaluate(() => (window.autoSort = true));
    // This click unticks "a". Neither switching auto-sort on nor unticking may reorder anything;
    // the move comes with the tick on "b".
    await tick("a");
    await page.waitForTimeout(50);
    expect(await order()).toEqual(["a-", "b-", "c-"]);
    await tick("b");
    await expect.poll(order).toEqual(["a-", "c-", "b+"]);
  });

  it("does not sort ticks a note already had when it was loaded", async () => {
    await page.evaluate(() => (window.autoSort = true));
    await load(list(item("a", true), item("b", false)));
    // Index 1 is the paragraph of "b". Typing there is an edit that changes no tick, so the ticked
    // "a" must stay above it.
    await caretAtEnd("p", 1);
    await page.keyboard.type("!");
    await page.waitForTimeout(50);
    expect(await order()).toEqual(["a+", "b!-"]);
  });

  it("ticks and unticks every item at every depth, keeping the caret near where it was", async () => {
    await load(list(item("a", false, list(item("a1", false))), item("b", true)) + "<p>end</p>");
    // The paragraphs in document order are "a", "a1", "b" and "end", so index 3 is the one behind
    // the checklist.
    await caretAtEnd("p", 3);
    const caret = await page.evaluate(() => window.editor.state.selection.from);
    await page.evaluate(() => window.tools.setAllTicked(window.editor, true));
    expect(await order()).toEqual(["a+", "a1+", "b+"]);
    // Ticking changes attributes and no lengths, so the caret behind the list keeps exactly the
    // same position.
    expect(await page.evaluate(() => window.editor.state.selection.from)).toBe(caret);
    await page.evaluate(() => window.tools.setAllTicked(window.editor, false));
    expect(await order()).toEqual(["a-", "a1-", "b-"]);
    await storedHtml();
  });

  it("deletes ticked items with what they hold, and lists left empty", async () => {
    await load(
      list(item("a", true, list(item("a1", false))), item("b", false, list(item("b1", true)))) +
        list(item("x", true)) +
        "<p>end</p>",
    );
    await caretAtEnd("p", 5);
    const before = await changes();
    await page.evaluate(() => window.tools.deleteTicked(window.editor));
    // "a" takes its open child "a1" with it. "b" stays but loses "b1", and with it the nested list
    // that would be empty; the second list disappears because "x" was its one item.
    expect(await storedHtml()).toBe(list(item("b", false)) + "<p>end</p>");
    // All deletions count as one change. The reload inside storedHtml does not disturb the count,
    // since setting content is not reported.
    expect((await changes()) - before).toBe(1);
    expect(await page.evaluate(() => window.editor.state.selection.from)).toBeLessThan(
      await page.evaluate(() => window.editor.state.doc.content.size),
    );
  });

  it("moves ticked items down in every list, and reports no change when they already are", async () => {
    await load(list(item("a", true, list(item("a1", true), item("a2", false))), item("b", false)));
    await caretAtEnd("p");
    await page.evaluate(() => window.tools.moveTickedToBottom(window.editor));
    // "a" moves below "b" together with its nested list, and inside that list "a1" moves below
    // "a2".
    expect(await order()).toEqual(["b-", "a+", "a2-", "a1+"]);
    const before = await changes();
    await page.evaluate(() => window.tools.moveTickedToBottom(window.editor));
    expect(await changes()).toBe(before);
  });
});

describe("the change report", () => {
  it("hands over exactly the editor's HTML after every kind of edit", async () => {
    await load(
      "<h1>T</h1><p>one <strong>two</strong></p>" +
        list(item("a", false)) +
        "<table><tbody><tr><td><p>c</p></td></tr></tbody></table><p>end</p>",
    );
    // The newest report. It is compared with the editor's current HTML and not with a written-out
    // result, so the test catches any difference between the two, whatever the edit produces.
    const reported = () => page.evaluate(() => window.recorded.changes.at(-1));
    await caretAtEnd("p");
    await page.keyboard.type(" three");
    expect(await reported()).toBe(await html());
    await page.keyboard.press("Enter");
    // Enter has made an empty paragraph, so this marker starts a list and the report has to cover
    // a change of structure.
    await page.keyboard.type("- x");
    expect(await reported()).toBe(await html());
    await tick("a");
    expect(await reported()).toBe(await html());
    await caretAtEnd("td p");
    // Completes the cell's "c" to "cell 2*3=", so a computed result is inserted deep inside a
    // table.
    await page.keyboard.type("ell 2*3=");
    expect(await reported()).toBe(await html());
    // Deleting everything at once covers the case where no earlier block is left to reuse.
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    expect(await reported()).toBe(await html());
  });
});
