import { describe, expect, it } from "vitest";
import { fromBase64, randomBytes, toBase64 } from "./bytes";

describe("Base64", () => {
  it.each([
    ["empty", ""],
    ["one byte (two pads)", "f"],
    ["two bytes (one pad)", "fo"],
    ["three bytes (no pad)", "foo"],
    ["the standard example", "foobar"],
  ])("encodes %s as the standard does", (_, text) => {
    const bytes = new TextEncoder().encode(text);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });

  it("encodes every byte value and every length remainder, and decodes back", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const length of [254, 255, 256]) {
      const bytes = all.subarray(0, length);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(fromBase64(text)).toEqual(new Uint8Array(bytes));
    }
  });

  it("encodes megabytes of random data, a view into a larger buffer included", () => {
    const bytes = randomBytes(3_000_001);
    const view = bytes.subarray(7, 2_000_007);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(toBase64(view)).toBe(Buffer.from(view).toString("base64"));
  });
});
