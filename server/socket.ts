/**
 * The collaboration socket. A socket must say `hello` with a room and a token before anything else; until
 * then every other frame is ignored. The `welcome` carries the first page of the log after the `hello`'s
 * `since`; the rest follows as `update` messages, each page sent only once the socket has taken the one
 * before, and live messages wait until then. After the `welcome`, pushes are stored in order and
 * acknowledged with `pushed`, and updates, presence and activity are relayed to the room's other sockets.
 * A socket that does not read what it is sent is closed, as is one that stops answering pings.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import {
  COLLAB_SOCKET_PATH,
  LIMITS,
  ProtocolError,
  SNAPSHOT_REQUIRED,
  parseClientMessage,
  type ClientMessage,
  type CollabRole,
  type HelloMessage,
} from "../src/protocol/index.js";
import { BUSY_MESSAGE, CLOSE_REVOKED, type RoomPage, type Rooms } from "./collab.js";
import { HttpError } from "./http.js";
import type { Peer } from "./relay/hub.js";

/** Unsent output beyond which a socket counts as stuck and is dropped: one largest message and some. */
const MAX_BUFFERED_BYTES = LIMITS.maxCollabBodyBytes + 8 * 1024 * 1024;
/** While the log is being sent, the next page waits until the socket's unsent output is below this. */
const LOW_WATER_BYTES = 1024 * 1024;
/** Live messages held while the log is being sent; past this the socket is too slow to follow the room. */
const MAX_HELD_CHARS = 32 * 1024 * 1024;
/** Frames held while a `hello` is checked: a client has only its presence to say before the `welcome`. */
const MAX_EARLY_FRAMES = 256;
const MAX_EARLY_CHARS = LIMITS.maxCollabBodyBytes;
/**
 * Characters of pushes one socket may have on their way to storage: past this its connection is not read
 * until they are stored, so a client that sends faster than the database takes only waits.
 */
const MAX_INTAKE_CHARS = 1_000_000;
/** Presence of one socket is stored at most this often; the latest state in between is kept and sent after. */
const PRESENCE_INTERVAL_MS = 100;
/** Close codes: too slow a reader, and the day's bound of the address reached. */
export const CLOSE_SLOW = 1013;
export const CLOSE_QUOTA = 4429;

export interface SocketOptions {
  pingMs: number;
  /** How long a socket may leave what it was sent unread before it is closed. */
  slowReaderMs: number;
  log(line: string): void;
  /** The address a socket's upgrade request came from. */
  address(req: IncomingMessage): string;
  /** Counts characters an address sends to rooms; the refusal's text when its day's bound is reached. */
  charge(address: string, chars: number): string | null;
}

export class CollabSockets {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: LIMITS.maxCollabBodyBytes,
    perMessageDeflate: false,
  });
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly connections = new WeakMap<WebSocket, Connection>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly rooms: Rooms,
    private readonly options: SocketOptions,
  ) {
    this.timer = setInterval(() => this.ping(), options.pingMs);
    this.timer.unref();
  }

  /** Completes the upgrade of a request for the socket path. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = this.options.address(req);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
  }

  /** Closes every socket with "going away". */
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
      // A socket gets one whole ping interval to say hello; one that never does holds a connection for nothing.
      const connection = this.connections.get(ws);
      if (connection && !connection.greeted && connection.unwelcomedPings++ >= 1) {
        ws.close(1008, "Say hello first");
        continue;
      }
      this.alive.set(ws, false);
      ws.ping();
    }
  }

  private accept(ws: WebSocket, address: string): void {
    this.alive.set(ws, true);
    ws.on("pong", () => this.alive.set(ws, true));
    const connection = new Connection(ws, this.rooms, this.options, address);
    this.connections.set(ws, connection);
    ws.on("message", (data, isBinary) => {
      try {
        connection.receive(isBinary ? null : data.toString());
      } catch (error) {
        // A fault in handling one frame costs that socket, never the process.
        console.error(`socket: ${(error as Error).stack ?? error}`);
        ws.close(1011, "Server error");
      }
    });
    ws.on("close", () => connection.closed());
    ws.on("error", () => ws.terminate());
  }
}

interface Held {
  data: string | Buffer;
  seq?: number;
}

/** One socket's state: waiting for `hello`, authenticating, or joined to a room. */
class Connection {
  private peer: (Peer & { role: CollabRole }) | null = null;
  private greeting = false;
  /** Frames that arrived while the `hello` was being checked. */
  private early: ClientMessage[] = [];
  private earlyChars = 0;
  /** Messages for this socket held back until the log has been sent. */
  private held: Held[] | null = null;
  private heldChars = 0;
  private ended = false;
  private corked = false;
  /** Who holds this socket's presence: never shown to anyone, so no other sender can claim it. */
  private readonly holder = `ws:${randomUUID()}`;
  /** The latest presence not stored yet, the time of the last write, its timer and the write in progress. */
  private awareNext: string | null = null;
  private awareAt = 0;
  private awareTimer: NodeJS.Timeout | null = null;
  private awareWrite: Promise<void> | null = null;
  /** Characters of pushes and activity not stored yet, and whether reading is paused for them. */
  private intake = 0;
  private paused = false;
  /** Pings this socket has had without a `hello` being checked. */
  unwelcomedPings = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly rooms: Rooms,
    private readonly options: SocketOptions,
    private readonly address: string,
  ) {}

  /** True once a `hello` is being checked or was accepted. */
  get greeted(): boolean {
    return this.greeting || this.peer !== null;
  }

  receive(text: string | null): void {
    if (text === null || this.ended) return;
    let message: ClientMessage | null;
    try {
      message = parseClientMessage(JSON.parse(text));
    } catch (error) {
      // Frames that are not JSON, or not a valid message, change nothing.
      if (!(error instanceof SyntaxError || error instanceof ProtocolError)) throw error;
      return;
    }
    if (!message) return;
    if (message.op === "hello") {
      if (!this.peer && !this.greeting) void this.hello(message);
      return;
    }
    if (this.greeting) {
      this.early.push(message);
      this.earlyChars += text.length;
      if (this.early.length > MAX_EARLY_FRAMES || this.earlyChars > MAX_EARLY_CHARS) {
        this.ended = true;
        this.early = [];
        this.ws.close(1008, "Too much before welcome");
      }
    } else if (this.peer) this.handle(message);
  }

  closed(): void {
    this.ended = true;
    this.held = null;
    if (this.awareTimer) clearTimeout(this.awareTimer);
    if (!this.peer) return;
    const peer = this.peer;
    this.rooms.hub.remove(peer);
    // A socket that goes away takes its presence with it (only its own: an id it shares with another sender
    // stays theirs); nobody else will ever refresh it.
    void (this.awareWrite ?? Promise.resolve())
      .then(() => this.rooms.storage.dropPresence(peer.room, peer.client, this.holder))
      .catch(() => undefined);
  }

  private async hello(message: HelloMessage): Promise<void> {
    this.greeting = true;
    const started = performance.now();
    let page: RoomPage | null = null;
    try {
      const role = await this.rooms.authorize(message.room, message.token);
      if (this.ended) return;
      const ws = this.ws;
      this.held = [];
      const peer = {
        room: message.room,
        client: message.client,
        role,
        send: (data: string | Buffer, seq?: number) => {
          if (!this.held) return this.send(data);
          this.held.push({ data, seq });
          this.heldChars += data.length;
          if (this.heldChars > MAX_HELD_CHARS) this.tooSlow();
        },
        close: (code: number, reason: string) => ws.close(code, reason),
      };
      // Joining the hub before reading the log means nothing stored meanwhile can fall between the two.
      this.peer = peer;
      this.rooms.hub.add(peer);
      page = await this.rooms.readPage(message.room, message.since, Date.now());
      if (this.ended) return;
      const welcome = { op: "welcome", ...page.state, ...(page.more ? { more: true } : {}) };
      this.send(encode(JSON.stringify(welcome)));
      this.options.log(`WS ${COLLAB_SOCKET_PATH} 101 ${Math.round(performance.now() - started)}ms`);
      // The rest of the log up to the head the welcome told, one page at a time as the socket takes them;
      // what was stored after that reaches the socket live.
      const head = page.state.seq;
      let upto = page.upto;
      let more = page.more;
      while (more && upto < head) {
        if (!(await this.drained())) return;
        page.release();
        page = null;
        page = await this.rooms.readPage(message.room, upto, Date.now(), true);
        if (this.ended) return;
        for (const entry of page.state.updates)
          this.send(encode(`{"op":"update","ct":${JSON.stringify(entry.ct)},"seq":${entry.seq}}`));
        upto = page.upto;
        more = page.more;
      }
      if (!(await this.drained())) return;
      const held = this.held ?? [];
      this.held = null;
      this.heldChars = 0;
      // An update stored while the log was being read can be in both; once is enough.
      for (const item of held) if (item.seq === undefined || item.seq > upto) this.send(item.data);
    } catch (error) {
      const refusal = error instanceof HttpError ? error : null;
      if (!refusal) console.error(`socket hello failed: ${(error as Error).stack ?? error}`);
      this.options.log(
        `WS ${COLLAB_SOCKET_PATH} ${refusal?.status ?? 500} ${Math.round(performance.now() - started)}ms`,
      );
      if (this.peer) {
        this.rooms.hub.remove(this.peer);
        this.peer = null;
      }
      this.held = null;
      const text = refusal?.message ?? "Server error";
      this.send(JSON.stringify({ op: "error", error: text }));
      const code = refusal?.status === 410 ? CLOSE_REVOKED : text === BUSY_MESSAGE ? CLOSE_SLOW : 4403;
      this.ws.close(code, text);
      return;
    } finally {
      page?.release();
      this.greeting = false;
    }
    for (const early of this.early.splice(0)) this.handle(early);
  }

  /**
   * Resolves true once the socket's unsent output is below the low-water mark; false (and the socket is
   * closed) when it stays above it for the slow-reader time, or when the socket ends meanwhile.
   */
  private async drained(): Promise<boolean> {
    const deadline = Date.now() + this.options.slowReaderMs;
    while (!this.ended && this.ws.readyState === this.ws.OPEN) {
      if (this.ws.bufferedAmount <= LOW_WATER_BYTES) return true;
      if (Date.now() >= deadline) {
        this.tooSlow();
        return false;
      }
      await new Promise((done) => setTimeout(done, 25));
    }
    return false;
  }

  /** A reader that does not keep up is closed; it can read the log again by HTTP at its own pace. */
  private tooSlow(): void {
    if (this.ended) return;
    this.ended = true;
    this.held = null;
    this.ws.terminate();
  }

  private handle(message: ClientMessage): void {
    const peer = this.peer;
    if (!peer || this.ended) return;
    switch (message.op) {
      case "hello":
        return;
      case "push": {
        if (peer.role !== "edit") {
          this.send(JSON.stringify({ op: "error", error: "A view link cannot change the note" }));
          return;
        }
        if (!this.charge(message.ct.length)) return;
        this.take(message.ct.length);
        this.rooms
          .push(peer.room, message, peer, false)
          .finally(() => this.taken(message.ct.length))
          .then(
            (outcome) => {
              if (outcome.stored) {
                this.send('{"op":"pushed"}');
                if (outcome.askSnapshot) this.send(JSON.stringify({ op: "error", error: SNAPSHOT_REQUIRED }));
              } else if (outcome.reason === "snapshot-required") {
                this.send(JSON.stringify({ op: "error", error: SNAPSHOT_REQUIRED }));
              } else {
                this.ws.close(CLOSE_REVOKED, "Sharing was revoked");
              }
            },
            (error: Error) => this.fail(error),
          );
        return;
      }
      case "aware":
        // Presence is kept under the client id the socket said hello with and held by this socket, so no
        // socket can overwrite or erase another's; writes are spaced, the latest state always kept.
        this.awareNext = message.ct;
        this.writeAware();
        return;
      case "activity":
        if (!this.charge(message.ct.length)) return;
        this.take(message.ct.length);
        this.rooms
          .activity(peer.room, message.ct, peer)
          .finally(() => this.taken(message.ct.length))
          .then(
            (outcome) => {
              if (!outcome.stored) this.ws.close(CLOSE_REVOKED, "Sharing was revoked");
            },
            (error: Error) => this.fail(error),
          );
        return;
      default:
        throw new Error(`unhandled socket op ${(message as { op: string }).op}`);
    }
  }

  /** Counts characters on their way to storage; past the bound the connection is not read for a while. */
  private take(chars: number): void {
    this.intake += chars;
    if (this.intake >= MAX_INTAKE_CHARS && !this.paused) {
      this.paused = true;
      this.ws.pause();
    }
  }

  private taken(chars: number): void {
    this.intake -= chars;
    if (this.paused && this.intake < MAX_INTAKE_CHARS) {
      this.paused = false;
      if (!this.ended) this.ws.resume();
    }
  }

  private raw(): Socket | undefined {
    return (this.ws as unknown as { _socket?: Socket })._socket;
  }

  /** Stores the latest presence when the interval allows and no write is in progress; else later. */
  private writeAware(): void {
    const peer = this.peer;
    if (!peer || this.ended || this.awareTimer || this.awareWrite || this.awareNext === null) return;
    const wait = this.awareAt + PRESENCE_INTERVAL_MS - Date.now();
    if (wait > 0) {
      this.awareTimer = setTimeout(() => {
        this.awareTimer = null;
        this.writeAware();
      }, wait);
      return;
    }
    const ct = this.awareNext;
    this.awareNext = null;
    this.awareAt = Date.now();
    this.awareWrite = this.rooms
      .aware(peer.room, peer.client, this.holder, ct, this.awareAt)
      .then(
        () => undefined,
        (error: Error) => this.fail(error),
      )
      .finally(() => {
        this.awareWrite = null;
        this.writeAware();
      });
  }

  /** Counts what this socket sends against its address's day; past it the socket is closed. */
  private charge(chars: number): boolean {
    const refusal = this.options.charge(this.address, chars);
    if (refusal === null) return true;
    this.send(JSON.stringify({ op: "error", error: refusal }));
    this.ended = true;
    this.ws.close(CLOSE_QUOTA, refusal.slice(0, 120));
    return false;
  }

  private send(data: string | Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Checked before every send: a socket that does not read what it is sent is closed, never buffered for.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.tooSlow();
      return;
    }
    this.cork();
    this.ws.send(data, { binary: false });
  }

  /**
   * Holds this turn's frames for the socket and writes them together when the turn ends: one system call
   * instead of one per frame, which is what bounds a busy relay. `ws` keeps its TCP socket in `_socket`.
   */
  private cork(): void {
    if (this.corked) return;
    const raw = this.raw();
    if (!raw) return;
    this.corked = true;
    raw.cork();
    process.nextTick(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  /** A storage failure: the client cannot know what was kept, so the socket closes and it falls back. */
  private fail(error: Error): void {
    console.error(`socket: ${error.stack ?? error.message}`);
    this.ws.close(1011, "Server error");
  }
}

/** Large texts go to the socket as bytes, out of the JavaScript heap, once encoded. */
function encode(text: string): string | Buffer {
  return text.length >= 64 * 1024 ? Buffer.from(text) : text;
}
