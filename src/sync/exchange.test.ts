/*
 * Drives the record exchange against a real server process, which is started once and shared by
 * the whole suite. Tests stay apart because each one that talks to the server makes its own fresh
 * account, with in-memory libraries standing in for devices. Records travel from a library through
 * `syncPage` or `syncRun` into a sender, and the tests wrap that sender, or the post function
 * beneath it, to record requests, alter replies or edit a note in mid-flight. Expectations then
 * compare the outcome counts, the pending records and the contents of both libraries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/testing/serverProcess";
import { SYNC_CHUNK_PATH, SYNC_PATH } from "../protocol/paths";
import { randomBytes, toBase64 } from "../lib/bytes";
import { decryptRecord, importAesKey, type CipherEnvelope } from "../lib/cipher";
import type { FolderRecord, NoteRecord } from "../store/records";
import { accountEndpoint, type AccountEndpoint, type SyncIdentity } from "./account";
import {
  MAX_PAGES,
  newRunState,
  recordContext,
  syncPage,
  syncRun,
  syncSender,
  type SyncSender,
} from "./exchange";
import type { PushItem } from "../protocol/sync";
import { postJson, type PostJson } from "../platform/http";
import { MemoryLibrary, freshAccount } from "../testing/syncDevice";
import { startSyncServer } from "../testing/syncServer";

let server: RunningServer;
let endpoint: AccountEndpoint;

beforeAll(async () => {
  server = await startSyncServer();
  endpoint = accountEndpoint(server.url);
});
// When the server failed to start, `server` is still undefined here, and the optional call keeps
// that first error from being buried under a second one.
afterAll(() => server?.stop());

/** Two devices on one fresh account. */
async function pair() {
  const id = await freshAccount(endpoint);
  const a = new MemoryLibrary();
  const b = new MemoryLibrary();
  const send = syncSender(server.url, id);
  // One sender serves both libraries, so whatever one pushes the other can pull. `lib.now` is
  // handed over without its object and has to work when called bare.
  return { id, a, b, send, run: (lib: MemoryLibrary) => syncRun(lib, send, id.key, lib.now) };
}

describe("syncPage and syncRun against the server", () => {
  it("pushes the three fixed records of a new library; a second device takes the server's versions", async () => {
    const { a, b, send, id } = await pair();
    const requests: unknown[] = [];
    // The comma expression notes the request and then returns the real reply, so the exchange
    // itself runs unchanged.
    const recording: SyncSender = (request) => (requests.push(request), send(request));
    const first = await syncPage(a, recording, id.key);
    expect(requests[0]).toMatchObject({
      since: 0,
      push: [
        { id: "settings", baseRev: 0, deleted: false },
        { id: "notes", baseRev: 0, deleted: false },
        { id: "lock", baseRev: 0, deleted: false },
      ],
    });
    expect(first).toMatchObject({ pushed: 3, conflicts: 0, more: false });
    expect(a.pending()).toEqual([]);

    // The different name makes the outcome visible: b's three fixed records are pending and
    // collide with those of a, and finding "Notes" again below proves that the server's copy
    // replaced this one.
    await b.putRaw({ ...(b.get("notes") as FolderRecord), name: "Mine" });
    // Taking the server's versions leaves nothing to do: one page ends the run.
    const second = await syncPage(b, send, id.key);
    expect(second).toMatchObject({ conflicts: 3, pulled: 3, more: false });
    expect(b.pending()).toEqual([]);
    expect((b.get("notes") as FolderRecord).name).toBe("Notes");
    expect(b.content()).toEqual(a.content());
  });

  it("does not open what the device already has when the server sends it back", async () => {
    const { a, b, id, send, run } = await pair();
    await a.addNote("<p>mine</p>");
    await run(a);
    await a.setCursor(0); // the server now sends back everything this device pushed
    const own = newRunState();
    expect(await syncPage(a, send, id.key, a.now, own)).toMatchObject({ pulled: 0, more: false });
    // `pulled` being 0 would also fit a copy that was decrypted and then dropped; `readable` being
    // 0 shows that none was opened at all.
    expect(own.readable).toBe(0);
    // A device without them opens every one: the three fixed records (its own are pending) and the note.
    const other = newRunState();
    await syncPage(b, send, id.key, b.now, other);
    expect(other.readable).toBe(4);
    expect(b.content()).toEqual(a.content());
  });

  it("carries notes, edits and tombstones to the other device", async () => {
    const { a, b, run } = await pair();
    const kept = await a.addNote("<h1>Kept</h1><p>body</p>");
    const gone = await a.addNote("<p>gone</p>");
    // Both notes reach b before the edit and the deletion, so b receives changes to notes it
    // already holds. A tombstone for an unknown note is a case of its own further down.
    await run(a);
    await run(b);
    expect(b.note(kept).title).toBe("Kept");
    await a.editNote(kept, "<h1>Kept</h1><p>edited</p>");
    await a.deleteRecord(gone);
    expect((await run(a)).pushed).toBe(2);
    expect((await run(b)).pulled).toBe(2);
    expect(b.note(kept).html).toBe("<h1>Kept</h1><p>edited</p>");
    // After a pull the merge base equals the text just received, ready for comparing the next
    // edits made on both sides.
    expect(b.note(kept).sync).toMatchObject({ dirty: 0, base: "<h1>Kept</h1><p>edited</p>", conflict: null });
    expect(b.get(gone)?.deleted).toBe(true);
    expect(b.content()).toEqual(a.content());
  });

  it("sends a note without what its HTML gives, and the other device derives it again", async () => {
    const { a, b, run, id } = await pair();
    const html = '<h1>Plan</h1><p>pack #travel</p><p><img src="data:image/png;base64,AAAA"></p>';
    const open = await a.addNote(html);
    // The HTML of this locked note is empty, so its title cannot be derived on the other device
    // and has to travel inside the sealed record.
    const locked = await a.addNote("", {
      locked: true,
      title: "Secret plan",
      cipher: { v: 1, iv: "aXY=", data: "ZGF0YQ==" },
    });
    const sent: PushItem<CipherEnvelope>[] = [];
    // Listens below the sender, because the sealed blobs are looked up in the request body as it
    // is posted. A body without `push` adds nothing.
    const send = syncSender(server.url, id, async (url, headers, body) => {
      sent.push(...((JSON.parse(body) as { push?: PushItem<CipherEnvelope>[] }).push ?? []));
      return postJson(url, headers, body);
    });
    await syncPage(a, send, id.key);
    const blob = async (noteId: string) =>
      decryptRecord(id.key, sent.find((item) => item.id === noteId)!.blob!, recordContext(noteId, "note"));
    const derived = ["title", "text", "tags", "checklist", "hasImages"];
    for (const field of derived) expect(await blob(open)).not.toHaveProperty(field);
    expect(await blob(open)).toMatchObject({ html });
    expect(await blob(locked)).toMatchObject({ title: "Secret plan" });
    await run(b);
    const fields = (note: NoteRecord) => derived.map((field) => note[field as keyof NoteRecord]);
    // Equality alone would also hold if both devices lacked the fields, so the next check pins two
    // of them to fixed values.
    expect(fields(b.note(open))).toEqual(fields(a.note(open)));
    expect(b.note(open)).toMatchObject({ title: "Plan", tags: ["travel"] });
    expect(b.note(locked).title).toBe("Secret plan");
  });

  it("keeps a record pending when it was edited while its push was in flight", async () => {
    const { a, send, id } = await pair();
    const noteId = await a.addNote("<p>one</p>");
    // The edit lands after the server has taken the first text but before `syncPage` sees the
    // reply, which is the moment when clearing the pending mark would lose the edit.
    const editing: SyncSender = async (request) => {
      const reply = await send(request);
      await a.editNote(noteId, "<p>two</p>");
      return reply;
    };
    await syncPage(a, editing, id.key);
    // Creation and one edit bring `dirty` to 2, and the reply covers just the first text. The
    // record therefore stays pending, while its merge base becomes "one", the text the server now
    // holds.
    expect(a.note(noteId).sync).toMatchObject({ dirty: 2, base: "<p>one</p>" });
    expect(a.note(noteId).sync!.baseRev).toBeGreaterThan(0);
    const again = await syncPage(a, send, id.key);
    expect(again.pushed).toBe(1);
    expect(a.note(noteId).sync).toMatchObject({ dirty: 0, base: "<p>two</p>" });
  });

  it("makes a tombstone note for a server tombstone of a note it never had", async () => {
    const { a, b, run } = await pair();
    const noteId = await a.addNote("<p>short-lived</p>");
    await run(a);
    await a.deleteRecord(noteId);
    await run(a);
    // This is b's first contact with the account, so it meets the tombstone without ever having
    // seen the note.
    await run(b);
    expect(b.get(noteId)).toMatchObject({ id: noteId, kind: "note", deleted: true, sync: { dirty: 0 } });
    // The content of a tombstone never travels.
    expect(JSON.stringify(b.get(noteId))).not.toContain("short-lived");
  });

  it("skips changes it already has and leaves changes of pending records for the conflict step", async () => {
    const { a, b, run, send, id } = await pair();
    const noteId = await a.addNote("<p>v1</p>");
    await run(a);
    await run(b);
    await a.editNote(noteId, "<p>v2</p>");
    await run(a);
    // b edits first, so the change of a arrives while b's record is pending.
    await b.editNote(noteId, "<p>v2-b</p>");
    const requests: string[] = [];
    // Rewinding makes the server offer everything again, while b's edit still builds on v1 and the
    // server holds v2. The note is the one conflict, and its change must not be counted as pulled
    // too.
    b.cursor = 0;
    const page = await syncPage(b, (r) => (requests.push(JSON.stringify(r)), send(r)), id.key);
    expect(page.conflicts).toBe(1);
    // Everything else from cursor 0 was already there: nothing pulled twice.
    expect(page.pulled).toBe(0);
  });

  it.each([
    ["the later rename wins", 5_000, 4_000, "From A"],
    ["on equal times the server's version wins", 5_000, 5_000, "From A"],
    ["the later local rename is pushed over the server's", 4_000, 6_000, "From B"],
  ])("folder renamed on both devices: %s", async (_name, atA, atB, winner) => {
    const { a, b, run } = await pair();
    await a.commit({ id: "f", kind: "folder", name: "Folder", parentId: null, createdAt: 1, updatedAt: 1 });
    await run(a);
    await run(b);
    // Renames come after the version both devices hold: times before it would be replays of older copies.
    const made = a.get("f")!.updatedAt;
    // Written by hand to choose the time: `dirty` 1 with the old `baseRev` makes it an edit on top
    // of the shared version. In the third row a gets `made` + 4,000 and b `made` + 6,000, so "From
    // B" wins.
    await a.putRaw({
      ...(a.get("f") as FolderRecord),
      name: "From A",
      updatedAt: made + atA,
      sync: { ...a.records.get("f")!.sync!, dirty: 1 },
    });
    await b.putRaw({
      ...(b.get("f") as FolderRecord),
      name: "From B",
      updatedAt: made + atB,
      sync: { ...b.records.get("f")!.sync!, dirty: 1 },
    });
    // The order matters: a pushes first, so its name is the server's version when b collides with
    // it, also on equal times. The second run of a fetches b's name where that one won.
    await run(a);
    await run(b);
    await run(a);
    expect((a.get("f") as FolderRecord).name).toBe(winner);
    expect((b.get("f") as FolderRecord).name).toBe(winner);
  });

  it("stops a run after 12 pages even when the server keeps saying there is more", async () => {
    const { a, send, id } = await pair();
    let pages = 0;
    // Replies are real except for `more`, which is forced to true while the counter goes up by one
    // per request.
    const endless: SyncSender = async (request) => ({ ...(await send(request)), more: (pages++, true) });
    const outcome = await syncRun(a, endless, id.key);
    // The number itself: compared with the constant, a changed bound would pass unnoticed.
    expect(pages).toBe(12);
    // `more` has to survive the stop, since the engine relies on it to schedule a follow-up run
    // soon instead of waiting for the periodic timer.
    expect(outcome.more).toBe(true);
  });

  it("applies nothing and overwrites nothing when the key is not the account's", async () => {
    const { a, id, run } = await pair();
    const note = await a.addNote("<p>secret</p>");
    await run(a);
    // Account and token stay valid, so the server answers normally and decryption is the one thing
    // that fails.
    const wrong: SyncIdentity = {
      ...id,
      key: await importAesKey(crypto.getRandomValues(new Uint8Array(32))),
    };
    const c = new MemoryLibrary();
    const before = c.content();
    const state = newRunState();
    // The page bound is passed because the run state comes after it. No readable item beside
    // several unreadable ones is what the engine reports as a wrong passphrase.
    await syncRun(c, syncSender(server.url, wrong), wrong.key, c.now, MAX_PAGES, state);
    expect(state.readable).toBe(0);
    expect([...state.unreadable].sort()).toEqual(["lock", note, "notes", "settings"].sort());
    expect(c.content()).toEqual(before);
    expect(c.pending().map((record) => record.id)).toEqual(["settings", "notes", "lock"]);
    // The account's own copies were not replaced by ones the wrong key sealed.
    await run(a);
    expect(a.pending()).toEqual([]);
    expect(a.note(note).html).toBe("<p>secret</p>");
  });

  it("fails with the status and the start of the reply for a refused request", async () => {
    const id = await freshAccount(endpoint);
    const bad = syncSender(server.url, { ...id, authToken: "f".repeat(64) });
    // The pattern also bounds the message: at most 200 characters of the reply, without a line
    // break.
    await expect(syncRun(new MemoryLibrary(), bad, id.key)).rejects.toThrow(/^Server said 401: .{1,200}$/);
  });
});

describe("syncSender chunking", () => {
  /** A page whose JSON text has exactly `length` characters. */
  function requestOf(length: number) {
    const empty = {
      since: 0,
      push: [
        { id: "e", baseRev: 0, updatedAt: 1, deleted: false, blob: { v: 1 as const, iv: "", data: "" } },
      ],
    };
    // Each added "a" takes one character in JSON, with no escaping, so padding by the difference
    // hits the wanted length exactly.
    const pad = length - JSON.stringify(empty).length;
    return { ...empty, push: [{ ...empty.push[0], blob: { v: 1 as const, iv: "", data: "a".repeat(pad) } }] };
  }

  // The rows sit on both sides of the limit: 3,000,000 characters go out as one request, while one
  // more is cut into 2,000,000 and 1,000,001, followed by a closing request to the sync path.
  it.each([
    [3_000_000, [SYNC_PATH], []],
    [3_000_001, [SYNC_CHUNK_PATH, SYNC_CHUNK_PATH, SYNC_PATH], [2_000_000, 1_000_001]],
  ])("a request text of %i characters", async (length, paths, slices) => {
    const id = await freshAccount(endpoint);
    const seen: { path: string; body: string }[] = [];
    const recording: PostJson = (url, headers, body) => {
      seen.push({ path: new URL(url).pathname, body });
      return postJson(url, headers, body);
    };
    const request = requestOf(length);
    expect(JSON.stringify(request)).toHaveLength(length);
    // The extra slashes check that the sender copes with a server address ending in them, as the
    // paths are compared exactly below.
    const response = await syncSender(server.url + "//", id, recording)(request);
    expect(response.results).toEqual([{ id: "e", status: "ok", rev: expect.any(Number) }]);
    expect(seen.map((s) => s.path)).toEqual(paths);
    const chunks = seen.filter((s) => s.path === SYNC_CHUNK_PATH).map((s) => JSON.parse(s.body));
    expect(chunks.map((c) => c.data.length)).toEqual(slices);
    expect(chunks.map((c) => [c.index, c.total])).toEqual(slices.map((_, i) => [i, slices.length]));
    if (chunks.length) {
      // The chunks and the closing request must carry the same upload id, so the set collapses to
      // one entry.
      expect(new Set([...chunks.map((c) => c.uploadId), JSON.parse(seen.at(-1)!.body).uploadId]).size).toBe(
        1,
      );
      // The closing request names the upload and nothing else; the text is not sent a second time.
      expect(JSON.parse(seen.at(-1)!.body)).toEqual({ uploadId: chunks[0].uploadId });
    }
  });

  it("carries a large attachment to the other device in chunks", async () => {
    const { a, b, run } = await pair();
    // Base64 turns 3,000,000 bytes into 4,000,000 characters, which puts the request above the
    // 3,000,000 character limit and forces chunks.
    const data = toBase64(randomBytes(3_000_000));
    const noteId = await a.addNote("<p>with file</p>", { attachmentCount: 1 });
    await a.commit({
      id: "a77",
      kind: "attachment",
      noteId,
      name: "big.bin",
      mime: "application/octet-stream",
      size: 3_000_000,
      data,
      origin: "file",
      createdAt: 1,
      updatedAt: 1,
    });
    await run(a);
    await run(b);
    expect(b.records.get("a77")).toMatchObject({ data, name: "big.bin" });
    expect((b.get(noteId) as NoteRecord).attachmentCount).toBe(1);
  });
});
