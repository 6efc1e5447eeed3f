/**
 * Page-corner detection over the image-processing library (OpenCV.js): grey, blur, Canny edges with two
 * threshold pairs, closing, contours, convex hulls and a four-vertex approximation. Runs inside the edge
 * worker, and in Node tests and benchmarks, with the library object passed in.
 */
import type { Point } from "../kit/graphics";
import { orderQuad, polygonArea, type PageQuad } from "./geometry";

/** The smallest share of the picture a page may cover. */
const MIN_AREA_RATIO = 0.12;
/** A quadrilateral larger than this share of the picture is the picture's own border. */
const MAX_QUAD_RATIO = 0.985;
const TOLERANCES = [0.02, 0.03, 0.05];

/** A library object that lives outside garbage collection and must be released. */
export interface CvObject {
  delete(): void;
}

/** A library picture (or point list). */
export interface CvMat extends CvObject {
  readonly data: Uint8Array;
  readonly data32S: Int32Array;
  rows: number;
  cols: number;
}

/** A library list of pictures. */
export interface CvMatVector extends CvObject {
  size(): number;
  get(index: number): CvMat;
}

/** The part of the OpenCV.js module the detection uses. */
export interface Cv {
  Mat: new (rows?: number, cols?: number, type?: number) => CvMat;
  MatVector: new () => CvMatVector;
  Size: new (width: number, height: number) => unknown;
  Point: new (x: number, y: number) => unknown;
  CV_8UC4: number;
  COLOR_RGBA2GRAY: number;
  BORDER_DEFAULT: number;
  MORPH_RECT: number;
  MORPH_CLOSE: number;
  RETR_LIST: number;
  CHAIN_APPROX_SIMPLE: number;
  cvtColor(src: CvMat, dst: CvMat, code: number): void;
  GaussianBlur(src: CvMat, dst: CvMat, size: unknown, sigmaX: number, sigmaY: number, border: number): void;
  Canny(src: CvMat, dst: CvMat, low: number, high: number): void;
  getStructuringElement(shape: number, size: unknown): CvMat;
  morphologyEx(src: CvMat, dst: CvMat, op: number, kernel: CvMat): void;
  findContours(image: CvMat, contours: CvMatVector, hierarchy: CvMat, mode: number, method: number): void;
  convexHull(points: CvMat, hull: CvMat, clockwise: boolean, returnPoints: boolean): void;
  contourArea(contour: CvMat): number;
  arcLength(curve: CvMat, closed: boolean): number;
  approxPolyDP(curve: CvMat, approx: CvMat, epsilon: number, closed: boolean): void;
}

/** The lowest grey level at which the running count reaches half the pixels; 127 when none does. */
export function medianLevel(grey: Uint8Array): number {
  const counts = new Uint32Array(256);
  for (let i = 0; i < grey.length; i++) counts[grey[i]]++;
  const half = grey.length / 2;
  let running = 0;
  for (let level = 0; level < 256; level++) {
    running += counts[level];
    if (running >= half) return level;
  }
  return 127;
}

/** The Canny hysteresis pairs, in the order they are tried: around the median first, then a fixed pair. */
export function thresholdPairs(median: number): [number, number][] {
  return [
    [Math.max(10, 0.66 * median), Math.min(255, 1.33 * median)],
    [20, 60],
  ];
}

/**
 * The page's corners in `rgba` (width × height, 4 bytes a pixel), each rounded to whole pixels, or null
 * when no page is found. Every library object it creates is released before it returns or throws.
 */
export function detectPage(cv: Cv, rgba: Uint8Array, width: number, height: number): PageQuad | null {
  if (rgba.length < width * height * 4) throw new Error("The picture is smaller than its size says");
  const owned: CvObject[] = [];
  const own = <T extends CvObject>(object: T): T => {
    owned.push(object);
    return object;
  };
  try {
    const source = own(new cv.Mat(height, width, cv.CV_8UC4));
    source.data.set(rgba.subarray(0, width * height * 4));
    const grey = own(new cv.Mat());
    cv.cvtColor(source, grey, cv.COLOR_RGBA2GRAY);
    const blurred = own(new cv.Mat());
    cv.GaussianBlur(grey, blurred, new cv.Size(5, 5), 0, 0, cv.BORDER_DEFAULT);
    const area = width * height;
    const kernel = own(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(5, 5)));
    for (const [low, high] of thresholdPairs(medianLevel(blurred.data))) {
      const found = findCandidate(cv, blurred, kernel, low, high, area, own);
      if (found) return found;
    }
    return null;
  } finally {
    for (const object of owned.reverse()) object.delete();
  }
}

function findCandidate(
  cv: Cv,
  blurred: CvMat,
  kernel: CvMat,
  low: number,
  high: number,
  area: number,
  own: <T extends CvObject>(object: T) => T,
): PageQuad | null {
  const edges = own(new cv.Mat());
  cv.Canny(blurred, edges, low, high);
  const closed = own(new cv.Mat());
  cv.morphologyEx(edges, closed, cv.MORPH_CLOSE, kernel);
  const contours = own(new cv.MatVector());
  const hierarchy = own(new cv.Mat());
  cv.findContours(closed, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
  let best: { quad: PageQuad; area: number } | null = null;
  for (let i = 0; i < contours.size(); i++) {
    const contour = own(contours.get(i));
    const hull = own(new cv.Mat());
    cv.convexHull(contour, hull, false, true);
    const hullArea = cv.contourArea(hull);
    if (hullArea < MIN_AREA_RATIO * area) continue;
    if (best && best.area >= hullArea) continue;
    const perimeter = cv.arcLength(hull, true);
    let corners: Point[] | null = null;
    for (const tolerance of TOLERANCES) {
      const approx = own(new cv.Mat());
      cv.approxPolyDP(hull, approx, tolerance * perimeter, true);
      if (approx.rows === 4) {
        corners = readPoints(approx);
        break;
      }
    }
    if (!corners) continue;
    const quad = orderQuad(corners);
    if (polygonArea(quad) > MAX_QUAD_RATIO * area) continue;
    best = { quad, area: hullArea };
  }
  return best?.quad ?? null;
}

/** The points of a library point list (32-bit integer pairs). */
function readPoints(points: CvMat): Point[] {
  const values = points.data32S;
  const out: Point[] = [];
  for (let i = 0; i + 1 < values.length; i += 2) out.push({ x: values[i], y: values[i + 1] });
  return out;
}
