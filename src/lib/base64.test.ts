/*
 * Compares the encoder with Node's Buffer at sizes where padding or piece boundaries change, then
 * decodes the smaller results back to the same bytes.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";

/**
 * Repeatable pseudo-random bytes: the same seed gives the same data on each run, so a failure can
 * be reproduced.
 */
const bytesOf = (length: number, seed = 7) => {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
};

describe("bytesToBase64", () => {
  // Lengths around each padding case and around the encoder's pieces of 24,576 bytes.
  it.each([0, 1, 2, 3, 4, 5, 24_575, 24_576, 24_577, 24_578, 100_001])(
    "gives the platform's Base64 of %i bytes and reads back the same bytes",
    (length) => {
      const bytes = bytesOf(length);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(base64ToBytes(text)).toEqual(bytes);
    },
  );

  it("encodes every byte value", () => {
    // 67 is odd, so each run of 256 steps yields all byte values. Three runs put each value at
    // every position within a three-byte group.
    const bytes = Uint8Array.from({ length: 256 * 3 }, (_, i) => (i * 67) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });

  it("encodes 21 MB without running out of arguments or stack", () => {
    const bytes = bytesOf(21_000_000, 3);
    const text = bytesToBase64(bytes);
    expect(text.length).toBe(Math.ceil(bytes.length / 3) * 4);
    // The length divides by three, so the last 30 bytes encode on their own to exactly the last 40
    // characters.
    expect(text.slice(-40)).toBe(Buffer.from(bytes.subarray(bytes.length - 30)).toString("base64"));
  });
});
