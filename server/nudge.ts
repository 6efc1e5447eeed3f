/**
 * The change sockets of sync accounts. An online device holds one and hears `changed` when another device
 * stored something in its account: it then syncs at once instead of at its next poll. The signal says
 * nothing more (no ids, sizes or times). A socket proves its account with the first frame, exactly as a
 * sync request does with its headers, so the token is never in a URL or a log line. Sockets are bounded
 * per account and per address; other instances on the same PostgreSQL database hear of changes through
 * the relay.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import {
  MAX_NUDGE_FRAME_BYTES,
  NUDGE_CLOSE_LIMIT,
  NUDGE_CLOSE_RETIRED,
  NUDGE_CLOSE_UNAUTHORIZED,
  ProtocolError,
  SYNC_SOCKET_PATH,
  parseNudgeHello,
  type NudgeHello,
} from "../src/protocol/index.js";
import { HttpError } from "./http.js";
import type { Relay } from "./relay/relay.js";

/** Unsent output past which a socket is sent no more `changed` until it reads. */
const MAX_UNSENT_BYTES = 1_024;

/** How long a new socket has to say hello (at most one ping interval). */
const HELLO_MS = 10_000;

export interface NudgeOptions {
  pingMs: number;
  /** Change sockets one account may hold, and one client address (authenticated or not). */
  maxPerAccount: number;
  maxPerAddress: number;
  log(line: string): void;
  address(req: IncomingMessage): string;
  /** The account id of a hello's credentials; throws an `HttpError` (401, 410, 429) to refuse it. */
  authenticate(hello: NudgeHello, address: string): Promise<string>;
}

interface Listener {
  ws: WebSocket;
  account: string;
  device: string | undefined;
}

const frame = (value: object) => JSON.stringify(value);

export class SyncNudges {
  relay: Relay | null = null;
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_NUDGE_FRAME_BYTES,
    perMessageDeflate: false,
  });
  private readonly accounts = new Map<string, Set<Listener>>();
  private readonly addresses = new Map<string, number>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly options: NudgeOptions) {
    this.timer = setInterval(() => this.ping(), options.pingMs);
    this.timer.unref();
  }

  /** Completes the upgrade of a request for the change socket's path, or refuses a busy address. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = this.options.address(req);
    const open = this.addresses.get(address) ?? 0;
    if (this.options.maxPerAddress > 0 && open >= this.options.maxPerAddress) {
      this.options.log(`WS ${SYNC_SOCKET_PATH} 429 0ms`);
      socket.end("HTTP/1.1 429 Too Many Requests\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    this.addresses.set(address, open + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (this.addresses.get(address) ?? 1) - 1;
      if (left > 0) this.addresses.set(address, left);
      else this.addresses.delete(address);
    };
    socket.once("close", release);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.once("close", release);
      this.accept(ws, address);
    });
  }

  /**
   * Tells the change sockets of `account`, except those of `device`, that it changed; and, unless the
   * news came from another instance, the other instances too.
   */
  changed(account: string, device: string | undefined, fromRelay = false): void {
    for (const listener of this.accounts.get(account) ?? []) {
      if (device !== undefined && listener.device === device) continue;
      this.tell(listener.ws);
    }
    if (!fromRelay)
      this.relay
        ?.publish({ op: "changed", account, ...(device !== undefined ? { device } : {}) })
        .catch((error: Error) => console.error(`nudge relay: ${error.message}`));
  }

  /** News from other instances may have been missed: every socket is told to sync. */
  missedSome(): void {
    for (const listeners of this.accounts.values()) for (const listener of listeners) this.tell(listener.ws);
  }

  /**
   * Sends `changed`, unless the socket still holds a good deal of unsent output: `changed` messages it
   * has not read yet, which say the same, so a reader that stalls never makes the server hold more.
   */
  private tell(ws: WebSocket): void {
    if (ws.readyState === ws.OPEN && ws.bufferedAmount <= MAX_UNSENT_BYTES) ws.send(frame({ op: "changed" }));
  }

  /** Sockets currently listening, for tests and the shutdown. */
  count(): number {
    return this.wss.clients.size;
  }

  closeAll(): void {
    clearInterval(this.timer);
    for (const ws of this.wss.clients) ws.close(1001, "Server is shutting down");
  }

  private ping(): void {
    for (const ws of this.wss.clients) {
      if (this.alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      this.alive.set(ws, false);
      ws.ping();
    }
  }

  private accept(ws: WebSocket, address: string): void {
    const started = performance.now();
    this.alive.set(ws, true);
    ws.on("pong", () => this.alive.set(ws, true));
    ws.on("error", () => ws.terminate());
    let state: "new" | "checking" | "ready" | "done" = "new";
    let listener: Listener | null = null;
    const deadline = setTimeout(
      () => refuse(1008, "Say hello first", 408),
      Math.min(HELLO_MS, this.options.pingMs),
    );
    const log = (status: number) =>
      this.options.log(`WS ${SYNC_SOCKET_PATH} ${status} ${Math.round(performance.now() - started)}ms`);
    const refuse = (code: number, reason: string, status?: number) => {
      if (state === "done") return;
      state = "done";
      clearTimeout(deadline);
      if (status !== undefined) log(status);
      if (ws.readyState === ws.OPEN) ws.send(frame({ op: "error", error: reason }));
      ws.close(code, reason);
    };
    ws.on("close", () => {
      state = "done";
      clearTimeout(deadline);
      if (!listener) return;
      const listeners = this.accounts.get(listener.account);
      listeners?.delete(listener);
      if (listeners?.size === 0) this.accounts.delete(listener.account);
    });
    ws.on("message", (data, isBinary) => {
      // One hello, then nothing: anything else is a fault of the client, and ends the socket.
      if (state !== "new") return refuse(1008, "Unexpected message");
      let hello: NudgeHello;
      try {
        if (isBinary) throw new ProtocolError("messages are JSON text");
        hello = parseNudgeHello(JSON.parse(data.toString()));
      } catch (error) {
        if (!(error instanceof SyntaxError || error instanceof ProtocolError)) throw error;
        return refuse(1008, error instanceof ProtocolError ? error.message : "messages are JSON text", 400);
      }
      state = "checking";
      this.options.authenticate(hello, address).then(
        (account) => {
          if (state !== "checking") return;
          const listeners = this.accounts.get(account) ?? new Set<Listener>();
          if (listeners.size >= this.options.maxPerAccount)
            return refuse(NUDGE_CLOSE_LIMIT, "Too many devices of this account are listening", 429);
          state = "ready";
          clearTimeout(deadline);
          listener = { ws, account, device: hello.device };
          listeners.add(listener);
          this.accounts.set(account, listeners);
          ws.send(frame({ op: "ready" }));
          log(101);
        },
        (error: unknown) => {
          const refusal = error instanceof HttpError ? error : null;
          if (!refusal) console.error(`change socket: ${(error as Error).stack ?? error}`);
          const status = refusal?.status ?? 500;
          const code =
            status === 401 || status === 400
              ? NUDGE_CLOSE_UNAUTHORIZED
              : status === 410
                ? NUDGE_CLOSE_RETIRED
                : status === 429
                  ? NUDGE_CLOSE_LIMIT
                  : 1011;
          refuse(code, refusal?.message ?? "Server error", status);
        },
      );
    });
  }
}
