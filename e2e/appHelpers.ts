/**
 * Shared steps of the app's browser tests: a fresh browser context per test (its own IndexedDB and local
 * storage), the app opened from the real server, and small readers of the store through the page.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";

export const EDITABLE = "#editor [contenteditable='true']";

export interface NoteView {
  id: string;
  title: string;
  text: string;
  html: string;
  folderId: string;
  trashedAt: number | null;
  deleted?: boolean;
}

/** Opens the app in `context` and waits until the navigation is drawn. */
export async function openApp(context: BrowserContext, url: string, path = "/"): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url + path);
  await page.waitForSelector("#side-nav .nav-item", { state: "attached" });
  return page;
}

export async function newContext(browser: Browser, width = 1400, height = 900): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width, height } });
}

/** Every note record of the page's store, tombstones included. */
export function allNotes(page: Page): Promise<NoteView[]> {
  return page.evaluate(async () => {
    const store = window.vellin!.store;
    const ids = store
      .all()
      .filter((record) => record.kind === "note")
      .map((record) => record.id);
    return (await store.loadRecords(ids)).map((record) => {
      const note = record as unknown as NoteView;
      return {
        id: note.id,
        title: note.title,
        text: note.text,
        html: note.html,
        folderId: note.folderId,
        trashedAt: note.trashedAt,
        deleted: note.deleted,
      };
    });
  });
}

/** Creates a note through the page's store and returns its id. */
export function createNote(page: Page, html: string, folderId = "notes"): Promise<string> {
  return page.evaluate(
    async ({ html, folderId }) => (await window.vellin!.store.createNote(folderId, html)).id,
    { html, folderId },
  );
}

export function createFolder(page: Page, name: string, parentId: string | null = null): Promise<string> {
  return page.evaluate(
    async ({ name, parentId }) => (await window.vellin!.store.createFolder(name, parentId)).id,
    { name, parentId },
  );
}

/** The titles of the list's rows, in order. */
export function listTitles(page: Page): Promise<string[]> {
  return page.locator("#note-list .note-title").allTextContents();
}

/** The list's group labels, in order. */
export function groupLabels(page: Page): Promise<string[]> {
  return page.locator("#note-list .group-label").allTextContents();
}

/** Presses the list row whose title is `title`. */
export async function openFromList(page: Page, title: string): Promise<void> {
  await page
    .locator("#note-list .note-item", { has: page.locator(".note-title", { hasText: title }) })
    .first()
    .click();
}

/** The sidebar entry with the given label. */
export function navEntry(page: Page, label: string) {
  return page
    .locator("#side-nav .nav-item", {
      has: page.locator(".nav-label", { hasText: new RegExp(`^${label}$`) }),
    })
    .first();
}

/** Opens Settings at Sync from the pill, turns sync on with `passphrase` (or a generated one), returns it. */
export async function turnOnSync(page: Page, passphrase?: string): Promise<string> {
  await page.locator("#sync-pill").click();
  const dialog = page.getByRole("dialog", { name: "Settings" });
  const field = dialog.getByLabel("Sync passphrase");
  if (passphrase === undefined) {
    await dialog.getByRole("button", { name: "Generate" }).click();
    await expect.poll(() => field.inputValue()).not.toBe("");
  } else {
    await field.fill(passphrase);
  }
  const chosen = await field.inputValue();
  await dialog.getByRole("button", { name: "Turn On Sync" }).click();
  // A passphrase no account uses yet asks before it creates one.
  const create = page.getByRole("button", { name: "Create Account" });
  await expect
    .poll(
      async () => {
        if (await create.isVisible()) await create.click();
        return dialog.getByText(/^Status: /).textContent();
      },
      { timeout: 30_000 },
    )
    .toBe("Status: Synced");
  await dialog.getByRole("button", { name: "Done" }).click();
  return chosen;
}
