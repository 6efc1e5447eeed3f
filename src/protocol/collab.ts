/**
 * Collaboration requests over HTTP ("/api/v1/collab") and JSON messages over the socket
 * ("/api/v1/collab/ws"). Payloads (`ct`) are sealed by the participants; the server only stores and
 * relays them.
 */
import { isToken } from "./account.js";
import { isTokenDigest } from "./digest.js";
import { LIMITS } from "./limits.js";
import { ProtocolError, count, field, flag, objectBody, text } from "./validate.js";

/** Room ids: 8 to 128 URL-safe characters. */
export const ROOM_PATTERN = /^[0-9A-Za-z_-]{8,128}$/;
/** Client ids: 16 lower-case hexadecimal characters. */
export const CLIENT_PATTERN = /^[0-9a-f]{16}$/;
/** Member ids, which the server issues with each HTTP `join`: 16 to 64 URL-safe characters. */
export const MEMBER_PATTERN = /^[0-9A-Za-z_-]{16,64}$/;

export type CollabRole = "edit" | "view";

interface Addressed {
  room: string;
  token: string;
  /** Asks the server to log the request in detail; it never changes the answer. */
  trace?: boolean;
}

export interface CreateRoomRequest {
  op: "create";
  room: string;
  editHash: string;
  viewHash: string;
  trace?: boolean;
}
export interface RevokeRequest extends Addressed {
  op: "revoke";
}
export interface JoinRequest extends Addressed {
  op: "join";
  since: number;
}
export interface PullRequest extends Addressed {
  op: "pull";
  since: number;
}
export type PushBody = { ct: string; snap: false } | { ct: string; snap: true; base: number };
export type PushRequest = Addressed & { op: "push" } & PushBody;
export interface AwareRequest extends Addressed {
  op: "aware";
  ct: string;
  client: string;
  /**
   * The `member` of the `join` answer. A client id's presence belongs to the member that first wrote it:
   * an `aware` for it with another member, or none, is refused. Older clients send none.
   */
  member?: string;
}
export interface ActivityRequest extends Addressed {
  op: "activity";
  ct: string;
}
export type CollabRequest =
  | CreateRoomRequest
  | RevokeRequest
  | JoinRequest
  | PullRequest
  | PushRequest
  | AwareRequest
  | ActivityRequest;

export interface LogEntry {
  seq: number;
  ct: string;
}
export interface PresenceEntry {
  client: string;
  ct: string;
}

/** What `join`, `pull` and `welcome` carry: everything after the `since` presented. */
export interface RoomState {
  seq: number;
  updates: LogEntry[];
  awareness: PresenceEntry[];
  activity: LogEntry[];
}

/**
 * Answer of any collaboration operation; `error` "snapshot-required" asks for a snapshot push. A `join` or
 * `pull` answer carries at most `LIMITS.roomPageChars` of updates; `more` (absent when false, so older
 * clients see the answer they know) says that the log goes on after its last update, which a `pull` from
 * that update's `seq` brings.
 */
export interface CollabAnswer extends Partial<RoomState> {
  role?: CollabRole;
  /** In a `join` answer: an id of this participant alone, which its HTTP `aware` requests carry back. */
  member?: string;
  ok?: boolean;
  error?: string;
  more?: boolean;
}

export const SNAPSHOT_REQUIRED = "snapshot-required";

export interface HelloMessage {
  op: "hello";
  room: string;
  token: string;
  client: string;
  since: number;
}
export type SocketPushMessage = { op: "push" } & PushBody;
export interface SocketAwareMessage {
  op: "aware";
  ct: string;
  client: string;
}
export interface SocketActivityMessage {
  op: "activity";
  ct: string;
}
export type ClientMessage = HelloMessage | SocketPushMessage | SocketAwareMessage | SocketActivityMessage;

/**
 * A `welcome` carries the first page of what follows the `hello`'s `since`; `more` (absent when false) says
 * that the rest follows as `update` messages, in order, before any live message.
 */
export type WelcomeMessage = { op: "welcome"; more?: boolean } & Partial<RoomState>;
export interface PushedMessage {
  op: "pushed";
}
/**
 * Another participant's update. The server may send it as soon as it arrives, without `seq`, and once it
 * is stored send its `seq` with an empty `ct`.
 */
export interface UpdateMessage {
  op: "update";
  ct: string;
  seq?: number;
}
export interface AwareMessage {
  op: "aware";
  ct: string;
  client: string;
}
export interface ActivityMessage {
  op: "activity";
  ct: string;
  seq: number;
}
export interface ErrorMessage {
  op: "error";
  error: string;
}
export type ServerMessage =
  WelcomeMessage | PushedMessage | UpdateMessage | AwareMessage | ActivityMessage | ErrorMessage;

/** Validates an HTTP collaboration body. Throws `ProtocolError`. */
export function parseCollabRequest(value: unknown): CollabRequest {
  const body = objectBody(value);
  const op = field(body, "op");
  const trace = field(body, "trace") === true ? { trace: true } : {};
  if (op === "create") {
    const editHash = field(body, "editHash");
    const viewHash = field(body, "viewHash");
    if (!isTokenDigest(editHash)) throw new ProtocolError("editHash must be a token digest");
    if (!isTokenDigest(viewHash)) throw new ProtocolError("viewHash must be a token digest");
    return { op, room: roomField(body), editHash, viewHash, ...trace };
  }
  const address = { room: roomField(body), token: roomTokenField(body), ...trace };
  switch (op) {
    case "revoke":
      return { op, ...address };
    case "join":
    case "pull":
      return { op, ...address, since: count(body, "since") };
    case "push":
      return { op: "push", ...address, ...pushBody(body) };
    case "aware": {
      const member = field(body, "member");
      if (member !== undefined && (typeof member !== "string" || !MEMBER_PATTERN.test(member)))
        throw new ProtocolError("member must be 16 to 64 URL-safe characters");
      return { op, ...address, ...awareBody(body), ...(member !== undefined ? { member } : {}) };
    }
    case "activity":
      return { op, ...address, ct: text(body, "ct", { max: LIMITS.maxActivityChars }) };
    default:
      throw unknownOp(op);
  }
}

/**
 * Validates a socket frame's JSON value. Returns null for an unknown `op` (such frames are ignored);
 * throws `ProtocolError` for a known `op` with bad fields.
 */
export function parseClientMessage(value: unknown): ClientMessage | null {
  const body = objectBody(value);
  const op = field(body, "op");
  switch (op) {
    case "hello": {
      const client = field(body, "client");
      if (typeof client !== "string" || !CLIENT_PATTERN.test(client))
        throw new ProtocolError("client must be 16 hexadecimal characters");
      return { op, room: roomField(body), token: roomTokenField(body), client, since: count(body, "since") };
    }
    case "push":
      return { op, ...pushBody(body) };
    case "aware":
      return { op, ...awareBody(body) };
    case "activity":
      return { op, ct: text(body, "ct", { max: LIMITS.maxActivityChars }) };
    default:
      return null;
  }
}

function pushBody(body: Record<string, unknown>): PushBody {
  const ct = text(body, "ct", { max: LIMITS.maxUpdateChars });
  return flag(body, "snap") ? { ct, snap: true, base: count(body, "base") } : { ct, snap: false };
}

function awareBody(body: Record<string, unknown>): { ct: string; client: string } {
  const client = field(body, "client");
  if (typeof client !== "string" || !CLIENT_PATTERN.test(client))
    throw new ProtocolError("client must be 16 hexadecimal characters");
  return { ct: text(body, "ct", { max: LIMITS.maxPresenceChars }), client };
}

function roomField(body: Record<string, unknown>): string {
  const room = field(body, "room");
  if (typeof room !== "string" || !ROOM_PATTERN.test(room))
    throw new ProtocolError("room must be 8 to 128 URL-safe characters");
  return room;
}

function roomTokenField(body: Record<string, unknown>): string {
  const token = field(body, "token");
  if (!isToken(token)) throw new ProtocolError("token must be 16 to 512 printable characters");
  return token;
}

function unknownOp(op: unknown): ProtocolError {
  return new ProtocolError(
    typeof op === "string" ? `unknown op ${JSON.stringify(op.slice(0, 40))}` : "op is missing",
  );
}
