/**
 * Shared steps of the live-collaboration browser tests: people with a name of their own in fresh browser
 * contexts, sharing a note from the toolbar, opening a link, and reading the shared editor and its bar.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { createNote, newContext, openApp, openFromList } from "./appHelpers";

/** A fresh context whose collaborator name is `name` (none when null), optionally without WebSockets. */
export async function person(
  browser: Browser,
  name: string | null,
  options: { noSockets?: boolean } = {},
): Promise<BrowserContext> {
  const context = await newContext(browser);
  if (name !== null) {
    await context.addInitScript((stored) => {
      if (!localStorage.getItem("pemmel-name")) localStorage.setItem("pemmel-name", stored);
    }, name);
  }
  if (options.noSockets) await blockSockets(context);
  return context;
}

/** Makes every WebSocket of the context fail as a proxy that refuses them would. */
export async function blockSockets(context: BrowserContext): Promise<void> {
  await context.routeWebSocket(/.*/, (socket) => socket.close({ code: 1011, reason: "blocked" }));
}

/** Lets the context's WebSockets through to the server again. */
export async function unblockSockets(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: "ignoreErrors" });
}

/** Creates a note, opens it and shares it from the toolbar; returns the page, the note id and both links. */
export async function shareNewNote(
  context: BrowserContext,
  url: string,
  html: string,
  title: string,
): Promise<{ page: Page; id: string; edit: string; view: string }> {
  const page = await openApp(context, url);
  const id = await createNote(page, html);
  await openFromList(page, title);
  await expect.poll(() => page.evaluate(() => window.vellin!.noteId)).toBe(id);
  await page.locator("#b-share").click();
  const dialog = page.getByRole("dialog", { name: "Share note" });
  await dialog.waitFor();
  const edit = await dialog.locator("#share-edit").inputValue();
  const view = await dialog.locator("#share-view").inputValue();
  await dialog.locator("button[data-value=close]").click();
  await waitLive(page);
  return { page, id, edit, view };
}

/** Opens a share link in the context and waits for the shared editor. */
export async function openLink(context: BrowserContext, link: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(link);
  await waitLive(page);
  return page;
}

/** Waits until the collaboration bar shows and the editor is bound to the shared document. */
export async function waitLive(page: Page, timeout = 20_000): Promise<void> {
  await page.locator("#collab-bar:not([hidden]) .collab-state").waitFor({ timeout });
  await expect.poll(() => page.evaluate(() => window.vellin!.session.mode), { timeout }).toBe("collab");
}

/** The collaboration bar's connection text. */
export function barState(page: Page): Promise<string | null> {
  return page.locator("#collab-bar .collab-state").textContent();
}

/** The editor's document text (carets and their labels are not part of it). */
export function editorText(page: Page): Promise<string> {
  return page.evaluate(() => window.vellin!.editor?.getText() ?? "");
}

/** Moves the caret to the end of the note and types. */
export async function typeAtEnd(page: Page, text: string, delay = 0): Promise<void> {
  const editable = page.locator("#editor [contenteditable='true']");
  await editable.click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text, { delay });
}

/** A value of the page's live session, by a dotted path ("user.color", "transport"); null without one. */
export function sessionOf(page: Page, path: string): Promise<unknown> {
  return page.evaluate((path) => {
    let value: unknown =
      (window.vellin!.parts.sharing as unknown as { collab: unknown } | null)?.collab ?? null;
    for (const step of path.split("."))
      value = value == null ? null : (value as Record<string, unknown>)[step];
    return value ?? null;
  }, path);
}
