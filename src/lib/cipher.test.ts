import { describe, expect, it } from "vitest";
import { fromBase64, randomBytes, toBase64 } from "./bytes";
import { CipherError, decryptRecord, encryptRecord, importAesKey, type CipherEnvelope } from "./cipher";

const newKey = () => importAesKey(randomBytes(32));
const content = { html: "<p>secret #plan</p>", text: "secret #plan", tags: ["plan"], n: [1, null, true] };

/** The envelope with one bit of its decoded `field` flipped at `at`. */
function flipped(envelope: CipherEnvelope, field: "iv" | "data", at: number): CipherEnvelope {
  const bytes = fromBase64(envelope[field]);
  bytes[at] ^= 0x01;
  return { ...envelope, [field]: toBase64(bytes) };
}

describe("encryptRecord and decryptRecord", () => {
  it("round-trips JSON values and writes a versioned envelope", async () => {
    const key = await newKey();
    for (const value of [content, "text", 0, null, [], { nested: { deep: ["ü", "😀"] } }]) {
      const envelope = await encryptRecord(key, value);
      expect(envelope).toEqual({ v: 1, iv: expect.any(String), data: expect.any(String) });
      expect(fromBase64(envelope.iv)).toHaveLength(12);
      expect(await decryptRecord(key, envelope)).toEqual(value);
    }
  });

  it("gives a different envelope each time for the same content", async () => {
    const key = await newKey();
    const [a, b] = await Promise.all([encryptRecord(key, content), encryptRecord(key, content)]);
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
  });

  it("keeps the plaintext out of the envelope", async () => {
    const envelope = await encryptRecord(await newKey(), { word: "zebracanary" });
    const decoded = Buffer.from(fromBase64(envelope.data)).toString("latin1");
    expect(JSON.stringify(envelope) + decoded).not.toContain("zebracanary");
  });

  it("fails with CipherError under a wrong key", async () => {
    const envelope = await encryptRecord(await newKey(), content);
    await expect(decryptRecord(await newKey(), envelope)).rejects.toThrow(CipherError);
    await expect(decryptRecord(await newKey(), envelope)).rejects.toThrow(/wrong key or damaged/);
  });

  it.each<[string, (e: CipherEnvelope) => unknown]>([
    ["a flipped ciphertext bit", (e) => flipped(e, "data", 3)],
    ["a flipped tag bit", (e) => flipped(e, "data", fromBase64(e.data).length - 1)],
    ["a flipped nonce bit", (e) => flipped(e, "iv", 0)],
    ["a truncated ciphertext", (e) => ({ ...e, data: toBase64(fromBase64(e.data).subarray(0, 10)) })],
    ["a short nonce", (e) => ({ ...e, iv: toBase64(fromBase64(e.iv).subarray(0, 8)) })],
    ["text that is not Base64", (e) => ({ ...e, data: "%%%%" })],
    ["a missing field", (e) => ({ v: 1, iv: e.iv })],
    ["another version", (e) => ({ ...e, v: 2 })],
    ["no version", (e) => ({ iv: e.iv, data: e.data })],
    ["a string", () => "v1:abc"],
    ["null", () => null],
  ])("fails with CipherError for %s", async (_name, damage) => {
    const key = await newKey();
    const envelope = await encryptRecord(key, content);
    await expect(decryptRecord(key, damage(envelope))).rejects.toBeInstanceOf(CipherError);
  });

  it("refuses values that have no JSON form", async () => {
    await expect(encryptRecord(await newKey(), undefined)).rejects.toThrow(/JSON/);
  });
});

describe("envelopes bound to a context", () => {
  it("open only with the context they were sealed with; old envelopes open with any", async () => {
    const key = await newKey();
    const bound = await encryptRecord(key, content, "record a");
    expect(bound.v).toBe(2);
    expect(await decryptRecord(key, bound, "record a")).toEqual(content);
    for (const context of ["record b", "", undefined]) {
      await expect(decryptRecord(key, bound, context)).rejects.toBeInstanceOf(CipherError);
    }
    const old = await encryptRecord(key, content);
    expect(await decryptRecord(key, old, "record b")).toEqual(content);
  });
});
