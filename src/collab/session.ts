/**
 * `CollabSession`: one open shared note kept live. It owns the shared document and the presence state,
 * talks to the collaboration server over a WebSocket (HTTP polling when that fails, and back when it
 * returns), sends local changes through a queue that merges them and retries with back-off, and hands the
 * state the server has not confirmed to its owner (`onUnsynced`) so that it survives in the note.
 *
 * Changes from elsewhere enter the document and the presence state with the origin `REMOTE`; every other
 * origin (the editor binding, its undo manager) is a local change and is sent.
 */
import * as Y from "yjs";
import { Awareness, applyAwarenessUpdate, encodeAwarenessUpdate } from "y-protocols/awareness";
import { bytesToBase64, base64ToBytes } from "../lib/base64";
import { fromUtf8, randomBytes, utf8 } from "../lib/bytes";
import { readLocal } from "../platform/storage";
import { COLLAB_PATH } from "../protocol/paths";
import {
  SNAPSHOT_REQUIRED,
  type CollabAnswer,
  type LogEntry,
  type PresenceEntry,
  type ServerMessage,
} from "../protocol/collab";
import type { CollabUser } from "../editor/editor";
import { parseActivity, type ActivityEntry } from "./activity";
import { importContentKey } from "./links";
import { GUEST, cleanName } from "./names";
import { colorForClient, freeColorAmong, peersOf, presenceUser, type PeerInfo } from "./presence";
import { openSealed, sealBytes } from "./seal";
import {
  CollabError,
  CollabNetworkError,
  answerTrace,
  collabPost,
  socketUrl,
  type CollabFetch,
} from "./wire";

/** The origin of every change that came from elsewhere. */
export const REMOTE = "remote";

export type Transport = "connecting" | "websocket" | "polling";

export const WELCOME_TIMEOUT_MS = 2_500;
export const POLL_MS = 1_200;
export const POLL_HIDDEN_MS = 8_000;
export const AWARE_GAP_MS = 700;
export const PERSIST_DELAY_MS = 400;
const RETRY_FIRST_MS = 400;
const RETRY_MAX_MS = 8_000;
/** Every this many local changes, a snapshot goes instead of the change. */
const SNAPSHOT_EVERY = 30;
/** Queued updates beyond which one snapshot replaces them. */
const QUEUE_SNAPSHOT_AFTER = 200;
const TRACE_LINES = 1_500;
/** How long a closed session's socket stays open for the removal of its presence to be stored. */
const REMOVAL_GRACE_MS = 300;
/** While polling, the socket is tried again after this long, doubling up to the most. */
const SOCKET_RETRY_FIRST_MS = 5_000;
const SOCKET_RETRY_MAX_MS = 60_000;

/** Text form of `pending`: standard Base64 of the CRDT state, like the other binary fields of records. */
export function encodePending(bytes: Uint8Array): string {
  return bytesToBase64(bytes);
}

export function decodePending(text: string): Uint8Array {
  return base64ToBytes(text);
}

/** True when local storage holds "1" under "pemmel-trace". */
export function collabTraceEnabled(): boolean {
  return readLocal("pemmel-trace") === "1";
}

/** The socket class the session opens; tests may pass another. */
export type SocketFactory = (url: string) => WebSocket;

/** What `join` needs. */
export interface JoinOptions {
  base: string;
  room: string;
  token: string;
  key: string;
  name: string;
  /** The local user owns the share: an empty room is seeded from this device. */
  seed: boolean;
  fetch?: CollabFetch;
  socket?: SocketFactory;
  /** Whether the page is hidden now (polling then runs slower). */
  hidden?: () => boolean;
}

type Outgoing =
  | { op: "join" | "pull"; since: number }
  | { op: "push"; ct: string; snap: false }
  | { op: "push"; ct: string; snap: true; base: number }
  | { op: "aware"; ct: string; client: string }
  | { op: "activity"; ct: string };

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Sends a body that must outlive the page; false when the browser would not queue it. */
function beacon(url: string, body: string): boolean {
  // Plain text needs no preflight, so the beacon reaches a server of another origin too; the server reads
  // the body as JSON whatever its type says.
  if (typeof navigator !== "undefined" && typeof navigator.sendBeacon === "function")
    if (navigator.sendBeacon(url, body)) return true;
  void fetch(url, { method: "POST", body, keepalive: true }).catch(() => undefined);
  return true;
}

declare global {
  var pemmelCollabTrace: string[] | undefined;
}

export class CollabSession {
  readonly doc = new Y.Doc();
  readonly awareness = new Awareness(this.doc);
  readonly user: CollabUser;
  role: "edit" | "view" = "view";
  transport: Transport = "connecting";
  peers: PeerInfo[] = [];
  onChange: (() => void) | null = null;
  onActivity: ((entry: ActivityEntry) => void) | null = null;
  onAck: (() => void) | null = null;
  onUnsynced: ((state: Uint8Array) => void) | null = null;
  /** The server answered that the room was revoked; the session has stopped asking. */
  onRevoked: (() => void) | null = null;
  unsynced = false;
  inflightPushes = 0;
  persistTimer: ReturnType<typeof setTimeout> | null = null;
  key: CryptoKey | null = null;
  since = 0;
  ws: WebSocket | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  stopped = false;
  sent = 0;
  readonly seenActivity = new Set<number>();
  /**
   * This session's `client` id. The server keeps a client's presence with the channel that first sent it
   * (a socket, or HTTP), so the id is renewed whenever presence moves to the other channel.
   */
  clientId = hex(randomBytes(8));
  readonly base: string;
  readonly room: string;
  readonly token: string;
  holdOutbound = false;
  contentWaiters: Array<() => void> = [];
  outQueue: Uint8Array[] = [];
  outBusy = false;
  wantSnap = false;
  retryMs = 0;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  awareBusy = false;
  awareAgain = false;
  /** Counts presence sends over the socket; a send whose sealing a later one overtook is dropped. */
  private awareTurn = 0;
  awareLast = 0;
  readonly trace: string[] = [];
  /** The server's id for this participant, from the `join` answer; sent back with HTTP presence. */
  member: string | undefined;

  private readonly send: CollabFetch | undefined;
  private readonly makeSocket: SocketFactory;
  private readonly hidden: () => boolean;
  private welcomeTimer: ReturnType<typeof setTimeout> | null = null;
  private socketRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private socketRetryMs = 0;
  /** Earlier `client` ids of this session: their presence, still on the server, is our own. */
  private readonly formerClients = new Set<string>();
  /** The channel the presence under the current `clientId` went through. */
  private presenceVia: "socket" | "http" | null = null;
  /** Set at the first fall-back; until then presence waits for the socket instead of going by HTTP. */
  private fellBack = false;
  /** Socket messages are taken in one after another, in the order they came. */
  private socketChain: Promise<void> = Promise.resolve();
  /**
   * The removal of this person's presence, sealed ahead of time: a page that is going away cannot wait for
   * the cipher, so `leave` sends what is ready. Renewed after every change of the local presence.
   */
  private sealedRemoval: { ct: string; clock: number } | null = null;
  private revokedSeen = false;

  private constructor(options: JoinOptions) {
    this.base = options.base;
    this.room = options.room;
    this.token = options.token;
    this.user = { name: cleanName(options.name || GUEST) || GUEST, color: colorForClient(this.clientId) };
    this.send = options.fetch;
    this.makeSocket = options.socket ?? ((url) => new WebSocket(url));
    this.hidden = options.hidden ?? (() => typeof document !== "undefined" && document.hidden);
  }

  private renewClientId(): void {
    this.formerClients.add(this.clientId);
    this.clientId = hex(randomBytes(8));
  }

  /** True while the note body of the document is empty. */
  get fresh(): boolean {
    return this.doc.getXmlFragment("default").length === 0;
  }

  /** The CRDT client id of the document. */
  get selfId(): number {
    return this.doc.clientID;
  }

  /**
   * Joins the room: imports the key, sends `join`, takes in the room, picks a free colour, starts listening
   * to local changes (editors only) and opens the socket. Rejects when the key is damaged or `join` fails.
   */
  static async join(options: JoinOptions): Promise<CollabSession> {
    const session = new CollabSession(options);
    session.key = await importContentKey(options.key);
    session.awareness.on(
      "update",
      (change: { added: number[]; updated: number[]; removed: number[] }, origin: unknown) => {
        if (origin === REMOTE || session.stopped || !session.key) return;
        const touched = [...change.added, ...change.updated, ...change.removed];
        if (touched.length === 0) return;
        // Another person's state timing out is not news to send; our own state is.
        if (touched.includes(session.selfId)) {
          void session.sendAware();
          void session.prepareRemoval();
        }
        session.refreshPeers();
      },
    );
    const answer = await session.request({ op: "join", since: 0 });
    session.role = answer.role === "edit" ? "edit" : "view";
    if (typeof answer.member === "string") session.member = answer.member;
    await session.takeIn(answer, false);
    session.freeColor();
    session.holdOutbound = !options.seed && session.fresh;
    if (session.role === "edit") {
      session.doc.on("update", (update: Uint8Array, origin: unknown) => {
        if (origin === REMOTE || session.stopped || session.holdOutbound) return;
        session.sent++;
        session.enqueue(update, session.sent % SNAPSHOT_EVERY === 0);
      });
    }
    session.awareness.setLocalStateField("user", { ...session.user });
    session.openSocket(false);
    if (collabTraceEnabled()) globalThis.pemmelCollabTrace = session.trace;
    return session;
  }

  // ---- taking in -----------------------------------------------------------------------------------

  /** Takes in an answer and, while the log goes on (`more`), the pages after it. */
  private async takeIn(first: CollabAnswer, viaSocket: boolean): Promise<void> {
    let answer = await this.applyPull(first, viaSocket);
    while (answer?.more === true && !this.stopped) {
      const from = this.since;
      answer = await this.applyPull(await this.request({ op: "pull", since: from }), false);
      if (this.since <= from) break;
    }
  }

  /**
   * Takes in a `join` or `pull` answer or a `welcome`: updates into the document, other people's presence,
   * activity not seen yet; undecryptable entries are skipped. Returns the answer taken in (a restarted log
   * is read again from 0 unless on the socket).
   */
  async applyPull(given: CollabAnswer, viaSocket = false): Promise<CollabAnswer | null> {
    const key = this.key;
    if (!key) return null;
    let answer = given;
    if (typeof answer.seq === "number" && answer.seq < this.since) {
      this.since = 0;
      if (!viaSocket) answer = await this.request({ op: "pull", since: 0 });
    }
    let arrived = false;
    for (const entry of Array.isArray(answer.updates) ? answer.updates : []) {
      if (await this.applyUpdateEntry(key, entry)) arrived = true;
    }
    if (arrived) this.releaseHold();
    if (this.doc.store.pendingStructs !== null) this.note(`pending-structs after seq ${this.since}`);
    for (const entry of Array.isArray(answer.awareness) ? answer.awareness : []) {
      await this.applyPresenceEntry(key, entry);
    }
    for (const entry of Array.isArray(answer.activity) ? answer.activity : []) {
      await this.applyActivityEntry(key, entry);
    }
    this.refreshPeers();
    return answer;
  }

  private async applyUpdateEntry(key: CryptoKey, entry: unknown): Promise<boolean> {
    if (typeof entry !== "object" || entry === null) return false;
    const { ct, seq } = entry as Partial<LogEntry>;
    let applied = false;
    try {
      // An empty text carries only the position of an update this session was sent before it was stored.
      if (typeof ct === "string" && ct !== "") {
        Y.applyUpdate(this.doc, await openSealed(key, ct, this.room), REMOTE);
        applied = true;
      }
    } catch {
      // A payload of another room or key, or a damaged one, is skipped; the log goes on.
    }
    if (typeof seq === "number" && Number.isFinite(seq)) this.since = Math.max(this.since, seq);
    return applied;
  }

  private async applyPresenceEntry(key: CryptoKey, entry: unknown): Promise<void> {
    if (typeof entry !== "object" || entry === null) return;
    const { ct, client } = entry as Partial<PresenceEntry>;
    if (client === this.clientId || typeof client !== "string" || this.formerClients.has(client)) return;
    if (typeof ct !== "string" || this.stopped) return;
    try {
      applyAwarenessUpdate(this.awareness, await openSealed(key, ct, this.room), REMOTE);
    } catch {
      // Presence that cannot be read is skipped; the next one replaces it.
    }
  }

  private async applyActivityEntry(key: CryptoKey, entry: unknown): Promise<void> {
    if (typeof entry !== "object" || entry === null) return;
    const { ct, seq } = entry as Partial<LogEntry>;
    if (typeof seq !== "number" || this.seenActivity.has(seq) || typeof ct !== "string") return;
    this.seenActivity.add(seq);
    try {
      const parsed = parseActivity(JSON.parse(fromUtf8(await openSealed(key, ct, this.room))));
      if (parsed && !this.stopped) this.onActivity?.(parsed);
    } catch {
      // An entry that cannot be read is skipped.
    }
  }

  // ---- presence and people -------------------------------------------------------------------------

  /** Rebuilds `peers` from the presence states and tells the listener. */
  refreshPeers(): void {
    this.peers = peersOf(this.awareness.getStates());
    this.onChange?.();
  }

  /** Takes the first palette colour no other person uses, from the current one on. */
  freeColor(): string {
    const others: string[] = [];
    for (const [client, state] of this.awareness.getStates()) {
      const color = client === this.selfId ? null : presenceUser(state)?.color;
      if (color) others.push(color);
    }
    this.user.color = freeColorAmong(this.user.color, others);
    return this.user.color;
  }

  /** Changes the name others see ("Guest" when empty), cut to 40 characters. */
  setName(name: string): void {
    this.user.name = cleanName(name || GUEST) || GUEST;
    if (this.stopped) return;
    this.awareness.setLocalStateField("user", { ...this.user });
    this.refreshPeers();
  }

  /** Sends the local presence: at once on the socket, at most every 700 ms by HTTP. Failures are dropped. */
  async sendAware(): Promise<void> {
    const key = this.key;
    if (this.stopped || !key) return;
    const encode = () => sealBytes(key, encodeAwarenessUpdate(this.awareness, [this.selfId]), this.room);
    if (this.socketOpen()) {
      this.presenceVia = "socket";
      // Sealing takes its time and two can finish out of order: only the latest state goes, so that the
      // server, which keeps the last presence it is sent, never ends with an older one.
      const turn = ++this.awareTurn;
      try {
        const ct = await encode();
        if (turn !== this.awareTurn) return;
        await this.dispatch({ op: "aware", ct, client: this.clientId });
      } catch {
        // Presence is sent again with the next change.
      }
      return;
    }
    // The first socket is still being opened: presence goes with its welcome.
    if (this.awareBusy || (!this.fellBack && this.ws !== null)) {
      this.awareAgain = true;
      return;
    }
    this.awareBusy = true;
    try {
      const wait = this.awareLast + AWARE_GAP_MS - Date.now();
      if (wait > 0) await sleep(wait);
      if (this.stopped) return;
      this.awareAgain = false;
      this.awareLast = Date.now();
      if (this.presenceVia === "socket") this.renewClientId();
      this.presenceVia = "http";
      await this.dispatch({ op: "aware", ct: await encode(), client: this.clientId });
    } catch {
      // Presence is sent again with the next change.
    } finally {
      this.awareBusy = false;
    }
    if (this.awareAgain && !this.stopped) void this.sendAware();
  }

  /**
   * Seals the removal of the local presence as the awareness protocol writes it when a state is cleared:
   * no state, under the clock after the current one. It stays valid for the current state and the next.
   */
  private async prepareRemoval(): Promise<void> {
    const key = this.key;
    const clock = this.awareness.meta.get(this.selfId)?.clock;
    if (!key || this.stopped || clock === undefined) return;
    const next = { meta: new Map([[this.selfId, { clock: clock + 1, lastUpdated: 0 }]]) };
    const removal = encodeAwarenessUpdate(next as unknown as Awareness, [this.selfId], new Map());
    try {
      const ct = await sealBytes(key, removal, this.room);
      const now = this.awareness.meta.get(this.selfId)?.clock ?? clock;
      // Seals finish in any order: the newest wins, and one the state has moved past is of no use.
      if (now <= clock + 1 && (this.sealedRemoval?.clock ?? -1) < clock + 1)
        this.sealedRemoval = { ct, clock: clock + 1 };
    } catch {
      // The next change seals it again.
    }
  }

  /**
   * The page is going away (no `close` will run): tells the others at once that this person left, with
   * the removal sealed beforehand, over the socket when one is open and by a beacon (which outlives the
   * page) to the HTTP presence. The beacon goes under a client id of its own when the socket holds this
   * session's id on the server. Nothing else is sent; the session goes on should the page come back.
   */
  leave(send: (url: string, body: string) => boolean = beacon): void {
    const ct = this.sealedRemoval?.ct;
    if (this.stopped || !ct || this.presenceVia === null) return;
    const onSocket = this.socketOpen();
    if (onSocket) {
      try {
        this.ws!.send(JSON.stringify({ op: "aware", ct, client: this.clientId }));
      } catch {
        // The beacon below still goes.
      }
    }
    const client = onSocket || this.presenceVia === "socket" ? hex(randomBytes(8)) : this.clientId;
    if (client !== this.clientId) this.formerClients.add(client);
    const body = {
      op: "aware",
      ct,
      client,
      room: this.room,
      token: this.token,
      ...(this.member !== undefined ? { member: this.member } : {}),
    };
    try {
      send(this.base + COLLAB_PATH, JSON.stringify(body));
    } catch {
      // Best effort: without it the others drop this presence when it times out.
    }
  }

  /**
   * The page is going away: state the server has not confirmed goes to `onUnsynced` now, rather than
   * when the 400 ms timer would have fired on a page that is gone.
   */
  keepUnsynced(): void {
    if (this.stopped || !this.unsynced) return;
    if (this.persistTimer !== null) clearTimeout(this.persistTimer);
    this.persistTimer = null;
    this.onUnsynced?.(this.wholeState());
  }

  /** The page came back after `leave`: the local presence is announced again, newer than its removal. */
  returned(): void {
    if (this.stopped) return;
    const state = this.awareness.getLocalState();
    if (state === null) return;
    // The removal took the clock after the current one; the state goes out under the one after that.
    this.awareness.setLocalState({ ...state });
    this.awareness.setLocalState({ ...state });
  }

  /** Seals the entry and sends it to the others; failures are dropped. */
  async postActivity(entry: ActivityEntry): Promise<void> {
    const key = this.key;
    if (!key || this.stopped) return;
    try {
      const ct = await sealBytes(key, utf8(JSON.stringify(entry)), this.room);
      await this.dispatch({ op: "activity", ct });
    } catch {
      // Activity that cannot be sent is dropped; the local list has it.
    }
  }

  // ---- holding for content -------------------------------------------------------------------------

  /** Resolves at once unless holding; else when content arrives or after `ms` (which ends the hold). */
  waitForContent(ms: number): Promise<void> {
    if (!this.holdOutbound) return Promise.resolve();
    return new Promise((done) => {
      this.contentWaiters.push(done);
      setTimeout(() => this.releaseHold(), ms);
    });
  }

  releaseHold(): void {
    if (!this.holdOutbound && this.contentWaiters.length === 0) return;
    this.holdOutbound = false;
    const waiters = this.contentWaiters;
    this.contentWaiters = [];
    for (const done of waiters) done();
  }

  /** Applies a CRDT update kept from an earlier visit, as a remote change (so it is not queued again). */
  applyPending(bytes: Uint8Array): void {
    Y.applyUpdate(this.doc, bytes, REMOTE);
  }

  // ---- sending -------------------------------------------------------------------------------------

  private onWebSocket(): boolean {
    return this.transport === "websocket";
  }

  private socketOpen(): boolean {
    return this.ws !== null && this.transport === "websocket" && this.ws.readyState === 1;
  }

  /** The whole document state, as one update. */
  wholeState(): Uint8Array {
    return Y.encodeStateAsUpdate(this.doc);
  }

  /** A local change: straight over the socket, else into the HTTP queue. */
  enqueue(update: Uint8Array, snapshot: boolean): void {
    if (this.socketOpen()) {
      if (snapshot) void this.sendUpdate(this.wholeState(), true, this.since);
      else void this.sendUpdate(update, false);
      return;
    }
    if (snapshot) this.wantSnap = true;
    else this.outQueue.push(update);
    this.unsynced = true;
    // While the server is away, typing must reach `pending` without waiting for the next retry to fail.
    if (this.retryMs > 0) this.rememberUnsynced();
    void this.flushOut();
  }

  /** Sends one push through `dispatch`; resolves true when it went (a socket push is confirmed later). */
  async sendUpdate(bytes: Uint8Array, snapshot: boolean, base = this.since): Promise<boolean> {
    const key = this.key;
    if (!key || this.stopped) return false;
    this.unsynced = true;
    this.inflightPushes++;
    try {
      const ct = await sealBytes(key, bytes, this.room);
      const answer = await this.dispatch(
        snapshot ? { op: "push", ct, snap: true, base } : { op: "push", ct, snap: false },
      );
      if (answer === undefined) return !this.stopped;
      if (answer.error === SNAPSHOT_REQUIRED && !snapshot) {
        this.inflightPushes = Math.max(0, this.inflightPushes - 1);
        return this.pushSnapshot();
      }
      this.finishPush(!answer.error);
      return !answer.error;
    } catch {
      this.finishPush(false);
      return false;
    }
  }

  /** Sends the whole document state as a snapshot: over the socket, else through the HTTP queue. */
  async pushSnapshot(): Promise<boolean> {
    if (this.socketOpen()) return this.sendUpdate(this.wholeState(), true, this.since);
    this.wantSnap = true;
    this.unsynced = true;
    await this.flushOut();
    return true;
  }

  private finishPush(ok: boolean): void {
    this.inflightPushes = Math.max(0, this.inflightPushes - 1);
    if (!ok) this.rememberUnsynced();
    else if (this.inflightPushes === 0 && this.outQueue.length === 0 && !this.wantSnap) this.noteAck();
  }

  /** HTTP pushes, one at a time: queued updates leave merged, with back-off after failures. */
  async flushOut(): Promise<void> {
    const key = this.key;
    if (this.outBusy || this.stopped || !key) return;
    if (this.outQueue.length === 0 && !this.wantSnap) return;
    this.cancelRetry();
    this.outBusy = true;
    const snapshot = this.wantSnap || this.outQueue.length > QUEUE_SNAPSHOT_AFTER;
    const queued = this.outQueue;
    this.outQueue = [];
    this.wantSnap = false;
    const base = this.since;
    let outcome: "ok" | "snap" | "fail" = "fail";
    try {
      const payload = snapshot
        ? this.wholeState()
        : queued.length === 1
          ? queued[0]!
          : Y.mergeUpdates(queued);
      const ct = await sealBytes(key, payload, this.room);
      const answer = await this.request(
        snapshot ? { op: "push", ct, snap: true, base } : { op: "push", ct, snap: false },
      );
      outcome = answer.error === SNAPSHOT_REQUIRED ? "snap" : answer.error ? "fail" : "ok";
    } catch {
      outcome = "fail";
    }
    if (outcome === "snap") this.wantSnap = true;
    if (outcome === "fail") {
      if (snapshot) this.wantSnap = true;
      else this.outQueue = [...queued, ...this.outQueue];
      this.retryMs = this.retryMs === 0 ? RETRY_FIRST_MS : Math.min(RETRY_MAX_MS, this.retryMs * 2);
      this.note(`push failed, retry in ${this.retryMs}ms`);
      this.rememberUnsynced();
    }
    this.outBusy = false;
    if (this.stopped) return;
    if (outcome === "fail") {
      this.scheduleRetry();
    } else if (outcome === "snap") {
      if (this.retryMs > 0 && (this.outQueue.length > 0 || snapshot)) this.scheduleRetry();
      else void this.flushOut();
    } else {
      this.retryMs = 0;
      if (this.outQueue.length > 0 || this.wantSnap) void this.flushOut();
      else if (this.inflightPushes === 0) this.noteAck();
    }
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flushOut();
    }, this.retryMs);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Unconfirmed changes exist: 400 ms later (unless confirmed meanwhile) the whole state goes to `onUnsynced`. */
  rememberUnsynced(): void {
    this.unsynced = true;
    if (this.persistTimer !== null) clearTimeout(this.persistTimer);
    this.persistTimer = setTimeout(() => {
      this.persistTimer = null;
      if (this.unsynced && !this.stopped) this.onUnsynced?.(this.wholeState());
    }, PERSIST_DELAY_MS);
  }

  /** Everything sent is confirmed. */
  noteAck(): void {
    this.unsynced = false;
    if (this.persistTimer !== null) clearTimeout(this.persistTimer);
    this.persistTimer = null;
    this.onAck?.();
  }

  // ---- requests ------------------------------------------------------------------------------------

  /** Appends a trace line "HH:MM:SS.mmm text", keeping the newest 1500. */
  note(text: string): void {
    this.trace.push(`${new Date().toISOString().slice(11, 23)} ${text}`);
    if (this.trace.length > TRACE_LINES) this.trace.splice(0, this.trace.length - TRACE_LINES);
  }

  /**
   * Sends a message: nothing once stopped; over the open socket (no answer); else by HTTP, whose answer it
   * returns.
   */
  async dispatch(message: Outgoing): Promise<CollabAnswer | undefined> {
    if (this.stopped) return undefined;
    if (this.socketOpen()) {
      this.ws!.send(JSON.stringify(message));
      return undefined;
    }
    return this.request(message);
  }

  /** One HTTP request with `room` and `token` added (and `member` for presence), traced. */
  async request(message: Outgoing): Promise<CollabAnswer> {
    const body: Record<string, unknown> = { ...message, room: this.room, token: this.token };
    if (message.op === "aware" && this.member !== undefined) body.member = this.member;
    if (collabTraceEnabled()) body.trace = true;
    const started = Date.now();
    const sentSince = "since" in message ? message.since : undefined;
    try {
      const { status, answer } = await collabPost(this.base, body, this.send);
      if (!(message.op === "aware" && status >= 200 && status <= 299))
        this.note(answerTrace(message.op, sentSince, status, answer, this.since, Date.now() - started));
      return answer;
    } catch (error) {
      const ms = Date.now() - started;
      if (error instanceof CollabNetworkError) this.note(`${message.op} network-error ${ms}ms`);
      else if (error instanceof CollabError)
        this.note(answerTrace(message.op, sentSince, error.status, { error: error.message }, this.since, ms));
      throw error;
    }
  }

  // ---- transport -----------------------------------------------------------------------------------

  /** Opens the socket; `retry` is a later attempt made while polling, which falls back to nothing. */
  private openSocket(retry: boolean): void {
    if (this.stopped) return;
    let ws: WebSocket;
    try {
      ws = this.makeSocket(socketUrl(this.base));
    } catch {
      if (retry) this.scheduleSocketRetry();
      else this.failOver();
      return;
    }
    this.ws = ws;
    this.welcomeTimer = setTimeout(() => {
      this.welcomeTimer = null;
      if (this.transport === "websocket" || this.ws !== ws) return;
      this.dropSocket(ws);
      if (retry) this.scheduleSocketRetry();
      else this.failOver();
    }, WELCOME_TIMEOUT_MS);
    ws.onopen = () => {
      if (this.ws !== ws || this.stopped) return;
      if (this.presenceVia === "http") {
        this.renewClientId();
        this.presenceVia = null;
      }
      ws.send(
        JSON.stringify({
          op: "hello",
          room: this.room,
          token: this.token,
          client: this.clientId,
          since: this.since,
        }),
      );
    };
    ws.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      this.socketChain = this.socketChain.then(() => this.onSocketMessage(ws, data));
    };
    // Errors are followed by a close, which is where the session reacts.
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (this.stopped || this.ws !== ws) return;
      const welcomed = this.transport === "websocket";
      this.ws = null;
      if (this.welcomeTimer !== null) clearTimeout(this.welcomeTimer);
      this.welcomeTimer = null;
      if (!welcomed && retry) this.scheduleSocketRetry();
      else this.failOver();
    };
  }

  private dropSocket(ws: WebSocket): void {
    if (this.ws === ws) this.ws = null;
    try {
      ws.close();
    } catch {
      // Closing a socket that is already going away fails harmlessly.
    }
  }

  private scheduleSocketRetry(): void {
    if (this.stopped || this.socketRetryTimer !== null || this.socketRetryMs < 0) return;
    this.socketRetryMs =
      this.socketRetryMs === 0
        ? SOCKET_RETRY_FIRST_MS
        : Math.min(SOCKET_RETRY_MAX_MS, this.socketRetryMs * 2);
    this.socketRetryTimer = setTimeout(() => {
      this.socketRetryTimer = null;
      if (!this.stopped && this.ws === null && this.transport !== "websocket") this.openSocket(true);
    }, this.socketRetryMs);
  }

  /** Falls back to polling; pushes still unconfirmed on the lost socket go again as one snapshot. */
  private failOver(): void {
    if (this.welcomeTimer !== null) clearTimeout(this.welcomeTimer);
    this.welcomeTimer = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) this.dropSocket(ws);
    if (this.inflightPushes > 0) {
      this.unsynced = true;
      this.wantSnap = true;
    }
    this.inflightPushes = 0;
    if (this.stopped) return;
    this.fellBack = true;
    this.transport = "polling";
    this.armPoll();
    void this.poll();
    void this.sendAware();
    this.onChange?.();
    this.scheduleSocketRetry();
  }

  private armPoll(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => void this.poll(), this.hidden() ? POLL_HIDDEN_MS : POLL_MS);
  }

  private stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One poll: `pull`, take it in, then send what waits. */
  async poll(): Promise<void> {
    if (this.stopped || this.onWebSocket()) return;
    try {
      const answer = await this.request({ op: "pull", since: this.since });
      if (this.stopped || this.onWebSocket()) return;
      await this.takeIn(answer, false);
      if (this.stopped || this.onWebSocket()) return;
      if (!this.outBusy && this.retryTimer === null) {
        if (this.outQueue.length > 0 || this.wantSnap) void this.flushOut();
        else if (this.unsynced) void this.pushSnapshot();
      }
      this.transport = "polling";
      this.onChange?.();
    } catch (error) {
      if (this.stopped || this.onWebSocket()) return;
      this.transport = "connecting";
      // A revoked room never comes back: stop asking.
      if (error instanceof CollabError && error.status === 410) {
        this.quiet();
        if (!this.revokedSeen) {
          this.revokedSeen = true;
          this.onRevoked?.();
        }
      }
      this.onChange?.();
    }
  }

  /** Stops polling and socket attempts for good (the room is gone). */
  private quiet(): void {
    this.stopPolling();
    this.cancelRetry();
    if (this.socketRetryTimer !== null) clearTimeout(this.socketRetryTimer);
    this.socketRetryTimer = null;
    this.socketRetryMs = -1;
  }

  private async onSocketMessage(ws: WebSocket, data: unknown): Promise<void> {
    if (this.stopped || this.ws !== ws || typeof data !== "string") return;
    let message: ServerMessage;
    try {
      const value: unknown = JSON.parse(data);
      if (typeof value !== "object" || value === null) return;
      message = value as ServerMessage;
    } catch {
      return;
    }
    const key = this.key;
    if (!key) return;
    switch (message.op) {
      case "welcome":
        if (this.welcomeTimer !== null) clearTimeout(this.welcomeTimer);
        this.welcomeTimer = null;
        if (this.socketRetryTimer !== null) clearTimeout(this.socketRetryTimer);
        this.socketRetryTimer = null;
        this.socketRetryMs = 0;
        this.transport = "websocket";
        this.stopPolling();
        await this.applyPull(message, true);
        if (this.stopped) return;
        if (this.unsynced || this.outQueue.length > 0 || this.wantSnap) {
          this.outQueue = [];
          this.wantSnap = false;
          void this.pushSnapshot();
        }
        // Presence sent by HTTP before the socket was there is sent again to the socket's listeners.
        void this.sendAware();
        this.onChange?.();
        return;
      case "pushed":
        this.finishPush(true);
        return;
      case "update":
        if (typeof message.ct !== "string") return;
        if (await this.applyUpdateEntry(key, message)) this.releaseHold();
        return;
      case "aware":
        if (typeof message.ct !== "string") return;
        await this.applyPresenceEntry(key, message);
        this.refreshPeers();
        return;
      case "activity":
        if (typeof message.ct !== "string") return;
        await this.applyActivityEntry(key, { ct: message.ct, seq: Number(message.seq) });
        return;
      case "error":
        if (message.error === SNAPSHOT_REQUIRED) await this.sendUpdate(this.wholeState(), true, this.since);
        return;
      default:
        return;
    }
  }

  // ---- closing -------------------------------------------------------------------------------------

  /**
   * Ends the session: unconfirmed state goes to `onUnsynced` at once. The only message still sent is the
   * removal of this person's presence, so that the others see them leave at once rather than 30 s later.
   */
  close(): void {
    if (this.stopped) return;
    if (this.unsynced) this.onUnsynced?.(this.wholeState());
    this.stopped = true;
    if (this.persistTimer !== null) clearTimeout(this.persistTimer);
    this.persistTimer = null;
    this.cancelRetry();
    this.releaseHold();
    this.stopPolling();
    if (this.welcomeTimer !== null) clearTimeout(this.welcomeTimer);
    if (this.socketRetryTimer !== null) clearTimeout(this.socketRetryTimer);
    const ws = this.ws;
    const onSocket = this.socketOpen();
    this.ws = null;
    let removal: Uint8Array | null = null;
    try {
      this.awareness.setLocalState(null);
      removal = encodeAwarenessUpdate(this.awareness, [this.selfId]);
    } catch {
      // The presence state may already be gone with its document.
    }
    this.awareness.destroy();
    const closeSocket = () => {
      try {
        ws?.close();
      } catch {
        // Already closing.
      }
    };
    // The server spaces presence writes by a moment; the socket stays open long enough for the last one.
    void this.sendRemoval(removal, onSocket ? ws : null).finally(() =>
      onSocket ? setTimeout(closeSocket, REMOVAL_GRACE_MS) : closeSocket(),
    );
  }

  private async sendRemoval(removal: Uint8Array | null, ws: WebSocket | null): Promise<void> {
    const key = this.key;
    if (!removal || !key || this.presenceVia === null) return;
    try {
      const ct = await sealBytes(key, removal, this.room);
      const message = { op: "aware", ct, client: this.clientId };
      if (ws) ws.send(JSON.stringify(message));
      else
        await collabPost(
          this.base,
          { ...message, room: this.room, token: this.token, ...(this.member ? { member: this.member } : {}) },
          this.send,
        );
    } catch {
      // Best effort: without it the others drop this presence when it times out.
    }
  }
}
