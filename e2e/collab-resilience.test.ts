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
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "vellin-collab-e2e-"));
  [browser, server] = await Promise.all([launchChromium(), startAppServer({ dataDir })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Routes the context's sockets through a switch: refused while `blocked`, else passed to the server. */
async function socketSwitch(context: BrowserContext): Promise<{ blocked: boolean }> {
  const state = { blocked: true };
  await context.routeWebSocket(/\/api\/v1\/collab\/ws/, (socket) => {
    if (state.blocked) void socket.close({ code: 1011, reason: "blocked" });
    else socket.connectToServer();
  });
  return state;
}

describe("without WebSockets", () => {
  it("writes together by polling, then goes back to the socket when it returns", async () => {
    const [ada, ben] = await Promise.all([person(browser, "Ada"), person(browser, "Ben")]);
    const sockets = await socketSwitch(ben);
    const owner = await shareNewNote(ada, server.url, "<h1>Polled</h1><p>one</p>", "Polled");
    const guest = await openLink(ben, owner.edit);
    await expect.poll(() => barState(guest), { timeout: 15_000 }).toBe("Live (polling)");
    await expect.poll(() => editorText(guest)).toContain("one");

    await typeAtEnd(guest, " by-poll");
    await typeAtEnd(owner.page, " by-socket");
    await expect.poll(() => editorText(owner.page), { timeout: 15_000 }).toContain("by-poll");
    await expect.poll(() => editorText(guest), { timeout: 15_000 }).toContain("by-socket");
    await expect
      .poll(() => owner.page.locator("#collab-bar .collab-chip").allTextContents(), { timeout: 15_000 })
      .toEqual(["Ada (you)", "Ben"]);

    sockets.blocked = false;
    await expect.poll(() => barState(guest), { timeout: 30_000 }).toBe("Live");
    await typeAtEnd(guest, " back-live");
    await expect.poll(() => editorText(owner.page), { timeout: 10_000 }).toContain("back-live");
    await expect.poll(() => editorText(guest)).toBe(await editorText(owner.page));
    await Promise.all([ada.close(), ben.close()]);
  }, 90_000);
});

describe("with the server away for 20 s", () => {
  it("keeps typing on both sides, keeps pending through a reload, and loses nothing", async () => {
    // The app is served by a server of its own, so pages load while the collaboration server is away.
    const appServer = await startAppServer();
    const useCollabServer = (context: BrowserContext) =>
      context.addInitScript((url) => {
        const started = setInterval(() => {
          const app = window.vellin;
          if (!app?.store || app.store.getSyncConfig()?.server === url) return;
          clearInterval(started);
          void app.store.configureSync({ server: url, passphrase: "", enabled: false });
        }, 5);
      }, server.url);
    const [ada, ben] = await Promise.all([person(browser, "Ada"), person(browser, "Ben")]);
    await Promise.all([useCollabServer(ada), useCollabServer(ben)]);
    const owner = await shareNewNote(ada, appServer.url, "<h1>Outage</h1><p>before</p>", "Outage");
    expect(owner.edit.startsWith(appServer.url)).toBe(true);
    const guest = await openLink(ben, owner.edit);
    await expect.poll(() => editorText(guest)).toContain("before");
    const guestNote = await guest.evaluate(() => window.vellin!.noteId!);
    const pendingOf = () =>
      guest.evaluate((id) => window.vellin!.store.note(id)?.share?.pending ?? null, guestNote);

    const port = new URL(server.url).port;
    await server.stop();
    const stoppedAt = Date.now();
    await typeAtEnd(owner.page, " ada-away", 20);
    await typeAtEnd(guest, " ben-away", 20);
    await expect.poll(() => barState(guest), { timeout: 15_000 }).toBe("Connecting");
    await expect.poll(pendingOf, { timeout: 10_000 }).not.toBeNull();

    // A reload while the server is down: the page cannot join, and the kept state stays in the note.
    await guest.reload();
    await guest.waitForSelector("#side-nav .nav-item", { state: "attached" });
    await expect.poll(() => guest.evaluate(() => window.vellin!.noteId)).toBe(guestNote);
    await expect.poll(() => guest.locator(".toast").allTextContents()).not.toEqual([]);
    expect(await pendingOf()).not.toBeNull();
    // The note opened as a plain note; what is typed there is merged into the room later.
    await expect.poll(() => guest.evaluate(() => window.vellin!.session.mode)).toBe("plain");
    await typeAtEnd(guest, " ben-plain", 20);
    await expect
      .poll(() => guest.evaluate((id) => window.vellin!.store.note(id)?.text ?? "", guestNote))
      .toContain("ben-plain");

    await new Promise((done) => setTimeout(done, Math.max(0, 20_000 - (Date.now() - stoppedAt))));
    await typeAtEnd(owner.page, " ada-still", 20);
    server = await startAppServer({ dataDir, args: ["--port", port] });

    // The owner's session kept retrying; the guest opens the note again and sends what it kept.
    await expect.poll(() => barState(owner.page), { timeout: 30_000 }).toMatch(/^Live/);
    await guest.evaluate((id) => window.vellin!.session.reopen(id), guestNote);
    await waitLive(guest, 30_000);
    for (const page of [owner.page, guest]) {
      await expect
        .poll(() => editorText(page), { timeout: 20_000 })
        .toMatch(/(?=.*before)(?=.*ada-away)(?=.*ben-away)(?=.*ben-plain)(?=.*ada-still)/s);
    }
    await expect.poll(() => editorText(guest)).toBe(await editorText(owner.page));
    await expect.poll(pendingOf, { timeout: 15_000 }).toBeNull();
    await Promise.all([ada.close(), ben.close()]);
    await appServer.stop();
  }, 120_000);
});
