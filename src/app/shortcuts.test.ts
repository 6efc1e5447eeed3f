/*
 * Checks the shortcut helpers as plain functions: a text such as "Mod-Alt-n" goes through
 * `parseChord`, and the chord it returns is what `chordId`, `formatChord` and `matchesChord` take.
 * Key presses are plain objects built by `press`, so no DOM event is dispatched. The cases share
 * only the `newNote` chord, which they read and don't change, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { chordId, formatChord, matchesChord, parseChord, type KeyPress, type KeyStyle } from "./shortcuts";

/** A key press with no modifiers unless given. */
const press = (fields: Partial<KeyPress> & { key: string }): KeyPress => ({
  code: "",
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...fields,
});

describe("parseChord", () => {
  // A single letter is stored in lower case, while a named key such as "Enter" keeps its case. In
  // "Mod--" the first hyphen separates and the second is the key, so splitting on each hyphen
  // alone would lose it.
  it.each([
    ["Mod-b", { mod: true, alt: false, shift: false, key: "b" }],
    ["Mod-Alt-N", { mod: true, alt: true, shift: false, key: "n" }],
    ["Shift-Mod-8", { mod: true, alt: false, shift: true, key: "8" }],
    ["Mod--", { mod: true, alt: false, shift: false, key: "-" }],
    ["Enter", { mod: false, alt: false, shift: false, key: "Enter" }],
  ])("reads %j", (description, chord) => {
    expect(parseChord(description)).toEqual(chord);
  });

  it.each([
    ["Ctrl-b", /Unknown modifier "Ctrl"/],
    ["Mod-Mod-b", /repeated/],
    ["", /names no key/],
  ])("refuses %j", (description, message) => {
    // The call sits in an arrow function so that `expect` can catch the error; called directly, it
    // would throw before the assertion ran.
    expect(() => parseChord(description)).toThrow(message);
  });

  it("gives one id whatever the order of the modifiers", () => {
    // The texts differ in modifier order and in the case of K, yet both mean Mod, Alt and Shift
    // with "k".
    expect(chordId(parseChord("Shift-Alt-Mod-k"))).toBe(chordId(parseChord("Mod-Alt-Shift-K")));
    expect(chordId(parseChord("Mod-k"))).not.toBe(chordId(parseChord("Mod-Shift-k")));
  });
});

describe("formatChord", () => {
  // Output order is fixed by the style, not by the text: "Shift-Mod-8" is written with Ctrl/Cmd
  // first, while the mac style puts ⌘ last, right before the key, and uses no plus signs.
  it.each<[string, KeyStyle, string]>([
    ["Mod-b", "both", "Ctrl/Cmd+B"],
    ["Mod-Alt-n", "both", "Ctrl/Cmd+Alt+N"],
    ["Mod-Shift-l", "both", "Ctrl/Cmd+Shift+L"],
    ["Shift-Mod-8", "both", "Ctrl/Cmd+Shift+8"],
    ["Mod-Alt-n", "pc", "Ctrl+Alt+N"],
    ["Mod-Shift-h", "pc", "Ctrl+Shift+H"],
    ["Mod-Alt-n", "mac", "⌥⌘N"],
    ["Mod-Shift-h", "mac", "⇧⌘H"],
    ["Mod-Alt-Shift-1", "mac", "⌥⇧⌘1"],
    ["Enter", "pc", "Enter"],
  ])("writes %j in the %s style as %j", (description, style, text) => {
    expect(formatChord(parseChord(description), style)).toBe(text);
  });
});

describe("matchesChord", () => {
  const newNote = parseChord("Mod-Alt-n");

  it.each<[string, Partial<KeyPress>, boolean]>([
    ["Ctrl (other platforms)", { ctrlKey: true }, true],
    ["Cmd (mac)", { metaKey: true }, true],
    ["Ctrl on a mac keyboard, which counts as well", { ctrlKey: true, metaKey: true }, true],
    ["neither Ctrl nor Cmd", {}, false],
  ])("takes Mod from %s", (_, modifiers, matches) => {
    expect(matchesChord(newNote, press({ key: "n", code: "KeyN", altKey: true, ...modifiers }))).toBe(
      matches,
    );
  });

  it("needs Alt and Shift exactly as described", () => {
    // Alt is left out here, so the first press lacks a needed modifier; the two after it each hold
    // one too many.
    const base = { key: "n", code: "KeyN", ctrlKey: true };
    expect(matchesChord(newNote, press({ ...base }))).toBe(false);
    expect(matchesChord(newNote, press({ ...base, altKey: true, shiftKey: true }))).toBe(false);
    expect(
      matchesChord(parseChord("Mod-b"), press({ key: "b", code: "KeyB", ctrlKey: true, altKey: true })),
    ).toBe(false);
  });

  it("matches a letter by its physical key, whatever character the layout or Alt makes of it", () => {
    expect(matchesChord(newNote, press({ key: "˜", code: "KeyN", metaKey: true, altKey: true }))).toBe(true);
    expect(matchesChord(newNote, press({ key: "т", code: "KeyN", ctrlKey: true, altKey: true }))).toBe(true);
    // The reverse case: the character is right but the physical key is B, so a known code
    // outweighs the character.
    expect(matchesChord(newNote, press({ key: "n", code: "KeyB", ctrlKey: true, altKey: true }))).toBe(false);
  });

  it("matches a letter by its character when the press has no physical key code", () => {
    expect(matchesChord(parseChord("Mod-Shift-h"), press({ key: "H", ctrlKey: true, shiftKey: true }))).toBe(
      true,
    );
  });

  it("matches other keys by the character produced", () => {
    const heading = parseChord("Mod-Alt-2");
    expect(matchesChord(heading, press({ key: "2", code: "Digit2", ctrlKey: true, altKey: true }))).toBe(
      true,
    );
    expect(matchesChord(heading, press({ key: "é", code: "Digit2", ctrlKey: true, altKey: true }))).toBe(
      false,
    );
  });

  // The physical digit counts only in a narrow case: with Cmd and Option held, Digit2 producing a
  // symbol such as ™ matches, but producing the letter "q" does not.
  it.each<[string, Partial<KeyPress> & { key: string }, boolean]>([
    ["Cmd+Option+2 typing ™ on a Mac", { key: "™", code: "Digit2", metaKey: true, altKey: true }, true],
    [
      "Cmd+Option+2 typing € on a German Mac",
      { key: "€", code: "Digit2", metaKey: true, altKey: true },
      true,
    ],
    ["Cmd+Option on another key typing ™", { key: "™", code: "Digit3", metaKey: true, altKey: true }, false],
    ["Cmd+Option+2 typing a letter", { key: "q", code: "Digit2", metaKey: true, altKey: true }, false],
    ["Ctrl+Alt on the AZERTY key of é", { key: "é", code: "Digit2", ctrlKey: true, altKey: true }, false],
    ["Cmd+2 without Option", { key: "™", code: "Digit2", metaKey: true }, false],
  ])("takes the physical digit for %s: %s", (_, keys, matches) => {
    expect(matchesChord(parseChord("Mod-Alt-2"), press(keys))).toBe(matches);
  });

  it("never matches while AltGr is held, which types characters", () => {
    // AltGr can be reported as Ctrl plus Alt, so these flags with KeyN would otherwise match
    // `newNote`; only the modifier state tells them apart.
    const altGr = press({
      key: "ń",
      code: "KeyN",
      ctrlKey: true,
      altKey: true,
      getModifierState: (key) => key === "AltGraph",
    });
    expect(matchesChord(newNote, altGr)).toBe(false);
  });
});
