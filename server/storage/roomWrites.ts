/**
 * The SQLite writes on the relay's path: appends to room logs and presence. The server's own connection
 * and the append worker's connection both build them here, so a write stores exactly the same rows
 * whichever thread runs it.
 */
import type Database from "better-sqlite3";
import { activityCut, countersOf, planAppend, type Counts, type RoomCounters } from "./roomLog.js";
import type { AppendOutcome, LogAppend, LogBounds, PresenceBounds, PresenceOutcome } from "./storage.js";

export type RoomWrite =
  | { op: "append"; entries: LogAppend[]; bounds: LogBounds }
  | {
      op: "putPresence";
      room: string;
      client: string;
      holder: string;
      ct: string;
      now: number;
      bounds: PresenceBounds;
    }
  | { op: "dropPresence"; room: string; client: string; holder: string };

/** Per write: an append's outcomes, a presence write's outcome, nothing for a removal. */
export type RoomWriteResult = AppendOutcome[] | PresenceOutcome | null;

export type RoomWriter = (writes: RoomWrite[]) => RoomWriteResult[];

/**
 * Runs writes in order in one transaction, committed on return. Appends store each entry with the next
 * `seq` of its room. `beforeCommit` runs last inside the transaction: what it throws rolls all of it back.
 */
export function prepareRoomWrites(db: Database.Database, beforeCommit?: () => void): RoomWriter {
  const q = {
    room: db.prepare("SELECT * FROM rooms WHERE room = ?"),
    setRoomCounters: db.prepare(
      `UPDATE rooms SET head = ?, pending_entries = ?, pending_chars = ?, log_entries = ?, log_chars = ?,
       floor = ? WHERE room = ?`,
    ),
    insertLog: db.prepare("INSERT INTO room_log (room, seq, kind, ct, chars) VALUES (?, ?, ?, ?, ?)"),
    compact: db.prepare("DELETE FROM room_log WHERE room = ? AND kind = 'update' AND seq <= ?"),
    remaining: db.prepare(
      "SELECT COUNT(*) AS entries, COALESCE(SUM(chars), 0) AS chars FROM room_log WHERE room = ? AND kind = 'update' AND seq > ?",
    ),
    activitySizes: db.prepare(
      "SELECT seq, chars FROM room_log WHERE room = ? AND kind = 'activity' ORDER BY seq DESC",
    ),
    trimActivity: db.prepare("DELETE FROM room_log WHERE room = ? AND kind = 'activity' AND seq <= ?"),
    presenceHolder: db.prepare(
      "SELECT holder, length(ct) AS chars FROM presence WHERE room = ? AND client = ?",
    ),
    presenceTotals: db.prepare(
      "SELECT COUNT(*) AS entries, COALESCE(SUM(length(ct)), 0) AS chars FROM presence WHERE room = ?",
    ),
    dropStalePresence: db.prepare("DELETE FROM presence WHERE room = ? AND updated_at < ?"),
    putPresence: db.prepare(
      `INSERT INTO presence (room, client, ct, updated_at, holder) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (room, client) DO UPDATE SET ct = excluded.ct, updated_at = excluded.updated_at,
       holder = excluded.holder`,
    ),
    dropPresence: db.prepare("DELETE FROM presence WHERE room = ? AND client = ? AND holder = ?"),
  };

  /** The rooms' counters as this transaction left them, written back at its end. */
  type Rooms = Map<string, RoomCounters | null>;

  const append = (rooms: Rooms, entries: LogAppend[], bounds: LogBounds): AppendOutcome[] => {
    const outcomes: AppendOutcome[] = [];
    for (const entry of entries) {
      let state = rooms.get(entry.room);
      if (state === undefined) {
        const row = q.room.get(entry.room) as Record<string, number> | undefined;
        state = row && !row.revoked ? countersOf(row) : null;
        rooms.set(entry.room, state);
      }
      if (!state) {
        outcomes.push({ stored: false, reason: "gone" });
        continue;
      }
      const plan = planAppend(state, entry, bounds, (base) => q.remaining.get(entry.room, base) as Counts);
      if (!plan.stored) {
        outcomes.push(plan);
        continue;
      }
      q.insertLog.run(entry.room, state.head, entry.kind, entry.ct, entry.ct.length);
      if (plan.compactThrough !== null) q.compact.run(entry.room, plan.compactThrough);
      if (entry.kind === "activity") {
        const cut = activityCut(q.activitySizes.all(entry.room) as { seq: number; chars: number }[], bounds);
        if (cut !== null) q.trimActivity.run(entry.room, cut);
      }
      outcomes.push({ stored: true, seq: state.head, askSnapshot: plan.askSnapshot });
    }
    return outcomes;
  };

  const putPresence = (write: Extract<RoomWrite, { op: "putPresence" }>): PresenceOutcome => {
    const { room, client, holder, ct, now, bounds } = write;
    q.dropStalePresence.run(room, bounds.notBefore);
    const existing = q.presenceHolder.get(room, client) as { holder: string; chars: number } | undefined;
    if (existing && existing.holder !== holder && existing.holder !== "") return "taken";
    const totals = q.presenceTotals.get(room) as Counts;
    if (
      totals.entries - (existing ? 1 : 0) + 1 > bounds.maxEntries ||
      totals.chars - (existing?.chars ?? 0) + ct.length > bounds.maxChars
    )
      return "full";
    q.putPresence.run(room, client, ct, now, holder);
    return "ok";
  };

  // IMMEDIATE: the write lock is taken before anything is read, so no other connection can store between
  // the reads and the writes.
  return db.transaction((writes: RoomWrite[]): RoomWriteResult[] => {
    const rooms: Rooms = new Map();
    const results = writes.map((write): RoomWriteResult => {
      switch (write.op) {
        case "append":
          return append(rooms, write.entries, write.bounds);
        case "putPresence":
          return putPresence(write);
        case "dropPresence":
          q.dropPresence.run(write.room, write.client, write.holder);
          return null;
      }
    });
    for (const [room, state] of rooms)
      if (state)
        q.setRoomCounters.run(
          state.head,
          state.pending.entries,
          state.pending.chars,
          state.log.entries,
          state.log.chars,
          state.floor,
          room,
        );
    beforeCommit?.();
    return results;
  }).immediate;
}
