/** Hashtags as the editor highlights them: found in one run of equally formatted text at a time. */

/** "#", a letter, digit or "_", then letters, digits (of any script, with their marks), "_", "-" or "/". */
const TAG = /#[\p{L}\p{N}_][\p{L}\p{M}\p{N}_\-/]*/gu;
const MAY_PRECEDE = /[\s([{,;:]/u;
const DIGITS_ONLY = /^#\p{N}+$/u;

/** The hashtags of one text run as offsets from its start, "#" included; tags of digits only are left out. */
export function findHashtags(text: string): Array<{ from: number; to: number }> {
  const found: Array<{ from: number; to: number }> = [];
  for (const match of text.matchAll(TAG)) {
    const from = match.index;
    if (from > 0 && !MAY_PRECEDE.test(text[from - 1]!)) continue;
    if (DIGITS_ONLY.test(match[0])) continue;
    found.push({ from, to: from + match[0].length });
  }
  return found;
}
