import { describe, expect, it } from "vitest";
import { mentionLabel, mentionQueryIn } from "./mentions";

describe("mentionQueryIn", () => {
  it.each([
    ["@", { query: "", offset: 0 }],
    ["hi @Ad", { query: "Ad", offset: 3 }],
    ["line\t@x", { query: "x", offset: 5 }],
    ["mail@host", null],
    ["@a b", null],
    ["@a@b", null],
    ["@" + "x".repeat(40), { query: "x".repeat(40), offset: 0 }],
    ["@" + "x".repeat(41), null],
    ["", null],
  ])("%j gives %j", (before, found) => {
    expect(mentionQueryIn(before)).toEqual(found);
  });
});

describe("mentionLabel", () => {
  it.each([
    ["  Ada  ", "Ada"],
    ["<b>Ada</b>", "bAda/b"],
    ["x".repeat(50), "x".repeat(40)],
    ["<>", ""],
  ])("%j is stored as %j", (label, stored) => {
    expect(mentionLabel(label)).toBe(stored);
  });
});
