/**
 * The rules of a room's log, shared by both storage engines so that they agree on every bound: which
 * entry is stored, what a snapshot compacts, how activity is trimmed and where a page of the log ends.
 */
import type { AppendOutcome, LogAppend, LogBounds, RoomPagePlan } from "./storage.js";

export interface Counts {
  entries: number;
  chars: number;
}

/** A room's counters as stored in its row. */
export interface RoomCounters {
  head: number;
  /** Updates after the latest snapshot's `base`, the snapshot left out: what asks for a new snapshot. */
  pending: Counts;
  /** Every update in the log, snapshots included: what the hard bounds count. */
  log: Counts;
  /** The `base` of the latest compaction; a snapshot with a lower `base` is refused. */
  floor: number;
}

export function countersOf(row: Record<string, unknown>): RoomCounters {
  return {
    head: Number(row.head),
    pending: { entries: Number(row.pending_entries), chars: Number(row.pending_chars) },
    log: { entries: Number(row.log_entries), chars: Number(row.log_chars) },
    floor: Number(row.floor),
  };
}

export type AppendPlan =
  | Extract<AppendOutcome, { stored: false }>
  | { stored: true; askSnapshot: boolean; compactThrough: number | null };

const REFUSED = { stored: false, reason: "snapshot-required" } as const;

/** The `base` a snapshot compacts through: never past the head. */
export function snapshotBase(state: RoomCounters, entry: LogAppend): number | null {
  return entry.kind === "update" && entry.snap ? Math.min(entry.base, state.head) : null;
}

/**
 * Decides about one entry and, when it is stored, advances `state` as storing it does: the new entry's
 * `seq` is then `state.head`. `left` is what the log holds after the snapshot's `base` (asked only for a
 * snapshot whose `base` is not below the floor).
 */
export function planAppend(
  state: RoomCounters,
  entry: LogAppend,
  bounds: LogBounds,
  left: (base: number) => Counts,
): AppendPlan {
  if (entry.kind === "activity") {
    state.head += 1;
    return { stored: true, askSnapshot: false, compactThrough: null };
  }
  const chars = entry.ct.length;
  if (!entry.snap) {
    const grown =
      state.pending.entries >= bounds.snapshotAfterEntries ||
      state.pending.chars >= bounds.snapshotAfterChars;
    const full =
      state.log.entries + 1 > bounds.refuseAfterEntries || state.log.chars + chars > bounds.refuseAfterChars;
    if ((grown && entry.strict) || full) return REFUSED;
    state.head += 1;
    state.pending = { entries: state.pending.entries + 1, chars: state.pending.chars + chars };
    state.log = { entries: state.log.entries + 1, chars: state.log.chars + chars };
    return { stored: true, askSnapshot: grown, compactThrough: null };
  }
  const base = snapshotBase(state, entry)!;
  // Below the latest compaction the snapshot would compact nothing and only add to the log.
  if (base < state.floor) return REFUSED;
  const kept = left(base);
  if (kept.entries + 1 > bounds.refuseAfterEntries || kept.chars + chars > bounds.refuseAfterChars)
    return REFUSED;
  state.head += 1;
  state.floor = base;
  state.pending = { entries: kept.entries, chars: kept.chars };
  state.log = { entries: kept.entries + 1, chars: kept.chars + chars };
  return { stored: true, askSnapshot: false, compactThrough: base };
}

/**
 * The `seq` through which activity entries are dropped (null: none), given the room's activity sizes
 * newest first: at most `keptActivityEntries` are kept, and no more characters than `keptActivityChars`
 * (the newest entry always stays).
 */
export function activityCut(newestFirst: { seq: number; chars: number }[], bounds: LogBounds): number | null {
  let kept = 0;
  let chars = 0;
  for (const row of newestFirst) {
    const size = Number(row.chars);
    if (kept >= bounds.keptActivityEntries || (kept > 0 && chars + size > bounds.keptActivityChars))
      return Number(row.seq);
    kept += 1;
    chars += size;
  }
  return null;
}

export interface SizedEntry {
  seq: number;
  chars: number;
}

/** Where a page of at most `maxChars` update characters ends (at least one update goes). */
export function planPage(head: number, since: number, maxChars: number, sizes: SizedEntry[]): RoomPagePlan {
  let chars = 0;
  let upto = since;
  let taken = 0;
  for (const entry of sizes) {
    const size = Number(entry.chars);
    if (taken > 0 && chars + size > maxChars) break;
    chars += size;
    upto = Number(entry.seq);
    taken += 1;
  }
  return { head, upto, chars, more: taken < sizes.length };
}
