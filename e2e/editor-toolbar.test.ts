/**
 * The toolbar's formatting controls in the real app: each one acts on the open note, shows whether it is on
 * where the caret is, and the paragraph-style selector follows the caret; the editor's page-wide keys; the
 * checklist menu; and cluster buttons that can be used only while their controls can.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./harness";
import { allNotes, createNote, EDITABLE, newContext, openApp, openFromList } from "./appHelpers";

const suite = appSuite();

/** The app with one note of `html` (titled "Doc") open. */
async function withNote(html: string, width = 1400, height = 900): Promise<Page> {
  const context = await newContext(suite.browser, width, height);
  const page = await openApp(context, suite.server.url);
  await createNote(page, `<h1>Doc</h1>${html}`);
  await openFromList(page, "Doc");
  await page.locator(EDITABLE).waitFor();
  return page;
}

const editorHtml = (page: Page) => page.evaluate(() => window.vellin!.editor!.getHTML());
/**
 * Reads the class once without waiting. The toolbar may follow the caret a little later, so
 * callers poll this.
 */
const isOn = (page: Page, id: string) => page.locator(`#${id}`).evaluate((b) => b.classList.contains("on"));

/** Presses a control of the Format drop-down, opening the drop-down first. */
async function pressFormat(page: Page, id: string): Promise<void> {
  // Clicks only when the drop-down is not expanded already, so that calls can follow one another
  // whether or not the last one left it open.
  if ((await page.getAttribute("#tc-format", "aria-expanded")) !== "true") await page.click("#tc-format");
  await page.click(`#${id}`);
}

/** Clicks into the text `text` of the note. */
async function clickText(page: Page, text: string): Promise<void> {
  // An exact match compares the whole text of an element, so the text has to fill an element of
  // its own, as "here" does inside <strong>.
  await page.locator(EDITABLE).getByText(text, { exact: true }).click();
}

describe("formatting buttons", () => {
  // Each note has "here" inside the format and "away" outside it, so moving the caret between them
  // has to switch the button on and off without any edit.
  it.each([
    ["b-bold", "<p><strong>here</strong> away</p>"],
    ["b-italic", "<p><em>here</em> away</p>"],
    ["b-underline", "<p><u>here</u> away</p>"],
    ["b-strike", "<p><s>here</s> away</p>"],
    ["b-mark", "<p><mark>here</mark> away</p>"],
    ["b-link", '<p><a href="https://a.example">here</a> away</p>'],
    [
      "b-check",
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>here</p></li></ul><p>away</p>',
    ],
    ["b-dash", '<ul data-style="dash"><li><p>here</p></li></ul><p>away</p>'],
    ["b-bullet", "<ul><li><p>here</p></li></ul><p>away</p>"],
    ["b-number", "<ol><li><p>here</p></li></ol><p>away</p>"],
    ["b-quote", "<blockquote><p>here</p></blockquote><p>away</p>"],
  ])("%s is on only while the caret is in its format", async (id, html) => {
    const page = await withNote(html);
    await clickText(page, "here");
    await expect.poll(() => isOn(page, id)).toBe(true);
    // The pressed state told to assistive technology has to agree with the class that shows it.
    expect(await page.getAttribute(`#${id}`, "aria-pressed")).toBe("true");
    // A pattern is used because in the inline cases the paragraph reads "here away", which an
    // exact "away" would not match.
    await page.locator(EDITABLE).getByText(/away/).click();
    // Moves the caret to the end of the line, clear of the formatted word wherever the click
    // landed.
    await page.keyboard.press("End");
    await expect.poll(() => isOn(page, id)).toBe(false);
    await page.context().close();
  });

  // The expected HTML is looked for within the whole, since the title stands before it. The
  // checklist case gives only the opening tags, because the item's inner markup follows them.
  it.each([
    ["b-bold", "<p><strong>word</strong></p>"],
    ["b-italic", "<p><em>word</em></p>"],
    ["b-underline", "<p><u>word</u></p>"],
    ["b-strike", "<p><s>word</s></p>"],
    ["b-mark", "<p><mark>word</mark></p>"],
    ["b-check", '<ul data-type="taskList"><li data-checked="false" data-type="taskItem">'],
    ["b-bullet", "<ul><li><p>word</p></li></ul>"],
    ["b-dash", '<ul data-style="dash"><li><p>word</p></li></ul>'],
    ["b-number", "<ol><li><p>word</p></li></ol>"],
    ["b-quote", "<blockquote><p>word</p></blockquote>"],
  ])("%s formats the selection and turns on", async (id, expected) => {
    const page = await withNote("<p>word</p>");
    // The double click selects the word, so the inline formats have a range to mark, while the
    // list and quote formats wrap the paragraph around it.
    await page.locator(EDITABLE).getByText("word").dblclick();
    await pressFormat(page, id);
    expect(await editorHtml(page)).toContain(expected);
    await expect.poll(() => isOn(page, id)).toBe(true);
    // The action gives the focus back to the editor, so typing goes on in the note.
    expect(await page.evaluate(() => window.vellin!.editor!.isFocused)).toBe(true);
    await page.context().close();
  });

  // The selector's values stand for blocks: "heading" for h2, "mono" for the code block, "body"
  // for a plain paragraph and "subheading" for h3.
  it("shows the caret's paragraph style and applies the one chosen", async () => {
    const page = await withNote("<h2>Second</h2><pre><code>code</code></pre><p>plain</p>");
    await clickText(page, "Second");
    await expect.poll(() => page.inputValue("#block-style")).toBe("heading");
    await clickText(page, "code");
    await expect.poll(() => page.inputValue("#block-style")).toBe("mono");
    await clickText(page, "plain");
    await expect.poll(() => page.inputValue("#block-style")).toBe("body");
    // The selector sits in the Format drop-down, which has to be open before an option can be
    // chosen.
    await page.click("#tc-format");
    await page.selectOption("#block-style", "subheading");
    expect(await editorHtml(page)).toContain("<h3>plain</h3>");
    await expect.poll(() => page.evaluate(() => window.vellin!.editor!.isFocused)).toBe(true);
    await page.context().close();
  });
});

describe("the editor's keys on the page", () => {
  // The word is selected first because the highlight chord needs a range; for the block chords a
  // caret in the paragraph would do.
  it.each([
    ["Control+Shift+L", '<ul data-type="taskList">'],
    ["Control+Alt+1", "<h1>word</h1>"],
    ["Control+Alt+2", "<h2>word</h2>"],
    ["Control+Alt+3", "<h3>word</h3>"],
    ["Control+Alt+4", "<pre><code>word</code></pre>"],
    ["Control+Shift+8", "<ul><li><p>word</p></li></ul>"],
    ["Control+Shift+7", "<ol><li><p>word</p></li></ol>"],
    ["Control+Shift+H", "<mark>word</mark>"],
  ])("%s in the editor", async (keys, expected) => {
    const page = await withNote("<p>word</p>");
    await page.locator(EDITABLE).getByText("word").dblclick();
    await page.keyboard.press(keys);
    expect(await editorHtml(page)).toContain(expected);
    await page.context().close();
  });

  // A chord that toggled would turn the second Control+Alt+2 into a plain paragraph. The steps
  // build on each other: each one starts from the block the step before it left, and the 0 at the
  // end leads back to body text.
  it("sets the style a chord names, also when the block has it already (never toggles it back)", async () => {
    const page = await withNote("<p>word</p>");
    await clickText(page, "word");
    const steps: Array<[string, string]> = [
      ["Control+Alt+2", "<h2>word</h2>"],
      ["Control+Alt+2", "<h2>word</h2>"],
      ["Control+Alt+1", "<h1>word</h1>"],
      ["Control+Alt+1", "<h1>word</h1>"],
      ["Control+Alt+3", "<h3>word</h3>"],
      ["Control+Alt+3", "<h3>word</h3>"],
      ["Control+Alt+0", "<p>word</p>"],
    ];
    for (const [keys, expected] of steps) {
      await page.keyboard.press(keys);
      // The whole note is compared, so a chord that also changed the title would fail. The chord
      // is passed as the message to show which step it was.
      expect(await editorHtml(page), keys).toBe(`<h1>Doc</h1>${expected}`);
    }
    await page.context().close();
  });

  it("turns a heading back into body text with Mod+Alt+0", async () => {
    const page = await withNote("<h2>word</h2>");
    await clickText(page, "word");
    await page.keyboard.press("Control+Alt+0");
    expect(await editorHtml(page)).toBe("<h1>Doc</h1><p>word</p>");
    await page.context().close();
  });

  // Control+Alt+2 is tried first, while the block is still a paragraph, so that an effect it
  // should not have would show as an h2.
  it("gives a title with Mod+Shift+T also from outside the editor, and Mod+Alt+2 only inside it", async () => {
    const page = await withNote("<p>word</p>");
    await clickText(page, "word");
    // Takes the keyboard focus away from the note, but the editor keeps its selection in "word".
    // That is the block the title chord changes from here.
    await page.locator("#search").focus();
    await page.keyboard.press("Control+Alt+2");
    expect(await editorHtml(page)).toBe("<h1>Doc</h1><p>word</p>");
    await page.keyboard.press("Control+Shift+T");
    expect(await editorHtml(page)).toBe("<h1>Doc</h1><h1>word</h1>");
    // The editor takes the focus in the frame after the command.
    await expect.poll(() => page.evaluate(() => window.vellin!.editor!.isFocused)).toBe(true);
    await page.context().close();
  });

  // The address is entered without a scheme, and the link has to come out with https in front.
  it("opens the link prompt with Mod+K and links the selection", async () => {
    const page = await withNote("<p>word</p>");
    await page.locator(EDITABLE).getByText("word").dblclick();
    await page.keyboard.press("Control+k");
    const dialog = page.getByRole("dialog", { name: "Add link" });
    await dialog.getByLabel("URL (leave empty to remove)").fill("example.com/x");
    await dialog.getByRole("button", { name: "Apply" }).click();
    await expect.poll(() => editorHtml(page)).toContain('href="https://example.com/x"');
    await page.context().close();
  });
});

describe("the checklist menu", () => {
  // Markup for one checklist item, with the flag written as the text "true" or "false" that
  // data-checked carries.
  const item = (text: string, checked: boolean) =>
    `<li data-type="taskItem" data-checked="${checked}"><p>${text}</p></li>`;

  it("ticks all, moves ticked items down, deletes them, and switches automatic sorting", async () => {
    const page = await withNote(
      `<ul data-type="taskList">${item("a", false)}${item("b", true)}</ul><p>end</p>`,
    );
    // The caret is put outside the list, so the menu commands have to find the checklist without
    // being in it.
    await clickText(page, "end");
    // Opens the checklist menu anew for each command and picks the entry by its full name, since
    // several entries share words such as "Ticked".
    const menu = async (label: string, role: "menuitem" | "menuitemcheckbox" = "menuitem") => {
      await pressFormat(page, "b-checkmenu");
      await page.getByRole(role, { name: label, exact: true }).click();
    };
    // "b" is the ticked item and already stands last, so the order stays "a", "b".
    await menu("Move Ticked to Bottom");
    expect(await page.locator(`${EDITABLE} li p`).allTextContents()).toEqual(["a", "b"]);
    await menu("Tick All");
    expect(await page.locator(`${EDITABLE} li[data-checked="true"]`).count()).toBe(2);
    // Both items are ticked by now, so deleting them empties the list, and the list itself has to
    // go with them.
    await menu("Delete Ticked");
    expect(await editorHtml(page)).toBe("<h1>Doc</h1><p>end</p>");
    // A locator looks its element up again on each use, so this one still works after the menu has
    // been closed and opened again.
    const autoSort = page.getByRole("menuitemcheckbox", { name: "Auto-sort ticked items", exact: true });
    await pressFormat(page, "b-checkmenu");
    expect(await autoSort.getAttribute("aria-checked")).toBe("false");
    await autoSort.click();
    // The click has to reach the stored setting, not just the mark in the menu. The menu is then
    // opened once more to see that it shows the new value.
    await expect.poll(() => page.evaluate(() => window.vellin!.store.settings().autoSortChecked)).toBe(true);
    await pressFormat(page, "b-checkmenu");
    expect(await autoSort.getAttribute("aria-checked")).toBe("true");
    await page.context().close();
  });

  it("sorts a ticked item down in the app once the setting is on, and saves the order", async () => {
    const page = await withNote(`<ul data-type="taskList">${item("a", false)}${item("b", false)}</ul>`);
    // The setting is turned on through the store, so the test covers only the sorting and not the
    // menu.
    await page.evaluate(() => window.vellin!.store.updateSettings({ autoSortChecked: true }));
    // text-is compares the full text, so this is the checkbox of "a" and of no other item.
    await page.locator(`${EDITABLE} li:has(p:text-is("a")) > label input`).click();
    await expect.poll(() => page.locator(`${EDITABLE} li p`).allTextContents()).toEqual(["b", "a"]);
    // The saved copy follows later than the view, so it is polled until "b" stands before "a"
    // there too.
    await expect
      .poll(async () => (await allNotes(page)).find((n) => n.title === "Doc")?.html ?? "")
      .toMatch(/<p>b<\/p>.*<p>a<\/p>/);
    await page.context().close();
  });
});

describe("toolbar availability", () => {
  it("disables the cluster buttons with their controls when the note is in Recently Deleted", async () => {
    const page = await withNote("<p>word</p>");
    // The Scanner cluster is there only when the page has capture tools.
    const capture = (await page.locator("#tc-capture").isVisible()) ? ["tc-capture"] : [];
    // Shows that the buttons were usable beforehand; otherwise finding them disabled later would
    // prove nothing about the deletion.
    for (const id of ["tc-format", "tc-insert", ...capture, "tc-share"]) {
      expect(await page.locator(`#${id}`).isDisabled()).toBe(false);
    }
    const id = (await allNotes(page)).find((n) => n.title === "Doc")!.id;
    // Moves the open note away through the store, without a click in the list, so the toolbar has
    // to react to the change of the note itself.
    await page.evaluate((id) => window.vellin!.store.trashNote(id), id);
    // Only the first button is waited for. Once it is off, the others are read once and have to be
    // off as well.
    await expect.poll(() => page.locator("#tc-format").isDisabled()).toBe(true);
    for (const id of ["tc-insert", ...capture, "tc-share"]) {
      expect(await page.locator(`#${id}`).isDisabled()).toBe(true);
    }
    await page.context().close();
  });

  it("names the controls without their shortcuts in the phone's Tools sheet and drop-downs", async () => {
    const page = await withNote("<p>word</p>", 390, 800);
    // Reads the labels from the document whether or not the sheet is open, so nothing has to be
    // opened first.
    const texts = await page.locator("#tg-format .tb-label").allTextContents();
    expect(texts).toContain("Bold");
    expect(texts).toContain("Checklist");
    // Comparing the filtered list with an empty one makes a failure print the labels that still
    // carry a shortcut. The shortcut stays in the button's title, as the next check shows.
    expect(texts.filter((text) => text.includes("Ctrl"))).toEqual([]);
    expect(await page.getAttribute("#b-bold", "title")).toBe("Bold (Ctrl/Cmd+B)");
    await page.context().close();
  });
});
