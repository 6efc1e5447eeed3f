/**
 * The collaboration server over HTTP: one JSON POST per operation to "{base}/api/v1/collab", read by the
 * status rules every caller shares, and the trace line each request leaves.
 */
import { SNAPSHOT_REQUIRED, type CollabAnswer } from "../protocol/collab";
import { COLLAB_PATH, COLLAB_SOCKET_PATH } from "../protocol/paths";
import { UserError } from "../lib/errors";

/**
 * A refusal of the collaboration server: its status and the server's `error` text, which is a sentence
 * for people ("Sharing was revoked") or "collab {status}".
 */
export class CollabError extends UserError {
  override readonly name = "CollabError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A request that got no answer (the server is down or unreachable). */
export class CollabNetworkError extends Error {
  override readonly name = "CollabNetworkError";
}

/** What `collabPost` resolves with: the answer and its status. */
export interface CollabReply {
  status: number;
  answer: CollabAnswer;
}

/** How requests leave; tests and the native shell may pass another. */
export type CollabFetch = (url: string, body: string) => Promise<{ status: number; text: string }>;

export const fetchCollab: CollabFetch = async (url, body) => {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
  });
  return { status: response.status, text: await response.text() };
};

function parseAnswer(text: string): CollabAnswer {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as CollabAnswer)
      : {};
  } catch {
    return {};
  }
}

/**
 * Posts `body` to the collaboration endpoint under `base`. A success status, or any status with the error
 * `snapshot-required`, resolves with the answer; any other status rejects with `CollabError` (the answer's
 * `error`, else "collab {status}"); no answer rejects with `CollabNetworkError`.
 */
export async function collabPost(
  base: string,
  body: Record<string, unknown>,
  send: CollabFetch = fetchCollab,
): Promise<CollabReply> {
  let reply: { status: number; text: string };
  try {
    reply = await send(base + COLLAB_PATH, JSON.stringify(body));
  } catch (error) {
    throw new CollabNetworkError(error instanceof Error ? error.message : "network error", { cause: error });
  }
  const answer = parseAnswer(reply.text);
  const ok = reply.status >= 200 && reply.status <= 299;
  if (ok || answer.error === SNAPSHOT_REQUIRED) return { status: reply.status, answer };
  throw new CollabError(
    reply.status,
    typeof answer.error === "string" && answer.error ? answer.error : `collab ${reply.status}`,
  );
}

/** The socket address of a base URL: its "http" becomes "ws" ("https" gives "wss"). */
export function socketUrl(base: string): string {
  return base.replace(/^http/, "ws") + COLLAB_SOCKET_PATH;
}

/** The trace line of an answered request. */
export function answerTrace(
  op: string,
  sentSince: number | undefined,
  status: number,
  answer: CollabAnswer,
  mine: number,
  ms: number,
): string {
  const show = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  let line = `${op} since=${show(sentSince)} -> ${status} seq=${show(answer.seq)}`;
  if (Array.isArray(answer.updates))
    line += ` n=${answer.updates.length} first=${show(answer.updates[0]?.seq)}`;
  line += ` mine=${mine} ${ms}ms`;
  if (typeof answer.error === "string") line += ` ${answer.error}`;
  return line;
}
