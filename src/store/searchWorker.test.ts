/**
 * The search worker and the page's side of it, joined by a port that passes every message as a worker
 * would: structured-cloned, in order, each in a task of its own, a throw in the worker's handler ending as
 * the worker's error event.
 */
import { describe, expect, it } from "vitest";
import { noteRecord } from "../testing/records";
import type { NoteEntry, NoteRecord } from "./records";
import { searchHits, type SearchHits } from "./search";
import { serveSearch, type ScanReply, type ScanRequest } from "./searchScan";
import { SearchScanner, type ScanPort } from "./searchWorker";

/**
 * Counts on through the whole file, so each call of `note` has a fresh default id and a note added
 * halfway through a test cannot replace one the worker holds by id.
 */
let nextId = 0;
/**
 * `fields` is spread last, so a test can override any default, the id and both times included.
 */
function note(fields: Partial<NoteRecord> = {}): NoteRecord {
  nextId += 1;
  return noteRecord({ id: `w${nextId}`, createdAt: 1000, updatedAt: 1000, html: "", ...fields });
}

interface Loopback {
  port: ScanPort;
  /** Every message the page sent, as sent. */
  sent: ScanRequest[];
  terminated(): boolean;
  /** Delivers the worker's answers only when `hold` is released. */
  hold(): () => void;
}

function loopback(breakOn?: (request: ScanRequest) => boolean): Loopback {
  // Timers of equal delay run in the order they were set, which keeps messages in order while each
  // has a task to itself.
  const task = (run: () => void) => setTimeout(run, 0);
  const toWorker: Array<(event: MessageEvent<ScanRequest>) => void> = [];
  const toPage: Array<(event: MessageEvent<ScanReply>) => void> = [];
  const errors: Array<(event: Event) => void> = [];
  const sent: ScanRequest[] = [];
  let terminated = false;
  // Null means answers go out at once; an array means they wait in it, in the order the worker
  // gave them.
  let held: Array<() => void> | null = null;
  serveSearch({
    addEventListener: (_type, listener) => toWorker.push(listener),
    // The worker's transfer list is not taken here, so the result arrays reach the page as clones
    // and are not detached on the worker's side.
    postMessage: (message) => {
      const deliver = () => {
        const data = structuredClone(message);
        task(() => toPage.forEach((listener) => listener({ data } as MessageEvent<ScanReply>)));
      };
      if (held) held.push(deliver);
      else deliver();
    },
  });
  const port: ScanPort = {
    postMessage: (message: ScanRequest) => {
      sent.push(message);
      // The worker must get its own copy: it blanks the `text` of each entry it receives. Handed
      // the same objects, it would blank the entries recorded in `sent` too, and the checks that
      // no locked text was sent would pass whatever the page had posted.
      const data = structuredClone(message);
      task(() => {
        // Messages posted before the worker was terminated may still have tasks waiting. When
        // feeding breaks on the entries, the order and the search are already queued behind them
        // and must not reach the worker.
        if (terminated) return;
        try {
          if (breakOn?.(data)) throw new Error("the worker broke");
          toWorker.forEach((listener) => listener({ data } as MessageEvent<ScanRequest>));
        } catch {
          // The event has to be cancelable, or the scanner's `preventDefault` on it would have no
          // effect.
          errors.forEach((listener) => listener(new Event("error", { cancelable: true })));
        }
      });
    },
    addEventListener: ((type: string, listener: (event: Event) => void) => {
      if (type === "message") toPage.push(listener as (event: MessageEvent<ScanReply>) => void);
      else errors.push(listener);
    }) as ScanPort["addEventListener"],
    terminate: () => (terminated = true),
  };
  return {
    port,
    sent,
    terminated: () => terminated,
    hold: () => {
      held = [];
      // Clears `held` before delivering, so answers given from then on go straight out. A second
      // release finds nothing waiting and does nothing.
      return () => {
        const waiting = held ?? [];
        held = null;
        waiting.forEach((deliver) => deliver());
      };
    },
  };
}

/** Results as plain values: notes, scores and snippets by place. */
const plain = (hits: SearchHits) =>
  hits.notes.map((found, k) => ({ id: found.id, score: hits.score(k), snippet: hits.snippet(k) }));

/**
 * The promise stays pending when a newer search replaces this one, because the scanner drops the
 * older callback. Await each answer before asking for the next.
 */
const answerOf = (
  scanner: SearchScanner,
  list: NoteEntry[],
  query: string,
  name: "notes" | "trash" = "notes",
) => new Promise<SearchHits>((resolve) => scanner.search(name, list, query, resolve));

/** The same search on the page alone, from scratch. */
const onPage = (list: NoteEntry[], query: string) => {
  searchHits([], "x");
  return plain(searchHits(list, query));
};

/**
 * Makes new records with new ids on each call, so a test has to keep one result and use it for
 * both sides of a comparison. In "Meeting notes" the first line takes 14 characters and the
 * repeated word 60 × 7 = 420, so "summer" first occurs at offset 434. "Summer secrets" is locked
 * and has the word in its title and tags only.
 */
const library = (): NoteRecord[] => [
  note({
    title: "Plan summer trip",
    text: "Plan summer trip\nbeach and   hills, café nearby",
    tags: ["travel"],
  }),
  note({ title: "Budget", text: "Budget\nsummer costs #travel", tags: ["travel", "money"], updatedAt: 3000 }),
  note({ title: "Crème brûlée", text: "Crème brûlée\nsugar, cream", pinned: true }),
  note({ title: "Summer secrets", text: "", tags: ["summer"], locked: true, updatedAt: 2000 }),
  note({
    title: "Meeting notes",
    text: "Meeting notes\n" + "agenda ".repeat(60) + "summer plan",
    updatedAt: 2000,
  }),
  note({ title: "Empty", text: "" }),
];

describe("searching in the worker", () => {
  it.each([
    "summer",
    "sum",
    "s",
    "plan summer",
    "#travel",
    "#trav summer",
    "creme",
    "BRÛLÉE",
    "#",
    "a",
    "secrets",
    "nothing at all",
    "summer plan beach",
  ])("gives for %j the results of the search on the page", async (query) => {
    const { port } = loopback();
    const scanner = new SearchScanner(port);
    const notes = library();
    const hits = await answerOf(scanner, notes, query);
    expect(plain(hits)).toEqual(onPage(notes, query));
    // The renders that follow read the same answer without searching again.
    expect(scanner.hitsFor(notes.slice(), query)).toBe(hits);
  });

  it("gives the page's results for every keystroke of a query typed on and taken back", async () => {
    const { port } = loopback();
    const scanner = new SearchScanner(port);
    const notes = library();
    // One scanner and one list serve all the queries, so the notes are sent for the first one only
    // and the later ones run on what the worker already holds.
    for (const query of [
      "s",
      "su",
      "sum",
      "summ",
      "summer",
      "summer ",
      "summer p",
      "summer",
      "sum",
      "s",
      "#",
      "#t",
    ])
      expect(plain(await answerOf(scanner, notes, query)), query).toEqual(onPage(notes, query));
  });

  it("drops an answer that comes after another search was asked for", async () => {
    const link = loopback();
    const scanner = new SearchScanner(link.port);
    const notes = library();
    const answered: string[] = [];
    const release = link.hold();
    scanner.search("notes", notes, "plan", () => answered.push("plan"));
    const last = new Promise<SearchHits>((resolve) =>
      scanner.search("notes", notes, "summer", (hits) => {
        answered.push("summer");
        resolve(hits);
      }),
    );
    // Leaves time for the worker to take in the list and run both searches, so that both answers
    // are waiting before either is delivered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(plain(await last)).toEqual(onPage(notes, "summer"));
    // The answer to "plan" has the lower `seq` and is delivered first, so by the time "summer" is
    // answered it has already been turned away.
    expect(answered).toEqual(["summer"]);
    // The kept answer is for "summer", so asking for "plan" has to search afresh and not return
    // that object.
    expect(scanner.hitsFor(notes, "plan")).not.toBe(await last);
  });

  it("follows notes edited, deleted, added and locked while it holds their text", async () => {
    const link = loopback();
    const scanner = new SearchScanner(link.port);
    let notes: NoteRecord[] = library();
    expect(plain(await answerOf(scanner, notes, "summer"))).toEqual(onPage(notes, "summer"));
    // The changes below find their note by identity. `trip` and `meeting` stay the original
    // objects until their own change, as `map` returns the other records untouched; `budget` is
    // replaced by the first change, so a later one could not find it this way.
    const [trip, budget, , , meeting] = notes;
    // Each change, and the messages it takes: a record replaced in its place goes alone, a list of
    // another length goes as its new entries and its order, never the library again.
    const changes: Array<[string, (list: NoteRecord[]) => NoteRecord[], string[], number]> = [
      [
        "edited",
        (list) =>
          list.map((n) => (n === budget ? { ...n, text: "Budget\nwinter costs", updatedAt: 5000 } : n)),
        ["replace"],
        1,
      ],
      ["deleted", (list) => list.filter((n) => n !== meeting), ["order"], 0],
      [
        "added",
        (list) => [note({ title: "Summer list", text: "Summer list\nhats" }), ...list],
        ["entries", "order"],
        1,
      ],
      [
        "locked",
        (list) =>
          list.map((n) => (n === trip ? { ...n, locked: true, text: "", tags: [], updatedAt: 6000 } : n)),
        ["replace"],
        1,
      ],
    ];
    for (const [change, apply, kinds, sentEntries] of changes) {
      notes = apply(notes);
      const before = link.sent.length;
      // Only the first of these queries finds the list changed. The other three add nothing but
      // search messages, so the kinds compared below are the cost of the change itself.
      for (const query of ["summer", "s", "costs", "beach"])
        expect(plain(await answerOf(scanner, notes, query)), `${change}: ${query}`).toEqual(
          onPage(notes, query),
        );
      const messages = link.sent.slice(before).filter((m) => m.kind !== "search");
      expect(
        messages.map((m) => m.kind),
        change,
      ).toEqual(kinds);
      const entries = messages.flatMap((m) =>
        m.kind === "entries" || m.kind === "replace" ? m.entries : [],
      );
      // A deletion sends no entries: the order alone is enough, since the worker keeps only the
      // notes that it names.
      expect(entries.length, change).toBe(sentEntries);
    }
  });

  it("never sends the text of a locked note", async () => {
    const link = loopback();
    const scanner = new SearchScanner(link.port);
    // An entry that somehow still held text while locked: search reads only the title and tags.
    const notes = [
      ...library(),
      note({ title: "Vault", text: "vault secret words", locked: true, tags: ["x"] }),
    ];
    // The page searches the record that still has its text, the worker one without it, so equal
    // results also show that the page's search passes over a locked note's text.
    expect(plain(await answerOf(scanner, notes, "secret"))).toEqual(onPage(notes, "secret"));
    const sent = link.sent.flatMap((m) => (m.kind === "entries" || m.kind === "replace" ? m.entries : []));
    for (const entry of sent.filter((e) => e.locked)) expect(entry.text).toBe("");
    expect(JSON.stringify(link.sent)).not.toContain("vault secret words");
    // A note locked while the worker holds its text: its new version goes without it.
    const before = link.sent.length;
    // The record keeps its text on the page, so it is `scanEntry` that has to blank it. The list
    // keeps its length and order, so the change goes as one "replace".
    const locked = notes.map((n) => (n.title === "Budget" ? { ...n, locked: true, updatedAt: 7000 } : n));
    expect(plain(await answerOf(scanner, locked, "costs"))).toEqual(onPage(locked, "costs"));
    expect(link.sent.slice(before).map((m) => m.kind)).toEqual(["replace", "search"]);
    // Looks only at messages after `before`, as the first feed rightly sent this text while the
    // note was unlocked.
    expect(JSON.stringify(link.sent.slice(before))).not.toContain("summer costs");
  });

  it("keeps the two lists apart", async () => {
    const { port } = loopback();
    const scanner = new SearchScanner(port);
    const notes = library();
    const trashed = [note({ title: "Old summer", text: "Old summer\nthings", trashedAt: 10 })];
    expect(plain(await answerOf(scanner, trashed, "summer", "trash"))).toEqual(onPage(trashed, "summer"));
    expect(plain(await answerOf(scanner, notes, "summer"))).toEqual(onPage(notes, "summer"));
    // Goes back to the first list after the other was fed, which would fail if feeding one
    // replaced the worker's copy of the other.
    expect(plain(await answerOf(scanner, trashed, "old", "trash"))).toEqual(onPage(trashed, "old"));
  });

  it("feeds a library asked for before it was sent in slices, and answers for it", async () => {
    const link = loopback();
    const scanner = new SearchScanner(link.port);
    // With 1000 entries to a slice, 2500 notes go as 1000, 1000 and 500; the order and the search
    // follow the last slice in the same task.
    const notes = Array.from({ length: 2500 }, (_, i) =>
      note({ title: `note ${i}`, text: `note ${i}\nword${i % 7}` }),
    );
    const asked = answerOf(scanner, notes.slice(), "word3");
    // One slice goes at once, the rest in later tasks, then the search.
    expect(link.sent.map((m) => m.kind)).toEqual(["entries"]);
    expect(plain(await asked)).toEqual(onPage(notes, "word3"));
    expect(link.sent.map((m) => m.kind)).toEqual(["entries", "entries", "entries", "order", "search"]);
  });

  it("feeds a library in slices in the background, then searches without sending it again", async () => {
    const link = loopback();
    const scanner = new SearchScanner(link.port);
    const notes = Array.from({ length: 2500 }, (_, i) =>
      note({ title: `note ${i}`, text: `note ${i}\nword${i % 7}` }),
    );
    let slices = 0;
    // Each call passes a new array of the same records. The scanner compares the records and
    // carries on from where it stopped; if it compared arrays, every call would start the feed
    // again and the loop would not end.
    while (!scanner.feed("notes", notes.slice())) slices += 1;
    // The calls that stop at 1000 and 2000 entries return false; the third sends the last 500 and
    // the order, and returns true.
    expect(slices).toBe(2);
    const before = link.sent.length;
    expect(plain(await answerOf(scanner, notes.slice(), "word3"))).toEqual(onPage(notes, "word3"));
    expect(link.sent.slice(before).map((m) => m.kind)).toEqual(["search"]);
  });

  it.each<[string, (request: ScanRequest) => boolean]>([
    ["fails on the search", (request) => request.kind === "search"],
    ["fails while being fed", (request) => request.kind === "entries"],
  ])("answers on the page when the worker %s, and from then on", async (_name, breakOn) => {
    const link = loopback(breakOn);
    const scanner = new SearchScanner(link.port);
    const notes = library();
    // No reply comes from the worker here: the error event makes the scanner answer the pending
    // search itself.
    expect(plain(await answerOf(scanner, notes, "summer"))).toEqual(onPage(notes, "summer"));
    expect(scanner.working).toBe(false);
    expect(link.terminated()).toBe(true);
    // Later searches answer at once, on the page.
    let answered: SearchHits | null = null;
    // With the port gone, `answer` is called before `search` returns, so the result can be checked
    // without waiting.
    scanner.search("notes", notes, "plan", (hits) => (answered = hits));
    expect(answered).not.toBeNull();
    expect(plain(answered!)).toEqual(onPage(notes, "plan"));
  });

  it("answers on the page without a worker", () => {
    const scanner = new SearchScanner(null);
    const notes = library();
    let answered: SearchHits | null = null;
    scanner.search("notes", notes, "summer", (hits) => (answered = hits));
    expect(plain(answered!)).toEqual(onPage(notes, "summer"));
    // With no worker there is nothing to send, and true lets a caller that feeds until done stop
    // at once.
    expect(scanner.feed("notes", notes)).toBe(true);
  });
});
