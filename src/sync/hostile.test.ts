/**
 * A server that holds only ciphertext, and anyone who can write its rows, must not be able to delete, roll
 * back, relabel or jam anyone's notes. The hostile rows are written into the real server through its own
 * protocol with the account's token, so the server serves them as it would serve rows altered on its disk.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/testing/serverProcess";
import { encryptRecord, type CipherEnvelope } from "../lib/cipher";
import { LIMITS } from "../protocol/limits";
import type { PushItem, RemoteItem } from "../protocol/sync";
import type { AttachmentRecord, LockRecord, NoteRecord, StoreRecord } from "../store/records";
import { accountEndpoint, type AccountEndpoint, type SyncIdentity } from "./account";
import { runNotices } from "./engine";
import {
  MAX_ITEM_CHARS,
  MAX_PAGES,
  newRunState,
  recordToItem,
  syncRun,
  syncSender,
  type SyncSender,
} from "./exchange";
import { MemoryLibrary, freshAccount } from "../testing/syncDevice";
import { startSyncServer } from "../testing/syncServer";
import { connect, openDevice } from "../testing/storeDevice";
import { noteRecord } from "../testing/records";
import { ServerError, postJson, type PostJson } from "../platform/http";
import { SYNC_PATH } from "../protocol/paths";

let server: RunningServer;
let endpoint: AccountEndpoint;

beforeAll(async () => {
  server = await startSyncServer();
  endpoint = accountEndpoint(server.url);
});
afterAll(() => server?.stop());

/** Two devices of one account, both holding the note "<p>one</p>"; `hostile` writes rows as it likes. */
async function account() {
  const id = await freshAccount(endpoint);
  const a = new MemoryLibrary();
  const b = new MemoryLibrary();
  const send = syncSender(server.url, id);
  const run = (lib: MemoryLibrary, state = newRunState()) =>
    syncRun(lib, send, id.key, lib.now, MAX_PAGES, state);
  const note = await a.addNote("<p>one</p>");
  await run(a);
  await run(b);
  return { id, a, b, send, run, note, hostile: hostileWriter(send) };
}

/** Writes rows over whatever the server holds, each at a revision above the current one. */
function hostileWriter(send: SyncSender) {
  const current = async (id: string): Promise<RemoteItem<CipherEnvelope>> => {
    const all = await send({ since: 0, push: [] });
    const item = all.changes.find((change) => change.id === id);
    if (!item) throw new Error(`no row ${id}`);
    return item;
  };
  return {
    current,
    async write(id: string, row: Pick<PushItem<CipherEnvelope>, "deleted" | "blob" | "updatedAt">) {
      const { rev } = await current(id);
      const reply = await send({ since: 0, push: [{ id, baseRev: rev, ...row }] });
      expect(reply.results).toEqual([{ id, status: "ok", rev: rev + 1 }]);
    },
  };
}

const liveNote = (lib: MemoryLibrary, id: string) => lib.get(id) as NoteRecord;

describe("a hostile server", () => {
  it.each<[string, (id: SyncIdentity, other: StoreRecord) => Promise<CipherEnvelope>]>([
    ["a bound envelope", async (id, other) => (await recordToItem(id.key, other)).blob!],
    ["an old envelope without binding", (id, other) => encryptRecord(id.key, other)],
  ])("cannot serve one note's ciphertext under another id (%s)", async (_name, seal) => {
    const { id, a, b, run, note, hostile } = await account();
    const other = await a.addNote("<p>another note</p>");
    await run(a);
    await run(b);
    const otherRecord = a.records.get(other)!;
    const { updatedAt } = await hostile.current(note);
    await hostile.write(note, {
      deleted: false,
      blob: await seal(id, otherRecord),
      updatedAt: updatedAt + 1,
    });

    const state = newRunState();
    await run(b, state);
    expect(liveNote(b, note).html).toBe("<p>one</p>");
    expect([...state.unreadable]).toEqual([note]);
    expect(runNotices(state, b)).toEqual(["1 item from the server could not be read and was skipped"]);
    // Everything else keeps syncing.
    await a.editNote(other, "<p>another note, edited</p>");
    await run(a);
    await run(b);
    expect(liveNote(b, other).html).toBe("<p>another note, edited</p>");
  });

  it("cannot roll a note back by serving its old ciphertext under a higher revision", async () => {
    const { a, b, run, note, hostile } = await account();
    const old = await hostile.current(note);
    await a.editNote(note, "<p>two</p>");
    await run(a);
    await run(b);
    expect(liveNote(b, note).html).toBe("<p>two</p>");

    await hostile.write(note, { deleted: false, blob: old.blob, updatedAt: Date.now() });
    const state = newRunState();
    await run(b, state);
    expect(liveNote(b, note).html).toBe("<p>two</p>");
    expect([...state.refused]).toEqual([note]);
    // The device put its own version back: the other device keeps it too.
    expect(b.pending()).toEqual([]);
    await run(a);
    expect(liveNote(a, note).html).toBe("<p>two</p>");
    expect(a.pending()).toEqual([]);
  });

  it("cannot destroy a note with a tombstone the account's key did not seal: the note goes to Recently Deleted", async () => {
    const { a, b, run, note, hostile } = await account();
    const { updatedAt } = await hostile.current(note);
    await hostile.write(note, { deleted: true, blob: null, updatedAt: updatedAt + 1 });
    const state = newRunState();
    await run(b, state);
    const kept = liveNote(b, note);
    expect(kept.deleted).toBeUndefined();
    expect(kept.html).toBe("<p>one</p>");
    expect(kept.trashedAt).toEqual(expect.any(Number));
    expect([...state.trashed]).toEqual([note]);
    expect(runNotices(state, b)).toEqual([
      "1 note deleted elsewhere without this account's key is in Recently Deleted",
    ]);
    // A deletion this account's key sealed still deletes.
    await a.deleteRecord(note);
    await run(a);
    await run(b);
    expect(b.get(note)?.deleted).toBe(true);
  });

  it.each([
    ["without a seal", false],
    ["with a seal", true],
  ])("cannot delete the lock record (%s); the device puts it back", async (_name, sealed) => {
    const { id, a, b, run, hostile } = await account();
    const lock = b.get("lock") as LockRecord;
    const blob = sealed ? (await recordToItem(id.key, { ...lock, deleted: true })).blob : null;
    await hostile.write("lock", { deleted: true, blob, updatedAt: lock.updatedAt + 1 });
    const state = newRunState();
    await run(b, state);
    expect(b.get("lock")?.deleted).toBeUndefined();
    expect([...state.refused]).toEqual(["lock"]);
    expect((await hostile.current("lock")).deleted).toBe(false);
    await run(a);
    expect(a.get("lock")?.deleted).toBeUndefined();
  });
});

/**
 * The real adapter, tried once more when the connection itself failed before any answer. These tests
 * encrypt tens of megabytes synchronously, which can hold the event loop past the server's keep-alive
 * time; the client may then reuse a connection the server has just closed ("other side closed").
 */
const patientPost: PostJson = async (url, headers, body) => {
  try {
    return await postJson(url, headers, body);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return postJson(url, headers, body);
  }
};

describe("sync never jams on one record", () => {
  it("sets aside a record no request can carry, names its note, and syncs everything else", async () => {
    const id = await freshAccount(endpoint);
    const a = new MemoryLibrary();
    const send = syncSender(server.url, id, patientPost);
    const scan = await a.addNote("<h1>Big scan</h1>");
    // Base64 text that, encrypted and encoded once more, is longer than the server takes in one request.
    const data = "A".repeat(Math.ceil((MAX_ITEM_CHARS * 3) / 4));
    const attachment: AttachmentRecord = {
      id: "a77b19",
      kind: "attachment",
      noteId: scan,
      name: "scan.pdf",
      mime: "application/pdf",
      size: data.length,
      data,
      origin: "file",
      createdAt: 1,
      updatedAt: 1,
    };
    await a.commit(attachment);
    const small = await a.addNote("<p>small</p>");
    const state = newRunState();
    const outcome = await syncRun(a, send, id.key, a.now, MAX_PAGES, state);
    expect(outcome.more).toBe(false);
    expect([...state.tooLarge]).toEqual(["a77b19"]);
    expect(runNotices(state, a)).toEqual([
      "The attachment “scan.pdf” of “Big scan” is too large to sync. It stays on this device; everything else syncs",
    ]);
    expect(a.pending().map((record) => record.id)).toEqual(["a77b19"]);
    const b = new MemoryLibrary();
    await syncRun(b, send, id.key, b.now);
    expect(liveNote(b, small).html).toBe("<p>small</p>");
    expect(liveNote(b, scan).title).toBe("Big scan");
    expect(b.get("a77b19")).toBeUndefined();
  });

  it("sets aside a record a proxy before the server refuses with 413, and pushes the rest in smaller pages", async () => {
    const id = await freshAccount(endpoint);
    const a = new MemoryLibrary();
    // A proxy that takes bodies of at most 200 KB, as one in front of a server might, and answers larger
    // ones with its own page.
    const bodies: number[] = [];
    const proxied: PostJson = async (url, headers, body) => {
      bodies.push(body.length);
      if (body.length > 200_000)
        throw new ServerError(413, "Server said 413", { text: "<html>413 Request Entity Too Large</html>" });
      return postJson(url, headers, body);
    };
    const send = syncSender(server.url, id, proxied);
    const notes: string[] = [];
    for (let at = 0; at < 6; at++)
      notes.push(await a.addNote(`<h1>Note ${at}</h1><p>${"w".repeat(60_000)}</p>`));
    const huge = await a.addNote(`<h1>Huge</h1><p>${"h".repeat(300_000)}</p>`);
    const state = newRunState();
    const outcome = await syncRun(a, send, id.key, a.now, MAX_PAGES, state);
    expect(outcome.more).toBe(false);
    expect([...state.tooLarge]).toEqual([huge]);
    expect(runNotices(state, a)).toEqual([
      "“Huge” is too large to sync. It stays on this device; everything else syncs",
    ]);
    expect(a.pending().map((record) => record.id)).toEqual([huge]);
    expect(bodies.filter((length) => length > 200_000).length).toBeGreaterThan(0);
    const b = new MemoryLibrary();
    await syncRun(b, syncSender(server.url, id), id.key, b.now);
    for (const [at, note] of notes.entries()) expect(liveNote(b, note).title).toBe(`Note ${at}`);
    expect(b.get(huge)).toBeUndefined();
    // A 413 about the account's quota may clear up: it fails the run and sets nothing aside.
    const full: PostJson = async () => {
      throw new ServerError(413, "Server said 413", {
        text: '{"error":"Storage quota reached: this account may keep at most 1 records"}',
      });
    };
    await a.editNote(notes[0], "<h1>Note 0</h1><p>edited</p>");
    const refused = newRunState();
    await expect(
      syncRun(a, syncSender(server.url, id, full), id.key, a.now, MAX_PAGES, refused),
    ).rejects.toThrow("Server said 413");
    expect(refused.tooLarge.size).toBe(0);
  });

  it("pushes 100 001 pending tombstones in pages within every server bound", async () => {
    const id = await freshAccount(endpoint);
    const a = new MemoryLibrary();
    const send = syncSender(server.url, id, patientPost);
    const total = LIMITS.maxPushItems + 1;
    for (let at = 0; at < total; at++) {
      const gone = `ab${at.toString(16).padStart(6, "0")}`;
      a.records.set(gone, {
        id: gone,
        kind: "folder",
        name: "",
        parentId: null,
        createdAt: 1,
        updatedAt: 2,
        deleted: true,
        sync: { baseRev: 0, dirty: 1 },
      });
    }
    const sizes: { items: number; chars: number }[] = [];
    const recording: SyncSender = (request) => {
      sizes.push({ items: request.push.length, chars: JSON.stringify(request).length });
      return send(request);
    };
    const outcome = await syncRun(a, recording, id.key, a.now);
    expect(outcome.pushed).toBe(total + 3);
    expect(a.pending()).toEqual([]);
    expect(sizes.length).toBeGreaterThan(1);
    for (const size of sizes) {
      expect(size.items).toBeLessThanOrEqual(LIMITS.maxPushItems);
      expect(size.chars).toBeLessThanOrEqual(LIMITS.maxUploadChars);
    }
  }, 120_000);
});

describe("record ids that name properties of every object", () => {
  const ids = ["constructor", "__proto__", "toString"];

  it("neither fail a sync nor the next start of the app", async () => {
    const d = await openDevice();
    try {
      await connect(d, server.url, `maple-quartz-river-${Math.random().toString(36).slice(2)}-lamp`);
      const identity = d.engine.identity!;
      // Any device of the account, or the server itself, can hold records under such ids; this server
      // refuses to store them, so they are added to its answers on the way.
      const items: RemoteItem<CipherEnvelope>[] = [];
      for (const id of ids) {
        const gone = id === "__proto__" ? { deleted: true as const } : {};
        const record = noteRecord({ id, html: `<p>${id}</p>`, updatedAt: 5, ...gone });
        items.push({ ...(await recordToItem(identity.key, record)), rev: 1 });
      }
      d.post = async (url, headers, body) => {
        const reply = await postJson(url, headers, body);
        if (!url.endsWith(SYNC_PATH)) return reply;
        const page = JSON.parse(reply.text) as { changes: unknown[] };
        return { ...reply, text: JSON.stringify({ ...page, changes: [...page.changes, ...items] }) };
      };
      await d.engine.syncNow();
      expect(d.store.syncStatus.message).toBe("Synced");
      expect((await d.store.loadNote("constructor"))?.html).toBe("<p>constructor</p>");
      expect((await d.store.loadNote("toString"))?.html).toBe("<p>toString</p>");
      expect(d.store.get("__proto__")?.deleted).toBe(true);
      d.engine.stopSync();
      const again = await openDevice({ name: d.name });
      again.engine.stopSync();
      expect((await again.store.loadNote("constructor"))?.html).toBe("<p>constructor</p>");
      expect(again.store.get("__proto__")?.deleted).toBe(true);
    } finally {
      d.engine.stopSync();
    }
  });
});
