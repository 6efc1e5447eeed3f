/** Two devices of one person, each a browser of its own on the real app, meeting through the real server. */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startAppServer, type RunningServer } from "../server/testing/serverProcess";
import { accountEndpoint, deriveLookup } from "../src/sync/account";
import { launchChromium } from "./harness";
import { createNote, EDITABLE, newContext, openApp, openFromList, turnOnSync } from "./appHelpers";

let server: RunningServer;
let browsers: Browser[];

beforeAll(async () => {
  // Promise.all keeps the order of its input, so the first result is the server and the remaining
  // two are the browsers.
  [server, ...browsers] = await Promise.all([startAppServer(), launchChromium(), launchChromium()]);
});

afterAll(async () => {
  // If the setup failed, neither variable was assigned. The fallbacks here and on the server let
  // the cleanup run without an error of its own.
  await Promise.all((browsers ?? []).map((browser) => browser.close()));
  await server?.stop();
});

/**
 * Leaves out trashed notes and sorts the titles, so that tests can compare whole arrays without
 * depending on the store's order.
 */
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
  // One context in each browser, in the order of the array: the first plays the laptop and the
  // second the phone.
  const [laptop, phone] = await Promise.all(browsers.map((browser) => newContext(browser)));
  const [a, b] = await Promise.all([openApp(laptop, server.url), openApp(phone, server.url)]);

  await createNote(a, "<h1>Written on the laptop</h1><p>first words</p>");
  // Called without a passphrase, turnOnSync returns the one now in use. Passing that to the second
  // device joins both to one account.
  const passphrase = await turnOnSync(a);
  // Written before the phone turns sync on, so the test also covers a device that brings notes of
  // its own to an existing account.
  await createNote(b, "<h1>Written on the phone</h1><p>other words</p>");
  await turnOnSync(b, passphrase);

  await expect
    .poll(() => titles(b), { timeout: 30_000 })
    .toEqual(["Written on the laptop", "Written on the phone"]);
  // Asks the laptop to sync now, so that the phone's note is fetched without waiting for the
  // laptop's own schedule.
  await a.evaluate(() => window.vellin!.store.syncNow());
  await expect
    .poll(() => titles(a), { timeout: 30_000 })
    .toEqual(["Written on the laptop", "Written on the phone"]);
  // The titles above come from the store. This checks that the visible list has followed it.
  await expect.poll(() => a.locator("#note-list").textContent()).toContain("Written on the phone");
  await Promise.all([laptop.close(), phone.close()]);
});

it("merges edits of different paragraphs and asks for a choice when both devices changed the same one", async () => {
  const [laptop, phone] = await Promise.all(browsers.map((browser) => newContext(browser)));
  const [a, b] = await Promise.all([openApp(laptop, server.url), openApp(phone, server.url)]);
  // The same id is used on both devices below, since a synced note keeps its id.
  const id = await createNote(a, "<h1>Plan</h1><p>one</p><p>two</p>");
  const passphrase = await turnOnSync(a);
  await turnOnSync(b, passphrase);
  // The phone must hold the note before either side edits it. Otherwise there would be no common
  // version for the two edits to start from.
  await expect.poll(() => titles(b), { timeout: 30_000 }).toContain("Plan");

  const save = (page: Page, html: string) =>
    page.evaluate(([noteId, text]) => window.vellin!.store.saveNoteHtml(noteId, text), [id, html] as const);
  const syncNow = (page: Page) => page.evaluate(() => window.vellin!.store.syncNow());
  const htmlOf = (page: Page) =>
    page.evaluate(async (noteId) => (await window.vellin!.store.loadNote(noteId))?.html, id);
  const conflicted = (page: Page) =>
    page.evaluate((noteId) => Boolean(window.vellin!.store.note(noteId)?.sync?.conflict), id);
  // The phone writes while cut off from the server, so that the laptop's change (and the nudge about it) cannot
  // reach it first; back online, it syncs until the laptop's change has arrived.
  const offTheNetwork = async (write: () => Promise<unknown>, arrived: () => Promise<boolean>) => {
    // Cuts off the phone's context alone. The laptop can still reach the server while `write`
    // runs.
    await phone.setOffline(true);
    await write();
    await phone.setOffline(false);
    // The comma expression finishes a sync before asking whether the change has arrived, and every
    // poll attempt repeats both steps.
    await expect.poll(async () => (await syncNow(b), arrived()), { timeout: 30_000 }).toBe(true);
  };

  // Different paragraphs: both edits survive on both devices.
  const merged = "<h1>Plan</h1><p>one from the laptop</p><p>two from the phone</p>";
  await offTheNetwork(
    async () => {
      await save(a, "<h1>Plan</h1><p>one from the laptop</p><p>two</p>");
      // The laptop's version has to be on the server before the phone comes back online, so that
      // the phone is the one that meets a changed note.
      await syncNow(a);
      await save(b, "<h1>Plan</h1><p>one</p><p>two from the phone</p>");
    },
    async () => (await htmlOf(b)) === merged,
  );
  // The merge took place on the phone, after the laptop's last sync, so the laptop has to fetch
  // the result.
  await syncNow(a);
  await expect.poll(() => htmlOf(a), { timeout: 15_000 }).toBe(merged);

  // The same paragraph: the phone shows the laptop's version and offers its own through the conflict bar.
  await offTheNetwork(
    async () => {
      // Both sides now start from the merged text and change its first paragraph in different
      // ways. The second paragraph is left equal so that it plays no part in the conflict.
      await save(a, "<h1>Plan</h1><p>one, said the laptop</p><p>two from the phone</p>");
      await syncNow(a);
      await save(b, "<h1>Plan</h1><p>one, said the phone</p><p>two from the phone</p>");
    },
    () => conflicted(b),
  );
  await openFromList(b, "Plan");
  const dialog = b.getByRole("dialog", { name: "Choose a version" });
  await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
  await dialog.getByRole("button", { name: "Keep mine" }).click();
  await expect.poll(() => b.locator(EDITABLE).textContent()).toContain("one, said the phone");
  expect(await b.locator("#conflict-bar").isHidden()).toBe(true);
  // The order matters: the phone sends the version it kept before the laptop asks for it.
  await syncNow(b);
  await syncNow(a);
  await expect.poll(() => htmlOf(a), { timeout: 15_000 }).toContain("one, said the phone");
  await Promise.all([laptop.close(), phone.close()]);
});

/** The sync passphrase field of the open Settings dialog, filled with `passphrase`, and Turn On Sync pressed. */
async function turnOnWith(page: Page, passphrase: string) {
  await page.locator("#sync-pill").click();
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.getByLabel("Sync passphrase").fill(passphrase);
  await dialog.getByRole("button", { name: "Turn On Sync" }).click();
  return dialog;
}

/** The `op` of every account request the page sends from now on. */
function accountOps(page: Page): string[] {
  const ops: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname !== "/api/v1/account") return;
    // A request without a body, or a body without `op`, is recorded as "?". It therefore still
    // counts and would fail a check for known operations.
    ops.push((JSON.parse(request.postData() ?? "{}") as { op?: string }).op ?? "?");
  });
  return ops;
}

it("says that it found the account of a passphrase another device made, and asks nothing", async () => {
  const [laptop, phone] = await Promise.all(browsers.map((browser) => newContext(browser)));
  const [a, b] = await Promise.all([openApp(laptop, server.url), openApp(phone, server.url)]);
  await createNote(a, "<h1>Made on the laptop</h1>");
  const passphrase = await turnOnSync(a);
  const ops = accountOps(b);
  const dialog = await turnOnWith(b, passphrase);
  await b.locator(".toast", { hasText: "Found an existing account for this passphrase." }).waitFor();
  await expect
    .poll(() => dialog.getByText(/^Status: /).textContent(), { timeout: 30_000 })
    .toBe("Status: Synced");
  expect(await b.getByRole("button", { name: "Create Account" }).count()).toBe(0);
  // The missing button shows that the user was not asked. This shows that no account was created
  // silently either.
  expect(ops).not.toContain("create");
  await expect.poll(() => titles(b), { timeout: 15_000 }).toEqual(["Made on the laptop"]);
  await Promise.all([laptop.close(), phone.close()]);
});

it("creates nothing and leaves sync off when the question about a new account is cancelled", async () => {
  const context = await newContext(browsers[0]);
  const page = await openApp(context, server.url);
  await createNote(page, "<h1>Stays here</h1>");
  // Both recorders are attached before sync is attempted, so the requests that follow the
  // passphrase are all captured.
  const ops = accountOps(page);
  const syncRequests: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/v1/sync")) syncRequests.push(request.url());
  });
  // Strong and unused: the app offers to create an account for it.
  const typo = `quartz-meadow-lantern-${Math.random().toString(36).slice(2)}-orbit`;
  const dialog = await turnOnWith(page, typo);
  const question = page.getByRole("dialog", { name: "Sync" });
  await expect
    .poll(() => question.textContent(), { timeout: 30_000 })
    .toContain("No account uses this passphrase. Create a new one?");
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect.poll(() => question.count()).toBe(0);
  expect(await dialog.getByText(/^Status: /).textContent()).toBe("Status: Sync is off");
  expect(await page.evaluate(() => window.vellin!.store.getSyncConfig()?.enabled ?? false)).toBe(false);
  await dialog.getByRole("button", { name: "Done" }).click();
  // Nothing reached the server but questions: no account was made, no note sent.
  expect(ops.length).toBeGreaterThan(0);
  expect(ops.every((op) => op === "salt" || op === "probe")).toBe(true);
  expect(syncRequests).toEqual([]);
  // Asks the server directly, outside the page, so the result does not depend on what the app
  // reports about itself. The lookup is derived from the same passphrase that was typed into the
  // dialog.
  const salt = await accountEndpoint(server.url)({ op: "salt", lookup: await deriveLookup(typo) });
  expect(salt).toEqual({ status: 200, body: {} });
  await context.close();
});

it("shows an edit of one device in the other's list within seconds, without waiting for the poll", async () => {
  const [laptop, phone] = await Promise.all(browsers.map((browser) => newContext(browser)));
  const [a, b] = await Promise.all([openApp(laptop, server.url), openApp(phone, server.url)]);
  const passphrase = await turnOnSync(a);
  await turnOnSync(b, passphrase);
  // Whether the page's sync engine holds the account's change socket (the store keeps its engine private).
  const live = (page: Page) =>
    page.evaluate(() => (window.vellin!.store as unknown as { sync: { live?: boolean } }).sync.live === true);
  // Both sockets must be up before the note is written. Otherwise the note might arrive by another
  // route and the test would say nothing about the live one.
  await expect.poll(() => live(a)).toBe(true);
  await expect.poll(() => live(b)).toBe(true);
  await createNote(a, "<h1>Live from the laptop</h1>");
  // The laptop pushes 1.5 s after the last edit; the phone's next poll is 30 s away.
  const started = Date.now();
  // The time limit separates the two routes: the push after 1.5 s fits well within ten seconds,
  // whereas a poll 30 s away does not.
  await expect
    .poll(() => b.locator("#note-list").textContent(), { timeout: 10_000, interval: 50 })
    .toContain("Live from the laptop");
  expect(Date.now() - started).toBeLessThan(10_000);
  await Promise.all([laptop.close(), phone.close()]);
});
