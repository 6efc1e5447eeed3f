import { describe, expect, it } from "vitest";
import { placePopover } from "./popover";

describe("placePopover", () => {
  // A window of 1000 × 700 at the origin, a menu of 220 × 280, the default margin.
  const place = (
    top: number,
    bottom: number,
    left: number,
    width = 220,
    height = 280,
    view = [0, 0, 1000, 700],
  ) => placePopover(top, bottom, left, width, height, view[0]!, view[1]!, view[2]!, view[3]!);

  it.each([
    ["below the caret with room", place(100, 120, 50), { top: 126, left: 50, maxHeight: 280 }],
    ["above the caret near the bottom edge", place(600, 620, 50), { top: 314, left: 50, maxHeight: 280 }],
    ["pulled left at the right edge", place(100, 120, 900), { top: 126, left: 772, maxHeight: 280 }],
    ["kept off the left edge", place(100, 120, 2), { top: 126, left: 8, maxHeight: 280 }],
    [
      "capped by a short view and kept below its top",
      place(20, 40, 50, 220, 280, [0, 0, 1000, 200]),
      { top: 8, left: 50, maxHeight: 184 },
    ],
    [
      "never shorter than 44",
      place(20, 40, 50, 220, 280, [0, 0, 1000, 30]),
      { top: 8, left: 50, maxHeight: 44 },
    ],
    [
      "inside a scrolled visual viewport",
      place(500, 520, 50, 220, 280, [400, 30, 400, 300]),
      { top: 408, left: 50, maxHeight: 280 },
    ],
    [
      "a menu wider than the view starts at the left margin",
      place(100, 120, 50, 500, 100, [0, 0, 300, 700]),
      { top: 126, left: 8, maxHeight: 100 },
    ],
  ])("%s", (_name, result, expected) => {
    expect(result).toEqual(expected);
  });

  it("uses the margin it is given", () => {
    expect(placePopover(100, 120, 990, 220, 100, 0, 0, 1000, 700, 20)).toEqual({
      top: 126,
      left: 760,
      maxHeight: 100,
    });
  });
});
