/**
 * Cross-instance relay over PostgreSQL LISTEN/NOTIFY. Log entries are announced inside the transaction
 * that stores them, so an instance never hears of an entry that was not committed, and every committed
 * entry is announced. Payloads above NOTIFY's size limit travel as references that the listener reads
 * back from the log.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { PostgresStorage } from "../storage/postgres.js";
import type { Relay, RelayEvent } from "./relay.js";

const CHANNEL = "vellin_relay";
/** NOTIFY refuses payloads of 8000 bytes or more. */
const MAX_INLINE_BYTES = 7_600;

interface Notice {
  /** Sending instance. */
  i: string;
  o: RelayEvent["op"];
  r: string;
  s?: number;
  k?: string;
  /** The payload, when it fits. */
  c?: string;
}

export interface RelayListener {
  /** An event of another instance, in the order the database sent it. */
  onEvent(event: RelayEvent): void;
  /** The listening connection was lost; events may have been missed until `onEvent` resumes. */
  onLost(): void;
}

/** Starts listening on `url` and installs the announcements of `storage.append`. */
export async function startPostgresRelay(
  storage: PostgresStorage,
  url: string,
  listener: RelayListener,
): Promise<Relay> {
  const self = randomBytes(8).toString("hex");
  let closed = false;
  let client: pg.Client | null = null;
  let chain: Promise<void> = Promise.resolve();

  const encode = (notice: Notice): string => {
    const text = JSON.stringify(notice);
    if (Buffer.byteLength(text) <= MAX_INLINE_BYTES) return text;
    return JSON.stringify({ ...notice, c: undefined });
  };

  storage.setAppendNotices(CHANNEL, (entries, outcomes) => {
    const payloads: string[] = [];
    outcomes.forEach((outcome, at) => {
      if (!outcome.stored) return;
      const entry = entries[at];
      payloads.push(encode({ i: self, o: entry.kind, r: entry.room, s: outcome.seq, c: entry.ct }));
    });
    return payloads;
  });

  const resolve = async (notice: Notice): Promise<RelayEvent | null> => {
    switch (notice.o) {
      case "update":
      case "activity": {
        const ct = notice.c ?? (await storage.readEntry(notice.r, notice.s ?? -1));
        return ct === null || notice.s === undefined
          ? null
          : { op: notice.o, room: notice.r, seq: notice.s, ct };
      }
      case "aware": {
        const ct = notice.c ?? (await storage.readPresence(notice.r, notice.k ?? ""));
        return ct === null || !notice.k ? null : { op: "aware", room: notice.r, client: notice.k, ct };
      }
      case "revoke":
        return { op: "revoke", room: notice.r };
      case "changed":
        return { op: "changed", account: notice.r, ...(notice.k ? { device: notice.k } : {}) };
      default:
        return null;
    }
  };

  const receive = (message: pg.Notification) => {
    if (message.channel !== CHANNEL || !message.payload) return;
    let notice: Notice;
    try {
      notice = JSON.parse(message.payload) as Notice;
    } catch {
      return; // Only our instances write on this channel; a foreign payload is not ours to act on.
    }
    if (notice.i === self) return;
    // Events are handed on strictly in arrival order, also when one of them has to be read back first.
    chain = chain
      .then(async () => {
        const event = await resolve(notice);
        if (event) listener.onEvent(event);
      })
      .catch((error: Error) => console.error(`relay: ${error.message}`));
  };

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on("notification", receive);
    next.on("error", () => undefined);
    next.on("end", () => {
      if (closed || client !== next) return;
      client = null;
      listener.onLost();
      setTimeout(() => void reconnect(500), 500);
    });
    await next.connect();
    await next.query(`LISTEN ${CHANNEL}`);
    client = next;
  };

  const reconnect = async (delay: number): Promise<void> => {
    if (closed) return;
    try {
      await connect();
    } catch (error) {
      console.error(`relay: reconnect failed: ${(error as Error).message}`);
      setTimeout(() => void reconnect(Math.min(delay * 2, 10_000)), delay);
    }
  };

  await connect();

  return {
    async publish(event) {
      const notice: Notice =
        event.op === "aware"
          ? { i: self, o: "aware", r: event.room, k: event.client, c: event.ct }
          : event.op === "revoke"
            ? { i: self, o: "revoke", r: event.room }
            : event.op === "changed"
              ? { i: self, o: "changed", r: event.account, ...(event.device ? { k: event.device } : {}) }
              : { i: self, o: event.op, r: event.room, s: event.seq, c: event.ct };
      await storage.notify(CHANNEL, encode(notice));
    },
    async close() {
      closed = true;
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
