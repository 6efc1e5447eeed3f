/**
 * Rooms: creation with token digests, access by digest, the room log, presence and relaying. Both the HTTP
 * operations and the socket go through `Rooms`, so they store and relay the same way. Reads of the log come
 * in pages whose memory is taken from one budget for the whole process, so that no number of readers can
 * make the server hold more than that at once.
 */
import { randomBytes } from "node:crypto";
import {
  LIMITS,
  SNAPSHOT_REQUIRED,
  parseCollabRequest,
  type CollabRole,
  type PushBody,
  type RoomState,
} from "../src/protocol/index.js";
import type { Reply } from "./account.js";
import { tokenMatches } from "./digests.js";
import { HttpError } from "./http.js";
import { LogWriter } from "./logWriter.js";
import { ByteBudget } from "./rateLimit.js";
import type { Hub, Peer } from "./relay/hub.js";
import type { Relay, RelayEvent } from "./relay/relay.js";
import {
  AppendInDoubt,
  type AppendOutcome,
  type LogAppend,
  type PresenceOutcome,
  type Storage,
} from "./storage/storage.js";

/** Close code for sockets of a revoked room. */
export const CLOSE_REVOKED = 4410;

/** How long a page of the log waits for its share of the answer budget before the reader is told to come back. */
const BUDGET_WAIT_MS = 20_000;

export const BUSY_MESSAGE = "The server is busy; try again shortly";

/** One page of a room's log, holding its share of the answer budget until `release`. */
export interface RoomPage {
  state: RoomState;
  /** Updates follow after `upto`. */
  more: boolean;
  /** The `seq` of the page's last update (the `since` read from when it has none). */
  upto: number;
  release(): void;
}

export class Rooms {
  readonly writer: LogWriter;
  relay: Relay | null = null;

  constructor(
    readonly storage: Storage,
    readonly hub: Hub,
    readonly budget = new ByteBudget(128 * 1024 * 1024),
  ) {
    this.writer = new LogWriter(storage);
  }

  /** The role `token` grants in `room`; throws 404, 410 or 403. */
  async authorize(room: string, token: string): Promise<CollabRole> {
    const row = await this.storage.getRoom(room);
    if (!row) throw new HttpError(404, "No such room");
    if (row.revoked) throw new HttpError(410, "Sharing was revoked");
    if (await tokenMatches(token, row.editHash)) return "edit";
    if (await tokenMatches(token, row.viewHash)) return "view";
    throw new HttpError(403, "This link does not give access to the note");
  }

  /**
   * The next page of what a reader who has everything up to `since` is missing: at most
   * `LIMITS.roomPageChars` of updates (at least one), with the activity and presence unless `updatesOnly`.
   * Throws 503 when the answer budget stays taken for too long.
   */
  async readPage(room: string, since: number, now: number, updatesOnly = false): Promise<RoomPage> {
    const plan = await this.storage.planRoomPage(room, since, LIMITS.roomPageChars);
    // The text read, and the reply built from it, live side by side for a moment.
    const release = await this.budget.acquire(plan.chars * 2, BUDGET_WAIT_MS);
    if (!release) throw new HttpError(503, BUSY_MESSAGE);
    try {
      const state = await this.storage.readRoom(room, since, now - LIMITS.presenceMaxAgeMs, {
        upto: plan.upto,
        updatesOnly,
      });
      return { state, more: plan.more, upto: plan.upto, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * Stores a document update and relays it to the room's other sockets. `strict` (HTTP) refuses an
   * incremental update once the log wants a snapshot; the socket stores it and asks for one.
   *
   * An update sent over the socket reaches the others at once, before it is stored: only the sender's
   * acknowledgement and the others' place in the log wait for the commit (they get the update's `seq`
   * then, in an `update` with an empty `ct`). Should the update never be stored, the sender, which has no
   * acknowledgement, sends it again, and nobody's place in the log has passed it.
   */
  async push(room: string, body: PushBody, from: Peer | null, strict: boolean): Promise<AppendOutcome> {
    const ahead = strict
      ? null
      : this.hub.deliverAhead(room, JSON.stringify({ op: "update", ct: body.ct }), from);
    const outcome = await this.append(
      body.snap
        ? { room, kind: "update", ct: body.ct, snap: true, base: body.base }
        : { room, kind: "update", ct: body.ct, snap: false, strict },
    );
    if (!outcome.stored) return outcome;
    const whole = () => JSON.stringify({ op: "update", ct: body.ct, seq: outcome.seq });
    if (ahead) {
      const placed = JSON.stringify({ op: "update", ct: "", seq: outcome.seq });
      this.hub.deliverStored(room, whole, placed, ahead, from, outcome.seq);
    } else this.hub.deliver(room, whole(), from, undefined, outcome.seq);
    return outcome;
  }

  async activity(room: string, ct: string, from: Peer | null): Promise<AppendOutcome> {
    const outcome = await this.append({ room, kind: "activity", ct });
    if (outcome.stored)
      this.hub.deliver(room, JSON.stringify({ op: "activity", ct, seq: outcome.seq }), from);
    return outcome;
  }

  private async append(entry: LogAppend): Promise<AppendOutcome> {
    try {
      return await this.writer.append(entry);
    } catch (error) {
      // The entry may be in the log without having reached the members: their sockets close, and each
      // reads the log again from where it is.
      if (error instanceof AppendInDoubt) this.hub.closeRoom(entry.room, 1011, "Server error");
      throw error;
    }
  }

  /**
   * Keeps the client's latest presence, held by `holder` (the socket or the link that sent it), and relays
   * it to every other client of the room. A client id that another holder uses is not taken over, and a
   * room past its presence bounds takes no newcomer: nothing is stored or relayed then.
   */
  async aware(
    room: string,
    client: string,
    holder: string,
    ct: string,
    now: number,
  ): Promise<PresenceOutcome> {
    const outcome = await this.storage.putPresence(room, client, holder, ct, now, {
      notBefore: now - LIMITS.presenceMaxAgeMs,
      maxEntries: LIMITS.maxPresencePerRoom,
      maxChars: LIMITS.maxPresenceCharsPerRoom,
    });
    if (outcome !== "ok") return outcome;
    this.hub.deliver(room, JSON.stringify({ op: "aware", ct, client }), null, client);
    await this.relay?.publish({ op: "aware", room, client, ct });
    return outcome;
  }

  async revoke(room: string): Promise<void> {
    await this.writer.settled();
    await this.storage.revokeRoom(room);
    this.hub.closeRoom(room, CLOSE_REVOKED, "Sharing was revoked");
    await this.relay?.publish({ op: "revoke", room });
  }

  /** Hands an event of another instance to this instance's sockets. */
  deliverRemote(event: RelayEvent): void {
    switch (event.op) {
      case "update":
      case "activity":
        this.hub.deliver(
          event.room,
          JSON.stringify({ op: event.op, ct: event.ct, seq: event.seq }),
          null,
          undefined,
          event.op === "update" ? event.seq : undefined,
        );
        return;
      case "aware":
        this.hub.deliver(
          event.room,
          JSON.stringify({ op: "aware", ct: event.ct, client: event.client }),
          null,
          event.client,
        );
        return;
      case "revoke":
        this.hub.closeRoom(event.room, CLOSE_REVOKED, "Sharing was revoked");
        return;
      case "changed":
        return; // a sync account's, for the change sockets
      default:
        throw new Error(`unknown relay event ${(event as { op: string }).op}`);
    }
  }
}

/** The per-address checks of the HTTP operations; each throws its refusal (429) or returns. */
export interface CollabGuards {
  /** Room creation: the burst limit and the rooms of the day. */
  create(): void;
  /** Characters sent to rooms today. */
  send(chars: number): void;
  /** Presence writes to `room`. */
  aware(room: string): void;
}

/** Handles one HTTP collaboration body. */
export async function handleCollab(
  rooms: Rooms,
  value: unknown,
  now: number,
  guards: CollabGuards,
): Promise<Reply> {
  const request = parseCollabRequest(value);
  if (request.op === "create") {
    guards.create();
    const created = await rooms.storage.createRoom(request.room, request.editHash, request.viewHash, now);
    if (!created) throw new HttpError(409, "This room exists already");
    return { status: 200, body: { ok: true } };
  }
  const role = await rooms.authorize(request.room, request.token);
  switch (request.op) {
    case "revoke":
      if (role !== "edit") throw new HttpError(403, "Only an edit link can revoke sharing");
      await rooms.revoke(request.room);
      return { status: 200, body: { ok: true } };
    case "join":
    case "pull": {
      const page = await rooms.readPage(request.room, request.since, now);
      // Each join gets a member id of its own, so that two people using one link are told apart for
      // presence. It is not kept anywhere: the presence entries it first writes are bound to it, and it
      // lapses with them.
      const body = {
        ...(request.op === "join" ? { role, member: randomBytes(16).toString("base64url") } : {}),
        ...page.state,
        ...(page.more ? { more: true } : {}),
      };
      return { status: 200, body, sent: page.release };
    }
    case "push": {
      if (role !== "edit") throw new HttpError(403, "A view link cannot change the note");
      guards.send(request.ct.length);
      const outcome = await rooms.push(request.room, request, null, true);
      if (outcome.stored) return { status: 200, body: { seq: outcome.seq } };
      if (outcome.reason === "snapshot-required") return { status: 409, body: { error: SNAPSHOT_REQUIRED } };
      throw new HttpError(410, "Sharing was revoked");
    }
    case "aware": {
      // Presence replaces itself and has bounds of its own: it does not count against the day's characters.
      guards.aware(request.room);
      // Over HTTP the sender is the member its join was given (an older client without one: the link it
      // presents), so no other participant, on the same link or another, replaces or takes its presence.
      const holder = request.member !== undefined ? `http:${role}:${request.member}` : `http:${role}`;
      const outcome = await rooms.aware(request.room, request.client, holder, request.ct, now);
      if (outcome === "taken") throw new HttpError(403, "Another participant uses this client id");
      if (outcome === "full") throw new HttpError(429, "Too many people are present in this shared note");
      return { status: 200, body: {} };
    }
    case "activity": {
      guards.send(request.ct.length);
      const outcome = await rooms.activity(request.room, request.ct, null);
      if (!outcome.stored) throw new HttpError(410, "Sharing was revoked");
      return { status: 200, body: { seq: outcome.seq } };
    }
    default:
      throw new Error(`unhandled collab op ${(request as { op: string }).op}`);
  }
}
