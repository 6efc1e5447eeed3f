/**
 * Shared notes when the connection is poor: WebSockets blocked (HTTP polling) and back, and the server
 * stopped for 20 s in the middle of writing and started again on the same port and data.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type RunningServer } from "../server/testing/serverProcess";
import { launchChromium } from "./harness";
import { barState, editorText, openLink, person, shareNewNote, typeAtEnd, waitLive } from "./collabSteps";

let browser: Browser;
/**
 * The outage tests stop this server and assign its replacement here, so the tests after them and
 * the final cleanup use the newer instance.
 */
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  // A directory kept for the whole run: each restart gets the same path, which is how a room
  // outlives the process that served it.
  dataDir = mkdtempSync(join(tmpdir(), "vellin-collab-e2e-"));
  [browser, server] = await Promise.all([launchChromium(), startAppServer({ dataDir })]);
});

afterAll(async () => {
  // The optional calls cover a failed setup, where browser and server are still unset. The
  // directory is removed last, after the server that writes to it has stopped.
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Routes the context's sockets through a switch: refused while `blocked`, else passed to the server. */
async function socketSwitch(context: BrowserContext): Promise<{ blocked: boolean }> {
  // The caller gets this very object, not a copy. The handler reads the flag when a socket opens,
  // so setting it to false later lets the next attempt through without routing again.
  const state = { blocked: true };
  // Only sockets opened after this call are routed, so it has to run before the context loads the
  // note.
  await context.routeWebSocket(/\/api\/v1\/collab\/ws/, (socket) => {
    if (state.blocked) void socket.close({ code: 1011, reason: "blocked" });
    else socket.connectToServer();
  });
  return state;
}

describe("without WebSockets", () => {
  it("writes together by polling, then goes back to the socket when it returns", async () => {
    const [ada, ben] = await Promise.all([person(browser, "Ada"), person(browser, "Ben")]);
    // Only Ben's context is switched. Ada keeps her socket, so the test covers a room with both
    // transports in use at once.
    const sockets = await socketSwitch(ben);
    const owner = await shareNewNote(ada, server.url, "<h1>Polled</h1><p>one</p>", "Polled");
    const guest = await openLink(ben, owner.edit);
    await expect.poll(() => barState(guest), { timeout: 15_000 }).toBe("Live (polling)");
    await expect.poll(() => editorText(guest)).toContain("one");

    // One text goes each way: by-poll leaves through polling and must reach a page on a socket,
    // by-socket the reverse.
    await typeAtEnd(guest, " by-poll");
    await typeAtEnd(owner.page, " by-socket");
    await expect.poll(() => editorText(owner.page), { timeout: 15_000 }).toContain("by-poll");
    await expect.poll(() => editorText(guest), { timeout: 15_000 }).toContain("by-socket");
    await expect
      .poll(() => owner.page.locator("#collab-bar .collab-chip").allTextContents(), { timeout: 15_000 })
      .toEqual(["Ada (you)", "Ben"]);

    // The page is not reloaded here, so reaching "Live" below means the running session tried a
    // socket again by itself.
    sockets.blocked = false;
    await expect.poll(() => barState(guest), { timeout: 30_000 }).toBe("Live");
    await typeAtEnd(guest, " back-live");
    await expect.poll(() => editorText(owner.page), { timeout: 10_000 }).toContain("back-live");
    // The owner's text is read once, before polling starts. That works because nobody is typing
    // any more and the owner already has back-live.
    await expect.poll(() => editorText(guest)).toBe(await editorText(owner.page));
    await Promise.all([ada.close(), ben.close()]);
  }, 90_000);
});

/** Opens the app at `url` in the context with the collaboration server at `collab`. */
async function useCollabServer(context: BrowserContext, collab: string): Promise<void> {
  // An init script runs again on each page load, so the setting also holds after the reloads in
  // these tests. The function runs inside the page and cannot see variables here, hence the
  // address passed as an argument.
  await context.addInitScript((url) => {
    const started = setInterval(() => {
      const app = window.vellin;
      // The script starts before the app has built its store, so early ticks just return. A tick
      // also returns while the store already names this server.
      if (!app?.store || app.store.getSyncConfig()?.server === url) return;
      clearInterval(started);
      // The timer is cleared first, so a later tick cannot start a second configuration while this
      // one is in progress. Only the address matters here; sync itself stays disabled.
      void app.store.configureSync({ server: url, passphrase: "", enabled: false });
    }, 5);
  }, collab);
}

describe("typing in the plain editor while the server is away", () => {
  it("merges it into the room across reloads, even where the room changed the same paragraph", async () => {
    // Pages load from this second server, so they can be reloaded while the one holding the room
    // is stopped.
    const appServer = await startAppServer();
    const [ada, ben] = await Promise.all([person(browser, "Ada"), person(browser, "Ben")]);
    await Promise.all([useCollabServer(ada, server.url), useCollabServer(ben, server.url)]);
    const owner = await shareNewNote(ada, appServer.url, "<h1>Apart</h1><p>same</p><p>other</p>", "Apart");
    const guest = await openLink(ben, owner.edit);
    await expect.poll(() => editorText(guest)).toContain("other");
    const guestNote = await guest.evaluate(() => window.vellin!.noteId!);
    const shareOf = () => guest.evaluate((id) => window.vellin!.store.note(id)?.share ?? null, guestNote);
    // Resolves once the app has drawn its list, the same note is open again and the session has
    // settled on plain mode. Typing earlier might not land in the plain editor.
    const plainOpen = async () => {
      await guest.waitForSelector("#side-nav .nav-item", { state: "attached" });
      await expect.poll(() => guest.evaluate(() => window.vellin!.noteId)).toBe(guestNote);
      await expect.poll(() => guest.evaluate(() => window.vellin!.session.mode)).toBe("plain");
    };
    /** Types at the end of the note's first paragraph in the plain editor and waits for the save. */
    const typePlain = async (text: string) => {
      // This is the paragraph "same", which the owner edits too. The click may put the caret
      // anywhere in it, so End is needed to append: two calls give "same ben-first ben-second".
      await guest.locator("#editor [contenteditable='true'] p").first().click();
      await guest.keyboard.press("End");
      await guest.keyboard.type(text, { delay: 10 });
      // The callers reload soon after this, so the text must be in the store first or it would be
      // lost with the page.
      await expect
        .poll(() => guest.evaluate((id) => window.vellin!.store.note(id)?.text ?? "", guestNote))
        .toContain(text.trim());
    };

    // Both contexts are configured with this address, so the replacement has to listen on the same
    // port.
    const port = new URL(server.url).port;
    await server.stop();
    await guest.reload();
    await plainOpen();
    await typePlain(" ben-first");
    // A second reload (or a crash) while still away: the base of the plain edits is kept in the note.
    await guest.reload();
    await plainOpen();
    // The base must still hold the paragraph as it was before the plain edits. Without it a merge
    // could not tell what the guest added from what the room changed.
    expect((await shareOf())?.plainBase).toEqual(expect.stringContaining("same"));
    await typePlain(" ben-second");
    // Meanwhile the owner writes into the same paragraph; the owner's session keeps it until the server is back.
    await owner.page.locator("#editor [contenteditable='true'] p").first().click();
    await owner.page.keyboard.press("End");
    await owner.page.keyboard.type(" ada-room", { delay: 10 });

    server = await startAppServer({ dataDir, args: ["--port", port] });
    // The pattern accepts "Live (polling)" too, since either transport will do after the restart.
    await expect.poll(() => barState(owner.page), { timeout: 30_000 }).toMatch(/^Live/);
    await expect.poll(() => editorText(owner.page), { timeout: 10_000 }).toContain("ada-room");
    await guest.reload();
    await waitLive(guest, 30_000);
    // The lookaheads ask for each piece in any order, and the s flag lets them match across
    // paragraphs. "other" shows that the paragraph nobody touched is still there.
    for (const page of [owner.page, guest]) {
      await expect
        .poll(() => editorText(page), { timeout: 20_000 })
        .toMatch(/(?=.*ada-room)(?=.*ben-first)(?=.*ben-second)(?=.*other)/s);
    }
    await expect.poll(() => editorText(guest)).toBe(await editorText(owner.page));
    // A base left behind would have the same edits merged again at the next opening, so it must go
    // once the merge is done.
    await expect.poll(async () => (await shareOf())?.plainBase ?? null).toBeNull();
    await expect.poll(async () => (await shareOf())?.pending ?? null, { timeout: 15_000 }).toBeNull();
    // Opening it once more merges nothing twice.
    const settled = await editorText(guest);
    await guest.reload();
    await waitLive(guest, 30_000);
    // Compared as a whole text, because a repeated "ben-first" would still pass a check that only
    // looks for the words.
    await expect.poll(() => editorText(guest)).toBe(settled);
    await Promise.all([ada.close(), ben.close()]);
    // This server belongs to the test alone; the shared cleanup does not know it.
    await appServer.stop();
  }, 120_000);
});

describe("typing offline into a note opened with a view link", () => {
  it("keeps what was typed in a note of its own when the room's version comes back", async () => {
    const appServer = await startAppServer();
    const [ada, cy] = await Promise.all([person(browser, "Ada"), person(browser, "Cy")]);
    await Promise.all([useCollabServer(ada, server.url), useCollabServer(cy, server.url)]);
    const owner = await shareNewNote(ada, appServer.url, "<h1>Read</h1><p>only</p>", "Read");
    const viewer = await openLink(cy, owner.view);
    await expect.poll(() => viewer.locator("#collab-bar .collab-access").textContent()).toBe("View only");
    // Kept to tell the original note from the copy made later.
    const shared = await viewer.evaluate(() => window.vellin!.noteId!);

    const port = new URL(server.url).port;
    await server.stop();
    await viewer.reload();
    await viewer.waitForSelector("#side-nav .nav-item", { state: "attached" });
    await expect.poll(() => viewer.evaluate(() => window.vellin!.session.mode)).toBe("plain");
    // With the room out of reach the note opens in the plain editor, which accepts typing even
    // though the link only allows viewing.
    await typeAtEnd(viewer, " cy-offline", 10);
    await expect
      .poll(() => viewer.evaluate((id) => window.vellin!.store.note(id)?.text ?? "", shared))
      .toContain("cy-offline");
    // After this reload the typed text exists only in storage, so the copy has to come from what
    // was saved.
    await viewer.reload();
    await viewer.waitForSelector("#side-nav .nav-item", { state: "attached" });
    await expect.poll(() => viewer.evaluate(() => window.vellin!.session.mode)).toBe("plain");

    server = await startAppServer({ dataDir, args: ["--port", port] });
    await viewer.reload();
    await waitLive(viewer, 30_000);
    await expect
      .poll(() => viewer.locator(".toast").allTextContents())
      .toContain("This note is view only: your changes made offline are kept in a new note.");
    // Leaves out trashed notes and returns plain objects, since a page can only hand back values
    // that can be serialized.
    const texts = () =>
      viewer.evaluate(() =>
        window
          .vellin!.store.notes()
          .filter((note) => note.trashedAt === null)
          .map((note) => ({ id: note.id, text: note.text })),
      );
    // Exactly one note may hold the text. Two would mean that the original still has it beside the
    // copy, or that it was copied twice.
    await expect
      .poll(async () => (await texts()).filter((note) => note.text.includes("cy-offline")).length)
      .toBe(1);
    const copy = (await texts()).find((note) => note.text.includes("cy-offline"))!;
    expect(copy.id).not.toBe(shared);
    // The copy is the full note, with the shared paragraph as well as the offline typing.
    expect(copy.text).toContain("only");
    await expect.poll(() => editorText(viewer)).not.toContain("cy-offline");
    // With the base gone, the next opening has no offline edits left to set aside again.
    expect(
      await viewer.evaluate((id) => window.vellin!.store.note(id)?.share?.plainBase ?? null, shared),
    ).toBeNull();
    await Promise.all([ada.close(), cy.close()]);
    await appServer.stop();
  }, 90_000);
});

describe("with the server away for 20 s", () => {
  it("keeps typing on both sides, keeps pending through a reload, and loses nothing", async () => {
    // The app is served by a server of its own, so pages load while the collaboration server is away.
    const appServer = await startAppServer();
    const [ada, ben] = await Promise.all([person(browser, "Ada"), person(browser, "Ben")]);
    await Promise.all([useCollabServer(ada, server.url), useCollabServer(ben, server.url)]);
    const owner = await shareNewNote(ada, appServer.url, "<h1>Outage</h1><p>before</p>", "Outage");
    // The link leads to the server of the app, not to the one holding the room, so the two
    // addresses stay separate.
    expect(owner.edit.startsWith(appServer.url)).toBe(true);
    const guest = await openLink(ben, owner.edit);
    await expect.poll(() => editorText(guest)).toContain("before");
    const guestNote = await guest.evaluate(() => window.vellin!.noteId!);
    const pendingOf = () =>
      guest.evaluate((id) => window.vellin!.store.note(id)?.share?.pending ?? null, guestNote);

    const port = new URL(server.url).port;
    await server.stop();
    const stoppedAt = Date.now();
    // Both pages still have their live sessions here, so this typing is unsent shared editing,
    // unlike the plain typing after the reload.
    await typeAtEnd(owner.page, " ada-away", 20);
    await typeAtEnd(guest, " ben-away", 20);
    await expect.poll(() => barState(guest), { timeout: 15_000 }).toBe("Connecting");
    // The unsent state must be in the note before the reload below, or ben-away would vanish with
    // the page.
    await expect.poll(pendingOf, { timeout: 10_000 }).not.toBeNull();

    // A reload while the server is down: the page cannot join, and the kept state stays in the note.
    await guest.reload();
    await guest.waitForSelector("#side-nav .nav-item", { state: "attached" });
    await expect.poll(() => guest.evaluate(() => window.vellin!.noteId)).toBe(guestNote);
    await expect.poll(() => guest.locator(".toast").allTextContents()).not.toEqual([]);
    expect(await pendingOf()).not.toBeNull();
    // The note opened as a plain note; what is typed there is merged into the room later.
    await expect.poll(() => guest.evaluate(() => window.vellin!.session.mode)).toBe("plain");
    // The guest now holds two kinds of unsent work: ben-away in the pending state and ben-plain as
    // plain edits. Both must reach the room.
    await typeAtEnd(guest, " ben-plain", 20);
    await expect
      .poll(() => guest.evaluate((id) => window.vellin!.store.note(id)?.text ?? "", guestNote))
      .toContain("ben-plain");

    // Waits out the rest of the 20 s: if the steps so far took 12 s, 8 s remain; if they took 23
    // s, the lower bound makes it 0.
    await new Promise((done) => setTimeout(done, Math.max(0, 20_000 - (Date.now() - stoppedAt))));
    await typeAtEnd(owner.page, " ada-still", 20);
    server = await startAppServer({ dataDir, args: ["--port", port] });

    // The owner's session kept retrying; the guest opens the note again and sends what it kept.
    await expect.poll(() => barState(owner.page), { timeout: 30_000 }).toMatch(/^Live/);
    // In plain mode the guest is not in the room, so the note has to be opened again to join. This
    // time it happens without a page reload.
    await guest.evaluate((id) => window.vellin!.session.reopen(id), guestNote);
    await waitLive(guest, 30_000);
    for (const page of [owner.page, guest]) {
      await expect
        .poll(() => editorText(page), { timeout: 20_000 })
        .toMatch(/(?=.*before)(?=.*ada-away)(?=.*ben-away)(?=.*ben-plain)(?=.*ada-still)/s);
    }
    await expect.poll(() => editorText(guest)).toBe(await editorText(owner.page));
    // Pending must end up empty, which shows that the kept state was handed over and not merely
    // displayed.
    await expect.poll(pendingOf, { timeout: 15_000 }).toBeNull();
    await Promise.all([ada.close(), ben.close()]);
    await appServer.stop();
  }, 120_000);
});
