/** The app's start-up and editing flow in Chromium, against the built app served by the real server. */
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { allNotes, createNote, EDITABLE, newContext, openApp, openFromList } from "./appHelpers";

const suite = appSuite();

describe("first start", () => {
  it("selects Notes, welcomes, saves a typed note after the pause and keeps it over a reload", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await expect
      .poll(() => page.locator("#side-nav .nav-item.active .nav-label").textContent())
      .toBe("Notes");
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("Notes");
    await expect.poll(() => page.locator("#empty-editor .welcome-title").textContent()).toBe("Vellin");
    await expect.poll(() => page.locator("#note-list .empty-title").textContent()).toBe("No notes yet");

    await page.click("#new-note");
    // Keystrokes go to whatever has focus, so typing waits until the focus is inside the editor.
    // Typing earlier would lose the first letters.
    await page.waitForFunction(() => document.activeElement?.closest("#editor") !== null);
    await page.keyboard.type("Shopping list");
    // The clock is read right after the typing because the next check only makes sense inside the
    // save pause.
    const typedAt = Date.now();
    // Not yet written during the pause.
    const early = await allNotes(page);
    // The record exists as soon as the note is made, only its text is still empty. If reading the
    // store took 300 ms or longer, the save may rightly have happened, so a slow machine skips
    // this check instead of failing it.
    if (Date.now() - typedAt < 300) expect(early[0].text.trim()).toBe("");
    await expect.poll(async () => (await allNotes(page))[0]?.title, { timeout: 3000 }).toBe("Shopping list");
    await expect
      .poll(() => page.locator("#note-list .note-title").first().textContent())
      .toBe("Shopping list");
    await expect.poll(() => page.locator("#editor-chrome-title").textContent()).toBe("Shopping list");

    // The reload keeps the browser context and with it the stored library, so what shows up
    // afterwards was really written and not just held in memory.
    await page.reload();
    await page.waitForSelector("#side-nav .nav-item", { state: "attached" });
    await expect
      .poll(() => page.locator("#note-list .note-title").allTextContents())
      .toEqual(["Shopping list"]);
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("Shopping list");
    await context.close();
  });

  it("discards an untouched new note when another opens, without a trace in Recently Deleted", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, "<h1>Kept</h1><p>body</p>");
    await page.click("#new-note");
    // The new note's record must be in the store before another note opens, otherwise there would
    // be nothing to discard and the counts below would prove nothing.
    await expect.poll(async () => (await allNotes(page)).length).toBe(2);
    await openFromList(page, "Kept");
    // allNotes also returns tombstones, so the discarded note still counts as a record and has to
    // be filtered out by its deleted mark.
    await expect.poll(async () => (await allNotes(page)).filter((n) => !n.deleted).length).toBe(1);
    const gone = (await allNotes(page)).find((n) => n.deleted);
    // A null trashedAt tells a discarded note from a trashed one. If no tombstone were found, the
    // value would be undefined and the check would fail, so this also proves that the record is
    // there.
    expect(gone?.trashedAt).toBeNull();
    await page.locator("#side-nav .nav-item", { hasText: "Recently Deleted" }).click();
    await expect
      .poll(() => page.locator("#note-list .empty-title").textContent())
      .toBe("Nothing in Recently Deleted");
    await context.close();
  });
});

describe("the welcome", () => {
  // The welcome sits in the note list at phone width and in the empty editor pane at the wider
  // sizes, so each row names the place where its buttons are looked up.
  it.each([
    ["a phone", 390, "#note-list"],
    ["a middle window", 900, "#empty-editor"],
    ["a wide window", 1400, "#empty-editor"],
  ])("offers New note first on %s, and sync second", async (_name, width, where) => {
    const context = await newContext(suite.browser, width, 800);
    const page = await openApp(context, suite.server.url);
    const actions = page.locator(`${where} .welcome-actions .btn`);
    await expect.poll(() => actions.first().textContent()).toMatch(/^\s*New note\s*$/);
    // Comparing the whole list proves that New note is the one primary button there. A second
    // primary button would make the array longer and fail.
    expect(await page.locator(`${where} .welcome-actions .btn.primary`).allTextContents()).toEqual([
      expect.stringMatching(/^\s*New note\s*$/),
    ]);
    expect((await actions.nth(1).textContent())?.trim()).toBe("Set up sync");
    await actions.first().click();
    await expect.poll(async () => (await allNotes(page)).length).toBe(1);
    await page.waitForFunction(() => document.activeElement?.closest("#editor") !== null);
    await page.keyboard.type("Hello");
    await expect.poll(async () => (await allNotes(page))[0]?.title).toBe("Hello");
    await context.close();
  });
});

describe("emptying a note", () => {
  it.each([
    ["a note from before", false],
    ["a new note that was typed into", true],
  ])("moves %s, emptied and left, to Recently Deleted with its toast", async (_name, fresh) => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, "<h1>Kept</h1><p>body</p>");
    let id: string;
    // Both branches end with a note that has had text and with the focus in its editor, since the
    // shared steps below select and delete through the keyboard.
    if (fresh) {
      await page.click("#new-note");
      await page.waitForFunction(() => document.activeElement?.closest("#editor") !== null);
      await page.keyboard.type("Draft");
      // The typed text has to reach the store before it is deleted. A new note that never held
      // text is discarded as a tombstone, which is the other case tested above.
      await expect.poll(async () => (await allNotes(page)).some((n) => n.title === "Draft")).toBe(true);
      id = (await allNotes(page)).find((n) => n.title === "Draft")!.id;
    } else {
      id = await createNote(page, "<h1>Groceries</h1><p>milk</p>");
      await openFromList(page, "Groceries");
      // The click puts the focus into the text, so that Control+a selects the note's content and
      // not something else on the page.
      await page.click(EDITABLE);
    }
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Delete");
    // The emptied text is awaited before leaving, so the move to Recently Deleted is judged on a
    // note that is already stored as empty.
    await expect.poll(async () => (await allNotes(page)).find((n) => n.id === id)?.text.trim()).toBe("");
    await openFromList(page, "Kept");
    await expect.poll(() => page.locator(".toast", { hasText: "Moved to Recently Deleted" }).count()).toBe(1);
    const emptied = (await allNotes(page)).find((n) => n.id === id)!;
    // A trashed note carries a time in trashedAt but no deleted mark. The mark may be absent or
    // false, hence the check for anything but true.
    expect(emptied.deleted).not.toBe(true);
    expect(emptied.trashedAt).not.toBeNull();
    await context.close();
  });
});

describe("new notes", () => {
  it("start in the library's style, and in Notes when Recently Deleted is chosen", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // The style is changed through the store before the button is pressed, because the new note
    // takes its first block from that setting.
    await page.evaluate(() => window.vellin!.store.updateSettings({ newNoteStyle: "title" }));
    await page.locator("#side-nav .nav-item", { hasText: "Recently Deleted" }).click();
    await page.click("#new-note");
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("Notes");
    // The exact list shows three things at once: one note was made, it starts as an empty heading,
    // and it went to the Notes folder although Recently Deleted was selected.
    await expect
      .poll(async () => (await allNotes(page)).map((n) => [n.html, n.folderId]))
      .toEqual([["<h1></h1>", "notes"]]);
    await expect.poll(() => page.locator("#editor h1").getAttribute("data-placeholder")).toBe("Title");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest("#editor") !== null))
      .toBe(true);
    await context.close();
  });
});

describe("never losing a keystroke", () => {
  it("keeps one letter typed just before switching notes", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const first = await createNote(page, "<h1>First</h1><p>one</p>");
    await createNote(page, "<h1>Second</h1><p>two</p>");
    await openFromList(page, "First");
    await page.locator(EDITABLE).click();
    // End moves the caret to the end of the line, so the letter lands right behind the word and
    // the stored text must read oneX.
    await page.keyboard.press("End");
    await page.keyboard.type("X");
    // Nothing waits between the letter and this click, so the save is still pending when the note
    // is switched. Waiting here would let the ordinary save pass and hide a lost letter.
    await openFromList(page, "Second");
    await expect
      .poll(async () => (await allNotes(page)).find((n) => n.id === first)?.text, { timeout: 3000 })
      .toContain("oneX");
    await context.close();
  });

  it("keeps the last keystrokes when the open note is pressed again in the list", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const id = await createNote(page, "<h1>Again</h1><p>text</p>");
    await openFromList(page, "Again");
    await page.locator(EDITABLE).click();
    await page.keyboard.press("End");
    await page.keyboard.type("A");
    // Pressing the open note again must not put the stored copy back over the unsaved A. The later
    // B goes in behind it, so textAB in the store shows that both survived.
    await openFromList(page, "Again");
    await page.locator(EDITABLE).click();
    await page.keyboard.press("End");
    await page.keyboard.type("B");
    await expect
      .poll(async () => (await allNotes(page)).find((n) => n.id === id)?.text, { timeout: 3000 })
      .toContain("textAB");
    await context.close();
  });

  it("flushes the pending save when the page closes", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const id = await createNote(page, "<h1>Closing</h1><p>start</p>");
    await openFromList(page, "Closing");
    await page.locator(EDITABLE).click();
    await page.keyboard.press("End");
    await page.keyboard.type("Z");
    // With runBeforeUnload the page goes through its normal unload handlers. The call does not
    // wait for the page to be gone, which is why the stored text is polled from the next page.
    await page.close({ runBeforeUnload: true });
    // The second page opens in the same context and therefore reads the same IndexedDB that the
    // closing page wrote to.
    const again = await openApp(context, suite.server.url);
    await expect
      .poll(async () => (await allNotes(again)).find((n) => n.id === id)?.text, { timeout: 3000 })
      .toContain("startZ");
    await context.close();
  });
});

describe("a second window of the same library", () => {
  it("shows the other window's edit whether or not its editor has focus, and keeps typing at the caret", async () => {
    const context = await newContext(suite.browser);
    const one = await openApp(context, suite.server.url);
    await createNote(one, "<h1>Shared</h1><p>base</p>");
    await openFromList(one, "Shared");
    // Two pages of one context share their storage, which makes them two windows of one library.
    const two = await openApp(context, suite.server.url);
    await openFromList(two, "Shared");
    await expect.poll(() => two.locator(EDITABLE).textContent()).toContain("base");

    // Window two is not focused in its editor: it follows window one.
    await two.locator("#search").focus();
    await one.locator(EDITABLE).click();
    await one.keyboard.press("End");
    await one.keyboard.type(" more");
    await expect.poll(() => two.locator(EDITABLE).textContent(), { timeout: 4000 }).toContain("base more");

    // Window two focused in its editor: the other window's words arrive at its caret, and its own next
    // keystrokes are saved with them instead of over them.
    await two.locator(EDITABLE).click();
    await two.keyboard.press("End");
    // Window one still has its caret behind the word more from the earlier typing, so no new click
    // is needed and these words follow on.
    await one.keyboard.type(" again");
    await expect
      .poll(() => two.locator(EDITABLE).textContent(), { timeout: 4000 })
      .toContain("base more again");
    await two.keyboard.type("!");
    // The full run of words up to the exclamation mark at the end of a line is required. If window
    // two had saved its older copy, again would be missing from it.
    await expect
      .poll(async () => (await allNotes(one)).find((n) => n.title === "Shared")?.text, { timeout: 4000 })
      .toMatch(/base more again!$/m);
    await expect.poll(() => one.locator(EDITABLE).textContent(), { timeout: 4000 }).toContain("again!");
    await context.close();
  });
});

describe("note links", () => {
  it("opens a note named in the fragment under All Notes and ignores unknown ids", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const folder = await page.evaluate(async () => (await window.vellin!.store.createFolder("Work")).id);
    const linked = await createNote(page, "<h1>Linked</h1><p>x</p>", folder);
    await createNote(page, "<h1>Other</h1><p>y</p>");
    await openFromList(page, "Other");
    // Changing the hash does not reload the page, so this reaches the running app. The note lies
    // in the Work folder, which is why the list has to move to All Notes to show it.
    await page.evaluate((id) => (location.hash = `note=${id}`), linked);
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("All Notes");
    await expect.poll(() => page.locator("#editor-chrome-title").textContent()).toBe("Linked");
    await page.evaluate(() => (location.hash = "note=abcdef0123"));
    // An ignored link gives no sign to poll for, so the test waits a fixed time and then checks
    // that the title has not changed.
    await page.waitForTimeout(200);
    expect(await page.locator("#editor-chrome-title").textContent()).toBe("Linked");

    // A link given at start opens its note too.
    const fresh = await openApp(context, suite.server.url, `/#note=${linked}`);
    await expect.poll(() => fresh.locator("#editor-chrome-title").textContent()).toBe("Linked");
    await context.close();
  });
});

describe("Recently Deleted", () => {
  it("shows the panel with days left and restores the note into the editor", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // The script in the body would set window.bad if showing the trashed note ran it, and the
    // check further down reads that variable.
    const id = await createNote(page, "<h1>Old</h1><p>content <script>window.bad=1</script></p>");
    await page.evaluate((id) => window.vellin!.store.trashNote(id), id);
    await page.locator("#side-nav .nav-item", { hasText: "Recently Deleted" }).click();
    await expect.poll(() => page.locator("#trash-banner").isVisible()).toBe(true);
    // The note was trashed a moment ago, so the list still shows the full 30 days and the panel
    // names the same number.
    await expect.poll(() => page.locator("#note-list .note-when").first().textContent()).toBe("30 days");
    await expect
      .poll(() => page.locator("#trash-note-panel .trash-note-text").textContent())
      .toContain("This note is in Recently Deleted (30 days left). Restore it to edit.");
    // A trashed note is shown in its own panel with the editor hidden, so it cannot be typed into
    // until it is restored.
    expect(await page.locator("#editor").isHidden()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { bad?: number }).bad)).toBeUndefined();
    await page.locator("#trash-note-panel button", { hasText: "Restore" }).click();
    await expect.poll(() => page.locator(".toast").last().textContent()).toBe("Note restored");
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("content");
    // Restoring must clear the time in the stored record as well. Otherwise the note would be back
    // on screen but still count as trashed.
    expect((await allNotes(page)).find((n) => n.id === id)?.trashedAt).toBeNull();
    await context.close();
  });
});

describe("start-up failure", () => {
  it("shows the failure page when the database cannot open", async () => {
    const context = await newContext(suite.browser);
    // An init script runs before the page's own scripts, so the app meets the failing database on
    // its very first attempt to open it.
    await context.addInitScript(() => {
      IDBFactory.prototype.open = function () {
        throw new DOMException("The database is not available here", "UnknownError");
      };
    });
    // The page is opened by hand because openApp waits for the navigation, which is not drawn when
    // the start fails.
    const page = await context.newPage();
    await page.goto(suite.server.url);
    await expect.poll(() => page.locator("h1").textContent()).toBe("Vellin could not start");
    expect(await page.locator("pre").textContent()).toContain("The database is not available here");
    // The failure page replaces the app's root element, so no half-started app is left beneath the
    // message.
    expect(await page.locator("#app").count()).toBe(0);
    await context.close();
  });
});
