/**
 * Generated photos of a page for detection tests and benchmarks: a white page with lines of "text",
 * perspective-warped onto a plain or textured background at known corners, then blurred and noised.
 * Deterministic for a given seed.
 */
import { random } from "../../testing/random";
import { applyHomography, solveHomography, type PageQuad } from "../geometry";

/** A seeded generator of numbers in [0, 1). */
export const seededRandom = random;

export type Background = "plain" | "textured";

export interface PhotoOptions {
  seed: number;
  width?: number;
  height?: number;
  background?: Background;
  /** Box-blur radius in pixels (0 for none). */
  blur?: number;
  /** Standard deviation of the added grey noise. */
  noise?: number;
  /** The page's corners; random (30–65 % of the photo, with perspective) when absent. */
  corners?: PageQuad;
}

export interface PagePhoto {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  corners: PageQuad;
  background: Background;
}

const PAGE_W = 420;
const PAGE_H = 594;

/** Random corners of a page seen at a slant, kept inside the photo. */
export function randomCorners(random: () => number, width: number, height: number): PageQuad {
  const cx = width * (0.42 + 0.16 * random());
  const cy = height * (0.42 + 0.16 * random());
  const halfH = height * (0.3 + 0.12 * random());
  const halfW = Math.min(width * 0.4, halfH * (0.62 + 0.2 * random()));
  const tilt = (random() - 0.5) * 0.5;
  const jitter = () => (random() - 0.5) * 0.16 * halfH;
  const base = [
    [-halfW, -halfH],
    [halfW, -halfH],
    [halfW, halfH],
    [-halfW, halfH],
  ];
  return base.map(([x, y]) => {
    const rx = x * Math.cos(tilt) - y * Math.sin(tilt) + jitter();
    const ry = x * Math.sin(tilt) + y * Math.cos(tilt) + jitter();
    return {
      x: Math.min(width - 3, Math.max(2, cx + rx)),
      y: Math.min(height - 3, Math.max(2, cy + ry)),
    };
  }) as PageQuad;
}

/** Grey value of the page at page coordinates (x, y): white paper with dark word blocks in lines. */
function makePage(random: () => number): Uint8Array {
  const page = new Uint8Array(PAGE_W * PAGE_H).fill(238);
  for (let line = 48; line < PAGE_H - 48; line += 22) {
    let x = 36;
    const end = PAGE_W - 36 - random() * 80;
    while (x < end) {
      const word = 14 + random() * 46;
      for (let y = line; y < line + 9; y++)
        for (let px = Math.floor(x); px < Math.min(end, x + word); px++) page[y * PAGE_W + px] = 40;
      x += word + 8;
    }
  }
  return page;
}

function backgroundAt(kind: Background, x: number, y: number, base: number[], grain: number): number[] {
  if (kind === "plain") return base;
  // Wood-like bands plus a fine grain: enough structure to give Canny spurious edges.
  const band = Math.sin(x * 0.07 + Math.sin(y * 0.02) * 3) * 22 + Math.sin((x + y) * 0.31) * 9;
  const checker = ((Math.floor(x / 37) + Math.floor(y / 29)) & 1) * 18;
  return base.map((c) => c + band + checker + grain);
}

/** A page photo with its true corners. */
export function pagePhoto(options: PhotoOptions): PagePhoto {
  const random = seededRandom(options.seed);
  const width = options.width ?? 500;
  const height = options.height ?? 375;
  const background = options.background ?? "plain";
  const corners = options.corners ?? randomCorners(random, width, height);
  const page = makePage(random);
  const toPage = solveHomography(corners, [
    { x: 0, y: 0 },
    { x: PAGE_W, y: 0 },
    { x: PAGE_W, y: PAGE_H },
    { x: 0, y: PAGE_H },
  ]);
  if (!toPage) throw new Error("page corners cannot be mapped");
  const base = [60 + random() * 50, 55 + random() * 40, 50 + random() * 35];
  const rgb = new Float32Array(width * height * 3);
  // 2 × 2 samples a pixel, so the page's border is anti-aliased as in a photo.
  const offsets = [0.25, 0.75];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grain = background === "textured" ? (random() - 0.5) * 24 : 0;
      const sum = [0, 0, 0];
      for (const oy of offsets)
        for (const ox of offsets) {
          const p = applyHomography(toPage, x + ox, y + oy);
          let colour: number[];
          if (p.x >= 0 && p.y >= 0 && p.x < PAGE_W && p.y < PAGE_H) {
            const grey = page[Math.floor(p.y) * PAGE_W + Math.floor(p.x)];
            colour = [grey, grey, grey - 4];
          } else colour = backgroundAt(background, x, y, base, grain);
          for (let c = 0; c < 3; c++) sum[c] += colour[c] / 4;
        }
      rgb.set(sum, (y * width + x) * 3);
    }
  }
  const blurred = options.blur ? boxBlur(rgb, width, height, options.blur) : rgb;
  const data = new Uint8ClampedArray(width * height * 4);
  const noise = options.noise ?? 0;
  for (let i = 0; i < width * height; i++) {
    const n = noise ? gaussian(random) * noise : 0;
    for (let c = 0; c < 3; c++) data[i * 4 + c] = blurred[i * 3 + c] + n;
    data[i * 4 + 3] = 255;
  }
  // Corners in pixel-centre coordinates, the convention of the detector's answers.
  const centred = corners.map((p) => ({ x: p.x - 0.5, y: p.y - 0.5 })) as PageQuad;
  return { data, width, height, corners: centred, background };
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

function boxBlur(rgb: Float32Array, width: number, height: number, radius: number): Float32Array {
  const pass = (from: Float32Array, horizontal: boolean) => {
    const to = new Float32Array(from.length);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          let count = 0;
          for (let k = -radius; k <= radius; k++) {
            const sx = horizontal ? x + k : x;
            const sy = horizontal ? y : y + k;
            if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
            sum += from[(sy * width + sx) * 3 + c];
            count++;
          }
          to[(y * width + x) * 3 + c] = sum / count;
        }
    return to;
  };
  return pass(pass(rgb, true), false);
}

/** The generated set: plain and textured backgrounds, each sharp, blurred and noisy. */
export function photoSet(count = 12, width = 500, height = 375): PagePhoto[] {
  const photos: PagePhoto[] = [];
  for (let i = 0; i < count; i++) {
    const background: Background = i % 2 === 0 ? "plain" : "textured";
    const variant = Math.floor(i / 2) % 3;
    photos.push(
      pagePhoto({
        seed: 1000 + i,
        width,
        height,
        background,
        blur: variant === 1 ? 2 : 0,
        noise: variant === 2 ? 10 : 3,
      }),
    );
  }
  return photos;
}

/** Mean distance between matching corners of two quads. */
export function cornerError(found: PageQuad, truth: PageQuad): number {
  return found.reduce((sum, p, i) => sum + Math.hypot(p.x - truth[i].x, p.y - truth[i].y), 0) / 4;
}
