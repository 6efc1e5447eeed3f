/**
 * Attacks by someone without an account (or with only a share link) against the real server process: an
 * unbounded room log, presence spoofing and flooding, locking others out with failed logins, bodies
 * declared huge, connection hoarding, storage quotas, a dead checkpoint worker, and the headers the app is
 * served with. Each case states the figure it measured in the test output.
 */
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import pg from "pg";
import { LIMITS, tokenDigest } from "../src/protocol/index.js";
import {
  engines,
  freshDatabase,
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

const collab = (server: TestServer, body: Record<string, unknown>) =>
  post(server.url, "/api/v1/collab", body);

/** Peak and current resident memory of a process, in megabytes. */
function memoryOf(pid: number): { peakMb: number; nowMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { peakMb: Math.round(kb("VmHWM") / 1024), nowMb: Math.round(kb("VmRSS") / 1024) };
}

/** Established TCP connections whose local end is `port` (the server's side of each connection). */
function establishedOn(port: number): number {
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  let count = 0;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 3 && fields[1].endsWith(`:${hexPort}`) && fields[3] === "01") count += 1;
    }
  }
  return count;
}

/** Every update of a room read by HTTP pages from 0: the updates and the number of pages. */
async function readWholeLog(
  server: TestServer,
  room: string,
  token: string,
): Promise<{ updates: { seq: number; ct: string }[]; pages: number }> {
  const updates: { seq: number; ct: string }[] = [];
  let since = 0;
  for (let pages = 1; pages < 100; pages += 1) {
    const page = await post<{ updates: { seq: number; ct: string }[]; more?: boolean }>(
      server.url,
      "/api/v1/collab",
      { op: "pull", room, token, since },
    );
    expect(page.status).toBe(200);
    updates.push(...page.body.updates);
    if (!page.body.more) return { updates, pages };
    since = page.body.updates.at(-1)!.seq;
  }
  throw new Error("the log never ended");
}

function rawConnection(port: number, localAddress?: string): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    socket.once("connect", () => done(socket));
    socket.once("error", fail);
  });
}

describe("the room-log attack", () => {
  it(
    "stays up under a memory limit, keeps the room within its bound and keeps serving another room",
    { timeout: 180_000 },
    async () => {
      const server = await startServer("sqlite", {
        args: ["--slow-reader-ms", "3000"],
        env: { NODE_OPTIONS: "--max-old-space-size=256" },
      });
      try {
        const pid = server.process.pid!;
        const port = Number(new URL(server.url).port);
        const target = await newRoom(server.url);
        // Twenty snapshots of 15.9 MB with base 0 over one socket, as fast as the socket takes them.
        const attacker = await TestSocket.joined(server.url, target.room, target.edit);
        const snapshot = "s".repeat(15_900_000);
        for (let at = 0; at < 20; at += 1)
          attacker.socket.send({ op: "push", ct: snapshot, snap: true, base: 0 });
        let stored = 0;
        let refused = 0;
        for (let at = 0; at < 20; at += 1) {
          const answer = await attacker.socket.next((m) => m.op === "pushed" || m.op === "error", 60_000);
          if (answer.op === "pushed") stored += 1;
          else refused += 1;
        }
        // Sixteen sockets that say hello from 0 and then never read.
        const paused = await Promise.all(
          Array.from({ length: 16 }, async () => {
            const socket = await TestSocket.open(server.url);
            socket.send({ op: "hello", room: target.room, token: target.view, client: hex(8), since: 0 });
            (socket.ws as unknown as { _socket: Socket })._socket.pause();
            return socket;
          }),
        );
        await new Promise((done) => setTimeout(done, 500));
        // Meanwhile another room is served.
        const started = Date.now();
        const other = await newRoom(server.url);
        const pushed = await collab(server, {
          op: "push",
          room: other.room,
          token: other.edit,
          ct: "hi",
          snap: false,
        });
        expect(pushed.status).toBe(200);
        const reader = await TestSocket.joined(server.url, other.room, other.view);
        expect(reader.welcome).toMatchObject({ seq: 1, updates: [{ seq: 1, ct: "hi" }] });
        const otherRoomMs = Date.now() - started;
        reader.socket.close();
        // The readers that do not read are closed; the server keeps no more than the attacker's own socket.
        await expect
          .poll(() => establishedOn(port), { timeout: 60_000, interval: 500 })
          .toBeLessThanOrEqual(1);
        expect(server.process.exitCode).toBeNull();
        const memory = memoryOf(pid);
        // The room keeps at most its bound, snapshots included, and reads back in pages.
        const log = await readWholeLog(server, target.room, target.view);
        const chars = log.updates.reduce((sum, entry) => sum + entry.ct.length, 0);
        expect(chars).toBeLessThanOrEqual(LIMITS.refuseAfterChars);
        expect(stored).toBe(Math.floor(LIMITS.refuseAfterChars / snapshot.length));
        expect(refused).toBe(20 - stored);
        expect(log.pages).toBe(stored);
        expect(memory.peakMb).toBeLessThan(1_500);
        console.info(
          `room-log attack (heap limit 256 MB): ${stored} snapshots stored, ${refused} refused; room holds ` +
            `${(chars / 1e6).toFixed(1)} M characters in ${log.pages} pages; peak RSS ${memory.peakMb} MB ` +
            `(now ${memory.nowMb} MB); another room was served in ${otherRoomMs} ms`,
        );
        attacker.socket.close();
        for (const socket of paused) socket.ws.terminate();
      } finally {
        await server.dispose();
      }
    },
  );
});

describe.each(engines)("room log bounds on %s", (engine) => {
  it("counts snapshots against the room's bound and refuses a snapshot below the latest compaction", async () => {
    const server = await startServer(engine);
    try {
      const { room, edit } = await newRoom(server.url);
      const push = (ct: string, base?: number) =>
        collab(server, {
          op: "push",
          room,
          token: edit,
          ct,
          ...(base === undefined ? { snap: false } : { snap: true, base }),
        });
      for (const ct of ["u1", "u2", "u3"]) expect((await push(ct)).status).toBe(200);
      // Compacts through 3: the floor is now 3.
      expect((await push("snap-at-3", 3)).status).toBe(200);
      const stale = await push("snap-at-2", 2);
      expect(stale.status).toBe(409);
      expect(stale.body.error).toBe("snapshot-required");
      // Snapshots on the floor compact nothing: they count, until the room is full.
      const large = "L".repeat(LIMITS.maxUpdateChars);
      const statuses: number[] = [];
      for (let at = 0; at < 5; at += 1) statuses.push((await push(large, 3)).status);
      expect(statuses).toEqual([200, 200, 200, 409, 409]);
      expect((await push("one more")).body.error).toBe("snapshot-required");
      const full = await readWholeLog(server, room, edit);
      expect(full.updates.reduce((sum, entry) => sum + entry.ct.length, 0)).toBeLessThanOrEqual(
        LIMITS.refuseAfterChars,
      );
      // A snapshot taken at the head compacts everything before it and the room takes updates again.
      const head = full.updates.at(-1)!.seq;
      expect((await push("whole", head)).status).toBe(200);
      expect((await push("after")).status).toBe(200);
      expect((await readWholeLog(server, room, edit)).updates.map((entry) => entry.ct)).toEqual([
        "whole",
        "after",
      ]);
    } finally {
      await server.dispose();
    }
  }, 60_000);

  it("pages join, pull and welcome answers, and streams the rest of the log over the socket in order", async () => {
    const server = await startServer(engine);
    try {
      const { room, edit, view } = await newRoom(server.url);
      const big = (tag: string) => tag + "x".repeat(5_000_000);
      // Over the socket, which stores updates past the soft bound (and asks for a snapshot).
      const pusher = await TestSocket.joined(server.url, room, edit);
      for (const ct of [big("a"), big("b"), "small", big("c")]) {
        pusher.socket.send({ op: "push", ct, snap: false });
        await pusher.socket.next((m) => m.op === "pushed");
      }
      pusher.socket.close();
      const join = await collab(server, { op: "join", room, token: view, since: 0 });
      expect(join.body).toMatchObject({ role: "view", seq: 4, more: true });
      expect((join.body.updates as { seq: number }[]).map((entry) => entry.seq)).toEqual([1]);
      const whole = await readWholeLog(server, room, view);
      expect(whole.updates.map((entry) => entry.seq)).toEqual([1, 2, 3, 4]);
      expect(whole.pages).toBe(3);
      const last = await collab(server, { op: "pull", room, token: view, since: 3 });
      expect(last.body).not.toHaveProperty("more");

      const reader = await TestSocket.joined(server.url, room, view);
      expect(reader.welcome).toMatchObject({ seq: 4, more: true });
      expect((reader.welcome.updates as { seq: number }[]).map((entry) => entry.seq)).toEqual([1]);
      const writer = await TestSocket.joined(server.url, room, edit, 4);
      writer.socket.send({ op: "push", ct: "live", snap: false });
      // The live update was sent ahead of its place in the log and held until the log was sent; it can
      // come whole in the log as well (a second copy changes nothing in the document).
      const updates: Record<string, unknown>[] = [];
      while (updates.at(-1)?.seq !== 5)
        updates.push(await reader.socket.next((m) => m.op === "update", 20_000));
      updates.push(...(await reader.socket.quiet((m) => m.op === "update")));
      expect(updates.filter((u) => u.seq !== undefined).map((u) => u.seq)).toEqual([2, 3, 4, 5]);
      expect(updates.filter((u) => u.seq === undefined).map((u) => u.ct)).toEqual(["live"]);
      reader.socket.close();
      writer.socket.close();
    } finally {
      await server.dispose();
    }
  }, 60_000);
});

describe.each(engines)("presence on %s", (engine) => {
  it("binds presence to its sender: a view link cannot replace an editor's, a socket cannot take another's", async () => {
    const server = await startServer(engine);
    try {
      const { room, edit, view } = await newRoom(server.url);
      const owner = hex(8);
      expect(
        (await collab(server, { op: "aware", room, token: edit, client: owner, ct: "owner" })).status,
      ).toBe(200);
      const spoof = await collab(server, { op: "aware", room, token: view, client: owner, ct: "forged" });
      expect(spoof.status).toBe(403);
      expect(spoof.body.error).toEqual(expect.any(String));
      const read = async () =>
        (await collab(server, { op: "pull", room, token: view, since: 0 })).body.awareness as {
          client: string;
          ct: string;
        }[];
      expect(await read()).toEqual([{ client: owner, ct: "owner" }]);

      // Over the socket: a second socket that says hello with the first one's client id.
      const victim = await TestSocket.joined(server.url, room, edit);
      victim.socket.send({ op: "aware", ct: "victim", client: victim.client });
      await expect.poll(read).toContainEqual({ client: victim.client, ct: "victim" });
      const thief = await TestSocket.open(server.url);
      thief.send({ op: "hello", room, token: view, client: victim.client, since: 0 });
      await thief.next((m) => m.op === "welcome");
      const watcher = await TestSocket.joined(server.url, room, view);
      thief.send({ op: "aware", ct: "stolen", client: victim.client });
      expect(await watcher.socket.quiet((m) => m.op === "aware", 500)).toEqual([]);
      thief.close();
      await thief.closed;
      await new Promise((done) => setTimeout(done, 300));
      expect(await read()).toContainEqual({ client: victim.client, ct: "victim" });
      victim.socket.close();
      watcher.socket.close();
    } finally {
      await server.dispose();
    }
  });

  it("tells two people on one edit link apart by the member id of their join", async () => {
    const server = await startServer(engine);
    try {
      const { room, edit, view } = await newRoom(server.url);
      const joinAs = async () => {
        const reply = await collab(server, { op: "join", room, token: edit, since: 0 });
        expect(reply.status).toBe(200);
        return reply.body.member as string;
      };
      const [alice, bob] = [await joinAs(), await joinAs()];
      expect(alice).toMatch(/^[0-9A-Za-z_-]{16,64}$/);
      expect(bob).not.toBe(alice);
      const viewer = (await collab(server, { op: "join", room, token: view, since: 0 })).body.member;
      expect(viewer).toEqual(expect.any(String));

      const client = hex(8);
      const aware = (member: string | undefined, ct: string, token = edit) =>
        collab(server, { op: "aware", room, token, client, ct, ...(member ? { member } : {}) });
      expect((await aware(alice, "alice")).status).toBe(200);
      // The same link, another member, no member, or the view link's member: none replaces it.
      for (const [member, token] of [
        [bob, edit],
        [undefined, edit],
        [viewer as string, view],
      ] as const) {
        const refused = await aware(member, "forged", token);
        expect(refused.status).toBe(403);
        expect(refused.body.error).toBe("Another participant uses this client id");
      }
      expect((await aware(alice, "alice again")).status).toBe(200);
      const seen = (await collab(server, { op: "pull", room, token: view, since: 0 })).body.awareness;
      expect(seen).toEqual([{ client, ct: "alice again" }]);
      // Bob has presence of his own under his own client id.
      const bobs = hex(8);
      expect(
        (await collab(server, { op: "aware", room, token: edit, client: bobs, ct: "bob", member: bob }))
          .status,
      ).toBe(200);
      // A member that is not of the issued form is refused as a bad request.
      for (const member of ["short", 42, "x".repeat(65), "has space in it 1234"]) {
        const bad = await collab(server, { op: "aware", room, token: edit, client: hex(8), ct: "x", member });
        expect(bad.status).toBe(400);
      }
    } finally {
      await server.dispose();
    }
  });

  it("bounds the entries of a room and throttles presence writes", async () => {
    const server = await startServer(engine);
    try {
      const { room, edit } = await newRoom(server.url);
      const statuses = new Map<number, number>();
      const big = "p".repeat(LIMITS.maxPresenceChars);
      let accepted = 0;
      // 200 entries of 64 KB from one address, as fast as it can.
      for (let at = 0; at < 200; at += 1) {
        const reply = await collab(server, { op: "aware", room, token: edit, client: hex(8), ct: big });
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        if (reply.status === 200) accepted += 1;
        else expect(reply.body.error).toEqual(expect.any(String));
      }
      expect(statuses.get(429)).toBeGreaterThan(0);
      const join = await collab(server, { op: "join", room, token: edit, since: 0 });
      const awareness = join.body.awareness as { ct: string }[];
      expect(awareness.length).toBeLessThanOrEqual(LIMITS.maxPresencePerRoom);
      const chars = awareness.reduce((sum, entry) => sum + entry.ct.length, 0);
      expect(chars).toBeLessThanOrEqual(LIMITS.maxPresenceCharsPerRoom);
      console.info(
        `presence flood: ${accepted} of 200 entries of 64 KB kept, answers ${JSON.stringify(Object.fromEntries(statuses))}; ` +
          `a join carries ${awareness.length} entries, ${(chars / 1e6).toFixed(2)} M characters`,
      );
      // A socket's presence is stored at most every 100 ms, always the latest state.
      const { room: quiet, edit: token } = await newRoom(server.url);
      const a = await TestSocket.joined(server.url, quiet, token);
      const b = await TestSocket.joined(server.url, quiet, token);
      for (let at = 0; at < 50; at += 1) a.socket.send({ op: "aware", ct: `state-${at}`, client: a.client });
      await expect.poll(() => b.socket.messages.filter((m) => m.op === "aware").at(-1)?.ct).toBe("state-49");
      expect(b.socket.messages.filter((m) => m.op === "aware").length).toBeLessThan(10);
      a.socket.close();
      b.socket.close();
    } finally {
      await server.dispose();
    }
  });
});

describe("failed logins", () => {
  it("never refuse a valid token for others' failures, and count failures per account too", async () => {
    const server = await startServer("sqlite", {
      args: ["--account-burst", "3", "--account-rate", "1", "--trust-proxy"],
    });
    try {
      const account = await newAccount(server.url);
      const page = (headers: Record<string, string>, from: string) =>
        post(server.url, "/api/v1/sync", { since: 0, push: [] }, { ...headers, "x-forwarded-for": from });
      // Thirty bad requests from the one address every user shares.
      const bad: number[] = [];
      for (let at = 0; at < 30; at += 1)
        bad.push((await page(syncHeaders(hex(32), hex(32)), "198.51.100.1")).status);
      expect(bad.slice(0, 3)).toEqual([401, 401, 401]);
      expect(bad.slice(3).every((status) => status === 429)).toBe(true);
      // The valid device behind the same address.
      let refused = 0;
      for (let at = 0; at < 20; at += 1)
        if ((await page(account.headers, "198.51.100.1")).status !== 200) refused += 1;
      expect(refused).toBe(0);
      // Guesses at one account from many addresses: its own failures are counted.
      const guesses: number[] = [];
      for (let at = 0; at < 6; at += 1)
        guesses.push((await page(syncHeaders(account.lookup, hex(32)), `203.0.113.${at}`)).status);
      expect(guesses).toEqual([401, 401, 401, 429, 429, 429]);
      expect((await page(account.headers, "203.0.113.99")).status).toBe(200);
      console.info(
        `lockout: ${bad.filter((s) => s === 429).length} of 30 bad requests answered 429; ` +
          `valid requests refused behind the same address: ${refused} of 20`,
      );
    } finally {
      await server.dispose();
    }
  });
});

describe("resource bounds", () => {
  it.each([
    ["/api/v1/sync", true],
    ["/api/v1/collab", false],
  ])("answers a body declared at 100 GB to %s with 413 at once", async (path, withAccount) => {
    const server = await startServer("sqlite");
    try {
      const account = withAccount ? await newAccount(server.url) : null;
      const socket = await rawConnection(Number(new URL(server.url).port));
      let received = "";
      socket.on("data", (chunk) => (received += chunk.toString("latin1")));
      socket.on("error", () => undefined);
      const started = performance.now();
      const auth = account
        ? `authorization: Bearer ${account.token}\r\nx-pemmel-account: ${account.lookup}\r\n`
        : "";
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\n${auth}` +
          `content-length: 100000000000\r\n\r\n`,
      );
      // The client goes on sending while it waits.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const sender = setInterval(() => socket.writable && socket.write(piece), 5);
      await expect.poll(() => received, { timeout: 5_000, interval: 10 }).toMatch(/^HTTP\/1\.1 413/);
      const ms = performance.now() - started;
      clearInterval(sender);
      await expect.poll(() => received, { timeout: 2_000 }).toContain('"error"');
      expect(ms).toBeLessThan(1_000);
      console.info(`body declared at 100 GB to ${path}: 413 after ${ms.toFixed(1)} ms`);
      socket.destroy();
      // The server goes on serving.
      expect((await post(server.url, "/api/v1/account", { op: "salt", lookup: hex(32) })).status).toBe(200);
    } finally {
      await server.dispose();
    }
  });

  it("caps the open connections of one address, and another address is still served", async () => {
    const server = await startServer("sqlite", { args: ["--max-connections-per-address", "20"] });
    const sockets: Socket[] = [];
    try {
      const port = Number(new URL(server.url).port);
      const closed: boolean[] = [];
      for (let at = 0; at < 40; at += 1) {
        const socket = await rawConnection(port);
        const index = closed.push(false) - 1;
        socket.on("close", () => (closed[index] = true));
        socket.on("error", () => undefined);
        sockets.push(socket);
      }
      await expect.poll(() => closed.filter(Boolean).length, { timeout: 5_000 }).toBe(20);
      expect(closed.slice(0, 20).some(Boolean)).toBe(false);
      // Another address (127.0.0.2 reaches the loopback listener too) is answered while the first holds its cap.
      const status = await new Promise<number>((done, fail) => {
        const req = httpRequest(
          { host: "127.0.0.1", port, path: "/api/v1/account", method: "POST", localAddress: "127.0.0.2" },
          (res) => {
            res.resume();
            done(res.statusCode ?? 0);
          },
        );
        req.on("error", fail);
        req.setHeader("content-type", "application/json");
        req.end(JSON.stringify({ op: "salt", lookup: hex(32) }));
      });
      expect(status).toBe(200);
      for (const socket of sockets) socket.destroy();
      await expect
        .poll(async () => (await post(server.url, "/api/v1/account", { op: "salt", lookup: hex(32) })).status)
        .toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.dispose();
    }
  });

  it("keeps an account within its quota with a clear 413, and always lets it delete", async () => {
    const server = await startServer("sqlite", {
      args: ["--account-quota-mb", "1", "--account-records", "5", "--account-staging-mb", "1"],
    });
    try {
      const account = await newAccount(server.url);
      const item = (id: string, chars: number, baseRev = 0) => ({
        id,
        baseRev,
        updatedAt: 1,
        deleted: false,
        blob: { v: 1, iv: "aXY=", ct: "c".repeat(chars) },
      });
      const sync = (push: unknown[]) => post(server.url, "/api/v1/sync", { since: 0, push }, account.headers);
      expect((await sync(["a1", "a2", "a3", "a4", "a5"].map((id) => item(id, 10)))).status).toBe(200);
      const sixth = await sync([item("a6", 10)]);
      expect(sixth.status).toBe(413);
      expect(sixth.body.error).toMatch(/^Storage quota reached: this account may keep at most 5 records/);
      const large = await sync([item("a1", 1_100_000, 1)]);
      expect(large.status).toBe(413);
      expect(large.body.error).toMatch(/^Storage quota reached: .* 1 MB/);
      // Nothing of a refused page was stored; deleting works whatever the quota.
      const state = await post<{ changes: { id: string; rev: number }[] }>(
        server.url,
        "/api/v1/sync",
        { since: 0, push: [] },
        account.headers,
      );
      expect(state.body.changes.map((change) => [change.id, change.rev])).toEqual([
        ["a1", 1],
        ["a2", 1],
        ["a3", 1],
        ["a4", 1],
        ["a5", 1],
      ]);
      const gone = await sync([{ id: "a5", baseRev: 1, updatedAt: 2, deleted: true, blob: null }]);
      expect(gone.status).toBe(200);
      // Unfinished uploads have their own bound with its own text.
      const chunk = (uploadId: string) =>
        post(
          server.url,
          "/api/v1/sync-chunk",
          { uploadId, index: 0, total: 2, data: "d".repeat(600_000) },
          account.headers,
        );
      expect((await chunk(uuid())).status).toBe(200);
      const staged = await chunk(uuid());
      expect(staged.status).toBe(413);
      expect(staged.body.error).toMatch(/^Upload is too large: .*unfinished uploads 1000000$/);
    } finally {
      await server.dispose();
    }
  }, 60_000);

  it("bounds the rooms an address creates and what it sends to rooms per day, with a clear 429", async () => {
    const server = await startServer("sqlite", { args: ["--rooms-per-day", "3", "--room-mb-per-day", "1"] });
    try {
      const made = [];
      for (let at = 0; at < 3; at += 1) made.push(await newRoom(server.url));
      await expect(newRoom(server.url)).rejects.toThrow(/429/);
      const refused = await collab(server, {
        op: "create",
        room: hex(12),
        editHash: "a".repeat(64),
        viewHash: "b".repeat(64),
      });
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(/created from this address today/);
      const { room, edit } = made[0];
      const piece = "q".repeat(400_000);
      const statuses: number[] = [];
      for (let at = 0; at < 3; at += 1)
        statuses.push(
          (await collab(server, { op: "push", room, token: edit, ct: piece, snap: false })).status,
        );
      expect(statuses).toEqual([200, 200, 429]);
      // The socket of the same address is closed with the same reason.
      const socket = await TestSocket.joined(server.url, room, edit);
      socket.socket.send({ op: "push", ct: piece, snap: false });
      expect(await socket.socket.next((m) => m.op === "error")).toMatchObject({
        error: expect.stringMatching(/too much to shared notes today/),
      });
      expect((await socket.socket.closed).code).toBe(4429);
    } finally {
      await server.dispose();
    }
  });

  it("starts the checkpoint worker again when it dies, and the write-ahead log stays bounded", async () => {
    const server = await startServer("sqlite", { log: true, env: { VELLIN_FAULT_CHECKPOINT: "1" } });
    try {
      await expect.poll(() => server.output(), { timeout: 10_000 }).toMatch(/checkpoint worker failed/);
      await expect.poll(() => server.output(), { timeout: 10_000 }).toMatch(/checkpoint worker restarted/);
      const account = await newAccount(server.url);
      const wal = join(server.dataDir, "vellin.sqlite-wal");
      let largest = 0;
      for (let round = 0; round < 12; round += 1) {
        const push = Array.from({ length: 4 }, (_, at) => ({
          id: `${round.toString(16)}0${at}`,
          baseRev: 0,
          updatedAt: 1,
          deleted: false,
          blob: { v: 1, iv: "aXY=", ct: "w".repeat(1_000_000) },
        }));
        expect((await post(server.url, "/api/v1/sync", { since: 0, push }, account.headers)).status).toBe(
          200,
        );
        await new Promise((done) => setTimeout(done, 600));
        largest = Math.max(largest, statSync(wal).size);
      }
      // 48 MB went through the log; with checkpoints running it is reused instead of growing.
      expect(largest).toBeLessThan(24 * 1024 * 1024);
      console.info(
        `checkpoint worker restarted; largest write-ahead log over 48 MB of writes: ${(largest / 1e6).toFixed(1)} MB`,
      );
    } finally {
      await server.dispose();
    }
  }, 60_000);
});

describe("record ids", () => {
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty", "ABC", "a-b", "note 1", "x"])(
    "refuses %j with 400 and stores nothing",
    async (id) => {
      const server = await startServer("sqlite");
      try {
        const account = await newAccount(server.url);
        const item = {
          id,
          baseRev: 0,
          updatedAt: 1,
          deleted: id === "constructor",
          blob: id === "constructor" ? null : { v: 1 },
        };
        const refused = await post(server.url, "/api/v1/sync", { since: 0, push: [item] }, account.headers);
        expect(refused.status).toBe(400);
        expect(refused.body.error).toMatch(/not a record id/);
        const state = await post(server.url, "/api/v1/sync", { since: 0, push: [] }, account.headers);
        expect(state.body.changes).toEqual([]);
      } finally {
        await server.dispose();
      }
    },
  );

  it("takes the product's ids: hexadecimal and the fixed ones, also through a chunked upload", async () => {
    const server = await startServer("sqlite");
    try {
      const account = await newAccount(server.url);
      const ids = ["settings", "notes", "lock", "0123456789abcdef0123456789abcdef"];
      const push = ids.map((id) => ({ id, baseRev: 0, updatedAt: 1, deleted: false, blob: { v: 1 } }));
      const taken = await post(server.url, "/api/v1/sync", { since: 0, push }, account.headers);
      expect(taken.status).toBe(200);
      const uploadId = uuid();
      const text = JSON.stringify({
        since: 0,
        push: [{ id: "__proto__", baseRev: 0, updatedAt: 1, deleted: false, blob: { v: 1 } }],
      });
      await post(
        server.url,
        "/api/v1/sync-chunk",
        { uploadId, index: 0, total: 1, data: text },
        account.headers,
      );
      expect((await post(server.url, "/api/v1/sync", { uploadId }, account.headers)).status).toBe(400);
    } finally {
      await server.dispose();
    }
  });
});

describe("headers", () => {
  it("serves the app and the API with a content security policy, nosniff and no referrer", async () => {
    const server = await startServer("sqlite");
    try {
      for (const response of [
        await fetch(`${server.url}/`),
        await fetch(`${server.url}/#/note/0a`),
        await fetch(`${server.url}/api/v1/sync`, { method: "POST", body: "{}" }),
      ]) {
        const csp = response.headers.get("content-security-policy") ?? "";
        const directives = new Map(
          csp.split(";").map((part) => {
            const [name, ...values] = part.trim().split(/\s+/);
            return [name, values.join(" ")] as const;
          }),
        );
        expect(directives.get("script-src")).toBe("'self' 'wasm-unsafe-eval'");
        expect(directives.get("object-src")).toBe("'none'");
        expect(directives.get("base-uri")).toBe("'none'");
        expect(directives.get("frame-ancestors")).toBe("'none'");
        expect(response.headers.get("x-content-type-options")).toBe("nosniff");
        expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      }
    } finally {
      await server.dispose();
    }
  });
});

/** The tables as the previous version made them, with a few rows of each. */
const OLD_SCHEMA = (engine: "sqlite" | "postgres") => {
  const bool = engine === "sqlite" ? "INTEGER" : "BOOLEAN";
  const big = engine === "sqlite" ? "INTEGER" : "BIGINT";
  const falsy = engine === "sqlite" ? "0" : "FALSE";
  return `
CREATE TABLE accounts (id TEXT PRIMARY KEY, legacy ${bool} NOT NULL, salt TEXT, kdf TEXT, token_digest TEXT NOT NULL,
  retired ${bool} NOT NULL DEFAULT ${falsy}, seq ${big} NOT NULL DEFAULT 0, created_at ${big} NOT NULL);
CREATE TABLE records (account TEXT NOT NULL, id TEXT NOT NULL, rev ${big} NOT NULL, updated_at ${engine === "sqlite" ? "REAL" : "DOUBLE PRECISION"} NOT NULL,
  deleted ${bool} NOT NULL, blob TEXT, seq ${big} NOT NULL, PRIMARY KEY (account, id));
CREATE TABLE rooms (room TEXT PRIMARY KEY, edit_hash TEXT NOT NULL, view_hash TEXT NOT NULL, revoked ${bool} NOT NULL DEFAULT ${falsy},
  head ${big} NOT NULL DEFAULT 0, pending_entries ${big} NOT NULL DEFAULT 0, pending_chars ${big} NOT NULL DEFAULT 0, created_at ${big} NOT NULL);
CREATE TABLE room_log (room TEXT NOT NULL, seq ${big} NOT NULL, kind TEXT NOT NULL, ct TEXT NOT NULL, PRIMARY KEY (room, seq));
CREATE INDEX room_log_by_kind ON room_log (room, kind, seq);
CREATE TABLE presence (room TEXT NOT NULL, client TEXT NOT NULL, ct TEXT NOT NULL, updated_at ${big} NOT NULL, PRIMARY KEY (room, client));
`;
};

describe.each(engines)("a database of the previous version on %s", (engine) => {
  it("opens with its data readable, and its rooms and accounts counted against the new bounds", async () => {
    const room = "old-room-0001";
    const edit = "edit-token-0000000001";
    const lookup = "a".repeat(64);
    const token = "t".repeat(64);
    const rows = async (run: (sql: string, values: unknown[]) => Promise<void>) => {
      await run(
        "INSERT INTO accounts (id, legacy, salt, kdf, token_digest, created_at) VALUES ($1, $2, $3, $4, $5, 1)",
        [lookup, engine === "sqlite" ? 0 : false, "salt-1234567890", "{}", await tokenDigest(token)],
      );
      for (const [at, id] of ["0a", "0b", "0c"].entries())
        await run(
          "INSERT INTO records (account, id, rev, updated_at, deleted, blob, seq) VALUES ($1, $2, 1, 1, $3, $4, $5)",
          [lookup, id, engine === "sqlite" ? 0 : false, '{"v":1}', at + 1],
        );
      await run("UPDATE accounts SET seq = 3 WHERE id = $1", [lookup]);
      await run(
        "INSERT INTO rooms (room, edit_hash, view_hash, head, pending_entries, pending_chars, created_at) VALUES ($1, $2, $3, 3, 2, 10, 1)",
        [room, await tokenDigest(edit), await tokenDigest("view-token-000000001")],
      );
      for (const [seq, kind, ct] of [
        [1, "update", "first-snap"],
        [2, "activity", "joined"],
        [3, "update", "u3"],
      ] as const)
        await run("INSERT INTO room_log (room, seq, kind, ct) VALUES ($1, $2, $3, $4)", [
          room,
          seq,
          kind,
          ct,
        ]);
    };
    let dataDir: string | undefined;
    let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
    if (engine === "sqlite") {
      dataDir = mkdtempSync(join(tmpdir(), "vellin-old-db-"));
      const db = new Database(join(dataDir, "vellin.sqlite"));
      db.exec(OLD_SCHEMA("sqlite"));
      await rows(async (sql, values) => void db.prepare(sql.replace(/\$\d+/g, "?")).run(...values));
      db.close();
    } else {
      database = await freshDatabase();
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      await client.query(OLD_SCHEMA("postgres"));
      await rows(async (sql, values) => void (await client.query(sql, values)));
      await client.end();
    }
    const server = await startServer(engine, {
      dataDir,
      databaseUrl: database?.url,
      args: ["--account-records", "3"],
    });
    try {
      const headers = syncHeaders(lookup, token);
      const pulled = await post<{ changes: { id: string }[] }>(
        server.url,
        "/api/v1/sync",
        { since: 0, push: [] },
        headers,
      );
      expect(pulled.body.changes.map((change) => change.id)).toEqual(["0a", "0b", "0c"]);
      // The three records it holds count: a fourth is past its quota.
      const fourth = await post(
        server.url,
        "/api/v1/sync",
        { since: 3, push: [{ id: "0d", baseRev: 0, updatedAt: 1, deleted: false, blob: { v: 1 } }] },
        headers,
      );
      expect(fourth.status).toBe(413);
      const log = await collab(server, { op: "join", room, token: edit, since: 0 });
      expect(log.body).toMatchObject({
        seq: 3,
        updates: [
          { seq: 1, ct: "first-snap" },
          { seq: 3, ct: "u3" },
        ],
        activity: [{ seq: 2, ct: "joined" }],
      });
      expect((await collab(server, { op: "push", room, token: edit, ct: "u4", snap: false })).status).toBe(
        200,
      );
      expect(
        (await collab(server, { op: "push", room, token: edit, ct: "whole", snap: true, base: 4 })).status,
      ).toBe(200);
      expect((await readWholeLog(server, room, edit)).updates.map((entry) => entry.ct)).toEqual(["whole"]);
      if (dataDir) {
        // On SQLite the index that the sizes index makes redundant is gone: appends no longer write it.
        const db = new Database(join(dataDir, "vellin.sqlite"));
        try {
          const indexes = db
            .prepare(
              "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'room_log' ORDER BY name",
            )
            .pluck()
            .all();
          expect(indexes).toEqual(["room_log_sizes", "sqlite_autoindex_room_log_1"]);
        } finally {
          db.close();
        }
      }
    } finally {
      await server.dispose();
      await database?.drop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
