import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startAppServer, type RunningServer } from "../server/testing/serverProcess";
import { launchChromium, startViteServer } from "./harness";

let vite: Awaited<ReturnType<typeof startViteServer>>;
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [vite, browser, server] = await Promise.all([
    startViteServer(),
    launchChromium(),
    startAppServer({ args: ["--account-burst", "1000", "--account-rate", "1000"] }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await server?.stop();
});

async function openPage(context: Awaited<ReturnType<Browser["newContext"]>>): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${vite.url}/e2e/fixtures/sync/index.html`);
  await page.waitForFunction(() => window.syncFixture !== undefined);
  await page.evaluate(() => window.syncFixture.open());
  return page;
}

const passphrase = () => `copper-${Math.random().toString(36).slice(2)}-violin-maple-dunes`;

it("two browsers with the same passphrase see each other's notes", async () => {
  const secret = passphrase();
  const [one, two] = [await browser.newContext(), await browser.newContext()];
  try {
    const a = await openPage(one);
    const b = await openPage(two);
    await a.evaluate(([url, p]) => window.syncFixture.connect(url, p), [server.url, secret]);
    const id = await a.evaluate(() => window.syncFixture.createNote("<h1>Written in A</h1><p>hello</p>"));
    await a.evaluate(() => window.syncFixture.syncNow());
    await b.evaluate(([url, p]) => window.syncFixture.connect(url, p), [server.url, secret]);
    expect(await b.evaluate(() => window.syncFixture.status())).toMatchObject({
      state: "idle",
      message: "Synced",
    });
    expect(await b.evaluate(() => window.syncFixture.titles())).toEqual(["Written in A"]);

    await b.evaluate(
      (noteId) => window.syncFixture.saveNoteHtml(noteId, "<h1>Written in A</h1><p>and B</p>"),
      id,
    );
    await b.evaluate(() => window.syncFixture.syncNow());
    await a.evaluate(() => window.syncFixture.syncNow());
    expect(await a.evaluate(async (noteId) => (await window.syncFixture.loadNote(noteId))?.html, id)).toBe(
      "<h1>Written in A</h1><p>and B</p>",
    );
  } finally {
    await one.close();
    await two.close();
  }
});

it("two pages of one browser never sync at the same time", async () => {
  const context = await browser.newContext();
  try {
    const first = await openPage(context);
    await first.evaluate(([url, p]) => window.syncFixture.connect(url, p), [server.url, passphrase()]);
    const second = await openPage(context);
    for (let i = 0; i < 20; i++)
      await first.evaluate((n) => window.syncFixture.createNote(`<p>note ${n}</p>`), i);
    await Promise.all([
      first.evaluate(() => window.syncFixture.syncNow()),
      second.evaluate(() => window.syncFixture.syncNow()),
    ]);
    await Promise.all([
      first.evaluate(() => window.syncFixture.syncNow()),
      second.evaluate(() => window.syncFixture.syncNow()),
    ]);
    const spans = [
      ...(await first.evaluate(() => window.syncFixture.requests())).map((r) => ({ ...r, page: 1 })),
      ...(await second.evaluate(() => window.syncFixture.requests())).map((r) => ({ ...r, page: 2 })),
    ];
    expect(spans.filter((s) => s.page === 2).length).toBeGreaterThan(0);
    expect(spans.every((s) => s.locked)).toBe(true);
    for (const a of spans) {
      for (const b of spans) {
        if (a.page !== b.page) expect(a.end <= b.start || b.end <= a.start).toBe(true);
      }
    }
    expect(await second.evaluate(() => window.syncFixture.pending())).toBe(0);
  } finally {
    await context.close();
  }
});
