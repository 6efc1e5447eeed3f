/** The note, folder, smart folder and sort menus of the real app, and the dialogs they lead to. */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import {
  allNotes,
  createFolder,
  createNote,
  EDITABLE,
  listTitles,
  navEntry,
  newContext,
  openApp,
} from "./appHelpers";

/**
 * Shared by all the tests below. Each takes its own context from the browser and closes it at the
 * end, so folders, notes and settings start fresh every time.
 */
const suite = appSuite();

/** The open menu as text: one entry per item, "—" for a rule, " (off)" after a disabled entry, " ✓" after a ticked one. */
function menuEntries(page: Page): Promise<string[]> {
  // Without an open menu the result is an empty list and not an error, so callers can poll until
  // the menu appears. The suffixes have a fixed order: a disabled and ticked entry would read
  // "Label (off) ✓".
  return page.evaluate(() => {
    const menu = document.querySelector(".menu");
    if (!menu) return [];
    return [...menu.children].map((child) => {
      if (child.getAttribute("role") === "separator") return "—";
      const button = child as HTMLButtonElement;
      const label = button.querySelector(".menu-label")!.textContent!;
      return (
        label +
        (button.disabled ? " (off)" : "") +
        (button.getAttribute("aria-checked") === "true" ? " ✓" : "")
      );
    });
  });
}

/**
 * The text match is a case-insensitive substring match and the first hit wins, so titles within
 * one test must not contain each other if the right item is to be found.
 */
const listItem = (page: Page, title: string) =>
  page.locator("#note-list .note-item", { has: page.locator(".note-title", { hasText: title }) }).first();

/**
 * Several toasts can be on the page at once; the last is the newest.
 */
const toast = (page: Page) => page.locator(".toast").last();

/** Sets a notes password, locks note `id` and, with `close`, closes locked notes. */
async function lockNote(page: Page, id: string, close: boolean): Promise<void> {
  // The callback runs in the page and accepts a single argument, so both values travel in one
  // object. Since the store is called directly and not through the interface, render is called at
  // the end to bring the list and the toolbar up to date.
  await page.evaluate(
    async ({ id, close }) => {
      const store = window.vellin!.store;
      await store.setPassword("tall ships", "");
      await store.lockNote(id);
      if (close) store.closeAllLocked();
      window.vellin!.render();
    },
    { id, close },
  );
}

/**
 * What a right click in the list offers for a note that is neither pinned, locked nor deleted.
 */
const SHORT = ["Pin Note", "Move to Folder…", "Duplicate Note", "—", "Delete Note"];
/**
 * Builds the entries expected from the More actions button. A closed note turns off whatever needs
 * its content, while moving, pinning, copying the link and deleting stay on. Sharing and activity
 * also need the sharing part: fullMenu(false, false) switches off just those two, and
 * fullMenu(true, true) switches them off together with find, the exports and print. The last two
 * parameters are whole labels, so a caller can pass one that already ends in "(off)".
 */
const fullMenu = (closed: boolean, sharing: boolean, pin = "Pin Note", duplicate = "Duplicate Note") => {
  const off = (label: string, when: boolean) => (when ? `${label} (off)` : label);
  return [
    pin,
    "Move to Folder…",
    duplicate,
    "—",
    off("Share…", closed || !sharing),
    off("Find and Replace…", closed),
    off("Show Activity", closed || !sharing),
    "—",
    off("Export as Markdown", closed),
    off("Export as HTML", closed),
    off("Download PDF", closed),
    off("Print…", closed),
    "Copy Link to Note",
    "—",
    "Delete Note",
  ];
};

describe("the note menu", () => {
  type State = "plain" | "pinned" | "locked open" | "locked closed" | "deleted";
  // Each row gives the note's state, where the menu is opened from and the window width. The 390
  // rows repeat one list case and one button case in a phone layout.
  it.each<[State, "list" | "more", number]>([
    ["plain", "list", 1400],
    ["plain", "more", 1400],
    ["pinned", "list", 1400],
    ["pinned", "more", 1400],
    ["locked open", "list", 1400],
    ["locked closed", "list", 1400],
    ["locked closed", "more", 1400],
    ["deleted", "list", 1400],
    ["deleted", "more", 1400],
    ["plain", "list", 390],
    ["locked closed", "more", 390],
  ])("of a %s note from %s at %i px offers what the state allows", async (state, from, width) => {
    const context = await newContext(suite.browser, width);
    const page = await openApp(context, suite.server.url);
    const id = await createNote(page, "<h1>Subject</h1><p>body</p>");
    // The note is created plain and brought into its state afterwards. The three conditions
    // exclude each other, and "plain" meets none of them.
    if (state === "pinned") await page.evaluate((id) => window.vellin!.store.setPinned(id, true), id);
    if (state === "locked open" || state === "locked closed")
      await lockNote(page, id, state === "locked closed");
    if (state === "deleted") {
      await page.evaluate((id) => window.vellin!.store.trashNote(id), id);
      // A deleted note is looked for in Recently Deleted, so that list has to be selected before
      // the item is searched.
      await navEntry(page, "Recently Deleted").click();
    }
    // The right state is in the store before the list has been redrawn, so this waits for the item
    // before pressing it.
    await expect.poll(() => listItem(page, "Subject").count()).toBe(1);
    // On a phone a press on the item shows the editor in place of the list.
    if (from === "list") await listItem(page, "Subject").click({ button: "right" });
    else {
      // The More actions button acts on the open note, so the note is opened first. A right click
      // needs no such step.
      await listItem(page, "Subject").click();
      if (width < 600) await expect.poll(() => page.locator("#b-more").isVisible()).toBe(true);
      await page.getByRole("button", { name: "More actions" }).click();
    }
    // Asked of the running app, so the expectation fits whether or not it has a share dialog.
    const sharing = await page.evaluate(() => Boolean(window.vellin!.parts.sharing?.shareDialog));
    // Duplicating is off for a locked note whether it is open or closed. The two differ in the
    // full menu, where an open one keeps find, export and print: "locked closed" from the button
    // gives fullMenu(true, …), "locked open" would give fullMenu(false, …). A deleted note has the
    // same two entries from both places.
    const expected: Record<State, string[]> = {
      plain: from === "list" ? SHORT : fullMenu(false, sharing),
      pinned: from === "list" ? ["Unpin Note", ...SHORT.slice(1)] : fullMenu(false, sharing, "Unpin Note"),
      "locked open":
        from === "list"
          ? ["Pin Note", "Move to Folder…", "Duplicate Note (off)", "—", "Delete Note"]
          : fullMenu(false, sharing, "Pin Note", "Duplicate Note (off)"),
      "locked closed":
        from === "list"
          ? ["Pin Note", "Move to Folder…", "Duplicate Note (off)", "—", "Delete Note"]
          : fullMenu(true, sharing, "Pin Note", "Duplicate Note (off)"),
      deleted: ["Restore", "Delete Permanently"],
    };
    await expect.poll(() => menuEntries(page)).toEqual(expected[state]);
    await context.close();
  });

  it("pins, duplicates (opening the copy) and copies the note's link", async () => {
    const context = await newContext(suite.browser);
    // Granted before the page opens, because the test reads the link back from the clipboard.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const page = await openApp(context, suite.server.url);
    const id = await createNote(page, "<h1>Source</h1><p>words</p>");
    await listItem(page, "Source").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Pin Note" }).click();
    await expect.poll(() => page.evaluate((id) => window.vellin!.store.note(id)!.pinned, id)).toBe(true);
    // Pinning shows its result in the list and the toolbar, so no toast is expected.
    expect(await page.locator(".toast").count()).toBe(0);

    await listItem(page, "Source").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Duplicate Note" }).click();
    // Waits for the second note of that title before searching for it; the copy has the same
    // title, so only its id tells it from the source.
    await expect.poll(async () => (await allNotes(page)).filter((n) => n.title === "Source").length).toBe(2);
    const copy = (await allNotes(page)).find((n) => n.title === "Source" && n.id !== id)!;
    // The next menu acts on the open note. Without this wait it could still be the source, and the
    // link would carry the wrong id.
    await expect.poll(() => page.evaluate(() => window.vellin!.noteId)).toBe(copy.id);

    await page.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Copy Link to Note" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Link copied");
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${suite.server.url}/#note=${copy.id}`);
    await context.close();
  });

  it("pins through one record from the toolbar and the menus: its state and its rules show in both", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const id = await createNote(page, "<h1>Shared pin</h1>");
    await listItem(page, "Shared pin").click();
    // A locator looks its element up again at each use, so this one follows the button through
    // redraws. The pinned state is read from aria-pressed.
    const toolbarPin = page.getByRole("button", { name: "Pin note" });
    await toolbarPin.click();
    await expect.poll(() => toolbarPin.getAttribute("aria-pressed")).toBe("true");
    await listItem(page, "Shared pin").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Unpin Note" }).click();
    // Waits until the toolbar has caught up with the change made in the menu. The note has to be
    // unpinned before the second half pins it again.
    await expect.poll(() => toolbarPin.getAttribute("aria-pressed")).toBe("false");
    // Closed: the toolbar needs the content, the menus do not.
    await lockNote(page, id, true);
    await expect.poll(() => toolbarPin.isDisabled()).toBe(true);
    await page.getByRole("button", { name: "More actions" }).click();
    // Names match as case-insensitive substrings, so this would find "Unpin Note" too. The check
    // of the stored flag below is what shows that the note ended up pinned.
    await page.getByRole("menuitem", { name: "Pin Note" }).click();
    await expect.poll(() => page.evaluate((id) => window.vellin!.store.note(id)!.pinned, id)).toBe(true);
    // The button is disabled for a closed note but still has to show the new state.
    await expect.poll(() => toolbarPin.getAttribute("aria-pressed")).toBe("true");
    await context.close();
  });

  it("moves a note through the move dialog, starting on its own folder", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const work = await createFolder(page, "Work");
    await createFolder(page, "Archive");
    const id = await createNote(page, "<h1>Plan</h1>", work);
    // Selects the folder the note is in, so that the list shows the note.
    await navEntry(page, "Work").click();
    await listItem(page, "Plan").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Move to Folder…" }).click();
    const dialog = page.getByRole("dialog", { name: "Move to folder" });
    const field = dialog.getByLabel("Folder");
    // Notes comes first and the others follow by name, not by creation: "Work" was made before
    // "Archive" but is listed after it.
    expect(await field.locator("option").allTextContents()).toEqual(["Notes", "Archive", "Work"]);
    // The value of an option is the folder's id, so it can be compared with what createFolder
    // returned.
    expect(await field.inputValue()).toBe(work);
    await field.selectOption({ label: "Archive" });
    await dialog.getByRole("button", { name: "Move" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Moved");
    const archive = await page.evaluate(
      () => window.vellin!.store.folders().find((f) => f.name === "Archive")!.id,
    );
    expect((await allNotes(page)).find((n) => n.id === id)!.folderId).toBe(archive);
    await context.close();
  });

  it("restores the open note from its menu with its content ready for typing", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const id = await createNote(page, "<h1>Back</h1><p>kept words</p>");
    // Deleted through the store, so the test starts from a note already in Recently Deleted and
    // covers just the way back.
    await page.evaluate((id) => window.vellin!.store.trashNote(id), id);
    await navEntry(page, "Recently Deleted").click();
    await listItem(page, "Back").click();
    await page.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Restore" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Note restored");
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("kept words");
    // Typed without a click, so the restored note must have the focus in an editor that accepts
    // input.
    await page.keyboard.type("!");
    // The note's text in the store changes only after the delayed save, hence the longer timeout.
    await expect
      .poll(async () => (await allNotes(page)).find((n) => n.id === id)!.text, { timeout: 5000 })
      .toContain("!");
    // A null deletion time is what marks the note as no longer in Recently Deleted.
    expect((await allNotes(page)).find((n) => n.id === id)!.trashedAt).toBeNull();
    await context.close();
  });
});

describe("deleting notes", () => {
  it("moves the open note to Recently Deleted with Backspace, then asks before destroying it", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, "<h1>Second</h1>");
    // A few milliseconds between the notes give them different times, so their order in the list
    // does not depend on a tie.
    await page.waitForTimeout(5);
    const first = await createNote(page, "<h1>First</h1>");
    await listItem(page, "First").click();
    await listItem(page, "First").press("Backspace");
    await expect.poll(() => toast(page).textContent()).toBe("Moved to Recently Deleted");
    // The note can still be restored at this stage, so no question is asked.
    expect(await page.locator(".modal").count()).toBe(0);
    // With the open note gone from the list, the one left in it is opened.
    await expect
      .poll(() => page.evaluate(() => window.vellin!.store.note(window.vellin!.noteId!)?.title))
      .toBe("Second");
    // The record stays and merely gains a deletion time; the second half of the test is what
    // destroys it.
    expect((await allNotes(page)).find((n) => n.id === first)!.trashedAt).not.toBeNull();

    await navEntry(page, "Recently Deleted").click();
    await listItem(page, "First").click();
    await listItem(page, "First").press("Delete");
    const dialog = page.getByRole("dialog", { name: "Delete permanently?" });
    await expect.poll(() => dialog.textContent()).toContain("You cannot undo this.");
    await dialog.getByRole("button", { name: "Delete" }).click();
    // Even after permanent deletion the record is still found, now flagged as deleted. That is why
    // the flag is checked and not the absence of the id.
    await expect.poll(async () => (await allNotes(page)).find((n) => n.id === first)?.deleted).toBe(true);
    // It was the only note in Recently Deleted, so there is no other to open in its place.
    await expect.poll(() => page.evaluate(() => window.vellin!.noteId)).toBeNull();
    await context.close();
  });

  it("destroys the open note from its menu once confirmed and then opens no note, unlike the Delete key", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // Filled while the notes are made; destroy looks the ids up by title.
    const ids: Record<string, string> = {};
    for (const title of ["Old one", "Old two", "Old three"]) {
      ids[title] = await createNote(page, `<h1>${title}</h1>`);
      await page.evaluate((id) => window.vellin!.store.trashNote(id), ids[title]);
      await page.waitForTimeout(5);
    }
    await navEntry(page, "Recently Deleted").click();
    // Opens the note first, because what happens to the open note afterwards is the point of the
    // test. Both ways lead to the same question, and the helper returns once the record is flagged
    // as deleted. Which note is open then is left to the caller, since the two ways differ in it.
    const destroy = async (title: string, how: "menu" | "key") => {
      await listItem(page, title).click();
      if (how === "key") await listItem(page, title).press("Delete");
      else {
        await listItem(page, title).click({ button: "right" });
        await page.locator(".menu").getByRole("menuitem", { name: "Delete Permanently" }).click();
      }
      const dialog = page.getByRole("dialog", { name: "Delete permanently?" });
      await expect.poll(() => dialog.textContent()).toContain("You cannot undo this.");
      await dialog.getByRole("button", { name: "Delete" }).click();
      await expect
        .poll(async () => (await allNotes(page)).find((n) => n.id === ids[title])?.deleted)
        .toBe(true);
    };
    const openNote = () => page.evaluate(() => window.vellin!.noteId);
    // Two notes are still in the list after this, so an empty editor comes from the menu's rule
    // and not from a lack of notes.
    await destroy("Old one", "menu");
    await expect.poll(openNote).toBeNull();
    // Still none a moment later: no next note is opened behind the first answer.
    await page.waitForTimeout(300);
    expect(await openNote()).toBeNull();
    // Sorted, since the order of the two is not what is checked.
    expect((await listTitles(page)).sort()).toEqual(["Old three", "Old two"]);
    await destroy("Old two", "key");
    // The key opens the next note instead. After "Old two" only "Old three" is left, so the result
    // is certain.
    await expect.poll(openNote).toBe(ids["Old three"]);
    await context.close();
  });

  it("empties Recently Deleted from Delete All once confirmed", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    for (const title of ["Gone one", "Gone two"]) {
      const id = await createNote(page, `<h1>${title}</h1>`);
      await page.evaluate((id) => window.vellin!.store.trashNote(id), id);
    }
    // A note outside Recently Deleted, there to show at the end that emptying spares it.
    await createNote(page, "<h1>Stays</h1>");
    await navEntry(page, "Recently Deleted").click();
    await listItem(page, "Gone one").click();
    await page.getByRole("button", { name: "Delete All" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete all notes?" });
    expect(await dialog.textContent()).toContain(
      "Every note in Recently Deleted is deleted permanently, including on your synced devices.",
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Both notes are still there, so cancelling has destroyed nothing and the same question can be
    // asked again.
    expect(await page.evaluate(() => window.vellin!.store.trashed().length)).toBe(2);
    await page.getByRole("button", { name: "Delete All" }).click();
    // Looked up inside the dialog, because the button that opened it has the same name and is
    // still on the page.
    await page
      .getByRole("dialog", { name: "Delete all notes?" })
      .getByRole("button", { name: "Delete All" })
      .click();
    await expect.poll(() => page.evaluate(() => window.vellin!.store.trashed().length)).toBe(0);
    // The open note goes once the records are gone.
    await expect.poll(() => page.evaluate(() => window.vellin!.noteId)).toBeNull();
    expect(await page.evaluate(() => window.vellin!.store.notes().map((n) => n.title))).toEqual(["Stays"]);
    await context.close();
  });
});

describe("the list and search keys", () => {
  it("opens the next and previous note with the arrows, clamped at both ends, and Enter goes to the editor", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // Created in reverse with a short pause after each: the list shows the newest first, so it
    // reads A, B, C.
    for (const title of ["C", "B", "A"]) {
      await createNote(page, `<h1>${title}</h1><p>text of ${title}</p>`);
      await page.waitForTimeout(5);
    }
    await expect.poll(() => listTitles(page)).toEqual(["A", "B", "C"]);
    await listItem(page, "A").click();
    const open = () => page.evaluate(() => window.vellin!.store.note(window.vellin!.noteId!)?.title);
    // Gives the title inside the focused element. With the focus on the body it would find the
    // first title on the page, so the checks for B and C pass only when the item itself is
    // focused.
    const focused = () =>
      page.evaluate(
        () => (document.activeElement as HTMLElement).querySelector?.(".note-title")?.textContent,
      );
    await page.keyboard.press("ArrowUp");
    await expect.poll(open).toBe("A");
    // From A the first two presses reach B and C. The third has nowhere to go and must leave C
    // both open and focused.
    for (const title of ["B", "C", "C"]) {
      await page.keyboard.press("ArrowDown");
      await expect.poll(open).toBe(title);
      await expect.poll(focused).toBe(title);
    }
    // One press up leads to B. Had the third press down been counted past the end, this one would
    // only lead back to C.
    await page.keyboard.press("ArrowUp");
    await expect.poll(open).toBe("B");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => window.vellin!.editor!.isFocused)).toBe(true);
    await page.keyboard.type("Z");
    // "Z" comes right after the text, so Enter has put the caret at the end of the note and not at
    // its start.
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("text of BZ");
    await context.close();
  });

  it("Escape empties the search, Enter opens the first hit in the editor, ArrowDown opens it without focus", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, "<h1>Apple pie</h1>");
    await createNote(page, "<h1>Banana bread</h1>");
    const search = page.locator("#search");
    await search.fill("banana");
    await expect.poll(() => listTitles(page)).toEqual(["Banana bread"]);
    await search.press("ArrowDown");
    await expect
      .poll(() => page.evaluate(() => window.vellin!.store.note(window.vellin!.noteId!)?.title))
      .toBe("Banana bread");
    // The hit is open, but the focus stays in the field, so the user can go on typing the query.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("search");
    // One press does two things, both checked below: it empties the query, which brings back both
    // notes, and it takes the focus out of the field.
    await search.press("Escape");
    await expect.poll(() => listTitles(page)).toHaveLength(2);
    expect(await search.inputValue()).toBe("");
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe("search");
    await search.fill("apple");
    await expect.poll(() => listTitles(page)).toEqual(["Apple pie"]);
    // Unlike ArrowDown, Enter also moves the focus into the editor.
    await search.press("Enter");
    await expect.poll(() => page.evaluate(() => window.vellin!.editor!.isFocused)).toBe(true);
    expect(await page.evaluate(() => window.vellin!.store.note(window.vellin!.noteId!)?.title)).toBe(
      "Apple pie",
    );
    await context.close();
  });
});

describe("the folder menu", () => {
  it("keeps the Notes folder from being converted or deleted", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // The two entries that would do away with this folder are listed but disabled; the others stay
    // available.
    await navEntry(page, "Notes").click({ button: "right" });
    expect(await menuEntries(page)).toEqual([
      "New Note in Folder",
      "New Subfolder…",
      "Rename…",
      "Convert to Smart Folder… (off)",
      "—",
      "Delete Folder (off)",
    ]);
    await context.close();
  });

  it("counts the notes of subfolders in the delete question and moves all of them to Recently Deleted", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // The second folder gets the first one's id as its parent, which is what makes its notes count
    // in the question.
    const top = await createFolder(page, "Top");
    const sub = await createFolder(page, "Sub", top);
    // Two notes in the folder and three in its subfolder make the 5 in the question and the 5 in
    // Recently Deleted.
    for (let i = 0; i < 2; i++) await createNote(page, `<h1>top ${i}</h1>`, top);
    for (let i = 0; i < 3; i++) await createNote(page, `<h1>sub ${i}</h1>`, sub);
    await navEntry(page, "Top").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete Folder" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete “Top”?" });
    expect(await dialog.textContent()).toContain(
      "The folder and its subfolders are deleted. 5 note(s) move to Recently Deleted.",
    );
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => page.evaluate(() => window.vellin!.store.trashed().length)).toBe(5);
    // The deleted folder cannot stay selected; the list ends up on Notes.
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("Notes");
    expect(await navEntry(page, "Top").count()).toBe(0);
    await context.close();
  });

  it("renames a folder, keeping the name on a blank answer, and starts a note and a subfolder in it", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const id = await createFolder(page, "Draft");
    // Reads the stored name by id, so it keeps working after the rename. The cast is needed
    // because the store's get is not typed as a folder.
    const name = () => page.evaluate((id) => (window.vellin!.store.get(id) as { name: string }).name, id);
    await navEntry(page, "Draft").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Rename…" }).click();
    const prompt = page.getByRole("dialog", { name: "Rename folder" });
    expect(await prompt.getByLabel("Name").inputValue()).toBe("Draft");
    // Spaces alone count as blank. Saving them closes the prompt but must not overwrite the name.
    await prompt.getByLabel("Name").fill("   ");
    await prompt.getByRole("button", { name: "Save" }).click();
    expect(await name()).toBe("Draft");
    await navEntry(page, "Draft").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Rename…" }).click();
    await page.getByRole("dialog", { name: "Rename folder" }).getByLabel("Name").fill("Final");
    // Enter in the field has the same effect as the Save button used above.
    await page.keyboard.press("Enter");
    await expect.poll(name).toBe("Final");

    await navEntry(page, "Final").click({ button: "right" });
    await page.getByRole("menuitem", { name: "New Note in Folder" }).click();
    // The note belongs to the folder that was right-clicked, and the list moves to that folder as
    // well, as its title shows.
    await expect.poll(async () => (await allNotes(page)).filter((n) => n.folderId === id).length).toBe(1);
    expect(await page.locator("#list-title").textContent()).toBe("Final");

    await navEntry(page, "Final").click({ button: "right" });
    await page.getByRole("menuitem", { name: "New Subfolder…" }).click();
    // The field below is found by a general selector, so the right dialog must be showing before
    // it is filled.
    await expect.poll(() => page.locator(".modal-head h2").textContent()).toBe("New subfolder");
    await page.fill(".modal input", "Inner");
    await page.keyboard.press("Enter");
    // Until the subfolder exists the lookup gives undefined, which keeps the poll going. Its
    // parent must then be the folder whose menu was used.
    await expect
      .poll(() =>
        page.evaluate(() => window.vellin!.store.folders().find((f) => f.name === "Inner")?.parentId),
      )
      .toBe(id);
    await context.close();
  });
});

describe("the sort and view menu", () => {
  it("names the order by the sort, ticks the settings and changes one per entry", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // Picks out the four settings this menu controls, so whole objects can be compared without
    // other settings getting in the way.
    const settings = () =>
      page.evaluate(() => {
        const { sort, newestFirst, groupByDate, listStyle } = window.vellin!.store.settings();
        return { sort, newestFirst, groupByDate, listStyle };
      });
    // The starting values are read and not assumed, so the test holds whatever the defaults are.
    const before = await settings();
    const sortButton = page.getByRole("button", { name: "Sort and view options" });
    await sortButton.click();
    const tick = (label: string, on: boolean) => (on ? `${label} ✓` : label);
    // Builds the whole menu from the settings. The direction is one flag with two pairs of names:
    // newestFirst set to true reads "Newest First" for the dates but "Ascending (A–Z)" for titles.
    // Any list style other than the gallery ticks "List".
    const expected = (s: typeof before) => [
      tick("Date Edited", s.sort === "edited"),
      tick("Date Created", s.sort === "created"),
      tick("Title", s.sort === "title"),
      "—",
      tick(s.sort === "title" ? "Ascending (A–Z)" : "Newest First", s.newestFirst),
      tick(s.sort === "title" ? "Descending (Z–A)" : "Oldest First", !s.newestFirst),
      "—",
      tick("Group By Date", s.groupByDate),
      "—",
      tick("List", s.listStyle !== "gallery"),
      tick("Gallery", s.listStyle === "gallery"),
    ];
    expect(await menuEntries(page)).toEqual(expected(before));
    // The order of the steps matters, because the direction entries are renamed with the sort.
    // "Descending (Z–A)" exists only after "Title" is chosen, and "Newest First" only after "Date
    // Created". The flag carries over between them: step two sets it to false, so after step five
    // the menu ticks "Oldest First", and step six turns it back.
    const steps: Array<[string, Partial<typeof before>]> = [
      ["Title", { sort: "title" }],
      ["Descending (Z–A)", { newestFirst: false }],
      ["Group By Date", { groupByDate: !before.groupByDate }],
      ["Gallery", { listStyle: "gallery" }],
      ["Date Created", { sort: "created" }],
      ["Newest First", { newestFirst: true }],
      ["List", { listStyle: "list" }],
    ];
    let state = before;
    for (const [label, change] of steps) {
      // The first pass starts with the menu open and each pass ends by opening it for the
      // comparison, so the button is pressed only when no menu is there.
      if (!(await page.locator(".menu").count())) await sortButton.click();
      await page.locator(".menu .menu-item", { hasText: label }).click();
      // Only the named setting may differ from the state before. Comparing the full object also
      // catches an entry that changes a second setting.
      state = { ...state, ...change };
      await expect.poll(settings).toEqual(state);
      // Opened again to check that the ticks and names follow the stored settings.
      await sortButton.click();
      expect(await menuEntries(page)).toEqual(expected(state));
    }
    await context.close();
  });
});

/** The smart folder dialog's form filled by `fill`, then created; gives the stored query and name. */
async function createSmart(page: Page, fill: (dialog: ReturnType<Page["getByRole"]>) => Promise<void>) {
  await page.locator("#side-nav [data-new-smart]").click();
  const dialog = page.getByRole("dialog", { name: "New smart folder" });
  // The form must be on the page before the fill function looks for its fields.
  await expect.poll(() => dialog.count()).toBe(1);
  await fill(dialog);
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  // Creating also selects the new folder. That selection is what identifies it below, so names do
  // not have to be unique.
  await expect.poll(() => page.evaluate(() => window.vellin!.sel.kind)).toBe("smart");
  return page.evaluate(() => {
    const app = window.vellin!;
    // The kind is tested again inside the callback because only a smart selection is known to the
    // type checker to have an id of this sort.
    const smart = app.store.smartFolders().find((s) => app.sel.kind === "smart" && s.id === app.sel.id)!;
    return { id: smart.id, name: smart.name, query: smart.query };
  });
}

describe("the smart folder editor", () => {
  // The query an untouched form saves: no tags, folders or text, "any" for each choice, and 0 for
  // no limit in days. The rows below list only what differs from it.
  const EMPTY: Record<string, unknown> = {
    tagsInclude: [],
    tagsExclude: [],
    checklist: "any",
    attachments: "any",
    pinned: "any",
    locked: "any",
    editedWithinDays: 0,
    createdWithinDays: 0,
    foldersInclude: [],
    foldersExclude: [],
    text: "",
    matchAll: true,
  };
  type Dialog = ReturnType<Page["getByRole"]>;
  // Each row has a title, a function that fills the form, the expected name and the expected
  // changes to the query. A row that leaves the name field alone expects the default name "Smart
  // Folder".
  it.each<[string, (dialog: Dialog) => Promise<void>, string, Record<string, unknown>]>([
    ["nothing changed", async () => {}, "Smart Folder", {}],
    [
      "every choice",
      async (d) => {
        await d.getByLabel("Name").fill("Open to-dos");
        // Choosing "any filter" is stored as matchAll false.
        await d.getByLabel("Include notes that match").selectOption({ label: "any filter" });
        await d.getByLabel("Checklists").selectOption({ label: "Has unticked items" });
        await d.getByLabel("Attachments").selectOption({ label: "Has photos" });
        // An exact match keeps the short word from also finding labels that merely contain it.
        await d.getByLabel("Pinned", { exact: true }).selectOption({ label: "Not pinned" });
        await d.getByLabel("Locked", { exact: true }).selectOption({ label: "Locked" });
        // The text is stored as typed, with the spaces around it, and is not trimmed.
        await d.getByLabel("Contains text").fill("  milk ");
      },
      "Open to-dos",
      {
        matchAll: false,
        checklist: "unticked",
        attachments: "images",
        pinned: "no",
        locked: "yes",
        text: "  milk ",
      },
    ],
    [
      "tag and folder chips",
      async (d) => {
        // Ticked as work, then home, but stored as home, then work: the saved order does not
        // follow the clicks.
        await d.getByRole("group", { name: "Tags: include any of" }).getByLabel("#work").check();
        await d.getByRole("group", { name: "Tags: include any of" }).getByLabel("#home").check();
        await d.getByRole("group", { name: "Tags: exclude" }).getByLabel("#done").check();
        await d
          .getByRole("group", { name: "Folders: include (and subfolders)" })
          .getByLabel("Projects")
          .check();
        // This folder has the fixed id "notes", so the row can name it directly.
        await d.getByRole("group", { name: "Folders: exclude" }).getByLabel("Notes").check();
      },
      "Smart Folder",
      {
        tagsInclude: ["home", "work"],
        tagsExclude: ["done"],
        foldersInclude: ["PROJECTS"],
        foldersExclude: ["notes"],
      },
    ],
    [
      "day counts typed well and badly",
      async (d) => {
        // A valid count is kept as a number, while a negative one is stored as 0, which means no
        // limit.
        await d.getByLabel("Edited in the last … days (0 = any)").fill("14");
        await d.getByLabel("Created in the last … days (0 = any)").fill("-3");
      },
      "Smart Folder",
      { editedWithinDays: 14, createdWithinDays: 0 },
    ],
    [
      "an emptied day count",
      async (d) => {
        // An empty field also becomes 0, so no invalid number reaches the query.
        await d.getByLabel("Edited in the last … days (0 = any)").fill("");
      },
      "Smart Folder",
      { editedWithinDays: 0 },
    ],
  ])("reads back %s", async (_, fill, name, change) => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // The folder and the tags are set up before the dialog opens, since its chips are made from
    // what the library holds.
    const projects = await createFolder(page, "Projects");
    await createNote(page, "<h1>t</h1><p>#work #home #done</p>");
    const saved = await createSmart(page, fill);
    const expected = { ...EMPTY, ...change };
    // The id of the Projects folder is known only at run time, so the table's marker is replaced
    // by it here. map makes a new array, which leaves the row and the shared EMPTY unchanged for
    // the other cases.
    if (Array.isArray(expected.foldersInclude))
      expected.foldersInclude = (expected.foldersInclude as string[]).map((f) =>
        f === "PROJECTS" ? projects : f,
      );
    expect(saved.name).toBe(name);
    expect(saved.query).toEqual(expected);
    // The new smart folder must be marked as the current entry in the navigation.
    await expect.poll(() => navEntry(page, name).getAttribute("aria-current")).toBe("true");
    await context.close();
  });

  it("shows the tag hint without tags, and keeps the id and creation time when editing", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // The fill function runs while the dialog is open and nothing is saved yet, so checks on the
    // empty form can be made inside it.
    const first = await createSmart(page, async (d) => {
      expect(await d.getByRole("group", { name: "Tags: include any of" }).textContent()).toContain(
        "No tags yet",
      );
      expect(await d.getByLabel("Name").getAttribute("placeholder")).toBe("e.g. Open to-dos");
      await d.getByLabel("Name").fill("Pinned ones");
      await d.getByLabel("Pinned", { exact: true }).selectOption({ label: "Pinned" });
    });
    const createdAt = await page.evaluate(
      (id) => (window.vellin!.store.get(id) as { createdAt: number }).createdAt,
      first.id,
    );
    // Makes sure the clock has moved on, so that a creation time written anew by the edit would
    // differ from the first one.
    await page.waitForTimeout(5);
    await navEntry(page, "Pinned ones").click({ button: "right" });
    expect(await menuEntries(page)).toEqual(["Edit Smart Folder…", "Delete Smart Folder"]);
    await page.getByRole("menuitem", { name: "Edit Smart Folder…" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit smart folder" });
    expect(await dialog.getByLabel("Name").inputValue()).toBe("Pinned ones");
    // The option labelled "Pinned" has the value "yes", which is also what the query stores.
    expect(await dialog.getByLabel("Pinned", { exact: true }).inputValue()).toBe("yes");
    await dialog.getByLabel("Name").fill("Pinned notes");
    await dialog.getByLabel("Pinned", { exact: true }).selectOption({ label: "Not pinned" });
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => navEntry(page, "Pinned notes").count()).toBe(1);
    const after = await page.evaluate(() =>
      window
        .vellin!.store.smartFolders()
        .map((s) => ({ id: s.id, name: s.name, pinned: s.query.pinned, createdAt: s.createdAt })),
    );
    // Comparing the whole list shows two things at once: the folder kept its id and creation time,
    // and the edit did not add a second one.
    expect(after).toEqual([{ id: first.id, name: "Pinned notes", pinned: "no", createdAt }]);

    // Cancelling changes nothing; deleting asks, then selects All Notes.
    await navEntry(page, "Pinned notes").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Edit Smart Folder…" }).click();
    await page.getByRole("dialog", { name: "Edit smart folder" }).getByLabel("Name").fill("Changed");
    await page
      .getByRole("dialog", { name: "Edit smart folder" })
      .getByRole("button", { name: "Cancel" })
      .click();
    expect(await page.evaluate(() => window.vellin!.store.smartFolders().map((s) => s.name))).toEqual([
      "Pinned notes",
    ]);
    await navEntry(page, "Pinned notes").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete Smart Folder" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete “Pinned notes”?" });
    expect(await confirm.textContent()).toContain(
      "Only the saved search is deleted. Your notes are not touched.",
    );
    await confirm.getByRole("button", { name: "Delete" }).click();
    // The deletion is stored before the view has necessarily followed, so the count and the list
    // title are each polled.
    await expect.poll(() => page.evaluate(() => window.vellin!.store.smartFolders().length)).toBe(0);
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("All Notes");
    await context.close();
  });

  it("converts a folder into a new smart folder with its name and the folder ticked, keeping the folder", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const projects = await createFolder(page, "Projects");
    await createNote(page, "<h1>In projects</h1>", projects);
    await navEntry(page, "Projects").click({ button: "right" });
    // Opens the dialog for a new smart folder, filled in from the folder. Nothing is saved until
    // Create is pressed.
    await page.getByRole("menuitem", { name: "Convert to Smart Folder…" }).click();
    const dialog = page.getByRole("dialog", { name: "New smart folder" });
    expect(await dialog.getByLabel("Name").inputValue()).toBe("Projects");
    const include = dialog.getByRole("group", { name: "Folders: include (and subfolders)" });
    // Only the converted folder is ticked; the other one shows that the rest of the chips are left
    // alone.
    expect(await include.getByLabel("Projects").isChecked()).toBe(true);
    expect(await include.getByLabel("Notes").isChecked()).toBe(false);
    await dialog.getByRole("button", { name: "Create" }).click();
    await expect.poll(() => page.evaluate(() => window.vellin!.sel.kind)).toBe("smart");
    // The new smart folder is selected and lists the note through its folder filter, although the
    // note itself has not been moved.
    await expect.poll(() => listTitles(page)).toEqual(["In projects"]);
    // The original folder is still there under its name, so converting adds a saved search and
    // takes nothing away.
    expect(await page.evaluate(() => window.vellin!.store.folders().map((f) => f.name))).toEqual([
      "Notes",
      "Projects",
    ]);
    await context.close();
  });
});
