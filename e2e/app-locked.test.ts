/** The editor chrome's states: no note, a closed locked note and its panel, a locked note in Recently Deleted. */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./harness";
import { createNote, EDITABLE, navEntry, newContext, openApp, openFromList } from "./appHelpers";

/**
 * The tests share this browser and server, but each one opens a context of its own and closes it
 * at the end. Browser contexts keep separate storage, so notes, passwords and preferences set in
 * one test do not reach the next.
 */
const suite = appSuite();

/**
 * Ids of the enabled controls anywhere in the toolbar and the Tools sheet, found by where they are on the
 * page rather than by the groups the chrome walks, so a control outside a group is seen too. The cluster
 * buttons, the Tools button and the sheet's close button only fold and unfold the groups.
 */
function enabledTools(page: Page): Promise<string[]> {
  // Runs in the page and gives the ids in document order. The pattern drops ids that begin with
  // "tc-" and the two exact ids "tb-overflow" and "tb-sheet-close". A control without an id is
  // reported by the first 60 characters of its markup, so a failed comparison still shows which
  // one it was.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLButtonElement | HTMLSelectElement>(
        "#toolbar :is(button, select), #tb-sheet :is(button, select)",
      ),
    ]
      .filter((control) => !/^(tc-|tb-overflow$|tb-sheet-close$)/.test(control.id))
      .filter((control) => !control.disabled)
      .map((control) => control.id || control.outerHTML.slice(0, 60)),
  );
}

/**
 * Builds the starting point of the locked note tests straight through the store, without opening
 * the note, and returns its id. The steps depend on their order: the password is set before the
 * note is locked, and the note is locked before locked notes are closed.
 */
async function lockedLibrary(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const store = window.vellin!.store;
    // The second argument is the hint, which the panel later shows as "Hint: a stable animal".
    await store.setPassword("correct horse", "a stable animal");
    const note = await store.createNote("notes", "<h1>Secret</h1><p>the hidden words</p>");
    await store.lockNote(note.id);
    // Locking by itself leaves the content readable until locked notes are closed. Tests that want
    // the note open call unlock afterwards.
    store.closeAllLocked();
    return note.id;
  });
}

describe("editor chrome", () => {
  it("disables every tool without a note, and the Install button shows how to install", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await expect.poll(() => enabledTools(page)).toEqual([]);
    expect(await page.locator("#editor-chrome-title").textContent()).toBe("");
    expect(await page.locator("#note-date").textContent()).toBe("");
    await page.locator("#empty-editor button", { hasText: "Install" }).click();
    // Toasts can stack, so the newest one is read.
    await expect
      .poll(() => page.locator(".toast").last().textContent())
      .toBe("Use the install icon in the address bar. In Safari on Mac, choose File → Add to Dock.");
    await context.close();
  });

  it("shows a closed locked note's panel with the focus in its field, and opens the note on the right password", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await lockedLibrary(page);
    // The plain note is opened first so that the editor holds text which opening the locked note
    // then has to clear.
    await createNote(page, "<h1>Plain</h1><p>open text</p>");
    await openFromList(page, "Plain");
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("open text");

    await openFromList(page, "Secret");
    await expect.poll(() => page.locator("#locked-panel").isVisible()).toBe(true);
    expect(await page.locator("#editor").isHidden()).toBe(true);
    // The editor element stays in the page while hidden, so its text is checked as well: hiding
    // alone would leave the previous note's words in the DOM.
    expect(await page.locator(EDITABLE).textContent()).not.toContain("open text");
    // The keystrokes below go to whatever has the focus, with no click before them, so the field
    // must be focused first.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Notes password");
    expect(await page.locator("#locked-panel").textContent()).toContain("Hint: a stable animal");
    // Sorted because the helper returns page order, which is not what is tested here.
    expect((await enabledTools(page)).sort()).toEqual(["b-lock", "b-more"]);
    expect(await page.locator("#note-list .note-item.active .note-preview").textContent()).toContain(
      "Locked",
    );

    await page.keyboard.type("wrong horse");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator("#locked-panel .error-line").textContent())
      .toBe("Incorrect password.");
    // Nothing clears the field or clicks it between the attempts. This passes only if the wrong
    // password is gone, or gets replaced by typing, and the focus is back in the field; otherwise
    // the field would hold "wrong horsecorrect horse".
    await page.keyboard.type("correct horse");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator(EDITABLE).textContent(), { timeout: 5000 })
      .toContain("the hidden words");
    expect(await page.locator("#locked-panel").isHidden()).toBe(true);
    expect(await page.getAttribute("#b-lock", "aria-pressed")).toBe("true");

    // Closing locked notes empties the editor and shows the panel again.
    await page.evaluate(() => {
      // The id is read after the unload, so the sequence relies on unloadEditor leaving noteId
      // set. The same note is then opened again, this time with its content closed.
      window.vellin!.store.closeAllLocked();
      window.vellin!.unloadEditor();
      return window.vellin!.openNote(window.vellin!.noteId, false);
    });
    await expect.poll(() => page.locator("#locked-panel").isVisible()).toBe(true);
    expect(await page.locator(EDITABLE).textContent()).not.toContain("the hidden words");
    await context.close();
  });

  it("shows both panels for a locked note in Recently Deleted, with the preview withheld", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const id = await lockedLibrary(page);
    // Moving a note to Recently Deleted needs no password, so it works while the note is closed.
    await page.evaluate((id) => window.vellin!.store.trashNote(id), id);
    await navEntry(page, "Recently Deleted").click();
    await expect.poll(() => page.locator("#trash-note-panel").isVisible()).toBe(true);
    expect(await page.locator("#locked-panel").isVisible()).toBe(true);
    expect(await page.locator("#trash-note-panel em").textContent()).toBe("Locked note");
    expect(await page.locator("#trash-note-panel").textContent()).not.toContain("hidden words");
    await context.close();
  });

  // Both rows switch right after typing "A", with no wait for a save. They differ in whether
  // another note is loaded in between.
  it.each([
    ["pressed again in the list", false],
    ["left for another note and opened again", true],
  ])("keeps the last keystrokes of an open locked note %s", async (_, away) => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const id = await lockedLibrary(page);
    await createNote(page, "<h1>Plain</h1><p>open text</p>");
    // Unlocked before the note is opened, so that it opens in the editor and not behind the panel.
    await page.evaluate(() => window.vellin!.store.unlock("correct horse"));
    await openFromList(page, "Secret");
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("the hidden words");
    await page.locator(EDITABLE).click();
    // A click puts the caret wherever it lands; End moves it to the end of the line, so the letter
    // follows "words".
    await page.keyboard.press("End");
    await page.keyboard.type("A");
    if (away) await openFromList(page, "Plain");
    await openFromList(page, "Secret");
    await page.locator(EDITABLE).click();
    await page.keyboard.press("End");
    await page.keyboard.type("B");
    // Reads the store, not the editor. "wordsAB" needs both letters in order: if the second
    // opening had loaded older content, "A" would be lost and the result would be "wordsB". The
    // longer timeout leaves room for the delayed save.
    await expect
      .poll(() => page.evaluate((id) => window.vellin!.store.lockedHtml(id), id), { timeout: 3000 })
      .toContain("wordsAB");
    await context.close();
  });

  it("names the lock button after the note, shows a wrong password in the error colour, and focuses the panel after closing", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await lockedLibrary(page);
    await createNote(page, "<h1>Plain</h1><p>open text</p>");
    // Takes the name, tooltip, pressed state and popup hint in one go, so a poll passes only when
    // all four agree at the same moment. A plain note has no popup hint, hence null.
    const lockButton = async () =>
      page.evaluate(() => {
        const button = document.getElementById("b-lock")!;
        return [
          button.getAttribute("aria-label"),
          button.title,
          button.getAttribute("aria-pressed"),
          button.getAttribute("aria-haspopup"),
        ];
      });
    await openFromList(page, "Plain");
    await expect.poll(lockButton).toEqual(["Lock note", "Lock note", "false", null]);
    await openFromList(page, "Secret");
    const closed = ["Locked note (closed)", "Locked note (closed)", "true", "menu"];
    await expect.poll(lockButton).toEqual(closed);

    const field = page.locator("#locked-panel input[type=password]");
    await field.fill("wrong horse");
    await field.press("Enter");
    const error = page.locator("#locked-panel .error-line");
    await expect.poll(() => error.textContent()).toBe("Incorrect password.");
    // The variable may be written in another colour notation than the computed style uses. A probe
    // inside the same line resolves it to the browser's own form, so the two strings can be
    // compared, and it is removed again afterwards.
    const colours = await error.evaluate((line) => {
      const probe = document.createElement("span");
      probe.style.color = "var(--c-danger)";
      line.append(probe);
      const danger = getComputedStyle(probe).color;
      probe.remove();
      return [getComputedStyle(line).color, danger];
    });
    expect(colours[0]).toBe(colours[1]);

    await field.fill("correct horse");
    await field.press("Enter");
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("the hidden words");
    await expect.poll(lockButton).toEqual(["Locked note (open)", "Locked note (open)", "true", "menu"]);
    await page.locator("#b-lock").click();
    await page.getByRole("menuitem", { name: "Close All Locked Notes" }).click();
    await expect.poll(() => page.locator("#locked-panel").isVisible()).toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Notes password");
    await expect.poll(lockButton).toEqual(closed);
    await openFromList(page, "Plain");
    await expect.poll(lockButton).toEqual(["Lock note", "Lock note", "false", null]);
    await context.close();
  });

  it("saves what was just typed into a locked note before locked notes close", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const id = await lockedLibrary(page);
    await page.evaluate(() => window.vellin!.store.unlock("correct horse"));
    // The typing below has no click before it, so it relies on this call putting the focus in the
    // editor.
    await page.evaluate((id) => window.vellin!.openNote(id, true), id);
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("the hidden words");
    // Closed well within the save delay: the edit has not been handed to the store yet.
    await page.keyboard.type(" and more");
    await page.locator("#b-lock").click();
    await page.getByRole("menuitem", { name: "Close All Locked Notes" }).click();
    await expect.poll(() => page.locator("#locked-panel").isVisible()).toBe(true);
    // The panel has already replaced the content, so the text read after unlocking again comes
    // from what the store kept and not from the editor.
    await page.evaluate(() => window.vellin!.store.unlock("correct horse"));
    expect(await page.evaluate((id) => window.vellin!.store.lockedHtml(id), id)).toContain(" and more");
    await context.close();
  });

  it.each([
    [1, true],
    [0, false],
  ])("with auto-lock at %d minute(s), two idle minutes close locked notes: %s", async (minutes, closes) => {
    const context = await newContext(suite.browser);
    // Installed before the app loads, so that the timers and times the app takes at startup
    // already come from the controlled clock.
    await context.clock.install();
    // An init script runs before the page's own scripts, so the preference is in place when the
    // app starts.
    await context.addInitScript(
      (minutes) => localStorage.setItem("pemmel-prefs", JSON.stringify({ autoLockMin: minutes })),
      minutes,
    );
    const page = await openApp(context, suite.server.url);
    const id = await lockedLibrary(page);
    await page.evaluate(() => window.vellin!.store.unlock("correct horse"));
    await page.evaluate((id) => window.vellin!.openNote(id, false), id);
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("the hidden words");
    // The format is minutes and seconds: 125 seconds pass, well over the one minute of the first
    // row. With 0 the same idle time must close nothing.
    await page.clock.fastForward("02:05");
    if (closes) {
      await expect.poll(() => page.locator("#locked-panel").isVisible()).toBe(true);
      expect(await page.locator(".toast").last().textContent()).toBe("Locked notes closed");
      expect(await page.locator(EDITABLE).textContent()).not.toContain("the hidden words");
    } else {
      // A short wait gives an unwanted closing time to show before its absence is checked.
      await page.waitForTimeout(100);
      expect(await page.evaluate(() => window.vellin!.store.isUnlocked())).toBe(true);
      expect(await page.locator("#locked-panel").isHidden()).toBe(true);
    }
    await context.close();
  });
});
