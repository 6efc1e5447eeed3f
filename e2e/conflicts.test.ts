/*
 * Drives the conflict bar and the conflict dialog in a real Chromium page, from the first offer to
 * the settled note. One server and one browser are started for the whole run. Before each test a
 * fresh page loads a fixture exposing window.conflicts, through which the test records conflicts,
 * shows notes and reads back both the stored records and the fixture's logs. The last group opens
 * pages of its own on a fixture exposing window.app, where a conflicting note is already open. A
 * conflict has to be recorded and its note shown before bar or dialog can be checked, and settling
 * counts as finished once the bar is hidden.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium, startViteServer } from "./harness";

/**
 * The helpers below read these variables when they are called, so they act on the page that
 * beforeEach made for the current test.
 */
let server: Awaited<ReturnType<typeof startViteServer>>;
let browser: Browser;
let page: Page;

/**
 * The shown version is theirs: the note's record holds the other device's text, while this
 * device's text waits in the record's conflict field.
 */
const BAR_TEXT =
  "This note was changed in the same place on another device. You are seeing the other version.";
/**
 * Builds the full expected hint, curly quotes included, so a test compares the whole sentence with
 * the title as plain text.
 */
const hint = (title: string) =>
  `“${title}” was changed in the same place on this device and on another one. Pick which to keep. ` +
  `Keep both puts this device’s version in a new note.`;

/**
 * Both versions share the heading and therefore the title "Groceries"; "Apples" and "Pears" are
 * what tell them apart in the assertions.
 */
const MINE = "<h1>Groceries</h1><p>Apples from this device</p>";
const THEIRS = "<h1>Groceries</h1><p>Pears from the other device</p>";

beforeAll(async () => {
  // If either start fails, the assignment does not happen and both variables stay undefined, which
  // is why the clean-up uses optional calls.
  [server, browser] = await Promise.all([startViteServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Also used in the middle of a test as a reload: navigating drops what the page held in memory,
 * while the notes stored in its context remain.
 */
async function load(target: Page): Promise<void> {
  await target.goto(`${server.url}/e2e/fixtures/conflicts/index.html`);
  // The fixture's script sets this global; calling open() before it exists would throw inside the
  // page.
  await target.waitForFunction(() => window.conflicts !== undefined);
  await target.evaluate(() => window.conflicts.open());
}

beforeEach(async () => {
  // There is no page yet before the first test. Closing one made by browser.newPage also closes
  // its context, and the stored notes go with it.
  await page?.close();
  // Every page has a context of its own, so every test starts from an empty library.
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await load(page);
});

/**
 * What a test can vary about a conflict. `lockMine` makes this device's version a locked one,
 * `attach` gives the note an attachment, and `at` is the conflict's time, which reappears in offer
 * keys such as "id@1000".
 */
interface Setup {
  mine?: string;
  theirs?: string;
  lockMine?: boolean;
  attach?: boolean;
  at?: number;
}

/**
 * The defaults come before the spread, so a test that passes just `theirs` still gets MINE for the
 * other side. The object travels as an argument because the function runs in the page and cannot
 * see variables of this module.
 */
const makeConflict = (setup: Setup = {}) =>
  page.evaluate((s) => window.conflicts.makeConflict(s), { mine: MINE, theirs: THEIRS, ...setup });
/**
 * Passing null leaves no note open.
 */
const show = (id: string | null) => page.evaluate((noteId) => window.conflicts.show(noteId), id);
const note = (id: string) => page.evaluate((noteId) => window.conflicts.note(noteId), id);
const needingChoice = () => page.evaluate(() => window.conflicts.needingChoice());
/**
 * Counts at once without waiting, so a test that expects 0 first gives a pending offer time to
 * appear.
 */
const dialogCount = () => page.locator(".conflict-dialog").count();
/** Waits two frames: an offer waiting for the next frame has been decided by then. */
const frames = (target: Page = page) =>
  target.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
/**
 * Reads the toasts present at this moment; callers first wait for the bar or the dialog to go
 * away.
 */
const toasts = () => page.locator(".toast").allTextContents();

/** A conflicting note, opened, with the dialog it offered by itself dismissed. */
async function openWithoutDialog(setup: Setup = {}): Promise<string> {
  const id = await makeConflict(setup);
  await show(id);
  // Escape has to come after the dialog has opened. Pressed earlier it would dismiss nothing, and
  // the dialog would then open over the rest of the test.
  await page.waitForSelector(".conflict-dialog");
  await page.keyboard.press("Escape");
  await page.waitForSelector(".conflict-dialog", { state: "detached" });
  return id;
}

describe("conflict bar", () => {
  it("shows while the open note needs a choice and is hidden and emptied otherwise", async () => {
    const id = await makeConflict();
    // Recording a conflict does not bring up the bar by itself; the note has to be shown.
    expect(await page.isHidden("#conflict-bar")).toBe(true);

    await show(id);
    // isVisible does not wait, so the bar has to be drawn by the time show() has resolved.
    expect(await page.isVisible("#conflict-bar")).toBe(true);
    expect(await page.locator("#conflict-bar .conflict-text").textContent()).toBe(BAR_TEXT);
    expect(await page.locator("#conflict-bar button").allTextContents()).toEqual([
      "Compare",
      "Keep mine",
      "Keep theirs",
      "Keep both",
    ]);

    await page.keyboard.press("Escape"); // the dialog it offered by itself

    // Moving the note to Recently Deleted takes it out of the notes that need a choice.
    await page.evaluate((noteId) => window.conflicts.trash(noteId), id);
    expect(await page.isHidden("#conflict-bar")).toBe(true);
    // Hidden is not enough: the content must be gone too, so that no button of the former conflict
    // stays in the DOM.
    expect(await page.innerHTML("#conflict-bar")).toBe("");

    const plain = await page.evaluate(() => window.conflicts.plainNote("<p>Nothing to choose</p>"));
    // Passes through the trashed note before the plain one, so the bar is checked after moving
    // between two notes that have nothing to choose.
    await show(id);
    await show(plain);
    expect(await page.isHidden("#conflict-bar")).toBe(true);
    expect(await page.innerHTML("#conflict-bar")).toBe("");

    await show(null);
    expect(await page.isHidden("#conflict-bar")).toBe(true);
    expect(await page.innerHTML("#conflict-bar")).toBe("");
  });

  it("keeps its buttons across renders of the same conflict", async () => {
    const id = await openWithoutDialog();
    // Focus is the probe here. Had a render rebuilt the buttons, the focused one would have left
    // the document and activeElement would no longer read "Keep mine".
    await page.focus("#conflict-bar button[data-choice=mine]");
    await page.evaluate(() => window.conflicts.render());
    await show(id);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Keep mine");
  });

  it("Compare opens the dialog again after it was dismissed", async () => {
    await openWithoutDialog();
    // The automatic offer for this conflict is used up by now, but the button opens the dialog
    // regardless.
    await page.click("#conflict-bar button[data-choice=compare]");
    await page.waitForSelector(".conflict-dialog");
    expect(await page.locator(".conflict-dialog h2").textContent()).toBe("Choose a version");
  });
});

describe("conflict dialog opening by itself", () => {
  it("opens once per conflict in a page load, again for a newer conflict and after a reload", async () => {
    const id = await makeConflict({ at: 1_000 });
    await show(id);
    await page.waitForSelector(".conflict-dialog");
    expect(await dialogCount()).toBe(1);
    expect(await page.evaluate(() => window.conflicts.offered())).toEqual([`${id}@1000`]);
    await page.keyboard.press("Escape");

    // Renders, leaving the note and coming back: the same conflict is not offered again.
    await page.evaluate(() => window.conflicts.render());
    await show(null);
    await show(id);
    await frames();
    expect(await dialogCount()).toBe(0);
    // The bar stays although the dialog is not offered again, so the choice can still be reached.
    expect(await page.isVisible("#conflict-bar")).toBe(true);

    // A new page load offers the stored conflict once more.
    await load(page);
    // The id from before the reload is still valid because the page kept its context and with it
    // the stored notes; the memory of earlier offers is what the reload cleared.
    await show(id);
    await page.waitForSelector(".conflict-dialog");
    await page.keyboard.press("Escape");
    // Dismissing the dialog twice has settled nothing.
    expect(await needingChoice()).toEqual([id]);
  });

  it("offers a newer conflict of the same note", async () => {
    const id = await openWithoutDialog({ at: 1_000 });
    await page.click("#conflict-bar button[data-choice=theirs]");
    // The click returns before the settling has finished. Waiting for the bar to hide keeps the
    // next conflict from being recorded on top of one that is still being settled.
    await page.waitForSelector("#conflict-bar", { state: "hidden" });
    await page.evaluate(async (noteId) => {
      // A later edit and sync meet the same note changed in the same place again.
      await window.conflicts.saveNoteHtml(noteId, "<p>Plums</p>");
      await window.conflicts.recordConflict(noteId, "<p>Cherries</p>", 2_000);
    }, id);
    // The test makes no render call of its own here: recording a conflict on the open note is
    // enough to bring up the dialog.
    await page.waitForSelector(".conflict-dialog");
    // Offers are remembered by note and time together, so the entry for 1000 does not hold back
    // the one for 2000.
    expect(await page.evaluate(() => window.conflicts.offered())).toEqual([`${id}@1000`, `${id}@2000`]);
    // Mine is what the note held when the second conflict was recorded, the edited "Plums", and
    // not the text of the first conflict.
    expect(await page.locator("[data-side=mine] .conflict-preview").innerHTML()).toBe("<p>Plums</p>");
  });

  it("waits while another dialog is open and opens at the next render after it closed", async () => {
    const id = await makeConflict();
    // The other dialog must be open before the note is shown, since showing the note is what
    // triggers the offer.
    await page.evaluate(() => window.conflicts.otherDialog());
    await show(id);
    await frames();
    expect(await dialogCount()).toBe(0);
    // The other dialog holds back the offer, not the bar.
    expect(await page.isVisible("#conflict-bar")).toBe(true);
    await page.keyboard.press("Escape");
    await page.waitForSelector(".modal-backdrop", { state: "detached" });
    // The postponed offer is taken up by a render, so the test asks for one after the other dialog
    // has gone.
    await page.evaluate(() => window.conflicts.render());
    await page.waitForSelector(".conflict-dialog");
  });

  it("waits while the bar's pane is out of view, as the editor pane on a phone's list", async () => {
    const id = await makeConflict();
    await page.evaluate(() => window.conflicts.paneShown(false));
    await show(id);
    await frames();
    expect(await dialogCount()).toBe(0);
    // The postponed offer must not be logged as made. If it were, the later render would treat
    // this conflict as already offered and the dialog would stay away.
    expect(await page.evaluate(() => window.conflicts.offered())).toEqual([]);
    // The pane comes into view in the same task as the render, as when a phone switches to the editor.
    await page.evaluate(() => {
      // The pane is still out of view while render() runs and comes into view right after it. The
      // dialog can open just because visibility is judged on a later frame; a check made during
      // the render would miss it.
      window.conflicts.render();
      window.conflicts.paneShown(true);
    });
    await page.waitForSelector(".conflict-dialog");
  });
});

describe("conflict dialog", () => {
  it("shows the title, the hint with the note's title and both versions", async () => {
    const id = await makeConflict();
    await show(id);
    await page.waitForSelector(".conflict-dialog");
    // The attribute is the whole class string, so this is a substring check that leaves room for
    // other classes.
    expect(await page.getAttribute(".conflict-dialog", "class")).toContain("wide");
    expect(await page.locator(".conflict-dialog h2").textContent()).toBe("Choose a version");
    expect(await page.locator(".conflict-hint").textContent()).toBe(hint("Groceries"));
    expect(await page.locator(".conflict-version h3").allTextContents()).toEqual([
      "This device (mine)",
      "Other device (theirs)",
    ]);
    // An exact comparison of the markup: cleaning the preview must leave ordinary headings and
    // paragraphs untouched.
    expect(await page.locator("[data-side=mine] .conflict-preview").innerHTML()).toBe(MINE);
    expect(await page.locator("[data-side=theirs] .conflict-preview").innerHTML()).toBe(THEIRS);
    expect(await page.locator(".conflict-dialog .modal-foot button").allTextContents()).toEqual([
      "Decide later",
      "Keep both",
      "Keep theirs",
      "Keep mine",
    ]);
    expect(await page.getAttribute(".modal-foot button[data-value=mine]", "class")).toContain("primary");
    // Focus starts on the primary button, so pressing Enter right away keeps this device's
    // version.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Keep mine");
  });

  // The hint takes its title from the shown version, so the rows vary `theirs` alone. An empty
  // paragraph yields "Untitled"; the escaped heading decodes to the literal text <b>Plan &
  // "draft", which must appear as characters.
  it.each([
    ["an empty title", "<p></p>", "Untitled"],
    ["markup in the title", '<h1>&lt;b&gt;Plan &amp; "draft"</h1>', `<b>Plan & "draft"`],
  ])("names the note for %s", async (_, theirs, title) => {
    const id = await makeConflict({ theirs });
    await show(id);
    await page.waitForSelector(".conflict-dialog");
    expect(await page.locator(".conflict-hint").textContent()).toBe(hint(title));
    // If the title were inserted as markup, its "<b>" would turn into an element and vanish from
    // the text.
    expect(await page.locator(".conflict-hint b").count()).toBe(0);
  });

  it("shows a sanitised preview: scripts and event handlers in a version never run", async () => {
    // Each payload would push its own name into window.ran, creating the list on first use: a
    // script, two images that cannot load, a click handler and a javascript: link. An unexpected
    // entry therefore tells which one ran.
    const id = await makeConflict({
      mine:
        `<p>Mine</p><script>(window.ran ??= []).push("script")</script>` +
        `<img src="data:," onerror="(window.ran ??= []).push('mine')">`,
      theirs:
        `<p onclick="(window.ran ??= []).push('click')">Theirs</p>` +
        `<img src="nowhere.png" onerror="(window.ran ??= []).push('theirs')">` +
        `<a href="javascript:(window.ran ??= []).push('link')">go</a>`,
    });
    await show(id);
    await page.waitForSelector(".conflict-dialog");
    // Real clicks are needed, since the click handler and the link would do nothing until pressed.
    await page.click("[data-side=theirs] p");
    await page.click("[data-side=theirs] a");
    // Image errors arrive asynchronously, so an empty list read straight away would prove little.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.conflicts.ran())).toEqual([]);
    const dialog = page.locator(".conflict-dialog");
    // Checks the markup as well as the effect: a handler that merely had not fired yet would still
    // be found here.
    expect(await dialog.locator("script, [onerror], [onclick]").count()).toBe(0);
    expect(await dialog.locator("a[href^='javascript']").count()).toBe(0);
    expect(await page.locator("[data-side=mine] p").textContent()).toBe("Mine");
    expect(await page.locator("[data-side=theirs] p").textContent()).toBe("Theirs");
  });

  it("shows a locked version as “Locked note” in italics", async () => {
    const id = await makeConflict({ lockMine: true });
    await show(id);
    await page.waitForSelector(".conflict-dialog");
    expect(await page.locator("[data-side=mine] .conflict-preview em").textContent()).toBe("Locked note");
    // The text of the whole preview equals the label, so nothing of the locked content or its
    // title is shown beside it.
    expect(await page.locator("[data-side=mine] .conflict-preview").textContent()).toBe("Locked note");
    expect(await page.locator("[data-side=theirs] .conflict-preview").innerHTML()).toBe(THEIRS);
  });

  // Each row receives the page as a parameter because the table is built before beforeEach has
  // assigned `page`. The backdrop row clicks at (5, 5), in the corner of the 1000 by 700 viewport
  // and outside the dialog.
  it.each([
    ["Decide later", (p: Page) => p.click(".modal-foot button[data-value=later]")],
    ["Escape", (p: Page) => p.keyboard.press("Escape")],
    ["the close button", (p: Page) => p.click(".conflict-dialog .modal-close")],
    ["a press on the backdrop", (p: Page) => p.mouse.click(5, 5)],
  ])("%s leaves the conflict as it is", async (_, dismiss) => {
    const id = await makeConflict();
    await show(id);
    await page.waitForSelector(".conflict-dialog");
    // The full record is kept, so the later comparison notices a change in whichever field it
    // happens.
    const before = await note(id);
    await dismiss(page);
    await page.waitForSelector(".conflict-dialog", { state: "detached" });
    expect(await note(id)).toEqual(before);
    expect(await needingChoice()).toEqual([id]);
    expect(await page.isVisible("#conflict-bar")).toBe(true);
    expect(await toasts()).toEqual([]);
    // The editor must not be told to load the note again when nothing was decided.
    expect(await page.evaluate(() => window.conflicts.reopened())).toEqual([]);
  });
});

/**
 * The values double as the data-choice and data-value attributes in the selectors below. "compare"
 * and "later" are left out because they settle nothing.
 */
type Choice = "mine" | "theirs" | "both";

/** Settles the open note's conflict from the bar or from the dialog. */
async function choose(from: "bar" | "dialog", choice: Choice): Promise<void> {
  if (from === "bar") await page.click(`#conflict-bar button[data-choice=${choice}]`);
  else {
    // Callers have already dismissed the automatic dialog, and the same conflict is not offered
    // twice, so the way back to it is Compare.
    await page.click("#conflict-bar button[data-choice=compare]");
    await page.click(`.conflict-dialog .modal-foot button[data-value=${choice}]`);
    await page.waitForSelector(".conflict-dialog", { state: "detached" });
  }
  // Settling continues after the click has returned; the hidden bar is the sign that the record
  // and the toasts can be read.
  await page.waitForSelector("#conflict-bar", { state: "hidden" });
}

describe.each(["bar", "dialog"] as const)("settling from the %s", (from) => {
  it("Keep mine puts this device's version over theirs, to be pushed", async () => {
    const id = await openWithoutDialog();
    const before = await note(id);
    await choose(from, "mine");
    const after = (await note(id))!;
    expect(after).toMatchObject({ html: MINE, title: "Groceries", conflict: null, locked: false });
    // Keeping mine counts as a new edit made on top of theirs: the time moves forward, and a
    // positive `dirty` marks the note as having something to push.
    expect(after.updatedAt).toBeGreaterThan(before!.updatedAt);
    expect(after.dirty).toBeGreaterThan(0);
    expect(await needingChoice()).toEqual([]);
    expect(await page.evaluate(() => window.conflicts.reopened())).toEqual([id]);
    expect(await page.evaluate(() => window.conflicts.flushed())).toEqual([id]);
    expect(await toasts()).toEqual(["Kept your version"]);
  });

  it("Keep theirs keeps the shown version and writes no edit", async () => {
    const id = await openWithoutDialog();
    const before = (await note(id))!;
    await choose(from, "theirs");
    // Everything but `conflict` must equal the earlier record. That covers `updatedAt` and `dirty`
    // as well, so an unwanted edit would show up here.
    expect(await note(id)).toEqual({ ...before, conflict: null });
    expect(await needingChoice()).toEqual([]);
    expect(await page.evaluate(() => window.conflicts.reopened())).toEqual([id]);
    expect(await toasts()).toEqual(["Kept the other version"]);
  });

  it("Keep both keeps theirs in place and puts mine into a new note", async () => {
    // The note has an attachment: the new note, which holds none, must not count it.
    const id = await openWithoutDialog({ attach: true });
    // Confirms the setup; without an attachment on the old note, a count of 0 on the new one would
    // prove nothing.
    expect((await note(id))!.attachmentCount).toBe(1);
    const before = await page.evaluate(() => window.conflicts.noteIds());
    await choose(from, "both");
    const ids = await page.evaluate(() => window.conflicts.noteIds());
    // The new note is found by comparing id lists, so the test depends neither on the list's order
    // nor on how ids are made.
    const made = ids.filter((other) => !before.includes(other));
    expect(made).toHaveLength(1);
    expect(await note(id)).toMatchObject({ html: THEIRS, conflict: null });
    expect(await note(made[0])).toMatchObject({
      html: MINE,
      title: "Groceries",
      conflict: null,
      pinned: false,
      attachmentCount: 0,
    });
    expect(await needingChoice()).toEqual([]);
    expect(await toasts()).toEqual(["Kept both. Your version is in a new note."]);
  });
});

describe("a locked version of this device", () => {
  it.each([
    ["mine", "Kept your version"],
    ["both", "Kept both. Your version is in a new note."],
  ] as const)("Keep %s keeps it locked with its title and cipher", async (choice, toast) => {
    const id = await makeConflict({ lockMine: true });
    await show(id);
    await page.waitForSelector(".conflict-dialog");
    // The cipher has to be read before the choice, because settling sets the conflict field to
    // null.
    const version = (await note(id))!.conflict!;
    const before = await page.evaluate(() => window.conflicts.noteIds());
    await page.click(`.conflict-dialog .modal-foot button[data-value=${choice}]`);
    await page.waitForSelector("#conflict-bar", { state: "hidden" });
    const ids = await page.evaluate(() => window.conflicts.noteIds());
    // Keep mine locks the note in place under its own id, whereas Keep both leaves that id alone
    // and locks the one that was added.
    const target = choice === "mine" ? id : ids.find((other) => !before.includes(other))!;
    // A locked note has empty html, as its content sits in the cipher; the title stays readable.
    // The cipher must be the same one, not a fresh encryption.
    expect(await note(target)).toMatchObject({
      locked: true,
      cipher: version.cipher,
      title: "Groceries",
      html: "",
      conflict: null,
      attachmentCount: 0,
    });
    if (choice === "both") expect(await note(id)).toMatchObject({ html: THEIRS, locked: false });
    expect(await toasts()).toEqual([toast]);
  });
});

describe("a conflict that changed while its dialog was open", () => {
  it("closes without settling when another window settled it first", async () => {
    const id = await makeConflict();
    await show(id);
    await page.waitForSelector(".conflict-dialog");
    // Settles the stored conflict behind the dialog's back, leaving theirs as the note's text
    // while the dialog still offers the old choice.
    await page.evaluate((noteId) => window.conflicts.settleElsewhere(noteId), id);
    await page.click(".conflict-dialog .modal-foot button[data-value=mine]");
    await page.waitForSelector(".conflict-dialog", { state: "detached" });
    // The click on Keep mine found no conflict left, so it reports nothing, changes nothing and
    // reloads nothing.
    expect(await toasts()).toEqual([]);
    expect(await note(id)).toMatchObject({ html: THEIRS, conflict: null });
    expect(await page.evaluate(() => window.conflicts.reopened())).toEqual([]);
  });

  it("leaves a newer conflict the user has not seen for its own choice", async () => {
    const id = await makeConflict({ at: 1_000 });
    await show(id);
    await page.waitForSelector(".conflict-dialog");
    // The second conflict lands while the dialog still shows the one from 1000. The note's text
    // THEIRS moves to this device's side and "Cherries" becomes the shown version.
    await page.evaluate((noteId) => window.conflicts.recordConflict(noteId, "<p>Cherries</p>", 2_000), id);
    await page.click(".conflict-dialog .modal-foot button[data-value=mine]");
    await page.waitForSelector(".conflict-dialog", { state: "detached" });
    expect(await toasts()).toEqual([]);
    expect(await needingChoice()).toEqual([id]);
    // The choice was made for the conflict of 1000, but the record now carries the one of 2000.
    // Applying it would settle versions the dialog had not displayed.
    expect(await note(id)).toMatchObject({ html: "<p>Cherries</p>", conflict: { at: 2_000, html: THEIRS } });
    // The newer conflict is offered at the next render.
    await page.evaluate(() => window.conflicts.render());
    await page.waitForSelector(".conflict-dialog");
  });
});

describe("in the app's screen", () => {
  // The query selects the fixture's variant, such as "?locked=1". The page is separate from the
  // shared `page`, so each caller closes it in a finally block, even when an assertion throws.
  async function openApp(query = "", viewport = { width: 1200, height: 800 }): Promise<Page> {
    const appPage = await browser.newPage({ viewport });
    await appPage.goto(`${server.url}/e2e/fixtures/conflicts/app.html${query}`);
    await appPage.waitForFunction(() => window.started === true);
    return appPage;
  }

  const editorText = (appPage: Page) => appPage.locator("#editor").innerText();

  it("shows theirs with the bar, offers the dialog once, and Keep mine shows this device's version", async () => {
    const appPage = await openApp();
    try {
      // No show() is needed here: the app starts with the conflicting note open and offers the
      // dialog by itself.
      await appPage.waitForSelector(".conflict-dialog");
      expect(await appPage.isVisible("#editor-pane #conflict-bar")).toBe(true);
      expect(await editorText(appPage)).toContain("Pears from the other device");

      await appPage.keyboard.press("Escape");
      await appPage.evaluate(() => window.app.render());
      // The page is passed explicitly because the default is the shared page, whose frames say
      // nothing about this one.
      await frames(appPage);
      expect(await appPage.locator(".conflict-dialog").count()).toBe(0);

      await appPage.click("#conflict-bar button[data-choice=compare]");
      await appPage.click(".conflict-dialog .modal-foot button[data-value=mine]");
      await appPage.waitForSelector("#conflict-bar", { state: "hidden" });
      // The editor may be refilled after the bar has gone, so the text is awaited before the check
      // that "Pears" has disappeared.
      await appPage.waitForFunction(() =>
        document.getElementById("editor")?.innerText.includes("Apples from this device"),
      );
      expect(await editorText(appPage)).not.toContain("Pears");
      expect(await appPage.locator(".toast").allTextContents()).toEqual(["Kept your version"]);
    } finally {
      await appPage.close();
    }
  });

  it("on a phone offers the dialog over the opened note, with the versions stacked", async () => {
    const appPage = await openApp("", { width: 390, height: 800 });
    try {
      await appPage.waitForSelector(".conflict-dialog");
      expect(await appPage.getAttribute("#app", "data-view")).toBe("editor");
      // Both boxes in one step: the sheet slides in, so boxes read at different times would not line up.
      const [mine, theirs] = await appPage.evaluate(() =>
        ["mine", "theirs"].map((side) => {
          const box = document.querySelector(`[data-side=${side}]`)!.getBoundingClientRect();
          return { y: box.y, height: box.height, width: box.width };
        }),
      );
      // Stacked means that theirs starts at or below the lower edge of mine: with mine at y 100
      // and 200 high, theirs must start at 300 or more.
      expect(theirs.y).toBeGreaterThanOrEqual(mine.y + mine.height);
      // Rounding absorbs fractions of a pixel in the layout.
      expect(Math.round(mine.width)).toBe(Math.round(theirs.width));
    } finally {
      await appPage.close();
    }
  });

  it("Keep both from the bar keeps theirs open and lists the new note", async () => {
    const appPage = await openApp();
    try {
      await appPage.waitForSelector(".conflict-dialog");
      await appPage.keyboard.press("Escape");
      await appPage.click("#conflict-bar button[data-choice=both]");
      await appPage.waitForSelector("#conflict-bar", { state: "hidden" });
      expect(await editorText(appPage)).toContain("Pears from the other device");
      const htmls = await appPage.evaluate(async () => {
        const store = window.app.store;
        const notes = await store.loadRecords(store.notes().map((n) => n.id));
        return notes.map((n) => (n as { html: string }).html).sort();
      });
      // Both lists are sorted because the order of the notes is not what is tested. A third note
      // would fail the comparison.
      expect(htmls).toEqual([MINE, THEIRS].sort());
      expect(await appPage.locator(".toast").allTextContents()).toEqual([
        "Kept both. Your version is in a new note.",
      ]);
    } finally {
      await appPage.close();
    }
  });

  it("keeps what was just typed into the shown version when Keep both settles at once", async () => {
    const appPage = await openApp();
    try {
      await appPage.waitForSelector(".conflict-dialog");
      await appPage.keyboard.press("Escape");
      // The click puts the caret into the paragraph and End moves it behind "device", so the typed
      // words land at the end of that line.
      await appPage.click("#editor p");
      await appPage.keyboard.press("End");
      await appPage.keyboard.type(" and figs");
      // Before the save delay has passed.
      await appPage.click("#conflict-bar button[data-choice=both]");
      await appPage.waitForSelector("#conflict-bar", { state: "hidden" });
      const id = await appPage.evaluate(() => window.app.noteId!);
      const notes = await appPage.evaluate(async () => {
        const store = window.app.store;
        const full = await store.loadRecords(store.notes().map((n) => n.id));
        return full.map((n) => [n!.id, (n as { html: string }).html]);
      });
      // Keyed by id, so the test proves which note got which text: the open note keeps theirs with
      // the typed words, and the other one holds mine.
      expect(Object.fromEntries(notes)).toEqual({
        [id]: "<h1>Groceries</h1><p>Pears from the other device and figs</p>",
        [notes.find(([other]) => other !== id)![0]]: MINE,
      });
      expect(await editorText(appPage)).toContain("Pears from the other device and figs");
    } finally {
      await appPage.close();
    }
  });

  it("Keep mine with a locked version reopens the note locked", async () => {
    const appPage = await openApp("?locked=1");
    try {
      await appPage.waitForSelector(".conflict-dialog");
      expect(await appPage.locator("[data-side=mine] em").textContent()).toBe("Locked note");
      await appPage.click(".conflict-dialog .modal-foot button[data-value=mine]");
      await appPage.waitForSelector("#conflict-bar", { state: "hidden" });
      const id = await appPage.evaluate(() => window.app.noteId!);
      // If the note were missing, the optional access would give undefined, which fails the
      // comparison with true.
      expect(await appPage.evaluate((noteId) => window.app.store.note(noteId)?.locked, id)).toBe(true);
      // The store is unlocked on this page, so the reopened note shows its decrypted content.
      await appPage.waitForFunction(() =>
        document.getElementById("editor")?.innerText.includes("Apples from this device"),
      );
    } finally {
      await appPage.close();
    }
  });
});
