/*
 * Exercises NoteStore against an in-memory IndexedDB that the first import installs globally, so
 * it has to load before a database is opened. The library helper opens a RecordDatabase and a
 * store over it, and passing an earlier name opens a second store over the same data. That is how
 * reopening and several windows are imitated. Time comes from one shared clock that tests move by
 * hand, which makes stamps exact. Expectations look at three places: the entries in memory, the
 * full records the store loads, and the values in the database itself.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordDatabase } from "./database";
import { NoteStore, pickNewer, StaleRecordError, type SyncConfig, type SyncPort } from "./noteStore";
import {
  DAY_MS,
  type ActivityEntry,
  type FolderRecord,
  type LibraryRecord,
  type LockRecord,
  type LockedContent,
  type NoteEntry,
  noteEntry,
  type NoteRecord,
  type SettingsRecord,
  type StoreRecord,
} from "./records";
import { emptySmartQuery } from "./search";
import { syncOff } from "./syncPort";

/**
 * Date.UTC yields the same number in whatever time zone the tests run, so stamps can be compared
 * exactly.
 */
const START = Date.UTC(2026, 5, 1);
/**
 * Stores receive the function below, not this value, so moving the clock also affects a store that
 * is already open.
 */
let clock = START;
const now = () => clock;
/**
 * The in-memory databases outlive a single test, so each unnamed library needs a name of its own.
 * Channel names draw on the same counter, which keeps messages of one test out of another.
 */
let counter = 0;
/**
 * Connections opened by the helpers, collected here because a test may hold several over one
 * database and some are closed only after it ends.
 */
const opened: RecordDatabase[] = [];

// Runs after failed tests too, so a moved clock or an open connection does not leak into the next
// test.
afterEach(() => {
  clock = START;
  // splice(0) empties the list while handing over its contents, so a connection is not closed
  // again after a later test. Tests that close their database themselves get a second close here,
  // which IndexedDB permits.
  for (const db of opened.splice(0)) db.close();
});

/**
 * Give it the name of an earlier library to open another store over the same data. Without a
 * channelName the store gets null and hears nothing from other stores, so a test that expects
 * messages must pass the same channel name to both.
 */
async function library(options: { name?: string; channelName?: string | null; syncEngine?: SyncPort } = {}) {
  const name = options.name ?? `library-${++counter}`;
  const database = await RecordDatabase.open(name);
  opened.push(database);
  const engine = options.syncEngine;
  const store = await NoteStore.open({
    database,
    now,
    channelName: options.channelName ?? null,
    syncEngine: engine ? () => engine : undefined,
  });
  // The database is returned as well, so that tests can read stored values without the store in
  // between, or close the connection to make writes fail.
  return { store, database, name };
}

/** Writes a value straight into the database, as another window or version would. */
async function writeStored(name: string, value: unknown) {
  // Uses a connection of its own and goes round the store, so a store that is already open is not
  // told and learns of the value only by reloading. The cast below lets malformed records through
  // the type check.
  const database = await RecordDatabase.open(name);
  opened.push(database);
  await database.put(value as StoreRecord);
}

/** The record as the database holds it. */
async function readStored(name: string, id: string) {
  // A fresh connection shows what was really written, whatever an open store holds in memory.
  const database = await RecordDatabase.open(name);
  opened.push(database);
  return database.get(id);
}

/**
 * Filler for the decrypted cache. The tests look only at whether an entry is there, not at what it
 * contains.
 */
const plainContent: LockedContent = {
  html: "<p>x</p>",
  text: "x",
  tags: [],
  checklist: { total: 0, done: 0 },
  hasImages: false,
};
/**
 * An empty object is enough because no test here encrypts with it: the store is only checked for
 * keeping, clearing or passing on this very reference.
 */
const fakeKey = {} as CryptoKey;

describe("opening a library", () => {
  it("creates exactly the three fixed records in an empty database, without sync state", async () => {
    const { store } = await library();
    // The array comparison also fixes the order and rules out a fourth record. Creation and update
    // times of 0 on the folder and the lock show that these records are not stamped from the
    // clock.
    expect(store.all()).toEqual([
      expect.objectContaining({ id: "settings", kind: "settings", listStyle: "list", sort: "edited" }),
      { id: "notes", kind: "folder", name: "Notes", parentId: null, createdAt: 0, updatedAt: 0 },
      { id: "lock", kind: "lock", config: null, createdAt: 0, updatedAt: 0 },
    ]);
    // Needs its own check because toEqual treats a property that is undefined like one that is
    // absent, and objectContaining ignores extra properties altogether.
    for (const record of store.all()) expect(record).not.toHaveProperty("sync");
  });

  it("finds every record again after a reopen, in database order, and keeps new ids in order of first write", async () => {
    const { store, name } = await library();
    const folder = await store.createFolder("Work");
    const first = await store.createNote(folder.id, "<p>one</p>");
    const second = await store.createNote(folder.id, "<p>two</p>");
    // Memory keeps records in the order they were first written, so the folder and the two notes
    // come last here.
    const ids = store.all().map((record) => record.id);
    expect(ids.slice(-3)).toEqual([folder.id, first.id, second.id]);
    const { store: again } = await library({ name });
    // arrayContaining ignores order, which differs after a reopen; the next line checks the order
    // separately.
    expect(again.all()).toEqual(expect.arrayContaining(store.all()));
    // IndexedDB returns records by key, and its string order compares code units just as the
    // default sort does. Passing a locale comparison to sort could give a different order.
    expect(again.all().map((record) => record.id)).toEqual([...ids].sort());
  });

  it("destroys notes trashed more than 30 days ago and keeps one trashed exactly 30 days ago", async () => {
    const { store, name } = await library();
    const kept = await store.createNote("notes", "<p>kept</p>");
    const gone = await store.createNote("notes", "<p>gone</p>");
    // One note is trashed at START and the other a millisecond earlier. Reopening at START + 30 *
    // DAY_MS makes their ages exactly 30 days and 30 days plus 1 ms, so only the second passes the
    // limit.
    clock = START;
    await store.trashNote(kept.id);
    clock = START - 1;
    await store.trashNote(gone.id);
    clock = START + 30 * DAY_MS;
    // Opening the library is what clears out old trash; the first store is not asked to do
    // anything.
    const { store: later } = await library({ name });
    expect(later.note(kept.id)?.trashedAt).toBe(START);
    // The destroyed note stays behind as an emptied tombstone instead of vanishing. loadRecord is
    // used because the content has to be checked too, not just the entry kept in memory.
    expect(await later.loadRecord(gone.id)).toMatchObject({ deleted: true, html: "", title: "", text: "" });
  });

  it("removes merge bases from locked notes", async () => {
    const { name } = await library();
    // A real note supplies the ordinary fields; the locked flag and a readable merge base are then
    // laid over it to form a state that opening has to clean up.
    const locked = {
      ...(await (await library({ name })).store.createNote("notes")),
      locked: true,
      sync: { baseRev: 4, dirty: 0, base: "<p>plain secret</p>" },
    };
    await writeStored(name, locked);
    const { store, database } = await library({ name });
    expect((await store.loadRecord(locked.id))?.sync).toEqual({ baseRev: 4, dirty: 0 });
    // Reading the database directly proves that the base was removed from storage. Dropping it
    // only while loading would satisfy the line above but leave readable text on disk. The
    // revision and the pending count must survive.
    expect(((await database.get(locked.id)) as NoteRecord).sync).toEqual({ baseRev: 4, dirty: 0 });
  });

  it("starts sync only when enabled, and commits schedule it only then", async () => {
    let config: SyncConfig | null = { server: "https://sync.example", passphrase: "", enabled: false };
    // Starts from the inactive engine and replaces just the parts being observed. getSyncConfig
    // reads the variable when called, so reassigning config later changes the answer of this same
    // engine.
    const engine = {
      ...syncOff(),
      load: vi.fn(async () => {}),
      startSync: vi.fn(async () => {}),
      scheduleSync: vi.fn(),
      getSyncConfig: () => config,
    };
    const { store, name } = await library({ syncEngine: engine });
    // The engine is loaded even while sync is disabled, since its configuration has to be known
    // before the store can decide whether to start it.
    expect(engine.load).toHaveBeenCalledTimes(1);
    await store.createNote("notes");
    expect(engine.startSync).not.toHaveBeenCalled();
    expect(engine.scheduleSync).not.toHaveBeenCalled();

    config = { ...config, enabled: true };
    // Both stores share the engine, so call counts run on from the first half. The single
    // startSync and scheduleSync calls below therefore also confirm that the disabled phase made
    // none.
    const { store: enabled } = await library({ name, syncEngine: engine });
    expect(engine.startSync).toHaveBeenCalledTimes(1);
    await enabled.createNote("notes");
    expect(engine.scheduleSync).toHaveBeenCalledTimes(1);
  });

  it("without a sync installed, sync is off and cannot be configured", async () => {
    const { store } = await library();
    expect(store.syncStatus).toEqual({ state: "off", lastSync: null, message: "Sync is off" });
    expect(store.getSyncConfig()).toBeNull();
    // Asking for a sync while it is off is harmless and resolves quietly, whereas trying to
    // configure one has to fail loudly, or the user's settings would seem to have been accepted.
    await expect(store.syncNow()).resolves.toBeUndefined();
    await expect(
      store.configureSync({ server: "https://sync.example", passphrase: "p", enabled: true }),
    ).rejects.toThrow("Sync is not available in this window");
  });

  // Each row gives a stored value and the fields expected after reading it. Damage is repaired
  // field by field: in the smart folder the tag list [1, "x"] keeps its string and loses the
  // number. The attachment's size is worked out from its data, as four base64 characters without
  // padding hold three bytes.
  it.each<[string, unknown, Partial<StoreRecord>]>([
    [
      "a note missing its summary gets it from its HTML",
      { id: "a1", kind: "note", html: "<h1>Kept</h1><p>#tag</p>" },
      {
        title: "Kept",
        text: "Kept\n#tag",
        tags: ["tag"],
        folderId: "notes",
        pinned: false,
        trashedAt: null,
        cipher: null,
      },
    ],
    [
      "wrong types fall back to defaults",
      {
        id: "a2",
        kind: "note",
        html: 5,
        title: 7,
        tags: "x",
        pinned: "yes",
        trashedAt: "soon",
        createdAt: "x",
        sync: 3,
      },
      { html: "", title: "", tags: [], pinned: false, trashedAt: null, createdAt: 0 },
    ],
    [
      "a damaged sync state is repaired",
      { id: "a3", kind: "folder", name: "F", parentId: 3, sync: { baseRev: "x", dirty: -2, conflict: 5 } },
      { parentId: null, sync: { baseRev: 0, dirty: 0, conflict: null } },
    ],
    [
      "settings without fields read with the documented defaults",
      { id: "settings", kind: "settings", sort: "weird" },
      { sort: "edited", listStyle: "list", newNoteStyle: "body" },
    ],
    [
      "a smart folder with a damaged query",
      { id: "a4", kind: "smart", query: { checklist: "maybe", tagsInclude: [1, "x"] } },
      { name: "Smart Folder", query: { ...emptySmartQuery(), tagsInclude: ["x"] } },
    ],
    [
      "an attachment without a type",
      { id: "a5", kind: "attachment", data: "AAAA" },
      { mime: "application/octet-stream", size: 3, origin: "file" },
    ],
    ["a lock record with a damaged config", { id: "lock", kind: "lock", config: "x" }, { config: null }],
  ])("reads a stored record of unexpected shape: %s", async (_name, stored, expected) => {
    // The first open creates the database with its fixed records. The raw write then replaces the
    // record with the same id, which matters for the settings and lock rows, and a second open
    // reads the damaged value.
    const { name } = await library();
    await writeStored(name, stored);
    const { store } = await library({ name });
    // toMatchObject compares only the listed fields, so a row need not spell out the other
    // defaults.
    expect(await store.loadRecord((stored as { id: string }).id)).toMatchObject(expected);
  });

  it("keeps fields it does not know and skips records of an unknown kind", async () => {
    const { name } = await library();
    // The extra colour field must survive reading; otherwise saving the folder here would erase
    // data that another version had stored.
    await writeStored(name, {
      id: "f1",
      kind: "folder",
      name: "F",
      parentId: null,
      createdAt: 1,
      updatedAt: 1,
      colour: "red",
    });
    await writeStored(name, { id: "z1", kind: "future-kind", createdAt: 1 });
    const { store } = await library({ name });
    expect(store.get("f1")).toMatchObject({ colour: "red" });
    // An unknown kind is left out of memory without making the open fail, so one such record does
    // not block the rest of the library.
    expect(store.get("z1")).toBeUndefined();
  });
});

describe("commit", () => {
  it("moves updatedAt forward past a stored time in the future", async () => {
    const { store } = await library();
    const note = await store.createNote("notes");
    // putRaw stores the given time as it is, which puts the stored copy a day ahead of the clock.
    await store.putRaw({ ...note, updatedAt: START + DAY_MS });
    // The record passed in still carries START and the clock also stands at START. The result one
    // millisecond past the stored time shows that commit compares with the copy it holds, not with
    // its argument. Without that step the new version would lose to the older one wherever the
    // later updatedAt wins.
    const saved = await store.commit({ ...note, title: "x" });
    expect(saved.updatedAt).toBe(START + DAY_MS + 1);
  });

  it("counts unacknowledged commits and keeps the base revision and merge base", async () => {
    const { store } = await library();
    const note = await store.createNote("notes");
    // Sets the state of a note just synced: revision 7 with nothing pending. Two commits then
    // raise dirty from 0 to 2, while the revision and base stay, because commits made here do not
    // change what was last synced.
    await store.putRaw({ ...note, sync: { baseRev: 7, dirty: 0, base: "<p>b</p>", conflict: null } });
    await store.commit({ ...note, title: "one" });
    const second = await store.commit({ ...(await store.loadNote(note.id))!, title: "two" });
    expect(second.sync).toEqual({ baseRev: 7, dirty: 2, base: "<p>b</p>", conflict: null });
  });

  it("ignores the sync state carried by the given record", async () => {
    const { store } = await library();
    const note = await store.createNote("notes");
    const saved = await store.commit({ ...note, sync: { baseRev: 99, dirty: 0 } });
    // The given revision 99 is dropped in favour of the store's own 0. The count is 2 because
    // creating the note was the first commit and this is the second, so callers may pass an old
    // copy without spoiling the sync state.
    expect(saved.sync).toEqual({ baseRev: 0, dirty: 2 });
  });

  // A merge base is a readable copy of the note's HTML, so committing the note as locked must drop
  // it, while an unlocked note still needs it.
  it.each([
    [true, undefined],
    [false, "<p>b</p>"],
  ])("a note with locked %s keeps merge base %s", async (locked, base) => {
    const { store } = await library();
    const note = await store.createNote("notes");
    await store.putRaw({ ...note, sync: { baseRev: 1, dirty: 0, base: "<p>b</p>" } });
    const saved = await store.commit({ ...note, locked });
    expect(saved.sync?.base).toBe(base);
  });

  it("without stamping keeps updatedAt but still counts, announces and notifies", async () => {
    const { store } = await library();
    const note = await store.createNote("notes");
    // vi.spyOn records calls but still runs the real method, so the commit behaves as usual.
    const announce = vi.spyOn(store, "announce");
    const listener = vi.fn();
    store.subscribe(listener);
    // The clock moves so that an unwanted stamp would show; with the clock at rest, old and new
    // times could be equal and prove nothing.
    clock += 5000;
    const saved = await store.commit({ ...note, pinned: true }, false);
    expect(saved.updatedAt).toBe(note.updatedAt);
    // Skipping the stamp does not hide the change from sync: the count goes from 1 after creation
    // to 2.
    expect(saved.sync?.dirty).toBe(2);
    expect(announce).toHaveBeenCalledWith({ type: "rec", id: note.id });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("fails with the database error and leaves memory as it was", async () => {
    const { store, database } = await library();
    const note = await store.createNote("notes", "<p>before</p>");
    // Closing the connection makes later writes reject, which stands in for any database failure.
    database.close();
    await expect(store.saveNoteHtml(note.id, "<p>after</p>")).rejects.toThrow();
    // The entry must equal the one from before the save. If memory kept the new text, the window
    // would show an edit that was never stored.
    expect(store.note(note.id)).toEqual(noteEntry(note));
    await expect(store.createNote("notes")).rejects.toThrow();
    // A note whose first write failed has no earlier state to return to, so it must disappear from
    // memory entirely.
    expect(store.notes()).toEqual([noteEntry(note)]);
  });
});

describe("putRaw, notification and the decrypted cache", () => {
  // putRaw is the quiet path: callers that write records this way have to announce and notify
  // themselves if others should know.
  it("neither announces nor notifies", async () => {
    const { store } = await library();
    const listener = vi.fn();
    store.subscribe(listener);
    const announce = vi.spyOn(store, "announce");
    await store.putRaw({ id: "f", kind: "folder", name: "F", parentId: null, createdAt: 1, updatedAt: 1 });
    expect(listener).not.toHaveBeenCalled();
    expect(announce).not.toHaveBeenCalled();
    // The pending count is added by commit. A raw write leaves the record without sync state if it
    // came without one.
    expect(store.get("f")).not.toHaveProperty("sync");
  });

  it("drops the cached plaintext of a note stored unlocked, keeps it for one stored locked", async () => {
    const { store } = await library();
    const note = await store.createNote("notes");
    // Filled by hand, as unlocking the note would do. While the note stays locked this text
    // remains useful; once it is stored unlocked, the record holds the content itself and the
    // cached copy could go out of date.
    store.decrypted.set(note.id, plainContent);
    await store.putRaw({ ...note, locked: true });
    expect(store.decrypted.has(note.id)).toBe(true);
    await store.putRaw({ ...note, locked: false });
    expect(store.decrypted.has(note.id)).toBe(false);
  });

  it("calls every listener in order even when one throws, and stops calling removed ones", async () => {
    const { store } = await library();
    const calls: string[] = [];
    // The store reports a throwing listener through console.error; the empty mock keeps that
    // expected output out of the test log.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    store.subscribe(() => calls.push("a"));
    store.subscribe(() => {
      throw new Error("broken listener");
    });
    const remove = store.subscribe(() => calls.push("c"));
    store.emit();
    remove();
    store.emit();
    // The first emit yields a and c despite the failure between them. After c is removed the
    // second adds only a. The failing listener stays subscribed, so it logs once per emit, twice
    // in total.
    expect(calls).toEqual(["a", "c", "a"]);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

describe("password change check", () => {
  // An undefined salt means that no password is set and gives a null config. The cast lets the
  // tests supply just the two fields that matter to the comparison.
  const lockWith = (salt: unknown, hint = ""): LockRecord => ({
    id: "lock",
    kind: "lock",
    config: salt === undefined ? null : ({ salt, hint } as unknown as LockRecord["config"]),
    createdAt: 0,
    updatedAt: 5,
  });

  // The salt decides. A different one, or a config appearing or disappearing, means the held key
  // no longer fits, while a changed hint leaves the key valid.
  it.each([
    ["a new salt closes locked notes", lockWith("s1"), lockWith("s2"), true],
    ["a new hint with the same salt does not", lockWith("s1", "a"), lockWith("s1", "b"), false],
    ["setting the first password closes them", lockWith(undefined), lockWith("s1"), true],
    ["removing the config closes them", lockWith("s1"), lockWith(undefined), true],
  ])("%s", async (_name, before, after, closes) => {
    const { store } = await library();
    // The starting config has to be stored before the key is set, because going from the null
    // config of a new library to one with a salt would itself clear the key.
    await store.putRaw(before);
    store.lockKey = fakeKey;
    store.decrypted.set("n", plainContent);
    const listener = vi.fn();
    store.subscribe(listener);
    await store.putRaw(after);
    expect(store.lockKey === null).toBe(closes);
    expect(store.decrypted.size === 0).toBe(closes);
    // putRaw normally stays quiet. Closing locked notes is the exception, since open views would
    // otherwise go on showing decrypted text.
    expect(listener).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it("runs on reload too", async () => {
    const { store, name } = await library();
    store.lockKey = fakeKey;
    // Time 10 is later than the 0 of the lock record in memory, so the reload takes the stored
    // copy and compares its salt with the missing config.
    await writeStored(name, { ...lockWith("new"), updatedAt: 10 });
    expect(await store.reloadOne("lock")).toBe(true);
    expect(store.lockKey).toBeNull();
  });
});

describe("reloading", () => {
  // The name repeats the time, so a failed comparison shows at once which version was found. sync
  // is left out altogether when no revision is given, which makes the record one that was never
  // synced.
  const folderAt = (updatedAt: number, baseRev?: number): FolderRecord => ({
    id: "f",
    kind: "folder",
    name: `at ${updatedAt}`,
    parentId: null,
    createdAt: 0,
    updatedAt,
    ...(baseRev === undefined ? {} : { sync: { baseRev, dirty: 0 } }),
  });

  // The later updatedAt wins. On a tie memory wins only if the stored copy has a lower baseRev, as
  // with 3 against 2; otherwise the stored copy is taken, even when both are equal.
  it.each([
    ["only memory", folderAt(1), undefined, "memory"],
    ["only stored", undefined, folderAt(1), "stored"],
    ["stored is newer", folderAt(1), folderAt(2), "stored"],
    ["memory is newer", folderAt(2), folderAt(1), "memory"],
    ["tie, stored has the lower baseRev", folderAt(1, 3), folderAt(1, 2), "memory"],
    ["tie, equal baseRev", folderAt(1, 3), folderAt(1, 3), "stored"],
    ["tie, neither synced", folderAt(1), folderAt(1), "stored"],
  ])("pickNewer: %s", (_name, memory, stored, winner) => {
    // toBe compares references, which is essential for the tie rows where both records have the
    // same content and toEqual could not tell them apart.
    expect(pickNewer(memory, stored)).toBe(winner === "memory" ? memory : stored);
  });

  it("reloadOne reports whether the memory copy was replaced", async () => {
    const { store, name } = await library();
    await store.putRaw(folderAt(5, 1));
    // Same time but revision 0 against 1 in memory, so the stored copy loses and reloadOne answers
    // false.
    await writeStored(name, folderAt(5, 0));
    expect(await store.reloadOne("f")).toBe(false);
    expect(store.get("f")?.sync?.baseRev).toBe(1);
    // With time 6 against 5 the stored copy wins although its revision is lower: the revision
    // counts only when the times are equal.
    await writeStored(name, folderAt(6, 0));
    expect(await store.reloadOne("f")).toBe(true);
    expect(store.get("f")).toEqual(folderAt(6, 0));
    expect(await store.reloadOne("missing")).toBe(false);
  });

  it("reloadFromDisk takes newer records and only ever raises the cursor", async () => {
    const { store, name, database } = await library();
    await store.setCursor(10);
    await writeStored(name, folderAt(3));
    expect(await store.reloadFromDisk()).toBe(true);
    expect(store.get("f")).toEqual(folderAt(3));
    expect(await store.reloadFromDisk()).toBe(true); // a stored copy that wins a tie still counts
    // Written beneath the store, so its own cursor stays at 10 until it reloads. Taking over the
    // lower 4 would move it back over changes it had already passed.
    await database.setMeta("cursor", 4);
    await store.reloadFromDisk();
    expect(store.getCursor()).toBe(10);
    await database.setMeta("cursor", 12);
    await store.reloadFromDisk();
    expect(store.getCursor()).toBe(12);
  });

  it("reads the records again only when something else wrote them since this window read them", async () => {
    const { store, name } = await library();
    const note = await store.createNote("notes", "<p>mine</p>");
    await store.setPinned(note.id, true);
    // Keeps the object itself. A stored copy wins ties, so a real pass over the database would put
    // a new object in its place, and the identity checks below can tell whether one took place.
    const kept = store.get(note.id);
    // Only this window wrote: nothing is read, and the answer is what a pass would give (ties count).
    expect(await store.reloadFromDisk()).toBe(true);
    expect(store.get(note.id)).toBe(kept);
    // Another connection writes one record: the next reload reads them all and takes it.
    await writeStored(name, { ...(kept as NoteRecord), html: "<p>theirs</p>", updatedAt: START + 5 });
    expect(await store.reloadFromDisk()).toBe(true);
    expect((await store.loadNote(note.id))?.html).toBe("<p>theirs</p>");
    // That pass brought this window up to date: the following reload reads nothing again.
    const after = store.get(note.id);
    await store.reloadFromDisk();
    expect(store.get(note.id)).toBe(after);
    // A write of this window and one of another window in between: read again.
    await store.setPinned(note.id, false);
    await writeStored(name, folderAt(7));
    await store.reloadFromDisk();
    expect(store.get("f")).toEqual(folderAt(7));
    expect(store.note(note.id)?.pinned).toBe(false);
  });

  it("keeps an unstamped change made here while a reload was reading the database", async () => {
    const { store } = await library();
    const note = await store.createNote("notes");
    // Deliberately not awaited, so that the pin happens while the reload is under way. Pinning
    // does not move updatedAt, so the older copy read from the database ties with the changed one
    // and would win by the usual rule; the reload has to notice that the record changed meanwhile.
    const reload = store.reloadFromDisk();
    const pin = store.setPinned(note.id, true);
    await Promise.all([reload, pin]);
    expect(store.note(note.id)?.pinned).toBe(true);
    // The same race for a single record, with trashing as the unstamped change.
    const single = store.reloadOne(note.id);
    await Promise.all([single, store.trashNote(note.id)]);
    expect(store.note(note.id)?.trashedAt).toBe(START);
  });
});

describe("two windows over one database", () => {
  async function twoWindows() {
    const channelName = `channel-${++counter}`;
    const first = await library({ channelName });
    // Both stores need the same database name and the same channel name: the first shares the
    // data, the second carries the messages that tell one store about the other's writes.
    const second = await library({ name: first.name, channelName });
    return { a: first.store, b: second.store, name: first.name };
  }
  // Resolves at the store's next notification. Call it before the action that causes one, as a
  // notification that has already gone out is not repeated and the test would wait until it times
  // out.
  const changed = (store: NoteStore) => new Promise<void>((resolve) => store.subscribe(resolve));

  it("a commit in one shows up in the other", async () => {
    const { a, b } = await twoWindows();
    const seen = changed(b);
    const note = await a.createNote("notes", "<p>from a</p>");
    await seen;
    expect(b.note(note.id)).toEqual(noteEntry(note));
  });

  it("refuses a save based on a version another window has since replaced, and takes that version", async () => {
    // No channel is given, so the second store does not hear of the first one's save and goes on
    // working from an outdated note.
    const first = await library();
    const second = await library({ name: first.name });
    const note = await first.store.createNote("notes", "<p>one</p>");
    // Brings the note into the second store's memory at its first version, the one its later save
    // is based on.
    await second.store.reloadOne(note.id);
    await first.store.saveNoteHtml(note.id, "<p>from the first</p>");
    // Subscribed before the save, because the refused save itself makes the store take the newer
    // version and notify.
    const told = changed(second.store);
    await expect(second.store.saveNoteHtml(note.id, "<p>from the second</p>", true)).rejects.toBeInstanceOf(
      StaleRecordError,
    );
    await told;
    expect((await second.store.loadNote(note.id))?.html).toBe("<p>from the first</p>");
    // The refusal must come before anything is written, so the database still has the first
    // window's text.
    expect(await readStored(first.name, note.id)).toMatchObject({ html: "<p>from the first</p>" });
    // Now based on the stored version, the same save goes through.
    await second.store.saveNoteHtml(note.id, "<p>from the second</p>", true);
    expect(await readStored(first.name, note.id)).toMatchObject({ html: "<p>from the second</p>" });
  });

  it("keeps the edit and sets the other version aside on a clash", async () => {
    const { store } = await library();
    // The stored version is the other one: the editor's save found it clashing with what was typed.
    const note = await store.createNote("notes", "<h1>Plans</h1><p>theirs</p>");
    // The second argument is the text to keep. The third is the version it clashed with, and it
    // has to match what is stored for the save to be accepted.
    await store.saveNoteOverClash(note.id, "<h1>Plan</h1><p>mine</p>", "<h1>Plans</h1><p>theirs</p>");
    const saved = (await store.loadNote(note.id))!;
    expect(saved).toMatchObject({ html: "<h1>Plan</h1><p>mine</p>", text: expect.stringContaining("mine") });
    // The other version is kept whole in the sync state, with a title taken from its own heading,
    // Plans instead of Plan, so that it can still be shown and chosen later.
    expect(saved.sync?.conflict).toMatchObject({
      html: "<h1>Plans</h1><p>theirs</p>",
      title: "Plans",
      locked: false,
      side: "theirs",
    });
  });

  // Both ways of saving name the version they took into account. Here that is the older text while
  // the stored note says something else, so a third version exists that the result would silently
  // overwrite.
  it.each<[string, (store: NoteStore, id: string) => Promise<void>]>([
    [
      "a save merged with another version",
      (s, id) => s.saveNoteHtml(id, "<p>mine</p>", true, "<p>older</p>"),
    ],
    ["a clash with another version", (s, id) => s.saveNoteOverClash(id, "<p>mine</p>", "<p>older</p>")],
  ])("refuses %s than the stored one, writing nothing", async (_, save) => {
    const { store } = await library();
    const note = await store.createNote("notes", "<p>stored</p>");
    await expect(save(store, note.id)).rejects.toThrow(StaleRecordError);
    // Full equality covers updatedAt and the pending count as well, so a write that left the text
    // alone would also be caught.
    expect(await store.loadNote(note.id)).toEqual(note);
  });

  it('a "synced" message re-reads every record and raises the cursor', async () => {
    const { a, b } = await twoWindows();
    const note = { ...(await b.createNote("notes")), title: "from sync", updatedAt: START + 50 };
    // The newer version goes in through a quiet write and the cursor is set separately, so the
    // second store knows neither until the message arrives.
    await a.putRaw(note);
    await a.setCursor(42);
    const seen = changed(b);
    // The message names no record, which is why the receiver has to go through the database and
    // the cursor itself.
    a.announce({ type: "synced" });
    await seen;
    expect(b.note(note.id)?.title).toBe("from sync");
    expect(b.getCursor()).toBe(42);
  });
});

describe("folders and smart folders", () => {
  it("creates folders with a trimmed name or New Folder, renames only to a non-blank name", async () => {
    const { store } = await library();
    const blank = await store.createFolder("   ");
    const named = await store.createFolder("  Work ", blank.id);
    expect(blank).toMatchObject({ name: "New Folder", parentId: null, createdAt: START, updatedAt: START });
    expect(named).toMatchObject({ name: "Work", parentId: blank.id });
    // A name of spaces is empty after trimming. Creation then falls back to a default, but
    // renaming keeps the old name, as the folder already has a usable one.
    await store.renameFolder(named.id, "  ");
    expect(store.get(named.id)).toEqual(named);
    await store.renameFolder(named.id, " Jobs ");
    expect(store.get(named.id)).toMatchObject({ name: "Jobs" });
  });

  it("deleting the top folder changes nothing", async () => {
    const { store } = await library();
    await store.createNote("notes");
    // Comparing the complete list before and after covers the note inside the folder too: it must
    // not be trashed although its folder was asked to go.
    const before = store.all();
    await store.deleteFolder("notes");
    expect(store.all()).toEqual(before);
  });

  it("deleting a folder tombstones its subtree and trashes its notes unstamped", async () => {
    const { store } = await library();
    const top = await store.createFolder("Top");
    const middle = await store.createFolder("Middle", top.id);
    const bottom = await store.createFolder("Bottom", middle.id);
    const other = await store.createFolder("Other");
    const inTop = await store.createNote(top.id);
    const bottomNote = await store.createNote(bottom.id);
    await store.setPinned(bottomNote.id, true);
    // Read again because the object returned at creation does not show the later pin, which the
    // deletion is expected to remove.
    const inBottom = store.note(bottomNote.id)!;
    const elsewhere = await store.createNote(other.id);
    const commit = vi.spyOn(store, "commit");
    // Moves time so that the trash time differs from the notes' updatedAt; equal values could not
    // show that the notes were left unstamped.
    clock += 1000;
    await store.deleteFolder(top.id);
    // The last three commits are the folders, parent before child. The notes are therefore trashed
    // first, so an interruption does not leave a note in a folder that is already gone.
    expect(commit.mock.calls.slice(-3).map(([record]) => record.id)).toEqual([top.id, middle.id, bottom.id]);
    for (const id of [top.id, middle.id, bottom.id]) expect(store.get(id)?.deleted).toBe(true);
    expect(store.folders().map((folder) => folder.id)).toEqual(["notes", other.id]);
    for (const note of [inTop, inBottom]) {
      expect(store.note(note.id)).toMatchObject({
        trashedAt: clock,
        pinned: false,
        updatedAt: note.updatedAt,
      });
    }
    expect(store.note(elsewhere.id)?.trashedAt).toBeNull();
    // The note still refers to a deleted folder, so restoring has to put it in Notes, where it can
    // be found.
    await store.restoreNote(inBottom.id);
    expect(store.note(inBottom.id)).toMatchObject({ trashedAt: null, folderId: "notes" });
  });

  it("saves smart folders with Smart Folder for a blank name and keeps the creation time", async () => {
    const { store } = await library();
    const query = { ...emptySmartQuery(), tagsInclude: ["x"] };
    const saved = await store.saveSmartFolder(" ", query);
    expect(saved).toMatchObject({ name: "Smart Folder", query, createdAt: START });
    clock += 10;
    // Passing the id updates the existing record. The creation time stays at START while the
    // update time follows the clock, 10 ms later.
    const again = await store.saveSmartFolder("Tagged", emptySmartQuery(), saved.id);
    expect(again).toMatchObject({ id: saved.id, name: "Tagged", createdAt: START, updatedAt: START + 10 });
    await store.deleteSmartFolder(saved.id);
    expect(store.smartFolders()).toEqual([]);
    // An id that belongs to another kind is refused; otherwise this call would turn the Notes
    // folder into a smart folder.
    await expect(store.saveSmartFolder("x", query, "notes")).rejects.toThrow(/not a smart folder/);
  });

  it("lists folders with Notes first, then by name", async () => {
    const { store } = await library();
    for (const name of ["beta", "Alpha", "gamma"]) await store.createFolder(name);
    // By name alone Notes would not come first, so it is placed ahead of the comparison.
    expect(store.folders().map((folder) => folder.name)).toEqual(["Notes", "Alpha", "beta", "gamma"]);
  });
});

describe("notes", () => {
  it("creates notes with their summary, in Notes when the folder is gone", async () => {
    const { store } = await library();
    const gone = await store.createFolder("Gone");
    // The deleted folder still has a record, a tombstone. Checking only that the id exists would
    // file the new note in a folder that is no longer listed.
    await store.deleteFolder(gone.id);
    const note = await store.createNote(gone.id, "<h1>Hello</h1><p>#tag</p>");
    expect(note).toMatchObject({
      folderId: "notes",
      title: "Hello",
      tags: ["tag"],
      pinned: false,
      locked: false,
      cipher: null,
      trashedAt: null,
      attachmentCount: 0,
      createdAt: START,
      updatedAt: START,
    });
    // A new note has no share field at all, which differs from the null that a note gets when
    // sharing is ended.
    expect(note).not.toHaveProperty("share");
    expect(await store.createNote("missing")).toMatchObject({ folderId: "notes", html: "", title: "" });
  });

  it("saves changed HTML with a new summary and writes nothing for the same HTML", async () => {
    const { store } = await library();
    const note = await store.createNote("notes", "<p>a</p>");
    // Spying starts after creation, so the note's first commit is not counted. An unchanged save
    // must not commit, because a new time and pending count would look like an edit.
    const commit = vi.spyOn(store, "commit");
    await store.saveNoteHtml(note.id, "<p>a</p>");
    expect(commit).not.toHaveBeenCalled();
    clock += 1;
    await store.saveNoteHtml(note.id, "<h1>New</h1><p>#t</p>");
    expect(store.note(note.id)).toMatchObject({ title: "New", tags: ["t"], updatedAt: START + 1 });
  });

  it("refuses to save a locked note while locked notes are closed and hands it to the locked path when open", async () => {
    const { store } = await library();
    const note = await store.createNote("notes", "<p>a</p>");
    // The content is blanked along with the flag, and no real encryption is needed since the saver
    // is replaced below.
    await store.commit({ ...note, locked: true, html: "", text: "" }, false);
    await expect(store.saveNoteHtml(note.id, "<p>b</p>")).rejects.toThrow("Note is locked");
    const saver = vi.fn(async () => {});
    // Saving locked content is handed to a function set from outside. The store supplies the full
    // note, the new HTML, the flag, which is false when left out, and the current key.
    store.lockedSaver = saver;
    store.lockKey = fakeKey;
    await store.saveNoteHtml(note.id, "<p>b</p>");
    expect(saver).toHaveBeenCalledWith(await store.loadNote(note.id), "<p>b</p>", false, fakeKey);
    await store.saveNoteHtml(note.id, "<p>c</p>", true);
    expect(saver).toHaveBeenLastCalledWith(await store.loadNote(note.id), "<p>c</p>", true, fakeKey);
  });

  it("moves notes only to another folder, restoring from Recently Deleted", async () => {
    const { store } = await library();
    const folder = await store.createFolder("F");
    const note = await store.createNote(folder.id);
    const commit = vi.spyOn(store, "commit");
    await store.moveNote(note.id, folder.id);
    expect(commit).not.toHaveBeenCalled();
    // Trashing leaves the folder in place, so the move that follows changes both the folder and
    // the trash time in one call.
    await store.trashNote(note.id);
    await store.moveNote(note.id, "notes");
    expect(store.note(note.id)).toMatchObject({ folderId: "notes", trashedAt: null });
  });

  it("leaves a note where it is when the target folder is missing or deleted", async () => {
    const { store } = await library();
    const gone = await store.createFolder("Gone");
    await store.deleteFolder(gone.id);
    const note = await store.createNote("notes");
    // One target is a tombstone and the other never existed. Both are ignored without an error, so
    // the note does not end up where no folder shows it.
    await store.moveNote(note.id, gone.id);
    await store.moveNote(note.id, "no-such-folder");
    expect(store.note(note.id)?.folderId).toBe("notes");
  });

  it("pins and trashes without counting as an edit", async () => {
    const { store } = await library();
    const note = await store.createNote("notes");
    clock += 100;
    await store.setPinned(note.id, true);
    expect(store.note(note.id)).toMatchObject({ pinned: true, updatedAt: START });
    await store.trashNote(note.id);
    // Trashing takes the pin away and uses the clock for trashedAt only. updatedAt stays at START,
    // so throwing a note away does not make it look recently edited.
    expect(store.note(note.id)).toMatchObject({ pinned: false, trashedAt: START + 100, updatedAt: START });
    expect(store.trashed().map((n) => n.id)).toEqual([note.id]);
    expect(store.notes()).toEqual([]);
  });

  it("duplicates a note with copies of its attachments, oldest first, and never a locked note", async () => {
    const { store } = await library();
    const source = await store.createNote("notes", "<p>dup</p>");
    await store.addAttachment(source.id, "a.txt", "text/plain", "YQ==", 1, "sketch");
    // Separates the creation times of the two attachments, without which their order would be left
    // to chance.
    clock += 1;
    await store.addAttachment(source.id, "b.txt", "text/plain", "Yg==", 1);
    const copy = await store.duplicateNote(source.id);
    expect(copy).toMatchObject({ html: "<p>dup</p>", attachmentCount: 2 });
    // The copies come oldest first, and both have the origin file although the first source was a
    // sketch.
    expect(store.attachments(copy!.id).map((a) => [a.name, a.origin])).toEqual([
      ["a.txt", "file"],
      ["b.txt", "file"],
    ]);
    await store.commit({ ...(await store.loadNote(source.id))!, locked: true }, false);
    // The list includes tombstones, so an unchanged length means that not even a half-made copy
    // was written and removed again.
    const before = store.all().length;
    expect(await store.duplicateNote(source.id)).toBeUndefined();
    expect(store.all().length).toBe(before);
  });

  it("destroys notes into tombstones with emptied content and attachments", async () => {
    const { store } = await library();
    const note = await store.createNote("notes", "<h1>T</h1><p>#x</p>");
    const attachment = await store.addAttachment(note.id, "a", "", "YQ==", 1);
    // An empty type is replaced when the attachment is added, so later readers need not handle a
    // blank one.
    expect(attachment.mime).toBe("application/octet-stream");
    store.decrypted.set(note.id, plainContent);
    await store.trashNote(note.id);
    await store.emptyTrash();
    expect(await store.loadRecord(note.id)).toMatchObject({
      deleted: true,
      html: "",
      text: "",
      title: "",
      tags: [],
      cipher: null,
    });
    // In memory an attachment is represented by its number of characters, with the data left in
    // the database. Both have to be emptied, which is why the stored record is loaded as well.
    expect(store.get(attachment.id)).toMatchObject({ deleted: true, chars: 0 });
    expect(await store.loadRecord(attachment.id)).toMatchObject({ deleted: true, data: "" });
    expect(store.decrypted.has(note.id)).toBe(false);
    expect(store.note(note.id)).toBeUndefined();
    // Changing a destroyed note is ignored. Otherwise a late click could write to the tombstone
    // and make it compete with its own deletion.
    await store.setPinned(note.id, true);
    expect(store.get(note.id)).toMatchObject({ pinned: false });
  });

  it("keeps no content of a destroyed note in its sync state, on disk either, and still marks it pending", async () => {
    const { store, database } = await library();
    const note = await store.createNote("notes", "<p>secret words</p>");
    const conflict = {
      html: "<p>secret draft</p>",
      title: "secret draft",
      updatedAt: 1,
      locked: false,
      cipher: null,
      at: 2,
    };
    // Puts readable text in three places: the note's HTML, the merge base and a conflict version
    // that was set aside.
    await store.putRaw({ ...note, sync: { baseRev: 4, dirty: 0, base: "<p>secret base</p>", conflict } });
    await store.destroyNote(note.id);
    const stored = await database.get(note.id);
    // Searching the whole serialized record also catches text left in a field that nobody thought
    // to list here.
    expect(JSON.stringify(stored)).not.toMatch(/secret/);
    // Revision 4 is kept and dirty rises from 0 to 1, so the deletion still has to be sent.
    // conflict becomes null, since the version it held was content too.
    expect(store.get(note.id)).toMatchObject({
      deleted: true,
      sync: { baseRev: 4, dirty: 1, conflict: null },
    });
  });

  // The later of the two times is stored as updatedAt: 5000 and 3000 give 5000, 5000 and 9000 give
  // 9000. A note thus never appears edited before it was created.
  it.each([
    ["an updated time before the created time", 5000, 3000, 5000],
    ["an updated time after it", 5000, 9000, 9000],
  ])("imports a note with %s", async (_name, created, updated, stored) => {
    const { store } = await library();
    const note = await store.importExternalNote("notes", "<p>imported</p>", created, updated);
    expect(note).toMatchObject({ createdAt: created, updatedAt: stored, title: "imported" });
    expect(await store.loadNote(note.id)).toEqual(note);
  });

  it("refuses to import with invalid times and writes nothing", async () => {
    const { store } = await library();
    const before = store.all();
    // NaN fails every comparison, so ordering the two times cannot catch it and it needs an
    // explicit check before anything is written.
    await expect(store.importExternalNote("notes", "<p>x</p>", Number.NaN, 1)).rejects.toThrow(/valid/);
    expect(store.all()).toEqual(before);
  });
});

describe("attachments", () => {
  it("keeps the note's count in step and leaves removed attachments as emptied tombstones", async () => {
    const { store } = await library();
    const note = await store.createNote("notes");
    const first = await store.addAttachment(note.id, "a.png", "image/png", "AAAA", 3);
    clock += 1;
    const second = await store.addAttachment(note.id, "b.pdf", "application/pdf", "BBBB", 3, "pdf");
    // The count is stored on the note itself, so adding or removing an attachment has to update
    // two records.
    expect(store.note(note.id)?.attachmentCount).toBe(2);
    // The list across notes runs newest first, the opposite of the list for a single note.
    expect(store.allAttachments().map((a) => a.id)).toEqual([second.id, first.id]);
    await store.removeAttachment(first.id);
    expect(store.note(note.id)?.attachmentCount).toBe(1);
    expect(store.get(first.id)).toMatchObject({ deleted: true, chars: 0 });
    expect(await store.loadRecord(first.id)).toMatchObject({ deleted: true, data: "" });
    expect(store.attachments(note.id).map((a) => a.id)).toEqual([second.id]);
  });
});

describe("sharing, activity and settings", () => {
  const entry = (at: number, detail?: string): ActivityEntry => ({ type: "edit", name: "Ann", at, detail });

  it("stores share info, and null when none is given", async () => {
    const { store } = await library();
    const note = await store.createNote("notes");
    const share = { room: "room-1234", role: "owner" as const, key: "k", editToken: "e" };
    await store.setShare(note.id, share);
    expect(store.note(note.id)?.share).toEqual(share);
    // Leaving the argument out ends the sharing. The field is then null, not absent, so the change
    // is an explicit value in the stored note.
    await store.setShare(note.id);
    expect(store.note(note.id)?.share).toBeNull();
  });

  it("appends activity once per distinct entry, keeping the newest 200, unstamped", async () => {
    const { store } = await library();
    const note = await store.createNote("notes");
    clock += 10;
    // Each append is awaited because it builds on the list the previous one stored. This fills the
    // list exactly to its limit of 200.
    for (let at = 1; at <= 200; at++) await store.appendActivity(note.id, entry(at));
    const commit = vi.spyOn(store, "commit");
    // Identical to an entry already kept, so nothing is written, which lets the same event arrive
    // twice without harm.
    await store.appendActivity(note.id, entry(5));
    expect(commit).not.toHaveBeenCalled();
    // The same time with another detail counts as a new entry. It makes 201, so the oldest one, at
    // 1, drops out and the list starts at 2. The new entry stays at the end although its time is
    // 5: position follows arrival, not time.
    await store.appendActivity(note.id, entry(5, "other"));
    const activity = store.note(note.id)!.activity!;
    expect(activity).toHaveLength(200);
    expect(activity[0].at).toBe(2);
    expect(activity.at(-1)).toEqual(entry(5, "other"));
    expect(store.note(note.id)?.updatedAt).toBe(START);
  });

  it("fills in listStyle when updating settings stored without it", async () => {
    const { store } = await library();
    const { listStyle: _dropped, ...withoutListStyle } = store.settings();
    await store.putRaw(withoutListStyle as SettingsRecord);
    // The default is supplied on reading, before anything has been saved. The update below then
    // returns it together with the changed field.
    expect(store.settings().listStyle).toBe("list");
    const saved = await store.updateSettings({ sort: "title" });
    expect(saved).toMatchObject({ sort: "title", listStyle: "list" });
  });
});

describe("queries", () => {
  it("counts tags over notes outside Recently Deleted, sorted by tag", async () => {
    const { store } = await library();
    await store.createNote("notes", "<p>#beta #alpha</p>");
    await store.createNote("notes", "<p>#beta</p>");
    const trashed = await store.createNote("notes", "<p>#gamma</p>");
    // Its tag occurs nowhere else, so gamma has to vanish from the list instead of staying with a
    // count of 0.
    await store.trashNote(trashed.id);
    expect(store.allTags()).toEqual([
      { tag: "alpha", count: 1 },
      { tag: "beta", count: 2 },
    ]);
  });
});

describe("kept query answers", () => {
  /** The queries as worked out from every record, without anything kept. */
  function fresh(store: NoteStore) {
    // Works from store.all() alone, so an answer the store kept for too long shows up as a
    // difference from this one.
    const all = store.all();
    const live = (r: LibraryRecord) => r.deleted !== true;
    const notes = all.filter((r): r is NoteEntry => r.kind === "note" && live(r));
    const tags = new Map<string, number>();
    for (const n of notes.filter((n) => n.trashedAt === null))
      for (const tag of n.tags) tags.set(tag, (tags.get(tag) ?? 0) + 1);
    // Notes are compared as ids in record order, whereas folders, smart folders and attachments
    // are only counted, because their lists are sorted differently.
    return {
      notes: notes.filter((n) => n.trashedAt === null).map((n) => n.id),
      trashed: notes.filter((n) => n.trashedAt !== null).map((n) => n.id),
      folders: all.filter((r) => r.kind === "folder" && live(r)).length,
      smart: all.filter((r) => r.kind === "smart" && live(r)).length,
      attachments: all.filter((r) => r.kind === "attachment" && live(r)).length,
      tags: [...tags].sort(([a], [b]) => a.localeCompare(b)),
    };
  }
  // Must return the same shape as fresh, which is why the tags are turned into pairs like the
  // entries of a Map.
  function answers(store: NoteStore) {
    return {
      notes: store.notes().map((n) => n.id),
      trashed: store.trashed().map((n) => n.id),
      folders: store.folders().length,
      smart: store.smartFolders().length,
      attachments: store.allAttachments().length,
      tags: store.allTags().map(({ tag, count }) => [tag, count]),
    };
  }

  // Each row is one way of changing records. The raw write alters the tags without touching the
  // HTML, so it shows that quiet writes also discard kept answers.
  it.each<[string, (store: NoteStore, id: string) => Promise<unknown>]>([
    ["a new note", (s) => s.createNote("notes", "<p>#fresh</p>")],
    ["a save", (s, id) => s.saveNoteHtml(id, "<p>#changed text</p>")],
    ["a trashed note", (s, id) => s.trashNote(id)],
    ["a note destroyed", (s, id) => s.destroyNote(id)],
    ["a folder", (s) => s.createFolder("Work")],
    ["a smart folder", (s) => s.saveSmartFolder("Mine", emptySmartQuery())],
    ["an attachment", (s, id) => s.addAttachment(id, "a.txt", "text/plain", "eA==", 1)],
    ["a raw write", async (s, id) => s.putRaw({ ...(await s.loadNote(id))!, tags: ["raw"] })],
  ])("follow %s at once", async (_, change) => {
    const { store } = await library();
    const note = await store.createNote("notes", "<p>first #one</p>");
    await store.createNote("notes", "<p>second #one #two</p>");
    // More than a check of the starting point: it makes the store work out and keep its answers,
    // so that an outdated one could be seen after the change.
    expect(answers(store)).toEqual(fresh(store));
    await change(store, note.id);
    expect(answers(store)).toEqual(fresh(store));
  });

  it("follow a failed write rolled back, and hand out copies the caller may change", async () => {
    const { store, database } = await library();
    const note = await store.createNote("notes", "<p>#kept</p>");
    // Alters the returned array and then an object inside the tag list. The next two checks fail
    // if either is shared with what the store keeps.
    store.notes().pop();
    store.allTags()[0].count = 99;
    expect(store.notes()).toEqual([noteEntry(note)]);
    expect(store.allTags()).toEqual([{ tag: "kept", count: 1 }]);
    database.close();
    await expect(store.createNote("notes", "<p>#lost</p>")).rejects.toThrow();
    // The failed note was in memory for a moment at most. An answer worked out then and kept would
    // still list it or its tag.
    expect(answers(store)).toEqual(fresh(store));
    expect(store.notes()).toEqual([noteEntry(note)]);
  });

  it("follow a record written by another window", async () => {
    const channelName = `channel-${++counter}`;
    const first = await library({ channelName });
    const second = await library({ name: first.name, channelName });
    // Makes the second store keep an empty answer first, so the later check fails if the message
    // updates the record but not the kept list.
    expect(second.store.notes()).toEqual([]);
    const seen = new Promise<void>((resolve) => second.store.subscribe(resolve));
    const note = await first.store.createNote("notes", "<p>#there</p>");
    await seen;
    expect(second.store.notes()).toEqual([noteEntry(note)]);
    expect(second.store.allTags()).toEqual([{ tag: "there", count: 1 }]);
  });
});

describe("opening a synced library", () => {
  it("keeps every note's merge base as stored, equal to its HTML or not", async () => {
    const name = `library-${++counter}`;
    // Builds a complete note, so nothing needs repairing on opening and any difference afterwards
    // comes from the handling of the merge base.
    const note = (id: string, html: string, base: string) => ({
      id,
      kind: "note",
      folderId: "notes",
      createdAt: 1,
      updatedAt: 2,
      html,
      title: "t",
      text: "t",
      tags: [],
      checklist: { total: 0, done: 0 },
      hasImages: false,
      pinned: false,
      locked: false,
      cipher: null,
      trashedAt: null,
      attachmentCount: 0,
      sync: { baseRev: 3, dirty: 0, base, baseAt: 2 },
    });
    // Written before any store has opened this name, so the store meets both notes on its first
    // open.
    await writeStored(name, note("same", "<p>t</p>", "<p>t</p>"));
    await writeStored(name, note("edited", "<p>t now</p>", "<p>t</p>"));
    const { store } = await library({ name });
    // A base equal to the HTML looks redundant, but it records the last agreed text and must not
    // be dropped. Only notes that are locked lose theirs on opening.
    expect((await store.loadNote("same"))?.sync).toEqual({
      baseRev: 3,
      dirty: 0,
      base: "<p>t</p>",
      baseAt: 2,
    });
    expect((await store.loadNote("edited"))?.sync?.base).toBe("<p>t</p>");
    // Together with the line above, this makes sure that base and current text are not mixed up:
    // the edit stays in html and the older text stays in base.
    expect((await store.loadNote("edited"))?.html).toBe("<p>t now</p>");
  });
});
