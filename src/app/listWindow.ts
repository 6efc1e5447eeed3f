/**
 * The note list drawn only where it can be seen: the groups laid out in rows (a group label, or one note,
 * or one line of gallery tiles), the top offset of every row, and the range of rows that meets the
 * scrolled view. What the list holds and its order stay exactly those of the groups; only the rows outside
 * the view are left out of the page. A layout costs the groups and the rows that are taller, not the notes:
 * a row is made when it is drawn, and its offset is worked out from the rows before it by kind.
 */
import type { NoteEntry } from "../store/records";
import type { ListGroup } from "./views";

export type ListRow =
  | { kind: "label"; key: string; label: string }
  | { kind: "note"; key: string; note: NoteEntry }
  | { kind: "tiles"; key: string; notes: NoteEntry[] };

/** Heights of a group label, of a row, and of a row where an item shows a picture. */
export interface RowHeights {
  label: number;
  row: number;
  pictureRow: number;
}

/** One group's stretch of rows. */
interface Stretch {
  group: ListGroup;
  index: number;
  /** The group's first row (its label when it has one), and the offset of that row. */
  first: number;
  top: number;
  labelled: boolean;
  /** Rows of notes (or tiles). */
  rows: number;
  /** The rows of notes, counted from the group's first, that hold a picture; ascending. */
  tall: Int32Array;
}

const NO_TALL = new Int32Array(0);

/**
 * The rows of the groups, each label then its notes one to a row or `columns` tiles to a row, with their
 * offsets. `hasPicture` says which notes make their row taller; null when none does, which spares asking
 * every note.
 */
export class ListLayout {
  /** The number of rows. */
  readonly count: number;
  /** The height of all rows. */
  readonly total: number;
  private readonly stretches: Stretch[] = [];
  private readonly perRow: number;
  private found: { id: string; row: number } | null = null;

  constructor(
    groups: readonly ListGroup[],
    columns: number,
    private readonly heights: RowHeights,
    hasPicture: ((note: NoteEntry) => boolean) | null,
  ) {
    const perRow = Math.max(1, Math.floor(columns));
    this.perRow = perRow;
    let first = 0;
    let top = 0;
    groups.forEach((group, index) => {
      const labelled = group.label !== "";
      const rows = Math.ceil(group.notes.length / perRow);
      const tall = hasPicture ? tallRows(group.notes, perRow, hasPicture) : NO_TALL;
      this.stretches.push({ group, index, first, top, labelled, rows, tall });
      first += (labelled ? 1 : 0) + rows;
      top += (labelled ? heights.label : 0) + rows * heights.row + tall.length * this.extra;
    });
    this.count = first;
    this.total = top;
  }

  /** What a row with a picture adds to a row's height. */
  private get extra(): number {
    return this.heights.pictureRow - this.heights.row;
  }

  /** The stretch holding row `index` (0 ≤ index < count). */
  private stretchOf(index: number): Stretch {
    const stretches = this.stretches;
    let low = 0;
    let high = stretches.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (stretches[mid].first <= index) low = mid;
      else high = mid - 1;
    }
    return stretches[low];
  }

  /** Row `index`, made as it is asked for. */
  row(index: number): ListRow {
    const stretch = this.stretchOf(index);
    const { group } = stretch;
    let at = index - stretch.first;
    if (stretch.labelled) {
      if (at === 0)
        return { kind: "label", key: `label:${stretch.index}:${group.label}`, label: group.label };
      at -= 1;
    }
    if (this.perRow === 1) {
      const note = group.notes[at];
      return { kind: "note", key: note.id, note };
    }
    const notes = group.notes.slice(at * this.perRow, (at + 1) * this.perRow);
    return { kind: "tiles", key: `tiles:${notes[0].id}`, notes };
  }

  /** The top offset of row `index`; of `count`, the total height. */
  top(index: number): number {
    if (index >= this.count) return this.total;
    const stretch = this.stretchOf(index);
    let at = index - stretch.first;
    let top = stretch.top;
    if (stretch.labelled && at > 0) {
      top += this.heights.label;
      at -= 1;
    }
    return top + at * this.heights.row + countBelow(stretch.tall, at) * this.extra;
  }

  /** The rows [start, end) that meet the view from `top` over `height` px, widened by `overscan` rows. */
  range(top: number, height: number, overscan: number): [start: number, end: number] {
    const count = this.count;
    if (count <= 0) return [0, 0];
    // The last row starting at or above `top`.
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.top(mid) <= top) low = mid;
      else high = mid - 1;
    }
    let end = low;
    while (end < count && this.top(end) < top + height) end++;
    return [Math.max(0, low - overscan), Math.min(count, Math.max(end, low + 1) + overscan)];
  }

  /** The row showing note `id`, or -1; the last answer is kept, as every draw asks for the Tab stop's. */
  rowOf(id: string): number {
    if (this.found?.id === id) return this.found.row;
    let row = -1;
    for (const stretch of this.stretches) {
      const notes = stretch.group.notes;
      for (let i = 0; i < notes.length; i++) {
        if (notes[i].id !== id) continue;
        row = stretch.first + (stretch.labelled ? 1 : 0) + Math.floor(i / this.perRow);
        break;
      }
      if (row !== -1) break;
    }
    this.found = { id, row };
    return row;
  }

  /** The notes in the order the rows show them. */
  notes(): NoteEntry[] {
    return this.stretches.flatMap((stretch) => stretch.group.notes);
  }
}

/** The rows of `perRow` notes, counted from 0, holding at least one note with a picture. */
function tallRows(
  notes: readonly NoteEntry[],
  perRow: number,
  hasPicture: (note: NoteEntry) => boolean,
): Int32Array {
  const rows: number[] = [];
  for (let i = 0; i < notes.length; i++) {
    const row = Math.floor(i / perRow);
    if (rows[rows.length - 1] !== row && hasPicture(notes[i])) rows.push(row);
  }
  return rows.length === 0 ? NO_TALL : Int32Array.from(rows);
}

/** How many of the ascending values are below `limit`. */
function countBelow(values: Int32Array, limit: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid] < limit) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Gallery columns that fit a width, for tiles at least `minTile` px wide with `gap` px between them. */
export function galleryColumns(width: number, minTile: number, gap: number): number {
  return Math.max(1, Math.floor((width + gap) / (minTile + gap)));
}
