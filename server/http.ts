/** HTTP plumbing shared by the routes: the typed error, JSON bodies and replies, client addresses. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { ProtocolError } from "../src/protocol/index.js";

/** A refusal with a status; its message becomes the reply's JSON `error`. */
export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the body as JSON, refusing more than `maxBytes` (413) and text that is not JSON (400). */
export async function readJson(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  const declared = Number(req.headers["content-length"] ?? NaN);
  if (declared > maxBytes) throw new HttpError(413, "Request body is too large");
  // Plain listeners rather than async iteration: leaving an iteration early would destroy the request,
  // and with it the chance to answer.
  const text = await new Promise<string>((done, fail) => {
    // Gone while an earlier step was awaited: a destroyed request sends no further events.
    if (req.destroyed) return fail(new HttpError(400, "Request was aborted"));
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (part: Buffer) => {
      size += part.length;
      if (size <= maxBytes) {
        parts.push(part);
        return;
      }
      req.off("data", onData);
      req.off("end", onEnd);
      req.pause();
      fail(new HttpError(413, "Request body is too large"));
    };
    const onEnd = () => done(Buffer.concat(parts, size).toString("utf8"));
    req.on("data", onData);
    req.on("end", onEnd);
    // The client went away mid-body: an ordinary refusal, not a fault of the server.
    req.on("error", () => fail(new HttpError(400, "Request was aborted")));
  });
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Request body is not valid JSON");
  }
}

/** Turns a validation failure into a 400 and passes other errors on. */
export function asHttpError(error: unknown): unknown {
  return error instanceof ProtocolError ? new HttpError(400, error.message) : error;
}

/** Sends a JSON reply; `body` may be ready JSON text. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

/**
 * The address a request came from: behind a trusted proxy, the last X-Forwarded-For hop (the one that
 * proxy added; earlier hops are whatever the client chose to send, so they must never pick its
 * rate-limit budget), else the peer.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers["x-forwarded-for"];
    const hops = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded)?.split(",") ?? [];
    const last = hops[hops.length - 1]?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? "unknown";
}

/**
 * The key under which connections of an address are counted: an IPv4 address as it is (also when the
 * socket reports it IPv4-mapped), an IPv6 address by its /64 network, which one host usually has whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail !== undefined && tail ? tail.split(":") : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
