/*
 * Checks `shortcutAction` against a table of chords written as text: `chord` splits each into
 * modifier flags and a key, and the result must be the named action, or null where a modifier is
 * missing, extra or wrong.
 */
import { describe, expect, it } from "vitest";
import { shortcutAction } from "./blockStyles";

const chord = (keys: string) => {
  const parts = keys.split("+");
  // The last part is the key, so "+" itself cannot be written as one: "Mod++" would give an empty
  // key.
  const key = parts.pop()!;
  return { mod: parts.includes("Mod"), alt: parts.includes("Alt"), shift: parts.includes("Shift"), key };
};

describe("shortcutAction", () => {
  it.each([
    ["Mod+b", "bold"],
    ["Mod+B", "bold"],
    ["Mod+i", "italic"],
    ["Mod+u", "underline"],
    ["Mod+Shift+L", "checklist"],
    ["Mod+Shift+8", "bullet"],
    ["Mod+Shift+*", "bullet"],
    ["Mod+Shift+7", "ordered"],
    ["Mod+Shift+&", "ordered"],
    ["Mod+Alt+1", "title"],
    ["Mod+Alt+2", "heading"],
    ["Mod+Alt+3", "subheading"],
    ["Mod+Alt+0", "body"],
    ["Mod+Alt+4", "mono"],
    ["b", null],
    ["Alt+1", null],
    ["Shift+8", null],
    ["Mod+Alt+5", null],
    ["Mod+Shift+b", null],
    ["Mod+Alt+b", null],
    ["Mod+Alt+Shift+1", null],
    ["Mod+l", null],
    ["Mod+Enter", null],
  ])("%s is %j", (keys, action) => {
    expect(shortcutAction(chord(keys))).toBe(action);
  });
});
