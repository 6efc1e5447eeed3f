/*
 * Checks how plain-editor edits are merged into the room's version, using small paragraph strings.
 * A row gives the base, the plain edit, the room's HTML and the expected result, in the order
 * `mergePlainEdits` takes them. The order matters, because the room's blocks come first where both
 * sides changed the same place.
 */
import { describe, expect, it } from "vitest";
import { mergePlainEdits } from "./plainEdits";

/**
 * Nothing separates the paragraphs, because the merged result is compared as an exact string.
 */
const p = (...texts: string[]) => texts.map((text) => `<p>${text}</p>`).join("");

describe("mergePlainEdits", () => {
  it.each([
    ["plain edit only", p("a", "b"), p("a", "b2"), p("a", "b"), p("a", "b2")],
    ["room edit only", p("a", "b"), p("a", "b"), p("a2", "b"), p("a2", "b")],
    ["different blocks", p("a", "b", "c"), p("a1", "b", "c"), p("a", "b", "c3"), p("a1", "b", "c3")],
    [
      "same block: room first, then the plain version",
      p("a", "b"),
      p("a", "b mine"),
      p("a", "b room"),
      p("a", "b room", "b mine"),
    ],
    ["same place, both added blocks", p("a"), p("a", "mine"), p("a", "room"), p("a", "room", "mine")],
    [
      "conflict elsewhere keeps separate edits",
      p("a", "b", "c"),
      p("a1", "b", "c mine"),
      p("a", "b", "c room"),
      p("a1", "b", "c room", "c mine"),
    ],
    [
      "room removed a block the plain edits kept beside a change",
      p("a", "x", "b"),
      p("a", "x", "b mine"),
      p("a", "b room"),
      p("a", "b room", "b mine"),
    ],
    ["identical edits once", p("a"), p("a b"), p("a b"), p("a b")],
  ])("%s", (_name, base, mine, room, expected) => {
    expect(mergePlainEdits(base, mine, room)).toBe(expected);
  });
});
