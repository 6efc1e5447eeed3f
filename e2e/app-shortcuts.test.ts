/**
 * The page's keyboard shortcuts on keyboard layouts other than US English, where the physical key and the
 * character it types differ, and the toolbar's controls as assistive technology sees them.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { allNotes, createNote, EDITABLE, newContext, openApp, openFromList } from "./appHelpers";

/**
 * Registered once for the whole file. The tests read suite.browser and suite.server inside their
 * own bodies, and each opens a fresh context, so notes and focus do not carry over between them.
 */
const suite = appSuite();

/** A key press as a layout delivers it: the physical `code`, the character `key`, and modifiers. */
interface LayoutKey {
  key: string;
  code: string;
  keyCode: number;
  ctrl?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/** Presses `press` through the browser's own input path, so every listener sees it as a real key. */
async function pressKey(cdp: CDPSession, press: LayoutKey): Promise<void> {
  // The bit values are those of the DevTools protocol. Ctrl+Shift gives 2 | 8 = 10, and Cmd+Option
  // gives 4 | 1 = 5.
  const modifiers = (press.alt ? 1 : 0) | (press.ctrl ? 2 : 0) | (press.meta ? 4 : 0) | (press.shift ? 8 : 0);
  const base = {
    modifiers,
    key: press.key,
    code: press.code,
    windowsVirtualKeyCode: press.keyCode,
    nativeVirtualKeyCode: press.keyCode,
  };
  // A rawKeyDown carries no text, so the press itself types nothing. A change in the note
  // therefore comes from a shortcut handler and not from the character in `key`.
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

/**
 * Leaves the page with one note open and the caret in its paragraph, which is the starting point
 * the block shortcuts below rely on.
 */
async function openNote(page: Page): Promise<void> {
  await createNote(page, "<h1>Layouts</h1><p>line</p>");
  await openFromList(page, "Layouts");
  // Opening from the list takes effect asynchronously. Without this wait the click below could
  // come before the note's content is in the editor.
  await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("line");
  // Clicking the paragraph, not the heading, gives the editor focus and decides which block a
  // shortcut converts.
  await page.locator(`${EDITABLE} p`).click();
}

/**
 * Names the nodes from the document root down to the block that holds the caret, so a list is told
 * apart from a plain paragraph by its wrappers.
 */
const blockOfCaret = (page: Page) =>
  page.evaluate(() => {
    const editor = window.vellin!.editor!;
    const { $from } = editor.state.selection;
    // Depth 0 is the document, hence the + 1. A caret in a list item's paragraph has depth 3, so
    // depths 0 to 3 give "doc>orderedList>listItem>paragraph", while untouched text gives
    // "doc>paragraph".
    return [...Array($from.depth + 1).keys()].map((depth) => $from.node(depth).type.name).join(">");
  });

/**
 * Gives an empty string when the focused element has no id, so a comparison with "search" fails
 * plainly instead of throwing.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

describe("shortcuts on other keyboard layouts", () => {
  // Each row holds a title, the key press, a reader for its effect and the value to expect. The
  // expected value may be a matcher such as stringContaining, because the comparison uses toEqual.
  it.each<[string, LayoutKey, (page: Page) => Promise<unknown>, unknown]>([
    [
      "German Ctrl+Shift+7 (typing /) makes a numbered list",
      { key: "/", code: "Digit7", keyCode: 55, ctrl: true, shift: true },
      blockOfCaret,
      "doc>orderedList>listItem>paragraph",
    ],
    [
      "Mac Cmd+Option+2 (typing ™) makes a heading",
      { key: "™", code: "Digit2", keyCode: 50, meta: true, alt: true },
      (page) => page.evaluate(() => window.vellin!.editor!.getHTML()),
      expect.stringContaining("<h2>line</h2>"),
    ],
    [
      "Russian Ctrl+Shift+L (typing Д) makes a checklist",
      { key: "Д", code: "KeyL", keyCode: 76, ctrl: true, shift: true },
      blockOfCaret,
      "doc>taskList>taskItem>paragraph",
    ],
    [
      "Mac Cmd+Option+F (typing ƒ) goes to the search field",
      { key: "ƒ", code: "KeyF", keyCode: 70, meta: true, alt: true },
      focusedId,
      "search",
    ],
    [
      "German Ctrl+Shift+H highlights",
      { key: "H", code: "KeyH", keyCode: 72, ctrl: true, shift: true },
      (page) => page.evaluate(() => window.vellin!.editor!.isActive("highlight")),
      true,
    ],
  ])("%s", async (_, press, read, expected) => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    // pressKey needs a protocol session bound to this page, since page.keyboard does not let a
    // test pair a `code` with a foreign `key`.
    const cdp = await context.newCDPSession(page);
    await openNote(page);
    await pressKey(cdp, press);
    // The reader runs again until it matches, because the protocol call can return before the app
    // has finished reacting.
    await expect.poll(() => read(page)).toEqual(expected);
    await context.close();
  });

  it("makes a new note with Russian Ctrl+Alt+N (typing т) from anywhere", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const cdp = await context.newCDPSession(page);
    // Starting in the search field shows that the shortcut does not depend on the editor having
    // focus.
    await page.locator("#search").focus();
    await pressKey(cdp, { key: "т", code: "KeyN", keyCode: 78, ctrl: true, alt: true });
    // No note was created beforehand, so a count of one means the shortcut made it.
    await expect.poll(async () => (await allNotes(page)).length).toBe(1);
    // Focus began in the search field, so this also proves that it moved to the new note.
    await expect.poll(() => page.evaluate(() => window.vellin!.editor!.isFocused)).toBe(true);
    await context.close();
  });
});

describe("where shortcuts act", () => {
  it("Mod+F opens the find bar inside the editor and goes to the search field elsewhere", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await openNote(page);
    // openNote has just clicked into the editor, so this press comes from inside it.
    await page.keyboard.press("Control+f");
    await expect.poll(() => page.locator("#find-bar").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.locator("#note-list .note-item").first().focus();
    // Gives the search field some text, so that the later typing can show whether the shortcut
    // selected it.
    await page.locator("#search").fill("abc");
    await page.locator("#note-list").focus();
    // The last of these focus moves is the one that counts: the next press must start outside both
    // the editor and the search field.
    await page.locator("#b-pin").focus();
    await page.keyboard.press("Control+f");
    await expect.poll(() => focusedId(page)).toBe("search");
    // The text is selected, so typing replaces it.
    await page.keyboard.type("x");
    // Had the shortcut merely placed a caret in the field, "abc" would still be part of the value.
    expect(await page.locator("#search").inputValue()).toBe("x");
    await context.close();
  });

  it("brings the list back on a phone for Mod+Alt+F pressed in the editor", async () => {
    const context = await newContext(suite.browser, 390, 800);
    const page = await openApp(context, suite.server.url);
    await openNote(page);
    // Confirms the starting view, so that "list" further down is a real change and not the state
    // the page was already in.
    await expect.poll(() => page.evaluate(() => window.vellin!.view)).toBe("editor");
    await page.keyboard.press("Control+Alt+f");
    await expect.poll(() => focusedId(page)).toBe("search");
    expect(await page.evaluate(() => window.vellin!.view)).toBe("list");
    expect(await page.locator("#search").isVisible()).toBe(true);
    await context.close();
  });

  it("leaves the editor's chords alone while the focus is in the search field", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await openNote(page);
    const before = await page.evaluate(() => window.vellin!.editor!.getHTML());
    await page.locator("#search").focus();
    // On an open note the first two chords would alter the heading level and change the HTML. The
    // checks below cover that, a dialog opening and the focus moving away.
    for (const chord of ["Control+Alt+2", "Control+Alt+1", "Control+k"]) await page.keyboard.press(chord);
    expect(await page.locator(".modal").count()).toBe(0);
    expect(await page.evaluate(() => window.vellin!.editor!.getHTML())).toBe(before);
    expect(await focusedId(page)).toBe("search");
    await context.close();
  });

  it("runs no shortcut while a dialog is open, even from its text field", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const cdp = await context.newCDPSession(page);
    await openNote(page);
    await page.locator("#note-list .note-item").first().click({ button: "right" });
    await page.getByRole("menuitem", { name: "Move to Folder…" }).click();
    const dialog = page.getByRole("dialog", { name: "Move to folder" });
    // The presses must start in a text field inside the dialog, as that is the case the test is
    // about.
    await dialog.getByLabel("Folder").focus();
    await pressKey(cdp, { key: "n", code: "KeyN", keyCode: 78, ctrl: true, alt: true });
    await pressKey(cdp, { key: "N", code: "KeyN", keyCode: 78, ctrl: true, shift: true });
    await pressKey(cdp, { key: "f", code: "KeyF", keyCode: 70, ctrl: true, alt: true });
    expect(await dialog.count()).toBe(1);
    // The named dialog still being there is not enough. This count also rules out a second one
    // opened on top of it.
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect((await allNotes(page)).length).toBe(1);
    // Catches a search shortcut that acts behind the dialog without closing it.
    expect(await focusedId(page)).not.toBe("search");
    await context.close();
  });
});

/** Every toolbar button by its accessible name, with whether assistive technology reports it disabled. */
async function toolbarTree(page: Page): Promise<Record<string, boolean>> {
  // The snapshot is text with one line per node, such as `- button "Share" [disabled]`.
  const tree = await page.locator("#toolbar").ariaSnapshot();
  const controls: Record<string, boolean> = {};
  for (const line of tree.split("\n")) {
    // The first group takes the name and the second the rest of the line, where the state flags
    // stand. The sample line above yields { Share: true }, and lines for other roles are skipped.
    // If two controls share a name, the later one wins.
    const match = /- (?:button|combobox) "([^"]+)"(.*)/.exec(line);
    if (match) controls[match[1]] = /\[disabled\]/.test(match[2]);
  }
  return controls;
}

describe("the toolbar as assistive technology sees it", () => {
  // The Format cluster is always a drop-down: its button stands for its controls until it is opened.
  const NAMES = [
    "Format",
    "Table",
    "Insert photo",
    "Attach file",
    "Add link",
    "Sketch",
    "Scan document",
    "Record audio",
    "Pin note",
    "Share",
    "Find and replace",
    "More actions",
  ];
  // Looked up only after Format has been opened. Shortcut hints are part of the accessible names,
  // so these strings must match the labels exactly.
  const FORMAT = [
    "Paragraph style",
    "Bold (Ctrl/Cmd+B)",
    "Italic (Ctrl/Cmd+I)",
    "Underline (Ctrl/Cmd+U)",
    "Strikethrough",
    "Highlight",
    "Checklist (Ctrl/Cmd+Shift+L)",
    "Checklist options",
    "Bulleted list (Ctrl/Cmd+Shift+8)",
    "Dashed list",
    "Numbered list (Ctrl/Cmd+Shift+7)",
    "Block quote",
    "Table",
  ];
  // Each row pairs a setup with a predicate that says, for a control's name, whether it should be
  // disabled. With no note, that is every control in NAMES, "More actions" included.
  it.each<[string, (page: Page) => Promise<void>, (name: string) => boolean]>([
    ["no note", async () => {}, () => true],
    ["an open note", openNote, () => false],
    [
      "a locked note while locked notes are closed",
      async (page) => {
        await openNote(page);
        await page.evaluate(async () => {
          const app = window.vellin!;
          await app.store.setPassword("tall ships", "");
          await app.store.lockNote(app.noteId!);
          // The note is still loaded from before it was locked, so locked notes are closed and the
          // editor unloaded before it is opened again. The last call reads noteId afresh and so
          // relies on unloadEditor leaving it set.
          app.store.closeAllLocked();
          app.unloadEditor();
          await app.openNote(app.noteId, false);
        });
      },
      (name) => !/^(More actions|Locked note)/.test(name),
    ],
    [
      "a note in Recently Deleted",
      async (page) => {
        await openNote(page);
        await page.evaluate(async () => {
          const app = window.vellin!;
          await app.store.trashNote(app.noteId!);
          app.select({ kind: "trash" });
          // The context held a single note, so the first trashed entry is the one just deleted.
          await app.openNote(app.store.trashed()[0].id, false);
        });
      },
      (name) => name !== "More actions",
    ],
  ])("with %s disables exactly the controls it should", async (_, arrange, disabled) => {
    // Wide enough that no cluster folds into a drop-down, so every control is in the tree at once.
    const context = await newContext(suite.browser, 2400);
    const page = await openApp(context, suite.server.url);
    await arrange(page);
    // For the trashed note this gives true for every name except "More actions", which is false.
    const expected = Object.fromEntries(NAMES.map((name) => [name, disabled(name)]));
    await expect
      .poll(async () => {
        const tree = await toolbarTree(page);
        // A control missing from the tree reads as undefined, which equals neither true nor false,
        // so its absence fails the test too. Controls not listed in NAMES are ignored.
        return Object.fromEntries(NAMES.map((name) => [name, tree[name]]));
      })
      .toEqual(expected);
    // Among the rows above, only the open note leaves Format enabled, so the drop-down's contents
    // are checked just there.
    if (!disabled("Format")) {
      await page.getByRole("button", { name: "Format" }).click();
      const format = await toolbarTree(page);
      expect(Object.fromEntries(FORMAT.map((name) => [name, format[name]]))).toEqual(
        Object.fromEntries(FORMAT.map((name) => [name, false])),
      );
    }
    await context.close();
  });

  it("does what each note control's name says", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await openNote(page);
    // Reads the stored note instead of the button, so the data and the aria-pressed state are
    // checked separately.
    const pinned = () => page.evaluate(() => window.vellin!.store.note(window.vellin!.noteId!)!.pinned);
    await page.getByRole("button", { name: "Pin note" }).click();
    await expect.poll(pinned).toBe(true);
    await expect
      .poll(() => page.getByRole("button", { name: "Pin note" }).getAttribute("aria-pressed"))
      .toBe("true");
    // The accessible name stays "Pin note" while pinned, and only aria-pressed changes, so the
    // same lookup finds the button for unpinning.
    await page.getByRole("button", { name: "Pin note" }).click();
    await expect.poll(pinned).toBe(false);

    for (const [name, accept] of [
      ["Insert photo", "image/*"],
      ["Attach file", "*/*"],
    ]) {
      // The wait has to be set up before the click, or the event could fire with nobody listening.
      // It is awaited afterwards.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name }).click();
      const picked = await chooser;
      // The name is included in the comparison so that a failure shows which of the two buttons it
      // belongs to.
      expect([name, picked.isMultiple(), await picked.element().getAttribute("accept")]).toEqual([
        name,
        true,
        accept,
      ]);
      // Answers the chooser with no files, so nothing is added to the note before the next round.
      await picked.setFiles([]);
    }

    await page.getByRole("button", { name: "More actions" }).click();
    await expect.poll(() => page.getByRole("menuitem", { name: "Download PDF" }).count()).toBe(1);
    await context.close();
  });
});
