/**
 * Typing in the editor, in Chromium. Prints, for every typing run, median and p95 of the time from a key
 * press to the frame that shows it, taken two ways:
 *  - by a probe in the page: a capturing keydown listener asks for the next animation frame ("next frame",
 *    where the frame that shows the key starts) and from its callback posts a task ("painted", once that
 *    frame has been rendered). Its figures hold a wait no page code can shorten: the callback waits for
 *    the next vsync, and the browser may keep a posted task until after the frame that follows;
 *  - from a trace of the page's main thread ("traced key → frame committed"), over the same keys typed
 *    again right after (tracing costs the page time, so the probe's figures come from the run without
 *    it): every keydown dispatch is matched to the end of the task that dispatched it, and the figure
 *    runs from the key's press to the end of the first frame the main thread committed after that task,
 *    by the browser's own records of its frames;
 * for these runs:
 *  - in the editor alone (the editor page of the browser tests): a long note of 2,000 paragraphs holding
 *    50 tables of 5 × 5 cells and 500 hashtags, typing in the middle and in a table cell; a 50,000-word
 *    note; a realistic note of about 1.5 KB (tags, lists, a checklist);
 *  - in the built app (`npm run build` first), served by the real server, with its toolbar, change report
 *    and save path: the realistic note and the 50,000-word note;
 * and the time of one full hashtag decoration pass and of the change report's HTML after a key. Beside each
 * editor figure, the same note in a plain editable element shows what the browser itself spends.
 *
 * Keys come at two paces: back to back (each held down 20 ms, some forty a second), where every key finds
 * the browser already making frames and waits for the next one in step; and one every 100 ms, as a quick
 * typist types, where the browser starts a frame for each key. The editor alone types the 50,000-word
 * and the realistic note, and their plain elements, at both; the long note back to back only.
 *
 * `--profile` also records a CPU profile of each traced run, with more categories in its trace, and prints
 * the functions with the most self time and where the main thread's time went (the traced figure then
 * comes from that trace); `--editor` or `--app` runs only that half.
 */
import type { Page } from "playwright-core";
import { launchChromium, startViteServer } from "../e2e/harness";
import { startAppServer } from "../server/testing/serverProcess";
import { FRAME_CATEGORIES, keysToCommittedFrames, traceDuring } from "./frames";

const PARAGRAPHS = 2_000;
const TABLES = 50;
const TAGS = 500;
const KEYS = 200;
/** Milliseconds from one key press to the next: 0 is back to back. */
const PACES = [0, 100];
const paceName = (every: number) => (every === 0 ? "back to back" : `a key every ${every} ms`);
const PROFILE = process.argv.includes("--profile");

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const pair = (values: number[]) => `${fmt(quantile(values, 0.5))} / ${fmt(quantile(values, 0.95))}`;
const figures = ({ next, painted, traced }: TypingRun) =>
  `probe: next frame ${pair(next)}, painted ${pair(painted)}; traced key → frame committed ${pair(traced)} (median / p95, ${traced.length} keys)`;

function longNote(): string {
  const table =
    "<table><tbody>" +
    Array.from(
      { length: 5 },
      (_, r) => `<tr>${Array.from({ length: 5 }, (_, c) => `<td><p>r${r}c${c}</p></td>`).join("")}</tr>`,
    ).join("") +
    "</tbody></table>";
  const parts: string[] = [];
  const tagEvery = PARAGRAPHS / TAGS;
  const tableEvery = PARAGRAPHS / TABLES;
  for (let index = 0; index < PARAGRAPHS; index++) {
    const tag = index % tagEvery === 0 ? ` #topic-${index}` : "";
    parts.push(`<p>Paragraph ${index} with a few words of ordinary text in it${tag}.</p>`);
    if (index % tableEvery === tableEvery - 1) parts.push(table);
  }
  return parts.join("");
}

const WORDS = [
  "garden",
  "letter",
  "river",
  "window",
  "morning",
  "paper",
  "quiet",
  "market",
  "stone",
  "travel",
];

/** 50,000 words: a title, then paragraphs of 100 words with a heading, a list and a tag now and then. */
function wordsNote(): string {
  const parts = ["<h1>A long manuscript</h1>"];
  for (let paragraph = 0; paragraph < 500; paragraph++) {
    if (paragraph % 50 === 0) parts.push(`<h2>Chapter ${paragraph / 50 + 1}</h2>`);
    const words = Array.from({ length: 100 }, (_, w) => WORDS[(paragraph * 7 + w * 3) % WORDS.length]);
    if (paragraph % 25 === 0) words[50] = `#chapter${paragraph}`;
    if (paragraph === 250) words[0] = "Midway";
    parts.push(`<p>${words.join(" ")}.</p>`);
    if (paragraph % 40 === 39) parts.push("<ul><li><p>one point</p></li><li><p>another point</p></li></ul>");
  }
  return parts.join("");
}

/** About 1.5 KB of HTML as a person writes it: a title, text with tags, a list and a checklist. */
function realisticNote(): string {
  return (
    "<h1>Weekend in the hills</h1>" +
    "<p>We leave on <strong>Friday</strong> after work and drive up to the cabin; the key is with the neighbours. #travel #family</p>" +
    "<p>Things to remember before we go, and a few ideas for the <em>rainy</em> afternoon if the weather turns.</p>" +
    "<ul><li><p>Call the neighbours about the key</p></li><li><p>Fill the car and check the tyres</p></li><li><p>Print the map of the walking routes</p></li></ul>" +
    '<ul data-type="taskList">' +
    ["Boots", "Rain jackets", "Board games", "Food for two days", "Charger"]
      .map(
        (item, index) =>
          `<li data-type="taskItem" data-checked="${index < 2 ? "true" : "false"}"><label><input type="checkbox"${index < 2 ? ' checked="checked"' : ""}><span></span></label><div><p>${item}</p></div></li>`,
      )
      .join("") +
    "</ul>" +
    "<h2>Plans</h2>" +
    "<p>Saturday: the ridge walk in the morning, lunch at the inn by the lake, and a swim if it is warm enough. Sunday: slow breakfast, then home before the traffic. #plans</p>" +
    "<p>Budget about 240 for the two days, most of it food and fuel.</p>"
  );
}

/**
 * The probe's key-to-frame times of one typing run: to the next frame's callbacks, and to the painted
 * frame; and for every key, from its press to the start of its dispatch in the page.
 */
interface KeyTimes {
  next: number[];
  painted: number[];
  delay: number[];
}

/** The probe's times of a typing run, and from the traced run after it, key press to the frame committed. */
type TypingRun = { next: number[]; painted: number[]; traced: number[] };

type KeyWindow = { keyTimes: KeyTimes };

/**
 * Records, for every key pressed, the time from the key to the next animation frame (where the frame that
 * shows it starts) and to the first task after that frame (once it is rendered and painted).
 */
async function watchKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as KeyWindow;
    w.keyTimes = { next: [], painted: [], delay: [] };
    document.addEventListener(
      "keydown",
      (event) => {
        const pressed = event.timeStamp;
        w.keyTimes.delay.push(performance.now() - pressed);
        requestAnimationFrame(() => {
          w.keyTimes.next.push(performance.now() - pressed);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.keyTimes.painted.push(performance.now() - pressed);
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * Types `KEYS` keys (a space every tenth) at the caret, a key every `every` ms (0: back to back), and
 * returns the probe's times of them.
 */
async function typeProbed(page: Page, every: number): Promise<KeyTimes> {
  await page.evaluate(
    () => ((window as unknown as KeyWindow).keyTimes = { next: [], painted: [], delay: [] }),
  );
  const started = performance.now();
  for (let key = 0; key < KEYS; key++) {
    const wait = started + key * every - performance.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await page.keyboard.type(key % 10 === 9 ? " " : "x", { delay: 20 });
  }
  await page.waitForTimeout(500);
  const times = await page.evaluate(() => (window as unknown as KeyWindow).keyTimes);
  if (times.delay.length !== KEYS) throw new Error(`Typed ${KEYS} keys, the page saw ${times.delay.length}`);
  return times;
}

/** `typeKeys` at each of `paces`, one after the other at the same caret. */
async function atPaces(page: Page, label: string, paces = PACES): Promise<TypingRun[]> {
  const runs: TypingRun[] = [];
  for (const every of paces)
    runs.push(await typeKeys(page, `${label}, ${paceName(every)}`, undefined, every));
  return runs;
}

/**
 * Types `KEYS` keys at the caret for the probe, then as many again with the page traced (and profiled,
 * with `--profile`), and returns the probe's key-to-frame times of the first run and the traced key to
 * frame committed of the second. `probed` runs between the two, for figures of the run without tracing.
 */
async function typeKeys(
  page: Page,
  label: string,
  probed?: () => Promise<void>,
  every = 0,
): Promise<TypingRun> {
  const { next, painted } = await typeProbed(page, every);
  await probed?.();
  const session = PROFILE ? await page.context().newCDPSession(page) : null;
  if (session) {
    await session.send("Profiler.enable");
    await session.send("Profiler.setSamplingInterval", { interval: 100 });
    await session.send("Profiler.start");
  }
  let delays: number[] = [];
  const trace = await traceDuring(
    page,
    async () => {
      delays = (await typeProbed(page, every)).delay;
    },
    PROFILE ? `blink,${FRAME_CATEGORIES}` : FRAME_CATEGORIES,
  );
  if (session) {
    const { profile } = (await session.send("Profiler.stop")) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const nameOf = ({ callFrame }: ProfileNode) =>
      `${callFrame.functionName || "(anonymous)"} ${callFrame.url.split("/").pop()}:${callFrame.lineNumber + 1}`;
    profile.samples.forEach((id, index) => {
      const ms = (profile.timeDeltas[index] ?? 0) / 1000;
      const name = nameOf(byId.get(id)!);
      self.set(name, (self.get(name) ?? 0) + ms);
      // Inclusive time: once for every function on the sampled stack.
      const onStack = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at))
        onStack.add(nameOf(byId.get(at)!));
      for (const name of onStack) total.set(name, (total.get(name) ?? 0) + ms);
    });
    const top = [...self.entries()]
      .filter(([name]) => !name.startsWith("(idle)"))
      .sort((a, b) => b[1] - a[1]);
    console.log(`  profile, ${label}: self time over ${KEYS} keys`);
    for (const [name, ms] of top.slice(0, 18)) console.log(`    ${fmt(ms).padStart(10)}  ${name}`);
    const skip = /^\((root|program|idle|garbage collector)\)/;
    const inclusive = [...total.entries()].filter(([name]) => !skip.test(name)).sort((a, b) => b[1] - a[1]);
    console.log(`  profile, ${label}: inclusive time over ${KEYS} keys`);
    for (const [name, ms] of inclusive.slice(0, 30)) console.log(`    ${fmt(ms).padStart(10)}  ${name}`);
    // The renderer's main thread: where the time of its tasks goes (script, style, layout, paint, ...).
    const main = trace.find((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain");
    const spent = new Map<string, { ms: number; count: number }>();
    for (const event of trace) {
      if (event.ph !== "X" || !main || event.tid !== main.tid || event.pid !== main.pid) continue;
      const name = event.name === "EventDispatch" ? `EventDispatch ${event.args?.data?.type}` : event.name;
      const entry = spent.get(name) ?? { ms: 0, count: 0 };
      entry.ms += (event.dur ?? 0) / 1000;
      entry.count++;
      spent.set(name, entry);
    }
    console.log(`  trace, ${label}: main-thread events (inclusive) over ${KEYS} keys`);
    for (const [name, { ms, count }] of [...spent.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 24))
      console.log(`    ${fmt(ms).padStart(10)}  ${name} ×${count}`);
    await session.detach();
  }
  return { next, painted, traced: keysToCommittedFrames(trace, delays) };
}

/** The editor page of the browser tests with each note; typing at the places named. */
async function editorAlone(): Promise<void> {
  const server = await startViteServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(`${server.url}/e2e/fixtures/editor/index.html`);
    await page.waitForFunction(() => window.ready);
    await watchKeys(page);
    const load = async (html: string) => {
      await page.evaluate((html) => window.editing.setEditorContent(window.editor, html), html);
      return page.evaluate(() => window.editor.state.doc.content.size);
    };
    /** Puts the caret at the end of the first text block whose text starts with `prefix`, or in a table. */
    const caretAt = (place: { prefix?: string; table?: number }) =>
      page.evaluate(({ prefix, table }) => {
        const editor = window.editor;
        let target = 0;
        let tables = 0;
        editor.state.doc.descendants((node, pos) => {
          if (target !== 0) return false;
          if (table !== undefined && node.type.name === "table" && ++tables === table) target = pos + 4;
          if (prefix !== undefined && node.isTextblock && node.textContent.startsWith(prefix))
            target = pos + node.nodeSize - 1;
          return target === 0;
        });
        editor.commands.focus();
        editor.commands.setTextSelection(target);
        editor.commands.scrollIntoView();
      }, place);

    const size = await load(longNote());
    await caretAt({ prefix: "Paragraph 1000 " });
    const middle = await typeKeys(page, "long note, middle");
    await caretAt({ table: 25 });
    const cell = await typeKeys(page, "long note, table cell");
    const passes = await page.evaluate(() => {
      const times: number[] = [];
      for (let run = 0; run < 20; run++) {
        const start = performance.now();
        window.tools.hashtagDecorations(window.editor.state.doc);
        times.push(performance.now() - start);
      }
      return times;
    });
    // The change report hands the whole note's HTML to the app after every change: written in full (as the
    // framework's getHTML does) and as reported, where only the text block a key changed is written again
    // (the caret is still in the table cell, so the table around it comes from the cache too).
    const serialise = await page.evaluate(() => {
      const full: number[] = [];
      const reported: number[] = [];
      const editor = window.editor;
      for (let run = 0; run < 20; run++) {
        let start = performance.now();
        editor.getHTML();
        full.push(performance.now() - start);
        editor.view.dispatch(editor.state.tr.insertText("y"));
        start = performance.now();
        window.tools.noteHtml(editor);
        reported.push(performance.now() - start);
      }
      return { full, reported };
    });

    const wordsSize = await load(wordsNote());
    await caretAt({ prefix: "Midway" });
    const words = await atPaces(page, "50,000 words");
    await load(realisticNote());
    await caretAt({ prefix: "Saturday" });
    const realistic = await atPaces(page, "realistic note");

    // The browser's own share: the same notes in a plain editable element, without the editor.
    const plain = async (html: string, prefix: string, label: string, paces = [0]) => {
      await page.evaluate(
        ({ html, prefix }) => {
          const host = document.getElementById("editor")!;
          host.replaceChildren();
          const element = document.createElement("div");
          element.className = "prose";
          element.contentEditable = "true";
          element.spellcheck = true;
          element.innerHTML = html;
          host.append(element);
          const block = [...element.querySelectorAll("p")].find((p) => p.textContent?.startsWith(prefix))!;
          element.focus();
          const range = document.createRange();
          range.selectNodeContents(block);
          range.collapse(false);
          getSelection()!.removeAllRanges();
          getSelection()!.addRange(range);
          block.scrollIntoView({ block: "center" });
        },
        { html, prefix },
      );
      return atPaces(page, label, paces);
    };
    await page.evaluate(() => window.editor.destroy());
    const [plainLong] = await plain(longNote(), "Paragraph 1000 ", "plain, long note");
    const plainWords = await plain(wordsNote(), "Midway", "plain, 50,000 words", PACES);
    const plainSmall = await plain(realisticNote(), "Saturday", "plain, realistic note", PACES);

    console.log(
      `Editor alone (the editor page of the browser tests, development build); key to next frame and to painted frame by the page's probe, and key to frame committed from a trace; target p95 16 ms`,
    );
    console.log(
      `  long note: ${PARAGRAPHS} paragraphs, ${TABLES} tables of 5 × 5, ${TAGS} hashtags (${size} positions)`,
    );
    console.log(`    middle of the note:  ${figures(middle)}`);
    console.log(`    in a table cell:     ${figures(cell)}`);
    console.log(`    plain editable:      ${figures(plainLong)}`);
    console.log(
      `    full hashtag decoration pass:         median ${fmt(quantile(passes, 0.5))}, p95 ${fmt(quantile(passes, 0.95))}`,
    );
    console.log(
      `    the change report's HTML after a key in a table cell: median ${fmt(quantile(serialise.reported, 0.5))}, p95 ${fmt(quantile(serialise.reported, 0.95))} (whole note written afresh: median ${fmt(quantile(serialise.full, 0.5))})`,
    );
    PACES.forEach((every, at) => {
      console.log(`  50,000 words (${wordsSize} positions), ${paceName(every)}`);
      console.log(`    in the middle:       ${figures(words[at])}`);
      console.log(`    plain editable:      ${figures(plainWords[at])}`);
    });
    PACES.forEach((every, at) => {
      console.log(`  realistic note (~1.5 KB), ${paceName(every)}`);
      console.log(`    in the text:         ${figures(realistic[at])}`);
      console.log(`    plain editable:      ${figures(plainSmall[at])}`);
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The built app with two notes in its library; typing in each with the toolbar, change report and saves. */
async function inTheApp(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector("#side-nav .nav-item");
    const notes = [
      { id: "b00001", title: "Weekend in the hills", html: realisticNote(), at: "Saturday" },
      { id: "b00002", title: "A long manuscript", html: wordsNote(), at: "Midway" },
    ];
    // Straight into the database, as a device that has held these notes for a while.
    await page.evaluate(async (notes) => {
      const db: IDBDatabase = await new Promise((done, fail) => {
        const request = indexedDB.open("pemmel-library");
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      const tx = db.transaction("records", "readwrite");
      const now = Date.now();
      notes.forEach((note, index) => {
        const holder = document.createElement("div");
        holder.innerHTML = note.html;
        tx.objectStore("records").put({
          id: note.id,
          kind: "note",
          folderId: "notes",
          createdAt: now - index,
          updatedAt: now - index,
          html: note.html,
          title: note.title,
          text: holder.textContent ?? "",
          tags: [],
          checklist: { total: 0, done: 0 },
          hasImages: false,
          pinned: false,
          locked: false,
          cipher: null,
          trashedAt: null,
          attachmentCount: 0,
        });
      });
      await new Promise<void>((done, fail) => {
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
      localStorage.setItem("pemmel-ui", JSON.stringify({ sel: { kind: "all" }, noteId: null }));
    }, notes);
    await page.reload();
    await page.waitForSelector("#note-list .note-item");
    await watchKeys(page);
    // The toolbar's state follows every transaction and selection change: its time per key.
    await page.evaluate(() => {
      const w = window as unknown as { vellin: { updateToolbarState(): void }; toolbarTimes: number[] };
      w.toolbarTimes = [];
      const update = w.vellin.updateToolbarState.bind(w.vellin);
      w.vellin.updateToolbarState = () => {
        const start = performance.now();
        update();
        w.toolbarTimes.push(performance.now() - start);
      };
    });
    const toolbarTimes = () =>
      page.evaluate(() => {
        const w = window as unknown as { toolbarTimes: number[] };
        const times = w.toolbarTimes;
        w.toolbarTimes = [];
        return times;
      });
    const results: Array<{
      label: string;
      every: number;
      times: TypingRun;
      size: number;
      toolbar: number[];
    }> = [];
    for (const note of notes) {
      await page.locator("#note-list .note-item", { hasText: note.title }).first().click();
      await page.waitForFunction(
        (title) => document.querySelector("#editor .ProseMirror h1")?.textContent === title,
        note.title,
      );
      const size = await page.evaluate((prefix) => {
        const paragraph = [...document.querySelectorAll("#editor .ProseMirror p")].find((p) =>
          p.textContent?.startsWith(prefix),
        )!;
        paragraph.scrollIntoView({ block: "center" });
        const range = document.createRange();
        range.selectNodeContents(paragraph);
        range.collapse(false);
        const selection = getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        (document.querySelector("#editor .ProseMirror") as HTMLElement).focus();
        return document.querySelector("#editor .ProseMirror")!.textContent!.split(/\s+/).length;
      }, note.at);
      await page.waitForTimeout(200);
      await toolbarTimes();
      for (const every of PACES) {
        let toolbar: number[] = [];
        const label = `app, ${note.title}, ${paceName(every)}`;
        const times = await typeKeys(
          page,
          label,
          async () => {
            toolbar = await toolbarTimes();
          },
          every,
        );
        results.push({ label: note.title, every, times, size, toolbar });
        await page.waitForTimeout(600);
        await toolbarTimes();
      }
    }
    console.log(
      `In the app (built, real server, toolbar and saves); key to next frame and to painted frame by the page's probe, and key to frame committed from a trace; target p95 16 ms`,
    );
    for (const { label, every, times, size, toolbar } of results) {
      console.log(`  ${label} (${size} words), ${paceName(every)}: ${figures(times)}`);
      const perKey = toolbar.reduce((sum, ms) => sum + ms, 0) / KEYS;
      console.log(
        `    toolbar state: ${fmt(perKey)} per key (${toolbar.length} updates, median ${fmt(quantile(toolbar, 0.5))}, p95 ${fmt(quantile(toolbar, 0.95))})`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  // `--editor` or `--app` runs only that half.
  if (!process.argv.includes("--app")) await editorAlone();
  if (!process.argv.includes("--editor")) await inTheApp();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
