/*
 * Checks the scanner's geometry functions in three ways: against OpenCV's own perspective solver,
 * against fixed expected values, and by sending points or a painted picture through a mapping and
 * back. Small builders turn plain numbers into corner lists, pixel buffers and edge maps, which go
 * straight into the functions under test. The OpenCV library is loaded only for the solver
 * comparison. Random cases draw from a generator created inside the test with a fixed seed, so no
 * test depends on another having run.
 */
import { describe, expect, it } from "vitest";
import type { Point } from "../kit/graphics";
import type { CvMat } from "./detect";
import {
  applyHomography,
  estimatePageQuad,
  extremeCorners,
  orderQuad,
  polygonArea,
  roundHalfEven,
  sampleBilinear,
  scaledSize,
  sobelEdgeMap,
  solveHomography,
  warpQuad,
  warpSize,
  type PageQuad,
} from "./geometry";
import { loadNodeCv } from "./testing/nodeCv";
import { seededRandom } from "./testing/pagePhotos";

/**
 * Takes eight numbers as x, y pairs in the order top-left, top-right, bottom-right, bottom-left.
 * The cast hides a short list, whose missing coordinates would become undefined.
 */
const quad = (...values: number[]): PageQuad =>
  [0, 1, 2, 3].map((i) => ({ x: values[i * 2], y: values[i * 2 + 1] })) as PageQuad;

/**
 * Corners sit on the outermost pixels, not on the outer edge, so a 1600 px width spans x = 0 to
 * 1599. The size expectations below depend on this.
 */
const rect = (w: number, h: number) => quad(0, 0, w - 1, 0, w - 1, h - 1, 0, h - 1);

function randomQuad(random: () => number, size = 1600): PageQuad {
  // One point in each quarter keeps the quad convex enough to be a page seen at a slant.
  const half = size / 2;
  // With the default size each offset stays below 800 × 0.9 = 720, so left corners have x under
  // 720 and right corners start at 800. Neighbouring corners therefore never coincide.
  const at = (ox: number, oy: number) => ({ x: ox + random() * half * 0.9, y: oy + random() * half * 0.9 });
  return [at(0, 0), at(half, 0), at(half, half), at(0, half)];
}

describe("solveHomography", () => {
  it("agrees with the library's getPerspectiveTransform on random quads (seed 7)", async () => {
    const { cv } = await loadNodeCv();
    const library = cv as unknown as {
      matFromArray(rows: number, cols: number, type: number, values: number[]): CvMat;
      getPerspectiveTransform(from: CvMat, to: CvMat): CvMat & { data64F: Float64Array };
      CV_32FC2: number;
    };
    const random = seededRandom(7);
    let worst = 0;
    for (let round = 0; round < 200; round++) {
      const from = randomQuad(random);
      // Odd rounds map onto an upright rectangle, as flattening a page does; even rounds map onto
      // a second slanted quad.
      const to =
        round % 2
          ? rect(1 + Math.round(random() * 1600), 1 + Math.round(random() * 1600))
          : randomQuad(random);
      const ours = solveHomography(from, to)!;
      // Four rows of one two-channel element hold the eight coordinates, so the flat list must
      // alternate x and y.
      const a = library.matFromArray(
        4,
        1,
        library.CV_32FC2,
        from.flatMap((p) => [p.x, p.y]),
      );
      const b = library.matFromArray(
        4,
        1,
        library.CV_32FC2,
        to.flatMap((p) => [p.x, p.y]),
      );
      const theirs = library.getPerspectiveTransform(a, b);
      const expected = Array.from(theirs.data64F);
      // The result was copied into a plain array first, because its data lies in library memory
      // that must not be read after the release. Without the release, 200 rounds would pile up
      // three objects each.
      [a, b, theirs].forEach((mat) => mat.delete());
      // The library works from 32-bit float points; compare relative to each entry's own size.
      ours.forEach((value, i) => {
        // The floor of 1e-3 keeps entries near zero from dominating: an expected 1e-6 that is off
        // by 1e-8 counts as 1e-5, not 1e-2. A NaN would stay in the maximum and fail the final
        // check.
        worst = Math.max(worst, Math.abs(value - expected[i]) / Math.max(1e-3, Math.abs(expected[i])));
      });
      // Our solver returns eight entries and takes the ninth as 1, so the entries are comparable
      // only if the library scales its matrix the same way.
      expect(expected[8]).toBeCloseTo(1, 9);
    }
    expect(worst).toBeLessThan(1e-4);
  });

  // Each case leaves a column without a usable pivot. In the second, the corner (0, 0) would have
  // to land on both x = 0 and x = 99, which no mapping can do.
  it.each([
    ["three corners on one line", quad(0, 0, 50, 0, 100, 0, 0, 100)],
    ["two corners on top of each other", quad(0, 0, 0, 0, 100, 100, 0, 100)],
    ["all corners in one place", quad(5, 5, 5, 5, 5, 5, 5, 5)],
  ])("has no solution for %s", (_, from) => {
    expect(solveHomography(from, rect(100, 100))).toBeUndefined();
  });
});

describe("applyHomography", () => {
  it("maps each corner onto its target and round-trips points through the inverse (seed 11)", () => {
    const random = seededRandom(11);
    for (let round = 0; round < 50; round++) {
      const from = randomQuad(random);
      const to = rect(800, 1100);
      const forward = solveHomography(from, to)!;
      // Solved separately with the point lists swapped, not computed by inverting the first
      // mapping, so the round trip tests two independent solutions.
      const back = solveHomography(to, from)!;
      from.forEach((p, i) => {
        const mapped = applyHomography(forward, p.x, p.y);
        expect(mapped.x).toBeCloseTo(to[i].x, 6);
        expect(mapped.y).toBeCloseTo(to[i].y, 6);
      });
      for (let k = 0; k < 20; k++) {
        // Points stay within the 800 × 1100 rectangle, whose last corner is (799, 1099), so they
        // map into the quad.
        const p = { x: random() * 799, y: random() * 1099 };
        const there = applyHomography(back, p.x, p.y);
        const again = applyHomography(forward, there.x, there.y);
        expect(again.x).toBeCloseTo(p.x, 6);
        expect(again.y).toBeCloseTo(p.y, 6);
      }
    }
  });
});

describe("sampleBilinear", () => {
  // A 3 × 2 picture; channel values chosen so that blends land on halves.
  const W = 3;
  const H = 2;
  // Red equals the pixel's index, which makes it easy to see which neighbours were blended. The
  // third pixel alone has alpha 0, to show that alpha is blended like the colours.
  const pixels = new Uint8Array(
    [
      [0, 10, 100, 255],
      [1, 20, 200, 255],
      [2, 30, 50, 0],
      [3, 40, 0, 255],
      [4, 50, 255, 255],
      [5, 60, 70, 255],
    ].flat(),
  );
  const white = [255, 255, 255, 255];

  // For the centre case, blue blends 100 and 200 to 150, then 0 and 255 to 127.5; halfway between
  // those is 138.75, which rounds to 139.
  it.each([
    ["the first pixel exactly", 0, 0, [0, 10, 100, 255]],
    ["halfway along a row, halves to even", 0.5, 0, [0, 15, 150, 255]],
    ["halfway between 1 and 2 rounds to 2", 1.5, 0, [2, 25, 125, 128]],
    ["the centre of four pixels", 0.5, 0.5, [2, 30, 139, 255]],
    ["just inside the last column", 1.999, 0, [2, 30, 50, 0]],
    ["on the last column", 2, 0, white],
    ["on the last row", 0, 1, white],
    ["left of the picture", -0.001, 0, white],
    ["above the picture", 0, -0.001, white],
    ["a point at infinity", NaN, 0, white],
  ])("%s", (_, u, v, expected) => {
    expect(sampleBilinear(pixels, W, H, u as number, v as number)).toEqual(expected);
  });

  // For -0.5 the floor is -1, which is odd, so the result moves up to 0.
  it.each([
    [0.5, 0],
    [1.5, 2],
    [2.5, 2],
    [-0.5, 0],
    [2.4999, 2],
    [2.5001, 3],
  ])("roundHalfEven(%d) = %d", (value, expected) => {
    expect(roundHalfEven(value)).toBe(expected);
  });
});

describe("warpSize", () => {
  // The enlarged case has edges of 799 and 599, and 599 / 799 × 1600 = 1199.5 less a trace, hence
  // 1199. The sliver's height works out at 0.032, rounds to 0 and is lifted to 1.
  it.each([
    ["whole 1600 × 1200 picture", rect(1600, 1200), 1600, 1200],
    ["whole 800 × 600 picture, enlarged; edges measured between corner pixels", rect(800, 600), 1600, 1199],
    ["a tall page stands upright", quad(10, 10, 310, 20, 300, 620, 0, 600), 802, 1600],
    ["the longer of two opposite edges counts", quad(0, 0, 1000, 0, 800, 500, 200, 500), 1600, 862],
    ["a sliver keeps at least one pixel", quad(0, 0, 5000, 0, 5000, 0.1, 0, 0.1), 1600, 1],
  ])("%s", (_, corners, width, height) => {
    expect(warpSize(corners)).toEqual({ width, height });
  });
});

describe("warpQuad", () => {
  function gradient(w: number, h: number): Uint8ClampedArray {
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) data.set([x % 256, y % 256, (x + y) % 256, 255], (y * w + x) * 4);
    return data;
  }

  it("Whole picture keeps every pixel except the last column and row, which come out white", () => {
    const source = { data: gradient(40, 30), width: 40, height: 30 };
    const out = warpQuad(source, rect(40, 30), 40, 30)!;
    for (let y = 0; y < 30; y++)
      for (let x = 0; x < 40; x++) {
        const at = (y * 40 + x) * 4;
        // Sampling needs a neighbour to the right and below, so u = 39 or v = 29 falls outside the
        // range it accepts.
        const expected =
          x === 39 || y === 29 ? [255, 255, 255, 255] : Array.from(source.data.slice(at, at + 4));
        expect(Array.from(out.data.slice(at, at + 4))).toEqual(expected);
      }
  });

  it("flattens a slanted square back into the square it was drawn from", () => {
    // A 200 × 200 picture where the square's cells are painted through a known mapping.
    const corners = quad(30, 20, 170, 40, 180, 180, 20, 160);
    const toSquare = solveHomography(corners, rect(64, 64))!;
    const data = new Uint8ClampedArray(200 * 200 * 4);
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 200; x++) {
        const p = applyHomography(toSquare, x, y);
        // The half-pixel margin covers the full area of the outermost pixels, whose centres lie at
        // 0 and 63.
        const inside = p.x >= -0.5 && p.y >= -0.5 && p.x < 63.5 && p.y < 63.5;
        const cell = inside && (Math.floor(p.x / 16) + Math.floor(p.y / 16)) % 2 === 0;
        // The background's red of 90 lies between the two limits tested below, so background
        // leaking into either kind of cell counts as wrong.
        data.set(
          inside ? (cell ? [0, 0, 0, 255] : [220, 220, 220, 255]) : [90, 20, 20, 255],
          (y * 200 + x) * 4,
        );
      }
    const out = warpQuad({ data, width: 200, height: 200 }, corners, 64, 64)!;
    let wrong = 0;
    for (let y = 2; y < 62; y++)
      for (let x = 2; x < 62; x++) {
        // Skips two pixels on each side of every cell border, where blending mixes dark and light;
        // only offsets 2 to 13 within a cell are judged.
        if (x % 16 < 2 || x % 16 > 13 || y % 16 < 2 || y % 16 > 13) continue;
        const dark = (Math.floor(x / 16) + Math.floor(y / 16)) % 2 === 0;
        const value = out.data[(y * 64 + x) * 4];
        if (dark ? value > 60 : value < 160) wrong++;
      }
    expect(wrong).toBe(0);
  });

  it("yields nothing for a quad that cannot be mapped", () => {
    const source = { data: gradient(10, 10), width: 10, height: 10 };
    expect(warpQuad(source, quad(0, 0, 5, 0, 9, 0, 0, 9), 16, 16)).toBeUndefined();
  });
});

describe("sobelEdgeMap", () => {
  it("marks a vertical step strong enough for the threshold and never the border", () => {
    const w = 6;
    const h = 5;
    // Columns 0–2 dark, 3–5 bright: gx = 4 × step on columns 2 and 3.
    const grey = (step: number) => Uint8Array.from({ length: w * h }, (_, i) => (i % w >= 3 ? step : 0));
    // A step of 15 gives gx = 15 + 2 × 15 + 15 = 60, exactly the threshold, so this also fixes
    // that reaching it is enough.
    const edges = sobelEdgeMap(grey(15), w, h, 60);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const inner = y > 0 && y < h - 1 && (x === 2 || x === 3);
        expect(edges[y * w + x]).toBe(inner ? 1 : 0);
      }
    // 4 × 14 = 56 stays below 60.
    expect(Array.from(sobelEdgeMap(grey(14), w, h, 60)).every((v) => v === 0)).toBe(true);
  });
});

describe("extremeCorners", () => {
  function edgeMap(w: number, h: number, points: [number, number][]): Uint8Array {
    const map = new Uint8Array(w * h);
    for (const [x, y] of points) map[y * w + x] = 1;
    return map;
  }

  // In the slanted outline the sums x + y are 60, 170, 240, 130 and 150, so (50, 10) is top-left
  // and (160, 80) bottom-right. In the tie case (120, 10) and (130, 20) both have x − y = 110, and
  // the upper row is scanned first.
  it.each([
    ["no edge at all: corners inset by 8 % of the shorter side", [], quad(8, 8, 191, 8, 191, 91, 8, 91)],
    ["a single pixel is every corner", [[40, 30]], quad(40, 30, 40, 30, 40, 30, 40, 30)],
    [
      "a slanted outline gives its four vertices",
      [
        [50, 10],
        [150, 20],
        [160, 80],
        [40, 90],
        [100, 50],
      ],
      quad(50, 10, 150, 20, 160, 80, 40, 90),
    ],
    [
      "ties keep the pixel found first in reading order",
      [
        [20, 10],
        [10, 20],
        [120, 10],
        [130, 20],
      ],
      quad(20, 10, 120, 10, 130, 20, 10, 20),
    ],
  ] as [string, [number, number][], PageQuad][])("%s", (_, points, expected) => {
    expect(extremeCorners(edgeMap(200, 100, points), 200, 100)).toEqual(expected);
  });

  it("a blank picture in the local estimate gives the 8 % inset of the 160 px copy, scaled back", () => {
    const copy = scaledSize(4000, 3000, 160);
    expect(copy).toEqual({ width: 160, height: 120 });
    const blank = { data: new Uint8ClampedArray(160 * 120 * 4).fill(200), width: 160, height: 120 };
    // 9.6 rounds to 10, and the copy is a tenth of 1600 × 1200, so the first corner lands at (100,
    // 100).
    const d = Math.round(120 * 0.08);
    expect(estimatePageQuad(blank, 1600, 1200)).toEqual(
      quad(d * 10, d * 10, (159 - d) * 10, d * 10, (159 - d) * 10, (119 - d) * 10, d * 10, (119 - d) * 10),
    );
  });
});

describe("orderQuad and polygonArea", () => {
  const corners: Point[] = [
    { x: 10, y: 12 },
    { x: 90, y: 5 },
    { x: 95, y: 70 },
    { x: 4, y: 80 },
  ];

  // Each order is wrapped in a further array because the table spreads a row into arguments, and
  // the test wants the whole permutation as one.
  it.each([[[0, 1, 2, 3]], [[2, 0, 3, 1]], [[3, 2, 1, 0]], [[1, 3, 0, 2]]])(
    "orders the shuffle %j as top-left, top-right, bottom-right, bottom-left",
    (order) => {
      expect(orderQuad(order.map((i) => corners[i]))).toEqual(corners);
    },
  );

  it("measures areas whichever way the polygon runs", () => {
    // Corners on pixel centres make an 11 × 21 rectangle measure 10 × 20 = 200.
    expect(polygonArea(rect(11, 21))).toBe(200);
    expect(polygonArea([...rect(11, 21)].reverse())).toBe(200);
  });
});

describe("scaledSize", () => {
  // The third row checks that a picture under the limit is not enlarged; the last scales a height
  // of 1 to about 0.05, which is held at 1.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [4000, 3000, 500, 500, 375],
    [800, 600, 1600, 800, 600],
    [3000, 1, 160, 160, 1],
  ])("%d × %d within %d is %d × %d", (w, h, limit, ew, eh) => {
    expect(scaledSize(w, h, limit)).toEqual({ width: ew, height: eh });
  });
});
