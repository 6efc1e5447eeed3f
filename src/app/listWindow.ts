/**
 * The note list drawn only where it can be seen: the groups flattened into rows (a group label, or one
 * note, or one line of gallery tiles), the top offset of every row, and the range of rows that meets the
 * scrolled view. What the list holds and its order stay exactly those of the groups; only the rows outside
 * the view are left out of the page.
 */
import type { NoteEntry } from "../store/records";
import type { ListGroup } from "./views";

export type ListRow =
  | { kind: "label"; key: string; label: string }
  | { kind: "note"; key: string; note: NoteEntry }
  | { kind: "tiles"; key: string; notes: NoteEntry[] };

/** The rows of the groups: each label, then its notes one to a row, or `columns` tiles to a row. */
export function listRows(groups: ListGroup[], columns: number): ListRow[] {
  const rows: ListRow[] = [];
  const perRow = Math.max(1, Math.floor(columns));
  groups.forEach((group, index) => {
    if (group.label) rows.push({ kind: "label", key: `label:${index}:${group.label}`, label: group.label });
    if (perRow === 1) {
      for (const note of group.notes) rows.push({ kind: "note", key: note.id, note });
      return;
    }
    for (let i = 0; i < group.notes.length; i += perRow) {
      const notes = group.notes.slice(i, i + perRow);
      rows.push({ kind: "tiles", key: `tiles:${notes[0].id}`, notes });
    }
  });
  return rows;
}

/**
 * Top offsets of the rows, with the total height as the last entry. `rowHeight` is one height for every
 * row that is not a label, or the height of each such row (rows with a picture can be taller).
 */
export function rowOffsets(
  rows: ListRow[],
  labelHeight: number,
  rowHeight: number | ((row: ListRow) => number),
): Float64Array {
  const heightOf = typeof rowHeight === "number" ? () => rowHeight : rowHeight;
  const offsets = new Float64Array(rows.length + 1);
  for (let i = 0; i < rows.length; i++)
    offsets[i + 1] = offsets[i] + (rows[i].kind === "label" ? labelHeight : heightOf(rows[i]));
  return offsets;
}

/** The rows [start, end) that meet the view from `top` over `height` px, widened by `overscan` rows. */
export function visibleRange(
  offsets: Float64Array,
  top: number,
  height: number,
  overscan: number,
): [start: number, end: number] {
  const count = offsets.length - 1;
  if (count <= 0) return [0, 0];
  // The last row starting at or above `top`.
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid] <= top) low = mid;
    else high = mid - 1;
  }
  let end = low;
  while (end < count && offsets[end] < top + height) end++;
  return [Math.max(0, low - overscan), Math.min(count, Math.max(end, low + 1) + overscan)];
}

/** Gallery columns that fit a width, for tiles at least `minTile` px wide with `gap` px between them. */
export function galleryColumns(width: number, minTile: number, gap: number): number {
  return Math.max(1, Math.floor((width + gap) / (minTile + gap)));
}
