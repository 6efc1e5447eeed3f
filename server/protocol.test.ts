/**
 * The protocol contract, run against the real server process on every storage engine: accounts, sync
 * revisions and paging, chunked requests, rooms over HTTP and over the socket.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMITS } from "../src/protocol/index.js";
import {
  engines,
  hex,
  newAccount,
  newRoom,
  post,
  startServer,
  syncHeaders,
  TestSocket,
  uuid,
  type TestServer,
} from "./testing/harness.js";

/**
 * The tests expect `ct` and `iv` back exactly as sent, so this helper builds both the pushed value
 * and the value compared against.
 */
const blob = (text: string) => ({ v: 1, iv: "aXY=", ct: text });
/**
 * A `baseRev` of 0 claims that the item is new. The text defaults to the id, so `item("c2", 0)` is
 * expected back as `blob("c2")`, and the fixed `updatedAt` of 1 keeps expected records
 * predictable.
 */
const item = (id: string, baseRev: number, text = id, updatedAt = 1) => ({
  id,
  baseRev,
  updatedAt,
  deleted: false,
  blob: blob(text),
});

// The tests of one engine share a single server process and its storage. They stay independent by
// working on accounts and rooms of their own, so a new test should not reuse fixed account or room
// ids.
describe.each(engines)("protocol on %s", (engine) => {
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    // The suite creates many accounts from one machine, so burst and rate are raised far above
    // what it needs; otherwise rate limiting could decide a result instead of the rule under test.
    server = await startServer(engine, { args: ["--account-burst", "100000", "--account-rate", "100000"] });
    base = server.url;
  });
  afterAll(async () => {
    // When `startServer` rejects, `server` stays unassigned, and the optional chaining keeps the
    // teardown from adding a TypeError of its own.
    await server?.dispose();
  });

  // The type merges success and error replies and is asserted, not checked: after a refusal,
  // `results`, `changes` and `cursor` may be absent although they are typed as present. Check the
  // status before relying on them.
  const sync = (headers: Record<string, string>, body: unknown) =>
    post<{
      results: Record<string, unknown>[];
      changes: Record<string, unknown>[];
      cursor: number;
      more?: boolean;
      error?: string;
    }>(base, "/api/v1/sync", body, headers);
  const collab = (body: Record<string, unknown>) => post(base, "/api/v1/collab", body);

  describe("accounts", () => {
    it("answers salt only once the account exists, with its parameters", async () => {
      const lookup = hex(32);
      // An unknown lookup is answered with an empty object, so a client must look for `salt` in
      // the body to learn whether the account exists.
      expect((await post(base, "/api/v1/account", { op: "salt", lookup })).body).toEqual({});
      const kdf = { alg: "argon2id", t: 3, p: 4, m: 65536 };
      const created = await post(base, "/api/v1/account", {
        op: "create",
        lookup,
        salt: "salt-1234567890",
        kdf,
        token: hex(32),
      });
      expect(created.status).toBe(200);
      expect((await post(base, "/api/v1/account", { op: "salt", lookup })).body).toEqual({
        salt: "salt-1234567890",
        kdf,
      });
    });

    it("lets exactly one of two racing creates win; the other gets 409", async () => {
      const lookup = hex(32);
      const create = (salt: string) =>
        post(base, "/api/v1/account", { op: "create", lookup, salt, kdf: { t: 3 }, token: hex(32) });
      // Both requests are under way before either answer is awaited. The two salts differ so that
      // the stored one reveals which request won.
      const replies = await Promise.all([create("salt-of-device-a"), create("salt-of-device-b")]);
      // Either device may win, so the statuses are sorted before comparing.
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
      expect(replies.find((reply) => reply.status === 409)!.body.error).toEqual(expect.any(String));
      // `Promise.all` keeps the order of its inputs, so `replies[0]` belongs to device a even when
      // b answered first. The lookup below then shows that the loser did not overwrite the
      // winner's salt.
      const winner = replies[0].status === 200 ? "salt-of-device-a" : "salt-of-device-b";
      expect((await post(base, "/api/v1/account", { op: "salt", lookup })).body.salt).toBe(winner);
    });

    it("brings an old-scheme account into being with its first sync, then probes and retires it", async () => {
      const account = `legacy-${hex(32)}`;
      const token = hex(32);
      // The same probe is repeated at three stages and moves from `exists: false`, to `exists:
      // true`, to `retired: true`.
      const probe = () => post(base, "/api/v1/account", { op: "probe", account, token });
      expect((await probe()).body).toEqual({ exists: false, retired: false });

      // No `create` precedes this: for an id with the `legacy-` prefix, the first accepted sync is
      // what makes the account exist.
      const first = await sync(syncHeaders(account, token), { since: 0, push: [item("a1", 0)] });
      expect(first.status).toBe(200);
      expect((await probe()).body).toEqual({ exists: true, retired: false });
      // The first request fixed the token: another one is refused.
      expect((await sync(syncHeaders(account, hex(32)), { since: 0, push: [] })).status).toBe(401);
      // Once the account exists, `probe` checks the token too, so it cannot be used to ask about
      // an account with a token other than the first one.
      expect((await post(base, "/api/v1/account", { op: "probe", account, token: hex(32) })).status).toBe(
        401,
      );

      expect((await post(base, "/api/v1/account", { op: "retire", account, token })).status).toBe(200);
      // A retired account still reports `exists: true`, which tells it apart from one that was
      // never there. Syncing it yields 410 even with the right token, while a wrong token on the
      // live account gave 401.
      expect((await probe()).body).toEqual({ exists: true, retired: true });
      const after = await sync(syncHeaders(account, token), { since: 0, push: [] });
      expect(after.status).toBe(410);
      expect(after.body).toHaveProperty("error");
    });

    it("never reports the salt of an old-scheme account", async () => {
      const id = hex(32);
      await sync(syncHeaders(`legacy-${id}`, hex(32)), { since: 0, push: [] });
      // The lookup is the account id without its prefix. The answer is the same empty object as
      // for an id nobody has used.
      expect((await post(base, "/api/v1/account", { op: "salt", lookup: id })).body).toEqual({});
    });
  });

  describe("sync", () => {
    // The rows hold functions, not finished headers, because the table is evaluated while tests
    // are collected, before `beforeAll` has started the server and before an account exists.
    it.each([
      ["no headers", () => ({})],
      ["a wrong token", (account: { lookup: string }) => syncHeaders(account.lookup, hex(32))],
      ["an unknown lookup", (account: { token: string }) => syncHeaders(hex(32), account.token)],
      [
        "a token in another scheme",
        (account: { lookup: string; token: string }) => ({
          authorization: `Basic ${account.token}`,
          "x-pemmel-account": account.lookup,
        }),
      ],
    ])("refuses a request with %s (401) and stores nothing", async (_name, headersOf) => {
      const account = await newAccount(base);
      const refused = await sync(headersOf(account), { since: 0, push: [item("0e", 0)] });
      expect(refused.status).toBe(401);
      expect(refused.body.error).toEqual(expect.any(String));
      // This read uses the valid headers, starts at 0 and pushes nothing, so a stored item of this
      // account would have to show up here.
      expect((await sync(account.headers, { since: 0, push: [] })).body.changes).toEqual([]);
    });

    // A push is accepted when its `baseRev` equals the stored revision, with 0 standing for no
    // item, and the new revision is one higher. Here 0 gives 1, a second push on 0 conflicts, and
    // a push on 1 gives 2.
    it("accepts a push only on the stored revision and answers conflicts with the current item", async () => {
      const { headers } = await newAccount(base);
      const first = await sync(headers, { since: 0, push: [item("e1", 0, "one")] });
      expect(first.body.results).toEqual([{ id: "e1", status: "ok", rev: 1 }]);

      // The stale push carries the later `updatedAt`, 5 against 1, and still loses: the revision
      // decides, not the clock of the device.
      const stale = await sync(headers, { since: 0, push: [item("e1", 0, "other device", 5)] });
      expect(stale.body.results).toEqual([
        {
          id: "e1",
          status: "conflict",
          current: { id: "e1", rev: 1, updatedAt: 1, deleted: false, blob: blob("one") },
        },
      ]);

      const next = await sync(headers, { since: 0, push: [item("e1", 1, "two")] });
      expect(next.body.results).toEqual([{ id: "e1", status: "ok", rev: 2 }]);

      const unknown = await sync(headers, { since: 0, push: [item("dead0001", 3)] });
      // The push claims revision 3 of an item that was never stored. It conflicts, and there is no
      // `current` to send along.
      expect(unknown.body.results).toEqual([{ id: "dead0001", status: "conflict" }]);
    });

    it("sends the current items of conflicts only within the page's blob budget; the rest come without", async () => {
      const { headers } = await newAccount(base);
      // Two such texts together exceed the budget by 1,000,000 characters, since 2 × (budget / 2 +
      // 500,000) = budget + 1,000,000, so a page can carry one of them but not both.
      const large = "c".repeat(LIMITS.pageBlobChars / 2 + 500_000);
      for (const id of ["b1", "b2"]) {
        expect((await sync(headers, { since: 0, push: [item(id, 0, large)] })).status).toBe(200);
      }
      // Tombstones weigh nothing, yet each one meets a large current item.
      const tombstone = (id: string) => ({ id, baseRev: 0, updatedAt: 9, deleted: true, blob: null });
      const page = await sync(headers, { since: 2, push: [tombstone("b1"), tombstone("b2")] });
      expect(page.status).toBe(200);
      // The result for b2 looks just like a conflict on an item that does not exist. A client
      // therefore cannot read a missing `current` as "deleted" or "unknown"; it has to ask again.
      expect(page.body.results).toEqual([
        {
          id: "b1",
          status: "conflict",
          current: { id: "b1", rev: 1, updatedAt: 1, deleted: false, blob: blob(large) },
        },
        { id: "b2", status: "conflict" },
      ]);
      // Pushed again as new on the next page, it gets its current item.
      const next = await sync(headers, { since: page.body.cursor, push: [tombstone("b2")] });
      // With b1 out of the request, the budget is free for b2. The returned revision is still 1,
      // so the refused tombstones changed nothing.
      expect(next.body.results).toEqual([
        {
          id: "b2",
          status: "conflict",
          current: { id: "b2", rev: 1, updatedAt: 1, deleted: false, blob: blob(large) },
        },
      ]);
    });

    it("carries tombstones without content and moves the cursor only forwards", async () => {
      const { headers } = await newAccount(base);
      const a = await sync(headers, { since: 0, push: [item("c1", 0), item("c2", 0)] });
      const gone = await sync(headers, {
        since: a.body.cursor,
        push: [{ id: "c1", baseRev: 1, updatedAt: 9, deleted: true, blob: null }],
      });
      // A deletion is an ordinary revision: it needs the right `baseRev` and raises the revision
      // from 1 to 2.
      expect(gone.body.results).toEqual([{ id: "c1", status: "ok", rev: 2 }]);
      expect(gone.body.cursor).toBeGreaterThan(a.body.cursor);

      const other = await sync(headers, { since: 0, push: [] });
      // Changes come in the order of each record's last write. c1 was pushed first, but its
      // deletion came later, so it follows c2, and its earlier revision 1 is not listed any more.
      expect(other.body.changes).toEqual([
        { id: "c2", rev: 1, updatedAt: 1, deleted: false, blob: blob("c2") },
        { id: "c1", rev: 2, updatedAt: 9, deleted: true, blob: null },
      ]);
      const caughtUp = await sync(headers, { since: other.body.cursor, push: [] });
      // With nothing new, the cursor stays at the `since` that was sent, so an idle device can
      // repeat the same request.
      expect(caughtUp.body).toEqual({ results: [], changes: [], cursor: other.body.cursor, more: false });
    });

    it("leaves a device's own accepted pushes out of its changes", async () => {
      const { headers } = await newAccount(base);
      await sync(headers, { since: 0, push: [item("fa", 0)] });
      // Both requests use the same headers, so "own" means accepted in this very request: fa,
      // pushed one request earlier, comes back although the same credentials sent it.
      const b = await sync(headers, { since: 0, push: [item("fb", 0)] });
      expect(b.body.changes.map((change) => change.id)).toEqual(["fa"]);
    });

    it("pages through many changes with more, every record exactly once", async () => {
      const { headers } = await newAccount(base);
      // The ids run from f0 to f2499 in push order, which is the order the pages must later
      // return.
      const ids = Array.from({ length: 2_500 }, (_, at) => `f${at}`);
      expect((await sync(headers, { since: 0, push: ids.map((id) => item(id, 0)) })).status).toBe(200);
      const seen: string[] = [];
      const cursors: number[] = [];
      let since = 0;
      // Each reply's cursor becomes the next `since`. The limit of ten rounds ends the loop even
      // if `more` stayed true, and the page count below would then fail.
      for (let page = 0; page < 10; page += 1) {
        const reply = await sync(headers, { since, push: [] });
        seen.push(...reply.body.changes.map((change) => change.id as string));
        cursors.push(reply.body.cursor);
        since = reply.body.cursor;
        if (!reply.body.more) break;
      }
      // Three pages mean that two page boundaries are crossed, where a record could be lost or
      // sent twice.
      expect(cursors.length).toBe(3);
      // The comparator is needed because the default sort compares as text and would put 1000
      // before 999. Sorting alone accepts equal cursors, so the set in the next check rules out a
      // repeated one.
      expect(cursors).toEqual([...cursors].sort((x, y) => x - y));
      expect(new Set(cursors).size).toBe(cursors.length);
      // Comparing the whole list in order covers gaps, duplicates and misplaced records at once.
      expect(seen).toEqual(ids);
    });

    it("reassembles a 3,000,001-character request sent as two chunks and a completion", async () => {
      const { headers } = await newAccount(base);
      // The request is first built with empty text to measure everything around the filler, so
      // that the filler can bring the total to the exact length.
      const skeleton = JSON.stringify({ since: 0, push: [item("b16", 0, "")] });
      // "é" is one character in a JavaScript string but two bytes in UTF-8, and JSON does not
      // escape it. The text thus has 3,000,001 characters but far more bytes, which shows up any
      // mix of the two units.
      const filler = "é".repeat(3_000_001 - skeleton.length);
      const text = JSON.stringify({ since: 0, push: [item("b16", 0, filler)] });
      expect(text.length).toBe(3_000_001);
      const uploadId = uuid();
      // The cut at 2,000,000 leaves 1,000,001 characters for the second chunk. It falls inside the
      // filler, so neither part is valid JSON by itself.
      const slices = [text.slice(0, 2_000_000), text.slice(2_000_000)];
      expect(slices.map((slice) => slice.length)).toEqual([2_000_000, 1_000_001]);
      for (const [index, data] of slices.entries()) {
        const chunk = await post(base, "/api/v1/sync-chunk", { uploadId, index, total: 2, data }, headers);
        expect(chunk.status).toBe(200);
      }
      // The completion sends the upload id in place of `since` and `push`; those come from the
      // reassembled text, and the reply is that of a normal sync.
      const done = await sync(headers, { uploadId });
      expect(done.body.results).toEqual([{ id: "b16", status: "ok", rev: 1 }]);
      const pulled = await sync(headers, { since: 0, push: [] });
      // Comparing the full text shows that no character was lost, doubled or damaged where the
      // chunks meet.
      expect(pulled.body.changes[0].blob).toEqual(blob(filler));
      // The upload is consumed: completing it twice finds nothing.
      expect((await sync(headers, { uploadId })).status).toBe(400);
    });

    it("refuses an incomplete upload and a chunk that disagrees on the total", async () => {
      const { headers } = await newAccount(base);
      const uploadId = uuid();
      // The two data parts would join to a valid request, so the refusals below are due to the
      // chunk counts and not to broken JSON.
      await post(base, "/api/v1/sync-chunk", { uploadId, index: 0, total: 3, data: '{"since":0,' }, headers);
      const mismatch = await post(
        base,
        "/api/v1/sync-chunk",
        { uploadId, index: 1, total: 2, data: '"push":[]}' },
        headers,
      );
      // The first chunk fixed the total at 3, and one that claims 2 is refused. The upload is then
      // left with one chunk of three, hence the "incomplete" answer to its completion.
      expect(mismatch.status).toBe(400);
      const incomplete = await sync(headers, { uploadId });
      expect(incomplete.status).toBe(400);
      expect(incomplete.body.error).toMatch(/incomplete/);
    });

    it.each([1, 7, 42])(
      "gives every accepted push of racing devices its own next revision (seed %i)",
      async (seed) => {
        const { headers } = await newAccount(base);
        let state = seed;
        // A seeded generator makes the choices repeatable. Seed 1 gives 1103527590 / 2^31, about
        // 0.51, which is below 0.6, so the first device pushes "a" in the first round.
        const random = () => {
          state = (state * 1103515245 + 12345) % 2 ** 31;
          return state / 2 ** 31;
        };
        const ids = ["a", "b", "c", "d", "e"];
        // Each view holds the revisions one device believes in. Devices learn only from the
        // results of their own pushes and ignore `changes`, so views go stale and real conflicts
        // arise.
        const views = Array.from({ length: 4 }, () => new Map<string, number>());
        const accepted = new Map<string, number[]>();
        for (let round = 0; round < 8; round += 1) {
          // All four callbacks draw their random numbers and send before any reply is handled, so
          // for a given seed the chosen ids repeat from run to run; which device wins does not.
          // The next round starts once all replies are in.
          await Promise.all(
            views.map(async (view, device) => {
              const push = ids
                .filter(() => random() < 0.6)
                .map((id) => item(id, view.get(id) ?? 0, `${device}-${round}`));
              const reply = await sync(headers, { since: 0, push });
              for (const result of reply.body.results) {
                const id = result.id as string;
                if (result.status === "ok") {
                  // No `await` stands between reading and writing the map, so the concurrent
                  // callbacks cannot drop each other's entries.
                  accepted.set(id, [...(accepted.get(id) ?? []), result.rev as number]);
                  view.set(id, result.rev as number);
                } else {
                  const current = result.current as { rev: number } | undefined;
                  // A conflict whose current revision equalled the pushed `baseRev` would be a
                  // wrongly refused push. Without a `current` the comparison is with undefined and
                  // passes.
                  expect(current?.rev).not.toBe(push.find((pushed) => pushed.id === id)!.baseRev);
                  if (current) view.set(id, current.rev);
                }
              }
            }),
          );
        }
        const final = await sync(headers, { since: 0, push: [] });
        for (const change of final.body.changes) {
          const revs = (accepted.get(change.id as string) ?? []).sort((x, y) => x - y);
          // A record that ends at revision 3 must have had exactly 1, 2 and 3 accepted. [1, 2, 2]
          // would mean that two devices were given the same revision, and [1, 3] that one went
          // missing.
          expect(revs).toEqual(Array.from({ length: change.rev as number }, (_, at) => at + 1));
        }
        // The loop visits only records the server returned; this count catches an id that was
        // accepted but is absent from the changes.
        expect(final.body.changes.length).toBe(accepted.size);
      },
    );

    it("refuses a record id with a NUL character or a lone surrogate with 400 and stores nothing", async () => {
      const account = await newAccount(base);
      // JSON can carry both ids as escapes, so parsing alone does not catch them and the server
      // has to check the decoded string.
      for (const id of ["a\u0000b", "a\ud800"]) {
        const refused = await sync(account.headers, { since: 0, push: [item(id, 0)] });
        expect(refused.status).toBe(400);
        expect(refused.body.error).toEqual(expect.any(String));
      }
      const state = await sync(account.headers, { since: 0, push: [item("f1e", 0)] });
      expect(state.body.results).toEqual([{ id: "f1e", status: "ok", rev: 1 }]);
      // The item just pushed is left out as the request's own, so an empty list means that neither
      // refused id was stored.
      expect(state.body.changes).toEqual([]);
    });

    it("keeps accounts apart", async () => {
      const a = await newAccount(base);
      const b = await newAccount(base);
      await sync(a.headers, { since: 0, push: [item("5a3e", 0, "of a")] });
      // The same id is pushed as new in both accounts. Revision 1 instead of a conflict shows that
      // a record is identified by account and id together.
      const fromB = await sync(b.headers, { since: 0, push: [item("5a3e", 0, "of b")] });
      expect(fromB.body.results).toEqual([{ id: "5a3e", status: "ok", rev: 1 }]);
      expect(fromB.body.changes).toEqual([]);
    });
  });

  describe("rooms over HTTP", () => {
    it("grants edit and view by token and refuses a push with the view token", async () => {
      const { room, edit, view } = await newRoom(base);
      expect((await collab({ op: "join", room, token: edit, since: 0 })).body).toMatchObject({
        role: "edit",
        seq: 0,
        updates: [],
      });
      expect((await collab({ op: "join", room, token: view, since: 0 })).body).toMatchObject({
        role: "view",
      });
      // A wrong token on a live room gives 403, which differs from the 410 of a room that was
      // ended.
      expect((await collab({ op: "join", room, token: hex(16), since: 0 })).status).toBe(403);

      const refused = await collab({ op: "push", room, token: view, ct: "c1", snap: false });
      expect(refused.status).toBe(403);
      expect(refused.body.error).toEqual(expect.any(String));
      const pushed = await collab({ op: "push", room, token: edit, ct: "c1", snap: false });
      expect(pushed.status).toBe(200);
      // The accepted push has number 1, so the refused one before it used up no place in the log.
      expect((await collab({ op: "pull", room, token: view, since: 0 })).body).toMatchObject({
        seq: 1,
        updates: [{ seq: 1, ct: "c1" }],
      });
    });

    // The rows cover the three kinds of content a room keeps: updates, presence and activity. The
    // final pull looks at all of them.
    it.each([
      ["a ct with a NUL character", "push", { ct: "a\u0000b", snap: false }],
      ["a ct with a lone surrogate", "push", { ct: "a\ud800b", snap: false }],
      ["presence with a NUL character", "aware", { ct: "\u0000", client: hex(8) }],
      ["activity with a lone surrogate", "activity", { ct: "\udc00" }],
    ])("refuses %s with 400 and stores nothing", async (_name, op, fields) => {
      const { room, edit } = await newRoom(base);
      const refused = await collab({ op, room, token: edit, ...fields });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toEqual(expect.any(String));
      const pushed = await collab({ op: "push", room, token: edit, ct: "fine", snap: false });
      expect(pushed.status).toBe(200);
      expect((await collab({ op: "pull", room, token: edit, since: 0 })).body).toMatchObject({
        seq: 1,
        updates: [{ seq: 1, ct: "fine" }],
        awareness: [],
        activity: [],
      });
    });

    it("refuses to create a room twice", async () => {
      const { room } = await newRoom(base);
      // Other hashes are sent than those the room was made with, so a repeated create cannot be
      // used to replace its tokens.
      const again = await collab({ op: "create", room, editHash: "a".repeat(64), viewHash: "b".repeat(64) });
      expect(again.status).toBe(409);
    });

    it("orders updates and activity in one log and returns what follows since", async () => {
      const { room, edit } = await newRoom(base);
      await collab({ op: "push", room, token: edit, ct: "u1", snap: false });
      await collab({ op: "activity", room, token: edit, ct: "a2" });
      await collab({ op: "push", room, token: edit, ct: "u3", snap: false });
      const all = await collab({ op: "pull", room, token: edit, since: 0 });
      expect(all.body).toMatchObject({
        seq: 3,
        updates: [
          { seq: 1, ct: "u1" },
          { seq: 3, ct: "u3" },
        ],
        activity: [{ seq: 2, ct: "a2" }],
      });
      // `since` is exclusive: 2 leaves out the activity at 2 and returns the update at 3. As both
      // kinds share one numbering, the jump from 1 to 3 in `updates` above is no sign of loss.
      expect((await collab({ op: "pull", room, token: edit, since: 2 })).body).toMatchObject({
        updates: [{ seq: 3, ct: "u3" }],
        activity: [],
      });
    });

    it("keeps the latest presence per client", async () => {
      const { room, edit, view } = await newRoom(base);
      const [a, b] = [hex(8), hex(8)];
      await collab({ op: "aware", room, token: edit, client: a, ct: "a-old" });
      await collab({ op: "aware", room, token: view, client: b, ct: "b" });
      await collab({ op: "aware", room, token: edit, client: a, ct: "a-new" });
      const { body } = await collab({ op: "pull", room, token: edit, since: 0 });
      // The client ids are random, so the expected list is sorted by id to match the order of the
      // answer.
      expect(body.awareness).toEqual(
        [
          { client: a, ct: "a-new" },
          { client: b, ct: "b" },
        ].sort((x, y) => x.client.localeCompare(y.client)),
      );
    });

    it("asks for a snapshot when the log grows, and compacts on a snapshot with base", async () => {
      const { room, edit } = await newRoom(base);
      let refusedAt = 0;
      // The loop runs past the expected refusal, so a bound that is too high shows as a wrong
      // `refusedAt` instead of ending the test early.
      for (let at = 1; at <= 600; at += 1) {
        const reply = await collab({ op: "push", room, token: edit, ct: `u${at}`, snap: false });
        if (reply.body.error === "snapshot-required") {
          refusedAt = at;
          expect(reply.status).toBeGreaterThanOrEqual(400);
          break;
        }
        expect(reply.status).toBe(200);
      }
      expect(refusedAt).toBe(501);
      // The refused update was not stored.
      expect((await collab({ op: "pull", room, token: edit, since: 0 })).body.seq).toBe(500);

      // A `base` of 498 says that the snapshot covers the log up to 498. Entries 499 and 500 are
      // not covered and must survive, and the snapshot itself takes 501.
      const snapshot = await collab({ op: "push", room, token: edit, ct: "snapshot", snap: true, base: 498 });
      expect(snapshot.status).toBe(200);
      const after = await collab({ op: "pull", room, token: edit, since: 0 });
      expect(after.body.updates).toEqual([
        { seq: 499, ct: "u499" },
        { seq: 500, ct: "u500" },
        { seq: 501, ct: "snapshot" },
      ]);
      // Three entries are left after compaction, so plain updates are accepted again.
      expect((await collab({ op: "push", room, token: edit, ct: "later", snap: false })).status).toBe(200);
    });

    it("ends the room on revoke with the edit token; afterwards every token fails", async () => {
      const { room, edit, view } = await newRoom(base);
      await collab({ op: "push", room, token: edit, ct: "u1", snap: false });
      // The view token is refused while the room is live, and the revoke with the edit token still
      // succeeds afterwards.
      expect((await collab({ op: "revoke", room, token: view })).status).toBe(403);
      expect((await collab({ op: "revoke", room, token: edit })).status).toBe(200);
      for (const token of [edit, view]) {
        const join = await collab({ op: "join", room, token, since: 0 });
        expect(join.status).toBe(410);
        expect(join.body.error).toEqual(expect.any(String));
      }
      expect((await collab({ op: "push", room, token: edit, ct: "u2", snap: false })).status).toBe(410);
    });
  });

  describe("rooms over the socket", () => {
    it("welcomes with what follows since, relays pushes to the others, then their place in the log, and acknowledges the sender", async () => {
      const { room, edit, view } = await newRoom(base);
      await collab({ op: "push", room, token: edit, ct: "before", snap: false });
      const a = await TestSocket.joined(base, room, edit, 0);
      expect(a.welcome).toMatchObject({ seq: 1, updates: [{ seq: 1, ct: "before" }] });
      // This socket joins with `since` 1 and gets no updates, while the one that joined with 0
      // received entry 1.
      const b = await TestSocket.joined(base, room, view, 1);
      expect(b.welcome).toMatchObject({ seq: 1, updates: [] });

      a.socket.send({ op: "push", ct: "live", snap: false });
      expect(await a.socket.next((m) => m.op === "pushed")).toEqual({ op: "pushed" });
      // Others get two frames for one push: first the content without a number, then an empty `ct`
      // with the `seq` it was stored under. A receiver has to match them and must not apply the
      // second as content.
      expect(await b.socket.next((m) => m.op === "update")).toEqual({ op: "update", ct: "live" });
      expect(await b.socket.next((m) => m.op === "update")).toEqual({ op: "update", ct: "", seq: 2 });
      expect(await a.socket.quiet((m) => m.op === "update")).toEqual([]);
      a.socket.close();
      b.socket.close();
    });

    it("relays presence and activity, and HTTP pushes reach sockets", async () => {
      const { room, edit } = await newRoom(base);
      const a = await TestSocket.joined(base, room, edit);
      const b = await TestSocket.joined(base, room, edit);
      a.socket.send({ op: "aware", ct: "caret", client: a.client });
      expect(await b.socket.next((m) => m.op === "aware")).toEqual({
        op: "aware",
        ct: "caret",
        client: a.client,
      });
      a.socket.send({ op: "activity", ct: "joined" });
      // Activity takes a number in the room's log, so the HTTP push that follows becomes 2.
      expect(await b.socket.next((m) => m.op === "activity")).toEqual({
        op: "activity",
        ct: "joined",
        seq: 1,
      });
      await collab({ op: "push", room, token: edit, ct: "by-http", snap: false });
      for (const socket of [a.socket, b.socket]) {
        // A push over HTTP has no sending socket to leave out, so both sockets receive it, in one
        // frame that already holds its number.
        expect(await socket.next((m) => m.op === "update")).toEqual({ op: "update", ct: "by-http", seq: 2 });
      }
      expect(await a.socket.quiet((m) => m.op === "aware" || m.op === "activity")).toEqual([]);
      // Presence of a socket leaves with it.
      a.socket.close();
      await a.socket.closed;
      // The client can see its socket closed before the server has removed the presence, so the
      // check polls instead of reading once.
      await expect
        .poll(async () => (await collab({ op: "pull", room, token: edit, since: 0 })).body.awareness)
        .toEqual([]);
      b.socket.close();
    });

    it("ignores frames before hello, frames that are not JSON and unknown ops", async () => {
      const { room, edit } = await newRoom(base);
      const socket = await TestSocket.open(base);
      socket.send({ op: "push", ct: "too-early", snap: false });
      socket.send("not json at all {");
      socket.send({ op: "dance" });
      socket.send({ op: "hello", room, token: edit, client: hex(8), since: 0 });
      // The connection outlives the three ignored frames, and `seq: 0` shows that the push sent
      // before `hello` was not stored.
      expect(await socket.next((m) => m.op === "welcome")).toMatchObject({ seq: 0, updates: [] });
      socket.send("}{");
      // This frame is valid JSON with a known op, but its `ct` is a number, so it is dropped and
      // the next push gets number 1.
      socket.send({ op: "push", ct: 42, snap: false });
      socket.send({ op: "push", ct: "fine", snap: false });
      await socket.next((m) => m.op === "pushed");
      expect((await collab({ op: "pull", room, token: edit, since: 0 })).body.updates).toEqual([
        { seq: 1, ct: "fine" },
      ]);
      socket.close();
    });

    it("refuses a hello with a wrong token and does not let a view socket push", async () => {
      const { room, edit, view } = await newRoom(base);
      const stranger = await TestSocket.open(base);
      stranger.send({ op: "hello", room, token: hex(16), client: hex(8), since: 0 });
      expect(await stranger.next((m) => m.op === "error")).toHaveProperty("error");
      // Codes from 4000 up are free for applications; this one echoes the 403 that HTTP gives for
      // a wrong token, as 4410 echoes the 410 of a revoked room.
      expect((await stranger.closed).code).toBe(4403);

      const viewer = await TestSocket.joined(base, room, view);
      viewer.socket.send({ op: "push", ct: "sneaky", snap: false });
      expect(await viewer.socket.next((m) => m.op === "error")).toHaveProperty("error");
      expect((await collab({ op: "pull", room, token: edit, since: 0 })).body.seq).toBe(0);
      viewer.socket.close();
    });

    it("closes the room's sockets on revoke", async () => {
      const { room, edit } = await newRoom(base);
      const a = await TestSocket.joined(base, room, edit);
      await collab({ op: "revoke", room, token: edit });
      expect((await a.socket.closed).code).toBe(4410);
    });

    it("refuses socket updates once those since the last snapshot pass the character bound", async () => {
      const { room, edit } = await newRoom(base);
      const a = await TestSocket.joined(base, room, edit);
      const large = "u".repeat(LIMITS.maxUpdateChars);
      // The smallest number of full-size updates that reaches the bound. With a bound of 10 and
      // updates of 4 it would be 3, as two make 8 and the third reaches 12.
      const stored = Math.ceil(LIMITS.refuseAfterChars / LIMITS.maxUpdateChars);
      for (let at = 0; at < stored; at += 1) {
        a.socket.send({ op: "push", ct: large, snap: false });
        // Waiting for each acknowledgement keeps one large push in flight at a time and makes sure
        // it is stored before the next.
        await a.socket.next((m) => m.op === "pushed", 20_000);
      }
      a.socket.send({ op: "push", ct: "one more", snap: false });
      // The snapshot needs no wait for the refusal, as a socket delivers frames in order. It ends
      // up at `stored + 1`; had "one more" been stored, it would have taken that number.
      a.socket.send({ op: "push", ct: "whole", snap: true, base: stored });
      await a.socket.next((m) => m.op === "pushed");
      expect((await collab({ op: "pull", room, token: edit, since: 0 })).body.updates).toEqual([
        { seq: stored + 1, ct: "whole" },
      ]);
      a.socket.close();
    }, 60_000);

    it("stores a socket push past the bound, acknowledges it and asks for a snapshot", async () => {
      const { room, edit } = await newRoom(base);
      const a = await TestSocket.joined(base, room, edit);
      // All 501 are sent without waiting. Over HTTP the 501st update is refused, whereas here it
      // is stored and acknowledged before the request for a snapshot arrives.
      for (let at = 1; at <= 501; at += 1) a.socket.send({ op: "push", ct: `u${at}`, snap: false });
      for (let at = 1; at <= 501; at += 1) await a.socket.next((m) => m.op === "pushed");
      expect(await a.socket.next((m) => m.op === "error")).toEqual({
        op: "error",
        error: "snapshot-required",
      });
      // A `base` of 501 covers every update, including the one past the bound, so the snapshot at
      // 502 is all that remains.
      a.socket.send({ op: "push", ct: "whole", snap: true, base: 501 });
      await a.socket.next((m) => m.op === "pushed");
      expect((await collab({ op: "pull", room, token: edit, since: 0 })).body.updates).toEqual([
        { seq: 502, ct: "whole" },
      ]);
      a.socket.close();
    });
  });
});
