/**
 * An open note changed elsewhere while someone types in it: in a second window of the same library, and on
 * a second device through the real server. Nothing typed on either side is lost or hidden, the caret stays
 * where it was, and a clash says truthfully which version is on screen.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./harness";
import { createNote, EDITABLE, newContext, openApp, openFromList, turnOnSync } from "./appHelpers";

const suite = appSuite();

const PLAN = "<h1>Plan</h1><p>one</p><p>two</p>";
const KEPT = "This note was changed in the same place elsewhere. You are seeing the last saved version.";
const OTHER = "This note was changed in the same place on another device. You are seeing the other version.";

/** The note's content as the store holds it: its HTML, or a locked note's decrypted HTML. */
const stored = (page: Page, id: string) =>
  page.evaluate(async (noteId) => {
    const store = window.vellin!.store;
    const note = (await store.loadNote(noteId))!;
    return note.locked ? ((await store.lockedHtml(noteId)) ?? "") : note.html;
  }, id);

const paragraph = (page: Page, index: number) => page.locator(`${EDITABLE} p`).nth(index).textContent();

/** Puts the caret at the end of the note's first paragraph. */
async function caretAfterOne(page: Page): Promise<void> {
  await page.locator(`${EDITABLE} p`).first().click();
  await page.keyboard.press("End");
}

/** Adds a paragraph at the end of the note, typed as a person would. */
async function addParagraph(page: Page, text: string): Promise<void> {
  await page.locator(`${EDITABLE} p`).last().click();
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await page.keyboard.type(text);
}

/** Two windows of one library with the note open in both. */
async function twoWindows(html = PLAN) {
  const context = await newContext(suite.browser);
  const a = await openApp(context, suite.server.url);
  const id = await createNote(a, html);
  const b = await openApp(context, suite.server.url);
  await openFromList(a, "Plan");
  await openFromList(b, "Plan");
  await expect.poll(() => b.locator(EDITABLE).textContent()).toContain("two");
  return { context, a, b, id };
}

/** The paragraph added in one window shows in the other around its caret, and both keep typing into it. */
async function typesThroughAnotherWindowsParagraph(a: Page, b: Page, id: string): Promise<void> {
  await caretAfterOne(a);
  await a.keyboard.type(" A1");
  await addParagraph(b, "from B");
  await expect.poll(() => a.locator(EDITABLE).textContent(), { timeout: 5_000 }).toContain("from B");
  await a.keyboard.type(" A2");
  expect(await paragraph(a, 0)).toBe("one A1 A2");
  const both = "<h1>Plan</h1><p>one A1 A2</p><p>two</p><p>from B</p>";
  await expect.poll(() => stored(a, id), { timeout: 5_000 }).toBe(both);
  await expect.poll(() => stored(b, id), { timeout: 5_000 }).toBe(both);
  await expect.poll(() => b.locator(EDITABLE).innerHTML(), { timeout: 5_000 }).toContain("one A1 A2");
}

describe("a note open in two windows", () => {
  it("shows the other window's paragraph at once, keeps the caret and saves both sides", async () => {
    const { context, a, b, id } = await twoWindows();
    await typesThroughAnotherWindowsParagraph(a, b, id);
    await context.close();
  });

  it("loses nothing while one window types on and the other adds a paragraph", async () => {
    const { context, a, b, id } = await twoWindows();
    await caretAfterOne(a);
    // A keeps typing, one key every 60 ms (its saves never wait for a pause), while B adds its paragraph.
    await Promise.all([a.keyboard.type(" steady typing in A", { delay: 60 }), addParagraph(b, "from B")]);
    const both = "<h1>Plan</h1><p>one steady typing in A</p><p>two</p><p>from B</p>";
    await expect.poll(() => stored(a, id), { timeout: 5_000 }).toBe(both);
    await expect.poll(() => stored(b, id), { timeout: 5_000 }).toBe(both);
    await expect.poll(() => a.locator(EDITABLE).textContent()).toContain("from B");
    await expect.poll(() => b.locator(EDITABLE).textContent()).toContain("steady typing in A");
    await context.close();
  });

  it("keeps the caret after a trailing space while the other window's paragraph arrives", async () => {
    const { context, a, b, id } = await twoWindows();
    await caretAfterOne(a);
    // A trailing space is the editor's own text; read back from HTML it would collapse.
    await a.keyboard.type(" steady ");
    await addParagraph(b, "from B");
    await expect.poll(() => a.locator(EDITABLE).textContent(), { timeout: 5_000 }).toContain("from B");
    await a.keyboard.type("on");
    expect(await paragraph(a, 0)).toBe("one steady on");
    await expect
      .poll(() => stored(b, id), { timeout: 5_000 })
      .toBe("<h1>Plan</h1><p>one steady on</p><p>two</p><p>from B</p>");
    await context.close();
  });

  it("keeps the typing and sets the other version aside when both change the same paragraph", async () => {
    const { context, a, b, id } = await twoWindows();
    await caretAfterOne(a);
    await a.keyboard.type(" A-si");
    // Another window saves the same paragraph while A's edit waits for its save.
    await b.evaluate(
      (noteId) => window.vellin!.store.saveNoteHtml(noteId, "<h1>Plan</h1><p>one B-side</p><p>two</p>"),
      id,
    );
    await a.keyboard.type("de");

    const bar = (page: Page) => page.locator("#conflict-bar .conflict-text");
    await expect.poll(() => bar(a).textContent(), { timeout: 5_000 }).toBe(KEPT);
    expect(await paragraph(a, 0)).toBe("one A-side");
    await expect.poll(() => stored(a, id)).toBe("<h1>Plan</h1><p>one A-side</p><p>two</p>");
    const aside = await a.evaluate(
      async (noteId) => (await window.vellin!.store.loadNote(noteId))!.sync?.conflict?.html,
      id,
    );
    expect(aside).toBe("<h1>Plan</h1><p>one B-side</p><p>two</p>");
    // The other window shows what the note now holds, under the same truthful bar.
    await expect.poll(() => paragraph(b, 0), { timeout: 5_000 }).toBe("one A-side");
    await expect.poll(() => bar(b).textContent()).toBe(KEPT);
    await context.close();
  });

  it("follows the same rules in a locked note unlocked in both windows", async () => {
    const { context, a, b, id } = await twoWindows();
    await a.evaluate(async (noteId) => {
      await window.vellin!.store.setPassword("correct horse", "");
      await window.vellin!.store.lockNote(noteId);
    }, id);
    await expect.poll(() => b.evaluate((noteId) => window.vellin!.store.note(noteId)?.locked, id)).toBe(true);
    await b.evaluate(() => window.vellin!.store.unlock("correct horse"));
    for (const page of [a, b]) {
      await page.evaluate((noteId) => window.vellin!.openNote(noteId, false), id);
      await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("two");
    }
    await typesThroughAnotherWindowsParagraph(a, b, id);
    expect(await a.evaluate(async (noteId) => (await window.vellin!.store.loadNote(noteId))!.html, id)).toBe(
      "",
    );
    await context.close();
  });
});

/** Two devices syncing through the server, with the note open on both. */
async function twoDevices() {
  const [laptop, phone] = await Promise.all([newContext(suite.browser), newContext(suite.browser)]);
  const [a, b] = await Promise.all([openApp(laptop, suite.server.url), openApp(phone, suite.server.url)]);
  const id = await createNote(a, PLAN);
  const passphrase = await turnOnSync(a);
  await turnOnSync(b, passphrase);
  await expect
    .poll(() => b.evaluate(async (noteId) => (await window.vellin!.store.loadNote(noteId))?.html, id))
    .toBe(PLAN);
  await openFromList(a, "Plan");
  await openFromList(b, "Plan");
  return { laptop, phone, a, b, id };
}

const syncNow = (page: Page) => page.evaluate(() => window.vellin!.store.syncNow());

describe("a note open on two devices", () => {
  it("shows the other device's paragraph after a sync, keeps the caret, and syncs the typing back", async () => {
    const { laptop, phone, a, b, id } = await twoDevices();

    await caretAfterOne(a);
    await a.keyboard.type(" A1");
    await addParagraph(b, "from B");
    await expect.poll(() => stored(b, id), { timeout: 5_000 }).toContain("from B");
    await syncNow(b);
    await syncNow(a);
    await expect.poll(() => a.locator(EDITABLE).textContent(), { timeout: 5_000 }).toContain("from B");
    await a.keyboard.type(" A2");
    expect(await paragraph(a, 0)).toBe("one A1 A2");

    const both = "<h1>Plan</h1><p>one A1 A2</p><p>two</p><p>from B</p>";
    await expect.poll(() => stored(a, id), { timeout: 5_000 }).toBe(both);
    await syncNow(a);
    await syncNow(b);
    await expect.poll(() => stored(b, id), { timeout: 10_000 }).toBe(both);
    await expect.poll(() => b.locator(EDITABLE).textContent(), { timeout: 5_000 }).toContain("one A1 A2");
    await Promise.all([laptop.close(), phone.close()]);
  });

  it("shows the other device's version under a bar that says so when both changed the same paragraph", async () => {
    const { laptop, phone, a, b, id } = await twoDevices();

    // Both edits are saved before either device syncs: the phone's push then wakes the laptop, whose own
    // push meets the phone's version on the server.
    await caretAfterOne(b);
    await b.keyboard.type(" from the phone");
    await expect.poll(() => stored(b, id), { timeout: 5_000 }).toContain("from the phone");
    await caretAfterOne(a);
    await a.keyboard.type(" from the laptop");
    await expect.poll(() => stored(a, id), { timeout: 5_000 }).toContain("from the laptop");
    await syncNow(b);
    await syncNow(a);

    // The laptop's note now holds the phone's version; its editor shows exactly that, as the bar says.
    const bar = a.locator("#conflict-bar .conflict-text");
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toBe(OTHER);
    await expect.poll(() => paragraph(a, 0)).toBe("one from the phone");
    expect(await stored(a, id)).toBe("<h1>Plan</h1><p>one from the phone</p><p>two</p>");
    await Promise.all([laptop.close(), phone.close()]);
  });
});
