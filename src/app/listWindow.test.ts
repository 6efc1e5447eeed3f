import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { NoteEntry } from "../store/records";
import { galleryColumns, ListLayout, type ListRow, type RowHeights } from "./listWindow";
import type { ListGroup } from "./views";

const notes = (count: number, prefix = "n") =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}` }) as NoteEntry);

const HEIGHTS: RowHeights = { label: 30, row: 70, pictureRow: 70 };
const layout = (groups: ListGroup[], columns = 1, heights = HEIGHTS, picture?: (n: NoteEntry) => boolean) =>
  new ListLayout(groups, columns, heights, picture ?? null);
const rowsOf = (list: ListLayout) => Array.from({ length: list.count }, (_, i) => list.row(i));
const topsOf = (list: ListLayout) => Array.from({ length: list.count + 1 }, (_, i) => list.top(i));

/** The layout written out whole: every row made, every offset added up from the top. */
function plainLayout(
  groups: ListGroup[],
  columns: number,
  heights: RowHeights,
  picture: (note: NoteEntry) => boolean,
): { rows: ListRow[]; tops: number[] } {
  const rows: ListRow[] = [];
  groups.forEach((group, index) => {
    if (group.label) rows.push({ kind: "label", key: `label:${index}:${group.label}`, label: group.label });
    for (let i = 0; i < group.notes.length; i += columns) {
      const slice = group.notes.slice(i, i + columns);
      rows.push(
        columns === 1
          ? { kind: "note", key: slice[0].id, note: slice[0] }
          : { kind: "tiles", key: `tiles:${slice[0].id}`, notes: slice },
      );
    }
  });
  const tops = [0];
  for (const row of rows) {
    const tall = row.kind === "note" ? picture(row.note) : row.kind === "tiles" && row.notes.some(picture);
    tops.push(
      tops[tops.length - 1] +
        (row.kind === "label" ? heights.label : tall ? heights.pictureRow : heights.row),
    );
  }
  return { rows, tops };
}

describe("ListLayout rows", () => {
  it("puts each label before its notes and keeps their order", () => {
    const rows = rowsOf(
      layout([
        { label: "Pinned", notes: notes(2, "p") },
        { label: "", notes: notes(2) },
      ]),
    );
    expect(
      rows.map((row) =>
        row.kind === "label" ? `[${row.label}]` : row.kind === "note" ? row.note.id : "tiles",
      ),
    ).toEqual(["[Pinned]", "p0", "p1", "n0", "n1"]);
  });

  it("fills gallery rows per group, never across groups", () => {
    const rows = rowsOf(
      layout(
        [
          { label: "Today", notes: notes(5, "t") },
          { label: "Yesterday", notes: notes(1, "y") },
        ],
        3,
      ),
    );
    expect(
      rows.map((row) => (row.kind === "label" ? row.label : row.kind === "tiles" ? row.notes.length : 0)),
    ).toEqual(["Today", 3, 2, "Yesterday", 1]);
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it("gives the rows and offsets of the whole list written out, seed 20261224", () => {
    const group = fc.record({
      label: fc.constantFrom("", "Pinned", "Today"),
      size: fc.nat({ max: 9 }),
    });
    fc.assert(
      fc.property(
        fc.array(group, { maxLength: 5 }),
        fc.integer({ min: 1, max: 4 }),
        fc.array(fc.nat({ max: 40 }), { maxLength: 8 }),
        fc.boolean(),
        (shape, columns, pictured, withPictures) => {
          let made = 0;
          const groups = shape.map(({ label, size }) => ({ label, notes: notes(size, `g${made++}-`) }));
          const all = groups.flatMap((g) => g.notes);
          const tall = new Set(withPictures ? pictured.map((at) => all[at]?.id) : []);
          const picture = (note: NoteEntry) => tall.has(note.id);
          const heights = { label: 30, row: 61, pictureRow: 97 };
          const list = layout(groups, columns, heights, withPictures ? picture : undefined);
          const plain = plainLayout(groups, columns, heights, picture);
          expect(rowsOf(list)).toEqual(plain.rows);
          expect(topsOf(list)).toEqual(plain.tops);
          expect(list.total).toBe(plain.tops[plain.tops.length - 1]);
          expect(list.notes()).toEqual(all);
          plain.rows.forEach((row, at) => {
            for (const note of row.kind === "note" ? [row.note] : row.kind === "tiles" ? row.notes : [])
              expect(list.rowOf(note.id)).toBe(at);
          });
          expect(list.rowOf("absent")).toBe(-1);
        },
      ),
      { seed: 20261224, numRuns: 300 },
    );
  });
});

describe("ListLayout range", () => {
  const list = layout([{ label: "A", notes: notes(100) }]);

  it("measures labels and rows", () => {
    expect(list.top(1)).toBe(30);
    expect(list.top(list.count)).toBe(30 + 100 * 70);
  });

  it.each([
    [0, 300, 0, [0, 5]],
    [0, 300, 2, [0, 7]],
    [30 + 70 * 50, 140, 0, [51, 53]],
    [30 + 70 * 50 + 10, 140, 1, [50, 55]],
    [1e9, 300, 0, [100, 101]],
  ])("from %d over %d with overscan %d", (top, height, overscan, expected) => {
    expect(list.range(top, height, overscan)).toEqual(expected);
  });

  it("gives a row with a picture its own height", () => {
    const mixed = layout(
      [{ label: "A", notes: notes(3) }],
      1,
      { label: 30, row: 60, pictureRow: 90 },
      (n) => n.id === "n1",
    );
    expect(topsOf(mixed)).toEqual([0, 30, 90, 180, 240]);
  });

  it("is empty without rows", () => {
    expect(layout([]).range(0, 500, 3)).toEqual([0, 0]);
  });
});

describe("galleryColumns", () => {
  it.each([
    [100, 1],
    [132, 1],
    [272, 2],
    [420, 3],
  ])("%d px holds %d columns", (width, columns) => {
    expect(galleryColumns(width, 132, 8)).toBe(columns);
  });
});
