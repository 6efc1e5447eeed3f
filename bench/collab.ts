/**
 * Live collaboration benchmark, in Chromium against the real server. Five pages (each a browser context of
 * its own, like five people) in one shared note: a key pressed on one page to the character painted on the
 * four others, p50/p99, over WebSocket and over HTTP polling (sockets refused). Then the opening of a shared
 * note whose room holds a 1 MB history of separate updates, without and with a snapshot at its end.
 * Figures, not a test.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import * as Y from "yjs";
import { launchChromium } from "../e2e/harness";
import { startAppServer, type RunningServer } from "../server/testing/serverProcess";
import { importContentKey } from "../src/collab/links";
import { sealBytes } from "../src/collab/seal";
import { collabPost } from "../src/collab/wire";

/**
 * Each press is timed on the four other pages, so 60 presses give 240 latencies, and the presses
 * go round the pages, 12 from each.
 */
const PAGES = 5;
const PRESSES = 60;
const HISTORY_BYTES = 1_000_000;
/**
 * Sets the size of one update: 1,000,000 / 400 is 2,500 bytes of text, before what Yjs and the
 * sealing add.
 */
const HISTORY_UPDATES = 400;

const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolation. `sorted`
 * must be ascending and `p` above 0. With 240 values, p99 takes index ceil(237.6) - 1 = 237; with
 * five, p50 takes index 2. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * The caller owns the context and closes it. Everything is set on the context before a page
 * exists, because init scripts run ahead of a page's own scripts and the socket route holds only
 * for sockets opened after it.
 */
async function person(browser: Browser, name: string, noSockets: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  // tsx keeps function names with a helper that page functions would otherwise miss.
  await context.addInitScript("globalThis.__name = (fn) => fn;");
  await context.addInitScript((stored) => localStorage.setItem("pemmel-name", stored), name);
  if (noSockets) await context.routeWebSocket(/.*/, (socket) => void socket.close({ code: 1011 }));
  return context;
}

/**
 * Waits for the expected transport as well as the mode, so no figure is taken on the wrong one;
 * after 30 seconds it throws and ends the run.
 */
async function waitLive(page: Page, transport: string): Promise<void> {
  await page.waitForFunction(
    (transport) => {
      const sharing = window.vellin?.parts.sharing as unknown as { collab?: { transport: string } } | null;
      return window.vellin?.session.mode === "collab" && sharing?.collab?.transport === transport;
    },
    transport,
    { timeout: 30_000 },
  );
}

/** Watches the editor for a marker text and records when the frame that shows it is painted. */
function watch(page: Page, marker: string): Promise<number> {
  // The time is `timeOrigin + now()`, since `performance.now()` alone counts from each page's own
  // start and could not be compared with the sender's.
  return page.evaluate(
    (marker) =>
      new Promise<number>((done) => {
        const root = document.querySelector("#editor")!;
        const seen = () => {
          if (!root.textContent?.includes(marker)) return false;
          requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
          return true;
        };
        // The observer reports only later changes, so a marker already in the text has to be found
        // here or the promise would never settle.
        if (seen()) return;
        const observer = new MutationObserver(() => {
          if (seen()) observer.disconnect();
        });
        // Typing often alters an existing text node, which only `characterData` reports;
        // `childList` covers nodes that are added or replaced.
        observer.observe(root, { childList: true, subtree: true, characterData: true });
      }),
    marker,
  );
}

async function keyToPaint(server: RunningServer, browser: Browser, noSockets: boolean): Promise<number[]> {
  const contexts = await Promise.all(
    Array.from({ length: PAGES }, (_, i) => person(browser, `Person ${i + 1}`, noSockets)),
  );
  const transport = noSockets ? "polling" : "websocket";
  const owner = await contexts[0]!.newPage();
  await owner.goto(server.url);
  await owner.waitForSelector("#side-nav .nav-item", { state: "attached" });
  const id = await owner.evaluate(async () => {
    const note = await window.vellin!.store.createNote("notes", "<h1>Bench</h1><p>go</p>");
    await window.vellin!.openNote(note.id);
    return note.id;
  });
  await owner.locator("#b-share").click();
  const link = await owner.locator("#share-edit").inputValue();
  await owner.locator(".modal button[data-value=close]").click();
  // The owner has to be live before the others follow the link, and each of them before the typing
  // starts, so no latency includes the time to join.
  await waitLive(owner, transport);
  const pages = [owner];
  for (const context of contexts.slice(1)) {
    const page = await context.newPage();
    await page.goto(link);
    await waitLive(page, transport);
    pages.push(page);
  }
  void id;
  const latencies: number[] = [];
  for (let press = 0; press < PRESSES; press++) {
    const from = pages[press % PAGES]!;
    // The closing "q" ends the number: without it "k1" would also match inside "k10". All but this
    // last character is typed beforehand, so the marker is completed by the one key that is timed.
    const marker = `k${press}q`;
    await from.locator("#editor [contenteditable='true']").click();
    await from.keyboard.press("Control+End");
    await from.keyboard.type(marker.slice(0, -1));
    // Started before the key goes out and awaited after it, so the watchers are not set up on the
    // measured time.
    const others = pages.filter((page) => page !== from).map((page) => watch(page, marker));
    // Read in the sending page just before the press, so the latency also holds the short way of
    // the key command to the browser.
    const sent = await from.evaluate(() => performance.timeOrigin + performance.now());
    await from.keyboard.press(marker.slice(-1));
    for (const painted of await Promise.all(others)) latencies.push(painted - sent);
    await new Promise((done) => setTimeout(done, 50));
  }
  await Promise.all(contexts.map((context) => context.close()));
  return latencies.sort((a, b) => a - b);
}

/** A room holding about 1 MB of separate updates; with `snapshot`, one snapshot of it all at the end. */
async function historyRoom(server: RunningServer, snapshot: boolean) {
  const { randomToken, newContentKey, tokenDigest } = await import("../src/collab/links");
  const room = randomToken(16);
  const token = randomToken(16);
  const keyText = newContentKey();
  // The room is created with digests of its tokens; the edit token itself goes along with each
  // push. The view token is not kept, so only the edit link can be built.
  await collabPost(server.url, {
    op: "create",
    room,
    editHash: await tokenDigest(token),
    viewHash: await tokenDigest(randomToken(16)),
  });
  const key = await importContentKey(keyText);
  const doc = new Y.Doc();
  const fragment = doc.getXmlFragment("default");
  let seq = 0;
  // The text is 27 characters long, so 2,500 / 27 is rounded up to 93 repeats, 2,511 characters
  // per paragraph.
  const chunk = "lorem ipsum dolor sit amet ".repeat(Math.ceil(HISTORY_BYTES / HISTORY_UPDATES / 27));
  for (let i = 0; i < HISTORY_UPDATES; i++) {
    let update: Uint8Array | null = null;
    const take = (bytes: Uint8Array) => (update = bytes);
    // Yjs emits the update synchronously when the insert's transaction ends, so `update` is set
    // before it is sealed. The paragraph is filled before it joins the document, which makes text
    // and element one update; `once` would miss a second.
    doc.once("update", take);
    const paragraph = new Y.XmlElement("paragraph");
    paragraph.insert(0, [new Y.XmlText(`${i} ${chunk}`)]);
    fragment.insert(fragment.length, [paragraph]);
    const ct = await sealBytes(key, update!, room);
    // Awaited one at a time, so the updates arrive in order and `seq` ends as the number of the
    // last one.
    const { answer } = await collabPost(server.url, { op: "push", room, token, ct, snap: false });
    seq = typeof answer.seq === "number" ? answer.seq : seq;
  }
  if (snapshot) {
    const ct = await sealBytes(key, Y.encodeStateAsUpdate(doc), room);
    // `base` is the last update number the snapshot takes in.
    await collabPost(server.url, { op: "push", room, token, ct, snap: true, base: seq });
  }
  return `${server.url}/#share=${room}.${token}.${keyText}`;
}

/** Opens the link once, then times re-opening the note (join, taking in the room, mounting the editor). */
async function joinTime(server: RunningServer, browser: Browser, link: string): Promise<number[]> {
  const context = await person(browser, "Reader", false);
  const page = await context.newPage();
  // This first opening loads the app and is left out of the times.
  await page.goto(link);
  await waitLive(page, "websocket");
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    times.push(
      await page.evaluate(async () => {
        const app = window.vellin!;
        const id = app.noteId!;
        const start = performance.now();
        await app.session.reopen(id);
        // An empty or missing editor stops the benchmark, so a failed opening cannot count as a
        // fast one.
        if (!(app.editor?.getText().length ?? 0)) throw new Error("the note opened empty");
        return performance.now() - start;
      }),
    );
  }
  await context.close();
  // Ascending, as `percentile` needs and as the best and worst figures are read from the two ends.
  return times.sort((a, b) => a - b);
}

const server = await startAppServer();
const browser = await launchChromium();
try {
  for (const noSockets of [false, true]) {
    const sorted = await keyToPaint(server, browser, noSockets);
    console.log(
      `key to paint on ${PAGES - 1} other pages, ${noSockets ? "polling" : "WebSocket"}: ` +
        `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))} (${sorted.length} paints)` +
        (noSockets ? "" : `; target p99 <= 150 ms`),
    );
  }
  // A new room for each case, so the run without a snapshot never meets one.
  for (const snapshot of [false, true]) {
    const link = await historyRoom(server, snapshot);
    const times = await joinTime(server, browser, link);
    console.log(
      `open a note with a 1 MB history of ${HISTORY_UPDATES} updates ${snapshot ? "and a snapshot" : "(no snapshot)"}: ` +
        `median ${ms(percentile(times, 50))}, best ${ms(times[0]!)}, worst ${ms(times.at(-1)!)}` +
        (snapshot ? "; target <= 1000 ms" : ""),
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
