/** Small pixel and vector helpers shared by the capture tools. */

const SVG_NS = "http://www.w3.org/2000/svg";

/** One byte per pixel, ⌊0.3·R + 0.59·G + 0.11·B⌋; alpha is ignored. */
export function greyscale(rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  const out = new Uint8Array(Math.floor(rgba.length / 4));
  for (let i = 0; i < out.length; i++) {
    const at = i * 4;
    out[i] = Math.floor(0.3 * rgba[at] + 0.59 * rgba[at + 1] + 0.11 * rgba[at + 2]);
  }
  return out;
}

/** An element in the SVG namespace with every attribute set to the text form of its value. */
export function svgEl<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number | boolean> = {},
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

/** A pixel position. */
export interface Point {
  x: number;
  y: number;
}

/** The four corners (top-left, top-right, bottom-right, bottom-left) inset by round(min side · inset). */
export function insetCorners(width: number, height: number, inset = 0.04): [Point, Point, Point, Point] {
  const d = Math.round(Math.min(width, height) * inset);
  return [
    { x: d, y: d },
    { x: width - 1 - d, y: d },
    { x: width - 1 - d, y: height - 1 - d },
    { x: d, y: height - 1 - d },
  ];
}
