/**
 * Key descriptions: a platform-neutral text such as "Mod-Alt-n" or "Mod-Shift-h", parsed into a `Chord`,
 * written for people in one of three styles, and matched against key presses. Mod is the Ctrl key or the
 * Cmd key, and either one counts on every platform.
 */

/** A parsed key description. `key` is lower-cased when it is one character. */
export interface Chord {
  readonly mod: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly key: string;
}

/**
 * How shortcuts are written: `both` for every platform at once ("Ctrl/Cmd+Alt+N", the app's own form),
 * `pc` ("Ctrl+Alt+N") or `mac` ("⌥⌘N", in the platform's modifier order).
 */
export type KeyStyle = "both" | "pc" | "mac";

/** The parts of a key press the matcher reads; a DOM `KeyboardEvent` has them all. */
export interface KeyPress {
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  getModifierState?(key: string): boolean;
}

const MODIFIERS = ["Mod", "Alt", "Shift"] as const;

/**
 * Parses a key description: modifiers "Mod", "Alt" and "Shift" in any order, then the key, joined by "-"
 * ("Mod--" is Mod with the minus key). Throws on an unknown or repeated modifier and on a missing key.
 */
export function parseChord(description: string): Chord {
  const parts = description.split(/-(?!$)/);
  const key = parts.pop() ?? "";
  if (key === "") throw new Error(`The key description "${description}" names no key`);
  const seen = new Set<string>();
  for (const part of parts) {
    if (!(MODIFIERS as readonly string[]).includes(part))
      throw new Error(`Unknown modifier "${part}" in the key description "${description}"`);
    if (seen.has(part)) throw new Error(`Modifier "${part}" repeated in "${description}"`);
    seen.add(part);
  }
  return {
    mod: seen.has("Mod"),
    alt: seen.has("Alt"),
    shift: seen.has("Shift"),
    key: key.length === 1 ? key.toLowerCase() : key,
  };
}

/** One text per chord, whatever the order its description gave the modifiers in. */
export function chordId(chord: Chord): string {
  return [chord.mod && "Mod", chord.alt && "Alt", chord.shift && "Shift", chord.key]
    .filter(Boolean)
    .join("-");
}

const keyName = (key: string) => (key.length === 1 ? key.toUpperCase() : key);

/** The chord as people read it in `style`; see `KeyStyle`. */
export function formatChord(chord: Chord, style: KeyStyle): string {
  if (style === "mac") {
    return `${chord.alt ? "⌥" : ""}${chord.shift ? "⇧" : ""}${chord.mod ? "⌘" : ""}${keyName(chord.key)}`;
  }
  const mod = style === "pc" ? "Ctrl" : "Ctrl/Cmd";
  return [chord.mod && mod, chord.alt && "Alt", chord.shift && "Shift", keyName(chord.key)]
    .filter(Boolean)
    .join("+");
}

const LETTER = /^[a-z]$/;

const DIGIT = /^[0-9]$/;
const PLAIN = /^[0-9a-z]$/;

/**
 * Whether the press is the chord. A letter is matched by the physical key (its code "KeyN"), so that it
 * works on every keyboard layout and whatever Alt makes the key produce; any other key by the character
 * produced. A digit with Cmd and Option is the exception: Option turns every key into another character on
 * a Mac (Option+2 types "™"), so there the physical key ("Digit2") counts when the character is not a
 * digit or a letter. Presses with AltGr never match: on some platforms AltGr reports Ctrl and Alt, and it
 * types characters.
 */
export function matchesChord(chord: Chord, press: KeyPress): boolean {
  if (press.getModifierState?.("AltGraph")) return false;
  if ((press.ctrlKey || press.metaKey) !== chord.mod) return false;
  if (press.altKey !== chord.alt || press.shiftKey !== chord.shift) return false;
  if (LETTER.test(chord.key) && press.code) return press.code === `Key${chord.key.toUpperCase()}`;
  const produced = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (produced === chord.key) return true;
  return (
    chord.alt &&
    press.metaKey &&
    DIGIT.test(chord.key) &&
    !PLAIN.test(produced) &&
    press.code === `Digit${chord.key}`
  );
}
