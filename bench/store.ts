/**
 * Note store benchmark in Chromium: libraries of 1,000, 10,000 and 50,000 notes (about 1.5 KB of HTML each
 * with the sync copy a synced device keeps, 200 folders, 300 tags) in real IndexedDB, each in a fresh
 * browser context; prints for each the open time against a bare `getAll` of the same records, search per
 * keystroke, sorting with grouping, and one commit, then the curve over the sizes. Figures, not a test.
 * Options: --notes 1000,10000,50000.
 */
import { launchChromium, startViteServer } from "../e2e/harness";

const args = process.argv.slice(2);
const at = args.indexOf("--notes");
const SIZES = (at >= 0 ? args[at + 1] : "1000,10000,50000").split(",").map(Number);
const FOLDERS = 200;
const TAGS = 300;
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([startViteServer(), launchChromium()]);
  const curve: string[] = [];
  try {
    for (const count of SIZES) {
      console.info(`\n${count} notes`);
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${server.url}/e2e/fixtures/store/bench.html`);
      await page.waitForFunction(() => window.storeBench !== undefined, undefined, { timeout: 60_000 });

      const filled = await page.evaluate(
        ([notes, folders, tags]) => window.storeBench.fill(notes, folders, tags),
        [count, FOLDERS, TAGS] as const,
      );
      console.info(`library: ${filled.records} records, average note HTML ${filled.averageHtml} characters`);

      // Alternate the two reads so that caches warm both alike; the first round of each is a warm-up.
      const opens: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const bareMs = await page.evaluate(() => window.storeBench.bareGetAll());
        const openMs = await page.evaluate(() => window.storeBench.open());
        if (round > 0) {
          bare.push(bareMs);
          opens.push(openMs);
        }
      }
      const openMs = median(opens);
      const bareMs = median(bare);
      console.info(`NoteStore.open: ${ms(openMs)} (median of ${ROUNDS})`);
      console.info(`bare IndexedDB getAll: ${ms(bareMs)} (median of ${ROUNDS})`);
      console.info(`open / getAll: ${(openMs / bareMs).toFixed(2)} (target at most 1.5)`);

      const search = await page.evaluate(() => window.storeBench.search());
      const hits = (count: number) => `${Math.round(count)} hits on average`;
      console.info(
        `searchNotes, first query after open (fills the derived-text cache): ${ms(search.coldMs)}`,
      );
      const afterIdle = await page.evaluate(() => window.storeBench.searchAfterIdle(3000));
      console.info(
        `searchNotes, first query 3 s after open (cache filled in the background): ${ms(afterIdle)}`,
      );
      console.info(
        `searchNotes one word: ${ms(search.oneWordMs)} median of 20 (${hits(search.hits.oneWord)})`,
      );
      console.info(
        `searchNotes one very common word: ${ms(search.commonWordMs)} median of 20 (${hits(search.hits.commonWord)})`,
      );
      console.info(
        `searchNotes three terms (two words and a tag): ${ms(search.threeTermsMs)} median of 20 (${hits(search.hits.threeTerms)})`,
      );
      console.info("search target: at most 16 ms a keystroke");

      const sorted = await page.evaluate(() => window.storeBench.sortAndGroup());
      console.info(
        `sortNotes + groupNotes (edited, by date): ${ms(sorted.ms)} median of 10, ${sorted.groups} groups`,
      );
      console.info(`sortNotes + groupNotes (title): ${ms(sorted.titleMs)} median of 10`);

      const commitMs = await page.evaluate(() => window.storeBench.commit());
      console.info(`one commit (saveNoteHtml, durable): ${ms(commitMs)} median of 9`);
      curve.push(
        `  ${String(count).padStart(6)}: open ${ms(openMs)} (${(openMs / bareMs).toFixed(2)}× getAll) | one word ${ms(search.oneWordMs)} | three terms ${ms(search.threeTermsMs)} | sort+group ${ms(sorted.ms)} | commit ${ms(commitMs)}`,
      );
      await context.close();
    }
    console.info("\ncurve (notes: open | search one word | three terms | sort and group | commit)");
    for (const line of curve) console.info(line);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
