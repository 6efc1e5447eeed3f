/*
 * Exercises searching, snippets, sorting, date grouping, smart queries, retention and counting on
 * notes made by small factories. Tables of cases pin exact values, while property tests compare a
 * quicker or stateful routine with a plain recomputation: NoteSorter with sortNotes, NoteCounter
 * with countAll, groupNotes with dateGroupLabel. A search may start from the one before it, and
 * that memory outlives a single test, so tests needing a search from scratch first run
 * searchNotes([], "x"). Properties given a seed repeat the same inputs on each run; the others
 * draw new ones.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { folderRecord, noteRecord } from "../testing/records";
import { DAY_MS, type FolderRecord, type NoteRecord, type SmartQuery } from "./records";
import {
  dateGroupLabel,
  daysLeft,
  emptySmartQuery,
  folderSubtree,
  groupNotes,
  isExpired,
  makeSnippet,
  matchesSmartQuery,
  normalizeText,
  NoteCounter,
  NoteSorter,
  prepareSearch,
  searchHits,
  searchNotes,
  sortNotes,
  type SearchResult,
} from "./search";

/**
 * Shared by the whole file, so two notes differ in id unless a case sets the id itself. The sorter
 * and grouping tests rely on this when they compare lists by id alone.
 */
let nextId = 0;
/** An empty note with a fresh id; searching reads the summary fields, which cases give directly. */
function note(fields: Partial<NoteRecord> = {}): NoteRecord {
  nextId += 1;
  // The fields come last, so a case can override any default, the id included. Notes that set no
  // times share updatedAt 1000 and therefore tie wherever the last edit decides the order.
  return noteRecord({ id: `n${nextId}`, createdAt: 1000, updatedAt: 1000, html: "", ...fields });
}
/**
 * The id doubles as the name, and a folder without a parent given is at the top level.
 */
const folder = (id: string, parentId: string | null = null): FolderRecord =>
  folderRecord({ id, name: id, parentId, createdAt: 0, updatedAt: 0 });
/** Results as plain values (a snippet is read from its result when asked for). */
const plain = (results: SearchResult[]) =>
  results.map(({ note, score, snippet }) => ({ note, score, snippet }));
/**
 * Null means the note was not found, which keeps a miss apart from a numeric score.
 */
const scoreOf = (n: NoteRecord, query: string) => searchNotes([n], query)[0]?.score ?? null;

describe("normalizeText", () => {
  it("folds accents, compatibility forms and case", () => {
    // The ligature becomes two letters, so a normalised string can be longer than its source and a
    // position in one is not always the same position in the other.
    expect(normalizeText("Crème BRÛLÉE ﬁ")).toBe("creme brulee fi");
  });
});

describe("searchNotes", () => {
  // A plain word earns 10 at the start of the title or 6 inside it, 2 for the text and 3 for a tag
  // containing it. "summer" equals a tag but still earns only 3 there, as the 5 is kept for terms
  // written with #. "plan beach" gives 10 + 2 = 12. "#beach" fails although the text has the word,
  // because a tag term looks at tags alone.
  it.each([
    ["blank query", "   ", null],
    ["title start", "plan", 10],
    ["title inside", "trip", 6],
    ["text only", "beach", 2],
    ["tag containing the word", "trav", 3],
    ["title, text and tag add up", "summer", 6 + 2 + 3],
    ["every term must match", "plan nothing", null],
    ["terms add up", "plan beach", 12],
    ["tag term equal to a tag", "#travel", 5],
    ["tag term beginning a tag", "#trav", 3],
    ["tag term beginning no tag drops the note", "#beach", null],
    ["a lone # is a word", "#", null],
    ["query is normalised", "PLÁN", 10],
  ])("%s", (_name, query, score) => {
    const subject = note({
      title: "Plan summer trip",
      text: "To the beach in summer",
      tags: ["travel", "summer"],
    });
    expect(scoreOf(subject, query)).toBe(score);
  });

  // Tag and query are both compared after normalising, so the three full spellings earn the 5 of
  // an equal tag. "#caf" only begins the tag and earns 3, and so does plain "cafe", as a word
  // contained in a tag. The title "x" adds nothing.
  it.each([
    ["#café", 5],
    ["#cafe", 5],
    ["#CAFÉ", 5],
    ["#caf", 3],
    ["cafe", 3],
  ])("compares accented tags in their search form: %s scores %i", (query, score) => {
    expect(scoreOf(note({ title: "x", tags: ["café"] }), query)).toBe(score);
  });

  it("gives a pinned note one more", () => {
    // 10 for the title start plus 1 for the pin.
    expect(scoreOf(note({ title: "plan", pinned: true }), "plan")).toBe(11);
  });

  it("finds accented words typed plain and plain words typed accented", () => {
    expect(scoreOf(note({ text: "un café noir" }), "cafe")).toBe(2);
    expect(scoreOf(note({ text: "un cafe noir" }), "café")).toBe(2);
  });

  it("finds a locked note only by title and tags, with its title as snippet", () => {
    // "plan" stands inside the title, hence 6. The text must stay out of the snippet as well as
    // out of matching, or a search by title would show what the lock hides.
    const locked = note({ title: "Secret plan", text: "hidden words", locked: true, tags: [] });
    expect(searchNotes([locked], "hidden")).toEqual([]);
    expect(plain(searchNotes([locked], "plan"))).toEqual([
      { note: locked, score: 6, snippet: "Secret plan" },
    ]);
  });

  it("orders by score, then by last edit", () => {
    const older = note({ title: "alpha", updatedAt: 1 });
    const newer = note({ title: "alpha", updatedAt: 2 });
    // Scores 10 + 2 = 12 and so comes first despite the oldest edit. The other two tie at 10 and
    // are told apart by updatedAt.
    const best = note({ title: "alpha", text: "alpha", updatedAt: 0 });
    expect(searchNotes([older, newer, best], "alpha").map((r) => r.note)).toEqual([best, newer, older]);
  });

  it("prepares notes ahead in slices without changing results", () => {
    const notes = Array.from({ length: 50 }, (_, i) => note({ title: `Prepared ${i}`, text: "ready text" }));
    // With a second argument of 0 the call returns before the work is done and says so with false.
    // The next call has no such limit and reports true once all 50 notes are ready.
    expect(prepareSearch(notes, 0)).toBe(false);
    expect(prepareSearch(notes)).toBe(true);
    expect(searchNotes(notes, "ready").map((r) => r.score)).toEqual(Array(50).fill(2));
  });

  it("orders a library ahead of the first search, without changing results", () => {
    // Since 37 and 100 share no factor, (i * 37) % 100 takes each value from 0 to 99 once. No two
    // notes tie on the last edit, so the 50 notes with odd i, all scoring 2, have exactly one
    // right order.
    const notes = Array.from({ length: 100 }, (_, i) =>
      note({ title: `Ordered ${i}`, text: i % 2 ? "ready text" : "other", updatedAt: (i * 37) % 100 }),
    );
    expect(prepareSearch(notes)).toBe(true);
    searchNotes([], "x");
    expect(searchNotes(notes, "ready").map((r) => r.note)).toEqual(
      referenceSearch(notes, "ready").map((r) => r.note),
    );
  });

  it("returns the same results for the same record twice (derived text cached by identity)", () => {
    const subject = note({ title: "Cache", text: "some text" });
    expect(searchNotes([subject], "text")).toEqual(searchNotes([subject], "text"));
    // The copy has the same id but is another object. Derived text kept by id would still find
    // "text" here, so an edit has to replace the record and not change it in place.
    expect(searchNotes([{ ...subject, text: "other words" }], "text")).toEqual([]);
  });
});

/** The search rules written out plainly, without caches, filters or reordering of terms. */
function referenceSearch(notes: NoteRecord[], query: string) {
  // Splitting can leave empty strings at the ends of the query. They must go, because every string
  // contains "" and an empty term would match all notes.
  const terms = normalizeText(query)
    .split(/\s+/)
    .filter((term) => term !== "");
  if (terms.length === 0) return [];
  const results = [];
  for (const n of notes) {
    const title = normalizeText(n.title);
    const text = n.locked ? "" : normalizeText(n.text);
    const tags = n.tags.map(normalizeText);
    let score = 0;
    let matches = true;
    for (const term of terms) {
      // The length check leaves a lone "#" to the plain word branch. A tag term scores once, 5 for
      // an equal tag or else 3 for one it begins, however many tags fit.
      if (term.startsWith("#") && term.length > 1) {
        const tag = term.slice(1);
        if (tags.includes(tag)) score += 5;
        else if (tags.some((t) => t.startsWith(tag))) score += 3;
        else matches = false;
      } else {
        // Each field counts once per term, however often the word recurs, so a plain term earns at
        // most 10 + 2 + 3 = 15. Gaining nothing in all three fields rules the note out, whatever
        // the other terms earned.
        let gained = 0;
        if (title.includes(term)) gained += title.startsWith(term) ? 10 : 6;
        if (text.includes(term)) gained += 2;
        if (tags.some((t) => t.includes(term))) gained += 3;
        if (gained === 0) matches = false;
        score += gained;
      }
      if (!matches) break;
    }
    if (!matches) continue;
    const collapsed = (n.locked ? n.title : n.text).replace(/\s+/g, " ");
    const normal = normalizeText(collapsed);
    const positions = terms
      .map((t) => normal.indexOf(t.startsWith("#") ? t.slice(1) : t))
      .filter((at) => at >= 0);
    const first = positions.length > 0 ? Math.min(...positions) : -1;
    const start = Math.max(0, first - 40);
    const snippet =
      first === -1 ? collapsed.slice(0, 120) : (start > 0 ? "…" : "") + collapsed.slice(start, start + 140);
    results.push({ note: n, score: score + (n.pinned ? 1 : 0), snippet });
  }
  // Array sort is stable, so notes equal in score and last edit keep their input order. The
  // generated updatedAt values run only from 0 to 5, which makes such ties frequent.
  return results.sort((a, b) => b.score - a.score || b.note.updatedAt - a.note.updatedAt);
}

describe("searchNotes against the plain rules", () => {
  // Few distinct letters make hits likely, and several pieces change length when normalised: the
  // ligature becomes two letters, and e with a combining accent becomes one. Spaces, tabs and line
  // breaks test the collapsing of whitespace.
  const letters = fc.constantFrom(..."abcdeé#  \n\t¨ﬁİ".split(""), "ab", "cab", "e\u0301");
  const text = (max: number) => fc.array(letters, { maxLength: max }).map((parts) => parts.join(""));
  const generated = fc.record({
    title: text(8),
    text: text(200),
    tags: fc.array(fc.constantFrom("ab", "abc", "cé", "e"), { maxLength: 3 }),
    locked: fc.boolean(),
    pinned: fc.boolean(),
    updatedAt: fc.integer({ min: 0, max: 5 }),
  });
  it("gives exactly the same results, seed 20261222", () => {
    fc.assert(
      fc.property(fc.array(generated, { maxLength: 8 }), text(10), (fields, query) => {
        const notes = fields.map((f) => note(f));
        expect(plain(searchNotes(notes, query))).toEqual(referenceSearch(notes, query));
      }),
      { seed: 20261222, numRuns: 2000 },
    );
  });
});

describe("makeSnippet", () => {
  // The word begins exactly at the given index, and the long tail of y makes the end of the
  // snippet a cut too.
  const text = (at: number) => `${"x".repeat(at)}needle${"y".repeat(300)}`;
  // The snippet starts 16 characters before the first hit and takes up to 140. A hit at 16 starts
  // at 0, without an ellipsis; a hit at 100 starts at 84 and ends before 224. In the lorem case
  // the hit is at 120, so the cut falls at 104, inside "ipsum", and moves on to the next word at
  // 108. A lead without a space, as in the run of x, is kept as cut.
  it.each([
    ["hit at 10 starts at the beginning", text(10), ["needle"], text(10).slice(0, 140)],
    ["hit at 16 starts at the beginning", text(16), ["needle"], text(16).slice(0, 140)],
    ["hit at 100 starts at 84 with an ellipsis", text(100), ["needle"], `…${text(100).slice(84, 224)}`],
    [
      "a cut lead starts at the word that begins in it",
      `${"lorem ipsum ".repeat(10)}needle`,
      ["needle"],
      "…lorem ipsum needle",
    ],
    [
      "a cut lead keeps a hit that begins just after a space",
      `${"x".repeat(40)} needle`,
      ["needle"],
      "…needle",
    ],
    ["no hit gives the first 120 characters", text(10), ["absent"], text(10).slice(0, 120)],
    ["leading # is ignored", text(100), ["#needle"], `…${text(100).slice(84, 224)}`],
    [
      "the earliest of several terms",
      `${"a".repeat(50)}one${"b".repeat(50)}two`,
      ["two", "one"],
      `…${"a".repeat(16)}one${"b".repeat(50)}two`,
    ],
    ["whitespace runs collapse", "a \n\n  b\tneedle", ["needle"], "a b needle"],
    ["accents fold", "Très bien", ["tres"], "Très bien"],
  ])("%s", (_name, source, terms, snippet) => {
    // Matching uses normalised text but the snippet shows the source, so "tres" returns "Très
    // bien" with its accent.
    expect(makeSnippet(source, terms)).toBe(snippet);
  });
});

describe("sortNotes", () => {
  const a = note({ title: "Note 10", createdAt: 3, updatedAt: 1 });
  const b = note({ title: "note 2", createdAt: 1, updatedAt: 3 });
  // Equal to "note 2" once case and accents are ignored, so only the input order places it after
  // b.
  const c = note({ title: "Nöte 2", createdAt: 2, updatedAt: 2 });
  // For titles the flag means A to Z, not newest first. Numbers compare by value, so 2 comes
  // before 10. Z to A gives a, b, c and not a, c, b: the tied pair keeps its input order in both
  // directions, so one result is not simply the other reversed.
  it.each([
    ["title A to Z: numeric, case and accents ignored, ties stable", "title", true, [b, c, a]],
    ["title Z to A", "title", false, [a, b, c]],
    ["created newest first", "created", true, [a, c, b]],
    ["created oldest first", "created", false, [b, c, a]],
    ["edited newest first", "edited", true, [b, c, a]],
    ["unknown key sorts by edit", "other", false, [a, c, b]],
  ])("%s", (_name, key, newestFirst, order) => {
    expect(sortNotes([a, b, c], key, newestFirst)).toEqual(order);
  });

  it("leaves its input alone", () => {
    // The created order is a, c, b, so a sort in place would show up as a changed input.
    const input = [a, b, c];
    sortNotes(input, "created", true);
    expect(input).toEqual([a, b, c]);
  });
});

describe("dateGroupLabel", () => {
  // Builds a local time with months counted from 0, so 5 is June. The hour defaults to noon, well
  // away from the day boundaries that the cases with explicit hours test.
  const at = (...parts: [number, number, number, number?, number?]) =>
    new Date(parts[0], parts[1], parts[2], parts[3] ?? 12, parts[4] ?? 0).getTime();
  // Labels follow calendar days, not elapsed hours: 23:59 seen at 00:01 is two minutes old and
  // still Yesterday. 12 May is 29 days before 10 June and closes the last day group; 11 May is 30
  // and takes the month name. The year replaces the month only once the day groups are used up, so
  // 31 December seen on 1 January stays Yesterday.
  it.each([
    ["yesterday 23:59 seen at 00:01", at(2026, 5, 9, 23, 59), at(2026, 5, 10, 0, 1), "Yesterday"],
    ["today 00:00", at(2026, 5, 10, 0, 0), at(2026, 5, 10, 23, 59), "Today"],
    ["a future time", at(2026, 5, 12), at(2026, 5, 10), "Today"],
    ["two days ago", at(2026, 5, 8), at(2026, 5, 10), "Previous 7 Days"],
    ["six days ago", at(2026, 5, 4), at(2026, 5, 10), "Previous 7 Days"],
    ["seven days ago", at(2026, 5, 3), at(2026, 5, 10), "Previous 30 Days"],
    ["29 days ago", at(2026, 4, 12), at(2026, 5, 10), "Previous 30 Days"],
    ["30 days ago", at(2026, 4, 11), at(2026, 5, 10), "May"],
    ["45 days ago in the same year", at(2026, 3, 26), at(2026, 5, 10), "April"],
    ["last December seen in January", at(2025, 11, 1), at(2026, 0, 20), "2025"],
    ["31 December seen on 1 January", at(2025, 11, 31, 23, 0), at(2026, 0, 1, 1, 0), "Yesterday"],
  ])("%s", (_name, time, now, label) => {
    expect(dateGroupLabel(time, now)).toBe(label);
  });

  describe("across a daylight-saving change", () => {
    const saved = process.env.TZ;
    beforeAll(() => {
      // Berlin changes its clocks, which gives local days of 23 and 25 hours. Tests in this block
      // must build their dates inside the test body, since code directly in the describe body runs
      // before this hook.
      process.env.TZ = "Europe/Berlin";
    });
    afterAll(() => {
      process.env.TZ = saved;
    });
    it("agrees with the day count between local midnights, seed 777", () => {
      const months =
        "January February March April May June July August September October November December".split(" ");
      const midnight = (time: number) => new Date(time).setHours(0, 0, 0, 0);
      const reference = (time: number, now: number) => {
        // Between two local midnights the distance can be an hour off a whole number of days. 23
        // hours divided by 24 is about 0.96, which rounds to 1, where rounding down would give 0.
        const days = Math.round((midnight(now) - midnight(time)) / DAY_MS);
        // Negative counts come from times in the future, which the property produces by going back
        // as little as minus five days.
        if (days <= 0) return "Today";
        if (days === 1) return "Yesterday";
        if (days <= 6) return "Previous 7 Days";
        if (days <= 29) return "Previous 30 Days";
        const date = new Date(time);
        return date.getFullYear() === new Date(now).getFullYear()
          ? months[date.getMonth()]
          : String(date.getFullYear());
      };
      // Ten years of viewing times cover many clock changes, and going back up to 800 days reaches
      // the month and year labels as well as the day groups.
      const now = fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2030, 0, 1) });
      fc.assert(
        fc.property(now, fc.integer({ min: -5 * DAY_MS, max: 800 * DAY_MS }), (at, back) => {
          // Here "at" is the moment of viewing, a number that hides the date helper of the same
          // name.
          expect(dateGroupLabel(at - back, at)).toBe(reference(at - back, at));
        }),
        { seed: 777, numRuns: 3000 },
      );
    });

    it("still counts a 23-hour day as one day", () => {
      // 29 March 2026 has 23 hours in Berlin.
      expect(dateGroupLabel(at(2026, 2, 29, 1), at(2026, 2, 30, 0, 30))).toBe("Yesterday");
      // Noon to noon over the change is 167 hours. Dividing by 24 and rounding down would give 6
      // days and the wrong group; by the calendar it is 7.
      expect(dateGroupLabel(at(2026, 2, 24), at(2026, 2, 31))).toBe("Previous 30 Days");
    });
  });
});

describe("groupNotes", () => {
  const now = new Date(2026, 5, 10, 12).getTime();
  // Ten days old, yet it is expected under Pinned and never under a date, since a pinned note
  // leaves the date groups altogether.
  const pinned = note({ pinned: true, updatedAt: now - 10 * DAY_MS });
  // The edit and creation times of this note and the next point to different groups. Forty days
  // before 10 June is 1 May, so grouping by creation puts this one under May and the other under
  // Today.
  const today = note({ updatedAt: now - 1000, createdAt: now - 40 * DAY_MS });
  const old = note({ updatedAt: now - 3 * DAY_MS, createdAt: now });

  it.each([
    [
      "by date, edited",
      "edited",
      true,
      [
        ["Pinned", [pinned]],
        ["Today", [today]],
        ["Previous 7 Days", [old]],
      ],
    ],
    [
      "by date, created",
      "created",
      true,
      [
        ["Pinned", [pinned]],
        ["May", [today]],
        ["Today", [old]],
      ],
    ],
    [
      "by date with the title key",
      "title",
      true,
      [
        ["Pinned", [pinned]],
        ["Notes", [today, old]],
      ],
    ],
    [
      "without date grouping",
      "edited",
      false,
      [
        ["Pinned", [pinned]],
        ["Notes", [today, old]],
      ],
    ],
  ])("%s", (_name, key, byDate, groups) => {
    // The rows mix strings, booleans and nested arrays, so the casts restore the types that the
    // table loses.
    const expected = (groups as [string, NoteRecord[]][]).map(([label, notes]) => ({ label, notes }));
    expect(groupNotes([pinned, today, old], key as string, byDate as boolean, now)).toEqual(expected);
  });

  it("gives one unlabelled group without pinned notes, none without notes", () => {
    // The label "Notes" only serves to set the rest apart from Pinned. With nothing pinned the
    // single group has an empty label.
    expect(groupNotes([today, old], "edited", false, now)).toEqual([{ label: "", notes: [today, old] }]);
    expect(groupNotes([], "edited", true, now)).toEqual([]);
  });

  it("keeps groups in the order of their first notes", () => {
    // Groups follow the list and not the calendar, so a list sorted oldest first shows the older
    // group on top.
    const olderFirst = [old, today];
    expect(groupNotes(olderFirst, "edited", true, now).map((g) => g.label)).toEqual([
      "Previous 7 Days",
      "Today",
    ]);
  });
});

describe("folderSubtree", () => {
  it("takes every level below, whatever the order of the folders", () => {
    // The child c stands before its parent b, and b before a, so a single pass in list order would
    // miss c. An unknown id still yields a set holding itself.
    const folders = [folder("c", "b"), folder("b", "a"), folder("a"), folder("x"), folder("d", "a")];
    expect(folderSubtree(folders, "a")).toEqual(new Set(["a", "b", "c", "d"]));
    expect(folderSubtree(folders, "missing")).toEqual(new Set(["missing"]));
  });
});

describe("matchesSmartQuery", () => {
  // A fixed moment keeps the day limits exact and independent of the clock.
  const now = 100 * DAY_MS;
  const folders = [folder("notes"), folder("work"), folder("project", "work"), folder("home")];
  const query = (fields: Partial<SmartQuery>): SmartQuery => ({ ...emptySmartQuery(), ...fields });
  // One of three checklist items is done, so the note satisfies both "ticked" and "unticked". It
  // has no attachments by count but does have images, which tells the attachment criteria apart.
  const subject = note({
    folderId: "project",
    tags: ["urgent", "client"],
    checklist: { total: 3, done: 1 },
    attachmentCount: 0,
    hasImages: true,
    pinned: true,
    updatedAt: now - 2 * DAY_MS,
    createdAt: now - 10 * DAY_MS,
    title: "Quarterly report",
  });

  // One shared tag is enough for tagsInclude. The day limits include their end: edited exactly 2
  // days ago passes a limit of 2, while created 10 days ago fails a limit of 9. A folder criterion
  // covers the whole subtree, so "work" reaches the note in "project". Blank text counts as no
  // criterion.
  it.each<[string, Partial<SmartQuery>, boolean]>([
    ["no criterion", {}, true],
    ["includes one of the tags", { tagsInclude: ["home", "client"] }, true],
    ["includes none of the tags", { tagsInclude: ["home"] }, false],
    ["excludes a tag it has", { tagsExclude: ["urgent"] }, false],
    ["excludes a tag it lacks", { tagsExclude: ["home"] }, true],
    ["checklist some", { checklist: "some" }, true],
    ["checklist none", { checklist: "none" }, false],
    ["checklist ticked", { checklist: "ticked" }, true],
    ["checklist unticked", { checklist: "unticked" }, true],
    ["attachments: an image counts", { attachments: "some" }, true],
    ["attachments images", { attachments: "images" }, true],
    ["attachments none", { attachments: "none" }, false],
    ["pinned yes", { pinned: "yes" }, true],
    ["pinned no", { pinned: "no" }, false],
    ["locked yes", { locked: "yes" }, false],
    ["edited within 2 days (exactly)", { editedWithinDays: 2 }, true],
    ["edited within 1 day", { editedWithinDays: 1 }, false],
    ["created within 9 days", { createdWithinDays: 9 }, false],
    ["folder includes its subfolders", { foldersInclude: ["work"] }, true],
    ["folder excludes its subfolders", { foldersExclude: ["work"] }, false],
    ["another folder", { foldersInclude: ["home"] }, false],
    ["text found", { text: "report" }, true],
    ["blank text is off", { text: "   " }, true],
    ["text not found", { text: "minutes" }, false],
    ["all of two: one fails", { pinned: "yes", locked: "yes", matchAll: true }, false],
    ["any of two: one holds", { pinned: "yes", locked: "yes", matchAll: false }, true],
    ["any of two: none holds", { pinned: "no", locked: "yes", matchAll: false }, false],
  ])("%s", (_name, fields, expected) => {
    expect(matchesSmartQuery(subject, query(fields), now, folders)).toBe(expected);
  });

  it("never matches notes in Recently Deleted or tombstones", () => {
    // The empty query matches the same note in the table above, so only trashedAt or deleted can
    // cause the refusal here.
    expect(matchesSmartQuery({ ...subject, trashedAt: now }, emptySmartQuery(), now, folders)).toBe(false);
    expect(matchesSmartQuery({ ...subject, deleted: true }, emptySmartQuery(), now, folders)).toBe(false);
  });

  it("throws on a criterion value it does not know", () => {
    // The type forbids this value, hence the cast. A stored query could still hold one, and
    // throwing with the criterion's name keeps it from passing silently as a match or a miss.
    const broken = { ...emptySmartQuery(), checklist: "maybe" } as unknown as SmartQuery;
    expect(() => matchesSmartQuery(subject, broken, now, folders)).toThrow(/checklist/);
  });
});

describe("retention of Recently Deleted", () => {
  const trashedAt = 1_000_000;
  const trashed = note({ trashedAt });
  // The days left are rounded up, so half a day shows as 1, and they stay between 0 and 30: a
  // trashing time ahead of the clock gives 30, not 35. Expiry needs more than 30 full days, so at
  // exactly 30 days the count is already 0 while the note is still kept.
  it.each([
    ["right after trashing", 0, 30, false],
    ["after 29.5 days", 29.5 * DAY_MS, 1, false],
    ["after exactly 30 days", 30 * DAY_MS, 0, false],
    ["after 30 days and 1 ms", 30 * DAY_MS + 1, 0, true],
    ["after 90 days", 90 * DAY_MS, 0, true],
    ["trashed in the future (clock skew)", -5 * DAY_MS, 30, false],
  ])("%s", (_name, elapsed, left, expired) => {
    expect(daysLeft(trashed, trashedAt + elapsed)).toBe(left);
    expect(isExpired(trashed, trashedAt + elapsed)).toBe(expired);
  });

  it("treats a note outside Recently Deleted as never expiring", () => {
    // Without a trashing time the full 30 days are reported however late the moment asked about.
    expect(daysLeft(note(), 1e15)).toBe(30);
    expect(isExpired(note(), 1e15)).toBe(false);
  });
});

describe("searchNotes while typing", () => {
  /** A search that cannot start from an earlier one: the latest search was over other notes. */
  const fresh = (notes: NoteRecord[], query: string) => {
    searchNotes([], "x");
    return searchNotes(notes, query);
  };
  // Words that begin or contain one another let one more letter keep some hits and drop others.
  // "a#b" puts the sign inside a word, where it marks no tag, and "é" and "e" are the same in
  // search form.
  const words = ["ab", "abc", "ba", "cab", "a#b", "é", "e", "ce"];

  it("gives for every keystroke the results of a search from scratch", () => {
    const noteArb = fc.record({
      title: fc.constantFrom(...words, "Abc", ""),
      text: fc.array(fc.constantFrom(...words, "#ab", "#abc"), { maxLength: 5 }).map((w) => w.join(" ")),
      tags: fc.subarray(["ab", "abc", "b", "cé"]),
      pinned: fc.boolean(),
      locked: fc.boolean(),
      updatedAt: fc.integer({ min: 1, max: 4 }),
    });
    fc.assert(
      fc.property(
        fc.array(noteArb, { minLength: 1, maxLength: 25 }),
        fc.array(fc.constantFrom("a", "b", "c", "#", " ", "é", "e"), { minLength: 1, maxLength: 7 }),
        (fields, keys) => {
          const notes = fields.map((f) => note(f));
          searchNotes([], "x");
          let typed = "";
          // More typing does not always narrow the results. A note tagged "ab" without a # in its
          // title or text misses "#", a plain word, but matches "#a", a tag term, so results for
          // the first must not limit the second.
          for (const key of keys) {
            typed += key;
            const live = plain(searchNotes(notes, typed));
            expect(live).toEqual(plain(fresh(notes, typed)));
            // The next keystroke starts from these results again.
            searchNotes(notes, typed);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("gives the results of a search from scratch through any edit of the query", () => {
    // Words that recur in a text, so that an extended term is first found after the term it extends.
    const noteArb = fc.record({
      title: fc.constantFrom(...words, "a#b ab", ""),
      text: fc
        .tuple(
          fc.array(fc.constantFrom(...words, "#ab", "#abc", "a", "b#", "##", "ca", "bab"), { maxLength: 12 }),
          fc.constantFrom(" ", "", "\n"),
        )
        .map(([parts, between]) => parts.join(between)),
      tags: fc.subarray(["ab", "abc", "b", "cé"]),
      pinned: fc.boolean(),
      locked: fc.boolean(),
      updatedAt: fc.integer({ min: 1, max: 4 }),
    });
    // An edit puts a character in at a place, or takes one out.
    const edit = fc.record({
      at: fc.nat(),
      put: fc.option(fc.constantFrom("a", "b", "c", "#", " ", "é"), { nil: null }),
    });
    fc.assert(
      fc.property(
        fc.array(noteArb, { minLength: 1, maxLength: 40 }),
        fc.array(edit, { minLength: 1, maxLength: 10 }),
        (fields, edits) => {
          const notes = fields.map((f) => note(f));
          searchNotes([], "x");
          let typed = "";
          for (const { at, put } of edits) {
            // The extra 1 lets an edit land after the last character as well, and keeps the
            // division valid while the query is empty.
            const place = at % (typed.length + 1);
            // Taking out removes the character before the place: "abc" at 2 becomes "ac". At place
            // 0 there is none, so the query stays as it was and the same search simply runs again.
            typed =
              put === null
                ? typed.slice(0, Math.max(0, place - 1)) + typed.slice(place)
                : typed.slice(0, place) + put + typed.slice(place);
            const live = plain(searchNotes(notes, typed));
            expect(live).toEqual(plain(fresh(notes, typed)));
            // Order and scores by the plain rules; the snippet from the first hit of any term.
            const terms = normalizeText(typed).split(/\s+/).filter(Boolean);
            expect(live).toEqual(
              referenceSearch(notes, typed).map(({ note: n, score }) => ({
                note: n,
                score,
                snippet: makeSnippet(n.locked ? n.title : n.text, terms),
              })),
            );
            searchNotes(notes, typed);
          }
        },
      ),
      { seed: 20261223, numRuns: 500 },
    );
  });

  it("gives the results of a search from scratch while long words are typed on, seed 20261224", () => {
    // Words longer than the characters kept after each hit, recurring with small differences, so that a
    // word typed on is found where it was, further on, or no longer.
    const stems = ["summerhouse", "summertime", "summer", "window", "windowsill", "#summerhouse"];
    const noteArb = fc.record({
      title: fc.constantFrom("", "Summertime plans", "windowsill"),
      text: fc.array(fc.constantFrom(...stems, "summ", "x"), { maxLength: 8 }).map((w) => w.join(" ")),
      tags: fc.subarray(["summerhouse", "windows"]),
      pinned: fc.boolean(),
      updatedAt: fc.integer({ min: 1, max: 4 }),
    });
    fc.assert(
      fc.property(
        fc.array(noteArb, { minLength: 1, maxLength: 30 }),
        fc.constantFrom("summerhouses", "windowsills", "summer windowsill", "#summerhouse windows"),
        (fields, query) => {
          const notes = fields.map((f) => note(f));
          searchNotes([], "x");
          // Here "typed" is a number of characters. On the way to "summerhouses" the text
          // "summertime" matches up to "summer" and drops out at the next letter, and the final s
          // leaves no match at all, since no generated word has it.
          for (let typed = 1; typed <= query.length; typed++) {
            const live = plain(searchNotes(notes, query.slice(0, typed)));
            expect(live).toEqual(plain(fresh(notes, query.slice(0, typed))));
            searchNotes(notes, query.slice(0, typed));
          }
        },
      ),
      { seed: 20261224, numRuns: 300 },
    );
  });

  it("gives the results of searchNotes as places, and the same results for the same terms again", () => {
    const notes = [
      note({ title: "plan b", pinned: true }),
      note({ text: "a plan" }),
      note({ title: "other" }),
    ];
    searchNotes([], "x");
    // Scores and snippets are asked for by place, and place k belongs to notes[k]. The pinned
    // title comes first with 11, the note with the word in its text follows with 2.
    const hits = searchHits(notes, "plan");
    expect(hits.notes.map((n, k) => ({ note: n, score: hits.score(k), snippet: hits.snippet(k) }))).toEqual(
      plain(fresh(notes, "plan")),
    );
    // A space after the word changes no term: the search is not run again.
    searchHits(notes, "plan");
    expect(searchHits(notes, "plan ")).toBe(searchHits(notes, "plan  "));
    expect(searchHits(notes, "  ").notes).toEqual([]);
  });

  it("searches the whole library again after it changed", () => {
    const notes = [note({ title: "plan" }), note({ title: "other" })];
    // "other" is left out of these results, so a later search that looked only through them would
    // never see the note renamed to "planet".
    expect(searchNotes(notes, "pl").map((r) => r.note.title)).toEqual(["plan"]);
    // The same length, one record replaced: a save made the second note match.
    const saved = [notes[0], { ...notes[1], title: "planet" }];
    // Both titles start with the word and both notes have the default edit time, so they tie.
    // Sorting the titles keeps the check on which notes are found, not on their order.
    expect(
      searchNotes(saved, "pla")
        .map((r) => r.note.title)
        .sort(),
    ).toEqual(["plan", "planet"]);
    const added = [...saved, note({ title: "plane" })];
    expect(
      searchNotes(added, "plan")
        .map((r) => r.note.title)
        .sort(),
    ).toEqual(["plan", "plane", "planet"]);
  });

  it("searches everything again when a term is taken back or changes kind", () => {
    const notes = [note({ title: "ab" }), note({ title: "b", tags: ["bx"] }), note({ text: "x #b" })];
    expect(searchNotes(notes, "ab")).toHaveLength(1);
    // Shorter than the search before it, so notes that "ab" ruled out must come back: "b" is in
    // two titles and in the third note's text.
    expect(searchNotes(notes, "b")).toHaveLength(3);
    // As a plain word the sign is found only in the text "x #b". The next search makes it a tag
    // term, which drops that note and brings in the one tagged "bx", absent from this result.
    expect(searchNotes(notes, "#")).toHaveLength(1);
    expect(searchNotes(notes, "#b").map((r) => r.note.title)).toEqual(["b"]);
  });
});

describe("NoteSorter", () => {
  type Step = { at: number; updatedAt: number; createdAt: number } | { add: number } | { drop: number };
  // About eight steps in ten replace a note in place, and the rest add or drop one. Times between
  // 0 and 6 over as many as 40 notes make ties common, so the order among equals is tested too.
  const stepArb: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        at: fc.nat(),
        updatedAt: fc.integer({ min: 0, max: 6 }),
        createdAt: fc.integer({ min: 0, max: 6 }),
      }),
    },
    { weight: 1, arbitrary: fc.record({ add: fc.integer({ min: 0, max: 6 }) }) },
    { weight: 1, arbitrary: fc.record({ drop: fc.nat() }) },
  );

  it.each([
    ["edited", true],
    ["edited", false],
    ["created", true],
    ["title", true],
  ] as const)(
    "orders by %s (newest first %s) exactly as sortNotes after every change",
    (key, newestFirst) => {
      fc.assert(
        fc.property(
          fc.array(fc.integer({ min: 0, max: 6 }), { minLength: 0, maxLength: 40 }),
          fc.array(fc.array(stepArb, { minLength: 1, maxLength: 3 }), { maxLength: 12 }),
          (times, changes) => {
            // Multiplying by 5 modulo 7 reorders the times 0 to 6, so sorting by creation differs
            // from sorting by edit. Four titles shared by all notes give ties under the title key.
            let notes = times.map((t, i) =>
              note({ updatedAt: t, createdAt: (t * 5) % 7, title: `t${i % 4}` }),
            );
            // One sorter lives through all the changes of a run, so whatever it keeps from one
            // list has to stay right for the next.
            const sorter = new NoteSorter();
            expect(sorter.sort(notes, key, newestFirst)).toEqual(sortNotes(notes, key, newestFirst));
            for (const change of changes) {
              // The sorter has already been given the old array, so changes go into a copy, and a
              // changed note becomes a new object and is not altered in place.
              notes = notes.slice();
              // Up to three steps happen between two sorts, so a note may be added and dropped
              // again without the sorter ever seeing it.
              for (const step of change) {
                if ("add" in step) notes.push(note({ updatedAt: step.add, createdAt: step.add }));
                else if (notes.length === 0) continue;
                else if ("drop" in step) notes.splice(step.drop % notes.length, 1);
                else {
                  const i = step.at % notes.length;
                  notes[i] = { ...notes[i], updatedAt: step.updatedAt, createdAt: step.createdAt };
                }
              }
              const got = sorter.sort(notes, key, newestFirst);
              // Comparing ids first gives a short message when the order is wrong. The full
              // comparison after it catches a note in the right place whose fields are from before
              // the change.
              expect(got.map((n) => n.id)).toEqual(sortNotes(notes, key, newestFirst).map((n) => n.id));
              expect(got).toEqual(sortNotes(notes, key, newestFirst));
            }
          },
        ),
        { numRuns: 200 },
      );
    },
  );

  it("gives a copy the caller may change without changing the next result", () => {
    const notes = [note({ updatedAt: 1 }), note({ updatedAt: 2 })];
    const sorter = new NoteSorter();
    // Reversing works in place on the returned array. If the sorter went on using that same array,
    // the next sort would start from a wrong order.
    sorter.sort(notes, "edited", true).reverse();
    const saved = [notes[0], { ...notes[1], updatedAt: 3 }];
    expect(sorter.sort(saved, "edited", true).map((n) => n.updatedAt)).toEqual([3, 1]);
  });
});

describe("NoteCounter", () => {
  // Tags nobody has are absent from this map, not present with 0. The comparison covers keys as
  // well, so a counter must delete a tag when its last note loses it.
  const countAll = (notes: NoteRecord[]) => {
    const counts = new Map<string, number>();
    for (const n of notes) for (const tag of n.tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
    return counts;
  };
  it("counts after every change exactly as counting the whole list", () => {
    const tagsArb = fc.subarray(["a", "b", "c", "d"]);
    fc.assert(
      fc.property(
        fc.array(tagsArb, { maxLength: 30 }),
        fc.array(fc.tuple(fc.nat(), tagsArb, fc.constantFrom("replace", "add", "drop")), { maxLength: 20 }),
        (start, changes) => {
          let notes = start.map((tags) => note({ tags }));
          // The function says which keys a note counts under, here its tags. The same counter is
          // used for the whole series of changes.
          const counter = new NoteCounter((n) => n.tags);
          expect(counter.count(notes)).toEqual(countAll(notes));
          for (const [at, tags, what] of changes) {
            notes = notes.slice();
            // An empty list has nothing to replace or drop, so any change adds a note there, which
            // also avoids a remainder by zero.
            if (what === "add" || notes.length === 0) notes.push(note({ tags }));
            else if (what === "drop") notes.splice(at % notes.length, 1);
            else notes[at % notes.length] = { ...notes[at % notes.length], tags };
            const counts = counter.count(notes);
            expect(counts).toEqual(countAll(notes));
            counts.set("a", 99); // a copy: the next count is not changed by it
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("groupNotes by date over long lists", () => {
  it("gives the groups of labelling every note, in sorted and unsorted lists", () => {
    const now = new Date(2026, 2, 15, 10).getTime();
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -3 * 365, max: 2 }), { maxLength: 60 }),
        fc.constantFrom("sorted down", "sorted up", "as given"),
        (days, order) => {
          // The remainder keeps the sign of d, so notes shift by up to two hours either way: -4
          // gives one hour earlier. Days above 0 lie in the future and belong to Today.
          const notes = days.map((d) => note({ updatedAt: now + d * DAY_MS + (d % 3) * 3_600_000 }));
          // In an unsorted list notes with the same label can stand far apart, and they must still
          // end up in a single group.
          const list = order === "as given" ? notes : sortNotes(notes, "edited", order === "sorted down");
          // A Map keeps the order in which keys were first set, so it gives the expected order of
          // groups as well as their contents.
          const expected = new Map<string, string[]>();
          for (const n of list) {
            const label = dateGroupLabel(n.updatedAt, now);
            expected.set(label, [...(expected.get(label) ?? []), n.id]);
          }
          const groups = groupNotes(list, "edited", true, now);
          expect(groups.map((g) => [g.label, g.notes.map((n) => n.id)])).toEqual([...expected]);
        },
      ),
      { numRuns: 300 },
    );
  });
});
