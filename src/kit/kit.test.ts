/*
 * Checks the kit's value-returning helpers, and the escaping and Base64 code it re-exports, by
 * comparing results with expected ones. No dialog or menu is opened: the placement cases pass the
 * anchor, menu and window sizes as plain numbers, so no page layout is needed. The cases share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, blobToBase64, bytesToBase64 } from "../lib/base64";
import { escapeHtml } from "../lib/escape";
import { stampedName } from "./files";
import { greyscale, insetCorners } from "./graphics";
import { ICON_NAMES, iconSvg } from "./icons";
import { placeMenu } from "./menu";

describe("escapeHtml", () => {
  // Null and undefined become empty text, but false is still written out, so the check cannot be a
  // plain truthiness test.
  it.each([
    [undefined, ""],
    [null, ""],
    ["'", "&#39;"],
    [`<a href="x">Tom & Jerry's</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;"],
    [42, "42"],
    [false, "false"],
  ])("%j gives %j", (value, text) => {
    expect(escapeHtml(value)).toBe(text);
  });
});

describe("Base64", () => {
  it("matches the platform's encoding, with padding", () => {
    // The tick takes three bytes in UTF-8, which makes 17 bytes in all: two are left over after
    // whole groups of three, so the text ends in one padding sign.
    const bytes = new TextEncoder().encode("Vellin ✓ notes!");
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });

  it("round-trips a large blob across the slice boundary", async () => {
    // These 98,321 bytes also leave two over after groups of three, so padding may appear at the
    // very end but nowhere between slices.
    const bytes = new Uint8Array(32_768 * 3 + 17).map((_, i) => (i * 31 + 7) & 255);
    const text = await blobToBase64(new Blob([bytes]));
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it("gives empty text for an empty blob", async () => {
    expect(await blobToBase64(new Blob([]))).toBe("");
  });

  it("rejects text that is not Base64", () => {
    expect(() => base64ToBytes("not base64!")).toThrow();
  });
});

describe("stampedName", () => {
  // Date.UTC counts months from zero, so 4 is May. Hour and minute follow the day without a
  // separator and seconds are dropped: 13:45:59 on 1 May ends in 011345.
  it.each([
    ["scan", "jpg", Date.UTC(2024, 4, 1, 13, 45, 59), "scan-2024-05-011345.jpg"],
    ["sketch", "png", Date.UTC(2025, 11, 31, 0, 5), "sketch-2025-12-310005.png"],
  ])("%s.%s", (stem, extension, now, name) => {
    expect(stampedName(stem, extension, now)).toBe(name);
  });
});

describe("greyscale", () => {
  it("weighs red, green and blue and ignores alpha", () => {
    const rgba = new Uint8Array([
      255, 0, 0, 0, 0, 255, 0, 255, 0, 0, 255, 9, 255, 255, 255, 255, 10, 20, 30, 40,
    ]);
    // Expected values are rounded down: pure red is 0.3 × 255 = 76.5, hence 76, and the last pixel
    // is 3 + 11.8 + 3.3 = 18.1, hence 18.
    expect(Array.from(greyscale(rgba))).toEqual([
      76,
      150,
      28,
      255,
      Math.floor(0.3 * 10 + 0.59 * 20 + 0.11 * 30),
    ]);
  });
});

describe("insetCorners", () => {
  it("insets by 4 % of the shorter side, clockwise from the top left", () => {
    // 4 % of 500 is 20. The far corners count from the last pixel, so they are 999 − 20 = 979 and
    // 499 − 20 = 479.
    expect(insetCorners(1000, 500)).toEqual([
      { x: 20, y: 20 },
      { x: 979, y: 20 },
      { x: 979, y: 479 },
      { x: 20, y: 479 },
    ]);
  });

  it("rounds the inset and accepts another ratio", () => {
    // A tenth of the shorter side, 37, is 3.7 and rounds to 4.
    expect(insetCorners(37, 90, 0.1)[0]).toEqual({ x: 4, y: 4 });
    expect(insetCorners(37, 90, 0)[2]).toEqual({ x: 36, y: 89 });
  });
});

describe("iconSvg", () => {
  it("has all 42 icons, each drawn", () => {
    expect(ICON_NAMES).toHaveLength(42);
    for (const name of ICON_NAMES) expect(iconSvg(name)).toMatch(/<(path|circle|rect) /);
  });

  it("draws a hidden 24-unit stroke icon with the extra class", () => {
    const svg = iconSvg("lock", "big");
    expect(svg).toContain('class="ic big"');
    expect(svg).toContain('viewBox="0 0 24 24"');
    expect(svg).toContain('aria-hidden="true"');
    expect(svg).toContain('fill="none"');
    expect(svg).toContain('stroke-width="1.8"');
  });

  it("gives an empty icon of the same frame for an unknown name", () => {
    expect(iconSvg("nope")).toMatch(/^<svg class="ic" viewBox="0 0 24 24"[^>]*><\/svg>$/);
  });
});

describe("placeMenu", () => {
  const view = { width: 800, height: 600 };
  const menu = { width: 220, height: 200 };

  it("opens below the anchor, left edges aligned", () => {
    expect(placeMenu({ left: 100, top: 50, bottom: 80 }, menu, view)).toEqual({ left: 100, top: 84 });
  });

  it("shifts left to stay 8 px inside the right edge", () => {
    // 790 + 220 passes the limit of 792, so left becomes 800 − 220 − 8 = 572.
    expect(placeMenu({ left: 790, top: 50, bottom: 50 }, menu, view)).toEqual({ left: 572, top: 54 });
  });

  it("opens above near the bottom, never closer than 8 px to the top", () => {
    // Below, the menu would end at 520 + 4 + 200 = 724, past 592, so its top is 500 − 200 − 4 =
    // 296. The second anchor gives −104 that way, which is raised to 8.
    expect(placeMenu({ left: 10, top: 500, bottom: 520 }, menu, view)).toEqual({ left: 10, top: 296 });
    expect(placeMenu({ left: 10, top: 100, bottom: 420 }, menu, view)).toEqual({ left: 10, top: 8 });
  });

  it("never goes past the left margin in a window narrower than the menu", () => {
    // 200 − 220 − 8 is −28, so the margin of 8 wins.
    expect(placeMenu({ left: 50, top: 0, bottom: 0 }, menu, { width: 200, height: 600 }).left).toBe(8);
  });
});
