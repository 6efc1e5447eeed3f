/**
 * The live change signal: while sync is on, the engine holds the account's change socket and syncs
 * shortly after the server says `changed`. The socket is an accelerator only: when it cannot connect,
 * or a server does not offer it, the periodic sync goes on as before. Lost sockets come back with a
 * growing, jittered delay; a refused token waits the longest (the sync run reports the fault itself).
 */
import { endpointUrl } from "../platform/http";
import {
  NUDGE_CLOSE_LIMIT,
  NUDGE_CLOSE_RETIRED,
  NUDGE_CLOSE_UNAUTHORIZED,
  parseNudgeMessage,
  type NudgeHello,
} from "../protocol/nudge";
import { SYNC_SOCKET_PATH } from "../protocol/paths";

/** What the listener needs of a WebSocket (the browser's, or another with the same properties). */
export interface NudgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export type OpenSocket = (url: string) => NudgeSocket;

export const NUDGE_FIRST_RETRY_MS = 1_000;
export const NUDGE_MAX_RETRY_MS = 60_000;

/** The change socket's address on `server`: its http(s) base with ws(s) instead. */
export function nudgeUrl(server: string): string {
  return endpointUrl(server, SYNC_SOCKET_PATH).replace(/^http/i, "ws");
}

/** Sixteen random hexadecimal characters naming this device on the change socket and in sync requests. */
export function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export interface NudgeListenerOptions {
  url: string;
  hello: NudgeHello;
  open: OpenSocket;
  /** The account changed elsewhere, or may have while the socket was away. */
  onChanged(): void;
  random?: () => number;
}

export class NudgeListener {
  private socket: NudgeSocket | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private stopped = false;
  private everReady = false;
  private ready = false;
  private retryMs: number | null = null;

  constructor(private readonly options: NudgeListenerOptions) {}

  /** Whether the server accepted the socket and it is open. */
  get connected(): boolean {
    return this.ready;
  }

  /** The delay of the reconnection waiting now, in ms; null when none waits. */
  get retryDelay(): number | null {
    return this.retry ? this.retryMs : null;
  }

  start(): void {
    this.stopped = false;
    if (!this.socket && !this.retry) this.connect();
  }

  /** Closes the socket for good (until `start`). */
  stop(): void {
    this.stopped = true;
    this.ready = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = socket.onmessage = socket.onerror = socket.onopen = null;
      socket.close(1000, "Sync stopped");
    }
  }

  /** The device is back (online, visible): a socket waiting to come back tries now. */
  wake(): void {
    if (this.stopped || this.socket || !this.retry) return;
    clearTimeout(this.retry);
    this.retry = null;
    this.connect();
  }

  private connect(): void {
    let socket: NudgeSocket;
    try {
      socket = this.options.open(this.options.url);
    } catch {
      // An address the platform refuses outright: try again later like a lost socket.
      this.scheduleRetry(1006);
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify(this.options.hello));
    socket.onmessage = (event) => {
      if (typeof event.data !== "string") return;
      const message = parseNudgeMessage(event.data);
      if (message?.op === "ready") {
        this.ready = true;
        this.failures = 0;
        // Changes made while a socket was away were not announced to this device: sync once.
        if (this.everReady) this.options.onChanged();
        this.everReady = true;
      } else if (message?.op === "changed" && this.ready) this.options.onChanged();
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (!this.stopped) this.scheduleRetry(event.code);
    };
  }

  private scheduleRetry(code: number): void {
    const refused =
      code === NUDGE_CLOSE_UNAUTHORIZED || code === NUDGE_CLOSE_RETIRED || code === NUDGE_CLOSE_LIMIT;
    const base = refused
      ? NUDGE_MAX_RETRY_MS
      : Math.min(NUDGE_MAX_RETRY_MS, NUDGE_FIRST_RETRY_MS * 2 ** this.failures);
    this.failures++;
    // Between half and all of the delay, so that the devices of a restarted server do not come back at once.
    const delay = base * (0.5 + (this.options.random ?? Math.random)() / 2);
    this.retryMs = delay;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.stopped) this.connect();
    }, delay);
  }
}
