/**
 * Push-to-visible benchmark of the live change signal. In Chromium, against the real server: two devices
 * of one account (each a browser context with the real store and sync engine); one edits a note and syncs,
 * the other shows the edit without a poll. Prints p50/p95/max from the start of the pushing run to the
 * moment the other device's store holds the edit, over 40 edits; with DATABASE_URL also with the devices on
 * two server instances of one PostgreSQL database. Figures, not a test.
 */
import pg from "pg";
import { launchChromium, startViteServer } from "../e2e/harness";
import { startAppServer } from "../server/testing/serverProcess";

const EDITS = 40;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** Runs the edits with device A on `urlA` and device B on `urlB`; prints the figures under `label`. */
async function measure(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  viteUrl: string,
  urlA: string,
  urlB: string,
  label: string,
): Promise<void> {
  const open = async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${viteUrl}/e2e/fixtures/sync/index.html`);
    await page.waitForFunction(() => window.syncFixture !== undefined, undefined, { timeout: 60_000 });
    await page.evaluate(() => window.syncFixture.open());
    return page;
  };
  const passphrase = `bench-${Date.now()}-copper-willow-harbor-quartz`;
  const [a, b] = [await open(), await open()];
  await a.evaluate(([url, p]) => window.syncFixture.connect(url, p), [urlA, passphrase]);
  await b.evaluate(([url, p]) => window.syncFixture.connect(url, p), [urlB, passphrase]);
  await a.waitForFunction(() => window.syncFixture.live());
  await b.waitForFunction(() => window.syncFixture.live());
  const id = await a.evaluate(() => window.syncFixture.createNote("<h1>Bench</h1><p>edit 0</p>"));
  await a.evaluate(() => window.syncFixture.syncNow());
  await b.evaluate(([noteId, html]) => window.syncFixture.whenHtml(noteId, html), [
    id,
    "<h1>Bench</h1><p>edit 0</p>",
  ] as const);

  const times: number[] = [];
  for (let edit = 1; edit <= EDITS; edit++) {
    const html = `<h1>Bench</h1><p>edit ${edit}</p>`;
    const seen = b.evaluate(([noteId, text]) => window.syncFixture.whenHtml(noteId, text), [
      id,
      html,
    ] as const);
    const pushed = await a.evaluate(
      async ([noteId, text]) => {
        await window.syncFixture.saveNoteHtml(noteId, text);
        const start = Date.now();
        await window.syncFixture.syncNow();
        return start;
      },
      [id, html] as const,
    );
    times.push((await seen) - pushed);
    // Edits a person makes are seconds apart; back-to-back runs would measure the queue instead.
    await new Promise((done) => setTimeout(done, 250));
  }
  const sorted = [...times].sort((x, y) => x - y);
  console.info(
    `push-to-visible, ${label}, over ${EDITS} edits: p50 ${percentile(sorted, 50)} ms, p95 ${percentile(sorted, 95)} ms, max ${sorted.at(-1)} ms (target: p95 under 2000 ms; the poll alone would take up to 30 s)`,
  );
  await Promise.all([a.context().close(), b.context().close()]);
}

const SERVER_ARGS = ["--quiet", "--account-burst", "1000", "--account-rate", "1000"];

async function main(): Promise<void> {
  const [vite, browser, server] = await Promise.all([
    startViteServer(),
    launchChromium(),
    startAppServer({ args: SERVER_ARGS }),
  ]);
  try {
    await measure(browser, vite.url, server.url, server.url, "one server on SQLite");
    // With DATABASE_URL: the two devices on two instances of one PostgreSQL database, the signal
    // travelling through the relay.
    const databaseUrl = process.env.DATABASE_URL;
    if (databaseUrl) {
      const name = `vellin_bench_${Date.now()}`;
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(databaseUrl);
      url.pathname = `/${name}`;
      const first = await startAppServer({ databaseUrl: url.toString(), args: SERVER_ARGS });
      const second = await startAppServer({ databaseUrl: url.toString(), args: SERVER_ARGS });
      try {
        await measure(browser, vite.url, first.url, second.url, "two instances on PostgreSQL");
      } finally {
        await first.stop();
        await second.stop();
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      }
    } else console.info("DATABASE_URL is not set: the two-instance PostgreSQL leg is skipped");
  } finally {
    await browser.close();
    await vite.close();
    await server.stop();
  }
}

await main();
