/**
 * The search worker: holds a copy of the search text of the notes (what `searchHits` reads of each entry)
 * and runs searches over it, so that a keystroke whose search covers most of the library does not hold
 * up the page's next frame. The page feeds it the entries that changed and the order of each list, and
 * asks for one search at a time (`searchWorker.ts`); it answers with the results as places in the list.
 * A locked note's text is never sent: search reads only its title and tags.
 */
import type { NoteEntry } from "./records";
import { hitFigures, prepareNote, prepareSearch } from "./search";

/** The fields of an entry that search reads. */
export type ScanEntry = Pick<NoteEntry, "id" | "title" | "text" | "tags" | "pinned" | "locked" | "updatedAt">;

/** The lists the page searches: live notes, and those in Recently Deleted. */
export type ScanList = "notes" | "trash";

export type ScanRequest =
  /** Entries new or changed since the list's last order; kept until an order leaves them out. */
  | { kind: "entries"; list: ScanList; entries: ScanEntry[] }
  /** The list as the page holds it, by id: every entry named was sent before. */
  | { kind: "order"; list: ScanList; ids: string[] }
  /** New versions of the entries at these places of the list, which keeps its order. */
  | { kind: "replace"; list: ScanList; places: number[]; entries: ScanEntry[] }
  | { kind: "search"; seq: number; list: ScanList; query: string };

export type ScanReply =
  | { kind: "found"; seq: number; places: Int32Array; scores: Int32Array; firsts: Int32Array }
  | { kind: "failed"; seq: number; message: string };

/** The part of a worker's global scope used here, which the page's type library does not describe. */
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<ScanRequest>) => void): void;
  postMessage(message: ScanReply, transfer: Transferable[]): void;
}

interface HeldList {
  byId: Map<string, NoteEntry>;
  notes: NoteEntry[];
  places: Map<NoteEntry, number>;
}

const WARM_UP_SLICE_MS = 8;

/**
 * The copy of an entry the worker searches. A search only ever reads the fields sent, and of the text only
 * its search forms: they are made at once and the text itself is let go (the page cuts the snippets from
 * its own), so that the worker does not hold the library's texts twice over.
 */
function searched(entry: ScanEntry): NoteEntry {
  const note = entry as NoteEntry;
  prepareNote(note);
  note.text = "";
  return note;
}

/** Answers the page's requests on `scope`; the worker's entry calls it on its own global scope. */
export function serveSearch(scope: WorkerScope): void {
  const held = new Map<ScanList, HeldList>();
  const listOf = (name: ScanList) => {
    let list = held.get(name);
    if (list === undefined) held.set(name, (list = { byId: new Map(), notes: [], places: new Map() }));
    return list;
  };
  let warming = 0;
  // Each copy's forms are made as it arrives; the order for searching from scratch is worked out in
  // slices ahead of the first search.
  const warmUp = () => {
    warming = 0;
    for (const list of held.values()) {
      if (!prepareSearch(list.notes, WARM_UP_SLICE_MS)) {
        warming = setTimeout(warmUp, 0) as unknown as number;
        return;
      }
    }
  };
  scope.addEventListener("message", (event) => {
    const request = event.data;
    if (request.kind === "entries") {
      const list = listOf(request.list);
      for (const entry of request.entries) list.byId.set(entry.id, searched(entry));
    } else if (request.kind === "replace") {
      const list = listOf(request.list);
      request.places.forEach((place, k) => {
        const old = list.notes[place];
        if (old === undefined) throw new Error(`the search worker holds no note at ${place}`);
        const entry = searched(request.entries[k]);
        list.byId.delete(old.id);
        list.places.delete(old);
        list.byId.set(entry.id, entry);
        list.places.set(entry, place);
        list.notes[place] = entry;
      });
      if (warming === 0) warming = setTimeout(warmUp, 0) as unknown as number;
    } else if (request.kind === "order") {
      const list = listOf(request.list);
      const byId = new Map<string, NoteEntry>();
      const notes: NoteEntry[] = [];
      const places = new Map<NoteEntry, number>();
      for (const id of request.ids) {
        const note = list.byId.get(id);
        if (note === undefined) throw new Error(`the search worker was not sent note ${id}`);
        byId.set(id, note);
        places.set(note, notes.length);
        notes.push(note);
      }
      held.set(request.list, { byId, notes, places });
      if (warming === 0) warming = setTimeout(warmUp, 0) as unknown as number;
    } else {
      try {
        const list = listOf(request.list);
        const figures = hitFigures(list.notes, request.query, (note) => list.places.get(note)!);
        scope.postMessage({ kind: "found", seq: request.seq, ...figures }, [
          figures.places.buffer,
          figures.scores.buffer,
          figures.firsts.buffer,
        ]);
      } catch (error) {
        scope.postMessage({ kind: "failed", seq: request.seq, message: String(error) }, []);
      }
    }
  });
}
