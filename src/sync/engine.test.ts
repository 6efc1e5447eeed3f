/*
 * Runs devices, each a store with its sync engine, against a started server and checks what
 * reaches the other device, the status line and the engine's timers. One server serves nearly all
 * tests, so each test takes fresh passphrases to get accounts of its own. A typical test connects
 * device A, changes something, syncs A and then B, and reads B's store. The order of the syncs
 * matters: the device that syncs second meets the other's change and has to merge it or keep a
 * conflict. Devices made through the local helper are collected and their engines stopped after
 * each test.
 */
import { openDB } from "idb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../server/testing/serverProcess";
import { webCredentials } from "../platform/credentials";
import { SYNC_PATH } from "../protocol/paths";
import { importAesKey } from "../lib/cipher";
import { RecordDatabase } from "../store/database";
import { NoteStore } from "../store/noteStore";
import type { NoteRecord } from "../store/records";
import { accountEndpoint, deriveLegacyIdentity, type SyncIdentity } from "./account";
import { PASSPHRASE_CREDENTIAL, syncConfigStore } from "./config";
import { notesNeedingChoice, resolveConflict } from "./conflicts";
import { FIRST_DELAY_MS, LOST_PASSPHRASE, SyncEngine, failureMessage, nextDelay } from "./engine";
import { syncRun, syncSender } from "./exchange";
import { ServerError, okReply, postJson } from "../platform/http";
import { WeakPassphraseError, generatePassphrase } from "./passphrase";
import { MemoryLibrary } from "../testing/syncDevice";
import { startSyncServer } from "../testing/syncServer";
import { connect, openDevice, sharedLock, type TestDevice } from "../testing/storeDevice";

let server: RunningServer;
const devices: TestDevice[] = [];
/**
 * Shared by the passphrases and the channel name of the window test, so a value is not used twice
 * within this process.
 */
let count = 0;
/**
 * The counter keeps passphrases apart within a run and the random part keeps them apart between
 * runs. `slice(2)` cuts the leading "0." from the base-36 number, so the first one starts with
 * `maple-1-quartz-river-`.
 */
const passphrase = () => `maple-${++count}-quartz-river-${Math.random().toString(36).slice(2)}-lamp`;

beforeAll(async () => {
  server = await startSyncServer();
});
afterEach(() => {
  // `splice(0)` empties the list while handing back its devices, so the next test starts with
  // none. It runs after a failed test too, where a timer left behind could sync in the middle of a
  // later one.
  for (const device of devices.splice(0)) device.engine.stopSync();
});
// `server` is still undefined when starting it failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => server?.stop());

/**
 * Tests open devices through this helper rather than `openDevice`, because only devices in the
 * list are stopped afterwards. Passing the `name` of an earlier device opens the same database
 * again, as a restart or a second window would.
 */
async function device(options?: Parameters<typeof openDevice>[0]) {
  const made = await openDevice(options);
  devices.push(made);
  return made;
}

/** Two devices on one account, both synced with a shared note of three paragraphs. */
async function twoDevicesWithNote(html = "<p>one</p><p>two</p><p>three</p>") {
  const secret = passphrase();
  const a = await device();
  const b = await device();
  await connect(a, server.url, secret);
  const id = (await a.store.createNote("notes", html)).id;
  // The note has to be on the server before B connects: B gets no further sync here, so the run
  // inside `connect` is what brings it the note and the common base for later merges.
  await a.engine.syncNow();
  await connect(b, server.url, secret);
  return { a, b, id, secret };
}

/**
 * Reads through `loadNote` because the records held in memory carry no `html`. Gives undefined for
 * a note the device does not have.
 */
const html = async (d: TestDevice, id: string) => (await d.store.loadNote(id))?.html;
const status = (d: TestDevice) => d.store.syncStatus.message;

describe("sync between devices", () => {
  it("shows the same library on two devices set up with a generated passphrase", async () => {
    const secret = await generatePassphrase();
    const a = await device();
    const b = await device();
    await connect(a, server.url, secret);
    expect(a.store.syncStatus).toMatchObject({
      state: "idle",
      message: "Synced",
      lastSync: expect.any(Number),
    });
    const folder = await a.store.createFolder("Travel");
    await a.store.createNote(folder.id, "<h1>Lisbon</h1><p>trams #trip</p>");
    await a.engine.syncNow();
    await connect(b, server.url, secret);
    expect(status(b)).toBe("Synced");
    // Comparing with A's `folder.id` shows that the folder kept its identity on the way; a folder
    // of the same name under a new id would leave the note pointing nowhere.
    expect(b.store.notes().map((n) => [n.title, n.folderId, n.tags])).toEqual([
      ["Lisbon", folder.id, ["trip"]],
    ]);
    expect(
      b.store
        .folders()
        .map((f) => f.name)
        .sort(),
    ).toEqual(["Notes", "Travel"]);
    // A record without sync state counts as pending through `?? 1`, so one that was pulled but not
    // marked as synced fails the check as well.
    expect(b.store.all().filter((r) => (r.sync?.dirty ?? 1) > 0)).toEqual([]);
  });

  it("pushes the bodies read from the database and pulls them into the records, not into memory", async () => {
    const { a, b, id } = await twoDevicesWithNote("<h1>Plan</h1><p>first</p>");
    const more = await Promise.all(
      Array.from({ length: 40 }, (_, i) => a.store.createNote("notes", `<h1>Note ${i}</h1><p>body ${i}</p>`)),
    );
    // The first sync carries the 40 new notes, the second only the edit of a note B already holds.
    // B then takes both in one run, so new and changed bodies are covered together.
    await a.engine.syncNow();
    await a.store.saveNoteHtml(id, "<h1>Plan</h1><p>first, edited</p>");
    await a.engine.syncNow();
    await b.engine.syncNow();
    // Pairs of note id and expected body: the edited note first, then the 40 created ones.
    for (const [note, body] of [
      [id, "<h1>Plan</h1><p>first, edited</p>"],
      ...more.map((note, i) => [note.id, `<h1>Note ${i}</h1><p>body ${i}</p>`]),
    ]) {
      // The record in memory must lack the property altogether, while the stored one has the body.
      // Its `base` equals that body and `dirty` is 0, which is the state a later edit is merged
      // against.
      expect(b.store.note(note)).not.toHaveProperty("html");
      expect(await b.store.loadNote(note)).toMatchObject({ html: body, sync: { base: body, dirty: 0 } });
    }
    expect(b.store.note(id)?.title).toBe("Plan");
    expect(b.store.all().filter((r) => (r.sync?.dirty ?? 1) > 0)).toEqual([]);
  });

  it("merges edits of different paragraphs without asking", async () => {
    const { a, b, id } = await twoDevicesWithNote();
    await a.store.saveNoteHtml(id, "<p>ONE</p><p>two</p><p>three</p>");
    await b.store.saveNoteHtml(id, "<p>one</p><p>two</p><p>THREE</p>");
    // A's version reaches the server first, so the merge happens on B: against the base
    // one/two/three, A changed the first paragraph and B the third, and both changes fit.
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect(status(b)).toBe("Synced. Merged changes from another device into 1 note");
    // A pushed before the merge existed and needs a second run to fetch the merged note that B
    // pushed.
    await a.engine.syncNow();
    expect(await html(a, id)).toBe("<p>ONE</p><p>two</p><p>THREE</p>");
    expect(await html(b, id)).toBe(await html(a, id));
    expect(notesNeedingChoice(b.store.all())).toEqual([]);
  });

  it("merges the identical change to the same paragraph cleanly", async () => {
    const { a, b, id } = await twoDevicesWithNote();
    await a.store.saveNoteHtml(id, "<p>one</p><p>TWO</p><p>three</p>");
    await b.store.saveNoteHtml(id, "<p>one</p><p>TWO</p><p>three</p>");
    await a.engine.syncNow();
    // B finds its own paragraph changed on the server too, but to the same text "TWO", so there is
    // nothing to choose between.
    await b.engine.syncNow();
    expect(notesNeedingChoice(b.store.all())).toEqual([]);
    expect(await html(b, id)).toBe("<p>one</p><p>TWO</p><p>three</p>");
  });

  describe("the same paragraph changed on both devices", () => {
    // Leaves B with a conflict in paragraph two. A syncs first and its text becomes the server's
    // version, so seen from B "theirs" is A's text and "mine" is B's; swapping the last two syncs
    // would put the conflict on A.
    async function clash() {
      const setup = await twoDevicesWithNote();
      await setup.a.store.saveNoteHtml(setup.id, "<p>one</p><p>two from A</p><p>three</p>");
      await setup.b.store.saveNoteHtml(setup.id, "<p>one</p><p>two from B</p><p>three</p>");
      await setup.a.engine.syncNow();
      await setup.b.engine.syncNow();
      return setup;
    }

    it("shows theirs, keeps mine as the conflict and asks for a choice", async () => {
      const { b, id } = await clash();
      expect(status(b)).toBe("Synced. 1 note changed in two places needs your choice");
      expect(await html(b, id)).toBe("<p>one</p><p>two from A</p><p>three</p>");
      expect((await b.store.loadNote(id))?.sync?.conflict).toMatchObject({
        html: "<p>one</p><p>two from B</p><p>three</p>",
        locked: false,
      });
      expect(notesNeedingChoice(b.store.all()).map((n) => n.id)).toEqual([id]);
      // A note in Recently Deleted does not count.
      await b.store.trashNote(id);
      // The conflict is not settled by trashing: `notesNeedingChoice` skips any note whose
      // `trashedAt` is set.
      expect(notesNeedingChoice(b.store.all())).toEqual([]);
    });

    // Each row holds the choice, the text the note shows afterwards and the number of notes A ends
    // up with. Only `both` makes a second note, and there the original keeps theirs.
    it.each([
      ["mine", "<p>one</p><p>two from B</p><p>three</p>", 1],
      ["theirs", "<p>one</p><p>two from A</p><p>three</p>", 1],
      ["both", "<p>one</p><p>two from A</p><p>three</p>", 2],
    ] as const)("keep %s", async (choice, kept, notes) => {
      const { a, b, id } = await clash();
      // Counted before resolving so that only the records made pending by the choice itself are
      // measured.
      const pendingBefore = b.store.all().filter((r) => (r.sync?.dirty ?? 1) > 0).length;
      const made = await resolveConflict(b.store, id, choice, Date.now());
      expect(notesNeedingChoice(b.store.all())).toEqual([]);
      expect(await html(b, id)).toBe(kept);
      const pending = b.store.all().filter((r) => (r.sync?.dirty ?? 1) > 0).length;
      // The note already shows theirs, so `theirs` commits nothing and adds 0. `mine` commits the
      // note with B's text, and `both` commits just the new note, so each of these adds 1.
      expect(pending - pendingBefore).toBe(choice === "theirs" ? 0 : 1);
      if (choice === "both")
        expect(await b.store.loadNote(made!)).toMatchObject({
          html: "<p>one</p><p>two from B</p><p>three</p>",
          pinned: false,
          attachmentCount: 0,
        });
      else expect(made).toBeUndefined();
      // B must push its choice before A pulls. A had no conflict of its own and simply receives
      // the outcome, together with the extra note after `both`.
      await b.engine.syncNow();
      await a.engine.syncNow();
      expect(await html(a, id)).toBe(kept);
      expect(a.store.notes()).toHaveLength(notes);
      expect(status(a)).toBe("Synced");
    });
  });

  it("never merges a locked note changed on both devices", async () => {
    const secret = passphrase();
    const a = await device();
    const b = await device();
    await connect(a, server.url, secret);
    // Created only to obtain a complete record with an id; `lockedNote` spreads it and replaces
    // the content fields.
    const base = await a.store.createNote("notes", "");
    // The variants differ in `data` alone, which lets the checks below tell which device's version
    // ended up where.
    const lockedNote = (cipherData: string): NoteRecord => ({
      ...base,
      html: "",
      title: "Secret",
      text: "",
      locked: true,
      cipher: { v: 1, iv: "AAAAAAAAAAAAAAAA", data: cipherData },
    });
    // Both devices start from this synced version, so the two commits that follow are concurrent
    // changes to it and not two separate notes.
    await a.store.commit(lockedNote("AAAA"));
    await a.engine.syncNow();
    await connect(b, server.url, secret);
    await a.store.commit(lockedNote("BBBB"));
    await b.store.commit(lockedNote("CCCC"));
    await a.engine.syncNow();
    await b.engine.syncNow();
    const theirs = (await b.store.loadNote(base.id))!;
    // B syncs last, so it shows A's version and keeps its own as the conflict. There are no
    // paragraphs to compare in a locked body, and no merge base is kept for it.
    expect(theirs.cipher?.data).toBe("BBBB");
    expect(theirs.sync?.conflict).toMatchObject({ locked: true, cipher: { data: "CCCC" }, html: "" });
    expect(theirs.sync?.base).toBeUndefined();
    // B's version lives in the conflict, so the new note is built by `versionContent`, which for a
    // locked version takes over the title and cipher and leaves the text empty instead of
    // summarizing the HTML.
    const made = await resolveConflict(b.store, base.id, "both", Date.now());
    expect(b.store.note(made!)).toMatchObject({
      locked: true,
      title: "Secret",
      cipher: { data: "CCCC" },
      text: "",
      attachmentCount: 0,
    });
  });

  it("takes the newer side of a note shared live in one room", async () => {
    const { a, b, id } = await twoDevicesWithNote();
    const share = { room: "room-1", role: "owner" as const, key: "k" };
    // The share is synced to both devices before the edits, so that each of them knows the note as
    // shared in the same room when the versions meet.
    await a.store.setShare(id, share);
    await a.engine.syncNow();
    await b.engine.syncNow();
    await b.store.saveNoteHtml(id, "<p>one</p><p>two (b)</p><p>three</p>");
    // Puts A's edit at a later millisecond than B's, since the newer one is expected to win and
    // equal times would leave that open.
    await new Promise((done) => setTimeout(done, 5));
    await a.store.saveNoteHtml(id, "<p>one</p><p>two (a, later)</p><p>three</p>");
    await a.engine.syncNow();
    // Both devices changed paragraph two, which for an unshared note ends in a conflict. B's
    // version arrives last but is older, so A's text has to win by its time of editing and not by
    // the order of the syncs.
    await b.engine.syncNow();
    expect(notesNeedingChoice(b.store.all())).toEqual([]);
    expect(await html(b, id)).toBe("<p>one</p><p>two (a, later)</p><p>three</p>");
  });
});

describe("the status line", () => {
  // The special texts for 410 and 429 depend on the status of a `ServerError`. The rows with 14290
  // or 410 inside a 500 message, and the plain `Error` that mentions 410, must come through
  // unchanged, which a search for digits in the text would get wrong.
  it.each([
    [
      new WeakPassphraseError("This passphrase is too easy to guess."),
      "This passphrase is too easy to guess.",
    ],
    [
      new ServerError(410, "Server said 410: gone"),
      "This sync account was upgraded. Update Vellin on this device.",
    ],
    [
      new ServerError(429, "Server said 429 on account lookup: slow down"),
      "Too many attempts. Wait a few minutes and try again.",
    ],
    [new ServerError(500, "Server said 500: id 14290 failed"), "Server said 500: id 14290 failed"],
    [new ServerError(500, "Server said 500: retry after 410 s"), "Server said 500: retry after 410 s"],
    [new Error("Server said 410: gone"), "Server said 410: gone"],
    [new Error("Cannot decrypt: wrong key or damaged data"), "Cannot decrypt server data: wrong passphrase?"],
    [
      new Error("The OPERATION failed for an operation-specific reason"),
      "Cannot decrypt server data: wrong passphrase?",
    ],
    [new TypeError("fetch failed"), "fetch failed"],
  ])("maps %s", (error, message) => {
    expect(failureMessage(error)).toBe(message);
  });

  it("shows the rate-limit message when the server refuses the account lookup", async () => {
    // A server of its own, so that its tight limit does not affect the accounts of other tests.
    const limited = await startSyncServer(["--account-burst", "1", "--account-rate", "1"]);
    try {
      const d = await device();
      // Uses up the burst of one lookup, so the lookup that `connect` makes right afterwards is
      // the one refused.
      await accountEndpoint(limited.url)({ op: "salt", lookup: "0".repeat(64) });
      await connect(d, limited.url, passphrase());
      expect(d.store.syncStatus).toMatchObject({
        state: "error",
        message: "Too many attempts. Wait a few minutes and try again.",
      });
    } finally {
      // The shared `afterAll` does not know this server, hence the `finally`: it must stop even
      // when an expectation throws.
      await limited.stop();
    }
  });

  it("shows the upgrade message for a 410 and keeps the delay", async () => {
    const d = await device();
    await connect(d, server.url, passphrase());
    // A value that would show either mistake: a failed run treated as quiet would double it to
    // 240,000, and one treated as busy would set it back to `FIRST_DELAY_MS`.
    d.engine.syncDelay = 120_000;
    // Answers only the sync requests with 410; anything else still goes to the real server.
    d.post = async (url, headers, body) =>
      url.endsWith(SYNC_PATH)
        ? okReply({ status: 410, text: '{"error":"gone"}' })
        : postJson(url, headers, body);
    await d.engine.syncNow();
    expect(d.store.syncStatus).toMatchObject({
      state: "error",
      message: "This sync account was upgraded. Update Vellin on this device.",
    });
    expect(d.engine.syncDelay).toBe(120_000);
  });

  it("names the passphrase when the server's data does not decrypt", async () => {
    const { a, b } = await twoDevicesWithNote();
    // Gives B something to decrypt. Without a new record from A the run could finish without
    // touching the wrong key.
    await a.store.createNote("notes", "<p>new on A</p>");
    await a.engine.syncNow();
    // Keeps B's account and replaces only the encryption key with a random one, so the server
    // still accepts the requests and the failure comes from decrypting.
    const wrong: SyncIdentity = {
      ...b.engine.identity!,
      key: await importAesKey(crypto.getRandomValues(new Uint8Array(32))),
    };
    b.engine.identity = wrong;
    await b.engine.syncNow();
    expect(status(b)).toBe("Cannot decrypt server data: wrong passphrase?");
  });

  it("says so when the device is offline, and writes nothing", async () => {
    const d = await device();
    d.online = false;
    await connect(d, server.url, passphrase());
    expect(d.store.syncStatus).toMatchObject({
      state: "offline",
      message: "Offline: changes are saved on this device",
    });
    // The identity is still unset, so the run stopped before it settled on an account.
    expect(d.engine.identity).toBeNull();
  });

  it("adds the weak-passphrase advice for an existing account opened with a weak passphrase", async () => {
    const weak = "summer2025!!";
    // The account exists: another device moved it from the old scheme, which a weak passphrase may do.
    const legacy = new MemoryLibrary();
    const legacyId = await deriveLegacyIdentity(weak);
    // Creates the account under the old scheme by running one exchange with an otherwise empty
    // library.
    await syncRun(legacy, syncSender(server.url, legacyId), legacyId.key);
    const first = await device();
    await connect(first, server.url, weak);
    // By now the account exists under the new scheme because `first` connected, so this device
    // takes the path of joining an account, where a weak passphrase brings advice and not a
    // refusal.
    const d = await device();
    await connect(d, server.url, weak);
    expect(status(d)).toBe("Synced. Your sync passphrase is easy to guess: consider a generated one");
  });

  it("refuses to create an account for a weak passphrase", async () => {
    const d = await device();
    // Nothing was set up for this passphrase beforehand, so connecting would have to create the
    // account; that is the difference from the test above.
    await connect(d, server.url, "password1234");
    expect(d.store.syncStatus).toMatchObject({
      state: "error",
      message: "This passphrase is too easy to guess.",
    });
  });

  it("doubles the interval after quiet runs up to five minutes and resets it after a busy one", async () => {
    const d = await device();
    await connect(d, server.url, passphrase());
    const delays: number[] = [];
    for (let run = 0; run < 4; run++) {
      await d.engine.syncNow();
      delays.push(d.engine.syncDelay);
    }
    // Each run has nothing to exchange, so the delay doubles from 60,000 to 120,000 and 240,000.
    // The next step would be 480,000 and is cut to the ceiling of 300,000.
    expect(delays).toEqual([60_000, 120_000, 240_000, 300_000]);
    await d.store.createNote("notes", "<p>busy</p>");
    // One pushed note is enough to make the run a busy one, which drops the delay from the ceiling
    // straight to its first value.
    await d.engine.syncNow();
    expect(d.engine.syncDelay).toBe(FIRST_DELAY_MS);
    expect(
      nextDelay(300_000, { pushed: 0, pulled: 0, conflicts: 0, merged: [], needsChoice: [], more: false }),
    ).toBe(300_000);
  });
});

describe("triggers", () => {
  it("syncs 1.5 s after the last of a burst of commits, once", async () => {
    const d = await device();
    await connect(d, server.url, passphrase());
    const pages: number[] = [];
    // Records how many records each sync request pushes. It is installed after `connect`, so the
    // first run's pages are not counted.
    d.post = async (url, headers, body) => {
      if (url.endsWith(SYNC_PATH)) pages.push(JSON.parse(body).push.length);
      return postJson(url, headers, body);
    };
    for (let i = 0; i < 3; i++) await d.store.createNote("notes", `<p>burst ${i}</p>`);
    // One second is shorter than the 1.5 s wait, so no request may have gone out yet.
    await new Promise((done) => setTimeout(done, 1_000));
    expect(pages).toEqual([]);
    // A single entry of 3 means that the three commits shared one request; a run per commit would
    // give three entries.
    await expect.poll(() => pages, { timeout: 3_000 }).toEqual([3]);
  });

  it("syncs when the device comes back online, and not while sync is off", async () => {
    const d = await device();
    d.online = false;
    await connect(d, server.url, passphrase());
    expect(d.store.syncStatus.state).toBe("offline");
    d.online = true;
    // Setting `online` only changes what the engine sees when it asks. `wake` is the event that
    // makes it start a run.
    d.wake();
    await expect.poll(() => d.store.syncStatus.message, { timeout: 10_000 }).toBe("Synced");
    await d.engine.configureSync({ ...d.store.getSyncConfig()!, enabled: false });
    d.wake();
    await d.store.createNote("notes", "<p>while off</p>");
    // Neither the wake-up nor the commit started a run, although each does so while sync is on.
    expect(d.engine.syncing).toBeNull();
    expect(d.store.syncStatus).toEqual({ state: "off", lastSync: null, message: "Sync is off" });
  });
});

describe("changing the configuration", () => {
  it("keeps sync off when it is turned off while a run is waiting for the server", async () => {
    const d = await device();
    await connect(d, server.url, passphrase());
    // Two signals control the timing: `sent` tells the test that the request has been made, and
    // `gate` holds that request back until `release`. The promise executors run at once, so both
    // functions are assigned before they are used.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    let sent!: () => void;
    const inFlight = new Promise<void>((done) => (sent = done));
    d.post = async (url, headers, body) => {
      if (url.endsWith(SYNC_PATH)) {
        sent();
        await gate;
      }
      return postJson(url, headers, body);
    };
    await d.store.createNote("notes", "<p>out while turning off</p>");
    const running = d.engine.syncNow();
    // Without this wait the configuration could change before the request is out, and the test
    // would cover a run that had not yet reached the server.
    await inFlight;
    await d.engine.configureSync({ ...d.store.getSyncConfig()!, enabled: false });
    release();
    // The run gets its reply after sync was turned off. It must not overwrite the status with
    // "Synced" or schedule another run, so the status and both timers are checked once it has
    // ended.
    await running;
    expect(d.store.syncStatus).toEqual({ state: "off", lastSync: null, message: "Sync is off" });
    expect(d.engine.syncTimer).toBeNull();
    expect(d.engine.debounce).toBeNull();
  });

  it("marks every record pending, keeps conflicts, drops merge bases and rewinds the cursor", async () => {
    const { b, id } = await twoDevicesWithNote();
    const conflict = { html: "<p>mine</p>", title: "mine", updatedAt: 1, locked: false, cipher: null, at: 2 };
    // Sets the state up directly: a note synced at revision 4 that has both a merge base and an
    // open conflict, so one reset shows which of them survives.
    await b.store.putRaw({
      ...(await b.store.loadNote(id))!,
      sync: { baseRev: 4, dirty: 0, base: "<p>x</p>", conflict },
    });
    // Makes sure there is something to rewind; otherwise the later check for 0 would prove
    // nothing.
    expect(b.store.getCursor()).toBeGreaterThan(0);
    await b.engine.resetSyncState();
    expect((await b.store.loadNote(id))?.sync).toEqual({ baseRev: 0, dirty: 1, conflict });
    expect(b.store.get("settings")?.sync).toEqual({ baseRev: 0, dirty: 1, conflict: null });
    expect(b.store.getCursor()).toBe(0);
    // Opens the same database afresh, which shows that the reset was stored and not just applied
    // in memory.
    const reopened = await device({ name: b.name });
    expect((await reopened.store.loadNote(id))?.sync).toEqual({ baseRev: 0, dirty: 1, conflict });
    // What is pending at revision 0 already is as a reset leaves it: a second reset writes nothing.
    const before = reopened.store.all();
    await reopened.engine.resetSyncState();
    // Compares the record objects by identity and position, so even a rewrite with equal content
    // would fail.
    expect(reopened.store.all().every((record, at) => record === before[at])).toBe(true);
  });

  it("waits for the stored passphrase before a run that starts while it is still being read", async () => {
    const d = await device();
    await connect(d, server.url, passphrase());
    // Stops the first engine so that only the one built below works on this database.
    d.engine.stopSync();
    const stored = syncConfigStore(d.database, webCredentials(`${d.name}-credentials`));
    let release!: () => void;
    const readable = new Promise<void>((done) => (release = done));
    // The same configuration store, except that `load` waits for `readable` before it reads.
    const slow = { ...stored, load: async () => (await readable, stored.load()) };
    let engine!: SyncEngine;
    // A minimal environment for a single window: the lock just runs the task, and `onWake`
    // registers nothing and returns an empty unsubscribe function, so no other trigger interferes.
    const env = {
      now: () => Date.now(),
      online: () => true,
      withLock: <T>(_name: string, task: () => Promise<T>) => task(),
      onWake: () => () => {},
      post: postJson,
    };
    const reopened = await NoteStore.open({
      database: await RecordDatabase.open(d.name),
      channelName: null,
      syncEngine: (store) => (engine = new SyncEngine(store, slow, env)),
    });
    // Starts the run while `load` is still blocked. The order is the point of the test: released
    // first, the passphrase could be there before the run asks for it.
    const run = engine.syncNow();
    release();
    await run;
    engine.stopSync();
    expect(reopened.syncStatus.message).toBe("Synced");
    // The same account id shows that the run used the stored passphrase and did not go on without
    // it.
    expect(engine.identity?.accountId).toBe(d.engine.identity?.accountId);
  });

  it("asks for the passphrase again when protected storage cannot give it back", async () => {
    const d = await device();
    await connect(d, server.url, passphrase());
    d.engine.stopSync();
    const credentials = await openDB(`${d.name}-credentials`, 1);
    const damaged = { v: 1, iv: "AAAAAAAAAAAAAAAA", data: "AAAAAAAAAAAAAAAAAAAAAA==" };
    // Replaces the stored passphrase under its own key, so the reopened device finds an entry it
    // cannot read, which is a different case from finding none.
    await credentials.put("secrets", damaged, PASSPHRASE_CREDENTIAL);
    credentials.close();
    const reopened = await device({ name: d.name });
    await reopened.engine.syncNow();
    expect(reopened.store.syncStatus).toMatchObject({ state: "error", message: LOST_PASSPHRASE });
  });

  it("gives a new configuration its own run even while a run for the old one is deriving keys", async () => {
    const d = await device();
    const first = connect(d, server.url, passphrase());
    // Lets the first run get under way before the configuration changes; `first` is deliberately
    // not awaited yet.
    await new Promise((done) => setTimeout(done, 50));
    const second = passphrase();
    await connect(d, server.url, second);
    // The outdated run has to end before the checks, so that anything it might still write to the
    // status or configuration would be seen.
    await first;
    expect(d.store.syncStatus.message).toBe("Synced");
    expect(d.store.getSyncConfig()?.passphrase).toBe(second);
    const other = await device();
    // A device that knows only the second passphrase lands in the same account, which shows that
    // the identity belongs to the new configuration and not to the run it overtook.
    await connect(other, server.url, second);
    expect(other.store.all().filter((r) => (r.sync?.dirty ?? 1) > 0)).toEqual([]);
    expect(other.engine.identity?.accountId).toBe(d.engine.identity?.accountId);
  });
});

describe("the old account scheme", () => {
  it("brings a legacy account's notes over and retires it only once nothing is left to push", async () => {
    const secret = passphrase();
    const old = new MemoryLibrary();
    const legacy = await deriveLegacyIdentity(secret);
    await old.addNote("<h1>From the old account</h1>");
    // Puts one note into the old account, as a device using the old scheme would have left it.
    await syncRun(old, syncSender(server.url, legacy), legacy.key);

    const d = await device();
    let failNext = true;
    d.post = async (url, headers, body) => {
      // The first request to the new account fails, so the run ends with everything still pending.
      if (failNext && url.endsWith(SYNC_PATH) && !headers["x-pemmel-account"].startsWith("legacy-")) {
        failNext = false;
        return okReply({ status: 503, text: "busy" });
      }
      return postJson(url, headers, body);
    };
    await connect(d, server.url, secret);
    expect(status(d)).toBe("Server said 503: busy");
    expect(d.store.notes().map((n) => n.title)).toEqual(["From the old account"]);
    // Asks the server about the old account with that account's own id and token, independently of
    // what the device believes.
    const probe = () =>
      accountEndpoint(server.url)({ op: "probe", account: legacy.accountId, token: legacy.authToken });
    // The note has reached the device but not the new account. Retiring the old one at this point
    // would leave the server without a usable copy, so it must still be active.
    expect((await probe()).body).toEqual({ exists: true, retired: false });
    expect(d.engine.syncConfig?.scheme).toBe(2);

    // This time the push goes through, nothing stays pending, and the old account may be retired.
    await d.engine.syncNow();
    expect(status(d)).toBe("Synced");
    expect((await probe()).body).toEqual({ exists: true, retired: true });

    const e = await device();
    // Connects after the old account is retired, so the note it receives comes from the new one.
    await connect(e, server.url, secret);
    expect(e.store.notes().map((n) => n.title)).toEqual(["From the old account"]);
  });
});

describe("windows of one device", () => {
  it("reports a refused cross-window lock in the status instead of failing", async () => {
    const d = await device({
      withLock: async () => {
        throw new Error("The lock request was aborted");
      },
    });
    await d.engine.configureSync({ server: server.url, passphrase: passphrase(), enabled: true });
    // `syncNow` has to resolve even though the lock throws, with the error going to the status
    // line. `syncing` must be cleared as well, or the engine would look busy for good.
    await expect(d.engine.syncNow()).resolves.toBeUndefined();
    expect(d.store.syncStatus).toMatchObject({ state: "error", message: "The lock request was aborted" });
    expect(d.engine.syncing).toBeNull();
  });

  it("never sync at once: the second waits, re-reads the database and has nothing to push", async () => {
    const secret = passphrase();
    // One lock shared by both devices, together with the same `name` and so the same database,
    // makes them behave as two windows.
    const withLock = sharedLock();
    const first = await device({ withLock });
    await connect(first, server.url, secret);
    const second = await device({ withLock, name: first.name });
    const pushes: number[] = [];
    for (const d of [first, second]) {
      d.post = async (url, headers, body) => {
        if (url.endsWith(SYNC_PATH)) pushes.push(JSON.parse(body).push.length);
        return postJson(url, headers, body);
      };
    }
    await first.store.createNote("notes", "<p>from the first window</p>");
    // The second window knows the account already (same configuration and identity).
    second.engine.syncConfig = first.engine.syncConfig;
    second.engine.identity = first.engine.identity;
    await Promise.all([first.engine.syncNow(), second.engine.syncNow()]);
    // The lock lets one run go after the other. The first pushes the new note; the second reads
    // the database again once it has the lock, sees the note as already synced and pushes 0
    // records.
    expect(pushes).toEqual([1, 0]);
    expect(second.store.notes().map((n) => n.title)).toEqual(["from the first window"]);
  });

  it("follow a configuration changed in another window and never mix two accounts", async () => {
    const withLock = sharedLock();
    // The process id and counter keep the channel apart from those of other test processes and
    // tests, whose messages would otherwise reach these windows.
    const channel = `pemmel-store-test-${process.pid}-${++count}`;
    const first = await device({ withLock, channel });
    const second = await device({ withLock, channel, name: first.name });
    const [one, two] = [passphrase(), passphrase()];
    await connect(first, server.url, one);
    const settled = { timeout: 20_000 };
    // The second window hears of the configuration through the channel and works out its identity
    // by itself, so the test has to wait for the result.
    await vi.waitFor(
      () => expect(second.engine.identity?.accountId).toBe(first.engine.identity?.accountId),
      settled,
    );
    await connect(first, server.url, two);
    // Waits for the identity as well as the passphrase: a window with the new configuration but
    // the old identity would still write to the first account.
    await vi.waitFor(() => {
      expect(second.store.getSyncConfig()?.passphrase).toBe(two);
      expect(second.engine.identity?.accountId).toBe(first.engine.identity?.accountId);
    }, settled);
    const late = await second.store.createNote("notes", "<p>written in the second window</p>");
    await second.engine.syncNow();
    expect(second.store.syncStatus.message).toBe("Synced");

    // Another device on each account: only the second account holds the note.
    const onTwo = await device();
    await connect(onTwo, server.url, two);
    expect((await onTwo.store.loadNote(late.id))?.html).toBe("<p>written in the second window</p>");
    const onOne = await device();
    await connect(onOne, server.url, one);
    // The note was written after the switch, so finding it in the first account would mean that
    // the second window had mixed the two.
    expect(onOne.store.note(late.id)).toBeUndefined();

    await first.engine.configureSync({ ...first.store.getSyncConfig()!, enabled: false });
    await vi.waitFor(() => expect(second.store.syncStatus.state).toBe("off"), settled);
    // Turning sync off in one window must also cancel the timer waiting in the other, not just
    // change its status.
    expect(second.engine.syncTimer).toBeNull();
  });
});
