import { afterEach, beforeEach, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { fixtureSuite } from "./harness";

const suite = fixtureSuite();
let context: BrowserContext;

// A fresh context per test is a fresh origin storage: every test starts with an empty library.
beforeEach(async () => {
  context = await suite.browser.newContext();
});

afterEach(async () => {
  await context?.close();
});

async function openWindow(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${suite.server.url}/e2e/fixtures/store/index.html`);
  await page.waitForFunction(() => window.storeFixture !== undefined);
  await page.evaluate(() => window.storeFixture.open());
  return page;
}

it("shows a commit of one window in the other through the broadcast channel", async () => {
  const [a, b] = [await openWindow(), await openWindow()];
  expect(await b.evaluate(() => window.storeFixture.hasChannel())).toBe(true);
  const before = await b.evaluate(() => window.storeFixture.notifications());

  const id = await a.evaluate(() => window.storeFixture.createNote("<h1>From A</h1><p>#shared</p>"));
  await expect
    .poll(() => b.evaluate((noteId) => window.storeFixture.get(noteId), id))
    .toMatchObject({
      title: "From A",
      tags: ["shared"],
    });
  expect(await b.evaluate(() => window.storeFixture.notifications())).toBeGreaterThan(before);

  // The other way round, on the same record: the newer edit wins in both windows.
  await b.evaluate((noteId) => window.storeFixture.saveNoteHtml(noteId, "<h1>Edited in B</h1>"), id);
  await expect
    .poll(() => a.evaluate((noteId) => window.storeFixture.note(noteId)?.title, id))
    .toBe("Edited in B");
  expect(await a.evaluate((noteId) => window.storeFixture.get(noteId), id)).toEqual(
    await b.evaluate((noteId) => window.storeFixture.get(noteId), id),
  );
});

it("keeps the memory copy when another window stores an older version", async () => {
  const [a, b] = [await openWindow(), await openWindow()];
  const id = await a.evaluate(() => window.storeFixture.createNote("<p>current</p>"));
  await expect
    .poll(() => b.evaluate((noteId) => window.storeFixture.note(noteId)?.title, id))
    .toBe("current");
  const stale = await a.evaluate((noteId) => {
    const note = window.storeFixture.note(noteId)!;
    return { ...note, title: "stale", updatedAt: note.updatedAt - 1000 };
  }, id);
  // A stale copy reaches the database behind B's back; a "synced" message makes B re-read everything.
  await a.evaluate(async (record) => {
    await window.storeFixture.putRaw(record);
    await window.storeFixture.setCursor(77);
    window.storeFixture.announceSynced();
  }, stale);
  await expect.poll(() => b.evaluate(() => window.storeFixture.getCursor())).toBe(77);
  expect(await b.evaluate((noteId) => window.storeFixture.note(noteId)?.title, id)).toBe("current");
});

it("finds every record again after the page reloads", async () => {
  const page = await openWindow();
  await page.evaluate(async () => {
    const folder = await window.storeFixture.createFolder("Projects");
    for (let i = 0; i < 20; i++)
      await window.storeFixture.createNote(`<h1>Note ${i}</h1><p>in ${folder}</p>`);
  });
  const before = await page.evaluate(() => window.storeFixture.all());
  expect(before).toHaveLength(3 + 1 + 20);

  await page.reload();
  await page.waitForFunction(() => window.storeFixture !== undefined);
  await page.evaluate(() => window.storeFixture.open());
  const after = await page.evaluate(() => window.storeFixture.all());
  expect([...after].sort((x, y) => x.id.localeCompare(y.id))).toEqual(
    [...before].sort((x, y) => x.id.localeCompare(y.id)),
  );
});
