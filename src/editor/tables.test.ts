import { describe, expect, it } from "vitest";
import { getSchema } from "@tiptap/core";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { schemaExtensions } from "./schema";
import { cellInfo, cellTextPosition, isBlankTable, placeHandle } from "./tables";

const schema = getSchema(schemaExtensions({ history: false }));
const p = (text = "") => schema.node("paragraph", null, text ? [schema.text(text)] : []);
const cell = (...blocks: ProseMirrorNode[]) => schema.node("tableCell", null, blocks.length ? blocks : [p()]);
const row = (...cells: ProseMirrorNode[]) => schema.node("tableRow", null, cells);
const table = (...rows: ProseMirrorNode[]) => schema.node("table", null, rows);
const doc = (...blocks: ProseMirrorNode[]) => schema.node("doc", null, blocks);

// <p>x</p> (3) then a 2 × 2 table whose first row has cells "a", "b" and second row "c", "d".
const sample = doc(p("x"), table(row(cell(p("a")), cell(p("b"))), row(cell(p("c")), cell(p("d")))));
const textPos = (text: string) => {
  let found = -1;
  sample.descendants((node, pos) => {
    if (node.isText && node.text === text) found = pos;
  });
  return found;
};

describe("cellInfo", () => {
  it.each([
    ["a", { row: 0, col: 0, rows: 2, cols: 2, tablePos: 3 }],
    ["b", { row: 0, col: 1, rows: 2, cols: 2, tablePos: 3 }],
    ["d", { row: 1, col: 1, rows: 2, cols: 2, tablePos: 3 }],
    ["x", null],
  ])("at %s gives %j", (text, info) => {
    expect(cellInfo(sample, textPos(text))).toEqual(info);
  });

  it("clamps positions outside the document", () => {
    expect(cellInfo(sample, -5)).toBeNull();
    expect(cellInfo(sample, 10_000)).toBeNull();
  });

  it("takes the innermost table", () => {
    const inner = table(row(cell(p("i"))));
    const nested = doc(table(row(cell(p("o")), schema.node("tableCell", null, [p("y"), inner]))));
    let pos = -1;
    nested.descendants((node, at) => {
      if (node.isText && node.text === "i") pos = at;
    });
    expect(cellInfo(nested, pos)).toMatchObject({ row: 0, col: 0, rows: 1, cols: 1 });
  });
});

describe("cellTextPosition", () => {
  it.each([
    [0, 0, "a"],
    [0, 1, "b"],
    [1, 0, "c"],
    [1, 1, "d"],
  ])("row %i col %i is where %s starts", (r, c, text) => {
    expect(cellTextPosition(sample, 3, r, c)).toBe(textPos(text));
  });

  it.each([
    [3, 2, 0],
    [3, 0, 2],
    [3, -1, 0],
    [0, 0, 0],
    [999, 0, 0],
  ])("is −1 for table %i, row %i, col %i", (at, r, c) => {
    expect(cellTextPosition(sample, at, r, c)).toBe(-1);
  });
});

describe("isBlankTable", () => {
  it.each([
    ["empty cells", table(row(cell(), cell())), true],
    [
      "spaces and line breaks",
      table(row(cell(schema.node("paragraph", null, [schema.text("  "), schema.node("hardBreak")])))),
      true,
    ],
    ["one cell with text", table(row(cell(), cell(p("x")))), false],
    [
      "a list in a cell",
      table(
        row(
          schema.node("tableCell", null, [
            schema.node("bulletList", null, [schema.node("listItem", null, [p()])]),
          ]),
        ),
      ),
      false,
    ],
  ])("%s: %s", (_name, node, blank) => {
    expect(isBlankTable(node)).toBe(blank);
  });
});

describe("placeHandle", () => {
  const anchor = { left: 100, top: 200, right: 300, bottom: 240 };
  const at = (side: "left" | "above" | "right" | "below", rect = anchor, view = [0, 0, 1000, 700]) =>
    placeHandle(side, rect, 44, 4, 8, view[0]!, view[1]!, view[2]!, view[3]!);

  it.each([
    ["left", at("left"), { left: 52, top: 198 }],
    ["above", at("above"), { left: 178, top: 152 }],
    ["right", at("right"), { left: 304, top: 198 }],
    ["below", at("below"), { left: 178, top: 244 }],
    [
      "left at the window's left edge",
      at("left", { left: 10, top: 200, right: 200, bottom: 240 }),
      { left: 8, top: 198 },
    ],
    [
      "right at the window's right edge",
      at("right", { left: 800, top: 200, right: 990, bottom: 240 }),
      { left: 948, top: 198 },
    ],
    [
      "above at the window's top",
      at("above", { left: 100, top: 5, right: 300, bottom: 40 }),
      { left: 178, top: 8 },
    ],
    [
      "below at the window's bottom",
      at("below", { left: 100, top: 600, right: 300, bottom: 690 }),
      { left: 178, top: 648 },
    ],
    ["inside a moved visual viewport", at("left", anchor, [80, 150, 400, 300]), { left: 88, top: 198 }],
    ["in a view smaller than the control", at("right", anchor, [0, 0, 30, 30]), { left: 8, top: 8 }],
  ])("%s", (_name, place, expected) => {
    expect(place).toEqual(expected);
  });
});
