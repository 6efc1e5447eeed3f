/**
 * The app in Chromium, served by the real server from the built app (`npm run build` first), with
 * libraries of 1,000, 10,000 and 50,000 notes as a long-used synced device holds them: about 1.5 KB of
 * HTML per note (headings, paragraphs, lists, checklists, hashtags), the sync copy of each note (the HTML
 * the server last had, kept as the merge ancestor) and 200 folders. Prints, for each size:
 *  - cold start in a fresh page: navigation to the painted shell, and to the painted note list;
 *  - the JS heap after start, after a forced collection, of the page and of the search worker;
 *  - search keystrokes in the search field, typed as a person types them and again with the chord and
 *    Backspace at machine speed (`SearchPace`): key press to the next painted frame, and key press to the
 *    frame that shows the list for the query as typed (its results, or the list cleared), median and p95;
 *    apart, the letters typed one by one and the keys after select all; beside them the same keys in a
 *    bare input on an empty page, the share no page code can take away; and the same keys again, timed
 *    from a trace of the page to the end of the next frame committed;
 *  - the render that follows each save while typing in a note (sidebar, list, editor chrome), median and
 *    p95, with the key press to painted frame of the keys typed meanwhile;
 * then the curve of every figure over the sizes. A frame counts as painted when a task posted from its
 * animation frame callback runs: that happens once the frame has been rendered, not at DOM insertion.
 * The seed writes the records as an earlier version left them; the first start after it, which builds
 * the notes' entries from the records once, is timed on its own before the cold starts.
 * Options: --notes 1000,10000,50000 (the sizes), --runs 3 (cold starts per size).
 */
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/harness";
import { startAppServer } from "../server/testing/serverProcess";
import { keysToCommittedFrames, traceDuring } from "./frames";

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
};
const SIZES = option("--notes", "1000,10000,50000").split(",").map(Number);
const RUNS = Number(option("--runs", "3"));
const FOLDERS = 200;
const SAVES = 30;
const DAY = 86_400_000;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

interface Figures {
  notes: number;
  shell: number[];
  list: number[];
  heap: number[];
  workerHeap: number[];
  /** Search keys typed as a person types them, and with the chord and Backspace at machine speed. */
  search: SearchFigures;
  bursts: SearchFigures;
  renderP50: number;
  renderP95: number;
  renders: number;
  typingP95: number;
}

/** Writes the library straight into the database in batches, as a long-used synced device holds it. */
async function seed(page: Page, count: number): Promise<number> {
  return page.evaluate(
    async ({ count, folders, day }) => {
      const words =
        "plan meeting garden recipe travel budget idea book list draft review call notes week project design kitchen letter market river window summer winter friday report".split(
          " ",
        );
      const tags = Array.from({ length: 300 }, (_, i) => `${words[i % words.length]}${i}`);
      let seedValue = 12345;
      const random = () => (seedValue = (seedValue * 1103515245 + 12345) >>> 0) / 2 ** 32;
      const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
      const sentence = (n: number) => Array.from({ length: n }, () => pick(words)).join(" ");
      const db: IDBDatabase = await new Promise((done, fail) => {
        const request = indexedDB.open("pemmel-library");
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      const put = async (records: unknown[]) => {
        const tx = db.transaction("records", "readwrite");
        const store = tx.objectStore("records");
        for (const record of records) store.put(record);
        await new Promise<void>((done, fail) => {
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        });
      };
      const folderIds = ["notes"];
      const folderRecords = [];
      for (let f = 0; f < folders - 1; f++) {
        const id = `f${f.toString(16).padStart(6, "0")}`;
        folderIds.push(id);
        folderRecords.push({
          id,
          kind: "folder",
          name: `${pick(words)} ${f}`,
          parentId: f >= 20 && f % 3 === 0 ? folderIds[1 + (f % 20)] : null,
          createdAt: 1,
          updatedAt: 1,
          sync: { baseRev: 1, dirty: 0 },
        });
      }
      await put(folderRecords);
      const now = Date.now();
      let htmlChars = 0;
      let batch: unknown[] = [];
      for (let i = 0; i < count; i++) {
        const title = `${sentence(3)} ${i}`;
        const noteTags = [pick(tags), pick(tags)];
        const paragraphs = [sentence(26), sentence(22), sentence(30)];
        const items = [sentence(6), sentence(5), sentence(7)];
        const tasks = [sentence(4), sentence(5), sentence(3), sentence(6)];
        const done = tasks.map(() => random() < 0.4);
        const boldWords = sentence(2);
        const html =
          `<h1>${title}</h1>` +
          `<p>${paragraphs[0]} #${noteTags[0]}</p>` +
          `<ul>${items.map((item) => `<li><p>${item}</p></li>`).join("")}</ul>` +
          `<p>${paragraphs[1]} <strong>${boldWords}</strong> #${noteTags[1]}</p>` +
          `<ul data-type="taskList">${tasks
            .map(
              (task, t) =>
                `<li data-type="taskItem" data-checked="${done[t]}"><label><input type="checkbox"${done[t] ? " checked" : ""}><span></span></label><div><p>${task}</p></div></li>`,
            )
            .join("")}</ul>` +
          `<p>${paragraphs[2]}</p>`;
        htmlChars += html.length;
        const text = [
          title,
          `${paragraphs[0]} #${noteTags[0]}`,
          ...items,
          `${paragraphs[1]} ${boldWords} #${noteTags[1]}`,
          ...tasks,
          paragraphs[2],
        ].join("\n");
        const time = now - Math.floor((i / count) * 400 * day);
        batch.push({
          id: (0x1000000 + i).toString(16),
          kind: "note",
          folderId: folderIds[i % folderIds.length],
          createdAt: time - day,
          updatedAt: time,
          html,
          title,
          text,
          tags: [...new Set(noteTags)],
          checklist: { total: tasks.length, done: done.filter(Boolean).length },
          hasImages: false,
          pinned: i % 500 === 0,
          locked: false,
          cipher: null,
          trashedAt: null,
          attachmentCount: 0,
          // The copy a synced device keeps: the server's version of the note, the base of a merge.
          sync: { baseRev: i + 1, dirty: 0, base: html, baseAt: time },
        });
        if (batch.length === 2000) {
          await put(batch);
          batch = [];
        }
      }
      await put(batch);
      db.close();
      localStorage.setItem("pemmel-ui", JSON.stringify({ sel: { kind: "all" }, noteId: null }));
      return Math.round(htmlChars / count);
    },
    { count, folders: FOLDERS, day: DAY },
  );
}

/** Records in the page the times the shell and the note list were first painted. */
const PAINT_PROBE = () => {
  const w = window as unknown as { shellPainted?: number; listPainted?: number };
  const painted = (mark: "shellPainted" | "listPainted") =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w[mark] = performance.now());
      channel.port2.postMessage(0);
    });
  let shell = false;
  const observer = new MutationObserver(() => {
    if (!shell && document.querySelector("#side-nav, #note-list")) {
      shell = true;
      painted("shellPainted");
    }
    if (document.querySelector("#note-list .note-item")) {
      observer.disconnect();
      painted("listPainted");
    }
  });
  observer.observe(document, { childList: true, subtree: true });
};

/**
 * Installs, in the page, key-press-to-painted-frame timing of every key into `window.keyFrames`, and for
 * every key that changed the search field, key press to the painted frame after the list was drawn for
 * the field's text as that key left it, into `window.resultFrames` (keys typed over before their list was
 * drawn are left out: their list is never shown).
 */
async function timeKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      resultFrames: number[];
      vellin: { query: string; renderList(): void };
    };
    w.resultFrames = [];
    const painted = (then: () => void) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = then;
        channel.port2.postMessage(0);
      });
    let typed: { pressed: number; query: string | null } | null = null;
    let waiting: Array<{ pressed: number; query: string }> = [];
    document.addEventListener(
      "keydown",
      (event) => {
        typed = { pressed: event.timeStamp, query: null };
      },
      true,
    );
    document.addEventListener(
      "input",
      (event) => {
        const field = event.target as HTMLInputElement;
        if (field.id !== "search" || typed === null) return;
        waiting.push({ pressed: typed.pressed, query: field.value });
        typed = null;
      },
      true,
    );
    const app = w.vellin;
    const renderList = app.renderList.bind(app);
    app.renderList = () => {
      renderList();
      const shown = waiting.findLastIndex((key) => key.query === app.query);
      if (shown === -1) return;
      const key = waiting[shown];
      waiting = waiting.slice(shown + 1);
      painted(() => w.resultFrames.push(performance.now() - key.pressed));
    };
  });
  await timeKeyFrames(page);
}

/** Key press to the next painted frame of every key, with its key name, into `window.keyFrames`. */
async function timeKeyFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { keyFrames: KeyFrame[] };
    w.keyFrames = [];
    document.addEventListener(
      "keydown",
      (event) => {
        const pressed = event.timeStamp;
        const delay = performance.now() - pressed;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () =>
            w.keyFrames.push({ key: event.key, ms: performance.now() - pressed, delay });
          channel.port2.postMessage(0);
        });
      },
      true,
    );
  });
}

interface KeyFrame {
  key: string;
  ms: number;
  /** From the press to the start of its dispatch in the page. */
  delay: number;
}

/**
 * The words typed into the search field: enough of them that the p95 of the keys is not made by the few
 * keys that happen to land worst against the display's refresh (173 keys, a quarter of them after select
 * all).
 */
const SEARCH_QUERIES = [
  "meeting plan",
  "garden #travel1",
  "kitchen window summer",
  "re",
  "budget review",
  "#recipe3",
  "friday call notes",
  "design",
  "river 12",
  "project draft letter",
  "book list",
  "market",
];

/**
 * How the search words are typed, each after select all and Backspace:
 *  - `person`: as a quick typist types, every key 90 ms after the last (the chord's modifier held 60 ms
 *    before its letter);
 *  - `bursts`: at machine speed where a person pauses, the chord, the Backspace and the first letter
 *    within a few milliseconds of each other, then the letters 90 ms apart. Those keys find the browser
 *    already making frames for the one before and wait for the next frame in step: what no page code can
 *    shorten, so the bare input is timed beside them.
 */
type SearchPace = "person" | "bursts";

/** Types the search words at `pace`. */
async function typeSearches(page: Page, pace: SearchPace): Promise<void> {
  const search = page.locator("#search");
  for (const query of SEARCH_QUERIES) {
    await search.click();
    if (pace === "bursts") {
      await page.keyboard.press("ControlOrMeta+a");
      await page.keyboard.press("Backspace");
    } else {
      await page.waitForTimeout(90);
      await page.keyboard.down("ControlOrMeta");
      await page.waitForTimeout(60);
      await page.keyboard.press("a");
      await page.keyboard.up("ControlOrMeta");
      await page.waitForTimeout(90);
      await page.keyboard.press("Backspace");
      await page.waitForTimeout(90);
    }
    await page.keyboard.type(query, { delay: 90 });
    await page.waitForTimeout(200);
  }
}

/**
 * The keys of `typeSearches` in the order pressed, split into those after select all (the chord's two
 * keys, Backspace and the first letter of each word) and the letters typed one by one after them.
 */
function splitBursts(frames: KeyFrame[]): { bursts: number[]; letters: number[] } {
  const burst = SEARCH_QUERIES.flatMap((query) => [
    ...Array<boolean>(4).fill(true),
    ...Array<boolean>(query.length - 1).fill(false),
  ]);
  if (burst.length !== frames.length)
    throw new Error(`Expected ${burst.length} search keys, timed ${frames.length}`);
  return {
    bursts: frames.filter((_, i) => burst[i]).map((frame) => frame.ms),
    letters: frames.filter((_, i) => !burst[i]).map((frame) => frame.ms),
  };
}

/** The page's key times since the last call: every key's frame and, in the app, the lists shown. */
const takeKeyFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { keyFrames: KeyFrame[]; resultFrames?: number[] };
    const taken = { frames: w.keyFrames, results: w.resultFrames ?? [] };
    w.keyFrames = [];
    w.resultFrames = [];
    return taken;
  });

/**
 * `typeSearches` again with the page's main thread traced: for every key, the press to the end of the
 * first frame the browser committed after the key was handled, by the browser's own records of its
 * frames. The frame probe's task can run a frame late (the browser may keep posted tasks until after the
 * next frame, as it does right after input), so this is the closer figure of the two.
 */
async function tracedSearchKeys(page: Page, pace: SearchPace): Promise<number[]> {
  await takeKeyFrames(page);
  const events = await traceDuring(page, () => typeSearches(page, pace));
  const { frames } = await takeKeyFrames(page);
  return keysToCommittedFrames(
    events,
    frames.map((frame) => frame.delay),
  );
}

/** The search keys of one pace: by the probe, from a trace, and the same two in a bare input. */
interface SearchFigures {
  p50: number;
  p95: number;
  keys: number;
  /** The same figure apart: letters typed one by one, and the keys after select all. */
  lettersP95: number;
  burstsP50: number;
  burstsMax: number;
  tracedP50: number;
  tracedP95: number;
  plainP50: number;
  plainP95: number;
  plainBurstsMax: number;
  plainTracedP50: number;
  plainTracedP95: number;
  /** Key press to the frame that shows the list for the query as that key left it (see `timeKeys`). */
  resultsP50: number;
  resultsP95: number;
  resultsKeys: number;
}

/**
 * The search keys of `page` at `pace`, the page's probe installed (`timeKeyFrames`), and beside them the
 * browser's own share: the same keys, with the same timing, in a bare input on an otherwise empty page.
 */
async function searchFigures(browser: Browser, page: Page, pace: SearchPace): Promise<SearchFigures> {
  const keys = async (on: Page) => {
    await takeKeyFrames(on);
    await typeSearches(on, pace);
    const { frames, results } = await takeKeyFrames(on);
    return { frames, results, traced: await tracedSearchKeys(on, pace) };
  };
  const app = await keys(page);
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  let plain: Awaited<ReturnType<typeof keys>>;
  try {
    const bare = await context.newPage();
    await bare.setContent('<input id="search" type="search">');
    await timeKeyFrames(bare);
    plain = await keys(bare);
  } finally {
    await context.close();
  }
  const ms = (frames: KeyFrame[]) => frames.map((frame) => frame.ms);
  const split = splitBursts(app.frames);
  return {
    p50: quantile(ms(app.frames), 0.5),
    p95: quantile(ms(app.frames), 0.95),
    keys: app.frames.length,
    lettersP95: quantile(split.letters, 0.95),
    burstsP50: quantile(split.bursts, 0.5),
    burstsMax: Math.max(...split.bursts),
    tracedP50: quantile(app.traced, 0.5),
    tracedP95: quantile(app.traced, 0.95),
    plainP50: quantile(ms(plain.frames), 0.5),
    plainP95: quantile(ms(plain.frames), 0.95),
    plainBurstsMax: Math.max(...splitBursts(plain.frames).bursts),
    plainTracedP50: quantile(plain.traced, 0.5),
    plainTracedP95: quantile(plain.traced, 0.95),
    resultsP50: quantile(app.results, 0.5),
    resultsP95: quantile(app.results, 0.95),
    resultsKeys: app.results.length,
  };
}

/**
 * The JS heap of the page's workers after a forced collection, summed (the search worker's copy of the
 * notes), through the page's DevTools session attached to each worker target.
 */
async function workerHeapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const sessions: string[] = [];
  cdp.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type === "worker") sessions.push(event.sessionId);
  });
  const replies = new Map<number, (result: unknown) => void>();
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (reply.id !== undefined) replies.get(reply.id)?.(reply.result);
  });
  let nextId = 0;
  const send = (sessionId: string, method: string) => {
    const id = ++nextId;
    const result = new Promise<unknown>((resolve) => replies.set(id, resolve));
    void cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method }) });
    return result;
  };
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  let used = 0;
  for (const session of sessions) {
    await send(session, "HeapProfiler.enable");
    await send(session, "HeapProfiler.collectGarbage");
    await send(session, "HeapProfiler.collectGarbage");
    used += ((await send(session, "Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  }
  await cdp.detach();
  return used;
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

async function measure(browser: Browser, url: string, count: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    // The benchmark's own functions run in the page as written, helpers that name functions included.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    const setup = await context.newPage();
    await setup.goto(url);
    await setup.waitForSelector("#side-nav .nav-item");
    const averageHtml = await seed(setup, count);
    console.log(`${count} notes: seeded, average note HTML ${averageHtml} characters, ${FOLDERS} folders`);
    // The seed wrote records only, as an earlier version of the app left them: the first start builds the
    // notes' entries from them once. The cold starts below read a library whose entries are built.
    const upgradeStart = Date.now();
    await setup.reload();
    await setup.waitForSelector("#note-list .note-item", { timeout: 300_000 });
    const upgraded = Date.now() - upgradeStart;
    await setup.close();
    console.log(`  first start, entries built:  ${fmt(upgraded)} (navigation to list in the page, once)`);

    await context.addInitScript(PAINT_PROBE);
    const shell: number[] = [];
    const list: number[] = [];
    const heap: number[] = [];
    const workerHeap: number[] = [];
    let page: Page | null = null;
    for (let run = 0; run < RUNS; run++) {
      await page?.close();
      page = await context.newPage();
      await page.goto(`${url}/?run=${run}`);
      await page.waitForFunction(() => (window as { listPainted?: number }).listPainted !== undefined, null, {
        timeout: 120_000,
      });
      const times = await page.evaluate(() => {
        const w = window as unknown as { shellPainted: number; listPainted: number };
        return { shellPainted: w.shellPainted, listPainted: w.listPainted };
      });
      shell.push(times.shellPainted);
      list.push(times.listPainted);
      // After start: the background work start-up leaves (search preparation) has had its time.
      await page.waitForTimeout(3000);
      heap.push(await heapAfterCollection(page));
      workerHeap.push(await workerHeapAfterCollection(page));
    }
    page = page!;

    // Search keystrokes: words typed into the search field as a person types, then with bursts.
    await timeKeys(page);
    const search = await searchFigures(browser, page, "person");
    const bursts = await searchFigures(browser, page, "bursts");
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.press("Backspace");
    await page.waitForTimeout(300);

    // Renders after saves while typing in a note, with key-to-painted-frame times of the keys meanwhile.
    await page.locator("#note-list .note-item").first().click();
    await page.waitForSelector("#editor [contenteditable='true']");
    await page.evaluate(() => {
      const w = window as unknown as { vellin: { render(): void }; renders: number[]; keyFrames: KeyFrame[] };
      w.renders = [];
      w.keyFrames = [];
      const app = w.vellin;
      const render = app.render.bind(app);
      app.render = () => {
        const start = performance.now();
        render();
        w.renders.push(performance.now() - start);
      };
    });
    await page.locator("#editor [contenteditable='true']").first().click();
    await page.keyboard.press("End");
    for (let save = 0; save < SAVES; save++) {
      await page.keyboard.type("ab", { delay: 40 });
      // Keys that land while the save's render runs: the save follows 350 ms after the last key.
      await page.waitForTimeout(330 + (save % 5) * 8);
      await page.keyboard.press("c");
      await page.waitForTimeout(80);
    }
    await page.waitForTimeout(600);
    const { renders, keyFrames } = await page.evaluate(() => {
      const w = window as unknown as { renders: number[]; keyFrames: KeyFrame[] };
      return { renders: w.renders, keyFrames: w.keyFrames.map((frame) => frame.ms) };
    });
    await page.close();
    return {
      notes: count,
      shell,
      list,
      heap,
      workerHeap,
      search,
      bursts,
      renderP50: quantile(renders, 0.5),
      renderP95: quantile(renders, 0.95),
      renders: renders.length,
      typingP95: quantile(keyFrames, 0.95),
    };
  } finally {
    await context.close();
  }
}

function printSearch(title: string, f: SearchFigures, note: string): void {
  console.log(
    `  ${title}, key to painted frame: median ${fmt(f.p50)}, p95 ${fmt(f.p95)} over ${f.keys} keys (${note})`,
  );
  console.log(
    `    letters p95 ${fmt(f.lettersP95)}; keys after select all median ${fmt(f.burstsP50)}, max ${fmt(f.burstsMax)}`,
  );
  console.log(
    `    from a trace, key to next frame committed: median ${fmt(f.tracedP50)}, p95 ${fmt(f.tracedP95)}`,
  );
  console.log(
    `    the same keys in a bare input: median ${fmt(f.plainP50)}, p95 ${fmt(f.plainP95)}, after select all max ${fmt(f.plainBurstsMax)}; traced median ${fmt(f.plainTracedP50)}, p95 ${fmt(f.plainTracedP95)}`,
  );
  console.log(
    `    key to results shown: median ${fmt(f.resultsP50)}, p95 ${fmt(f.resultsP95)} over ${f.resultsKeys} keys`,
  );
}

const range = (values: number[], show: (value: number) => string) =>
  values.length === 0
    ? "-"
    : `${show(Math.min(...values))}–${show(Math.max(...values))}`.replace(/^(.+)–\1$/, "$1");

async function main(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchChromium(["--enable-precise-memory-info"]);
  const all: Figures[] = [];
  try {
    for (const count of SIZES) {
      const f = await measure(browser, server.url, count);
      all.push(f);
      console.log(
        `  cold start, shell painted:   ${range(f.shell, fmt)} over ${RUNS} fresh pages (target 400 ms)`,
      );
      console.log(
        `  cold start, list painted:    ${range(f.list, fmt)} (target 800 ms at 10k, 1500 ms at 50k)`,
      );
      console.log(
        `  JS heap after start and GC:  ${range(f.heap, mib)} (target 40 MiB at 10k, 150 MiB at 50k)`,
      );
      console.log(`  search worker heap, same:    ${range(f.workerHeap, mib)}`);
      printSearch("search keys as a person types", f.search, "target 16 ms at 10k, 33 ms at 50k");
      printSearch("search keys with bursts", f.bursts, "a stress beside the target");
      console.log(
        `  render after a save:         median ${fmt(f.renderP50)}, p95 ${fmt(f.renderP95)} over ${f.renders} renders (target 8 ms at 10k)`,
      );
      console.log(`  editor key to painted frame while saving: p95 ${fmt(f.typingP95)}`);
    }
    console.log(
      "\ncurve (notes: list painted | heap | worker heap | search p95, as a person types / with bursts | results shown p95 | render p95)",
    );
    for (const f of all)
      console.log(
        `  ${String(f.notes).padStart(6)}: ${range(f.list, fmt)} | ${range(f.heap, mib)} | ${range(f.workerHeap, mib)} | ${fmt(f.search.p95)} / ${fmt(f.bursts.p95)} | ${fmt(f.search.resultsP95)} | ${fmt(f.renderP95)}`,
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
