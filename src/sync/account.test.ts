import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/testing/serverProcess";
import { decryptRecord, encryptRecord } from "../lib/cipher";
import {
  accountEndpoint,
  deriveIdentity,
  deriveLegacyIdentity,
  deriveLookup,
  findAccount,
  legacyForms,
  newAccountSalt,
  retireLegacyAccount,
  setupAccount,
  type AccountEndpoint,
} from "./account";
import { ACCOUNT_HEADER, SYNC_PATH, bearer } from "../protocol/paths";
import { okReply, postJson } from "../platform/http";
import { DEFAULT_KDF } from "./kdf";
import { WeakPassphraseError } from "./passphrase";
import { startSyncServer } from "../testing/syncServer";

let server: RunningServer;
let endpoint: AccountEndpoint;
let count = 0;
/** A strong passphrase no other test uses. */
const strong = () => `orbit-velvet-harbor-quiet-${++count}-lantern-${Math.random().toString(36).slice(2)}`;

beforeAll(async () => {
  server = await startSyncServer();
  endpoint = accountEndpoint(server.url + "/");
});
afterAll(() => server?.stop());

describe("derivations", () => {
  it("give every device the same lookup and identity from the trimmed passphrase", async () => {
    const lookup = await deriveLookup("  same words on two devices ");
    expect(lookup).toMatch(/^[0-9a-f]{64}$/);
    expect(await deriveLookup("same words on two devices")).toBe(lookup);
    const salt = newAccountSalt();
    const a = await deriveIdentity("same words on two devices", lookup, salt, DEFAULT_KDF);
    const b = await deriveIdentity(" same words on two devices", lookup, salt, DEFAULT_KDF);
    expect(a.accountId).toBe(lookup);
    expect(b.authToken).toBe(a.authToken);
    expect(await decryptRecord(b.key, await encryptRecord(a.key, { x: 1 }))).toEqual({ x: 1 });
  });

  it("keep lookup, token, key and the legacy id apart", async () => {
    const passphrase = "same words on two devices";
    const lookup = await deriveLookup(passphrase);
    const id = await deriveIdentity(passphrase, lookup, newAccountSalt(), DEFAULT_KDF);
    const other = await deriveIdentity(passphrase, lookup, newAccountSalt(), DEFAULT_KDF);
    const legacy = await deriveLegacyIdentity(passphrase);
    expect(other.authToken).not.toBe(id.authToken);
    expect(legacy.accountId).toMatch(/^legacy-[0-9a-f]{32}$/);
    expect(new Set([lookup, id.authToken, legacy.authToken, legacy.accountId.slice(7)]).size).toBe(4);
    await expect(decryptRecord(other.key, await encryptRecord(id.key, 1))).rejects.toThrow(/decrypt/);
  });
});

describe("setupAccount against the server", () => {
  it("creates the account on the first device and finds it on the second", async () => {
    const passphrase = strong();
    const first = await setupAccount(endpoint, passphrase, false);
    const second = await setupAccount(endpoint, passphrase, false);
    expect([first.created, second.created]).toEqual([true, false]);
    expect([first.weak, second.weak, first.legacy]).toEqual([false, false, null]);
    expect(second.id.authToken).toBe(first.id.authToken);
    expect(await decryptRecord(second.id.key, await encryptRecord(first.id.key, "x"))).toBe("x");
  });

  it("lets two devices creating the same account at once end with one account", async () => {
    const passphrase = strong();
    const [a, b] = await Promise.all([
      setupAccount(endpoint, passphrase, false),
      setupAccount(endpoint, passphrase, false),
    ]);
    expect([a.created, b.created].sort()).toEqual([false, true]);
    expect(a.id.authToken).toBe(b.id.authToken);
  });

  it("refuses to create an account with a weak passphrase, with the reason as message", async () => {
    const attempt = setupAccount(endpoint, "password1234", false);
    await expect(attempt).rejects.toBeInstanceOf(WeakPassphraseError);
    await expect(setupAccount(endpoint, "password1234", false)).rejects.toThrow(
      /^This passphrase is too easy to guess\.$/,
    );
  });

  it("opens an existing account with a weak passphrase and says it is weak", async () => {
    const passphrase = "summer2024!!";
    const lookup = await deriveLookup(passphrase);
    const salt = newAccountSalt();
    const id = await deriveIdentity(passphrase, lookup, salt, DEFAULT_KDF);
    const made = await endpoint({ op: "create", lookup, salt, kdf: DEFAULT_KDF, token: id.authToken });
    expect(made.status).toBe(200);
    const setup = await setupAccount(endpoint, passphrase, false);
    expect([setup.created, setup.weak, setup.id.authToken]).toEqual([false, true, id.authToken]);
  });

  it("uses DEFAULT_KDF when the server's salt reply carries no parameters", async () => {
    const passphrase = strong();
    const created = await setupAccount(endpoint, passphrase, false);
    const withoutKdf: AccountEndpoint = async (body) => {
      const reply = await endpoint(body);
      const { kdf: _dropped, ...rest } = reply.body;
      return { ...reply, body: rest };
    };
    expect((await setupAccount(withoutKdf, passphrase, false)).id.authToken).toBe(created.id.authToken);
  });

  it("finds a legacy account, creates nothing with it, and ignores it once retired", async () => {
    const passphrase = strong();
    expect((await setupAccount(endpoint, passphrase, true)).legacy).toBeNull();

    const other = strong();
    const legacy = await deriveLegacyIdentity(other);
    // An old-scheme account comes into being with its first sync request.
    const headers = { authorization: bearer(legacy.authToken), [ACCOUNT_HEADER]: legacy.accountId };
    expect((await postJson(server.url + SYNC_PATH, headers, '{"since":0,"push":[]}')).status).toBe(200);
    const found = await setupAccount(endpoint, other, true);
    expect(found.legacy?.accountId).toBe(legacy.accountId);
    expect((await setupAccount(endpoint, other, false)).legacy).toBeNull();
    await retireLegacyAccount(endpoint, legacy);
    expect((await setupAccount(endpoint, other, true)).legacy).toBeNull();
  });

  it.each([
    [
      "no account appears after two creations",
      { salt: 200, create: 409 },
      /^Could not set up the sync account\. Try again\.$/,
    ],
    ["the lookup fails", { salt: 503, create: 200 }, /^Server said 503 on account lookup: down$/],
    ["the creation fails", { salt: 200, create: 500 }, /^Server said 500 on account setup: down$/],
  ])("fails cleanly when %s", async (_name, statuses, message) => {
    const scripted: AccountEndpoint = async (body) => {
      const op = (body as { op: "salt" | "create" }).op;
      return {
        status: statuses[op],
        body: statuses[op] === 200 || statuses[op] === 409 ? {} : { error: "down" },
      };
    };
    await expect(setupAccount(scripted, strong(), false)).rejects.toThrow(message);
  });
});

describe("the passphrase's Unicode form", () => {
  // "é" as one code point and as "e" with a combining accent: two keyboards, one passphrase.
  const forms = () => {
    const words = `caf\u00e9-orbit-velvet-${++count}-${Math.random().toString(36).slice(2)}`;
    return { composed: words, decomposed: words.normalize("NFD") };
  };

  it("opens one account from either form", async () => {
    const { composed, decomposed } = forms();
    expect(decomposed).not.toBe(composed);
    const made = await setupAccount(endpoint, decomposed, false);
    const found = await setupAccount(endpoint, composed, false);
    expect([made.created, found.created]).toEqual([true, false]);
    expect(found.id.accountId).toBe(made.id.accountId);
  });

  it("still reaches an account made from the form as typed", async () => {
    const { decomposed } = forms();
    const lookup = await deriveLookup(decomposed);
    const salt = newAccountSalt();
    const old = await deriveIdentity(decomposed, lookup, salt, DEFAULT_KDF);
    const made = await endpoint({ op: "create", lookup, salt, kdf: DEFAULT_KDF, token: old.authToken });
    expect(made.status).toBe(200);
    expect(await findAccount(endpoint, decomposed)).toBe("found");
    const setup = await setupAccount(endpoint, decomposed, false);
    expect(setup.created).toBe(false);
    expect(setup.id.authToken).toBe(old.authToken);
  });

  it.each([
    ["ASCII", "copper-violin", ["copper-violin"]],
    ["composed", "caf\u00e9", ["caf\u00e9", "cafe\u0301"]],
    ["decomposed", "cafe\u0301", ["caf\u00e9", "cafe\u0301"]],
    // Half composed, half not: as typed it is neither normal form.
    ["mixed", "e\u0301-\u00e9", ["\u00e9-\u00e9", "e\u0301-\u00e9", "e\u0301-e\u0301"]],
    // A ligature is its own letter in every canonical form; no device ever turned it into "fi" itself.
    ["compatibility", "\ufb01re", ["\ufb01re"]],
  ])("tries each form an old-scheme account can have been made from: %s", (_name, typed, expected) => {
    expect(legacyForms(typed)).toEqual(expected);
  });

  it("finds an old-scheme account made from another form than the one typed now", async () => {
    // Made on a keyboard that decomposes; typed now on one that composes, and the other way round.
    for (const madeDecomposed of [true, false]) {
      const { composed, decomposed } = forms();
      const [made, typed] = madeDecomposed ? [decomposed, composed] : [composed, decomposed];
      const legacy = await deriveLegacyIdentity(made);
      const headers = { authorization: bearer(legacy.authToken), [ACCOUNT_HEADER]: legacy.accountId };
      expect((await postJson(server.url + SYNC_PATH, headers, '{"since":0,"push":[]}')).status).toBe(200);
      expect(await findAccount(endpoint, typed)).toBe("legacy");
      const setup = await setupAccount(endpoint, typed, true);
      expect(setup.legacy?.accountId).toBe(legacy.accountId);
      expect(setup.legacy?.authToken).toBe(legacy.authToken);
      await retireLegacyAccount(endpoint, legacy);
    }
  });
});

describe("findAccount", () => {
  it("tells an existing account, an old-scheme one and none apart, and creates nothing", async () => {
    const existing = strong();
    await setupAccount(endpoint, existing, false);
    expect(await findAccount(endpoint, existing)).toBe("found");
    const fresh = strong();
    expect(await findAccount(endpoint, fresh)).toBe("none");
    expect(await findAccount(endpoint, fresh)).toBe("none");
    const old = strong();
    const legacy = await deriveLegacyIdentity(old);
    // An old-scheme account comes into being with its first sync request.
    const headers = { authorization: bearer(legacy.authToken), [ACCOUNT_HEADER]: legacy.accountId };
    expect((await postJson(server.url + SYNC_PATH, headers, '{"since":0,"push":[]}')).status).toBe(200);
    expect(await findAccount(endpoint, old)).toBe("legacy");
  });
});

describe("accountEndpoint", () => {
  it("reads a reply that is not JSON as an empty object and names the step", async () => {
    const html = accountEndpoint("http://x.test", async () =>
      okReply({ status: 502, text: "<html>Bad gateway</html>" }),
    );
    expect(await html({ op: "salt", lookup: "00" })).toEqual({ status: 502, body: {} });
    await expect(setupAccount(html, strong(), false)).rejects.toThrow(/^Server said 502 on account lookup:$/);
  });

  it("reports the rate limit as a 429 of the account lookup", async () => {
    const limited = await startSyncServer(["--account-burst", "1", "--account-rate", "1"]);
    try {
      const tight = accountEndpoint(limited.url);
      await tight({ op: "salt", lookup: "0".repeat(64) });
      await expect(setupAccount(tight, strong(), false)).rejects.toThrow(
        /^Server said 429 on account lookup/,
      );
    } finally {
      await limited.stop();
    }
  });
});
