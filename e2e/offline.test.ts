/**
 * The offline worker in Chromium against the real server serving a copy of the built app: a start with the
 * server stopped after one online visit, the fetch rules, the refresh from the network, the clean-up when a
 * new version activates, and an installation that fails when a shell file is missing.
 */
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { projectRoot, startAppServer, type RunningServer } from "../server/testing/serverProcess";
import { launchChromium } from "./harness";
import { newContext, openApp, turnOnSync } from "./appHelpers";

const CACHE = "vellin-shell-v4";

/** A copy of the built app that a test may change, and the server serving it. */
async function siteCopy(change?: (root: string) => void): Promise<{ root: string; server: RunningServer }> {
  const root = mkdtempSync(join(tmpdir(), "vellin-site-"));
  cpSync(join(projectRoot, "dist"), root, { recursive: true });
  change?.(root);
  const server = await startAppServer({ args: ["--static", root] });
  return { root, server };
}

/** Waits until the page is controlled by an activated worker. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) => navigator.serviceWorker.addEventListener("controllerchange", done));
  });
}

/** The addresses (path and query) stored in the app's cache, sorted. */
function cachedPaths(page: Page, cache = CACHE): Promise<string[]> {
  return page.evaluate(async (name) => {
    const open = await caches.open(name);
    return (await open.keys())
      .map((request) => new URL(request.url).pathname + new URL(request.url).search)
      .sort();
  }, cache);
}

/** A fetch from the page (through its worker): status and text, or "failed" for a network error. */
function pageFetch(page: Page, path: string): Promise<{ status: number; text: string } | "failed"> {
  return page.evaluate(async (address) => {
    try {
      const reply = await fetch(address);
      return { status: reply.status, text: await reply.text() };
    } catch {
      return "failed" as const;
    }
  }, path);
}

let browser: Browser;
const servers: RunningServer[] = [];
const roots: string[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
afterAll(async () => {
  await browser?.close();
});

async function site(change?: (root: string) => void) {
  const made = await siteCopy(change);
  servers.push(made.server);
  roots.push(made.root);
  return made;
}

async function context(): Promise<BrowserContext> {
  const made = await newContext(browser);
  contexts.push(made);
  return made;
}

describe("offline start", () => {
  it("starts, opens the library and saves a note with the server stopped after one online visit", async () => {
    const { server } = await site();
    const ctx = await context();
    const online = await openApp(ctx, server.url);
    await controlled(online);
    const lazyScripts: string[] = [];
    online.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/assets/") && path.endsWith(".js")) lazyScripts.push(path);
    });
    // Turning sync on loads the passphrase dictionaries and the key derivation, files fetched only then.
    await turnOnSync(online);
    expect(lazyScripts.length).toBeGreaterThan(0);

    await server.stop();
    // Only the worker's cache may answer: the browser's own HTTP cache would hide what the worker lacks.
    const cdp = await ctx.newCDPSession(online);
    await cdp.send("Network.clearBrowserCache");
    await online.close();
    const offline = await openApp(ctx, server.url);
    await offline.click("#new-note");
    await offline.waitForFunction(() => document.activeElement?.closest("#editor") !== null);
    await offline.keyboard.type("Written offline");
    await expect
      .poll(() => offline.locator("#note-list .note-title").allTextContents())
      .toContain("Written offline");
    // Search runs in its worker, whose script the installation stored with the start page's files.
    await offline.fill("#search", "offline");
    await expect
      .poll(() => offline.locator("#note-list .note-title").allTextContents())
      .toEqual(["Written offline"]);
    expect(offline.workers().map((worker) => new URL(worker.url()).pathname)).toContainEqual(
      expect.stringMatching(/^\/assets\/searchScanWorker-.+\.js$/),
    );
    expect(await offline.evaluate(() => globalThis.vellin?.scanner?.working)).toBe(true);
    // The files fetched later in the online visit come from the cache as well.
    for (const path of new Set(lazyScripts)) {
      // Written as text so that the test runner's own transform leaves the dynamic import alone.
      const loaded = await offline.evaluate(`import(${JSON.stringify(path)}).then(() => true)`);
      expect(loaded).toBe(true);
    }

    // A later start with a query part on the address gets the cached start page, and the saved note.
    const again = await openApp(ctx, server.url, "/?from=offline");
    await expect
      .poll(() => again.locator("#note-list .note-title").allTextContents())
      .toContain("Written offline");
    // A file never fetched online is a network error, not the start page.
    expect(await pageFetch(again, "/assets/never-fetched-0000.js")).toBe("failed");
  });
});

describe("fetch rules", () => {
  it("stores successful same-origin GETs only, never the server's interface or a 404", async () => {
    const { root, server } = await site((dir) => writeFileSync(join(dir, "probe.txt"), "one"));
    const ctx = await context();
    const page = await openApp(ctx, server.url);
    await controlled(page);

    expect(await pageFetch(page, "/probe.txt")).toEqual({ status: 200, text: "one" });
    expect(await pageFetch(page, "/assets/missing-0000.js")).toMatchObject({ status: 404 });
    const api = await pageFetch(page, "/api/v1/elsewhere");
    expect(api).toMatchObject({ status: expect.any(Number) });
    const posted = await page.evaluate(async () => (await fetch("/probe.txt", { method: "POST" })).status);
    expect(posted).toBe(405);

    const stored = await cachedPaths(page);
    expect(stored).toContain("/probe.txt");
    expect(stored).not.toContain("/assets/missing-0000.js");
    expect(stored.filter((path) => path.includes("/api/"))).toEqual([]);
    for (const shell of [
      "/",
      "/index.html",
      "/manifest.webmanifest",
      "/icon.svg",
      "/icon-192.png",
      "/icon-512.png",
    ]) {
      expect(stored).toContain(shell);
    }

    // Answered from the cache at once, refreshed from the network behind it.
    writeFileSync(join(root, "probe.txt"), "two");
    expect(await pageFetch(page, "/probe.txt")).toEqual({ status: 200, text: "one" });
    await expect
      .poll(() =>
        page.evaluate(async () => (await (await caches.open("vellin-shell-v4")).match("/probe.txt"))!.text()),
      )
      .toBe("two");
    expect(await pageFetch(page, "/probe.txt")).toEqual({ status: 200, text: "two" });

    // A page navigation ignores the query when it looks in the cache: the stored start page answers at once.
    appendFileSync(join(root, "index.html"), "<!-- newer start page -->");
    const navigated = await page.goto(`${server.url}/?q=1`);
    expect(await navigated!.text()).not.toContain("newer start page");
    await page.waitForSelector("#side-nav .nav-item", { state: "attached" });

    // Offline: the stored file is served; the interface is a network error even for a GET, even when the
    // cache happens to hold an answer for it.
    await page.evaluate(async () => {
      await (await caches.open("vellin-shell-v4")).put("/api/v1/elsewhere", new Response("{}"));
    });
    await server.stop();
    expect(await pageFetch(page, "/probe.txt")).toEqual({ status: 200, text: "two" });
    expect(await pageFetch(page, "/api/v1/elsewhere")).toBe("failed");
    // An uncached page navigation gets the cached start page.
    await page.goto(`${server.url}/some/other/page?x=1`);
    await page.waitForSelector("#side-nav .nav-item", { state: "attached" });
  });

  it("leaves requests to other origins alone", async () => {
    const { server } = await site();
    const other = await site();
    const ctx = await context();
    const page = await openApp(ctx, server.url);
    await controlled(page);
    const address = `${other.server.url}/manifest.webmanifest`;
    await page.evaluate(async (url) => {
      await fetch(url, { mode: "no-cors" });
      // Were the worker answering other origins, this entry would be its answer once that server is gone.
      await (await caches.open("vellin-shell-v4")).put(url, new Response("cached"));
    }, address);
    await other.server.stop();
    const outcome = await page.evaluate(async (url) => {
      try {
        await fetch(url, { mode: "no-cors" });
        return "answered";
      } catch {
        return "failed";
      }
    }, address);
    expect(outcome).toBe("failed");
  });
});

describe("versions", () => {
  it("on activation of a new version keeps only its cache, without files of older builds", async () => {
    const { root, server } = await site();
    const ctx = await context();
    const page = await openApp(ctx, server.url);
    await controlled(page);
    const current = readdirSync(join(root, "assets")).filter((file) => /\.(js|css)$/.test(file));
    // Entries an older build left behind, in the current cache and in an older one.
    await page.evaluate(async () => {
      const cache = await caches.open("vellin-shell-v4");
      await cache.put("/assets/index-0ld0ld00.js", new Response("old build"));
      await cache.put("/assets/sub%20dir/gone-0000.css", new Response("old build"));
      await (await caches.open("vellin-shell-v3")).put("/", new Response("old version"));
    });
    for (const file of current)
      expect(await pageFetch(page, `/assets/${file}`)).toMatchObject({ status: 200 });

    // A new build of the worker: different bytes at the same stable name.
    appendFileSync(join(root, "sw.js"), "\n// next build\n");
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const changed = new Promise((done) =>
        navigator.serviceWorker.addEventListener("controllerchange", done),
      );
      await registration.update();
      await changed;
      // The new worker takes the page while it is still activating; its clean-up ends with "activated".
      const worker = navigator.serviceWorker.controller!;
      if (worker.state !== "activated") {
        await new Promise((done) =>
          worker.addEventListener("statechange", () => worker.state === "activated" && done(null)),
        );
      }
    });

    expect(await page.evaluate(() => caches.keys())).toEqual(["vellin-shell-v4"]);
    const stored = await cachedPaths(page);
    expect(stored).not.toContain("/assets/index-0ld0ld00.js");
    expect(stored).not.toContain("/assets/sub%20dir/gone-0000.css");
    for (const file of current) expect(stored).toContain(`/assets/${file}`);
    expect(stored).toContain("/");
  });

  it.each(["icon-512.png", "manifest.webmanifest"])(
    "does not install when the shell file %s is missing",
    async (file) => {
      const { server } = await site((dir) => rmSync(join(dir, file)));
      const ctx = await context();
      const page = await openApp(ctx, server.url);
      const outcome = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.register("./sw.js");
        const worker = registration.installing ?? registration.waiting ?? registration.active;
        if (!worker) return "none";
        if (worker.state === "activated" || worker.state === "redundant") return worker.state;
        return new Promise<string>((done) =>
          worker.addEventListener("statechange", () => {
            if (worker.state === "activated" || worker.state === "redundant") done(worker.state);
          }),
        );
      });
      expect(outcome).toBe("redundant");
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    },
  );
});
