/**
 * Hashtags, mentions and find and replace, typed and pressed as a person would, in the real app.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./harness";
import { allNotes, createNote, EDITABLE, newContext, openApp, openFromList } from "./appHelpers";

const suite = appSuite();

/**
 * Each call makes a browser context of its own, so notes from one test are not there in the next;
 * the test closes it at the end. The heading "Doc" is the name by which the note is opened and
 * later looked up, and it starts each expected HTML below.
 */
async function withNote(html: string): Promise<Page> {
  const context = await newContext(suite.browser);
  const page = await openApp(context, suite.server.url);
  await createNote(page, `<h1>Doc</h1>${html}`);
  await openFromList(page, "Doc");
  await page.locator(EDITABLE).waitFor();
  return page;
}

const editorHtml = (page: Page) => page.evaluate(() => window.vellin!.editor!.getHTML());
/**
 * Reads what has been saved, which can lag behind editorHtml, so tests poll it. A note that is not
 * found gives an empty string and lets the poll go on.
 */
const storedHtml = async (page: Page) =>
  (await allNotes(page)).find((note) => note.title === "Doc")?.html ?? "";
const toast = (page: Page) => page.locator(".toast").last().textContent();

describe("hashtags", () => {
  it("highlights tags while typing, never in code or for digits, and stores none of it", async () => {
    const page = await withNote("<p>x</p><p><code>#code</code> and (#paren</p>");
    await page.locator(`${EDITABLE} p`).first().click();
    await page.keyboard.press("End");
    // "#123" is digits only and "word#no" has a letter before the sign, so neither is a tag. A
    // colon, a space or an opening bracket may come before one, and a hyphen or slash may be
    // inside, as in "#plan-b/2".
    await page.keyboard.type(" #plan-b/2 word#no #123 :#ok");
    await expect
      .poll(() => page.locator(`${EDITABLE} .hashtag`).allTextContents())
      .toEqual(["#plan-b/2", "#ok", "#paren"]);
    // Deletes the "k" of "#ok"; the highlight has to shrink with the text to "#o".
    await page.keyboard.press("Backspace");
    await expect
      .poll(() => page.locator(`${EDITABLE} .hashtag`).allTextContents())
      .toEqual(["#plan-b/2", "#o", "#paren"]);
    await expect.poll(() => storedHtml(page)).toContain("#plan-b/2 word#no #123 :#o");
    // The highlight's class exists only in the view, so saved HTML must hold the bare text.
    expect(await storedHtml(page)).not.toContain("hashtag");
    await page.context().close();
  });
});

describe("mentions", () => {
  it("offers the typed name in a note that is not shared and inserts it with a space", async () => {
    const page = await withNote("<p>hi</p>");
    await page.locator(`${EDITABLE} p`).first().click();
    await page.keyboard.press("End");
    // The sign alone offers nothing; the list needs at least some of a name to work with.
    await page.keyboard.type(" @");
    expect(await page.locator("#mention-pop").isVisible()).toBe(false);
    await page.keyboard.type("Ada");
    await expect.poll(() => page.locator("#mention-pop button").allTextContents()).toEqual(["@Ada"]);
    await page.locator("#mention-pop button").click();
    // No space is typed here, so the one before "there" in the result comes from the insertion.
    await page.keyboard.type("there");
    expect(await editorHtml(page)).toBe(
      '<h1>Doc</h1><p>hi <span data-mention="Ada" class="mention">@Ada</span> there</p>',
    );
    expect(await page.locator("#mention-pop").isVisible()).toBe(false);
    await page.context().close();
  });

  it("is chosen with Enter and dismissed with Escape from the keyboard", async () => {
    const page = await withNote("<p>hi</p>");
    await page.locator(`${EDITABLE} p`).first().click();
    await page.keyboard.press("End");
    await page.keyboard.type(" @Grace");
    await expect.poll(() => page.locator("#mention-pop").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.locator("#mention-pop").isVisible()).toBe(false);
    await page.keyboard.type("H");
    await expect.poll(() => page.locator("#mention-pop").isVisible()).toBe(true);
    await page.keyboard.press("Enter");
    expect(await editorHtml(page)).toBe(
      '<h1>Doc</h1><p>hi <span data-mention="GraceH" class="mention">@GraceH</span> </p>',
    );
    await page.context().close();
  });
});

describe("find and replace", () => {
  // "cat" can be read four times, but the third is split by the end of the bold text and does not
  // count as a match. That leaves three: "cat", "Cat" and the last "cat".
  const THREE = "<p>one cat, two Cat</p><p>three <strong>ca</strong>t and cat</p>";

  it("opens with Mod+F from the editor and walks the matches with Next, wrapping around", async () => {
    const page = await withNote(THREE);
    await page.locator(`${EDITABLE} p`).first().click();
    await page.keyboard.press("Control+f");
    expect(await page.locator("#find-bar").isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("find-q");
    await page.keyboard.type("cat");
    const picks: string[] = [];
    // Three matches and four presses, so the fourth has to come round to the first.
    for (let press = 0; press < 4; press++) {
      await page.click("#find-next");
      picks.push(
        await page.evaluate(() => {
          const { from, to } = window.vellin!.editor!.state.selection;
          // The position is kept with the text because two of the matches read the same; only the
          // position proves that the fourth pick is the first one again.
          return `${from}:${window.vellin!.editor!.state.doc.textBetween(from, to)}`;
        }),
      );
    }
    expect(picks.map((pick) => pick.split(":")[1])).toEqual(["cat", "Cat", "cat", "cat"]);
    expect(picks[3]).toBe(picks[0]);
    await page.context().close();
  });

  it("replaces every match with All in one step, and says so", async () => {
    const page = await withNote(THREE);
    await page.click("#b-find");
    // Capitals in the search find both "cat" and "Cat", while the replacement goes in exactly as
    // given, without copying the case of what it replaces.
    await page.fill("#find-q", "CAT");
    await page.fill("#find-r", "dog");
    await page.click("#find-all");
    expect(await toast(page)).toBe("Replaced 3");
    expect(await editorHtml(page)).toBe(
      "<h1>Doc</h1><p>one dog, two dog</p><p>three <strong>ca</strong>t and dog</p>",
    );
    // The focus goes back to the note so that the undo acts there and not in the find bar. A
    // single undo has to bring back all three words, which shows that they were replaced as one
    // step.
    await page.locator(`${EDITABLE} p`).first().click();
    await page.keyboard.press("Control+z");
    expect(await editorHtml(page)).toBe("<h1>Doc</h1>" + THREE);
    await page.context().close();
  });

  // The title has no "a", so the first match is in the paragraph. Each press replaces one match
  // and the next goes on behind it: "a-a-a" becomes "bb-a-a", then "bb-bb-a".
  it("replaces one match at a time from where the search left off", async () => {
    const page = await withNote("<p>a-a-a</p>");
    await page.click("#b-find");
    await page.fill("#find-q", "a");
    await page.fill("#find-r", "bb");
    await page.click("#find-one");
    await page.click("#find-one");
    expect(await editorHtml(page)).toBe("<h1>Doc</h1><p>bb-bb-a</p>");
    await page.context().close();
  });

  it("offers Replace and All only while there is something to find", async () => {
    const page = await withNote("<p>text</p>");
    await page.click("#b-find");
    const bar = page.locator("#find-bar");
    // Counts the enabled buttons of each name, so [1, 1] means both can be used and [0, 0]
    // neither. The names are matched exactly, as "All" could otherwise match part of another name.
    const offered = async () =>
      Promise.all(
        ["Replace", "All"].map((name) =>
          bar.getByRole("button", { name, exact: true, disabled: false }).count(),
        ),
      );
    expect(await offered()).toEqual([0, 0]);
    await page.fill("#find-q", "te");
    expect(await offered()).toEqual([1, 1]);
    await page.fill("#find-q", "");
    expect(await offered()).toEqual([0, 0]);
    // Closed with text in it and opened again, the field keeps its text and the buttons stay on.
    await page.fill("#find-q", "x");
    await page.click("#find-close");
    await page.click("#b-find");
    expect(await offered()).toEqual([1, 1]);
    // Enabling, disabling and reopening must not run a search, so no message appears and the note
    // is unchanged.
    expect(await page.locator(".toast").count()).toBe(0);
    expect(await editorHtml(page)).toBe("<h1>Doc</h1><p>text</p>");
    await page.context().close();
  });

  // The first entry only names the case. All three buttons have to answer a failed search with the
  // message and leave the note alone.
  it.each([
    ["Replace with no match", "zebra", "#find-one", "No matches"],
    ["All with no match", "zebra", "#find-all", "No matches"],
    ["Next with no match", "zebra", "#find-next", "No matches"],
  ])("%s", async (_name, search, button, message) => {
    const page = await withNote("<p>text</p>");
    await page.click("#b-find");
    await page.fill("#find-q", search);
    await page.click(button);
    await expect.poll(() => toast(page)).toBe(message);
    expect(await editorHtml(page)).toBe("<h1>Doc</h1><p>text</p>");
    await page.context().close();
  });

  it("closes with its close button", async () => {
    const page = await withNote("<p>text</p>");
    await page.click("#b-find");
    await page.click("#find-close");
    expect(await page.locator("#find-bar").isVisible()).toBe(false);
    await page.context().close();
  });
});

describe("inline results in a saved note", () => {
  // Typing the equals sign after "12*3" puts spaces around it and adds a chip holding 36, with the
  // sum kept in its attributes.
  it("keeps a result chip through saving and reopening, with one Backspace deleting it", async () => {
    const page = await withNote("<p>cost</p>");
    await page.locator(`${EDITABLE} p`).first().click();
    await page.keyboard.press("End");
    await page.keyboard.type(" 12*3=");
    const chip =
      '<span data-math="12*3" data-value="36" class="math-result" contenteditable="false">36</span>';
    // Saving follows the edit after a delay, so the stored note is given up to five seconds to
    // catch up. Reloading before that could lose the chip.
    await expect
      .poll(() => storedHtml(page), { timeout: 5_000 })
      .toBe(`<h1>Doc</h1><p>cost 12*3 = ${chip}</p>`);
    await page.reload();
    // Waits for the navigation to exist, not to be visible, before the note is looked for in the
    // list.
    await page.waitForSelector("#side-nav .nav-item", { state: "attached" });
    await openFromList(page, "Doc");
    await expect.poll(() => editorHtml(page)).toBe(`<h1>Doc</h1><p>cost 12*3 = ${chip}</p>`);
    await page.locator(`${EDITABLE} p`).first().click();
    await page.keyboard.press("End");
    // The caret is right behind the chip. One press has to take the whole of it, not just the 6 of
    // "36", and leave "12*3 = " as text.
    await page.keyboard.press("Backspace");
    expect(await editorHtml(page)).toBe("<h1>Doc</h1><p>cost 12*3 = </p>");
    await page.context().close();
  });
});
