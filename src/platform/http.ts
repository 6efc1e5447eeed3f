/**
 * JSON POST requests: through the native shell's HTTP client when the shell offers one, else `fetch`. A
 * reply outside 2xx becomes a `ServerError` carrying its status, so callers switch on the status field and
 * never read it out of a message; a request that got no reply rejects with the client's own error.
 */
import { inNativeShell, nativeBridge } from "./native";

export interface HttpReply {
  status: number;
  text: string;
}

/**
 * Sends one JSON POST. Resolves with a 2xx reply; rejects with a `ServerError` for a reply of any other
 * status, and with the client's own error (fetch's `TypeError`, say) when no reply arrived.
 */
export type PostJson = (url: string, headers: Record<string, string>, body: string) => Promise<HttpReply>;

/** A server's reply outside 2xx: its status, the reply's text, and a ready message for the status line. */
export class ServerError extends Error {
  override readonly name = "ServerError";
  readonly status: number;
  /** The body of the reply, as the server sent it. */
  readonly text: string;

  constructor(status: number, message: string, options: { text?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.status = status;
    this.text = options.text ?? "";
  }
}

/**
 * The reply itself when its status is 2xx; otherwise throws its `ServerError`, whose message is
 * "Server said {status}: " and the first 200 characters of the reply.
 */
export function okReply(reply: HttpReply): HttpReply {
  if (reply.status >= 200 && reply.status <= 299) return reply;
  throw new ServerError(reply.status, `Server said ${reply.status}: ${reply.text.slice(0, 200)}`, {
    text: reply.text,
  });
}

export const postJson: PostJson = async (url, headers, body) => {
  const all = { "content-type": "application/json", ...headers };
  const native = inNativeShell() ? nativeBridge()?.http : undefined;
  if (native) {
    const reply = await native({ url, headers: all, body });
    return okReply({ status: reply.status, text: reply.body });
  }
  const response = await fetch(url, { method: "POST", headers: all, body });
  return okReply({ status: response.status, text: await response.text() });
};

/** The base URL without trailing slashes, joined with an absolute path. */
export function endpointUrl(server: string, path: string): string {
  return server.trim().replace(/\/+$/, "") + path;
}
