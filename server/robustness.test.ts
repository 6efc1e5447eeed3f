/**
 * What the server does with bad input, too many attempts, restarts, dead sockets and stop signals:
 * always a clear 4xx with a JSON `error`, nothing stored, and the process keeps serving.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMITS } from "../src/protocol/index.js";
import Database from "better-sqlite3";
import pg from "pg";
import {
  describeWithPostgres,
  hex,
  newAccount,
  newRoom,
  post,
  startServer,
  syncHeaders,
  TestSocket,
  type TestServer,
} from "./testing/harness.js";

describe("bad input", () => {
  let server: TestServer;
  let base: string;
  let account: Awaited<ReturnType<typeof newAccount>>;
  let room: Awaited<ReturnType<typeof newRoom>>;

  beforeAll(async () => {
    server = await startServer("sqlite", { args: ["--account-burst", "100000", "--account-rate", "100000"] });
    base = server.url;
    account = await newAccount(base);
    room = await newRoom(base);
  });
  afterAll(async () => {
    await server?.dispose();
  });

  const huge = "x".repeat(LIMITS.maxSyncBodyBytes + 10);
  const cases: [string, string, () => unknown, number][] = [
    ["account: malformed JSON", "/api/v1/account", () => '{"op": "salt",', 400],
    ["account: not an object", "/api/v1/account", () => "[1,2]", 400],
    ["account: unknown op", "/api/v1/account", () => ({ op: "drop-all" }), 400],
    ["account: missing lookup", "/api/v1/account", () => ({ op: "salt" }), 400],
    ["account: number lookup", "/api/v1/account", () => ({ op: "salt", lookup: 12 }), 400],
    [
      "account: create without token",
      "/api/v1/account",
      () => ({ op: "create", lookup: hex(32), salt: hex(16), kdf: {} }),
      400,
    ],
    [
      "account: oversized body",
      "/api/v1/account",
      () => JSON.stringify({ op: "salt", lookup: "x".repeat(20_000) }),
      413,
    ],
    ["sync: malformed JSON", "/api/v1/sync", () => "{since:0}", 400],
    ["sync: since as text", "/api/v1/sync", () => ({ since: "0", push: [] }), 400],
    ["sync: missing push", "/api/v1/sync", () => ({ since: 0 }), 400],
    [
      "sync: item without id",
      "/api/v1/sync",
      () => ({ since: 0, push: [{ baseRev: 0, updatedAt: 1, deleted: true, blob: null }] }),
      400,
    ],
    [
      "sync: fractional baseRev",
      "/api/v1/sync",
      () => ({ since: 0, push: [{ id: "a", baseRev: 0.5, updatedAt: 1, deleted: true, blob: null }] }),
      400,
    ],
    [
      "sync: blob as text",
      "/api/v1/sync",
      () => ({ since: 0, push: [{ id: "a", baseRev: 0, updatedAt: 1, deleted: false, blob: "x" }] }),
      400,
    ],
    [
      "sync: blob nested past the call stack",
      "/api/v1/sync",
      () =>
        `{"since":0,"push":[{"id":"a","baseRev":0,"updatedAt":1,"deleted":false,"blob":{"a":${"[".repeat(100_000)}${"]".repeat(100_000)}}}]}`,
      400,
    ],
    [
      "account: kdf nested past the call stack",
      "/api/v1/account",
      () =>
        `{"op":"create","lookup":"${hex(32)}","salt":"${hex(16)}","token":"${hex(32)}","kdf":{"a":${"[".repeat(7_000)}${"]".repeat(7_000)}}}`,
      400,
    ],
    ["sync: oversized body", "/api/v1/sync", () => huge, 413],
    [
      "sync: unknown upload",
      "/api/v1/sync",
      () => ({ uploadId: "3f1c9a2e-0000-4000-8000-000000000000" }),
      400,
    ],
    [
      "chunk: missing data",
      "/api/v1/sync-chunk",
      () => ({ uploadId: "3f1c9a2e-0000-4000-8000-000000000001", index: 0, total: 1 }),
      400,
    ],
    [
      "chunk: negative index",
      "/api/v1/sync-chunk",
      () => ({ uploadId: "3f1c9a2e-0000-4000-8000-000000000001", index: -1, total: 1, data: "x" }),
      400,
    ],
    [
      "chunk: data with a NUL character",
      "/api/v1/sync-chunk",
      () => ({ uploadId: "3f1c9a2e-0000-4000-8000-000000000002", index: 0, total: 2, data: '{"a\u0000' }),
      400,
    ],
    ["collab: malformed JSON", "/api/v1/collab", () => "nope", 400],
    [
      "collab: unknown op",
      "/api/v1/collab",
      () => ({ op: "explode", room: room.room, token: room.edit }),
      400,
    ],
    [
      "collab: push without ct",
      "/api/v1/collab",
      () => ({ op: "push", room: room.room, token: room.edit, snap: false }),
      400,
    ],
    [
      "collab: since negative",
      "/api/v1/collab",
      () => ({ op: "pull", room: room.room, token: room.edit, since: -3 }),
      400,
    ],
    [
      "collab: aware with a bad client",
      "/api/v1/collab",
      () => ({ op: "aware", room: room.room, token: room.edit, client: "me", ct: "x" }),
      400,
    ],
    [
      "collab: unknown room",
      "/api/v1/collab",
      () => ({ op: "join", room: "no-such-room-id", token: room.edit, since: 0 }),
      404,
    ],
    ["unknown endpoint", "/api/v1/nothing", () => ({}), 404],
  ];

  const table = cases.map(([name, path, body, status]) => ({ name, path, body, status }));
  it.each(table)(
    "$name gets $status with a JSON error and stores nothing",
    async ({ path, body, status }) => {
      const reply = await post(base, path, body(), path.startsWith("/api/v1/sync") ? account.headers : {});
      expect(reply.status).toBe(status);
      expect(reply.body.error).toEqual(expect.any(String));
      const state = await post(base, "/api/v1/sync", { since: 0, push: [] }, account.headers);
      expect(state.body.changes).toEqual([]);
      const log = await post(base, "/api/v1/collab", {
        op: "pull",
        room: room.room,
        token: room.edit,
        since: 0,
      });
      expect(log.body).toMatchObject({ seq: 0, updates: [] });
    },
  );

  it("answers an oversized chunked upload without a length with 413 and keeps the connection usable for the reply", async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const piece = new TextEncoder().encode("x".repeat(1 << 20));
        for (let at = 0; at < 12; at += 1) controller.enqueue(piece);
        controller.close();
      },
    });
    const reply = await fetch(`${base}/api/v1/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", ...account.headers },
      body,
      duplex: "half",
    } as RequestInit);
    expect(reply.status).toBe(413);
    expect((await reply.json()).error).toEqual(expect.any(String));
  });

  it("answers a GET on the API with 405 and a preflight with the CORS headers", async () => {
    const get = await fetch(`${base}/api/v1/sync`);
    expect(get.status).toBe(405);
    expect((await get.json()).error).toEqual(expect.any(String));
    const preflight = await fetch(`${base}/api/v1/sync`, {
      method: "OPTIONS",
      headers: { origin: "https://elsewhere.example", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("x-pemmel-account");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
  });

  it("keeps serving a socket after a binary frame and an oversized one drops only that socket", async () => {
    const a = await TestSocket.joined(base, room.room, room.edit);
    a.socket.ws.send(Buffer.from([1, 2, 3]));
    a.socket.send({ op: "aware", ct: "still here", client: a.client });
    const b = await TestSocket.joined(base, room.room, room.edit);
    b.socket.ws.send("x".repeat(LIMITS.maxCollabBodyBytes + 1));
    // The server answers 1009; when it cuts the connection while the frame is still arriving, the client
    // sees the connection drop (1006) before it can read that close frame. Either way b is gone.
    expect([1006, 1009]).toContain((await b.socket.closed).code);
    a.socket.send({ op: "push", ct: "after", snap: false });
    await a.socket.next((m) => m.op === "pushed");
    a.socket.close();
    await post(base, "/api/v1/collab", { op: "revoke", room: room.room, token: room.edit });
    room = await newRoom(base);
  });
});

describe("large pages", () => {
  it(
    "takes a page carrying one 25 MB attachment (about 45 MB of request text) in chunks",
    { timeout: 60_000 },
    async () => {
      const server = await startServer("sqlite");
      try {
        const account = await newAccount(server.url);
        // 25 MB as Base64 inside an encrypted envelope, itself Base64: about 4/3 × 4/3 of the bytes.
        const ct = "A".repeat(Math.ceil((25_000_000 * 16) / 9));
        const text = JSON.stringify({
          since: 0,
          push: [{ id: "a77ac4", baseRev: 0, updatedAt: 1, deleted: false, blob: { v: 1, iv: "aXY=", ct } }],
        });
        expect(text.length).toBeGreaterThan(44_000_000);
        const uploadId = "0b8e8f8e-1111-4222-8333-944445555666";
        const total = Math.ceil(text.length / 2_000_000);
        for (let index = 0; index < total; index += 1) {
          const data = text.slice(index * 2_000_000, (index + 1) * 2_000_000);
          const reply = await post(
            server.url,
            "/api/v1/sync-chunk",
            { uploadId, index, total, data },
            account.headers,
          );
          expect(reply.status, `chunk ${index}`).toBe(200);
        }
        const done = await post(server.url, "/api/v1/sync", { uploadId }, account.headers);
        expect(done.body.results).toEqual([{ id: "a77ac4", status: "ok", rev: 1 }]);
        const pulled = await post<{ changes: { blob: { ct: string } }[] }>(
          server.url,
          "/api/v1/sync",
          { since: 0, push: [] },
          account.headers,
        );
        expect(pulled.body.changes[0].blob.ct.length).toBe(ct.length);
      } finally {
        await server.dispose();
      }
    },
  );
});

describe("slow uploads", () => {
  it("keeps an upload that is still receiving chunks, however long ago its first one came", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vellin-upload-"));
    const server = await startServer("sqlite", { dataDir });
    try {
      const account = await newAccount(server.url);
      const uploadId = "5d0c2b1a-0000-4000-8000-00000000000a";
      const chunk = (index: number, data: string) =>
        post(server.url, "/api/v1/sync-chunk", { uploadId, index, total: 2, data }, account.headers);
      expect((await chunk(0, '{"since":0,')).status).toBe(200);
      // The first chunk arrived longer ago than an upload may rest.
      const db = new Database(join(dataDir, "vellin.sqlite"));
      db.pragma("busy_timeout = 5000");
      db.prepare("UPDATE upload_chunks SET created_at = created_at - ?").run(LIMITS.uploadMaxAgeMs + 60_000);
      db.close();
      expect((await chunk(1, '"push":[]}')).status).toBe(200);
      const done = await post(server.url, "/api/v1/sync", { uploadId }, account.headers);
      expect(done.status).toBe(200);
      expect(done.body).toMatchObject({ results: [], changes: [] });
    } finally {
      await server.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("rate limits", () => {
  it("answers account operations past the budget of an address with 429", async () => {
    const server = await startServer("sqlite", { args: ["--account-burst", "3", "--account-rate", "1"] });
    try {
      const statuses: number[] = [];
      for (let at = 0; at < 5; at += 1) {
        statuses.push((await post(server.url, "/api/v1/account", { op: "salt", lookup: hex(32) })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const refused = await post(server.url, "/api/v1/account", { op: "salt", lookup: hex(32) });
      expect(refused.body.error).toEqual(expect.any(String));
    } finally {
      await server.dispose();
    }
  });

  it("behind a proxy, counts by the hop the proxy added, whatever hops the client put before it", async () => {
    const server = await startServer("sqlite", {
      args: ["--account-burst", "2", "--account-rate", "1", "--trust-proxy"],
    });
    try {
      const statuses: number[] = [];
      for (let at = 0; at < 4; at += 1) {
        const reply = await post(
          server.url,
          "/api/v1/account",
          { op: "salt", lookup: hex(32) },
          { "x-forwarded-for": `10.9.0.${at}, 203.0.113.7` },
        );
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([200, 200, 429, 429]);
      const other = await post(
        server.url,
        "/api/v1/account",
        { op: "salt", lookup: hex(32) },
        { "x-forwarded-for": "203.0.113.8" },
      );
      expect(other.status).toBe(200);
    } finally {
      await server.dispose();
    }
  });

  it("answers repeated wrong sync tokens with 429, but never the right one", async () => {
    const server = await startServer("sqlite", { args: ["--account-burst", "3", "--account-rate", "1"] });
    try {
      const account = await newAccount(server.url);
      const statuses: number[] = [];
      for (let at = 0; at < 4; at += 1) {
        statuses.push(
          (
            await post(
              server.url,
              "/api/v1/sync",
              { since: 0, push: [] },
              syncHeaders(account.lookup, hex(32)),
            )
          ).status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      expect((await post(server.url, "/api/v1/sync", { since: 0, push: [] }, account.headers)).status).toBe(
        200,
      );
    } finally {
      await server.dispose();
    }
  });
});

describe("restarts and signals", () => {
  it("keeps seq across a restart, and a server with an empty log answers a seq below the client's since", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vellin-restart-"));
    try {
      let server = await startServer("sqlite", { dataDir });
      const { room, edit, view } = await newRoom(server.url);
      for (const ct of ["u1", "u2", "u3"])
        await post(server.url, "/api/v1/collab", { op: "push", room, token: edit, ct, snap: false });
      await server.stop();

      server = await startServer("sqlite", { dataDir });
      const pulled = await post(server.url, "/api/v1/collab", { op: "pull", room, token: view, since: 3 });
      expect(pulled.body).toMatchObject({ seq: 3, updates: [] });
      await post(server.url, "/api/v1/collab", { op: "push", room, token: edit, ct: "u4", snap: false });
      expect(
        (await post(server.url, "/api/v1/collab", { op: "pull", room, token: view, since: 3 })).body.updates,
      ).toEqual([{ seq: 4, ct: "u4" }]);
      await server.stop();

      // A server that lost its data: the room is created again and its log starts from 0.
      const empty = await startServer("sqlite");
      const again = await newRoom(empty.url);
      const join = await post(empty.url, "/api/v1/collab", {
        op: "join",
        room: again.room,
        token: again.edit,
        since: 4,
      });
      expect(join.body.seq).toBe(0);
      const hello = await TestSocket.joined(empty.url, again.room, again.edit, 4);
      expect(hello.welcome.seq).toBe(0);
      hello.socket.close();
      await empty.dispose();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("drops a socket that stops answering pings", async () => {
    const server = await startServer("sqlite", { args: ["--ping-ms", "150"] });
    try {
      const port = new URL(server.url).port;
      const raw = connect(Number(port), "127.0.0.1");
      await new Promise<void>((done) => raw.once("connect", done));
      raw.write(
        "GET /api/v1/collab/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
      let received = "";
      raw.on("data", (chunk) => (received += chunk.toString("latin1")));
      // This socket reads but never answers a ping.
      const started = Date.now();
      await new Promise<void>((done) => raw.once("close", () => done()));
      expect(received).toContain("101 Switching Protocols");
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      await server.dispose();
    }
  });

  it("closes a socket that answers pings but never says hello, and keeps one that did", async () => {
    const server = await startServer("sqlite", { args: ["--ping-ms", "100"] });
    try {
      const room = await newRoom(server.url);
      const silent = await TestSocket.open(server.url);
      const joined = await TestSocket.joined(server.url, room.room, room.edit);
      const stillOpen = new Promise((done) => setTimeout(() => done("still open"), 3_000));
      expect(await Promise.race([silent.closed, stillOpen])).toEqual({
        code: 1008,
        reason: "Say hello first",
      });
      await new Promise((done) => setTimeout(done, 300));
      joined.socket.send({ op: "push", ct: "still open", snap: false });
      await joined.socket.next((m) => m.op === "pushed");
      joined.socket.close();
    } finally {
      await server.dispose();
    }
  });

  it("logs a request aborted mid-body as a refusal, and a stop afterwards does not wait for it", async () => {
    const server = await startServer("sqlite", { log: true });
    try {
      const raw = connect(Number(new URL(server.url).port), "127.0.0.1");
      await new Promise<void>((done) => raw.once("connect", done));
      raw.write(
        "POST /api/v1/collab HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\n" +
          'content-length: 1000\r\n\r\n{"op":',
      );
      await new Promise((done) => setTimeout(done, 200));
      raw.destroy();
      await expect.poll(() => server.output()).toMatch(/POST \/api\/v1\/collab 400 \d+ms/);
      expect(server.output()).not.toContain("Error: aborted");
      const started = Date.now();
      expect(await server.stop("SIGTERM")).toBe(0);
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      await server.dispose();
    }
  });

  it("stops cleanly on SIGTERM: sockets get 1001, the process exits 0 and the data stays", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vellin-term-"));
    try {
      const server = await startServer("sqlite", { dataDir });
      const { room, edit } = await newRoom(server.url);
      const a = await TestSocket.joined(server.url, room, edit);
      a.socket.send({ op: "push", ct: "kept", snap: false });
      await a.socket.next((m) => m.op === "pushed");
      const code = await server.stop("SIGTERM");
      expect(code).toBe(0);
      expect((await a.socket.closed).code).toBe(1001);
      expect(server.output()).toContain("stopped");
      // Closed cleanly: the write-ahead log was folded into the database and removed.
      expect(existsSync(join(dataDir, "vellin.sqlite-wal"))).toBe(false);
      const again = await startServer("sqlite", { dataDir });
      expect(
        (await post(again.url, "/api/v1/collab", { op: "pull", room, token: edit, since: 0 })).body.updates,
      ).toEqual([{ seq: 1, ct: "kept" }]);
      await again.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describeWithPostgres("a slow hello check", () => {
  it("closes a socket that sends too much while its hello is being checked", async () => {
    const server = await startServer("postgres");
    const db = new pg.Client({ connectionString: server.databaseUrl });
    try {
      const { room, edit } = await newRoom(server.url);
      await db.connect();
      // Holding the rooms table keeps the hello check waiting.
      await db.query("BEGIN");
      await db.query("LOCK TABLE rooms IN ACCESS EXCLUSIVE MODE");
      const socket = await TestSocket.open(server.url);
      const client = hex(8);
      socket.send({ op: "hello", room, token: edit, client, since: 0 });
      for (let at = 0; at < 300; at += 1) socket.send({ op: "aware", ct: `p${at}`, client });
      const stillOpen = new Promise((done) => setTimeout(() => done("still open"), 3_000));
      expect(await Promise.race([socket.closed, stillOpen])).toEqual({
        code: 1008,
        reason: "Too much before welcome",
      });
      await db.query("ROLLBACK");
      const pull = await post(server.url, "/api/v1/collab", { op: "pull", room, token: edit, since: 0 });
      expect(pull.body).toMatchObject({ awareness: [] });
    } finally {
      await db.end().catch(() => undefined);
      await server.dispose();
    }
  });
});
