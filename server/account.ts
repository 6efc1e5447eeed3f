/** The account endpoint: `salt`, `create`, `probe` and `retire`. Every operation is rate-limited per address. */
import { parseAccountRequest, tokenDigest, type AccountRequest } from "../src/protocol/index.js";
import { tokenMatches } from "./digests.js";
import { HttpError } from "./http.js";
import type { Storage } from "./storage/storage.js";

/**
 * Handlers return this as data and the HTTP layer writes it out as JSON; refusals are thrown
 * instead.
 */
export interface Reply {
  status: number;
  body: unknown;
  /** Called once the reply has left (or the connection went away): what it held can be given back. */
  sent?: () => void;
}

/** Handles one validated-on-entry account body; throws `ProtocolError` or `HttpError` for refusals. */
export async function handleAccount(storage: Storage, value: unknown, now: number): Promise<Reply> {
  const request: AccountRequest = parseAccountRequest(value);
  switch (request.op) {
    case "salt": {
      const account = await storage.getAccount(request.lookup);
      // An unknown lookup, a legacy account and one without a salt all get the same empty body, so
      // the caller cannot tell them apart.
      if (!account || account.legacy || account.salt === null) return { status: 200, body: {} };
      // The kdf settings are stored as JSON text, so they are parsed here to go out as an object,
      // and left out when none are stored.
      return {
        status: 200,
        body: { salt: account.salt, ...(account.kdf ? { kdf: JSON.parse(account.kdf) } : {}) },
      };
    }
    case "create": {
      // Storage receives a digest of the token, which later probe and retire requests are checked
      // against. A falsy result means the lookup is taken and becomes a 409.
      const created = await storage.createAccount(
        {
          id: request.lookup,
          salt: request.salt,
          kdf: JSON.stringify(request.kdf),
          tokenDigest: await tokenDigest(request.token),
        },
        now,
      );
      if (!created) throw new HttpError(409, "An account with this lookup exists already");
      return { status: 200, body: { ok: true } };
    }
    case "probe": {
      const account = await storage.getAccount(request.account);
      // A missing account is a normal answer here, with status 200, whereas retire answers 404.
      if (!account) return { status: 200, body: { exists: false, retired: false } };
      if (!(await tokenMatches(request.token, account.tokenDigest)))
        throw new HttpError(401, "Wrong account token");
      return { status: 200, body: { exists: true, retired: account.retired } };
    }
    case "retire": {
      const account = await storage.getAccount(request.account);
      if (!account) throw new HttpError(404, "No such account");
      if (!(await tokenMatches(request.token, account.tokenDigest)))
        throw new HttpError(401, "Wrong account token");
      // Reached only after the token matched. The retired flag is not consulted, so repeating the
      // request takes the same path.
      await storage.retireAccount(account.id);
      return { status: 200, body: { ok: true } };
    }
    // Guards against an operation the parser accepts but no case handles.
    default:
      throw new Error(`unhandled account op ${(request as { op: string }).op}`);
  }
}
