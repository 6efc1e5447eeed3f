/**
 * Tables in notes: where the caret is in a table, where a cell's text starts, whether a table is blank,
 * where the floating table controls go, and the default table the menus insert.
 */
import type { Editor } from "@tiptap/core";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";

/** The innermost cell, row and table around a position. */
export interface CellInfo {
  readonly row: number;
  readonly col: number;
  readonly rows: number;
  /** The number of cells of the cell's own row. */
  readonly cols: number;
  /** The position just before the table. */
  readonly tablePos: number;
}

const CELL_TYPES = new Set(["tableCell", "tableHeader"]);
const BLANK_TYPES = new Set(["table", "tableRow", "tableCell", "tableHeader", "paragraph", "hardBreak"]);

/** The cell, row and table around `pos` (clamped to the document), innermost first; null outside a table. */
export function cellInfo(doc: ProseMirrorNode, pos: number): CellInfo | null {
  const $pos = doc.resolve(Math.max(0, Math.min(pos, doc.content.size)));
  let cellDepth = -1;
  let rowDepth = -1;
  for (let depth = $pos.depth; depth > 0; depth--) {
    const name = $pos.node(depth).type.name;
    if (cellDepth < 0 && CELL_TYPES.has(name)) cellDepth = depth;
    else if (cellDepth >= 0 && rowDepth < 0 && name === "tableRow") rowDepth = depth;
    else if (rowDepth >= 0 && name === "table") {
      return {
        row: $pos.index(depth),
        col: $pos.index(rowDepth),
        rows: $pos.node(depth).childCount,
        cols: $pos.node(rowDepth).childCount,
        tablePos: $pos.before(depth),
      };
    }
  }
  return null;
}

/** The position at the start of the first block of the cell at `row`, `col` of the table at `tablePos`; −1 when there is none. */
export function cellTextPosition(doc: ProseMirrorNode, tablePos: number, row: number, col: number): number {
  if (tablePos < 0 || tablePos > doc.content.size) return -1;
  const table = doc.nodeAt(tablePos);
  if (!table || row < 0 || row >= table.childCount) return -1;
  const rowNode = table.child(row);
  if (col < 0 || col >= rowNode.childCount) return -1;
  let pos = tablePos + 1;
  for (let index = 0; index < row; index++) pos += table.child(index).nodeSize;
  pos += 1;
  for (let index = 0; index < col; index++) pos += rowNode.child(index).nodeSize;
  // Into the cell, then into its first block.
  return pos + 2;
}

/** Whether a table holds nothing but whitespace and line breaks in plain paragraphs. */
export function isBlankTable(table: ProseMirrorNode): boolean {
  let blank = BLANK_TYPES.has(table.type.name);
  table.descendants((node) => {
    if (!blank) return false;
    if (node.isText) blank = (node.text ?? "").trim() === "";
    else blank = BLANK_TYPES.has(node.type.name);
    return blank;
  });
  return blank;
}

/** A screen rectangle, as `getBoundingClientRect` gives it. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The side of its anchor a control goes on. */
export type HandleSide = "left" | "above" | "right" | "below";

/**
 * Where a square control of `size` goes beside `anchor`, `gap` away from it, kept `margin` inside the view
 * (the visual viewport's offset and size).
 */
export function placeHandle(
  side: HandleSide,
  anchor: Rect,
  size: number,
  gap: number,
  margin: number,
  viewLeft: number,
  viewTop: number,
  viewWidth: number,
  viewHeight: number,
): { left: number; top: number } {
  const middleX = (anchor.left + anchor.right) / 2;
  const middleY = (anchor.top + anchor.bottom) / 2;
  let left: number;
  let top: number;
  if (side === "left") {
    left = anchor.left - size - gap;
    top = middleY - size / 2;
  } else if (side === "above") {
    left = middleX - size / 2;
    top = anchor.top - size - gap;
  } else if (side === "right") {
    left = anchor.right + gap;
    top = middleY - size / 2;
  } else {
    left = middleX - size / 2;
    top = anchor.bottom + gap;
  }
  const minLeft = viewLeft + margin;
  const minTop = viewTop + margin;
  left = Math.min(Math.max(left, minLeft), Math.max(minLeft, viewLeft + viewWidth - size - margin));
  top = Math.min(Math.max(top, minTop), Math.max(minTop, viewTop + viewHeight - size - margin));
  return { left, top };
}

/** Focuses the editor and inserts a table of 3 rows and 3 columns, without a header row, at the selection. */
export function insertDefaultTable(editor: Editor): void {
  editor.chain().focus().insertTable({ rows: 3, cols: 3, withHeaderRow: false }).run();
}
