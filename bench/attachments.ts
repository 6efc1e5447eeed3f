/**
 * The Attachments view of the built app (`npm run build` first) in Chromium, over a library of 500 notes
 * holding 2,000 attachments: small files, recordings, pictures, and 20 large pictures of 2 MB each.
 * Prints the time from pressing "Attachments" in the sidebar to the painted frame that shows the view,
 * the time its render spends in the browser itself, and the rows drawn.
 */
import { launchChromium } from "../e2e/harness";
import { startAppServer } from "../server/testing/serverProcess";

const NOTES = 500;
const ATTACHMENTS = 2_000;
const LARGE = 20;
/**
 * Counted in Base64 characters, not decoded bytes: four characters carry three bytes, which is why
 * the seed records a picture's size as 0.75 of its text length.
 */
const LARGE_CHARS = 2 * 1024 * 1024;
const RUNS = 15;

/**
 * Picks a measured value by rank, without interpolating. With 15 runs, q 0.5 gives index 7, the
 * true middle, while q 0.95 gives floor(14.25) = 14, the slowest run, so p95 and max coincide at
 * that count. An empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(server.url);
    // The seed opens the database without a version and creates no stores, so the app must have
    // set up `records` before the seed runs.
    await page.waitForSelector("#side-nav .nav-item");

    // Seed the library straight into the database, as a long-used device would hold it.
    await page.evaluate(
      async ({ notes, attachments, large, largeChars }) => {
        // This function runs in the page and cannot see the constants above, so the counts and
        // sizes come in as its argument.
        const canvas = document.createElement("canvas");
        canvas.width = 64;
        canvas.height = 48;
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#3a7";
        context.fillRect(0, 0, 64, 48);
        // Drops the `data:image/png;base64,` prefix, leaving the bare Base64 text that the records
        // hold.
        const png = canvas.toDataURL("image/png").split(",")[1];
        // 768 is a multiple of three, so the result is 1,024 characters without padding, and the
        // recorded size comes back as exactly 768.
        const fileData = btoa("x".repeat(768));
        // A valid Base64 text of the large size; the browser never has to decode it to draw the view.
        const largeData = png + "A".repeat(largeChars - png.length - ((largeChars - png.length) % 4));
        const db: IDBDatabase = await new Promise((done, fail) => {
          const request = indexedDB.open("pemmel-library");
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        // One transaction takes all notes and attachments. Nothing is awaited between the puts,
        // since a transaction left without pending requests commits by itself.
        const tx = db.transaction("records", "readwrite");
        const records = tx.objectStore("records");
        const now = Date.now();
        for (let i = 0; i < notes; i++) {
          const title = `Note ${i}`;
          records.put({
            id: (0x100000 + i).toString(16),
            kind: "note",
            folderId: "notes",
            createdAt: now - i * 60_000,
            updatedAt: now - i * 60_000,
            html: `<h1>${title}</h1><p>with attachments</p>`,
            title,
            text: `${title}\nwith attachments`,
            tags: [],
            checklist: { total: 0, done: 0 },
            hasImages: false,
            pinned: false,
            locked: false,
            cipher: null,
            trashedAt: null,
            attachmentCount: attachments / notes,
          });
        }
        // The numbers interlock: i % 4 gives 500 pictures, 500 recordings and 1,000 files, and
        // every 100th is large, which always lands on a picture because 100 divides by 4. With i %
        // 500 as the note, each note gets four, matching its `attachmentCount`; the 20 large ones
        // sit on five notes. Ids start at 0x200000, clear of the note ids in the same store.
        for (let i = 0; i < attachments; i++) {
          const kind = i % 4;
          const big = i % Math.floor(attachments / large) === 0;
          const picture = big || kind === 0;
          const data = big ? largeData : picture ? png : fileData;
          records.put({
            id: (0x200000 + i).toString(16),
            kind: "attachment",
            noteId: (0x100000 + (i % notes)).toString(16),
            name: picture ? `photo-${i}.png` : kind === 1 ? `memo-${i}.wav` : `file-${i}.pdf`,
            mime: picture ? "image/png" : kind === 1 ? "audio/wav" : "application/pdf",
            size: Math.round(data.length * 0.75),
            data,
            origin: picture ? (big ? "file" : "sketch") : kind === 1 ? "audio" : "file",
            createdAt: now - i * 1000,
            updatedAt: now - i * 1000,
          });
        }
        // Waits for the commit, not just the queued puts, so the reload below reads the whole
        // library.
        await new Promise<void>((done, fail) => {
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        });
        db.close();
        // Selects all notes for the next start, so that the wait after the reload finds note rows.
        localStorage.setItem("pemmel-ui", JSON.stringify({ sel: { kind: "all" }, noteId: null }));
      },
      { notes: NOTES, attachments: ATTACHMENTS, large: LARGE, largeChars: LARGE_CHARS },
    );
    await page.reload();
    await page.waitForSelector("#note-list .note-item");

    // Time the browser's own part of each render.
    await page.evaluate(() => {
      const w = window as unknown as {
        vellin: { parts: { attachments: { renderBrowser(): void } } };
        browserRenders: number[];
      };
      // Installed after the reload, which would have discarded the wrapper. It times only the
      // synchronous part of each call, and `bind` keeps the method's own `this`.
      w.browserRenders = [];
      const port = w.vellin.parts.attachments;
      const original = port.renderBrowser.bind(port);
      port.renderBrowser = () => {
        const start = performance.now();
        original();
        w.browserRenders.push(performance.now() - start);
      };
    });

    // The anchored pattern matches the whole label, so an entry that merely contains the word is
    // not clicked.
    const entry = (label: string) =>
      page.locator("#side-nav .nav-item", {
        has: page.locator(".nav-label", { hasText: new RegExp(`^${label}$`) }),
      });
    const painted: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each run leaves the view first; attachment rows still in the list would let the observer
      // below finish on an unrelated change.
      await entry("All Notes").click();
      await page.waitForSelector("#note-list .note-item");
      await page.waitForTimeout(150);
      // From the press to the first frame painted after the view is in the page.
      const wait = page.evaluate(
        () =>
          new Promise<number>((done) => {
            // `event.timeStamp` and `performance.now()` share one clock, so their difference is
            // the elapsed time.
            let pressed = 0;
            document.addEventListener("pointerdown", (event) => (pressed = event.timeStamp), {
              capture: true,
              once: true,
            });
            const list = document.getElementById("note-list")!;
            const observer = new MutationObserver(() => {
              if (!list.querySelector(".att-item")) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - pressed)));
            });
            observer.observe(list, { childList: true, subtree: true });
          }),
      );
      // The promise is awaited only after the click, because it cannot resolve until the press has
      // brought the rows in.
      await entry("Attachments").click();
      painted.push(await wait);
    }
    const drawn = await page.locator("#note-list .att-item").count();
    const counted = await page.locator("#list-count").textContent();
    // Holds every call since the wrapper went in, so its count need not equal the number of runs.
    const browserRenders = await page.evaluate(
      () => (window as unknown as { browserRenders: number[] }).browserRenders,
    );

    console.log(
      `Attachments view: ${counted} attachments (${LARGE} of them ${LARGE_CHARS / 1024 / 1024} MB pictures) ` +
        `in ${NOTES} notes, ${drawn} rows drawn in view`,
    );
    console.log(
      `  press to painted frame:   median ${fmt(quantile(painted, 0.5))}, p95 ${fmt(quantile(painted, 0.95))}, ` +
        `max ${fmt(Math.max(...painted))} over ${painted.length} runs, target 100 ms`,
    );
    console.log(
      `  browser render itself:    median ${fmt(quantile(browserRenders, 0.5))}, p95 ${fmt(quantile(browserRenders, 0.95))}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
