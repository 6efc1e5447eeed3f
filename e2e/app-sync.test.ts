/** Two devices of one person, each a browser of its own on the real app, meeting through the real server. */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startAppServer, type RunningServer } from "../server/testing/serverProcess";
import { launchChromium } from "./harness";
import { createNote, EDITABLE, newContext, openApp, openFromList, turnOnSync } from "./appHelpers";

let server: RunningServer;
let browsers: Browser[];

beforeAll(async () => {
  [server, ...browsers] = await Promise.all([startAppServer(), launchChromium(), launchChromium()]);
});

afterAll(async () => {
  await Promise.all((browsers ?? []).map((browser) => browser.close()));
  await server?.stop();
});

function titles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    window
      .vellin!.store.notes()
      .filter((note) => note.trashedAt === null)
      .map((note) => note.title)
      .sort(),
  );
}

it("shows the notes of one device on the other once both use the same generated passphrase", async () => {
  const [laptop, phone] = await Promise.all(browsers.map((browser) => newContext(browser)));
  const [a, b] = await Promise.all([openApp(laptop, server.url), openApp(phone, server.url)]);

  await createNote(a, "<h1>Written on the laptop</h1><p>first words</p>");
  const passphrase = await turnOnSync(a);
  await createNote(b, "<h1>Written on the phone</h1><p>other words</p>");
  await turnOnSync(b, passphrase);

  await expect
    .poll(() => titles(b), { timeout: 30_000 })
    .toEqual(["Written on the laptop", "Written on the phone"]);
  await a.evaluate(() => window.vellin!.store.syncNow());
  await expect
    .poll(() => titles(a), { timeout: 30_000 })
    .toEqual(["Written on the laptop", "Written on the phone"]);
  await expect.poll(() => a.locator("#note-list").textContent()).toContain("Written on the phone");
  await Promise.all([laptop.close(), phone.close()]);
});

it("merges edits of different paragraphs and asks for a choice when both devices changed the same one", async () => {
  const [laptop, phone] = await Promise.all(browsers.map((browser) => newContext(browser)));
  const [a, b] = await Promise.all([openApp(laptop, server.url), openApp(phone, server.url)]);
  const id = await createNote(a, "<h1>Plan</h1><p>one</p><p>two</p>");
  const passphrase = await turnOnSync(a);
  await turnOnSync(b, passphrase);
  await expect.poll(() => titles(b), { timeout: 30_000 }).toContain("Plan");

  const save = (page: Page, html: string) =>
    page.evaluate(([noteId, text]) => window.vellin!.store.saveNoteHtml(noteId, text), [id, html] as const);
  const syncNow = (page: Page) => page.evaluate(() => window.vellin!.store.syncNow());

  // Different paragraphs: both edits survive on both devices.
  await save(a, "<h1>Plan</h1><p>one from the laptop</p><p>two</p>");
  await syncNow(a);
  await save(b, "<h1>Plan</h1><p>one</p><p>two from the phone</p>");
  await syncNow(b);
  await syncNow(a);
  const merged = "<h1>Plan</h1><p>one from the laptop</p><p>two from the phone</p>";
  const htmlOf = (page: Page) => page.evaluate((noteId) => window.vellin!.store.note(noteId)?.html, id);
  await expect.poll(() => htmlOf(a), { timeout: 15_000 }).toBe(merged);
  expect(await htmlOf(b)).toBe(merged);

  // The same paragraph: the phone shows the laptop's version and offers its own through the conflict bar.
  await save(a, "<h1>Plan</h1><p>one, said the laptop</p><p>two from the phone</p>");
  await syncNow(a);
  await save(b, "<h1>Plan</h1><p>one, said the phone</p><p>two from the phone</p>");
  await syncNow(b);
  await openFromList(b, "Plan");
  const dialog = b.getByRole("dialog", { name: "Choose a version" });
  await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
  await dialog.getByRole("button", { name: "Keep mine" }).click();
  await expect.poll(() => b.locator(EDITABLE).textContent()).toContain("one, said the phone");
  expect(await b.locator("#conflict-bar").isHidden()).toBe(true);
  await syncNow(b);
  await syncNow(a);
  await expect.poll(() => htmlOf(a), { timeout: 15_000 }).toContain("one, said the phone");
  await Promise.all([laptop.close(), phone.close()]);
});
