/*
 * Checks what the note list shows for a library, a selection and a search text. Tests build
 * entries with `note`, divide them into a snapshot with `library` and run it through
 * `visibleNotes`, whose result feeds `listGroups` and `previewText`; the title, highlighting and
 * thumbnail functions are called directly. The note counter outlives a single test, and so do the
 * sorters `visibleNotes` keeps per selection, so cases with an equal selection share one even when
 * their libraries differ.
 */
import { describe, expect, it } from "vitest";
import {
  defaultSettings,
  notesFolder,
  type FolderRecord,
  noteEntry,
  type NoteEntry,
  type NoteRecord,
  type SmartFolderRecord,
} from "../store/records";
import { emptySmartQuery } from "../store/search";
import { escapeHtml } from "../lib/escape";
import { folderRecord, noteRecord } from "../testing/records";
import type { Selection } from "./state";
import {
  highlightRanges,
  highlightTerms,
  listGroups,
  previewLine,
  previewText,
  selectionTitle,
  showWelcome,
  thumbnailSrc,
  visibleNotes,
  type LibrarySnapshot,
} from "./views";

/**
 * Noon local time on 15 June, as months count from 0. Notes made seconds earlier stay on the same
 * calendar day, which the Today label needs.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();
const DAY = 86_400_000;

let counter = 0;
/** A note of `html`, each one made a second older than the one before. */
function note(html: string, fields: Partial<NoteRecord> = {}): NoteEntry {
  counter++;
  const time = NOW - counter * 1000;
  // `fields` is spread last, so a test can override the id, the times or the text. Tags and
  // pictures are not passed by the tests; they are derived from `html` on the way through these
  // helpers.
  return noteEntry(noteRecord({ id: `n${counter}`, createdAt: time, updatedAt: time, html, ...fields }));
}

const work: FolderRecord = folderRecord({
  id: "w1",
  name: "Work",
  parentId: null,
  createdAt: 1,
  updatedAt: 1,
});
const sub: FolderRecord = folderRecord({ id: "w2", name: "Sub", parentId: "w1", createdAt: 1, updatedAt: 1 });

function library(notes: NoteEntry[], extra: Partial<LibrarySnapshot> = {}): LibrarySnapshot {
  // Keeps the snapshot's rules: notes are split by `trashedAt`, and folders stand with Notes
  // first, then by name. `extra` replaces whole fields, so `settings` must be a complete record.
  return {
    notes: notes.filter((n) => n.trashedAt === null),
    trashed: notes.filter((n) => n.trashedAt !== null),
    folders: [notesFolder(), sub, work],
    smartFolders: [],
    settings: defaultSettings(),
    ...extra,
  };
}

const ids = (notes: NoteEntry[]) => notes.map((n) => n.id);

describe("visibleNotes", () => {
  // Made in this order, a is the newest and c the oldest live note, so the library sort gives a,
  // b, c. The pinned c stays last because `visibleNotes` leaves pins to the grouping step.
  const a = note("<h1>Alpha</h1><p>#work plan</p>", { folderId: "w1" });
  const b = note("<h1>Beta</h1><p>#work #home</p>", { folderId: "w2" });
  const c = note("<h1>Gamma</h1><p>plan</p>", { pinned: true });
  // d is the newer note but was deleted a day before e, so listing e first needs the order by
  // `trashedAt`.
  const d = note("<h1>Delta plan</h1>", { trashedAt: NOW - 2 * DAY });
  const e = note("<h1>Eps</h1>", { trashedAt: NOW - DAY });
  const lib = library([a, b, c, d, e]);

  // A search ignores the selection except for Recently Deleted: folder w2 holds just b, yet "plan"
  // finds c and a, in the order the search returns them. An unknown smart folder falls back to the
  // empty query, which lets every live note through.
  it.each<[string, Selection, string, NoteEntry[]]>([
    ["all live notes by the library sort", { kind: "all" }, "", [a, b, c]],
    ["a folder's own notes only", { kind: "folder", id: "w1" }, "", [a]],
    ["every selected tag", { kind: "tags", tags: ["work", "home"] }, "", [b]],
    ["Recently Deleted, newest deletion first", { kind: "trash" }, "", [e, d]],
    ["nothing for Attachments", { kind: "files" }, "", []],
    ["a search over all live notes whatever the folder", { kind: "folder", id: "w2" }, "plan", [c, a]],
    ["a search inside Recently Deleted only", { kind: "trash" }, "plan", [d]],
    ["a missing smart folder as the empty query", { kind: "smart", id: "gone" }, "", [a, b, c]],
  ])("%s", (_, sel, query, expected) => {
    expect(ids(visibleNotes(lib, sel, query, NOW).notes)).toEqual(ids(expected));
  });

  it("uses a smart folder's query", () => {
    const smart: SmartFolderRecord = {
      id: "s1",
      kind: "smart",
      name: "Pinned",
      query: { ...emptySmartQuery(), pinned: "yes" },
      createdAt: 1,
      updatedAt: 1,
    };
    const withSmart = { ...lib, smartFolders: [smart] };
    expect(ids(visibleNotes(withSmart, { kind: "smart", id: "s1" }, "", NOW).notes)).toEqual([c.id]);
    expect(selectionTitle(withSmart, { kind: "smart", id: "s1" })).toBe("Pinned");
  });

  it("keeps search snippets for the preview line", () => {
    const visible = visibleNotes(lib, { kind: "all" }, "plan", NOW);
    expect(visible.searching).toBe(true);
    expect(previewText(a, visible)).toContain("plan");
  });
});

describe("selectionTitle", () => {
  const lib = library([]);
  it.each<[Selection, string]>([
    [{ kind: "all" }, "All Notes"],
    [{ kind: "trash" }, "Recently Deleted"],
    [{ kind: "files" }, "Attachments"],
    [{ kind: "tags", tags: ["a", "b c"] }, "#a #b c"],
    [{ kind: "smart", id: "x" }, "Smart Folder"],
    [{ kind: "folder", id: "w1" }, "Work"],
    [{ kind: "folder", id: "gone" }, "Notes"],
  ])("%j is %j", (sel, title) => {
    expect(selectionTitle(lib, sel)).toBe(title);
  });
});

describe("listGroups", () => {
  const pinned = [note("<h1>P1</h1>", { pinned: true }), note("<h1>P2</h1>", { pinned: true })];
  const today = note("<h1>Today</h1>", { updatedAt: NOW - 1000 });
  const old = note("<h1>Old</h1>", { updatedAt: NOW - 3 * DAY });
  // Both calls get the same library, because `listGroups` reads the sort and grouping settings
  // itself and must see those the notes were listed with.
  const labels = (lib: LibrarySnapshot, sel: Selection, query = "") =>
    listGroups(lib, sel, visibleNotes(lib, sel, query, NOW), NOW).map((g) => g.label);

  it("puts Pinned first, then date groups", () => {
    expect(labels(library([...pinned, today, old]), { kind: "all" })).toEqual([
      "Pinned",
      "Today",
      "Previous 7 Days",
    ]);
  });

  it("shows Pinned and Notes without date grouping, and no label without pins", () => {
    const settings = { ...defaultSettings(), groupByDate: false };
    expect(labels(library([...pinned, today], { settings }), { kind: "all" })).toEqual(["Pinned", "Notes"]);
    expect(labels(library([today, old], { settings }), { kind: "all" })).toEqual([""]);
  });

  it("ignores date grouping when sorting by title", () => {
    const settings = { ...defaultSettings(), sort: "title" as const };
    expect(labels(library([today, old], { settings }), { kind: "all" })).toEqual([""]);
  });

  it("uses one unlabelled group while searching and in Recently Deleted", () => {
    // The deleted note matters for the last check: with nothing visible, `listGroups` returns no
    // group instead of one with an empty label.
    const lib = library([...pinned, today, note("<h1>Gone</h1>", { trashedAt: NOW - 5 })]);
    expect(labels(lib, { kind: "all" }, "p1")).toEqual([""]);
    expect(labels(lib, { kind: "trash" })).toEqual([""]);
  });

  it("has no groups when nothing is visible", () => {
    expect(labels(library([]), { kind: "all" })).toEqual([]);
  });
});

describe("highlightTerms", () => {
  // Matching runs on decoded characters and marks the markup they came from, so `amp` finds
  // nothing in `&amp;` while "&" wraps all five characters. With "ab abc" the term `ab` wins at
  // position 0 and the scan resumes at `c`. The two numeric references lie beyond 0x10ffff, where
  // `String.fromCodePoint` would throw, so they stay as written.
  it.each([
    ["Plan the plan", "plan", "<mark>Plan</mark> the <mark>plan</mark>"],
    ["#work and more", "#work", "#<mark>work</mark> and more"],
    ["nothing here", "   ", "nothing here"],
    ["Tom &amp; Jerry", "amp", "Tom &amp; Jerry"],
    ["Tom &amp; Jerry", "&", "Tom <mark>&amp;</mark> Jerry"],
    ["a &lt;b&gt; c", "<b>", "a <mark>&lt;b&gt;</mark> c"],
    ["abcdef", "abc ab", "<mark>abc</mark>def"],
    ["abcdef", "ab abc", "<mark>ab</mark>cdef"],
    ["a.b axb", ".", "a<mark>.</mark>b axb"],
    ["Café cafe", "cafe", "Café <mark>cafe</mark>"],
    ["x &#99999999; y", "y", "x &#99999999; <mark>y</mark>"],
    ["x &#xFFFFFFFF; y", "x", "<mark>x</mark> &#xFFFFFFFF; y"],
  ])("%j with %j", (preview, query, expected) => {
    expect(highlightTerms(preview, query)).toBe(expected);
  });
});

describe("highlightRanges", () => {
  /** The text with its ranges wrapped in marks, escaped as a row's markup would be. */
  const marked = (text: string, query: string) => {
    let out = "";
    let copied = 0;
    // The ranges count plain characters, so the text is sliced first and each piece escaped
    // afterwards. For "Tom & Jerry" with "&" the range is [4, 5].
    for (const [start, end] of highlightRanges(text, query)) {
      out +=
        escapeHtml(text.slice(copied, start)) + "<mark>" + escapeHtml(text.slice(start, end)) + "</mark>";
      copied = end;
    }
    return out + escapeHtml(text.slice(copied));
  };

  // Lower-casing goes one code unit at a time, which keeps places aligned with the text. İ becomes
  // two units held in one place, so it shifts nothing after it. The capital Σ ending the first
  // Greek word becomes σ and is marked, whereas lower-casing the whole word would give ς.
  it.each([
    ["Plan the plan", "plan"],
    ["#work and more", "#work"],
    ["nothing here", "   "],
    ["Tom & Jerry", "amp"],
    ["Tom & Jerry", "&"],
    ["Tom &amp; Jerry", "amp"],
    ["a <b> c", "<b>"],
    ['it\'s "quoted"', "'s \""],
    ["abcdef", "abc ab"],
    ["abcdef", "ab abc"],
    ["a.b axb", "."],
    ["Café cafe", "cafe"],
    ["İstanbul istanbul", "i̇stanbul"],
    ["ΣΊΣΥΦΟΣ σίσυφος", "σ"],
    ["x &#99999999; y", "y"],
    ["", "plan"],
  ])("%j with %j marks what highlightTerms marks in the escaped text", (text, query) => {
    expect(marked(text, query)).toBe(highlightTerms(escapeHtml(text), query));
  });

  it("gives the places in code units, left to right", () => {
    expect(highlightRanges("Plan the plan", "plan")).toEqual([
      [0, 4],
      [9, 13],
    ]);
    expect(highlightRanges("nothing here", "")).toEqual([]);
  });
});

describe("item parts", () => {
  // `thumbnailSrc` itself checks just the lock; which sources count as a picture is settled while
  // the entry is built. Image data and http(s) addresses are kept as written, while script,
  // relative and text data sources give null.
  it.each([
    ['<p><img src="data:image/png;base64,AAA"></p>', false, "data:image/png;base64,AAA"],
    ['<img alt="x" src="https://example.com/a.png">', false, "https://example.com/a.png"],
    ['<img src="HTTP://EXAMPLE.COM/a.png">', false, "HTTP://EXAMPLE.COM/a.png"],
    ['<img src="javascript:alert(1)">', false, null],
    ['<img src="/relative.png">', false, null],
    ['<img src="data:text/html,hi">', false, null],
    ['<img src="data:image/png;base64,AAA">', true, null],
    ["<p>no image</p>", false, null],
  ])("thumbnail of %j (locked %j)", (html, locked, expected) => {
    expect(thumbnailSrc(note(html, { locked }))).toBe(expected);
  });

  it.each([
    [{ title: "Groceries", text: "Groceries\nmilk  eggs" }, "milk eggs"],
    [{ title: "Only", text: "Only" }, ""],
    [{ title: "", text: "just text" }, "just text"],
  ])("preview line of %j", (fields, expected) => {
    expect(previewLine(fields)).toBe(expected);
  });

  it("says Locked for a locked note and fills an empty preview", () => {
    const visible = { notes: [], searching: false, snippets: new Map() };
    expect(previewText(note("<h1>Secret</h1>", { locked: true, text: "" }), visible)).toBe("Locked");
    expect(previewText(note("<h1>Title only</h1>"), visible)).toBe("No additional text");
  });
});

describe("showWelcome", () => {
  // The folder id is not looked up, as just the selection's kind counts. In the last case the one
  // note is in Recently Deleted, so the live list is empty.
  it.each<[NoteEntry[], Selection, string, boolean]>([
    [[], { kind: "folder", id: "notes" }, "", true],
    [[], { kind: "all" }, "", true],
    [[], { kind: "trash" }, "", false],
    [[], { kind: "all" }, "x", false],
    [[note("<p>x</p>")], { kind: "all" }, "", false],
    [[note("<p>x</p>", { trashedAt: 5 })], { kind: "all" }, "", true],
  ])("%#", (notes, sel, query, expected) => {
    expect(showWelcome(library(notes), sel, query)).toBe(expected);
  });
});

describe("search snippets of the listed notes", () => {
  it("gives each note its own snippet, whatever order the rows ask in", () => {
    const notes = Array.from({ length: 12 }, (_, i) =>
      note("", { title: `Item ${i}`, text: `Item ${i}\n${"filler ".repeat(i)}plan number ${i}` }),
    );
    const lib = library(notes);
    const visible = visibleNotes(lib, { kind: "all" }, "plan", NOW);
    expect(visible.notes).toHaveLength(12);
    const expected = new Map(visible.notes.map((n) => [n.id, `number ${n.title.slice(5)}`]));
    // Exercises the cyclic snippet lookup: a run of 5, 6, 7, jumps backwards, and 3 twice in a
    // row, where the second lookup starts at 4 and has to wrap round the twelve results to reach
    // 3.
    const order = [5, 6, 7, 0, 11, 3, 3, 10, 1, 2, 9, 8, 4];
    for (const at of order) {
      const listed = visible.notes[at];
      expect(previewText(listed, visible)).toContain(expected.get(listed.id));
    }
    // This text contains the query, but the note is not among the results, so the lookup goes full
    // circle and returns undefined.
    expect(previewText(note("", { title: "other", text: "plan" }), visible)).toBe("");
  });
});
