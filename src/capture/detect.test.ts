/*
 * Runs `detectPage` with a real vision library on generated photos whose page corners are known,
 * and measures how far the found corners are off. The library and the photo set are loaded once
 * and shared, so a test that changes pixels or replaces a library function works on its own
 * picture or wrapper. Later groups pin the size and border rules, the choice of thresholds, and
 * the release of library objects on success and failure.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { detectPage, medianLevel, thresholdPairs, type Cv } from "./detect";
import { estimatePageQuad, scaledSize, type PageQuad, type Rgba } from "./geometry";
import { countingCv, loadNodeCv } from "./testing/nodeCv";
import { cornerError, pagePhoto, photoSet, type PagePhoto } from "./testing/pagePhotos";

/**
 * Both are unset while the test tables are collected, so they may be read only once `beforeAll`
 * has run.
 */
let cv: Cv;
let photos: PagePhoto[];

beforeAll(async () => {
  ({ cv } = await loadNodeCv());
  photos = photoSet(12);
});

/**
 * Corners run top left, top right, bottom right, bottom left, as x and y in turn.
 */
const quad = (...values: number[]): PageQuad =>
  [0, 1, 2, 3].map((i) => ({ x: values[i * 2], y: values[i * 2 + 1] })) as PageQuad;

/**
 * The view passes the offset and length, so pixels that are part of a larger buffer are read
 * without their neighbours.
 */
const detect = (photo: Rgba, library: Cv = cv) =>
  detectPage(
    library,
    new Uint8Array(photo.data.buffer, photo.data.byteOffset, photo.data.length),
    photo.width,
    photo.height,
  );

/** A nearest-neighbour copy at most `limit` px long, as the scanner's small copies are. */
function shrink(photo: Rgba, limit: number): Rgba {
  const { width, height } = scaledSize(photo.width, photo.height, limit);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Samples at the centre of each target pixel: from 500 to 160 px, column 0 reads 1 and
      // column 159 reads 498, so the index stays inside the row.
      const sx = Math.floor(((x + 0.5) * photo.width) / width);
      const sy = Math.floor(((y + 0.5) * photo.height) / height);
      data.set(
        photo.data.subarray((sy * photo.width + sx) * 4, (sy * photo.width + sx) * 4 + 4),
        (y * width + x) * 4,
      );
    }
  return { data, width, height };
}

function uniform(width: number, height: number, grey: number): Rgba {
  const data = new Uint8ClampedArray(width * height * 4).fill(grey);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width, height };
}

describe("detectPage on generated page photos", () => {
  // This is 625 px, so the mean error must stay below 6.25 px.
  const diagonal = Math.hypot(500, 375);

  it.each(["plain", "textured"] as const)(
    "finds every page on %s backgrounds within 1 % of the diagonal",
    (kind) => {
      const set = photos.filter((photo) => photo.background === kind);
      const errors = set.map((photo) => {
        const found = detect(photo);
        expect(found, `seed photo with corners ${JSON.stringify(photo.corners)}`).not.toBeNull();
        return cornerError(found!, photo.corners);
      });
      // A single photo may miss by more than the limit; an empty set gives NaN, which fails the
      // comparison.
      const mean = errors.reduce((a, b) => a + b, 0) / errors.length;
      expect(mean).toBeLessThan(0.01 * diagonal);
    },
  );

  it("answers whole-pixel corners in quad order", () => {
    const found = detect(photos[0])!;
    expect(found.every((p) => Number.isInteger(p.x) && Number.isInteger(p.y))).toBe(true);
    // x + y grows towards the bottom right and x - y towards the top right, which tells opposite
    // corners apart.
    expect(found[0].x + found[0].y).toBeLessThan(found[2].x + found[2].y);
    expect(found[1].x - found[1].y).toBeGreaterThan(found[3].x - found[3].y);
  });

  it("beats the local estimate, which text and textures pull off the corners", () => {
    const ours = photos.map((photo) => cornerError(detect(photo)!, photo.corners));
    const fallback = photos.map((photo) =>
      cornerError(estimatePageQuad(shrink(photo, 160), photo.width, photo.height), photo.corners),
    );
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    expect(mean(ours)).toBeLessThan(mean(fallback));
  });
});

describe("detectPage rules", () => {
  it("answers null for a picture of one colour", () => {
    expect(detect(uniform(320, 240, 128))).toBeNull();
  });

  it("does not take a page that fills the photo up to its border, but takes a smaller one", () => {
    expect(
      detect(pagePhoto({ seed: 5, width: 400, height: 300, corners: quad(0, 0, 400, 0, 400, 300, 0, 300) })),
    ).toBeNull();
    const inside = pagePhoto({
      seed: 5,
      width: 400,
      height: 300,
      corners: quad(20, 15, 380, 15, 380, 285, 20, 285),
    });
    expect(cornerError(detect(inside)!, inside.corners)).toBeLessThan(3);
  });

  it("does not find a page covering less than 12 % of the picture", () => {
    // 130 × 105 of 400 × 300 is 11.4 %.
    const small = pagePhoto({
      seed: 9,
      width: 400,
      height: 300,
      corners: quad(100, 100, 230, 100, 230, 205, 100, 205),
    });
    expect(detect(small)).toBeNull();
    // 150 × 115 px is 14.4 % of the picture, above the limit.
    const larger = pagePhoto({
      seed: 9,
      width: 400,
      height: 300,
      corners: quad(100, 100, 250, 100, 250, 215, 100, 215),
    });
    expect(detect(larger)).not.toBeNull();
  });

  it("of two pages, answers the larger one", () => {
    // This page covers 240 × 290 px, the other one 180 × 240.
    const big = quad(230, 40, 470, 40, 470, 330, 230, 330);
    const photo = pagePhoto({
      seed: 3,
      width: 500,
      height: 375,
      corners: quad(20, 60, 200, 60, 200, 300, 20, 300),
    });
    const second = pagePhoto({ seed: 4, width: 500, height: 375, corners: big });
    // Paste the second page's pixels over the first photo's background.
    for (let y = 40; y <= 331; y++)
      for (let x = 229; x <= 471; x++) {
        const at = (y * 500 + x) * 4;
        photo.data.set(second.data.subarray(at, at + 4), at);
      }
    expect(cornerError(detect(photo)!, second.corners)).toBeLessThan(3);
  });

  it("falls back to the fixed thresholds when the median-based pair finds nothing", () => {
    // A bright picture (median about 235, so Canny asks 155..255) with a faint page outline.
    const picture = uniform(400, 300, 236);
    for (let y = 60; y < 240; y++)
      for (let x = 100; x < 300; x++) picture.data.fill(214, (y * 400 + x) * 4, (y * 400 + x) * 4 + 3);
    const seen: [number, number][] = [];
    // Inherits everything from the library, so replacing `Canny` here leaves the shared `cv` as it
    // was.
    const spy: Cv = Object.create(cv);
    spy.Canny = (src, dst, low, high) => {
      seen.push([low, high]);
      cv.Canny(src, dst, low, high);
    };
    const found = detect(picture, spy);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual([20, 60]);
    // The filled block ends at column 299 and row 239, so these are its outermost pixels.
    expect(cornerError(found!, quad(100, 60, 299, 60, 299, 239, 100, 239))).toBeLessThan(2);
  });

  // With an even count the lower middle value is taken: 20, not 25.
  it.each([
    [[0, 0, 255], 0],
    [[10, 20, 30, 40], 20],
    [[200, 5, 5, 200, 200], 200],
  ])("median level of %j is %d", (values, expected) => {
    expect(medianLevel(Uint8Array.from(values))).toBe(expected);
  });

  // The first pair is 0.66 and 1.33 times the median, the low value raised to at least 10 and the
  // high one capped at 255: a median of 5 gives 3.3, raised to 10, and 250 gives 332.5, cut to
  // 255.
  it.each([
    [100, [66, 133]],
    [5, [10, 6.65]],
    [250, [165, 255]],
  ])("threshold pairs around median %d", (median, first) => {
    const [a, b] = thresholdPairs(median);
    expect(a[0]).toBeCloseTo(first[0], 9);
    expect(a[1]).toBeCloseTo(first[1], 9);
    expect(b).toEqual([20, 60]);
  });
});

describe("detectPage releases what it creates", () => {
  it("leaves no library object alive after finding, not finding and on every failure", () => {
    for (const picture of [photos[0], photos[1], uniform(200, 150, 90)]) {
      const counted = countingCv(cv);
      detect(picture, counted.cv);
      // Shows that the wrapper really counted; otherwise zero live objects would prove nothing.
      expect(counted.created()).toBeGreaterThan(5);
      expect(counted.live()).toBe(0);
    }
  });

  // The wrapper makes the named function throw, so objects created before that step must be
  // released while the error still reaches the caller.
  it.each(["cvtColor", "Canny", "findContours", "convexHull", "approxPolyDP"] as const)(
    "leaves none alive when %s fails",
    (name) => {
      const counted = countingCv(cv, name);
      expect(() => detect(photos[0], counted.cv)).toThrow(`${name} failed`);
      expect(counted.live()).toBe(0);
    },
  );

  // At four bytes per pixel this size needs 400 bytes.
  it("refuses pixels shorter than the size says", () => {
    expect(() => detectPage(cv, new Uint8Array(10), 10, 10)).toThrow(/smaller than its size/);
  });
});
