/*
 * Exercises the notes password end to end: real stores and record databases over an in-memory
 * IndexedDB, from setting a password through locking, saving and unlocking notes to changing the
 * password and enrolling biometrics. Tests that need a store open one under a fresh name, so they
 * share no records, only the list of connections that is closed after each test. Another window or
 * device is played by a second library, with records carried across by `putRaw`. A password has to
 * be set before a note can be locked, and setting it leaves the store unlocked, so tests of the
 * closed state call `closeAllLocked` first.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setNativeBridge } from "../platform/native";
import { setBiometric, type BiometricEnrolment } from "./biometric";
import { RecordDatabase } from "./database";
import { decryptRecord, type CipherEnvelope } from "../lib/cipher";
import {
  PasswordChangeIncomplete,
  hasPassword,
  isHiddenLocked,
  isUnlocked,
  lockNote,
  lockedHtml,
  removeLock,
  saveLockedNote,
  setPassword,
  unlock,
  type LockStore,
} from "./lock";
import { deriveLockKey, type LockConfig, type LockKdf } from "./lockConfig";
import { NoteStore } from "./noteStore";
import { LOCK_ID, newRecordId, type ConflictVersion, type LockRecord, type NoteRecord } from "./records";
import { summarizeNote } from "./summary";
import { noteRecord } from "../testing/records";

/** Cheap parameters: the cost of the derivation is not what these tests are about. */
const FAST: LockKdf = { name: "argon2id", iterations: 1, parallelism: 1, memoryKiB: 64 };

/**
 * Every connection `library` opened during the running test, including the second and third
 * libraries some tests use.
 */
const databases: RecordDatabase[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // and no connection is closed twice.
  for (const db of databases.splice(0)) db.close();
});

/** The library `name` (a fresh one by default) opened as the app opens it, over fake IndexedDB. */
async function library(name = `lock-${newRecordId()}`): Promise<NoteStore> {
  const database = await RecordDatabase.open(name);
  // Noted before the store opens on it, so the connection is closed even when `NoteStore.open`
  // rejects. Passing a name used before opens a second connection to the same data, which is how
  // the interrupted password change looks at what reached the disk.
  databases.push(database);
  return NoteStore.open({ database, channelName: null });
}

/** A note of `html` with a fresh id, not yet in any store. */
const newNote = (html: string, fields: Partial<NoteRecord> = {}): NoteRecord =>
  noteRecord({ id: newRecordId(), createdAt: 1000, updatedAt: 1000, html, ...fields });

async function addNote(
  store: LockStore,
  html: string,
  fields: Partial<NoteRecord> = {},
): Promise<NoteRecord> {
  // Hands back the record as `commit` resolves it, not the one passed in: tests compare later
  // states with its `updatedAt`, tags and text.
  return store.commit(newNote(html, fields));
}

/**
 * Goes through `loadRecord` to get the whole record, with `html` and `cipher`. The cast checks
 * nothing, so the id has to be one the test stored.
 */
const note = async (store: LockStore, id: string) => (await store.loadRecord(id)) as NoteRecord;
/**
 * Only for a store whose password is set: the `!` removes the missing case from the type and
 * checks nothing at run time.
 */
const config = (store: LockStore) => (store.get(LOCK_ID) as LockRecord).config!;

/** The content of an envelope under the key of `password` with `lockConfig`, or null when it does not open. */
async function openAs(lockConfig: LockConfig, password: string, envelope: CipherEnvelope | null) {
  // Derives the key from the configuration and password alone, using neither the store's key nor
  // its cache of decrypted notes, so the answer depends on the stored envelope.
  const key = await deriveLockKey(lockConfig, password);
  if (!key || !envelope) return null;
  // A failed decryption becomes null like a wrong password does, which lets a test state "this key
  // opens nothing" with `toBeNull`.
  return decryptRecord(key, envelope).catch(() => null);
}

/**
 * Carries a heading, a tag, a ticked task and an image, so the summary fields that locking has to
 * empty are filled beforehand.
 */
const plan =
  '<h1>Plan</h1><p>Buy #seeds</p><ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>dig</p></li></ul><img src="data:image/png;base64,AA==">';

describe("the notes password", () => {
  it("is absent in a new library, and unlock then answers false", async () => {
    const store = await library();
    expect(hasPassword(store)).toBe(false);
    expect(isUnlocked(store)).toBe(false);
    expect(await unlock(store, "anything")).toBe(false);
  });

  it("once set, leaves this window unlocked and stores a configuration without biometrics", async () => {
    const store = await library();
    // The lock record can be asked for before any password exists; its time is the baseline for
    // the check that setting a password stamps the record.
    const before = store.lockRecord();
    await setPassword(store, "tulip", "flower", undefined, { kdf: FAST });
    expect(hasPassword(store)).toBe(true);
    expect(isUnlocked(store)).toBe(true);
    const lock = store.get(LOCK_ID) as LockRecord;
    expect(lock.config).toMatchObject({ hint: "flower", kdf: FAST });
    expect(lock.config).not.toHaveProperty("biometric");
    expect(lock.updatedAt).toBeGreaterThan(before.updatedAt);
    // One pending change: the new configuration is waiting to be synced.
    expect(lock.sync?.dirty).toBe(1);
  });

  it("works through the store's own methods, with the default derivation", async () => {
    const store = await library();
    // No `kdf` is passed here, unlike in the tests with `FAST`, so this one pays for the full
    // derivation and the next line pins its parameters.
    await store.setPassword("tulip", "hint");
    expect(config(store).kdf).toEqual({ name: "argon2id", iterations: 3, parallelism: 4, memoryKiB: 65_536 });
    const created = await store.createNote("notes", "<h1>Mine</h1><p>secret</p>");
    await store.lockNote(created.id);
    await store.saveNoteHtml(created.id, "<h1>Mine</h1><p>secret, edited</p>");
    // Saving through the store's ordinary method must notice that the note is locked: the edit
    // goes into the cipher and the clear fields stay empty.
    expect(await note(store, created.id)).toMatchObject({ locked: true, html: "", text: "" });
    store.closeAllLocked();
    expect(store.hasPassword()).toBe(true);
    // Reading and writing differ while closed: a read answers undefined, whereas a save rejects,
    // because typed text would otherwise be lost without a sign.
    expect(await store.lockedHtml(created.id)).toBeUndefined();
    await expect(store.saveNoteHtml(created.id, "<p>x</p>")).rejects.toThrow("Note is locked");
    expect(await store.unlock("tulip")).toBe(true);
    expect(store.isUnlocked()).toBe(true);
    expect(await store.lockedHtml(created.id)).toBe("<h1>Mine</h1><p>secret, edited</p>");
    await store.removeLock(created.id);
    expect((await note(store, created.id)).html).toBe("<h1>Mine</h1><p>secret, edited</p>");
  });

  it("unlocks with the right password only, and notifies", async () => {
    const store = await library();
    await setPassword(store, "tulip", "", undefined, { kdf: FAST });
    // Setting the password left this window unlocked, so it is closed first; otherwise the checks
    // on `isUnlocked` below would prove nothing.
    store.closeAllLocked();
    const listener = vi.fn();
    // Subscribed only after closing, so the count holds just what the two `unlock` calls cause:
    // none for the wrong password, one for the right one.
    store.subscribe(listener);
    expect(await unlock(store, "tulpi")).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(await unlock(store, "tulip")).toBe(true);
    expect(isUnlocked(store)).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
  });

  it("does not keep a key derived for a password that was changed meanwhile", async () => {
    const store = await library();
    await setPassword(store, "tulip", "", undefined, { kdf: FAST });
    store.closeAllLocked();
    // Stands for another window. It has a database of its own and gets the lock record by hand, so
    // the test decides when the change made there arrives here.
    const other = await library(`copy-${newRecordId()}`);
    await other.putRaw(store.lockRecord());
    await setPassword(other, "crocus", "", "tulip", { kdf: FAST });
    // Deliberately not awaited: the derivation has to be under way when the new lock record is put
    // below.
    const unlocking = unlock(store, "tulip");
    // The other window's new password arrives while this one derives the old key.
    const arriving = store.putRaw(other.lockRecord());
    // "tulip" was right when the call began, but the configuration was replaced before the key
    // could be kept. Accepting it would leave the window unlocked with a key of the former
    // password.
    expect(await unlocking).toBe(false);
    await arriving;
    expect(isUnlocked(store)).toBe(false);
    expect(await unlock(store, "crocus")).toBe(true);
  });

  it("accepts four characters and refuses three", async () => {
    const store = await library();
    await expect(setPassword(store, "abc", "", undefined, { kdf: FAST })).rejects.toThrow(
      "Use at least 4 characters.",
    );
    // The refusal comes before anything is stored, so a rejected first password leaves the library
    // without one.
    expect(hasPassword(store)).toBe(false);
    await setPassword(store, "abcd", "", undefined, { kdf: FAST });
    expect(hasPassword(store)).toBe(true);
  });
});

describe("locking a note", () => {
  it("keeps the title in clear and encrypts the rest, unstamped", async () => {
    const store = await library();
    await setPassword(store, "tulip", "", undefined, { kdf: FAST });
    // The attachment count is set to 2 because it must survive locking, unlike the fields derived
    // from the text.
    const plain = await addNote(store, plan, { attachmentCount: 2 });
    await lockNote(store, plain.id);
    const locked = await note(store, plain.id);
    // The time stays that of the plain note: locking is not an edit, so it must not make the note
    // look newly changed.
    expect(locked).toMatchObject({
      title: "Plan",
      html: "",
      text: "",
      tags: [],
      checklist: { total: 0, done: 0 },
      hasImages: false,
      locked: true,
      attachmentCount: 2,
      updatedAt: plain.updatedAt,
    });
    // Shows that the empty tags of the locked record were emptied by locking and not missing from
    // the start.
    expect(plain.tags).toEqual(["seeds"]);
    // `toEqual` fixes the full content of the envelope: what is blanked in clear is kept here, so
    // removing the lock can restore it. The title is not among it, as it stays in clear.
    expect(await openAs(config(store), "tulip", locked.cipher)).toEqual({
      html: plan,
      text: plain.text,
      tags: ["seeds"],
      checklist: plain.checklist,
      hasImages: true,
    });
    // Searches the whole serialised record, so the word is found in whichever field it might
    // remain. It occurred in the HTML, the text and the tags.
    expect(JSON.stringify(locked)).not.toContain("seeds");
    expect(await lockedHtml(store, plain.id)).toBe(plan);
  });

  it('fails with "Unlock first" while the notes are closed, and ignores missing or locked notes', async () => {
    const store = await library();
    await setPassword(store, "tulip", "", undefined, { kdf: FAST });
    const a = await addNote(store, "<p>a</p>");
    await lockNote(store, a.id);
    const lockedOnce = await note(store, a.id);
    await lockNote(store, a.id);
    // The comparison includes the cipher, so encrypting the locked note a second time under a new
    // `iv` would show up here.
    expect(await note(store, a.id)).toEqual(lockedOnce);
    await expect(lockNote(store, "nope")).resolves.toBeUndefined();
    store.closeAllLocked();
    const b = await addNote(store, "<p>b</p>");
    // The note exists and is unlocked, so the closed state is the only thing that stops the call;
    // the next line checks that it stayed in clear.
    await expect(lockNote(store, b.id)).rejects.toThrow("Unlock first");
    expect((await note(store, b.id)).locked).toBe(false);
  });

  it("drops the merge base and locks an open conflict version", async () => {
    const store = await library();
    await setPassword(store, "tulip", "", undefined, { kdf: FAST });
    const plain = await addNote(store, "<p>theirs</p>");
    const conflict: ConflictVersion = {
      html: "<h1>Mine</h1><p>#mine</p>",
      title: "Mine",
      updatedAt: 5,
      locked: false,
      cipher: null,
      at: 7,
    };
    // `putRaw` places a synced state (`dirty` 0) with a merge base and an open conflict, both of
    // which hold readable text that locking has to deal with.
    await store.putRaw({ ...plain, sync: { baseRev: 3, dirty: 0, base: "<p>base</p>", conflict } });
    await lockNote(store, plain.id);
    const locked = await note(store, plain.id);
    // The base is the note's former HTML in clear; left in place it would give away what the
    // cipher hides.
    expect(locked.sync).not.toHaveProperty("base");
    // The pending count goes from 0 to 1 so that the locked form is synced, even though the note's
    // time does not move. The base revision stays 3.
    expect(locked.sync).toMatchObject({ baseRev: 3, dirty: 1 });
    const stored = locked.sync!.conflict!;
    expect(stored).toMatchObject({ html: "", title: "Mine", updatedAt: 5, at: 7, locked: true });
    // The conflict had no tags field of its own: its summary is worked out from its HTML when it
    // is encrypted, which is where "mine" comes from.
    expect(await openAs(config(store), "tulip", stored.cipher)).toMatchObject({
      html: conflict.html,
      tags: ["mine"],
    });
  });
});

describe("reading and saving a locked note", () => {
  // Returns a store that is still unlocked, with one locked note; tests that need it closed do
  // that themselves.
  async function lockedLibrary() {
    const store = await library();
    await setPassword(store, "tulip", "", undefined, { kdf: FAST });
    const plain = await addNote(store, "<h1>Title</h1><p>body</p>");
    await lockNote(store, plain.id);
    return { store, id: plain.id };
  }

  it("gives the HTML only while unlocked, and decrypts again after the cache is gone", async () => {
    const { store, id } = await lockedLibrary();
    // Only the decrypted content is dropped while the key stays, so the next read has to decrypt
    // the stored cipher and fills the cache again.
    store.decrypted.clear();
    expect(await lockedHtml(store, id)).toBe("<h1>Title</h1><p>body</p>");
    expect(store.decrypted.has(id)).toBe(true);
    store.closeAllLocked();
    expect(await lockedHtml(store, id)).toBeUndefined();
    expect(await unlock(store, "tulip")).toBe(true);
    expect(await lockedHtml(store, id)).toBe("<h1>Title</h1><p>body</p>");
  });

  it("gives nothing for a note that is not locked, and lets a damaged cipher's error through", async () => {
    const { store, id } = await lockedLibrary();
    const open = await addNote(store, "<p>open</p>");
    expect(await lockedHtml(store, open.id)).toBeUndefined();
    // An envelope of the right shape that the notes key does not open.
    const damaged = {
      ...(await note(store, id)),
      cipher: { v: 1 as const, iv: "AAAAAAAAAAAAAAAA", data: "AAAAAAAAAAAAAAAAAAAAAA==" },
    };
    await store.putRaw(damaged);
    // The error has to reach the caller: undefined already means "closed" or "not locked", and
    // damage must stay distinguishable from both.
    await expect(lockedHtml(store, id)).rejects.toThrow(/wrong key or damaged/);
  });

  it("takes a cipher replaced from outside instead of the stale cache entry", async () => {
    const { store, id } = await lockedLibrary();
    // Makes sure the old content is in the cache before the cipher is replaced; without that the
    // test could pass with a cache that never notices a change.
    expect(await lockedHtml(store, id)).toBe("<h1>Title</h1><p>body</p>");
    // Another window saves new content: its record arrives with a new cipher.
    const other = await library(`copy-${newRecordId()}`);
    // Lending the key lets the second library encrypt without a lock record or a derivation of its
    // own.
    other.lockKey = store.lockKey;
    await other.putRaw(await note(store, id));
    await saveLockedNote(other, await note(other, id), "<h1>Title</h1><p>from elsewhere</p>");
    await store.putRaw(await note(other, id));
    expect(await lockedHtml(store, id)).toBe("<h1>Title</h1><p>from elsewhere</p>");
  });

  it("writes nothing for identical content", async () => {
    const { store, id } = await lockedLibrary();
    const before = await note(store, id);
    await saveLockedNote(store, before, "<h1>Title</h1><p>body</p>");
    // Neither a new cipher nor a new time: saving unchanged content must not create a change to
    // sync.
    expect(await note(store, id)).toEqual(before);
  });

  it("re-encrypts new content, stamped, with the new title in clear", async () => {
    const { store, id } = await lockedLibrary();
    const before = await note(store, id);
    await saveLockedNote(store, before, "<h1>New title</h1><p>#secret words</p>");
    const after = await note(store, id);
    expect(after).toMatchObject({ title: "New title", html: "", text: "", tags: [], locked: true });
    expect(after.updatedAt).toBeGreaterThan(before.updatedAt);
    expect(after.cipher).not.toEqual(before.cipher);
    // The tag is found inside the envelope while the clear `tags` are empty, so a save hides the
    // summary just as locking does.
    expect(await openAs(config(store), "tulip", after.cipher)).toMatchObject({ tags: ["secret"] });
    expect(await lockedHtml(store, id)).toBe("<h1>New title</h1><p>#secret words</p>");
  });

  it("refuses to save over content the notes key cannot open, keeping that content", async () => {
    const { store, id } = await lockedLibrary();
    const foreign = { v: 1 as const, iv: "AAAAAAAAAAAAAAAA", data: "AAAAAAAAAAAAAAAAAAAAAA==" };
    // The window is unlocked here; it is the note's own cipher that does not open. Its editor
    // would have nothing to show, and saving from there would replace content that another key may
    // still open.
    await store.putRaw({ ...(await note(store, id)), cipher: foreign });
    const before = await note(store, id);
    await expect(saveLockedNote(store, before, "<p>typed into an empty editor</p>")).rejects.toThrow(
      "This locked note cannot be opened with the notes password, so it was not saved.",
    );
    expect(await note(store, id)).toEqual(before);
  });

  it("refuses to save while the notes are closed", async () => {
    const { store, id } = await lockedLibrary();
    store.closeAllLocked();
    const before = await note(store, id);
    // A save while closed is refused with its own message; locking and removing a lock say "Unlock
    // first" instead.
    await expect(saveLockedNote(store, before, "<p>typed</p>")).rejects.toThrow("Note is locked");
    expect(await note(store, id)).toEqual(before);
  });

  it("removes the lock: content back in clear with its summary, unstamped", async () => {
    const { store, id } = await lockedLibrary();
    const before = await note(store, id);
    await removeLock(store, id);
    expect(await note(store, id)).toMatchObject({
      html: "<h1>Title</h1><p>body</p>",
      title: "Title",
      text: summarizeNote("<h1>Title</h1><p>body</p>").text,
      locked: false,
      cipher: null,
      updatedAt: before.updatedAt,
    });
    // The cache is for locked notes, so the entry goes together with the lock.
    expect(store.decrypted.has(id)).toBe(false);
  });

  it("opens a locked conflict version too when the lock is removed", async () => {
    const store = await library();
    await setPassword(store, "tulip", "", undefined, { kdf: FAST });
    const plain = await addNote(store, "<p>theirs</p>");
    const conflict: ConflictVersion = {
      html: "<p>mine</p>",
      title: "Mine",
      updatedAt: 4,
      locked: false,
      cipher: null,
      at: 9,
    };
    await store.putRaw({ ...plain, sync: { baseRev: 2, dirty: 0, conflict } });
    await lockNote(store, plain.id);
    // Confirms that the conflict really was encrypted; otherwise the comparison after `removeLock`
    // would pass on a conflict nobody had touched.
    expect((await note(store, plain.id)).sync!.conflict).toMatchObject({ locked: true, html: "" });
    await removeLock(store, plain.id);
    expect((await note(store, plain.id)).sync!.conflict).toEqual(conflict);
    expect((await note(store, plain.id)).html).toBe("<p>theirs</p>");
  });

  it("refuses to remove a lock while closed and ignores an unlocked note", async () => {
    const { store, id } = await lockedLibrary();
    store.closeAllLocked();
    await expect(removeLock(store, id)).rejects.toThrow("Unlock first");
    expect((await note(store, id)).locked).toBe(true);
    const open = await addNote(store, "<p>open</p>");
    await removeLock(store, open.id);
    // Removing a lock that is not there writes nothing and needs no key: the store is closed at
    // this point and the call still resolves.
    expect(await note(store, open.id)).toEqual(open);
  });
});

describe("changing the password", () => {
  /** A library with `count` locked notes, one of them with a locked conflict version. */
  async function populated(count: number, name?: string) {
    const store = await library(name);
    await setPassword(store, "old-pass", "", undefined, { kdf: FAST });
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const created = await addNote(store, `<h1>Note ${i}</h1><p>secret ${i}</p>`);
      ids.push(created.id);
    }
    const withConflict = await note(store, ids[0]);
    const conflict: ConflictVersion = {
      html: "<p>my version</p>",
      title: "Mine",
      updatedAt: 2,
      locked: false,
      cipher: null,
      at: 3,
    };
    // The conflict is placed while the note is still in clear, so the `lockNote` calls below
    // encrypt it along with its note.
    await store.putRaw({ ...withConflict, sync: { baseRev: 1, dirty: 0, conflict } });
    for (const id of ids) await lockNote(store, id);
    // A note in clear beside the locked ones, left out of `ids`.
    await addNote(store, "<p>never locked</p>");
    // The configuration is captured before any change, so tests can derive the old key later and
    // show what it no longer opens.
    return { store, ids, oldConfig: config(store) };
  }

  /** Every locked note and conflict of the store opened with `password` under the stored configuration. */
  async function readAll(store: LockStore, ids: string[], password: string) {
    const key = await deriveLockKey(config(store), password);
    if (!key) return null;
    // A fresh library given only the derived key and copies of the records, so nothing cached in
    // `store` can stand in for a cipher that does not open.
    const reader = await library(`reader-${newRecordId()}`);
    reader.lockKey = key;
    for (const id of ids) await reader.putRaw(await note(store, id));
    const notes = await Promise.all(ids.map((id) => lockedHtml(reader, id)));
    return { notes };
  }

  it("fails on a wrong current password and changes nothing", async () => {
    const { store, ids } = await populated(2);
    const lockBefore = store.get(LOCK_ID);
    const notesBefore = await Promise.all(ids.map((id) => note(store, id)));
    await expect(setPassword(store, "new-pass", "", "wrong", { kdf: FAST })).rejects.toThrow(
      "The current password is incorrect.",
    );
    // Leaving out the current password is accepted only for the first one; once a password exists
    // it counts as wrong.
    await expect(setPassword(store, "new-pass", "", undefined, { kdf: FAST })).rejects.toThrow(
      "The current password is incorrect.",
    );
    // `toBe` asks for the very same object: the lock record was not even rewritten with equal
    // content.
    expect(store.get(LOCK_ID)).toBe(lockBefore);
    expect(await Promise.all(ids.map((id) => note(store, id)))).toEqual(notesBefore);
  });

  it("changes nothing when another window changed the password while this one derived its keys", async () => {
    const { store } = await populated(1);
    const other = await library(`copy-${newRecordId()}`);
    await other.putRaw(store.lockRecord());
    await setPassword(other, "theirs", "", "old-pass", { kdf: FAST });
    const theirs = other.lockRecord();
    // "old-pass" is still right when this begins. The other window's record arrives during the
    // derivation, so the password has to be checked against the configuration in force afterwards,
    // or this change would overwrite theirs.
    const changing = setPassword(store, "mine-pass", "", "old-pass", { kdf: FAST });
    const arriving = store.putRaw(theirs);
    await expect(changing).rejects.toThrow("The current password is incorrect.");
    await arriving;
    expect(store.get(LOCK_ID)).toBe(theirs);
  });

  it("re-encrypts every locked note and locked conflict: the new password opens them, the old key none", async () => {
    const { store, ids, oldConfig } = await populated(3);
    const edited = (await Promise.all(ids.map((id) => note(store, id)))).map((n) => n.updatedAt);
    await setPassword(store, "new-pass", "new hint", "old-pass", { kdf: FAST });
    expect(isUnlocked(store)).toBe(true);
    // Content decrypted before the change is dropped; the last line of the test reads a note again
    // under the new key.
    expect(store.decrypted.size).toBe(0);
    const lock = config(store);
    // A new salt means a key unrelated to the old one, even if the same password were chosen
    // again.
    expect(lock.salt).not.toBe(oldConfig.salt);
    expect(lock).not.toHaveProperty("biometric");
    expect(await deriveLockKey(lock, "old-pass")).toBeNull();
    for (const [i, id] of ids.entries()) {
      const record = await note(store, id);
      expect(await openAs(lock, "new-pass", record.cipher)).toMatchObject({
        html: `<h1>Note ${i}</h1><p>secret ${i}</p>`,
      });
      // The old key itself (still derivable from the old configuration) opens nothing any more.
      expect(await openAs(oldConfig, "old-pass", record.cipher)).toBeNull();
      // Encrypting again is not an edit, so the notes keep their times and their order by time.
      expect(record.updatedAt).toBe(edited[i]);
    }
    const conflict = (await note(store, ids[0])).sync!.conflict!;
    expect(await openAs(lock, "new-pass", conflict.cipher)).toMatchObject({ html: "<p>my version</p>" });
    expect(await openAs(oldConfig, "old-pass", conflict.cipher)).toBeNull();
    expect(await lockedHtml(store, ids[1])).toBe("<h1>Note 1</h1><p>secret 1</p>");
  });

  it("closes the locked notes of another window that sees the new configuration", async () => {
    const { store } = await populated(1);
    const other = await library(`window-${newRecordId()}`);
    await other.putRaw(store.lockRecord());
    expect(await unlock(other, "old-pass")).toBe(true);
    await setPassword(store, "new-pass", "", "old-pass", { kdf: FAST });
    // The arrival of a different configuration is what closes this window; no call here asks it to
    // close.
    await other.putRaw(store.lockRecord());
    expect(isUnlocked(other)).toBe(false);
    expect(await unlock(other, "old-pass")).toBe(false);
    expect(await unlock(other, "new-pass")).toBe(true);
  });

  it("interrupted after some notes, leaves every note readable with the password whose configuration is stored", async () => {
    const name = `interrupted-${newRecordId()}`;
    const { store, ids } = await populated(5, name);
    // Bound before the spy replaces it, so the mock can pass writes on without calling itself.
    const commit = store.commit.bind(store);
    let noteWrites = 0;
    vi.spyOn(store, "commit").mockImplementation(async (record, stamp) => {
      // Writes 1 and 2 go through and the third fails. The kind is tested first, so writing the
      // lock record does not raise the count.
      if (record.kind === "note" && ++noteWrites === 3) throw new Error("disk full");
      return commit(record, stamp);
    });
    const failure = await setPassword(store, "new-pass", "", "old-pass", { kdf: FAST }).catch(
      (e: unknown) => e,
    );
    // A type of its own tells the caller that the new password is already in force although the
    // change did not finish; the original error is kept as the cause.
    expect(failure).toBeInstanceOf(PasswordChangeIncomplete);
    expect((failure as Error).cause).toEqual(new Error("disk full"));
    expect(isUnlocked(store)).toBe(true);

    // What is on disk, as the next start sees it.
    const reopened = await library(name);
    expect(await unlock(reopened, "old-pass")).toBe(false);
    expect(await unlock(reopened, "new-pass")).toBe(true);
    const html = await Promise.all(ids.map((id) => lockedHtml(reopened, id)));
    expect(html).toEqual(ids.map((_, i) => `<h1>Note ${i}</h1><p>secret ${i}</p>`));
    // Reads the notes once more through a library that has only the newly derived key, without the
    // cache of `reopened`.
    expect((await readAll(reopened, ids, "new-pass"))!.notes).toEqual(html);

    // Finishing later (here: another change) leaves every note under the newest key.
    vi.restoreAllMocks();
    await setPassword(reopened, "third-pass", "", "new-pass", { kdf: FAST });
    const newest = config(reopened);
    for (const id of ids) {
      const key = (await deriveLockKey(newest, "third-pass"))!;
      // Decrypts with the newest key directly, so a note still under either earlier password would
      // reject here.
      await expect(decryptRecord(key, (await note(reopened, id)).cipher)).resolves.toMatchObject({
        text: expect.any(String),
      });
    }
  });

  it("failing before the switch keeps the old password and every note as they were", async () => {
    const { store, ids, oldConfig } = await populated(2);
    const commit = store.commit.bind(store);
    vi.spyOn(store, "commit").mockImplementation(async (record, stamp) => {
      // Failing the write of the lock record stops the change before the new configuration is in
      // force, so here the plain error comes through, not `PasswordChangeIncomplete`.
      if (record.kind === "lock") throw new Error("quota exceeded");
      return commit(record, stamp);
    });
    await expect(setPassword(store, "new-pass", "", "old-pass", { kdf: FAST })).rejects.toThrow(
      "quota exceeded",
    );
    expect(config(store)).toEqual(oldConfig);
    vi.restoreAllMocks();
    // Closing first means the old password has to work from the stored configuration, not through
    // a key still in memory.
    store.closeAllLocked();
    expect(await unlock(store, "old-pass")).toBe(true);
    for (const [i, id] of ids.entries())
      expect(await lockedHtml(store, id)).toBe(`<h1>Note ${i}</h1><p>secret ${i}</p>`);
  });

  it("skips a note no key opens, leaving it as it was", async () => {
    const { store, ids } = await populated(2);
    const damagedCipher = { v: 1 as const, iv: "AAAAAAAAAAAAAAAA", data: "AAAAAAAAAAAAAAAAAAAAAA==" };
    await store.putRaw({ ...(await note(store, ids[1])), cipher: damagedCipher });
    // Resolves although one note cannot be opened: a single damaged cipher must not keep the user
    // from changing the password, and it is left byte for byte as it was.
    await setPassword(store, "new-pass", "", "old-pass", { kdf: FAST });
    expect((await note(store, ids[1])).cipher).toEqual(damagedCipher);
    expect(await openAs(config(store), "new-pass", (await note(store, ids[0])).cipher)).toMatchObject({
      text: expect.any(String),
    });
  });

  it("opens notes that another device wrote under the previous password after the change", async () => {
    const { store, ids } = await populated(1);
    // An offline device, still unlocked with the old key, saves after the change happened here.
    const offline = await library(`offline-${newRecordId()}`);
    await offline.putRaw(store.lockRecord());
    await offline.putRaw(await note(store, ids[0]));
    expect(await unlock(offline, "old-pass")).toBe(true);
    await setPassword(store, "new-pass", "", "old-pass", { kdf: FAST });
    // This library never receives the new lock record, so it still encrypts under the old key.
    await saveLockedNote(offline, await note(offline, ids[0]), "<h1>Late</h1><p>edit</p>");
    await store.putRaw(await note(offline, ids[0]));
    // The store is unlocked with the new password and still opens a cipher made with the old key,
    // so a late edit from another device is not lost.
    expect(await lockedHtml(store, ids[0])).toBe("<h1>Late</h1><p>edit</p>");
  });
});

describe("isHiddenLocked", () => {
  const locked = newNote("", { locked: true });
  const open = newNote("<p>x</p>");
  it.each([
    { name: "a locked note while closed", record: locked, unlocked: false, hidden: true },
    { name: "a locked note while unlocked", record: locked, unlocked: true, hidden: false },
    { name: "an unlocked note while closed", record: open, unlocked: false, hidden: false },
    { name: "a missing note while closed", record: undefined, unlocked: false, hidden: true },
    { name: "a missing note while unlocked", record: undefined, unlocked: true, hidden: false },
  ])("$name: hidden $hidden", ({ record, unlocked, hidden }) => {
    // A missing record is treated like a locked one: hidden while closed, not hidden while
    // unlocked. Only a note known to be unlocked shows in both states.
    expect(isHiddenLocked(record, unlocked)).toBe(hidden);
  });
});

describe("setBiometric", () => {
  const enrolment: BiometricEnrolment = {
    kind: "native",
    credentialId: "pemmel-native-v1",
    prfSalt: "",
    wrapped: { v: 1, iv: "AAAAAAAAAAAAAAAA", data: "AAAAAAAAAAAAAAAAAAAAAA==" },
  };

  it("fails without a password", async () => {
    const store = await library();
    await expect(setBiometric(store, enrolment)).rejects.toThrow("Set a notes password first.");
  });

  it("stores the enrolment in the configuration, stamped, without closing locked notes", async () => {
    const store = await library();
    await setPassword(store, "tulip", "", undefined, { kdf: FAST });
    const before = store.get(LOCK_ID) as LockRecord;
    await setBiometric(store, enrolment);
    const after = store.get(LOCK_ID) as LockRecord;
    // Nothing but `biometric` is added. Salt and derivation stay the same, so the key in memory
    // remains valid and the window stays unlocked.
    expect(after.config).toEqual({ ...before.config, biometric: enrolment });
    expect(after.updatedAt).toBeGreaterThan(before.updatedAt);
    expect(isUnlocked(store)).toBe(true);
  });

  it("is removed by the next password change, which also clears the native key store", async () => {
    const clear = vi.fn(async () => {});
    const plugin = {
      isAvailable: async () => ({ available: true }),
      storeWrapKey: vi.fn(),
      loadWrapKey: vi.fn(),
      clear,
    };
    // The bridge is shared by the whole module, so it is reset in `finally`; a failing check would
    // otherwise leave later tests running as Android.
    setNativeBridge({ getPlatform: () => "android", biometric: plugin });
    try {
      const store = await library();
      await setPassword(store, "tulip", "", undefined, { kdf: FAST });
      await setBiometric(store, enrolment);
      // Forgets calls made while the first password and the enrolment were set up, so the single
      // call counted below belongs to the password change.
      clear.mockClear();
      await setPassword(store, "tulip2", "", "tulip", { kdf: FAST });
      expect(config(store)).not.toHaveProperty("biometric");
      expect(clear).toHaveBeenCalledOnce();
    } finally {
      setNativeBridge(null);
    }
  });
});
