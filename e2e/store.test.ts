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
  const stale = await a.evaluate(async (noteId) => {
    const note = (await window.storeFixture.loadNote(noteId))!;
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

it("builds every note's entry once when it opens a library of the earlier version, and reads bodies on demand", async () => {
  const page = await context.newPage();
  await page.goto(`${suite.server.url}/e2e/fixtures/store/index.html`);
  await page.waitForFunction(() => window.storeFixture !== undefined);
  // The earlier version's database: records and meta only, at version 1.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open("pemmel-library", 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore("records", { keyPath: "id" });
        request.result.createObjectStore("meta");
      };
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    const tx = db.transaction("records", "readwrite");
    for (let i = 0; i < 300; i++) {
      const html = `<h1>Note ${i}</h1><p>body #t${i % 7}</p>`;
      tx.objectStore("records").put({
        id: `n${String(i).padStart(4, "0")}`,
        kind: "note",
        folderId: "notes",
        createdAt: 1,
        updatedAt: 2 + i,
        html,
        title: `Note ${i}`,
        text: `Note ${i}\nbody #t${i % 7}`,
        tags: [`t${i % 7}`],
        checklist: { total: 0, done: 0 },
        hasImages: false,
        pinned: false,
        locked: false,
        cipher: null,
        trashedAt: null,
        attachmentCount: 0,
        sync: { baseRev: i + 1, dirty: 0, base: html, baseAt: 2 + i },
      });
    }
    await new Promise((done) => (tx.oncomplete = done));
    db.close();
  });
  await page.evaluate(() => window.storeFixture.open());
  const seen = await page.evaluate(async () => {
    const notes = window.storeFixture.all().filter((record) => record.kind === "note");
    const bodies = await Promise.all(notes.map((note) => window.storeFixture.loadNote(note.id)));
    return {
      count: notes.length,
      withBody: notes.filter((note) => "html" in note || "base" in (note.sync ?? {})).length,
      titles: notes.every((note, i) => note.title === `Note ${i}`),
      bodies: bodies.every((note, i) => note?.html === `<h1>Note ${i}</h1><p>body #t${i % 7}</p>`),
      bases: bodies.every((note) => note?.sync?.base === note?.html),
    };
  });
  expect(seen).toEqual({ count: 300, withBody: 0, titles: true, bodies: true, bases: true });
  // The entries are on disk now, one per note record.
  const entries = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done) => {
      const request = indexedDB.open("pemmel-library");
      request.onsuccess = () => done(request.result);
    });
    const pages = await new Promise<unknown[][]>((done) => {
      const request = db.transaction("summaries").objectStore("summaries").getAll();
      request.onsuccess = () => done(request.result as unknown[][]);
    });
    db.close();
    return pages.flat().length;
  });
  expect(entries).toBe(300);
  // A second window reads the same library from the entries.
  const other = await openWindow();
  expect(await other.evaluate(() => window.storeFixture.all().length)).toBe(
    await page.evaluate(() => window.storeFixture.all().length),
  );
});
