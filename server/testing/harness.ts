/**
 * Test plumbing for the server suites: the built server on an ephemeral port over SQLite or a fresh
 * PostgreSQL database, JSON requests, and sockets whose messages can be awaited.
 */
import { randomBytes, randomUUID } from "node:crypto";
import pg from "pg";
import { describe } from "vitest";
import WebSocket from "ws";
import { startAppServer, type RunningServer } from "./serverProcess.js";
import { tokenDigest } from "../../src/protocol/index.js";

export type Engine = "sqlite" | "postgres";

const databaseUrl = process.env.DATABASE_URL || "";

/** The engines this machine can test: SQLite always, PostgreSQL when DATABASE_URL names one. */
export const engines: Engine[] = databaseUrl ? ["sqlite", "postgres"] : ["sqlite"];

if (!databaseUrl) {
  console.warn("DATABASE_URL is not set: the PostgreSQL server suites are skipped");
}

/** `describe` for suites that need PostgreSQL; skipped (with the notice above) without DATABASE_URL. */
export const describeWithPostgres = databaseUrl ? describe : describe.skip;

/** A new, empty database on the DATABASE_URL server; `drop` removes it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vellin_t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: databaseUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

export interface TestServer extends RunningServer {
  engine: Engine;
  /** Stops the process and throws the storage away. */
  dispose(): Promise<void>;
}

/** Starts the built server on `engine` (a fresh store unless `dataDir`/`databaseUrl` reuse one). */
export async function startServer(
  engine: Engine,
  options: {
    args?: string[];
    dataDir?: string;
    databaseUrl?: string;
    log?: boolean;
    env?: Record<string, string>;
  } = {},
): Promise<TestServer & { databaseUrl?: string }> {
  const args = [...(options.log ? [] : ["--quiet"]), ...(options.args ?? [])];
  if (engine === "sqlite") {
    const server = await startAppServer({ dataDir: options.dataDir, args, env: options.env });
    return { ...server, engine, dispose: async () => void (await server.stop()) };
  }
  const database = options.databaseUrl ? null : await freshDatabase();
  const url = options.databaseUrl ?? database!.url;
  const server = await startAppServer({ databaseUrl: url, args, env: options.env });
  return {
    ...server,
    engine,
    databaseUrl: url,
    dispose: async () => {
      await server.stop();
      await database?.drop();
    },
  };
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/** POSTs `body` (an object, or ready text) as JSON. */
export async function post<T = Record<string, unknown>>(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const response = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { unparsed: text };
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

export const hex = (bytes: number) => randomBytes(bytes).toString("hex");

/** A current-scheme account made through the account endpoint. */
export async function newAccount(
  base: string,
): Promise<{ lookup: string; token: string; headers: Record<string, string> }> {
  const lookup = hex(32);
  const token = hex(32);
  const reply = await post(base, "/api/v1/account", {
    op: "create",
    lookup,
    salt: hex(16),
    kdf: { alg: "argon2id", t: 3, p: 4, m: 65536 },
    token,
  });
  if (reply.status !== 200) throw new Error(`account create answered ${reply.status}`);
  return { lookup, token, headers: syncHeaders(lookup, token) };
}

export function syncHeaders(account: string, token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, "x-pemmel-account": account };
}

/** A room with fresh edit and view tokens. */
export async function newRoom(base: string): Promise<{ room: string; edit: string; view: string }> {
  const room = randomBytes(16).toString("base64url");
  const edit = randomBytes(16).toString("base64url");
  const view = randomBytes(16).toString("base64url");
  const reply = await post(base, "/api/v1/collab", {
    op: "create",
    room,
    editHash: await tokenDigest(edit),
    viewHash: await tokenDigest(view),
  });
  if (reply.status !== 200) throw new Error(`room create answered ${reply.status}`);
  return { room, edit, view };
}

export const uuid = () => randomUUID();

/** A client socket that keeps every message it receives so tests can wait for one. */
export class TestSocket {
  readonly messages: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      try {
        this.messages.push(JSON.parse(data.toString()));
      } catch {
        this.messages.push({ op: "<not json>" });
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((done) =>
      ws.on("close", (code, reason) => done({ code, reason: reason.toString() })),
    );
  }

  static async open(base: string, path = "/api/v1/collab/ws"): Promise<TestSocket> {
    const ws = new WebSocket(`${base.replace(/^http/, "ws")}${path}`);
    await new Promise<void>((done, fail) => {
      ws.once("open", done);
      ws.once("error", fail);
    });
    return new TestSocket(ws);
  }

  /** Opens a socket, says hello and waits for the welcome. */
  static async joined(
    base: string,
    room: string,
    token: string,
    since = 0,
  ): Promise<{ socket: TestSocket; welcome: Record<string, unknown>; client: string }> {
    const socket = await TestSocket.open(base);
    const client = hex(8);
    socket.send({ op: "hello", room, token, client, since });
    const welcome = await socket.next((message) => message.op === "welcome");
    return { socket, welcome, client };
  }

  send(message: unknown): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The first message not taken yet that matches; waits up to `ms`. */
  async next(
    match: (message: Record<string, unknown>) => boolean,
    ms = 5_000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const at = this.messages.findIndex(match);
      if (at >= 0) return this.messages.splice(at, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `no matching message within ${ms}ms; have ${JSON.stringify(this.messages).slice(0, 300)}`,
        );
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  /** Resolves after `ms` with the messages that matched meanwhile (to show that nothing came). */
  async quiet(
    match: (message: Record<string, unknown>) => boolean,
    ms = 300,
  ): Promise<Record<string, unknown>[]> {
    await new Promise((done) => setTimeout(done, ms));
    return this.messages.filter(match);
  }

  close(): void {
    this.ws.close();
  }
}
