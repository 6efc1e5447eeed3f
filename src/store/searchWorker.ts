/**
 * The page's side of the search worker (`searchScan.ts`). It keeps the worker's copy of each list equal
 * to the store's, sending only the entries the worker does not hold, in slices, in the background and
 * before a search; runs one search at a time there, and keeps the latest answer for the renders
 * that follow. An answer to a query since replaced is dropped. Without a worker, or once it failed, a
 * search runs on the page as before, with the same results.
 */
import type { NoteEntry } from "./records";
import { hitsOfFigures, replacedPlaces, sameNotes, searchHits, type SearchHits } from "./search";
import type { ScanEntry, ScanList, ScanReply, ScanRequest } from "./searchScan";

/** The part of a `Worker` used here: tests pass an in-page stand-in. */
export interface ScanPort {
  postMessage(message: ScanRequest): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ScanReply>) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  terminate(): void;
}

/** Starts the app's search worker; null where workers cannot run. */
export function startSearchWorker(): ScanPort | null {
  if (typeof Worker === "undefined") return null;
  try {
    return new Worker(new URL("./searchScanWorker.ts", import.meta.url), { type: "module", name: "search" });
  } catch {
    return null;
  }
}

/** Entries sent in one message while feeding the worker in idle time. */
const FEED_SLICE = 1000;

interface Fed {
  /** The list the worker holds, in order. */
  held: readonly NoteEntry[];
  /** A list being sent in slices: the entries still to send from `next` on, then its order. */
  feeding: { notes: readonly NoteEntry[]; fresh: NoteEntry[]; next: number } | null;
}

interface Asked {
  seq: number;
  list: readonly NoteEntry[];
  query: string;
  answer: (hits: SearchHits) => void;
}

const scanEntry = (note: NoteEntry): ScanEntry => ({
  id: note.id,
  title: note.title,
  // Search never reads a locked note's text: it stays on the page.
  text: note.locked ? "" : note.text,
  tags: note.tags,
  pinned: note.pinned,
  locked: note.locked,
  updatedAt: note.updatedAt,
});

export class SearchScanner {
  private port: ScanPort | null;
  private readonly fed = new Map<ScanList, Fed>();
  private seq = 0;
  private asked: Asked | null = null;
  private latest: { list: readonly NoteEntry[]; query: string; hits: SearchHits } | null = null;

  constructor(port: ScanPort | null) {
    this.port = port;
    port?.addEventListener("message", (event) => this.answered(event.data));
    port?.addEventListener("error", (event) => {
      // Without this the browser would also report the worker's failure as the page's own error.
      event.preventDefault();
      this.fail();
    });
  }

  /** Whether searches run in the worker. */
  get working(): boolean {
    return this.port !== null;
  }

  /**
   * Searches `list` for `query` and hands the results to `answer`: at once on the page without a worker,
   * else when the worker answers, unless another search was asked for meanwhile.
   */
  search(
    name: ScanList,
    list: readonly NoteEntry[],
    query: string,
    answer: (hits: SearchHits) => void,
  ): void {
    const seq = ++this.seq;
    if (this.port === null) {
      answer(this.hitsFor(list, query));
      return;
    }
    this.asked = { seq, list, query, answer };
    this.askWhenFed(name, seq);
  }

  /**
   * Sends the search once the worker holds its list: what is left to send goes a slice per task, so
   * that a library not yet fed never holds up a frame. A newer search takes over.
   */
  private askWhenFed(name: ScanList, seq: number): void {
    const asked = this.asked;
    if (asked === null || asked.seq !== seq || this.port === null) return;
    if (!this.feed(name, asked.list)) {
      setTimeout(() => this.askWhenFed(name, seq), 0);
      return;
    }
    this.port.postMessage({ kind: "search", seq, list: name, query: asked.query });
  }

  /** The results of `query` over `list`: the worker's latest answer when it is for them, else searched here. */
  hitsFor(list: readonly NoteEntry[], query: string): SearchHits {
    const latest = this.latest;
    if (latest !== null && latest.query === query && sameNotes(latest.list, list)) return latest.hits;
    return searchHits(list, query);
  }

  /**
   * Brings the worker's copy of `list` up to date: sends at most `budget` entries (and the order once all
   * are sent); true when the worker holds the list as given.
   */
  feed(name: ScanList, list: readonly NoteEntry[], budget = FEED_SLICE): boolean {
    const port = this.port;
    if (port === null) return true;
    let fed = this.fed.get(name);
    if (fed === undefined) this.fed.set(name, (fed = { held: [], feeding: null }));
    if (fed.feeding === null || !sameNotes(fed.feeding.notes, list)) {
      if (sameNotes(list, fed.held)) {
        fed.feeding = null;
        return true;
      }
      // A save replaces a record in its place: the new versions go in those places, the order stays.
      const replaced = fed.feeding === null ? replacedPlaces(list, fed.held) : null;
      if (replaced !== null) {
        port.postMessage({
          kind: "replace",
          list: name,
          places: replaced,
          entries: replaced.map((place) => scanEntry(list[place])),
        });
        fed.held = list.slice();
        return true;
      }
      // Records are replaced whole on every change: those the worker holds are known by identity. An
      // unfinished feed of an older list left some entries sent; they are sent again.
      const held = new Set(fed.held);
      fed.feeding = { notes: list.slice(), fresh: list.filter((note) => !held.has(note)), next: 0 };
    }
    const feeding = fed.feeding;
    while (feeding.next < feeding.fresh.length && budget > 0) {
      const count = Math.min(FEED_SLICE, budget, feeding.fresh.length - feeding.next);
      const entries = feeding.fresh.slice(feeding.next, feeding.next + count).map(scanEntry);
      port.postMessage({ kind: "entries", list: name, entries });
      feeding.next += count;
      budget -= count;
    }
    if (feeding.next < feeding.fresh.length) return false;
    port.postMessage({ kind: "order", list: name, ids: list.map((note) => note.id) });
    fed.held = feeding.notes;
    fed.feeding = null;
    return true;
  }

  private answered(reply: ScanReply): void {
    const asked = this.asked;
    if (asked === null || reply.seq !== asked.seq || asked.seq !== this.seq) return;
    this.asked = null;
    if (reply.kind === "failed") {
      asked.answer(searchHits(asked.list, asked.query));
      return;
    }
    const hits = hitsOfFigures(asked.list, asked.query, reply);
    this.latest = { list: asked.list, query: asked.query, hits };
    asked.answer(hits);
  }

  /** The worker broke: it is let go, and the search asked of it is answered here. */
  private fail(): void {
    const port = this.port;
    this.port = null;
    this.fed.clear();
    port?.terminate();
    const asked = this.asked;
    this.asked = null;
    if (asked !== null && asked.seq === this.seq) asked.answer(searchHits(asked.list, asked.query));
  }
}
