/**
 * Sync benchmark. In Chromium, against the real server: the first sync of a library of 10,000 notes
 * (2 KB each) and 500 attachments (200 KB each) from one device up to the server, then down onto a second,
 * empty device, with seconds, records per second and the page's peak JS heap for each leg (sampled every
 * 50 ms over DevTools, garbage not yet collected included), next to the heap the opened library itself
 * keeps. `--notes N --attachments N` set the library's size (`-- --notes 50000 --attachments 0`). In Node:
 * `mergeHtml` on notes of 500 and 5,000 blocks with scattered edits. In Chromium: one Argon2id derivation
 * with `DEFAULT_KDF`. Figures, not a test.
 */
import type { Page } from "playwright-core";
import { launchChromium, startViteServer } from "../e2e/harness";
import { startAppServer } from "../server/testing/serverProcess";
import { mergeHtml } from "../src/sync/merge";

/** `--notes N` and `--attachments N` change the library's size (`--notes 50000 --attachments 0`). */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

const NOTES = option("notes", 10_000);
const NOTE_BYTES = 2_000;
const ATTACHMENTS = option("attachments", 500);
const ATTACHMENT_BYTES = 200_000;

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

/**
 * Runs `task` in the page while sampling its JS heap (DevTools `Runtime.getHeapUsage`, the used size of
 * the page's V8 heap, garbage not yet collected included) every 50 ms; resolves with the time and the peak.
 */
async function measured(page: Page, task: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  const cdp = await page.context().newCDPSession(page);
  const used = async () =>
    ((await cdp.send("Runtime.getHeapUsage").catch(() => ({ usedSize: 0 }))) as { usedSize: number })
      .usedSize;
  let peak = await used();
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await used());
      await new Promise((done) => setTimeout(done, 50));
    }
  })();
  const start = performance.now();
  await task();
  const ms = performance.now() - start;
  running = false;
  await sampler;
  await cdp.detach();
  return { ms, peak };
}

/** The page's JS heap after a full collection: what the library itself keeps. */
async function resident(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

function mergeBench(blocks: number): { ms: number; heap: number } {
  const base = Array.from(
    { length: blocks },
    (_, i) => `<p>paragraph ${i} with some ordinary text in it</p>`,
  );
  const mine = [...base];
  const theirs = [...base];
  // Scattered edits: one in fifty blocks on each side, never the same block, plus insertions.
  for (let i = 0; i < blocks; i += 50) mine[i] = `<p>mine changed ${i}</p>`;
  for (let i = 25; i < blocks; i += 50) theirs[i] = `<p>theirs changed ${i}</p>`;
  theirs.splice(blocks / 2, 0, "<p>inserted by theirs</p>");
  const [b, m, t] = [base.join(""), mine.join(""), theirs.join("")];
  mergeHtml(b, m, t); // warm-up
  const heapBefore = process.memoryUsage().heapUsed;
  const runs = 5;
  const start = performance.now();
  let merged: string | null = null;
  for (let run = 0; run < runs; run++) merged = mergeHtml(b, m, t);
  const ms = (performance.now() - start) / runs;
  if (merged === null || !merged.includes("mine changed 0") || !merged.includes("inserted by theirs")) {
    throw new Error("the merge benchmark lost an edit");
  }
  return { ms, heap: process.memoryUsage().heapUsed - heapBefore };
}

async function main(): Promise<void> {
  for (const blocks of [500, 5_000]) {
    const { ms, heap } = mergeBench(blocks);
    console.info(
      `mergeHtml, ${blocks} blocks, scattered edits: ${ms.toFixed(1)} ms (target under 200 ms for 5,000), heap growth ${mb(Math.max(0, heap))}`,
    );
  }

  const [vite, browser, server] = await Promise.all([
    startViteServer(),
    launchChromium(["--enable-precise-memory-info", "--js-flags=--max-old-space-size=4096"]),
    startAppServer({ args: ["--quiet"] }),
  ]);
  try {
    /** A page of a new device (a fresh context has its own storage), or another page of `context`. */
    const open = async (context?: Awaited<ReturnType<typeof browser.newContext>>) => {
      const page = await (context ?? (await browser.newContext())).newPage();
      await page.goto(`${vite.url}/e2e/fixtures/sync/index.html`);
      await page.waitForFunction(() => window.syncFixture !== undefined, undefined, { timeout: 60_000 });
      await page.evaluate(() => window.syncFixture.open());
      return page;
    };
    const passphrase = `bench-${Date.now()}-harbor-violet-lantern-quartz`;

    const a = await open();
    const kdf: number[] = [];
    for (let i = 0; i < 3; i++) kdf.push(await a.evaluate(() => window.syncFixture.kdfMillis()));
    console.info(
      `Argon2id with DEFAULT_KDF in Chromium: ${kdf.map((ms) => ms.toFixed(0)).join(", ")} ms (target under 1 s)`,
    );

    await a.evaluate(([n, nb, m, mbytes]) => window.syncFixture.fill(n, nb, m, mbytes), [
      NOTES,
      NOTE_BYTES,
      ATTACHMENTS,
      ATTACHMENT_BYTES,
    ] as const);
    await a.close();
    const up = await open(a.context());
    const records = await up.evaluate(() => window.syncFixture.count());
    console.info(
      `library: ${records} records (${NOTES} notes of ${NOTE_BYTES} B, ${ATTACHMENTS} attachments of ${ATTACHMENT_BYTES} B), JS heap after opening ${mb(await resident(up))}`,
    );

    // Account setup (three Argon2id runs) is timed apart from the transfer.
    const setup = await measured(up, () =>
      up.evaluate(([url, p]) => window.syncFixture.connect(url, p), [server.url, passphrase]),
    );
    const upRest = await measured(up, () => up.evaluate(() => window.syncFixture.syncUntilSettled()));
    const upMs = setup.ms + upRest.ms;
    console.info(
      `upload leg: ${s(upMs)} including account setup, ${(records / (upMs / 1000)).toFixed(0)} records/s, peak JS heap ${mb(Math.max(setup.peak, upRest.peak))} (account setup ${s(setup.ms)}, ${mb(setup.peak)}; pages ${mb(upRest.peak)})`,
    );

    const down = await open();
    const leg = await measured(down, async () => {
      await down.evaluate(([url, p]) => window.syncFixture.connect(url, p), [server.url, passphrase]);
      await down.evaluate(() => window.syncFixture.syncUntilSettled());
    });
    const got = await down.evaluate(() => window.syncFixture.count());
    const files = await down.evaluate(() => window.syncFixture.attachmentsOf());
    console.info(
      `download leg: ${s(leg.ms)} including account setup, ${(got / (leg.ms / 1000)).toFixed(0)} records/s, peak JS heap ${mb(leg.peak)}; ${got} records, ${files} attachments arrived`,
    );
    if (got !== records) throw new Error(`the second device has ${got} records, not ${records}`);
    console.info("targets: each leg under 60 s");
  } finally {
    await browser.close();
    await vite.close();
    await server.stop();
  }
}

await main();
