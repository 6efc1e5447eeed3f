/*
 * Checks the checklist functions that work on plain JSON trees, without an editor. Small builders
 * make the trees, and `texts` flattens a result into short strings, so one array comparison covers
 * order, nesting and ticks.
 */
import { describe, expect, it } from "vitest";
import type { JSONContent } from "@tiptap/core";
import { countTicked, mapTaskItems, tickedToBottom } from "./checklists";

const item = (text: string, checked: boolean, ...lists: JSONContent[]): JSONContent => ({
  type: "taskItem",
  attrs: { checked },
  content: [{ type: "paragraph", content: [{ type: "text", text }] }, ...lists],
});
const list = (...items: JSONContent[]): JSONContent => ({ type: "taskList", content: items });
const doc = (...blocks: JSONContent[]): JSONContent => ({ type: "doc", content: blocks });
/**
 * Lists items depth first, a parent before its sub-items, as text plus "+" for ticked or "-" for
 * unticked. Text outside items adds nothing, so "p" in `nested` never shows up.
 */
const texts = (tree: JSONContent): string[] =>
  tree.type === "taskItem"
    ? [
        `${tree.content![0]!.content![0]!.text}${tree.attrs!.checked ? "+" : "-"}`,
        ...(tree.content ?? []).flatMap(texts),
      ]
    : (tree.content ?? []).flatMap(texts);

/**
 * Ticked here are a, a1 and c: one at the top, one in a sub-list and one inside a bulleted list.
 */
const nested = doc(
  list(item("a", true, list(item("a1", true), item("a2", false))), item("b", false)),
  { type: "paragraph", content: [{ type: "text", text: "p" }] },
  { type: "bulletList", content: [{ type: "listItem", content: [list(item("c", true))] }] },
);

describe("countTicked", () => {
  it.each([
    ["an empty document", doc(), 0],
    ["nested lists and lists inside other lists", nested, 3],
    ["a list of unticked items", doc(list(item("x", false), item("y", false))), 0],
  ])("counts %s", (_name, tree, count) => {
    expect(countTicked(tree)).toBe(count);
  });
});

describe("mapTaskItems", () => {
  it.each([
    [
      "passes nested items through",
      (i: JSONContent) => ({ ...i, attrs: { checked: true } }),
      ["a+", "a1+", "a2+", "b+", "c+"],
    ],
    ["drops an item with its sub-items", (i: JSONContent) => (i.attrs!.checked ? null : i), ["b-"]],
    ["keeps every item unchanged", (i: JSONContent) => i, ["a+", "a1+", "a2-", "b-", "c+"]],
  ])("%s", (_name, change, expected) => {
    // In the dropping case a goes before the walk enters it, taking even the unticked a2 along; c
    // goes too, leaving "b-".
    expect(texts(mapTaskItems(nested, change))).toEqual(expected);
  });

  // `nested` is shared by the tests, so a change made in place would spill into the others.
  it("leaves the input tree as it was", () => {
    const before = JSON.stringify(nested);
    mapTaskItems(nested, () => null);
    expect(JSON.stringify(nested)).toBe(before);
  });
});

describe("tickedToBottom", () => {
  it.each([
    ["reorders every list at every depth", nested, ["b-", "a+", "a2-", "a1+", "c+"], true],
    ["keeps lists already in order", doc(list(item("x", false), item("y", true))), ["x-", "y+"], false],
    [
      "keeps the order within each group",
      doc(list(item("1", true), item("2", false), item("3", true), item("4", false))),
      ["2-", "4-", "1+", "3+"],
      true,
    ],
  ])("%s", (_name, tree, order, changed) => {
    // For `nested`, the inner list becomes a2, a1 and the outer one b, a; a keeps its sub-list as
    // it moves.
    const result = tickedToBottom(tree);
    expect([texts(result.tree), result.changed]).toEqual([order, changed]);
  });
});
