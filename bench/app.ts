/**
 * The app in Chromium with a library of 10,000 notes, served by the real server from the built app
 * (`npm run build` first). Prints:
 *  - time from navigation to the note list showing its first rows;
 *  - the render that follows each save while typing (sidebar, list, editor chrome), median and p95;
 *  - time from a key press to the next frame while those renders run, p95.
 */
import { launchChromium } from "../e2e/harness";
import { startAppServer } from "../server/testing/serverProcess";

const NOTES = 10_000;
const SAVES = 40;
const DAY = 86_400_000;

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
    await page.waitForSelector("#side-nav .nav-item");

    // Seed the library straight into the database in one transaction, as a long-used device would hold it.
    await page.evaluate(
      async ({ count, day }) => {
        const words = [
          "plan",
          "meeting",
          "garden",
          "recipe",
          "travel",
          "budget",
          "idea",
          "book",
          "list",
          "draft",
        ];
        const db: IDBDatabase = await new Promise((done, fail) => {
          const request = indexedDB.open("pemmel-library");
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        const folders = ["notes"];
        const tx = db.transaction("records", "readwrite");
        const records = tx.objectStore("records");
        for (let f = 0; f < 20; f++) {
          const id = `f${f.toString(16).padStart(4, "0")}`;
          folders.push(id);
          records.put({
            id,
            kind: "folder",
            name: `Folder ${f}`,
            parentId: null,
            createdAt: 1,
            updatedAt: 1,
          });
        }
        const now = Date.now();
        for (let i = 0; i < count; i++) {
          const title = `Note ${i} ${words[i % words.length]}`;
          const body = `${words[(i * 7) % words.length]} ${words[(i * 3) % words.length]} number ${i} #${words[i % 5]}`;
          const time = now - Math.floor((i / count) * 400 * day);
          records.put({
            id: (0x100000 + i).toString(16),
            kind: "note",
            folderId: folders[i % folders.length],
            createdAt: time,
            updatedAt: time,
            html: `<h1>${title}</h1><p>${body}</p>`,
            title,
            text: `${title}\n${body}`,
            tags: [words[i % 5]],
            checklist: { total: 0, done: 0 },
            hasImages: false,
            pinned: i % 500 === 0,
            locked: false,
            cipher: null,
            trashedAt: null,
            attachmentCount: 0,
          });
        }
        await new Promise<void>((done, fail) => {
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        });
        db.close();
        localStorage.setItem("pemmel-ui", JSON.stringify({ sel: { kind: "all" }, noteId: null }));
      },
      { count: NOTES, day: DAY },
    );

    // First list: from navigation start to the first row in the list.
    await page.addInitScript(() => {
      const w = window as unknown as { firstList?: number };
      const observer = new MutationObserver(() => {
        if (document.querySelector("#note-list .note-item")) {
          w.firstList = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const firstLists: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.goto(`${server.url}/?run=${run}`);
      await page.waitForFunction(() => (window as unknown as { firstList?: number }).firstList !== undefined);
      firstLists.push(await page.evaluate(() => (window as unknown as { firstList: number }).firstList));
    }
    const drawn = await page.locator("#note-list .note-item").count();
    const listed = await page.locator("#list-count").textContent();

    // Renders after saves while typing, with key-to-frame times of every key pressed meanwhile.
    await page.locator("#note-list .note-item").first().click();
    await page.waitForSelector("#editor .ProseMirror, #editor [contenteditable='true']");
    await page.evaluate(() => {
      const w = window as unknown as {
        vellin: { render(): void };
        renders: number[];
        keyFrames: number[];
      };
      w.renders = [];
      w.keyFrames = [];
      const app = w.vellin;
      const parts = [
        "renderSidebar",
        "renderList",
        "renderEditorChrome",
        "renderSync",
        "reloadIfChangedRemotely",
      ];
      const spent: Record<string, number[]> = {};
      (w as unknown as { spent: typeof spent }).spent = spent;
      for (const part of parts) {
        const target = app as unknown as Record<string, (...args: unknown[]) => unknown>;
        const original = target[part].bind(app);
        spent[part] = [];
        target[part] = (...args: unknown[]) => {
          const start = performance.now();
          const result = original(...args);
          spent[part].push(performance.now() - start);
          return result;
        };
      }
      const render = app.render.bind(app);
      app.render = () => {
        const start = performance.now();
        render();
        w.renders.push(performance.now() - start);
      };
      document.addEventListener(
        "keydown",
        (event) => {
          const pressed = event.timeStamp;
          requestAnimationFrame(() => w.keyFrames.push(performance.now() - pressed));
        },
        true,
      );
    });
    await page.locator("#editor [contenteditable='true']").first().click();
    await page.keyboard.press("End");
    for (let save = 0; save < SAVES; save++) {
      await page.keyboard.type("ab", { delay: 40 });
      // Keys that land while the save's render runs: the debounce fires 350 ms after the last key.
      await page.waitForTimeout(330 + (save % 5) * 8);
      await page.keyboard.press("c");
      await page.waitForTimeout(80);
    }
    await page.waitForTimeout(600);
    const { renders, keyFrames, spent } = await page.evaluate(() => {
      const w = window as unknown as {
        renders: number[];
        keyFrames: number[];
        spent: Record<string, number[]>;
      };
      return { renders: w.renders, keyFrames: w.keyFrames, spent: w.spent };
    });

    console.log(
      `App benchmark: ${NOTES} notes, ${listed} in the list (All Notes), ${drawn} rows drawn in view`,
    );
    console.log(
      `  navigation to list:       median ${fmt(quantile(firstLists, 0.5))} (runs: ${firstLists.map(fmt).join(", ")}) target 1500 ms`,
    );
    console.log(
      `  render after a save:      median ${fmt(quantile(renders, 0.5))}, p95 ${fmt(quantile(renders, 0.95))} over ${renders.length} renders, target 16 ms`,
    );
    for (const [part, times] of Object.entries(spent))
      console.log(
        `    ${part.padEnd(24)} median ${fmt(quantile(times, 0.5))}, p95 ${fmt(quantile(times, 0.95))}`,
      );
    console.log(
      `  key to next frame:        median ${fmt(quantile(keyFrames, 0.5))}, p95 ${fmt(quantile(keyFrames, 0.95))} over ${keyFrames.length} keys`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
