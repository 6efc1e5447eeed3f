/**
 * The change socket ("/api/v1/sync/ws"): a device of a sync account says `hello` with the account and its
 * token, exactly as a sync request names and proves them, and is answered `ready`. From then on the
 * server sends `changed` whenever another device stored something in the account, and nothing else:
 * no ids, no sizes, no times. The device answers by syncing; the client sends nothing after its `hello`.
 */
import { isToken } from "./account.js";
import { LIMITS } from "./limits.js";
import { ProtocolError, field, objectBody } from "./validate.js";

/** Device ids of the change socket and the device header: 16 lower-case hexadecimal characters. */
export const DEVICE_PATTERN = /^[0-9a-f]{16}$/;

/** The largest frame a client may send on the change socket. */
export const MAX_NUDGE_FRAME_BYTES = 4_096;

export interface NudgeHello {
  op: "hello";
  /** What a sync request sends in the account header. */
  account: string;
  token: string;
  /** The device whose own changes it need not hear of. */
  device?: string;
}

export type NudgeMessage = { op: "ready" } | { op: "changed" } | { op: "error"; error: string };

/** Close codes of the change socket: the token was refused, the account retired, too many sockets. */
export const NUDGE_CLOSE_UNAUTHORIZED = 4401;
export const NUDGE_CLOSE_RETIRED = 4410;
export const NUDGE_CLOSE_LIMIT = 4429;

/** Validates the first frame of a change socket. Throws `ProtocolError`. */
export function parseNudgeHello(value: unknown): NudgeHello {
  const body = objectBody(value);
  if (field(body, "op") !== "hello") throw new ProtocolError("the first message must be a hello");
  const account = field(body, "account");
  if (typeof account !== "string" || account.length === 0 || account.length > LIMITS.maxRecordIdChars)
    throw new ProtocolError("account must be an account id");
  const token = field(body, "token");
  if (!isToken(token)) throw new ProtocolError("token must be 16 to 512 printable characters");
  const device = field(body, "device");
  if (device !== undefined && (typeof device !== "string" || !DEVICE_PATTERN.test(device)))
    throw new ProtocolError("device must be 16 hexadecimal characters");
  return { op: "hello", account, token, ...(device !== undefined ? { device } : {}) };
}

/** Reads one message of the server; null for anything else (a newer server's message, or garbage). */
export function parseNudgeMessage(text: string): NudgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const op = (value as { op?: unknown }).op;
  if (op === "ready" || op === "changed") return { op };
  if (op === "error") {
    const error = (value as { error?: unknown }).error;
    return { op, error: typeof error === "string" ? error.slice(0, 200) : "Server error" };
  }
  return null;
}
