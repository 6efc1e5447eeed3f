/**
 * SQLite storage: one file in the data folder, WAL journal. better-sqlite3 is synchronous, so each method
 * runs its transaction whole before any other JavaScript. Room-log appends and presence, the writes on
 * the relay's path, run on a worker with a connection of its own (storage/appendThread.ts); the server's
 * connection keeps every other read and write. Every transaction that writes takes the write lock when it
 * begins (IMMEDIATE), so that the two connections only ever wait for each other and never fail on a
 * snapshot that the other one moved on.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { LogEntry, PresenceEntry, RoomState } from "../../src/protocol/index.js";
import { startAppendThread, type AppendThread } from "./appendThread.js";
import { planPage, type SizedEntry } from "./roomLog.js";
import { prepareRoomWrites } from "./roomWrites.js";
import {
  QuotaExceeded,
  type AccountRow,
  type AppendOutcome,
  type ChunkOutcome,
  type PageInput,
  type PageOutput,
  type PresenceOutcome,
  type Storage,
  type StoredItem,
  type StoredResult,
} from "./storage.js";
import { restartWait } from "./restartWait.js";

/**
 * Base tables only. Columns such as `rooms.log_entries`, `room_log.chars`, `presence.holder` and
 * `accounts.record_count` are added by `migrate`, which runs right after this text, so a new
 * database passes through both. IF NOT EXISTS lets it run at every open. `records.seq` is a place
 * in the account's own count of changes and is rewritten with each accepted push; `records_by_seq`
 * serves the "changes after" query. No table declares a foreign key, so code that empties a room
 * must delete from each table itself.
 */
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  legacy INTEGER NOT NULL,
  salt TEXT,
  kdf TEXT,
  token_digest TEXT NOT NULL,
  retired INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  account TEXT NOT NULL,
  id TEXT NOT NULL,
  rev INTEGER NOT NULL,
  updated_at REAL NOT NULL,
  deleted INTEGER NOT NULL,
  blob TEXT,
  seq INTEGER NOT NULL,
  PRIMARY KEY (account, id)
);
CREATE INDEX IF NOT EXISTS records_by_seq ON records (account, seq);
CREATE TABLE IF NOT EXISTS upload_chunks (
  account TEXT NOT NULL,
  upload_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  total INTEGER NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account, upload_id, idx)
);
CREATE INDEX IF NOT EXISTS upload_chunks_by_age ON upload_chunks (created_at);
CREATE TABLE IF NOT EXISTS rooms (
  room TEXT PRIMARY KEY,
  edit_hash TEXT NOT NULL,
  view_hash TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  head INTEGER NOT NULL DEFAULT 0,
  pending_entries INTEGER NOT NULL DEFAULT 0,
  pending_chars INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS room_log (
  room TEXT NOT NULL,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  ct TEXT NOT NULL,
  PRIMARY KEY (room, seq)
);
CREATE TABLE IF NOT EXISTS presence (
  room TEXT NOT NULL,
  client TEXT NOT NULL,
  ct TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (room, client)
);
`;

/**
 * A row as SQLite returns it: `deleted` is 0 or 1 and the names are the column names. `toItem`
 * turns it into the form the interface promises and leaves `seq` out, which reaches the caller
 * only as the page's cursor.
 */
interface RecordRow {
  id: string;
  rev: number;
  updated_at: number;
  deleted: number;
  blob: string | null;
  seq: number;
}

/**
 * Checkpoints run on a worker thread; the connections that write stop doing them themselves
 * (`selfCheckpoint(false)`). Should the worker die (a full disk, an I/O error), they take them back at once
 * (`selfCheckpoint(true)`), so the log never grows without bound, and a new worker is started after a wait
 * that doubles with each failure in a row (1 s to 60 s). `VELLIN_FAULT_CHECKPOINT=1` makes the first worker
 * fail on its first round: a fault hook for tests.
 */
function startCheckpoints(
  file: string,
  rounds: Int32Array,
  selfCheckpoint: (on: boolean) => void,
): { stop(): Promise<void> } {
  let worker: Worker | null = null;
  let stopping = false;
  const nextWait = restartWait();
  // Counts the workers started so far. The fault hook fires only at 0, so a restarted worker runs
  // normally, and the restart message is logged from the second start on.
  let generation = 0;
  let restartTimer: NodeJS.Timeout | null = null;
  // Replaced at each start by a promise for that worker's exit. `stop()` can therefore await it in
  // any state: it is already resolved when the worker died and the next start is still pending.
  let exited: Promise<void> = Promise.resolve();

  const start = () => {
    restartTimer = null;
    if (stopping) return;
    const startedAt = Date.now();
    const fault = generation === 0 && process.env.VELLIN_FAULT_CHECKPOINT === "1";
    const current = new Worker(new URL("./checkpointWorker.js", import.meta.url), {
      workerData: { file, intervalMs: 500, rounds, fault },
    });
    generation += 1;
    worker = current;
    // Runs synchronously inside the first `start()`, so the caller's callback is invoked before
    // `startCheckpoints` has returned.
    selfCheckpoint(false);
    if (generation > 1) console.error(`checkpoint worker restarted (start ${generation})`);
    let failed: Error | null = null;
    // Keeps the error for the message logged on exit. The listener is needed in itself too: an
    // "error" event without one would be thrown in the server's own process.
    current.on("error", (error) => (failed = error));
    exited = new Promise<void>((done) =>
      current.once("exit", (code) => {
        // Comes for a requested stop as well as for a failure. `done()` runs before the `stopping`
        // test so that `stop()` is released in both cases, while taking checkpoints back and
        // planning a restart are for failures alone.
        worker = null;
        done();
        if (stopping) return;
        console.error(
          `checkpoint worker failed: ${failed?.message ?? `exit code ${code}`}; the server checkpoints until it is back`,
        );
        selfCheckpoint(true);
        restartTimer = setTimeout(start, nextWait(startedAt));
        restartTimer.unref();
      }),
    );
    // Neither the worker nor the restart timer keeps the process alive by itself; `stop()`
    // reverses this for the worker while it waits.
    current.unref();
  };
  start();

  return {
    async stop() {
      // Set before the worker is told to stop; otherwise its exit would count as a failure and
      // start another worker during shutdown.
      stopping = true;
      if (restartTimer) clearTimeout(restartTimer);
      const current = worker;
      if (current) {
        // Held while it finishes, so that the process does not end before the database is closed.
        current.ref();
        current.postMessage("stop");
      }
      await exited;
    },
  };
}

function toItem(row: RecordRow): StoredItem {
  return { id: row.id, rev: row.rev, updatedAt: row.updated_at, deleted: row.deleted === 1, blob: row.blob };
}

/** Opens (and creates when needed) "vellin.sqlite" inside `dataDir`. */
export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "vellin.sqlite"));
  db.pragma("journal_mode = WAL");
  // FULL: a commit is on disk before the reply that acknowledges it leaves, even across a power cut.
  db.pragma("synchronous = FULL");
  const file = join(dataDir, "vellin.sqlite");
  // Both connections that write, this one and the append worker's, follow the checkpoint worker's health.
  let appends: AppendThread | null = null;
  // This and `appends` must be declared before `startCheckpoints` is called, because the callback
  // runs at once and uses both. At that moment `appends` is still null, so the value is kept here
  // and handed to `startAppendThread` later.
  let autocheckpoint = 0;
  // The checkpoint worker's rounds and the log's length at the latest, for the append worker.
  const rounds = new Int32Array(new SharedArrayBuffer(8));
  const checkpoints = startCheckpoints(file, rounds, (on) => {
    autocheckpoint = on ? 1000 : 0;
    if (db.open) db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
    appends?.setAutocheckpoint(autocheckpoint);
  });
  // A write that finds the lock held by the other connection waits up to 5 seconds before it
  // fails. On this connection the wait is synchronous and holds up the event loop.
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = OFF");
  // The order matters: `migrate` alters tables that must exist, and the statements below are
  // compiled when prepared, so they fail if a column such as `record_count` has not been added
  // yet.
  db.exec(schema);
  migrate(db);

  // Prepared once and reused for the life of the connection. `pluck()` makes a statement return
  // its first column's bare value instead of a row. `recordHead` and `updateSizes` fetch lengths
  // without texts, so callers can decide what fits before loading any payload.
  const q = {
    account: db.prepare("SELECT * FROM accounts WHERE id = ?"),
    insertAccount: db.prepare(
      "INSERT INTO accounts (id, legacy, salt, kdf, token_digest, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING",
    ),
    retire: db.prepare("UPDATE accounts SET retired = 1 WHERE id = ?"),
    accountUsage: db.prepare("SELECT seq, record_count, record_chars FROM accounts WHERE id = ?"),
    setAccountSeq: db.prepare("UPDATE accounts SET seq = ?, record_count = ?, record_chars = ? WHERE id = ?"),
    recordHead: db.prepare(
      "SELECT id, rev, updated_at, deleted, seq, COALESCE(length(blob), 0) AS chars FROM records WHERE account = ? AND id = ?",
    ),
    recordBlob: db.prepare("SELECT blob FROM records WHERE account = ? AND id = ?").pluck(),
    upsertRecord: db.prepare(
      `INSERT INTO records (account, id, rev, updated_at, deleted, blob, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account, id) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at,
       deleted = excluded.deleted, blob = excluded.blob, seq = excluded.seq`,
    ),
    changes: db.prepare("SELECT * FROM records WHERE account = ? AND seq > ? ORDER BY seq LIMIT ?"),
    chunkInfo: db.prepare(
      "SELECT total, COALESCE(SUM(length(data)), 0) AS chars FROM upload_chunks WHERE account = ? AND upload_id = ? AND idx <> ? GROUP BY total",
    ),
    pendingChars: db
      .prepare(
        "SELECT COALESCE(SUM(length(data)), 0) FROM upload_chunks WHERE account = ? AND NOT (upload_id = ? AND idx = ?)",
      )
      .pluck(),
    putChunk: db.prepare(
      "INSERT OR REPLACE INTO upload_chunks (account, upload_id, idx, total, data, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    chunks: db.prepare(
      "SELECT idx, total, data, created_at FROM upload_chunks WHERE account = ? AND upload_id = ? ORDER BY idx",
    ),
    dropUpload: db.prepare("DELETE FROM upload_chunks WHERE account = ? AND upload_id = ?"),
    touchUpload: db.prepare("UPDATE upload_chunks SET created_at = ? WHERE account = ? AND upload_id = ?"),
    dropStale: db.prepare("DELETE FROM upload_chunks WHERE created_at < ?"),
    insertRoom: db.prepare(
      "INSERT INTO rooms (room, edit_hash, view_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (room) DO NOTHING",
    ),
    room: db.prepare("SELECT * FROM rooms WHERE room = ?"),
    revokeRoom: db.prepare(
      "UPDATE rooms SET revoked = 1, pending_entries = 0, pending_chars = 0, log_entries = 0, log_chars = 0 WHERE room = ?",
    ),
    dropLog: db.prepare("DELETE FROM room_log WHERE room = ?"),
    dropRoomPresence: db.prepare("DELETE FROM presence WHERE room = ?"),
    updateSizes: db.prepare(
      "SELECT seq, chars FROM room_log WHERE room = ? AND kind = 'update' AND seq > ? ORDER BY seq",
    ),
    log: db.prepare(
      "SELECT seq, ct FROM room_log WHERE room = ? AND kind = ? AND seq > ? AND seq <= ? ORDER BY seq",
    ),
    entry: db.prepare("SELECT ct FROM room_log WHERE room = ? AND seq = ?").pluck(),
    presence: db.prepare(
      "SELECT client, ct FROM presence WHERE room = ? AND updated_at >= ? ORDER BY client",
    ),
    onePresence: db.prepare("SELECT ct FROM presence WHERE room = ? AND client = ?").pluck(),
  };

  const toAccount = (row: Record<string, unknown> | undefined): AccountRow | null =>
    row
      ? {
          id: row.id as string,
          legacy: row.legacy === 1,
          salt: (row.salt as string | null) ?? null,
          kdf: (row.kdf as string | null) ?? null,
          tokenDigest: row.token_digest as string,
          retired: row.retired === 1,
        }
      : null;

  // Works in three steps: apply the pushes while keeping running totals, write the totals back to
  // the account, then list what changed after `since`. With the account at seq 41, two accepted
  // pushes get 42 and 43, and 43 is stored as the new head.
  const syncPage = db.transaction((input: PageInput): PageOutput => {
    const usage = q.accountUsage.get(input.account) as
      { seq: number; record_count: number; record_chars: number } | undefined;
    let head = usage?.seq ?? 0;
    let records = usage?.record_count ?? 0;
    let recordChars = usage?.record_chars ?? 0;
    const results: StoredResult[] = [];
    let chars = 0;
    for (const item of input.push) {
      const current = q.recordHead.get(input.account, item.id) as
        (Omit<RecordRow, "blob"> & { chars: number }) | undefined;
      // An unknown record counts as revision 0, so a push creates one with `baseRev` 0. A deleted
      // record still has its row and revision. With revision 3 stored, `baseRev` 3 is accepted and
      // becomes 4, while `baseRev` 2 is a conflict.
      const rev = current?.rev ?? 0;
      if (item.baseRev !== rev) {
        // Current items share the page's blob budget (the first one always goes); past it a conflict
        // goes without one and the device pushes the record again as new.
        const fits = current && (chars === 0 || chars + current.chars <= input.pageBlobChars);
        // With a budget of 100 and current blobs of 80, 30 and 15, the first goes, the second
        // would make 110 and is left out, and the third still fits at 95. The sum carries over to
        // the changes below.
        if (fits) chars += current.chars;
        results.push({
          id: item.id,
          status: "conflict",
          current: fits
            ? toItem({ ...current, blob: q.recordBlob.get(input.account, item.id) as string | null })
            : null,
        });
        continue;
      }
      head += 1;
      // Only a new id adds a record; a tombstone keeps its row and stays counted. Characters move
      // by the difference: a blob of 500 replaced by one of 120 gives -380, and a deletion gives
      // -500.
      if (!current) records += 1;
      recordChars += (item.blob?.length ?? 0) - (current?.chars ?? 0);
      q.upsertRecord.run(
        input.account,
        item.id,
        rev + 1,
        item.updatedAt,
        item.deleted ? 1 : 0,
        item.blob,
        head,
      );
      results.push({ id: item.id, status: "ok", rev: rev + 1 });
    }
    // Thrown inside the transaction: nothing of the page is kept.
    if (input.quota) {
      // Both tests are needed. An account already above its limit, say 1200 with 1000 allowed, may
      // still send a page that leaves it at 1200 or less; only growth beyond the limit is refused.
      // The same holds for characters.
      if (records > input.quota.maxRecords && records > (usage?.record_count ?? 0))
        throw new QuotaExceeded("records", input.quota.maxRecords);
      if (recordChars > input.quota.maxChars && recordChars > (usage?.record_chars ?? 0))
        throw new QuotaExceeded("chars", input.quota.maxChars);
    }
    q.setAccountSeq.run(head, records, recordChars, input.account);
    // Records pushed in this page already have their answer in `results`, conflicts included, so
    // they are not repeated among the changes.
    const answered = new Set(results.map((result) => result.id));
    // One row more than the page may hold: its presence shows that more follows, without a
    // counting query.
    const rows = q.changes.all(input.account, input.since, input.pageChanges + 1) as RecordRow[];
    const changes: StoredItem[] = [];
    let cursor = input.since;
    let more = false;
    for (const [at, row] of rows.entries()) {
      // The budget is tested before a change is added, so the last one may overshoot: with 100
      // allowed, blobs of 60 and 60 both go and the next row stops the page. Requiring one change
      // first means a page makes progress even when conflicts have used up the budget. Skipped
      // rows count towards `pageChanges`.
      if (at === input.pageChanges || (changes.length > 0 && chars >= input.pageBlobChars)) {
        more = true;
        break;
      }
      // Moves before the skip, so that answered rows are passed for good. After a break it still
      // names the last row handled, and the next page begins with the row that did not fit.
      cursor = row.seq;
      if (answered.has(row.id)) continue;
      chars += row.blob?.length ?? 0;
      changes.push(toItem(row));
    }
    return { results, changes, cursor, more };
  }).immediate;

  const putChunk = db.transaction(
    (
      chunk: { account: string; uploadId: string; index: number; total: number; data: string },
      now: number,
      bounds: { maxUploadChars: number; maxPendingChars: number },
    ): ChunkOutcome => {
      // Leaves out the chunk being stored, so that sending the same index again replaces it
      // instead of counting it twice. Rows are grouped by `total`; as a differing total is
      // refused, there is at most one group, and `others[0]` holds the whole sum.
      const others = q.chunkInfo.all(chunk.account, chunk.uploadId, chunk.index) as {
        total: number;
        chars: number;
      }[];
      if (others.some((row) => row.total !== chunk.total)) return "mismatch";
      const uploadChars = (others[0]?.chars ?? 0) + chunk.data.length;
      if (uploadChars > bounds.maxUploadChars) return "too-large";
      // Covers all the account's unfinished uploads, this one's other chunks included, again
      // without the chunk about to be replaced.
      const pending = q.pendingChars.get(chunk.account, chunk.uploadId, chunk.index) as number;
      if (pending + chunk.data.length > bounds.maxPendingChars) return "too-large";
      q.putChunk.run(chunk.account, chunk.uploadId, chunk.index, chunk.total, chunk.data, now);
      // An upload ages from its latest chunk, so a slow connection that keeps sending never loses it.
      q.touchUpload.run(now, chunk.account, chunk.uploadId);
      return "ok";
    },
  ).immediate;

  const takeUpload = db.transaction(
    (account: string, uploadId: string, notBefore: number): string[] | null => {
      const rows = q.chunks.all(account, uploadId) as {
        idx: number;
        total: number;
        data: string;
        created_at: number;
      }[];
      // Deleted before the checks. Returning null still commits, so an incomplete or expired
      // upload is gone as well and has to be sent again from its first chunk.
      q.dropUpload.run(account, uploadId);
      if (rows.length === 0 || rows.length !== rows[0].total) return null;
      // Rows come sorted by index, so each must sit at its own position. With a total of 3,
      // indexes 0, 1 and 3 pass the count but fail here at position 2.
      if (rows.some((row, at) => row.idx !== at || row.created_at < notBefore)) return null;
      return rows.map((row) => row.data);
    },
  ).immediate;

  const revoke = db.transaction((room: string) => {
    // The room's row stays, with its hashes and head, so `createRoom` keeps refusing the id. The
    // size counters are zeroed in the same transaction that deletes the entries they count.
    q.revokeRoom.run(room);
    q.dropLog.run(room);
    q.dropRoomPresence.run(room);
  }).immediate;

  // Started once the schema is current: the worker's connection assumes it.
  appends = startAppendThread(file, prepareRoomWrites(db), { autocheckpoint, rounds });

  // The methods are async around synchronous calls, so a database error reaches the caller as a
  // rejected promise. Appends and presence writes go through `appends`, which is set by now, hence
  // the `!`.
  return {
    engine: "sqlite",
    appendsInOrder: true,
    async getAccount(id) {
      return toAccount(q.account.get(id) as Record<string, unknown> | undefined);
    },
    async createAccount(account, now) {
      return (
        q.insertAccount.run(account.id, 0, account.salt, account.kdf, account.tokenDigest, now).changes === 1
      );
    },
    async ensureLegacyAccount(id, tokenDigest, now) {
      // Does nothing when the id exists, and the row read back then carries the digest stored
      // first, not the one passed in. The caller must still compare the token with it, as
      // `verifyAccount` does.
      q.insertAccount.run(id, 1, null, null, tokenDigest, now);
      return toAccount(q.account.get(id) as Record<string, unknown>)!;
    },
    async retireAccount(id) {
      q.retire.run(id);
    },
    async syncPage(input) {
      return syncPage(input);
    },
    async putChunk(chunk, now, bounds) {
      return putChunk(chunk, now, bounds);
    },
    async takeUpload(account, uploadId, notBefore) {
      return takeUpload(account, uploadId, notBefore);
    },
    async dropStaleUploads(before) {
      return q.dropStale.run(before).changes;
    },
    async createRoom(room, editHash, viewHash, now) {
      return q.insertRoom.run(room, editHash, viewHash, now).changes === 1;
    },
    async getRoom(room) {
      const row = q.room.get(room) as Record<string, unknown> | undefined;
      return row
        ? {
            room: row.room as string,
            editHash: row.edit_hash as string,
            viewHash: row.view_hash as string,
            revoked: row.revoked === 1,
            head: row.head as number,
          }
        : null;
    },
    async revokeRoom(room) {
      revoke(room);
    },
    async append(entries, bounds) {
      return (await appends!.write({ op: "append", entries, bounds })) as AppendOutcome[];
    },
    async planRoomPage(room, since, maxChars) {
      // An unknown room plans as head 0 with no updates.
      const row = q.room.get(room) as { head: number } | undefined;
      return planPage(row?.head ?? 0, since, maxChars, q.updateSizes.all(room, since) as SizedEntry[]);
    },
    async readRoom(room, since, presenceSince, options = {}): Promise<RoomState> {
      // Read before the entries: the append worker can commit between these statements, and
      // reading the head last could report a seq whose update is absent from the list. `upto`
      // bounds the updates only, not the activity.
      const row = q.room.get(room) as { head: number } | undefined;
      const upto = options.upto ?? Number.MAX_SAFE_INTEGER;
      return {
        seq: row?.head ?? 0,
        updates: q.log.all(room, "update", since, upto) as LogEntry[],
        activity: options.updatesOnly
          ? []
          : (q.log.all(room, "activity", since, Number.MAX_SAFE_INTEGER) as LogEntry[]),
        awareness: options.updatesOnly ? [] : (q.presence.all(room, presenceSince) as PresenceEntry[]),
      };
    },
    async readEntry(room, seq) {
      return (q.entry.get(room, seq) as string | undefined) ?? null;
    },
    async putPresence(room, client, holder, ct, now, bounds) {
      const write = { op: "putPresence", room, client, holder, ct, now, bounds } as const;
      return (await appends!.write(write)) as PresenceOutcome;
    },
    async readPresence(room, client) {
      // Returns the entry whatever its age; only `readRoom` filters presence by time.
      return (q.onePresence.get(room, client) as string | undefined) ?? null;
    },
    async dropPresence(room, client, holder) {
      await appends!.write({ op: "dropPresence", room, client, holder });
    },
    async close() {
      // This connection closes last, since the append thread was given writes prepared on it.
      await appends!.stop();
      await checkpoints.stop();
      db.close();
    },
  };
}

/**
 * Brings a database made by an earlier version up to this one: columns added with their values computed
 * from what is stored, in one transaction. Old rows stay readable as they are.
 */
function migrate(db: Database.Database): void {
  // Each step looks at the columns really present instead of a version number, so `migrate` can
  // run at every open and does only what is lacking.
  const columns = (table: string) =>
    new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
  db.transaction(() => {
    // Must come before the `room_log` step, which fills the counters added here.
    if (!columns("rooms").has("log_entries")) {
      db.exec(`ALTER TABLE rooms ADD COLUMN log_entries INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE rooms ADD COLUMN log_chars INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE rooms ADD COLUMN floor INTEGER NOT NULL DEFAULT 0;`);
    }
    if (!columns("room_log").has("chars")) {
      // Lengths are filled in first because the room totals are summed from them. A room with
      // updates of 100 and 250 characters and an activity entry of 40 gets `log_entries` 2 and
      // `log_chars` 350.
      db.exec(`ALTER TABLE room_log ADD COLUMN chars INTEGER NOT NULL DEFAULT 0;
        UPDATE room_log SET chars = length(ct);
        UPDATE rooms SET
          log_entries = (SELECT COUNT(*) FROM room_log l WHERE l.room = rooms.room AND l.kind = 'update'),
          log_chars = (SELECT COALESCE(SUM(l.chars), 0) FROM room_log l WHERE l.room = rooms.room AND l.kind = 'update');`);
    }
    // Needs `chars` to exist. With that column in the index, `updateSizes` is answered from the
    // index alone and never touches the payloads.
    db.exec("CREATE INDEX IF NOT EXISTS room_log_sizes ON room_log (room, kind, seq, chars)");
    // The sizes index begins with the same columns: a second index on them only made every append write
    // one more page.
    db.exec("DROP INDEX IF EXISTS room_log_by_kind");
    if (!columns("presence").has("holder"))
      db.exec("ALTER TABLE presence ADD COLUMN holder TEXT NOT NULL DEFAULT ''");
    if (!columns("accounts").has("record_count")) {
      // Tombstones are counted as records and add no characters, which matches how `syncPage`
      // carries the totals on from here.
      db.exec(`ALTER TABLE accounts ADD COLUMN record_count INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE accounts ADD COLUMN record_chars INTEGER NOT NULL DEFAULT 0;
        UPDATE accounts SET
          record_count = (SELECT COUNT(*) FROM records r WHERE r.account = accounts.id),
          record_chars = (SELECT COALESCE(SUM(length(r.blob)), 0) FROM records r WHERE r.account = accounts.id);`);
    }
  })();
}
