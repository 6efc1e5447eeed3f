/**
 * The HTTP server: CORS for the API, security headers on every answer, routes, one log line per request and
 * one place where every thrown error becomes a JSON `error` reply. What one client address can hold is
 * bounded: open connections, failed logins, room creation and what it sends to rooms per day; a body
 * declared larger than its endpoint takes is refused before a byte of it is read.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import {
  ACCOUNT_HEADER,
  ACCOUNT_PATH,
  COLLAB_PATH,
  COLLAB_SOCKET_PATH,
  DEVICE_HEADER,
  DEVICE_PATTERN,
  LIMITS,
  SYNC_CHUNK_PATH,
  SYNC_PATH,
  SYNC_SOCKET_PATH,
} from "../src/protocol/index.js";
import { handleAccount, type Reply } from "./account.js";
import { Rooms, handleCollab } from "./collab.js";
import { HttpError, addressKey, asHttpError, clientAddress, readJson, sendJson } from "./http.js";
import { ByteBudget, DailyQuota, RateLimiter } from "./rateLimit.js";
import { SyncNudges } from "./nudge.js";
import { Hub } from "./relay/hub.js";
import { CollabSockets } from "./socket.js";
import { serveStatic } from "./static.js";
import type { AccountQuota, Storage } from "./storage/storage.js";
import { authenticate, handleChunk, handleSync, verifyAccount } from "./sync.js";

export interface AppOptions {
  storage: Storage;
  /** Folder of the built web app. */
  staticRoot: string;
  /** Account operations per client address: a burst of `accountBurst`, refilled at `accountPerMinute`. */
  accountBurst: number;
  accountPerMinute: number;
  trustProxy: boolean;
  pingMs: number;
  /** Open connections per client address; 0 for no cap. Not applied behind a trusted proxy. */
  maxConnectionsPerAddress?: number;
  /** Rooms an address may create per day, and characters it may send to rooms per day. */
  roomsPerDay?: number;
  roomCharsPerDay?: number;
  /** What one sync account may keep, and hold in unfinished chunked uploads (characters). */
  accountQuota?: AccountQuota;
  stagingChars?: number;
  /** Bytes that pages of room logs may hold at once. */
  answerBudgetBytes?: number;
  /** How long a socket may leave what it was sent unread. */
  slowReaderMs?: number;
  /** Change sockets one sync account may hold, and one client address (0: no cap per address). */
  changeSocketsPerAccount?: number;
  changeSocketsPerAddress?: number;
  log(line: string): void;
}

export interface App {
  server: Server;
  rooms: Rooms;
  sockets: CollabSockets;
  nudges: SyncNudges;
  /** Requests being answered right now. */
  inFlight(): number;
}

/** How long a refused body is read and dropped (within its endpoint's bound) before the connection is cut. */
const DISCARD_MS = 10_000;
/** After an answer to a body declared too large, how long what still arrives is dropped so the client reads it. */
const OVERSIZE_GRACE_MS = 1_000;
const OVERSIZE_GRACE_BYTES = 64 * 1024 * 1024;
/** An answer that has not left within this time goes with its connection: its reader stopped reading. */
const ANSWER_DEADLINE_MS = 60_000;

/** The largest body of each endpoint. */
const BODY_LIMITS: Record<string, number> = {
  [ACCOUNT_PATH]: LIMITS.maxSmallBodyBytes,
  [SYNC_PATH]: LIMITS.maxSyncBodyBytes,
  [SYNC_CHUNK_PATH]: LIMITS.maxChunkBodyBytes,
  [COLLAB_PATH]: LIMITS.maxCollabBodyBytes,
};

/**
 * Sent with every answer. The app's scripts are its own files; its Argon2 runs as WebAssembly compiled from
 * bytes inside one of them, which needs 'wasm-unsafe-eval' (it allows compiling WebAssembly, not eval of
 * JavaScript). Styles, pictures and connections are left open: notes hold inline styles and data: pictures,
 * and the sync server is whatever address the user sets.
 */
export const SECURITY_HEADERS: Record<string, string> = {
  "content-security-policy":
    "script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/**
 * The page-edge worker's own policy: the image-processing library it imports builds its bindings with
 * generated functions, so that worker script alone (no page, no DOM) may evaluate code.
 */
export const EDGE_WORKER_POLICY =
  "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'; object-src 'none'; base-uri 'none'";

const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "POST, OPTIONS",
  "access-control-allow-headers": `content-type, authorization, ${ACCOUNT_HEADER}, ${DEVICE_HEADER}`,
  "access-control-max-age": "86400",
};

export function createApp(options: AppOptions): App {
  const { storage, log } = options;
  const accountLimit = new RateLimiter(options.accountBurst, options.accountPerMinute);
  // Failed sync logins share the account budget's size: guessing tokens is no cheaper than guessing lookups.
  // They are counted per address and per account named, and only ever refuse requests that fail anyway.
  const failedLogins = new RateLimiter(options.accountBurst, options.accountPerMinute);
  const failedPerAccount = new RateLimiter(options.accountBurst, options.accountPerMinute);
  const roomLimit = new RateLimiter(options.accountBurst * 4, options.accountPerMinute * 4);
  // HTTP presence: a client sends one every 700 ms at most; this leaves room for several behind one address.
  const presenceLimit = new RateLimiter(30, 300);
  const daily = new DailyQuota(options.roomsPerDay ?? 500, options.roomCharsPerDay ?? 2_000_000_000);
  const accountQuota = options.accountQuota ?? { maxChars: 8_000_000_000, maxRecords: 1_000_000 };
  const rooms = new Rooms(storage, new Hub(), new ByteBudget(options.answerBudgetBytes ?? 128 * 1024 * 1024));
  const charge = (address: string, chars: number): string | null =>
    daily.take(address, Date.now(), 0, chars)
      ? null
      : "This address has sent too much to shared notes today; try again tomorrow";
  const sockets = new CollabSockets(rooms, {
    pingMs: options.pingMs,
    slowReaderMs: options.slowReaderMs ?? 30_000,
    log,
    address: (req) => clientAddress(req, options.trustProxy),
    charge,
  });
  // A failing login counts against its address and the account it names; once either has failed too
  // often the answer is 429 instead of 401. One that proves its account is never refused for others.
  const login = async (address: string, named: unknown, check: () => Promise<string>): Promise<string> => {
    try {
      return await check();
    } catch (error) {
      if (error instanceof HttpError && error.status === 401) {
        const now = Date.now();
        const byAddress = failedLogins.take(address, now);
        const byAccount =
          typeof named === "string" && named.length <= 200 ? failedPerAccount.take(named, now) : true;
        if (!byAddress || !byAccount) throw new HttpError(429, "Too many attempts");
      }
      throw error;
    }
  };
  const nudges = new SyncNudges({
    pingMs: options.pingMs,
    maxPerAccount: options.changeSocketsPerAccount ?? 32,
    maxPerAddress: options.trustProxy ? 0 : (options.changeSocketsPerAddress ?? 64),
    log,
    address: (req) => clientAddress(req, options.trustProxy),
    authenticate: (hello, address) =>
      login(address, hello.account, () => verifyAccount(storage, hello.account, hello.token, Date.now(), {})),
  });
  let inFlight = 0;
  const pruner = setInterval(() => {
    const now = Date.now();
    accountLimit.prune(now);
    failedLogins.prune(now);
    failedPerAccount.prune(now);
    roomLimit.prune(now);
    presenceLimit.prune(now);
    storage
      .dropStaleUploads(now - LIMITS.uploadMaxAgeMs)
      .catch((error: Error) => log(`upload cleanup failed: ${error.message}`));
  }, 60_000);
  pruner.unref();

  const api = async (req: IncomingMessage, path: string): Promise<Reply> => {
    const now = Date.now();
    const address = clientAddress(req, options.trustProxy);
    switch (path) {
      case ACCOUNT_PATH: {
        if (!accountLimit.take(address, now)) throw new HttpError(429, "Too many attempts");
        return handleAccount(storage, await readJson(req, LIMITS.maxSmallBodyBytes), now);
      }
      case SYNC_PATH:
      case SYNC_CHUNK_PATH: {
        // The token is checked first: a request that proves its account is never refused for the failures of
        // others behind the same address.
        const account = await login(address, req.headers[ACCOUNT_HEADER], () =>
          authenticate(storage, req, now, { allowLegacyCreation: () => accountLimit.take(address, now) }),
        );
        if (path === SYNC_PATH) {
          const device = req.headers[DEVICE_HEADER];
          const from = typeof device === "string" && DEVICE_PATTERN.test(device) ? device : undefined;
          return handleSync(
            storage,
            account,
            await readJson(req, LIMITS.maxSyncBodyBytes),
            now,
            accountQuota,
            () => nudges.changed(account, from),
          );
        }
        return handleChunk(
          storage,
          account,
          await readJson(req, LIMITS.maxChunkBodyBytes),
          now,
          options.stagingChars ?? LIMITS.maxPendingUploadCharsPerAccount,
        );
      }
      case COLLAB_PATH:
        return handleCollab(rooms, await readJson(req, LIMITS.maxCollabBodyBytes), now, {
          create: () => {
            if (!roomLimit.take(address, now)) throw new HttpError(429, "Too many attempts");
            if (!daily.take(address, now, 1, 0))
              throw new HttpError(429, "Too many shared notes were created from this address today");
          },
          send: (chars) => {
            const refusal = charge(address, chars);
            if (refusal) throw new HttpError(429, refusal);
          },
          aware: (room) => {
            if (!presenceLimit.take(`${address} ${room}`, now)) throw new HttpError(429, "Too many attempts");
          },
        });
      default:
        throw new HttpError(404, "No such endpoint");
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<number> => {
    if (path.startsWith("/api/")) {
      for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return 204;
      }
      if (req.method !== "POST") throw new HttpError(405, "Use POST");
      // Refused from the declared length alone, before anything is read or looked up.
      const declared = Number(req.headers["content-length"] ?? NaN);
      if (declared > (BODY_LIMITS[path] ?? LIMITS.maxSmallBodyBytes))
        throw new HttpError(413, "Request body is too large");
      const reply = await api(req, path);
      if (reply.sent) {
        const release = reply.sent;
        // A reader that stops reading does not keep the reply's memory for ever.
        const deadline = setTimeout(() => res.destroy(), ANSWER_DEADLINE_MS);
        res.once("close", () => {
          clearTimeout(deadline);
          release();
        });
      }
      sendJson(res, reply.status, reply.body);
      return reply.status;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return 405;
    }
    return serveStatic(options.staticRoot, req, res, path);
  };

  const server = createServer({ requestTimeout: 120_000, headersTimeout: 20_000 }, (req, res) => {
    const started = performance.now();
    const path = pathOf(req.url);
    inFlight += 1;
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (path === "/edge-worker.js") res.setHeader("content-security-policy", EDGE_WORKER_POLICY);
    handle(req, res, path)
      .catch(async (thrown: unknown) => {
        const error = asHttpError(thrown);
        const status = error instanceof HttpError ? error.status : 500;
        if (!(error instanceof HttpError))
          console.error(`${req.method} ${path}: ${(error as Error).stack ?? error}`);
        if (res.headersSent) {
          res.destroy();
          return status;
        }
        const body = { error: error instanceof HttpError ? error.message : "Server error" };
        if (!req.complete) {
          const declared = Number(req.headers["content-length"] ?? NaN);
          const limit = BODY_LIMITS[path] ?? LIMITS.maxSmallBodyBytes;
          if (declared > limit) {
            // Declared larger than the endpoint takes: answered at once. What is on its way meanwhile is read
            // and dropped for a moment, so that the client sees the answer rather than a reset connection,
            // then the connection is cut. (Not "connection: close", with which the server would cut it as
            // soon as the answer is out, under a client still writing.)
            void discardBody(req, OVERSIZE_GRACE_BYTES, OVERSIZE_GRACE_MS).then(() => req.socket.destroy());
            sendJson(res, status, body);
            return status;
          }
          res.setHeader("connection", "close");
          // The client is still sending: let it finish (discarding, within its endpoint's bound and a time)
          // so it can read the refusal instead of seeing its connection cut mid-upload.
          if (!(await discardBody(req, limit, DISCARD_MS))) return status;
        }
        sendJson(res, status, body);
        return status;
      })
      .then((status) => {
        inFlight -= 1;
        log(`${req.method} ${path} ${status} ${Math.round(performance.now() - started)}ms`);
      });
  });

  // Connections per client address: one address cannot hold every slot the process has. Behind a trusted
  // proxy every connection comes from the proxy, which has to bound its clients itself.
  const cap = options.trustProxy ? 0 : (options.maxConnectionsPerAddress ?? 128);
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    if (cap === 0) return;
    const key = addressKey(socket.remoteAddress ?? "unknown");
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });

  server.on("upgrade", (req, socket, head) => {
    const path = pathOf(req.url);
    if (path === SYNC_SOCKET_PATH) return nudges.upgrade(req, socket, head);
    if (path !== COLLAB_SOCKET_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    sockets.upgrade(req, socket, head);
  });
  server.on("close", () => clearInterval(pruner));

  return { server, rooms, sockets, nudges, inFlight: () => inFlight };
}

/** Reads and drops the rest of a body; false (and the connection is cut) past `limit` bytes or `ms`. */
function discardBody(req: IncomingMessage, limit: number, ms: number): Promise<boolean> {
  // An aborted request sends no more events: nothing is left to read, and nobody to answer.
  if (req.destroyed) return Promise.resolve(false);
  return new Promise((done) => {
    let size = 0;
    const cut = () => {
      clearTimeout(timer);
      req.socket.destroy();
      done(false);
    };
    const timer = setTimeout(cut, ms);
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) cut();
    });
    req.on("end", () => {
      clearTimeout(timer);
      done(true);
    });
    req.on("error", () => {
      clearTimeout(timer);
      done(false);
    });
    req.resume();
  });
}

function pathOf(url: string | undefined): string {
  const raw = url ?? "/";
  const end = raw.search(/[?#]/);
  return end < 0 ? raw : raw.slice(0, end);
}
