/** Sidebar navigation and the note list in Chromium, against the built app served by the real server. */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./harness";
import {
  allNotes,
  createFolder,
  createNote,
  groupLabels,
  listTitles,
  navEntry,
  newContext,
  openApp,
  openFromList,
} from "./appHelpers";

/**
 * The tests drive the page like a user, through clicks, keys and drags, and reach into
 * window.vellin where they need the store, a redraw or the editor. The browser and the server from
 * this suite are shared, while each test opens a context of its own and closes it as its last
 * step. Expected lists and counts name only what the test itself created, so a context has to
 * start without notes from another test. A polled expectation waits for something the page does in
 * its own time; a plain one that follows it reads state that must already be settled by then.
 */
const suite = appSuite();

describe("selection", () => {
  it("lists a folder's own notes, opens the first one, and clears the search on every change", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const work = await createFolder(page, "Work");
    const sub = await createFolder(page, "Sub", work);
    // The word "alpha" is put in two different folders and left out of the third note, so the
    // later search has to find notes outside the selected folder and still leave one out.
    await createNote(page, "<h1>In work</h1><p>alpha</p>", work);
    await createNote(page, "<h1>In sub</h1><p>alpha</p>", sub);
    await createNote(page, "<h1>In notes</h1><p>beta</p>");

    await navEntry(page, "Work").click();
    await expect.poll(() => listTitles(page)).toEqual(["In work"]);
    // No row was clicked, so the title in the editor shows that choosing the folder opened its
    // first note.
    await expect.poll(() => page.locator("#editor-chrome-title").textContent()).toBe("In work");
    // Counts are a folder's own notes only.
    await expect.poll(() => navEntry(page, "Work").locator(".nav-count").textContent()).toBe("1");
    // All Notes adds up to 3 across the folders, while Work stays at 1 although its subfolder
    // holds a note too.
    await expect.poll(() => navEntry(page, "All Notes").locator(".nav-count").textContent()).toBe("3");

    // Work is still selected here, yet the result includes the note in Sub: a search is not
    // limited to the current folder. The titles are sorted before comparing because the order of
    // the results is not what this test is about.
    await page.fill("#search", "alpha");
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("Search");
    await expect.poll(async () => (await listTitles(page)).sort()).toEqual(["In sub", "In work"]);
    // Results can come from different folders, so both rows have to carry a folder line.
    await expect.poll(() => page.locator("#note-list .note-folder").allTextContents()).toHaveLength(2);
    await expect.poll(() => page.locator("#note-list mark").first().textContent()).toBe("alpha");

    await navEntry(page, "Notes").click();
    // This is read once, without polling: the field must already be empty when the click returns,
    // not only after the list has been redrawn.
    expect(await page.inputValue("#search")).toBe("");
    await expect.poll(() => listTitles(page)).toEqual(["In notes"]);
    await expect.poll(() => page.locator("#editor-chrome-title").textContent()).toBe("In notes");
    await context.close();
  });

  it("combines tag chips with AND and returns to All Notes when the last one is pressed again", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, "<h1>Both</h1><p>#red #blue</p>");
    await createNote(page, "<h1>Red</h1><p>#red</p>");
    // hasText matches part of the text, so this finds a single chip only while no tag begins with
    // the name of another. With red and blue that holds; "#t1" would also match "#t10".
    const chip = (tag: string) => page.locator("#side-nav .chip", { hasText: `#${tag}` });
    await chip("red").click();
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("#red");
    await expect.poll(async () => (await listTitles(page)).sort()).toEqual(["Both", "Red"]);
    // The second chip adds to the selection instead of replacing it. The note "Red" lacks #blue
    // and drops out, and the title lists the tags in the order they were pressed.
    await chip("blue").click();
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("#red #blue");
    await expect.poll(() => listTitles(page)).toEqual(["Both"]);
    await expect.poll(() => chip("red").getAttribute("aria-pressed")).toBe("true");
    // Pressing a chip that is on takes its tag out again. After this click #blue alone remains,
    // and the next one empties the selection, which must lead to All Notes and not to an empty
    // list.
    await chip("red").click();
    await chip("blue").click();
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("All Notes");

    // A new note under a tag selection carries the tags.
    await chip("red").click();
    await chip("blue").click();
    await page.click("#new-note");
    await expect
      .poll(async () => (await allNotes(page)).some((n) => n.html.includes("<p>#red #blue</p>")))
      .toBe(true);
    await context.close();
  });

  it("keeps a folded folder folded over a reload, with its own count visible", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const parent = await createFolder(page, "Parent");
    await createFolder(page, "Child", parent);
    await createNote(page, "<h1>p</h1>", parent);
    // Seeing the child first gives the later zero its meaning: it disappeared through folding and
    // was not simply still to be drawn.
    await expect.poll(() => navEntry(page, "Child").count()).toBe(1);
    // The selector names no folder. It works because Parent is the one folder here with a child; a
    // second fold button would make the click fail as ambiguous.
    await page.locator("#side-nav [data-fold]").click();
    await expect.poll(() => navEntry(page, "Child").count()).toBe(0);
    await page.reload();
    await page.waitForSelector("#side-nav .nav-item", { state: "attached" });
    // Parent is awaited before Child is counted. Without this, a count of zero could come from a
    // sidebar that has not been filled yet.
    await expect.poll(() => navEntry(page, "Parent").count()).toBe(1);
    expect(await navEntry(page, "Child").count()).toBe(0);
    expect(await navEntry(page, "Parent").locator(".nav-count").textContent()).toBe("1");
    // The label names what pressing the button will do, so a folded folder reads "Expand".
    expect(await page.getAttribute("#side-nav [data-fold]", "aria-label")).toBe("Expand");
    await context.close();
  });

  it("creates a folder from the New Folder prompt and selects it", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await page.click("#new-folder");
    await page.fill(".modal input", "Projects");
    // Enter in the text field has to confirm the prompt; no button is clicked.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("Projects");
    await expect
      .poll(() => page.locator("#side-nav .nav-item.active .nav-label").textContent())
      .toBe("Projects");
    await context.close();
  });
});

describe("subfolders", () => {
  it("unfolds a folded parent for a new subfolder and selects it", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const parent = await createFolder(page, "Parent");
    await createFolder(page, "Old child", parent);
    // Parent has to be folded before the new subfolder is made, otherwise the test could not tell
    // whether creating one unfolds it.
    await page.locator("#side-nav [data-fold]").click();
    await expect.poll(() => navEntry(page, "Old child").count()).toBe(0);
    // The promise is kept and not awaited, because the prompt must be answered in the meantime.
    // Awaiting it at this point could block the test before it reaches the input.
    const made = page.evaluate((id) => window.vellin!.newFolder(id), parent);
    await expect.poll(() => page.locator(".modal-head h2").textContent()).toBe("New subfolder");
    expect(await page.inputValue(".modal input")).toBe("New Folder");
    // The spaces around the name are deliberate: the list title and the sidebar entry below must
    // show it trimmed, as "Fresh".
    await page.fill(".modal input", "  Fresh  ");
    await page.keyboard.press("Enter");
    // Waits for the call started above to finish, which also brings any error it threw into the
    // test.
    await made;
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("Fresh");
    expect(await navEntry(page, "Old child").count()).toBe(1);
    expect(await navEntry(page, "Fresh").getAttribute("aria-current")).toBe("true");
    // The saved state is checked besides the visible one. If the parent's id stayed in the
    // collapsed list, the folder could be folded again after a reload.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("pemmel-ui")!));
    expect(saved.collapsed).toEqual([]);
    await context.close();
  });
});

describe("restoring the view state", () => {
  it("starts on Notes when the saved folder is gone, with the first note when the saved one is gone", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, "<h1>Older</h1><p>a</p>");
    // Keeps the two notes' timestamps apart. Created within the same millisecond they would tie,
    // and which one counts as the first note would be uncertain.
    await page.waitForTimeout(5);
    await createNote(page, "<h1>Newest</h1><p>b</p>");
    // The saved state mixes bad and good values: a folder and a note that were not created here, a
    // string where the list of folded folders belongs, and a usable width. The bad ones must fall
    // back separately, without the good one being thrown away.
    await page.evaluate(() =>
      localStorage.setItem(
        "pemmel-ui",
        JSON.stringify({
          sel: { kind: "folder", id: "deadbeef" },
          noteId: "0123abcd",
          collapsed: "x",
          listW: 300,
        }),
      ),
    );
    await page.reload();
    await page.waitForSelector("#side-nav .nav-item", { state: "attached" });
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("Notes");
    // Newest comes first in the list, so it is the one opened in place of the missing note.
    await expect.poll(() => page.locator("#editor-chrome-title").textContent()).toBe("Newest");
    // The saved width 300 must arrive as the custom property "300px" on the app element, which
    // shows that the broken fields beside it did not discard the whole saved state.
    await expect
      .poll(() =>
        page.evaluate(() => getComputedStyle(document.getElementById("app")!).getPropertyValue("--list-w")),
      )
      .toBe("300px");
    await context.close();
  });
});

describe("dragging notes onto folders", () => {
  it("moves a note into a folder, and takes one out of Recently Deleted into the editor", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const work = await createFolder(page, "Work");
    const moving = await createNote(page, "<h1>Mover</h1><p>m</p>");
    await page.locator("#note-list .note-item").first().dragTo(navEntry(page, "Work"));
    await expect.poll(() => page.locator(".toast").last().textContent()).toBe("Moved");
    // The toast only says that something was moved; the stored note shows that it went to the
    // folder it was dropped on.
    await expect.poll(async () => (await allNotes(page)).find((n) => n.id === moving)?.folderId).toBe(work);

    const trashed = await createNote(page, "<h1>Back</h1><p>returns</p>");
    // Trashing goes straight through the store, since this test is about the way out of Recently
    // Deleted and not the way in.
    await page.evaluate((id) => window.vellin!.store.trashNote(id), trashed);
    await navEntry(page, "Recently Deleted").click();
    await openFromList(page, "Back");
    // The panel must be showing before the drag, or its being hidden afterwards would prove
    // nothing.
    await expect.poll(() => page.locator("#trash-note-panel").isVisible()).toBe(true);
    await page.locator("#note-list .note-item").first().dragTo(navEntry(page, "Work"));
    // Dropping on a folder also restores the note. A note that had vanished would give undefined
    // here, not null, so this checks that it still exists as well.
    await expect.poll(async () => (await allNotes(page)).find((n) => n.id === trashed)?.trashedAt).toBeNull();
    // The restored note must open in an editable editor by itself, with no further click on it.
    await expect
      .poll(() => page.locator("#editor [contenteditable='true']").textContent())
      .toContain("returns");
    expect(await page.locator("#trash-note-panel").isHidden()).toBe(true);

    // Fixed entries refuse drops: they take no drag over them (the platform then drops nothing) and are not
    // highlighted, while a folder entry takes the same drag.
    const dragOver = (label: string) =>
      navEntry(page, label).evaluate((entry) => {
        // The event is built by hand because a finished drag would only show its result, while
        // this test needs to know whether the entry accepts the drag and lights up on the way.
        const data = new DataTransfer();
        data.setData("text/x-pemmel-note", "some-note");
        // The event must be cancelable: on one that is not, preventDefault has no effect and
        // defaultPrevented would stay false even for an entry that accepts the drag.
        const over = new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true });
        entry.dispatchEvent(over);
        const highlighted = entry.classList.contains("drop-target");
        // Sent after the highlight has been read, so that the entry is left as it would be once
        // the pointer moved on.
        entry.dispatchEvent(new DragEvent("dragleave", { bubbles: true }));
        return { accepted: over.defaultPrevented, highlighted };
      });
    expect(await dragOver("Work")).toEqual({ accepted: true, highlighted: true });
    // Work was tried first with the same event, so a refusal here comes from the entry and not
    // from the way the event is built.
    for (const fixed of ["All Notes", "Recently Deleted", "Attachments"])
      expect(await dragOver(fixed)).toEqual({ accepted: false, highlighted: false });
    await navEntry(page, "Work").click();
    const toasts = await page.locator(".toast", { hasText: "Moved" }).count();
    await page.locator("#note-list .note-item").first().dragTo(navEntry(page, "Recently Deleted"));
    // That nothing happens cannot be polled for, as the expectation would hold at once. The pause
    // gives an unwanted move time to show itself.
    await page.waitForTimeout(100);
    expect(await page.locator(".toast", { hasText: "Moved" }).count()).toBe(toasts);
    // Both dragged notes are in Work by now, and the refused drop must have neither moved nor
    // trashed the one it carried: two remain.
    expect((await allNotes(page)).filter((n) => n.folderId === work && n.trashedAt === null)).toHaveLength(2);
    await context.close();
  });
});

describe("groups and forms", () => {
  it("shows Pinned first and then date groups; Pinned and Notes without date grouping", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // A day in milliseconds, the unit of Date.now(), from which the ages below are subtracted.
    const day = 86_400_000;
    await page.evaluate(async (day) => {
      const store = window.vellin!.store;
      const make = async (html: string, age: number, pinned = false) => {
        // A note is created first to get a complete record, then written back with the same id and
        // older times. The spread comes first so that the times and the pin override what
        // createNote filled in.
        const note = await store.createNote("notes", html);
        await store.putRaw({ ...note, updatedAt: Date.now() - age, createdAt: Date.now() - age, pinned });
      };
      await make("<h1>Pin A</h1>", 0, true);
      // At 40 days old this note would fall outside both expected date groups. That no further
      // group appears shows that pinned notes are taken out before grouping by date.
      await make("<h1>Pin B</h1>", 40 * day, true);
      await make("<h1>Fresh</h1>", 0);
      await make("<h1>Three days</h1>", 3 * day);
      window.vellin!.render();
    }, day);
    await expect.poll(() => groupLabels(page)).toEqual(["Pinned", "Today", "Previous 7 Days"]);
    await expect.poll(() => page.locator("#note-list .note-badge[title='Pinned']").count()).toBe(2);
    // No render call follows this one, unlike above: changing the setting has to redraw the list
    // by itself.
    await page.evaluate(() => window.vellin!.store.updateSettings({ groupByDate: false }));
    await expect.poll(() => groupLabels(page)).toEqual(["Pinned", "Notes"]);
    await context.close();
  });

  it("shows tiles with thumbnails in gallery form, never in Recently Deleted", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const pixel =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    await createNote(page, `<h1>Picture</h1><img src="${pixel}" alt="">`);
    // The trashed note gets the same picture, so plain rows in Recently Deleted cannot be
    // explained by a lack of thumbnails.
    const gone = await createNote(page, `<h1>Gone</h1><img src="${pixel}" alt="">`);
    await page.evaluate((id) => window.vellin!.store.trashNote(id), gone);
    await page.evaluate(() => window.vellin!.store.updateSettings({ listStyle: "gallery" }));
    await expect.poll(() => page.locator("#note-list .notes.gallery").count()).toBe(1);
    await expect.poll(() => page.locator("#note-list .note-thumb").getAttribute("src")).toBe(pixel);
    await navEntry(page, "Recently Deleted").click();
    // The whole class attribute is compared, so an added "gallery" would fail. The setting is
    // still on at this point; it is the selection that turns the tiles off.
    await expect.poll(() => page.locator("#note-list .notes").getAttribute("class")).toBe("notes");
    await context.close();
  });
});

describe("row heights", () => {
  /** Per row: its height, and the room left over below its content (its text or its picture). */
  const rowRoom = (page: Page) =>
    page.locator("#note-list .note-item").evaluateAll((items) =>
      items.map((item) => {
        // The text column stretches to the row, so its lines are measured, not the column.
        const parts = [...item.querySelectorAll(".note-text > *, .note-thumb")];
        // The lowest edge among the text lines and the picture decides where the content ends.
        const contentBottom = Math.max(...parts.map((part) => part.getBoundingClientRect().bottom));
        // The bottom padding is wanted space and is taken off before measuring. For a row ending
        // at 100 with 8 of padding and content down to 90, the spare room is 92 - 90 = 2, which is
        // within the limit of 3 used below.
        const innerBottom =
          item.getBoundingClientRect().bottom - parseFloat(getComputedStyle(item).paddingBottom);
        return {
          title: item.querySelector(".note-title")!.textContent,
          height: item.clientHeight,
          spare: innerBottom - contentBottom,
          clipped: item.scrollHeight > item.clientHeight + 1,
        };
      }),
    );

  it.each([
    ["a folder", "folder"],
    ["All Notes, with folder lines", "all"],
  ])("fit one line of preview in %s, and a picture only where one shows", async (_, where) => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const pixel =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    await createNote(page, "<h1>Short</h1><p>hi</p>");
    // The text is long enough to run over many lines if the preview allowed it, so the row's
    // height shows whether it is cut to one.
    await createNote(page, `<h1>Long</h1><p>${"words that wrap over several lines ".repeat(20)}</p>`);
    await createNote(page, `<h1>Picture</h1><p>hi</p><img src="${pixel}" alt="">`);
    // The folder case needs no click, because the view the app starts in already lists the three
    // notes.
    if (where === "all") await navEntry(page, "All Notes").click();
    // The rows are measured once, without polling, so all three have to be drawn before that.
    await expect.poll(() => page.locator("#note-list .note-item").count()).toBe(3);
    const rows = await rowRoom(page);
    const plain = rows.filter((row) => row.title !== "Picture");
    const picture = rows.find((row) => row.title === "Picture")!;
    expect(rows.every((row) => !row.clipped)).toBe(true);
    // Short and Long must come out equally high: the length of a note's text may not change its
    // row.
    expect(plain[0].height).toBe(plain[1].height);
    // No blank room for a second line of preview (a few pixels of rounding at most).
    for (const row of plain) expect(row.spare).toBeLessThanOrEqual(3);
    expect(picture.height).toBeGreaterThanOrEqual(plain[0].height);
    expect(picture.spare).toBeLessThanOrEqual(3);
    // Needs a line height that computes to a length. The keyword "normal" would parse to NaN, and
    // the comparison below would then fail for any height.
    const lineHeight = await page
      .locator("#note-list .note-preview")
      .first()
      .evaluate((preview) => parseFloat(getComputedStyle(preview).lineHeight));
    const previewHeights = await page
      .locator("#note-list .note-preview")
      .evaluateAll((previews) => previews.map((preview) => (preview as HTMLElement).offsetHeight));
    // One and a half lines separates one line from two while leaving room for rounding. With a
    // line height of 20 the limit is 30: a single line of 20 passes, two lines of 40 do not.
    for (const height of previewHeights) expect(height).toBeLessThan(lineHeight * 1.5);
    await context.close();
  });
});

describe("narrow list", () => {
  it("shows only each item's top line at 220 px or less", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, "<h1>Narrow</h1><p>a preview line</p>");
    // The preview has to be there at the normal width, so that its absence later is due to the
    // narrowing.
    await expect.poll(() => page.locator("#note-list .note-preview").count()).toBe(1);
    await page.focus("#list-resize");
    // The divider is moved by keyboard, which avoids aiming a drag. Twelve steps together must
    // bring the pane from its starting width to 220 px or below.
    for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowLeft");
    await expect
      .poll(() => page.locator("#list-pane").evaluate((pane) => pane.getBoundingClientRect().width))
      .toBeLessThanOrEqual(220);
    await expect.poll(() => page.locator("#note-list .note-preview").count()).toBe(0);
    expect(await listTitles(page)).toEqual(["Narrow"]);
    await context.close();
  });
});

/** The id of the note whose list item has the focus, or null. */
const focusedNote = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.note ?? null);
/** The ids of the list items that Tab stops at. */
const listTabStops = (page: Page) =>
  page
    .locator('#note-list [data-note][tabindex="0"]')
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.note));

describe("keyboard", () => {
  it("reaches every note of the list with the arrow keys, one Tab stop, and opens one with Enter", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // Filled from the front, so the ids run in list order, newest first: ids[0] is Note 59,
    // ids[58] is Note 1 and ids[59] is Note 0.
    const ids: string[] = [];
    // Enough notes that the last ones are not drawn until scrolled to.
    for (let i = 0; i < 60; i++) ids.unshift(await createNote(page, `<h1>Note ${i}</h1><p>text ${i}</p>`));
    await expect.poll(() => page.locator("#note-list .note-title").first().textContent()).toBe("Note 59");
    // The open note is the list's Tab stop, so this decides where the Tab from the search field
    // lands.
    await openFromList(page, "Note 59");
    await page.focus("#search");
    await page.keyboard.press("Tab");
    expect(await focusedNote(page)).toBe(ids[0]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focusedNote(page)).toBe(ids[2]);
    // The Tab stop moves along with the focus. The rows passed on the way must give theirs up, or
    // Tab would stop several times inside the list.
    expect(await listTabStops(page)).toEqual([ids[2]]);
    await page.keyboard.press("ArrowUp");
    expect(await focusedNote(page)).toBe(ids[1]);
    await page.keyboard.press("End");
    // The last row was not drawn before this key, so it has to be scrolled to and drawn before it
    // can take the focus.
    expect(await focusedNote(page)).toBe(ids[59]);
    const inView = await page.evaluate(() => {
      const item = document.activeElement!.getBoundingClientRect();
      const list = document.getElementById("note-list")!.getBoundingClientRect();
      // One pixel of tolerance on both sides allows for fractional scroll positions.
      return item.top >= list.top - 1 && item.bottom <= list.bottom + 1;
    });
    expect(inView).toBe(true);
    await page.keyboard.press("ArrowUp");
    // An arrow key also opens the note it reaches, while the focus stays in the list. Moving into
    // the editor takes Enter, as checked next.
    await expect.poll(() => page.locator("#editor-chrome-title").textContent()).toBe("Note 1");
    expect(await focusedNote(page)).toBe(ids[58]);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => window.vellin!.editor!.isFocused)).toBe(true);
    // Leaving the list and coming back by Tab lands on the open note, also when it is scrolled away.
    await page.locator("#note-list").evaluate((list) => (list.scrollTop = 0));
    await page.focus("#search");
    await page.keyboard.press("Tab");
    expect(await focusedNote(page)).toBe(ids[58]);
    await page.keyboard.press("Home");
    expect(await focusedNote(page)).toBe(ids[0]);
    await context.close();
  });

  it("moves through the sidebar's entries and chips with the arrow keys, with one Tab stop each", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createFolder(page, "Work");
    // The tags are written in reverse, and the expected order is numeric: as plain strings "#t10"
    // would come before "#t2".
    await createNote(page, "<h1>Tagged</h1><p>#t10 #t2 #t1</p>");
    await expect.poll(() => page.locator("#side-nav .chip").allTextContents()).toHaveLength(3);
    expect((await page.locator("#side-nav .chip").allTextContents()).map((t) => t.trim())).toEqual([
      "#t1",
      "#t2",
      "#t10",
    ]);
    // Sidebar entries hold a label beside other content such as a count, so the label alone is
    // read; chips have none and their own text is used.
    const stops = () =>
      page
        .locator('#side-nav [tabindex="0"]')
        .evaluateAll((items) =>
          items.map((item) => (item.querySelector(".nav-label") ?? item).textContent!.trim()),
        );
    // The entries and the chips are separate groups with one stop each. The first group starts at
    // the selected entry, the second at its first chip.
    await expect.poll(stops).toEqual(["Notes", "#t1"]);
    const focused = () =>
      page.evaluate(() => {
        const item = document.activeElement!;
        return (item.querySelector(".nav-label") ?? item).textContent!.trim();
      });
    await page.locator('#side-nav [data-nav][tabindex="0"]').focus();
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("All Notes");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("Work");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("Work");
    // Selecting changes the sidebar, and the focus must still be on the entry afterwards, or the
    // next arrow key would have nowhere to start from.
    expect(await focused()).toBe("Work");
    expect((await stops())[0]).toBe("Work");
    await page.keyboard.press("End");
    expect(await focused()).toBe("Attachments");
    await page.locator('#side-nav [data-tag][tabindex="0"]').focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("#t10");
    await page.keyboard.press(" ");
    await expect.poll(() => page.locator("#list-title").textContent()).toBe("#t10");
    await context.close();
  });

  it("at 900 px opens the drawers with the focus in them and closes them after a pick", async () => {
    const context = await newContext(suite.browser, 900, 800);
    const page = await openApp(context, suite.server.url);
    await createFolder(page, "Work");
    await createNote(page, "<h1>First</h1><p>one</p>");
    await createNote(page, "<h1>Second</h1><p>two</p>");
    const classes = () => page.evaluate(() => [...document.getElementById("app")!.classList].sort());
    // contains() is also true for the element itself, so focus on the pane or on something inside
    // it both count.
    const focusIn = (id: string) =>
      page.evaluate((id) => document.getElementById(id)!.contains(document.activeElement), id);

    await page.click("#to-sidebar");
    expect(await classes()).toContain("sidebar-open");
    expect(await focusIn("side-nav")).toBe(true);
    await navEntry(page, "Notes").click();
    await expect.poll(classes).not.toContain("sidebar-open");
    // A closing drawer must hand its focus on; here it goes to the list, where the picked folder's
    // notes are.
    expect(await focusIn("note-list")).toBe(true);

    // At this width the list starts beside the editor, so the first press folds it away and the
    // second brings it back as a drawer, marked by a different class.
    await page.click("#toggle-list");
    await expect.poll(classes).toContain("list-collapsed");
    await page.click("#toggle-list");
    expect(await classes()).toContain("list-open");
    expect(await focusIn("note-list")).toBe(true);
    await openFromList(page, "First");
    await expect.poll(classes).not.toContain("list-open");
    await expect.poll(() => page.locator("#editor-chrome-title").textContent()).toBe("First");
    // After a pick the focus returns to the button that opened the drawer and does not stay on a
    // row that is no longer showing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("toggle-list");
    // Folding kept the width automatic: nothing was saved as the user's width.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("pemmel-ui")!).listW)).toBeNull();
    await context.close();
  });
});

describe("search results", () => {
  it("show the matched word inside the visible part of the row", async () => {
    const context = await newContext(suite.browser, 900, 800);
    const page = await openApp(context, suite.server.url);
    const lead = "Some words that come first and fill the line well before the word we look for, ";
    // The lead is 79 characters long and used twice, so with "then " the searched word starts
    // after 163 characters. A preview cut from the start of the text would not reach it.
    await createNote(page, `<h1>Long</h1><p>${lead.repeat(2)}then pelican appears here.</p>`);
    await page.fill("#search", "pelican");
    const mark = page.locator("#note-list .note-preview mark");
    await expect.poll(() => mark.count()).toBe(1);
    // Both values are distances inward from the preview's edges. A negative one means the word
    // sticks out on that side and is cut off, although the mark is in the page.
    const boxes = await mark.evaluate((mark) => {
      const preview = mark.closest(".note-preview")!.getBoundingClientRect();
      const word = mark.getBoundingClientRect();
      return { left: word.left - preview.left, right: preview.right - word.right };
    });
    expect(boxes.left).toBeGreaterThanOrEqual(0);
    expect(boxes.right).toBeGreaterThanOrEqual(0);
    await context.close();
  });

  it("lay out the rows of a narrowed search where they belong, a taller row with a picture among them", async () => {
    const context = await newContext(suite.browser, 1400, 900);
    const page = await openApp(context, suite.server.url);
    const pixel =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    // Every note holds "alpha"; every third one "alphabet", the last but one of those with a picture.
    const count = 150;
    // The notes are made one after another inside a single call into the page. Awaiting each
    // creation keeps their order of age, on which the expected order of results rests.
    await page.evaluate(
      async ({ count, pixel }) => {
        for (let i = 0; i < count; i++) {
          const word = i % 3 === 0 ? "alphabet" : "alpha";
          const picture = i === count - 6 ? `<img src="${pixel}" alt="">` : "";
          await window.vellin!.store.createNote("notes", `<h1>Row ${i}</h1><p>${word} soup</p>${picture}`);
        }
      },
      { count, pixel },
    );
    await page.click("#search");
    // Typed letter by letter with a pause, so the search passes through "alpha", which matches all
    // 150 notes, before it narrows to 50. Filling the field at once would skip that change from a
    // longer list to a shorter one.
    await page.keyboard.type("alphabet", { delay: 30 });
    // Equal scores: the most recently edited first.
    const expected = Array.from({ length: count }, (_, i) => i)
      .filter((i) => i % 3 === 0)
      .reverse()
      .map((i) => `Row ${i}`);
    await expect.poll(() => page.locator("#list-count").textContent()).toBe(String(expected.length));
    const rows = () =>
      page.locator("#note-list .note-item").evaluateAll((items) =>
        items.map((item) => ({
          title: item.querySelector(".note-title")!.textContent,
          top: (item as HTMLElement).offsetTop,
          height: (item as HTMLElement).offsetHeight,
          picture: item.querySelector(".note-thumb") !== null,
          tabStop: item.getAttribute("tabindex") === "0",
        })),
      );
    // The picture belongs to Row 144, second in the results after Row 147, so the rows drawn at
    // the top include both heights needed below.
    const first = await rows();
    // A row takes up its own height plus one pixel before the next one begins.
    const plain = first.find((row) => !row.picture)!.height + 1;
    const tall = first.find((row) => row.picture)!.height + 1;
    expect(tall).toBeGreaterThan(plain);
    // Rows 0 and 1 are not shifted, because the tall row is number 1 itself; those after it move
    // down by the difference. With plain 60 and tall 80, row 1 starts at 60 and row 2 at 2 * 60 +
    // 20 = 140.
    const topOf = (k: number) => k * plain + (k > 1 ? tall - plain : 0);
    const total = await page.locator("#note-list [role=listbox]").evaluate((box) => box.scrollHeight);
    // The place after the last row is the height of the whole list, so rows not drawn yet must be
    // counted with their right heights as well. With the same numbers, 50 rows give 3020.
    expect(total).toBe(topOf(expected.length));

    await page.locator("#note-list").evaluate((list) => (list.scrollTop = 1500));
    // Waits until a row covers the new top edge, since the rows from before the scroll may still
    // be in the page for a moment.
    await expect
      .poll(async () => (await rows()).some((row) => row.top <= 1500 && row.top + row.height > 1500))
      .toBe(true);
    const scrolled = await rows();
    // Every row sits at its place in the results.
    for (const row of scrolled) {
      // A row left over from the wider search is not among the expected titles and gives -1, which
      // the next line rejects.
      const k = expected.indexOf(row.title!);
      expect(k).toBeGreaterThanOrEqual(0);
      expect(row.top).toBe(topOf(k));
    }
    // Besides the Tab stop's row, kept in the page for Tab, the rows drawn are one run of the results.
    const places = scrolled
      .filter((row) => !row.tabStop)
      .map((row) => expected.indexOf(row.title!))
      .sort((a, b) => a - b);
    // Consecutive places rule out gaps as well as duplicates among the drawn rows.
    expect(places).toEqual(Array.from({ length: places.length }, (_, i) => places[0] + i));
    // The run must start at or above the scroll position, or the top of the view would be blank.
    expect(topOf(places[0])).toBeLessThanOrEqual(1500);
    await context.close();
  });
});

describe("phone layout", () => {
  it("starts on the editor pane with the restored note, and goes back to the list", async () => {
    const context = await newContext(suite.browser, 390, 800);
    const page = await openApp(context, suite.server.url);
    await createNote(page, "<h1>Pocket</h1><p>text</p>");
    await openFromList(page, "Pocket");
    await expect.poll(() => page.getAttribute("#app", "data-view")).toBe("editor");
    await page.reload();
    // Waits for the entry to be in the page, not to be visible, since on a phone the pane on show
    // may be another one.
    await page.waitForSelector("#side-nav .nav-item", { state: "attached" });
    await expect.poll(() => page.getAttribute("#app", "data-view")).toBe("editor");
    expect(await page.locator("#editor-pane").isVisible()).toBe(true);
    // The panes replace one another at this width, so the list must be hidden and not just pushed
    // aside.
    expect(await page.locator("#list-pane").isVisible()).toBe(false);
    // From the editor the way back goes one pane at a time: first the list, then the sidebar.
    await page.click("#editor-back");
    await expect.poll(() => page.locator("#list-pane").isVisible()).toBe(true);
    await page.click("#to-sidebar");
    await expect.poll(() => page.locator("#sidebar").isVisible()).toBe(true);
    await context.close();
  });
});
