/**
 * Pure picture geometry of the scanner: the page quad, the perspective mapping between a quad and a
 * rectangle, the warp that flattens a page, and the small local corner estimate used when the edge worker
 * is not available. Nothing here touches the page or a drawing surface.
 */
import { greyscale, type Point } from "../kit/graphics";

/** Four page corners in picture pixels, always top-left, top-right, bottom-right, bottom-left. */
export type PageQuad = [Point, Point, Point, Point];

/** The eight free entries h0…h7 of a 3 × 3 perspective mapping whose last entry is 1. */
export type Homography = [number, number, number, number, number, number, number, number];

/** RGBA pixels, 4 bytes a pixel, row by row. */
export interface Rgba {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** Pivots smaller than this mean the system has no single solution. */
const SINGULAR = 1e-10;

/**
 * Solves the 8 × 8 system whose augmented rows (8 coefficients, then the right-hand side) are given, by
 * Gauss-Jordan elimination with partial pivoting (the first largest row wins ties). Undefined when singular.
 * The rows are not changed.
 */
export function solveLinear8(rows: readonly (readonly number[])[]): number[] | undefined {
  const m = rows.map((row) => row.slice());
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let row = col + 1; row < 8; row++) if (Math.abs(m[row][col]) > Math.abs(m[pivot][col])) pivot = row;
    if (Math.abs(m[pivot][col]) < SINGULAR) return undefined;
    [m[col], m[pivot]] = [m[pivot], m[col]];
    const lead = m[col][col];
    for (let k = col; k < 9; k++) m[col][k] /= lead;
    for (let row = 0; row < 8; row++) {
      if (row === col) continue;
      const factor = m[row][col];
      if (factor === 0) continue;
      for (let k = col; k < 9; k++) m[row][k] -= factor * m[col][k];
    }
  }
  return m.map((row) => row[8]);
}

/** The perspective mapping that takes each point of `from` onto the point of `to` at the same index, if any. */
export function solveHomography(from: readonly Point[], to: readonly Point[]): Homography | undefined {
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: X, y: Y } = to[i];
    rows.push([x, y, 1, 0, 0, 0, -X * x, -X * y, X]);
    rows.push([0, 0, 0, x, y, 1, -Y * x, -Y * y, Y]);
  }
  const h = solveLinear8(rows);
  return h && h.every(Number.isFinite) ? (h as Homography) : undefined;
}

/** The image of (x, y) under `h`. */
export function applyHomography(h: Homography, x: number, y: number): Point {
  const d = h[6] * x + h[7] * y + 1;
  return { x: (h[0] * x + h[1] * y + h[2]) / d, y: (h[3] * x + h[4] * y + h[5]) / d };
}

/** Nearest integer, halves to the even one. */
export function roundHalfEven(value: number): number {
  const floor = Math.floor(value);
  const rest = value - floor;
  if (rest > 0.5) return floor + 1;
  if (rest < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

const WHITE: readonly [number, number, number, number] = [255, 255, 255, 255];

/**
 * The bilinear blend of the four pixels around (u, v), each channel rounded (halves to even) and clamped.
 * Points left of or above the picture, and points on or beyond its last column or row, are opaque white.
 */
export function sampleBilinear(
  source: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  u: number,
  v: number,
): [number, number, number, number] {
  const out: [number, number, number, number] = [0, 0, 0, 0];
  sampleInto(source, width, height, u, v, out, 0);
  return out;
}

/** `sampleBilinear` written into `out` at `at`, without building a tuple. */
function sampleInto(
  source: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  u: number,
  v: number,
  out: Uint8Array | Uint8ClampedArray | number[],
  at: number,
): void {
  // Written as negations so that NaN (a point at infinity) also comes out white.
  if (!(u >= 0 && v >= 0 && u < width - 1 && v < height - 1)) {
    for (let c = 0; c < 4; c++) out[at + c] = WHITE[c];
    return;
  }
  const x0 = Math.floor(u);
  const y0 = Math.floor(v);
  const fx = u - x0;
  const fy = v - y0;
  const p00 = (y0 * width + x0) * 4;
  const p10 = p00 + 4;
  const p01 = p00 + width * 4;
  const p11 = p01 + 4;
  for (let c = 0; c < 4; c++) {
    const top = source[p00 + c] + (source[p10 + c] - source[p00 + c]) * fx;
    const bottom = source[p01 + c] + (source[p11 + c] - source[p01 + c]) * fx;
    const value = roundHalfEven(top + (bottom - top) * fy);
    out[at + c] = value < 0 ? 0 : value > 255 ? 255 : value;
  }
}

/**
 * The page inside `quad` flattened into a `width` × `height` picture: each output pixel is sampled from
 * where the perspective mapping of the output rectangle onto the quad puts it. Undefined when the quad
 * cannot be mapped (three corners on one line, or corners on top of each other).
 */
export function warpQuad(source: Rgba, quad: PageQuad, width: number, height: number): Rgba | undefined {
  const rect: Point[] = [
    { x: 0, y: 0 },
    { x: width - 1, y: 0 },
    { x: width - 1, y: height - 1 },
    { x: 0, y: height - 1 },
  ];
  if (!solveHomography(quad, rect)) return undefined;
  const m = solveHomography(rect, quad);
  if (!m) return undefined;
  const out = new Uint8ClampedArray(width * height * 4);
  const { data, width: w, height: h } = source;
  let at = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = m[6] * x + m[7] * y + 1;
      const u = (m[0] * x + m[1] * y + m[2]) / d;
      const v = (m[3] * x + m[4] * y + m[5]) / d;
      sampleInto(data, w, h, u, v, out, at);
      at += 4;
    }
  }
  return { data: out, width, height };
}

/**
 * The flattened page's size: the longer of the quad's opposite edges on each axis, scaled so that the longer
 * side is exactly `longSide` (never less than 1 px on the other).
 */
export function warpSize(quad: PageQuad, longSide = 1600): { width: number; height: number } {
  const top = distance(quad[0], quad[1]);
  const bottom = distance(quad[3], quad[2]);
  const left = distance(quad[0], quad[3]);
  const right = distance(quad[1], quad[2]);
  const w = Math.max(top, bottom);
  const h = Math.max(left, right);
  if (w === 0 && h === 0) return { width: longSide, height: longSide };
  if (w >= h) return { width: longSide, height: Math.max(1, Math.round((h / w) * longSide)) };
  return { width: Math.max(1, Math.round((w / h) * longSide)), height: longSide };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The size of a copy whose longer side is at most `limit` (never enlarged, each side at least 1 px). */
export function scaledSize(width: number, height: number, limit: number): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** `quad` with every x multiplied by `sx` and every y by `sy`. */
export function scaleQuad(quad: readonly Point[], sx: number, sy: number): PageQuad {
  return quad.map((p) => ({ x: p.x * sx, y: p.y * sy })) as PageQuad;
}

/**
 * Edge map of a grey picture: 1 where the Sobel gradient magnitude reaches `threshold`, else 0; the outer
 * border is always 0.
 */
export function sobelEdgeMap(grey: Uint8Array, width: number, height: number, threshold = 60): Uint8Array {
  const edges = new Uint8Array(width * height);
  const limit = threshold * threshold;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const a = grey[i - width - 1];
      const b = grey[i - width];
      const c = grey[i - width + 1];
      const d = grey[i - 1];
      const f = grey[i + 1];
      const g = grey[i + width - 1];
      const h = grey[i + width];
      const k = grey[i + width + 1];
      const gx = -a + c - 2 * d + 2 * f - g + k;
      const gy = -a - 2 * b - c + g + 2 * h + k;
      if (gx * gx + gy * gy >= limit) edges[i] = 1;
    }
  }
  return edges;
}

/**
 * The outermost edge pixels toward each corner: smallest x + y, largest x − y, largest x + y, smallest
 * x − y (the first pixel in reading order wins ties). Without any edge pixel, the corners inset by 8 % of
 * the shorter side.
 */
export function extremeCorners(edges: Uint8Array, width: number, height: number): PageQuad {
  let found = false;
  const best: PageQuad = [
    { x: 0, y: 0 },
    { x: 0, y: 0 },
    { x: 0, y: 0 },
    { x: 0, y: 0 },
  ];
  let minSum = Infinity;
  let maxDiff = -Infinity;
  let maxSum = -Infinity;
  let minDiff = Infinity;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!edges[y * width + x]) continue;
      found = true;
      const sum = x + y;
      const diff = x - y;
      if (sum < minSum) [minSum, best[0]] = [sum, { x, y }];
      if (diff > maxDiff) [maxDiff, best[1]] = [diff, { x, y }];
      if (sum > maxSum) [maxSum, best[2]] = [sum, { x, y }];
      if (diff < minDiff) [minDiff, best[3]] = [diff, { x, y }];
    }
  }
  if (found) return best;
  const d = Math.round(Math.min(width, height) * 0.08);
  return [
    { x: d, y: d },
    { x: width - 1 - d, y: d },
    { x: width - 1 - d, y: height - 1 - d },
    { x: d, y: height - 1 - d },
  ];
}

/** Shoelace area of a polygon, always positive. */
export function polygonArea(points: readonly Point[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

/**
 * Four points in quad order: sorted clockwise on screen (by angle around their centroid, y downward), then
 * rotated to start at the point with the smallest x + y (the earliest of the sorted ones on ties).
 */
export function orderQuad(points: readonly Point[]): PageQuad {
  const cx = points.reduce((sum, p) => sum + p.x, 0) / points.length;
  const cy = points.reduce((sum, p) => sum + p.y, 0) / points.length;
  const sorted = points
    .map((p) => ({ p, angle: Math.atan2(p.y - cy, p.x - cx) }))
    .sort((a, b) => a.angle - b.angle)
    .map((entry) => entry.p);
  let start = 0;
  for (let i = 1; i < sorted.length; i++)
    if (sorted[i].x + sorted[i].y < sorted[start].x + sorted[start].y) start = i;
  return [0, 1, 2, 3].map((k) => sorted[(start + k) % 4]) as PageQuad;
}

/**
 * The local corner estimate over a small copy (`copy`, at most 160 px) of a W × H picture: Sobel edges at
 * threshold 60, their extreme corners, scaled back to the picture's pixels.
 */
export function estimatePageQuad(copy: Rgba, width: number, height: number): PageQuad {
  const edges = sobelEdgeMap(greyscale(copy.data), copy.width, copy.height, 60);
  const corners = extremeCorners(edges, copy.width, copy.height);
  return scaleQuad(corners, width / copy.width, height / copy.height);
}
