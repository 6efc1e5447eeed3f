/*
 * Tests the notes password configuration from both ends: `createLockConfig` makes a configuration
 * and a key, and `deriveLockKey` or `deriveLockSecrets` must get the same key back from the
 * configuration and the password. Keys are compared by use, by encrypting a record under one and
 * decrypting it under the other. A wrong password gives null, while unusable settings throw
 * `LockConfigError`, and the tests keep these two outcomes apart. Apart from the test of the
 * defaults, the derivations run with the cheap `FAST` parameters.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, randomBytes, toBase64 } from "../lib/bytes";
import { decryptRecord, encryptRecord, importAesKey } from "../lib/cipher";
import {
  LOCK_KDF,
  LockConfigError,
  MAX_PREVIOUS_KEYS,
  createLockConfig,
  deriveLockKey,
  deriveLockSecrets,
  parseLockConfig,
  previousLockKeys,
  type LockKdf,
} from "./lockConfig";

/** Cheap parameters: these tests are about the configuration, not the cost of the derivation. */
const FAST: LockKdf = { name: "argon2id", iterations: 1, parallelism: 1, memoryKiB: 64 };

describe("createLockConfig and deriveLockKey", () => {
  it("stores everything another device needs and derives the same key from the same password", async () => {
    const { config, key } = await createLockConfig("tulip", "flower", { kdf: FAST });
    expect(config).toEqual({
      v: 1,
      salt: expect.any(String),
      kdf: FAST,
      verifier: expect.any(String),
      hint: "flower",
      previousKeys: null,
    });
    expect(fromBase64(config.salt)).toHaveLength(16);
    // `toEqual` passes over properties whose value is undefined, so the absence of `biometric`
    // needs its own check.
    expect(config).not.toHaveProperty("biometric");
    // A second device sees only the synced JSON.
    const synced = JSON.parse(JSON.stringify(config));
    const derived = await deriveLockKey(synced, "tulip");
    expect(derived).not.toBeNull();
    expect(await decryptRecord(derived!, await encryptRecord(key, "hello"))).toBe("hello");
  });

  it("uses Argon2id with the RFC 9106 second recommendation by default", async () => {
    expect(LOCK_KDF).toEqual({ name: "argon2id", iterations: 3, parallelism: 4, memoryKiB: 65_536 });
    // Without options the configuration takes `LOCK_KDF`, so this test pays for two derivations at
    // 64 MiB each.
    const { config } = await createLockConfig("pass", "");
    expect(config.kdf).toEqual(LOCK_KDF);
    expect(await deriveLockKey(config, "pass")).not.toBeNull();
  });

  // The empty password is turned away before any derivation. The other three run through Argon2id
  // and fail at the verifier, because NFC neither trims, folds case nor drops a trailing NUL.
  it.each(["tulip ", "Tulip", "", "tulip\u0000"])(
    "tells the wrong password %j without a note",
    async (wrong) => {
      const { config } = await createLockConfig("tulip", "", { kdf: FAST });
      expect(await deriveLockKey(config, wrong)).toBeNull();
    },
  );

  it("takes the same password in composed and decomposed Unicode form", async () => {
    // The composed form has exactly 4 UTF-16 units, just enough for the minimum length. NFC joins
    // `e` and U+0301 into U+00E9, so both spellings give Argon2id the same bytes.
    const { config } = await createLockConfig("caf\u00e9", "", { kdf: FAST });
    expect(await deriveLockKey(config, "cafe\u0301")).not.toBeNull();
  });

  it("gives every new configuration a fresh salt, so a change of password is visible", async () => {
    const [a, b] = await Promise.all([
      createLockConfig("same", "", { kdf: FAST }),
      createLockConfig("same", "", { kdf: FAST }),
    ]);
    expect(a.config.salt).not.toBe(b.config.salt);
    expect(await deriveLockKey(a.config, "same")).not.toBeNull();
  });

  it("carries earlier keys, which open notes encrypted under them", async () => {
    const first = await createLockConfig("one1", "", { kdf: FAST });
    const oldNote = await encryptRecord(first.key, { html: "<p>old</p>" });
    // `deriveLockKey` zeroes the raw bytes before it returns, so handing a key on to the next
    // configuration needs `deriveLockSecrets`.
    const oldSecrets = (await deriveLockSecrets(first.config, "one1"))!;
    const second = await createLockConfig("two2", "", { kdf: FAST, previousKeys: [oldSecrets.raw] });
    const key = (await deriveLockKey(JSON.parse(JSON.stringify(second.config)), "two2"))!;
    await expect(decryptRecord(key, oldNote)).rejects.toThrow();
    const [older] = previousLockKeys(key);
    expect(await decryptRecord(older, oldNote)).toEqual({ html: "<p>old</p>" });
    // The key from `createLockConfig` carries its older keys too, without a derivation in between.
    expect(previousLockKeys(second.key)).toHaveLength(1);
    const secrets = (await deriveLockSecrets(second.config, "two2"))!;
    expect(secrets.previous.map(toBase64)).toEqual([toBase64(oldSecrets.raw)]);
  });

  it("keeps at most a bounded number of earlier keys", async () => {
    // 11 keys go in and the first 8 stay. The list is newest first, so the three oldest are the
    // ones dropped.
    const many = Array.from({ length: MAX_PREVIOUS_KEYS + 3 }, () => randomBytes(32));
    const { config } = await createLockConfig("pppp", "", { kdf: FAST, previousKeys: many });
    const secrets = (await deriveLockSecrets(config, "pppp"))!;
    expect(secrets.previous.map(toBase64)).toEqual(many.slice(0, MAX_PREVIOUS_KEYS).map(toBase64));
  });

  it("still unlocks when the earlier keys are damaged", async () => {
    const { config } = await createLockConfig("pppp", "", { kdf: FAST, previousKeys: [randomBytes(32)] });
    const otherKey = await importAesKey(randomBytes(32));
    // The envelope is well formed, so `parseLockConfig` lets it pass. Only decryption under the
    // notes key fails, and `unwrapPrevious` answers that with an empty list instead of an error.
    const damaged = { ...config, previousKeys: await encryptRecord(otherKey, ["x"]) };
    const key = await deriveLockKey(damaged, "pppp");
    expect(key).not.toBeNull();
    expect(previousLockKeys(key!)).toEqual([]);
  });

  it("refuses a password under 4 characters", async () => {
    await expect(createLockConfig("abc", "", { kdf: FAST })).rejects.toThrow("Use at least 4 characters.");
  });

  it("refuses a hint over 100 characters", async () => {
    // 101 and 100 characters stand on either side of the limit, which is checked before the costly
    // derivation.
    await expect(createLockConfig("pass", "h".repeat(101), { kdf: FAST })).rejects.toThrow(/100 characters/);
    await expect(createLockConfig("pass", "h".repeat(100), { kdf: FAST })).resolves.toBeTruthy();
  });
});

describe("parseLockConfig", () => {
  // Apart from the first, each case spoils one field of a valid configuration, so the error can
  // only come from that field. For the lanes, 4 need at least 8 * 4 = 32 KiB, and 16 is too
  // little.
  it.each<[string, (c: Record<string, unknown>) => unknown]>([
    ["not an object", () => "config"],
    ["an unknown version", (c) => ({ ...c, v: 2 })],
    ["a salt that is not Base64", (c) => ({ ...c, salt: "***" })],
    ["a short salt", (c) => ({ ...c, salt: toBase64(new Uint8Array(4)) })],
    ["a verifier of the wrong size", (c) => ({ ...c, verifier: toBase64(new Uint8Array(8)) })],
    ["an unknown function", (c) => ({ ...c, kdf: { ...FAST, name: "pbkdf2" } })],
    ["a gigantic memory size", (c) => ({ ...c, kdf: { ...FAST, memoryKiB: 8_000_000 } })],
    ["too little memory for its lanes", (c) => ({ ...c, kdf: { ...FAST, parallelism: 4, memoryKiB: 16 } })],
    ["thousands of passes", (c) => ({ ...c, kdf: { ...FAST, iterations: 5000 } })],
    ["a hint that is not text", (c) => ({ ...c, hint: 42 })],
    ["earlier keys that are not an envelope", (c) => ({ ...c, previousKeys: "keys" })],
  ])("refuses %s with a clear error", async (_name, damage) => {
    const { config } = await createLockConfig("pass", "", { kdf: FAST });
    const bad = damage(config as unknown as Record<string, unknown>);
    expect(() => parseLockConfig(bad)).toThrow(LockConfigError);
    // The message is the same for every kind of damage; the detail goes into the error's `cause`.
    expect(() => parseLockConfig(bad)).toThrow("The notes password settings are damaged.");
    // The password is the right one here: the configuration is checked before the password is
    // looked at, so damage rejects and is not reported as a wrong password.
    await expect(deriveLockKey(bad, "pass")).rejects.toBeInstanceOf(LockConfigError);
  });
});
