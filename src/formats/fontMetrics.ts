/**
 * Advance widths of the printable ASCII characters (32 to 126) in the two standard fonts the PDF writer
 * uses, in thousandths of the font size, from the fonts' public metrics (their built-in encoding, so 39 and
 * 96 are the curly quotes those fonts draw for these codes).
 */

/** A standard font's widths, indexed by character code − 32. */
export type FontWidths = readonly number[];

// prettier-ignore
export const HELVETICA: FontWidths = [
  278, 278, 355, 556, 556, 889, 667, 222, 333, 333, 389, 584, 278, 333, 278, 278, // space to /
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, // 0 to ?
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778, // @ to O
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556, // P to _
  222, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, // ` to o
  556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584, // p to ~
];

// prettier-ignore
export const HELVETICA_BOLD: FontWidths = [
  278, 333, 474, 556, 556, 889, 722, 278, 333, 333, 389, 584, 278, 333, 278, 278, // space to /
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611, // 0 to ?
  975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778, // @ to O
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556, // P to _
  278, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611, // ` to o
  611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584, // p to ~
];

const QUESTION = "?".charCodeAt(0) - 32;

/**
 * Width of one code point in thousandths of the font size, as the PDF writer shows it: a tab as a space,
 * anything outside printable ASCII as the "?" it is written as.
 */
export function charWidth(widths: FontWidths, codePoint: number): number {
  if (codePoint === 9) return widths[0]!;
  return widths[codePoint >= 32 && codePoint <= 126 ? codePoint - 32 : QUESTION]!;
}

/** Width of `text` in thousandths of the font size, counting by code point. */
export function textWidth(widths: FontWidths, text: string): number {
  let width = 0;
  for (const char of text) width += charWidth(widths, char.codePointAt(0)!);
  return width;
}
