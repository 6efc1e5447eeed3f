/*
 * Checks that the entries `NoteStore` keeps of notes and attachments, in memory and in pages on
 * disk, agree with the full records in the same IndexedDB database. Most tests change a library
 * through the store or damage it through a raw connection, then have `expectEntriesMatchRecords`
 * read the disk without the store and work out each expected entry from its record.
 * `fake-indexeddb/auto` supplies the global IndexedDB in memory, and its databases outlive a
 * single test, so each test takes a new name from `counter`. Connections are gathered in `opened`
 * and `raw` and closed after each test; tests that reach behind the store close its connections
 * first.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordDatabase, pageOf } from "./database";
import { NoteStore } from "./noteStore";
import { readRecord } from "./recordShape";
import { attachmentEntry, libraryRecord, noteEntry, type NoteRecord, type StoreRecord } from "./records";
import { attachmentRecord, folderRecord, noteRecord } from "../testing/records";

/**
 * Goes into every database name, because nothing deletes the databases between tests and a reused
 * name would find the records of an earlier one.
 */
let counter = 0;
const opened: RecordDatabase[] = [];
const raw: IDBDatabase[] = [];

// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Closing a connection that a test has already closed does nothing.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const db of raw.splice(0)) db.close();
});

/**
 * With `channelName` null the store neither announces its writes nor hears of others; tests about
 * two windows pass a channel name.
 */
async function open(name: string, channelName: string | null = null): Promise<NoteStore> {
  const database = await RecordDatabase.open(name);
  opened.push(database);
  return NoteStore.open({ database, channelName });
}

/**
 * Handlers may be set after the request is made, since its events come in a later task. A
 * transaction stays open across an await of this as long as the next request follows at once;
 * awaiting something slower in between would let it commit.
 */
const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((done, fail) => {
    req.onsuccess = () => done(req.result);
    req.onerror = () => fail(req.error);
  });

/** The database as it is on disk, opened without the app's code (at its current version). */
async function rawDatabase(name: string, version?: number, upgrade?: (db: IDBDatabase) => void) {
  // Without a version the database opens as it stands and no upgrade runs. `upgrade` is the only
  // place where object stores can be created.
  const req = indexedDB.open(name, version);
  if (upgrade) req.onupgradeneeded = () => upgrade(req.result);
  const db = await request(req);
  raw.push(db);
  return db;
}

/**
 * Every stored note and attachment record, and every entry of the pages, with its text and sync state
 * put back from their pages, with the page it is in.
 */
async function onDisk(name: string) {
  const db = await rawDatabase(name);
  // One transaction over all four stores gives a single consistent view, so a write in between
  // cannot make the pages seem out of step.
  const tx = db.transaction(["records", "summaries", "texts", "states"], "readonly");
  const records = (await request(tx.objectStore("records").getAll())) as StoreRecord[];
  // `getAllKeys` and `getAll` both answer in key order, so `keys[at]` is the page number of
  // `pages[at]`.
  const keys = (await request(tx.objectStore("summaries").getAllKeys())) as number[];
  const pages = (await request(tx.objectStore("summaries").getAll())) as { id: string; kind: string }[][];
  /** The pairs of a store of pages of ids and values, by id, with the page each is in. */
  const pairs = async (store: string) => {
    const pairKeys = (await request(tx.objectStore(store).getAllKeys())) as number[];
    const pairPages = (await request(tx.objectStore(store).getAll())) as unknown[][];
    const byId = new Map<unknown, { value: unknown; page: number }>();
    pairPages.forEach((page, at) => {
      // A page is a flat list of ids and values in turn: `["a1", x, "b2", y]` under key 3 gives a1
      // the value x and b2 the value y, both in page 3.
      for (let k = 0; k < page.length; k += 2) byId.set(page[k], { value: page[k + 1], page: pairKeys[at] });
    });
    return byId;
  };
  const texts = await pairs("texts");
  const states = await pairs("states");
  // Writes keep the three in step: the n-th pair of a page is the n-th entry's (the n-th note's, for texts).
  const textPages = (await request(tx.objectStore("texts").getAll())) as unknown[][];
  const statePages = (await request(tx.objectStore("states").getAll())) as unknown[][];
  // Keeps the ids, which stand at even positions. The default covers a store with fewer pages than
  // `summaries`: a missing page counts as one without ids and fails the comparison unless none
  // were expected.
  const evens = (page: unknown[] = []) => page.filter((_, at) => at % 2 === 0);
  pages.forEach((page, at) => {
    expect(evens(statePages[at])).toEqual(page.map((entry) => entry.id));
    expect(evens(textPages[at])).toEqual(page.filter((e) => e.kind === "note").map((e) => e.id));
  });
  db.close();
  const entries = pages.flatMap((page, at) =>
    page.map((entry) => {
      // Text and sync state have pages of their own, while `html` and `data` belong to the record
      // alone. An entry holding one of them would bring bodies into memory when the library opens.
      for (const body of ["text", "sync", "data", "html"]) expect(entry).not.toHaveProperty(body);
      expect(states.get(entry.id)?.page).toBe(keys[at]);
      // A null state stands for a record without `sync`. The property is then left out, because
      // `toEqual` would tell a null from a missing one.
      const state = states.get(entry.id)!.value;
      const joined: Record<string, unknown> = { ...entry, ...(state === null ? {} : { sync: state }) };
      if (entry.kind === "note") {
        expect(texts.get(entry.id)?.page).toBe(keys[at]);
        joined.text = texts.get(entry.id)?.value;
      }
      return { entry: joined, page: keys[at] };
    }),
  );
  // Each entry has found its text and state above, so equal counts rule out leftovers for ids
  // without an entry, as well as two entries sharing an id.
  expect(texts.size).toBe(entries.filter(({ entry }) => entry.kind === "note").length);
  expect(states.size).toBe(entries.length);
  return {
    records: records.filter((record) => record.kind === "note" || record.kind === "attachment"),
    entries,
    pages,
  };
}

/**
 * The stored entries agree with the stored note and attachment records: one entry each, in its page,
 * equal to the record's.
 */
async function expectEntriesMatchRecords(name: string): Promise<void> {
  const { records, entries, pages } = await onDisk(name);
  // The map would hide a second entry of the same id. Equal lengths, together with a match for
  // every record, make the pairing one to one.
  const byId = new Map(entries.map(({ entry }) => [(entry as { id: string }).id, entry]));
  expect(entries).toHaveLength(records.length);
  // The expected entry is worked out afresh from the stored record, so an entry that missed an
  // update shows up here.
  for (const record of records) expect(byId.get(record.id)).toEqual(libraryRecord(readRecord(record)!));
  // The page follows from the id and the number of pages, so an entry that is correct but lies in
  // another page fails.
  for (const { entry, page } of entries)
    expect(pageOf((entry as { id: string }).id, pages.length)).toBe(page);
}

/**
 * A note with nothing unsent whose `base` differs from its `html`, so mixing up the two would
 * show. `fields` is spread last and can replace any of this, `sync` included.
 */
const stored = (id: string, html: string, fields: Partial<NoteRecord> = {}): NoteRecord =>
  noteRecord({
    id,
    html,
    createdAt: 1,
    updatedAt: 2,
    sync: { baseRev: 3, dirty: 0, base: `${html}<p>base</p>`, baseAt: 2 },
    ...fields,
  });

describe("a library of the earlier version, records only", () => {
  it("gets the entries built once on first open, and loses nothing", async () => {
    const name = `entries-${++counter}`;
    const records: StoreRecord[] = [
      folderRecord({ id: "f1", name: "Work" }),
      stored("a1", "<h1>One</h1><p>first #tag</p>"),
      stored("b2", '<p>two</p><p><img src="data:image/png;base64,AAA"></p>'),
      attachmentRecord({ id: "d4", noteId: "b2", data: "AAAAAA==", size: 4 }),
      stored("c3", "<p>three</p>", {
        trashedAt: Date.now(),
        sync: {
          baseRev: 1,
          dirty: 2,
          conflict: { html: "<p>mine</p>", title: "mine", updatedAt: 1, locked: false, cipher: null, at: 9 },
        },
      }),
    ];
    // The earlier version's database: records and meta, version 1, no entries and no kind index.
    const old = await rawDatabase(name, 1, (db) => {
      db.createObjectStore("records", { keyPath: "id" });
      db.createObjectStore("meta");
    });
    const tx = old.transaction("records", "readwrite");
    for (const record of records) tx.objectStore("records").put(record);
    // The records must be committed and the connection closed before the store opens the database:
    // adding the new object stores takes a version upgrade, which waits while another connection
    // is open.
    await new Promise((done) => (tx.oncomplete = done));
    old.close();

    const store = await open(name);
    for (const record of records) {
      const note = record as NoteRecord;
      if (record.kind === "attachment") {
        // Held without its data, which is read when asked for.
        expect(store.get(record.id)).toEqual(attachmentEntry(record));
        // `chars` counts the Base64 text, not the bytes: `AAAAAA==` has 8 characters, though
        // `size` is 4.
        expect(store.get(record.id)).toMatchObject({ chars: 8 });
        expect(store.get(record.id)).not.toHaveProperty("data");
        expect(await store.loadRecord(record.id)).toEqual(record);
        continue;
      }
      if (record.kind !== "note") {
        expect(store.get(record.id)).toEqual(record);
        continue;
      }
      expect(store.get(record.id)).toEqual(noteEntry(note));
      expect(store.get(record.id)).not.toHaveProperty("html");
      // The entry lacks the body, so the full record, conflict and base included, has to come back
      // unchanged from the database.
      expect(await store.loadRecord(record.id)).toEqual(record);
    }
    expect(store.note("b2")?.picture).toBe("data:image/png;base64,AAA");
    expect(store.notes().map((n) => n.id)).toEqual(["a1", "b2"]);
    expect(store.trashed().map((n) => n.id)).toEqual(["c3"]);
    expect(store.allTags()).toEqual([{ tag: "tag", count: 1 }]);
    await expectEntriesMatchRecords(name);
    // Opened again, the library reads the same from its entries.
    const again = await open(name);
    // Sorted by id because the order of `all()` is not what is tested here.
    const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1);
    expect(again.all().sort(byId)).toEqual(store.all().sort(byId));
  });
});

describe("every write keeps a note's entry equal to its record", () => {
  it.each<[string, (store: NoteStore, id: string) => Promise<unknown>]>([
    ["a save", (s, id) => s.saveNoteHtml(id, "<h1>Saved</h1><p>#new text</p>")],
    ["a save that checks the stored version", (s, id) => s.saveNoteHtml(id, "<p>checked</p>", true)],
    [
      "a clash set aside",
      async (s, id) => {
        // The text saved first is the one passed as the third argument of the next call, so the
        // clash is with what is really stored.
        await s.saveNoteHtml(id, "<p>there</p>");
        await s.saveNoteOverClash(id, "<p>here</p>", "<p>there</p>");
      },
    ],
    ["a pin", (s, id) => s.setPinned(id, true)],
    ["a move", async (s, id) => s.moveNote(id, (await s.createFolder("Work")).id)],
    ["a trash", (s, id) => s.trashNote(id)],
    ["a destroy", (s, id) => s.destroyNote(id)],
    ["an attachment", (s, id) => s.addAttachment(id, "a.txt", "text/plain", "YQ==", 1)],
    ["a raw write", async (s, id) => s.putRaw({ ...(await s.loadNote(id))!, title: "raw" })],
    [
      "several raw writes at once",
      async (s, id) => s.putRawAll([{ ...(await s.loadNote(id))!, pinned: true }, stored("zz", "<p>z</p>")]),
    ],
    ["a duplicate", (s, id) => s.duplicateNote(id)],
    [
      "an attachment removed",
      async (s, id) => s.removeAttachment((await s.addAttachment(id, "a.txt", "text/plain", "YQ==", 1)).id),
    ],
    [
      "a note with attachments duplicated and destroyed",
      async (s, id) => {
        await s.addAttachment(id, "a.txt", "text/plain", "YQ==", 1);
        const copy = await s.duplicateNote(id);
        // Entries hold no `data`, so this reads the copy's attachment from the database and shows
        // that its content was duplicated along with its entry.
        expect((await s.loadRecords(s.attachments(copy!.id).map((a) => a.id)))[0]).toMatchObject({
          data: "YQ==",
        });
        await s.destroyNote(id);
      },
    ],
  ])("after %s", async (_, change) => {
    const name = `entries-${++counter}`;
    const store = await open(name);
    const note = await store.createNote("notes", "<h1>Plan</h1><p>#one</p>");
    // A second note that the change leaves alone. A write that rebuilt a page from the changed
    // note only would lose this one's entry.
    await store.createNote("notes", "<p>other</p>");
    await change(store, note.id);
    await expectEntriesMatchRecords(name);
    for (const entry of store.all()) {
      // Folders are held whole and have no entry to compare; the move case creates one.
      if (entry.kind !== "note" && entry.kind !== "attachment") continue;
      expect(entry).toEqual(libraryRecord((await store.loadRecord(entry.id))!));
    }
  });

  // The last column names the object stores the change puts into, in alphabetical order. Sync
  // state alone leaves `summaries` and `texts` untouched, a pin leaves `texts`, and a save reaches
  // all five.
  it.each<[string, (store: NoteStore, id: string) => Promise<unknown>, string[]]>([
    [
      "a write of sync state alone",
      async (s, id) =>
        s.putRaw({ ...(await s.loadNote(id))!, sync: { baseRev: 5, dirty: 0, base: "<p>b</p>" } }),
      ["meta", "records", "states"],
    ],
    ["a pin", (s, id) => s.setPinned(id, true), ["meta", "records", "states", "summaries"]],
    [
      "a save",
      (s, id) => s.saveNoteHtml(id, "<p>new text</p>"),
      ["meta", "records", "states", "summaries", "texts"],
    ],
  ])("rewrites only the pages of what changed: %s", async (_, change, written) => {
    const name = `entries-${++counter}`;
    const store = await open(name);
    const note = await store.createNote("notes", "<h1>Plan</h1><p>#one</p>");
    // Set up after the notes are created, so only the change itself is recorded. The spy still
    // calls the real `put`, which the check of the disk at the end relies on.
    const puts = vi.spyOn(IDBObjectStore.prototype, "put");
    try {
      await change(store, note.id);
      // `contexts` holds the object store each `put` was called on. The set folds repeated writes
      // into one name, so this tells which stores were written, not how many pages.
      expect([...new Set(puts.mock.contexts.map((at) => (at as IDBObjectStore).name))].sort()).toEqual(
        written,
      );
    } finally {
      // The spy sits on the shared prototype and would go on recording in later tests if a failure
      // skipped this.
      puts.mockRestore();
    }
    await expectEntriesMatchRecords(name);
  });

  it("in another window too, which takes over the entry and reads the body from the database", async () => {
    const name = `entries-${++counter}`;
    const channel = `entries-channel-${counter}`;
    const a = await open(name, channel);
    // Both windows are open before the note exists, so `b` can learn of it only through the
    // channel.
    const b = await open(name, channel);
    const note = await a.createNote("notes", "<p>from a</p>");
    await a.saveNoteHtml(note.id, "<h1>From A</h1><p>edited #there</p>");
    // The message arrives some time after the save resolves. Until then `b` has no such note, or
    // still its first title, so the test asks again for up to two seconds.
    await expect.poll(() => b.note(note.id)?.title, { timeout: 2_000 }).toBe("From A");
    expect(b.note(note.id)).toEqual(a.note(note.id));
    expect(b.note(note.id)).not.toHaveProperty("html");
    expect((await b.loadNote(note.id))?.html).toBe("<h1>From A</h1><p>edited #there</p>");
    expect(b.allTags()).toEqual([{ tag: "there", count: 1 }]);
  });
});

describe("opening a library", () => {
  const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1);

  it("reads pages whose parts are in another order by id, as they are", async () => {
    const name = `entries-${++counter}`;
    const first = await open(name);
    for (const html of ["<h1>A</h1><p>#a</p>", "<h1>B</h1>", "<h1>C</h1>"])
      await first.createNote("notes", html);
    // An attachment has a sync state but no text, so the pairs in `texts` and `states` do not line
    // up with each other by position.
    await first.addAttachment(first.notes()[0].id, "a.txt", "text/plain", "YWJj", 3);
    const before = first.all().sort(byId);
    for (const db of opened.splice(0)) db.close();
    // The pairs the other way round, as writes of an earlier version could leave them.
    const db = await rawDatabase(name);
    const tx = db.transaction(["texts", "states"], "readwrite");
    for (const name of ["texts", "states"]) {
      const page = (await request(tx.objectStore(name).get(0))) as unknown[];
      // `[a, x, b, y]` is cut into `[a, x]` and `[b, y]`, and reversed and flattened it becomes
      // `[b, y, a, x]`. `flat` undoes one level only, so each value stays next to its id and keeps
      // its own form.
      const pairs = Array.from({ length: page.length / 2 }, (_, at) => page.slice(2 * at, 2 * at + 2));
      tx.objectStore(name).put(pairs.reverse().flat(), 0);
    }
    await new Promise((done) => (tx.oncomplete = done));
    db.close();

    const puts = vi.spyOn(IDBObjectStore.prototype, "put");
    try {
      const store = await open(name);
      expect(store.all().sort(byId)).toEqual(before);
      // Nothing was built again.
      expect(puts.mock.contexts.map((at) => (at as IDBObjectStore).name)).not.toContain("summaries");
    } finally {
      puts.mockRestore();
    }
  });

  it("takes in what another window wrote after the read began", async () => {
    const name = `entries-${++counter}`;
    const other = await open(name);
    const note = await other.createNote("notes", "<h1>Before</h1>");
    // Opened without a `NoteStore`, so that the test decides when the read starts and can place
    // another window's write between the read and the opening of the store.
    const database = await RecordDatabase.open(name);
    opened.push(database);
    database.readAhead();
    // Written after the read, and never announced to this window (no channel): only the write count tells.
    await other.saveNoteHtml(note.id, "<h1>After</h1>");
    const store = await NoteStore.open({ database, channelName: null });
    expect(store.note(note.id)?.title).toBe("After");
  });

  it("takes the read begun ahead instead of reading again", async () => {
    const name = `entries-${++counter}`;
    const first = await open(name);
    await first.createNote("notes", "<h1>Ahead</h1>");
    const before = first.all().sort(byId);
    for (const db of opened.splice(0)) db.close();
    const reads = vi.spyOn(IDBObjectStore.prototype, "getAll");
    try {
      const database = await RecordDatabase.open(name);
      opened.push(database);
      database.readAhead();
      const store = await NoteStore.open({ database, channelName: null });
      expect(store.all().sort(byId)).toEqual(before);
      // Exactly one `getAll` on `summaries` is expected: the one `readAhead` began. A second would
      // mean that opening the store had read the pages again.
      const names = reads.mock.contexts.map((at) => (at as IDBObjectStore).name);
      expect(names.filter((name) => name === "summaries")).toHaveLength(1);
    } finally {
      reads.mockRestore();
    }
  });
});

describe("entries missing or damaged on disk", () => {
  /** Damages the stored entries of a library of three notes. */
  const damages: [string, (db: IDBDatabase) => Promise<unknown>][] = [
    ["the entries gone", (db) => store(db, "summaries", (s) => s.clear())],
    ["the layout gone", (db) => store(db, "meta", (s) => s.delete("summaries"))],
    [
      "a layout of another form",
      (db) => store(db, "meta", (s) => s.put({ form: 99, pages: 1 }, "summaries")),
    ],
    ["a page that is not a list", (db) => store(db, "summaries", (s) => s.put({ not: "a page" }, 0))],
    [
      "an entry without its derived fields",
      (db) =>
        store(db, "summaries", async (s) => {
          // Only the first entry is spoiled: it keeps its id and kind but has a number for a title
          // and nothing derived. The rest of the page stays valid, so one bad entry must be enough
          // to cause the rebuild.
          const page = (await request(s.get(0))) as { id: string }[];
          await request(s.put([{ id: page[0].id, kind: "note", title: 7 }, ...page.slice(1)], 0));
        }),
    ],
    ["the texts gone", (db) => store(db, "texts", (s) => s.clear())],
    ["the sync states gone", (db) => store(db, "states", (s) => s.clear())],
    ["an entry without its sync state", (db) => dropFirstPair(db, "states")],
    [
      "an attachment's entry without the length of its data",
      (db) =>
        store(db, "summaries", async (s) => {
          // The attachment's page depends on its id, so every page is rewritten without `chars`.
          for (const key of (await request(s.getAllKeys())) as number[]) {
            const page = (await request(s.get(key))) as { kind: string; chars?: number }[];
            await request(
              s.put(
                page.map(({ chars: _chars, ...entry }) => entry),
                key,
              ),
            );
          }
        }),
    ],
    ["an entry without its text", (db) => dropFirstPair(db, "texts")],
    [
      "an entry of a note that is not there",
      (db) =>
        store(db, "summaries", async (s) => {
          // The added entry is complete in itself, but its id has no record, no text and no sync
          // state.
          const page = (await request(s.get(0))) as unknown[];
          await request(s.put([...page, noteEntry(stored("gone", "<p>gone</p>"))], 0));
        }),
    ],
    [
      "an entry in the wrong page",
      (db) =>
        store(db, "summaries", async (s) => {
          const page = (await request(s.get(0))) as unknown[];
          // The first entry moves from page 0 to page 1, while its text and sync state stay behind
          // in page 0.
          await request(s.put(page.slice(1), 0));
          await request(s.put(page.slice(0, 1), 1));
        }),
    ],
  ];

  /** Takes the first id and its value out of page 0 of a store of pairs. */
  function dropFirstPair(db: IDBDatabase, name: string) {
    return store(db, name, async (s) => {
      const page = (await request(s.get(0))) as unknown[];
      // An id and its value take two places, so dropping two items removes one whole pair and
      // leaves the others aligned.
      await request(s.put(page.slice(2), 0));
    });
  }

  async function store(db: IDBDatabase, name: string, change: (store: IDBObjectStore) => unknown) {
    const tx = db.transaction(name, "readwrite");
    // `change` may return a promise or a bare request. Awaiting a request object goes on at once,
    // and either way `oncomplete` is set in time, because the transaction completes in a later
    // task.
    await change(tx.objectStore(name));
    await new Promise((done) => (tx.oncomplete = done));
  }

  it.each(damages)("are built again from the records: %s", async (_, damage) => {
    const name = `entries-${++counter}`;
    const first = await open(name);
    const ids: string[] = [];
    for (const html of ["<h1>A</h1><p>#a</p>", "<h1>B</h1>", '<h1>C</h1><ul data-type="taskList"></ul>'])
      ids.push((await first.createNote("notes", html)).id);
    const file = await first.addAttachment(ids[0], "a.txt", "text/plain", "YWJj", 3);
    const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1);
    const before = first.notes().sort(byId);
    // The store's connections are closed before the damage is done, so what the next `open` shows
    // can only come from the disk.
    for (const db of opened.splice(0)) db.close();
    const db = await rawDatabase(name);
    await damage(db);
    db.close();

    const store = await open(name);
    // The damage is repaired without an error, and the notes read as they did before it.
    expect(store.notes().sort(byId)).toEqual(before);
    for (const id of ids) expect(store.note(id)).toEqual(noteEntry((await store.loadNote(id))!));
    expect(store.attachments(ids[0])).toEqual([attachmentEntry(file)]);
    // The rebuilt entries must also have been written back; correct entries in memory alone would
    // leave the damage on disk.
    await expectEntriesMatchRecords(name);
  });
});
