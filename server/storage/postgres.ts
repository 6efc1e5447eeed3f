/**
 * PostgreSQL storage, shared by every instance of a multi-machine deployment. Writers serialise on row
 * locks (the account row for a sync page, the room rows for log appends), so instances agree on revisions
 * and sequence numbers.
 */
import pg from "pg";
import type { LogEntry, PresenceEntry, RoomState } from "../../src/protocol/index.js";
import {
  activityCut,
  countersOf,
  planAppend,
  planPage,
  snapshotBase,
  type Counts,
  type RoomCounters,
} from "./roomLog.js";
import {
  QuotaExceeded,
  type AccountRow,
  type AppendOutcome,
  type LogAppend,
  type LogBounds,
  type PageInput,
  type PageOutput,
  type Storage,
  type StoredItem,
  type StoredResult,
} from "./storage.js";

// BIGINT columns hold sequence numbers and times, all far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/**
 * Plain CREATE IF NOT EXISTS statements leave an existing table as it is, so a column added here
 * would not reach older databases. Later columns such as `log_entries`, `chars`, `holder` and
 * `record_count` come from `migrate`, which a new database passes through as well.
 */
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  legacy BOOLEAN NOT NULL,
  salt TEXT,
  kdf TEXT,
  token_digest TEXT NOT NULL,
  retired BOOLEAN NOT NULL DEFAULT FALSE,
  seq BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  account TEXT NOT NULL,
  id TEXT NOT NULL,
  rev BIGINT NOT NULL,
  updated_at DOUBLE PRECISION NOT NULL,
  deleted BOOLEAN NOT NULL,
  blob TEXT,
  seq BIGINT NOT NULL,
  PRIMARY KEY (account, id)
);
CREATE INDEX IF NOT EXISTS records_by_seq ON records (account, seq);
CREATE TABLE IF NOT EXISTS upload_chunks (
  account TEXT NOT NULL,
  upload_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  total INTEGER NOT NULL,
  data TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (account, upload_id, idx)
);
CREATE INDEX IF NOT EXISTS upload_chunks_by_age ON upload_chunks (created_at);
CREATE TABLE IF NOT EXISTS rooms (
  room TEXT PRIMARY KEY,
  edit_hash TEXT NOT NULL,
  view_hash TEXT NOT NULL,
  revoked BOOLEAN NOT NULL DEFAULT FALSE,
  head BIGINT NOT NULL DEFAULT 0,
  pending_entries BIGINT NOT NULL DEFAULT 0,
  pending_chars BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS room_log (
  room TEXT NOT NULL,
  seq BIGINT NOT NULL,
  kind TEXT NOT NULL,
  ct TEXT NOT NULL,
  PRIMARY KEY (room, seq)
);
CREATE INDEX IF NOT EXISTS room_log_by_kind ON room_log (room, kind, seq);
CREATE TABLE IF NOT EXISTS presence (
  room TEXT NOT NULL,
  client TEXT NOT NULL,
  ct TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (room, client)
);
`;

/** Called inside an append's transaction with its outcomes; the texts it returns are sent with NOTIFY on commit. */
export type AppendNotices = (entries: LogAppend[], outcomes: AppendOutcome[]) => string[];

export interface PostgresStorage extends Storage {
  readonly pool: pg.Pool;
  /** Sends `payload` on `channel` to every listening instance. */
  notify(channel: string, payload: string): Promise<void>;
  /** Sets what `append` announces; the cross-instance relay installs it. */
  setAppendNotices(channel: string, notices: AppendNotices): void;
}

/**
 * A row of `records` as pg returns it: `rev` and `seq` are BIGINT columns and arrive as numbers
 * only because of the INT8 parser set above.
 */
interface RecordRow {
  id: string;
  rev: number;
  updated_at: number;
  deleted: boolean;
  blob: string | null;
  seq: number;
}

/**
 * Drops `seq`, which stays on the server's side of a page: `syncPage` turns it into the cursor
 * instead.
 */
const toItem = (row: RecordRow): StoredItem => ({
  id: row.id,
  rev: row.rev,
  updatedAt: row.updated_at,
  deleted: row.deleted,
  blob: row.blob,
});

/** Connects to `url`, creates the tables when missing and returns the storage. */
export async function openPostgresStorage(url: string): Promise<PostgresStorage> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // Idle connections report their failures here. An "error" event without a listener would be
  // thrown and end the process.
  pool.on("error", (error) => console.error(`database connection error: ${error.message}`));
  await transaction(pool, async (db) => {
    // Instances starting together must not race on creating the tables.
    await db.query("SELECT pg_advisory_xact_lock(7300114)");
    // Sent without parameters, because pg accepts several statements in one string only then.
    await db.query(schema);
    await migrate(db);
  });
  // Empty until `setAppendNotices` is called; a second call replaces the first. `append` looks at
  // it on each run, so installing it later affects the following appends.
  let notices: { channel: string; make: AppendNotices } | null = null;

  return {
    engine: "postgres",
    appendsInOrder: false,
    pool,
    // Uses the function `pg_notify` because the NOTIFY statement takes no parameters. Run outside
    // a transaction, it is delivered at once.
    async notify(channel, payload) {
      await pool.query("SELECT pg_notify($1, $2)", [channel, payload]);
    },
    setAppendNotices(channel, make) {
      notices = { channel, make };
    },
    async getAccount(id) {
      const { rows } = await pool.query("SELECT * FROM accounts WHERE id = $1", [id]);
      return rows[0] ? toAccount(rows[0]) : null;
    },
    async createAccount(account, now) {
      const { rowCount } = await pool.query(
        `INSERT INTO accounts (id, legacy, salt, kdf, token_digest, created_at) VALUES ($1, FALSE, $2, $3, $4, $5)
         ON CONFLICT (id) DO NOTHING`,
        [account.id, account.salt, account.kdf, account.tokenDigest, now],
      );
      // An existing id inserts nothing and gives 0, so false means the id was taken and its row is
      // unchanged.
      return rowCount === 1;
    },
    // Inserts first and reads afterwards, so two instances creating the same account both end up
    // with the one stored row. An existing account is not altered: the digest returned can differ
    // from the `tokenDigest` passed in.
    async ensureLegacyAccount(id, tokenDigest, now) {
      await pool.query(
        `INSERT INTO accounts (id, legacy, token_digest, created_at) VALUES ($1, TRUE, $2, $3) ON CONFLICT (id) DO NOTHING`,
        [id, tokenDigest, now],
      );
      const { rows } = await pool.query("SELECT * FROM accounts WHERE id = $1", [id]);
      return toAccount(rows[0]);
    },
    async retireAccount(id) {
      await pool.query("UPDATE accounts SET retired = TRUE WHERE id = $1", [id]);
    },
    syncPage: (input) => transaction(pool, (db) => syncPage(db, input)),
    putChunk: (chunk, now, bounds) =>
      transaction(pool, async (db) => {
        // The account row serialises chunk writers of one account, so the bounds hold under concurrency.
        await db.query("SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [chunk.account]);
        // Leaves out the chunk's own index, so sending a chunk again replaces it instead of
        // counting twice. Grouping by `total` shows whether the other chunks agree on the number
        // of chunks.
        const { rows: others } = await db.query(
          `SELECT total, COALESCE(SUM(length(data)), 0)::BIGINT AS chars FROM upload_chunks
           WHERE account = $1 AND upload_id = $2 AND idx <> $3 GROUP BY total`,
          [chunk.account, chunk.uploadId, chunk.index],
        );
        // Past this check there is at most one group, so `others[0]` holds the sum of the whole
        // rest of the upload. With no other chunk stored there is no group, and the sum counts as
        // 0.
        if (others.some((row) => row.total !== chunk.total)) return "mismatch";
        if ((others[0]?.chars ?? 0) + chunk.data.length > bounds.maxUploadChars) return "too-large";
        // The second bound covers all unfinished uploads of the account together, again without
        // the chunk being replaced.
        const { rows: pending } = await db.query(
          `SELECT COALESCE(SUM(length(data)), 0)::BIGINT AS chars FROM upload_chunks
           WHERE account = $1 AND NOT (upload_id = $2 AND idx = $3)`,
          [chunk.account, chunk.uploadId, chunk.index],
        );
        if (pending[0].chars + chunk.data.length > bounds.maxPendingChars) return "too-large";
        await db.query(
          `INSERT INTO upload_chunks (account, upload_id, idx, total, data, created_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (account, upload_id, idx) DO UPDATE SET total = excluded.total, data = excluded.data,
           created_at = excluded.created_at`,
          [chunk.account, chunk.uploadId, chunk.index, chunk.total, chunk.data, now],
        );
        // An upload ages from its latest chunk, so a slow connection that keeps sending never loses it.
        await db.query("UPDATE upload_chunks SET created_at = $1 WHERE account = $2 AND upload_id = $3", [
          now,
          chunk.account,
          chunk.uploadId,
        ]);
        return "ok";
      }),
    takeUpload: (account, uploadId, notBefore) =>
      transaction(pool, async (db) => {
        // Reading and deleting in one statement means two concurrent calls cannot both get the
        // upload. The rows are also gone when null is returned below, since a normal return
        // commits.
        const { rows } = await db.query(
          `DELETE FROM upload_chunks WHERE account = $1 AND upload_id = $2 RETURNING idx, total, data, created_at`,
          [account, uploadId],
        );
        // RETURNING gives the rows in no promised order.
        rows.sort((a, b) => a.idx - b.idx);
        // Complete means as many rows as `total` and indexes running from 0 without a gap. With a
        // total of 3, indexes 0, 1, 2 pass; 0, 1, 3 have the right count but fail at position 2.
        if (rows.length === 0 || rows.length !== rows[0].total) return null;
        if (rows.some((row, at) => row.idx !== at || row.created_at < notBefore)) return null;
        return rows.map((row) => row.data as string);
      }),
    async dropStaleUploads(before) {
      const { rowCount } = await pool.query("DELETE FROM upload_chunks WHERE created_at < $1", [before]);
      return rowCount ?? 0;
    },
    // Returns false when the room exists, revoked or not, and leaves its hashes alone.
    async createRoom(room, editHash, viewHash, now) {
      const { rowCount } = await pool.query(
        `INSERT INTO rooms (room, edit_hash, view_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (room) DO NOTHING`,
        [room, editHash, viewHash, now],
      );
      return rowCount === 1;
    },
    async getRoom(room) {
      const { rows } = await pool.query(
        "SELECT room, edit_hash, view_hash, revoked, head FROM rooms WHERE room = $1",
        [room],
      );
      const row = rows[0];
      return row
        ? {
            room: row.room,
            editHash: row.edit_hash,
            viewHash: row.view_hash,
            revoked: row.revoked,
            head: row.head,
          }
        : null;
    },
    // The row stays, marked as revoked, so `append` answers "gone" and `createRoom` cannot reuse
    // the name. `head` and `floor` keep their values.
    revokeRoom: (room) =>
      transaction(pool, async (db) => {
        // Comes first because it takes the row lock that `append` also takes: an append under way
        // commits before this goes on, and the deletes below then see its entries too.
        await db.query(
          `UPDATE rooms SET revoked = TRUE, pending_entries = 0, pending_chars = 0, log_entries = 0, log_chars = 0
           WHERE room = $1`,
          [room],
        );
        await db.query("DELETE FROM room_log WHERE room = $1", [room]);
        await db.query("DELETE FROM presence WHERE room = $1", [room]);
      }),
    append: (entries, bounds) =>
      transaction(pool, async (db) => {
        const outcomes = await append(db, entries, bounds);
        // Runs inside the transaction, so a rollback announces nothing, and an error thrown by
        // `make` undoes the append. Each payload becomes its own notification, except that
        // PostgreSQL may merge identical ones on a channel within a transaction.
        if (notices) {
          const payloads = notices.make(entries, outcomes);
          if (payloads.length > 0) {
            await db.query("SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload", [
              notices.channel,
              payloads,
            ]);
          }
        }
        return outcomes;
      }),
    // Reads sizes but no `ct`, so planning stays cheap for a long log. With `since` 10, sizes 400
    // at seq 11 and 700 at seq 12, and `maxChars` 1000, the page ends at 11 and `more` is true. An
    // unknown room counts as head 0.
    async planRoomPage(room, since, maxChars) {
      const [head, sizes] = await Promise.all([
        pool.query("SELECT head FROM rooms WHERE room = $1", [room]),
        pool.query(
          "SELECT seq, chars FROM room_log WHERE room = $1 AND kind = 'update' AND seq > $2 ORDER BY seq",
          [room, since],
        ),
      ]);
      return planPage(head.rows[0]?.head ?? 0, since, maxChars, sizes.rows);
    },
    async readRoom(room, since, presenceSince, options = {}): Promise<RoomState> {
      // Without `upto` the largest safe integer lets the same query return the updates to the end
      // of the log. The limit applies to updates, not to activity.
      const upto = options.upto ?? Number.MAX_SAFE_INTEGER;
      const none = { rows: [] };
      const [head, updates, activity, presence] = await Promise.all([
        pool.query("SELECT head FROM rooms WHERE room = $1", [room]),
        pool.query(
          "SELECT seq, ct FROM room_log WHERE room = $1 AND kind = 'update' AND seq > $2 AND seq <= $3 ORDER BY seq",
          [room, since, upto],
        ),
        options.updatesOnly
          ? none
          : pool.query(
              "SELECT seq, ct FROM room_log WHERE room = $1 AND kind = 'activity' AND seq > $2 ORDER BY seq",
              [room, since],
            ),
        options.updatesOnly
          ? none
          : pool.query(
              "SELECT client, ct FROM presence WHERE room = $1 AND updated_at >= $2 ORDER BY client",
              [room, presenceSince],
            ),
      ]);
      // `seq` is the room's head, not the last entry returned: with `upto` set it can lie beyond
      // the final update in the result.
      return {
        seq: head.rows[0]?.head ?? 0,
        updates: updates.rows as LogEntry[],
        activity: activity.rows as LogEntry[],
        awareness: presence.rows as PresenceEntry[],
      };
    },
    // Null also covers an entry that was stored once and has since been compacted or trimmed away.
    async readEntry(room, seq) {
      const { rows } = await pool.query("SELECT ct FROM room_log WHERE room = $1 AND seq = $2", [room, seq]);
      return rows[0]?.ct ?? null;
    },
    putPresence: (room, client, holder, ct, now, bounds) =>
      transaction(pool, async (db) => {
        // The room row serialises presence writers of one room, so its bounds hold across instances.
        const { rows: owner } = await db.query("SELECT 1 FROM rooms WHERE room = $1 FOR UPDATE", [room]);
        // A room without a row has nothing to lock, so the write is refused with the same answer
        // as a full room.
        if (owner.length === 0) return "full";
        // Expired entries go before anything is counted or compared, so they neither use up the
        // bounds nor hold a client name. They stay deleted even if this write is then refused.
        await db.query("DELETE FROM presence WHERE room = $1 AND updated_at < $2", [room, bounds.notBefore]);
        const { rows } = await db.query(
          "SELECT client, holder, length(ct)::BIGINT AS chars FROM presence WHERE room = $1",
          [room],
        );
        const existing = rows.find((row) => row.client === client);
        // An empty `holder` marks a row from before that column existed, and whoever writes next
        // may take it over.
        if (existing && existing.holder !== holder && existing.holder !== "") return "taken";
        const chars = rows.reduce((sum, row) => sum + Number(row.chars), 0);
        // The entry being replaced is taken out of both totals first. With `maxEntries` 3 and
        // three rows stored, an update of one gives 3 - 1 + 1 = 3 and passes, while a new client
        // gives 4 and is refused.
        if (
          rows.length - (existing ? 1 : 0) + 1 > bounds.maxEntries ||
          chars - Number(existing?.chars ?? 0) + ct.length > bounds.maxChars
        )
          return "full";
        await db.query(
          `INSERT INTO presence (room, client, ct, updated_at, holder) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (room, client) DO UPDATE SET ct = excluded.ct, updated_at = excluded.updated_at,
           holder = excluded.holder`,
          [room, client, ct, now, holder],
        );
        return "ok";
      }),
    async readPresence(room, client) {
      const { rows } = await pool.query("SELECT ct FROM presence WHERE room = $1 AND client = $2", [
        room,
        client,
      ]);
      return rows[0]?.ct ?? null;
    },
    // Matching on `holder` keeps a late removal by a former holder from deleting an entry that
    // someone else has since written.
    async dropPresence(room, client, holder) {
      await pool.query("DELETE FROM presence WHERE room = $1 AND client = $2 AND holder = $3", [
        room,
        client,
        holder,
      ]);
    },
    async close() {
      await pool.end();
    },
  };
}

/**
 * `salt` and `kdf` are null for accounts made by `ensureLegacyAccount`, which does not set them.
 */
function toAccount(row: Record<string, unknown>): AccountRow {
  return {
    id: row.id as string,
    legacy: row.legacy as boolean,
    salt: (row.salt as string | null) ?? null,
    kdf: (row.kdf as string | null) ?? null,
    tokenDigest: row.token_digest as string,
    retired: row.retired as boolean,
  };
}

/**
 * Commits whenever `work` returns, including early returns such as "full" or null; only a throw
 * rolls back. `work` must send its statements through `db`: a query on the pool would run on
 * another connection, outside the transaction and its locks.
 */
async function transaction<T>(pool: pg.Pool, work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
  const db = await pool.connect();
  try {
    await db.query("BEGIN");
    const result = await work(db);
    await db.query("COMMIT");
    return result;
  } catch (error) {
    // A failing ROLLBACK, for instance on a broken connection, is ignored so that the caller gets
    // the original error.
    await db.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    db.release();
  }
}

/**
 * Handles a page in order: lock the account, judge each pushed item, check the quota, write what
 * was accepted, then collect changes after `since`. Ids within one push must be distinct, because
 * the upsert fails if one statement would update the same row twice.
 */
async function syncPage(db: pg.PoolClient, input: PageInput): Promise<PageOutput> {
  // The lock is held until commit, so sequence numbers of an account become visible in order.
  // Otherwise a device could see 12, move its cursor there and miss an 11 committed later.
  const { rows: owner } = await db.query(
    "SELECT seq, record_count, record_chars FROM accounts WHERE id = $1 FOR UPDATE",
    [input.account],
  );
  let head: number = owner[0]?.seq ?? 0;
  const usedRecords: number = owner[0]?.record_count ?? 0;
  const usedChars: number = owner[0]?.record_chars ?? 0;
  let records = usedRecords;
  let recordChars = usedChars;
  const ids = input.push.map((item) => item.id);
  // Blobs stay in the database here: only the current items sent back with conflicts need theirs.
  const current = new Map<string, Omit<RecordRow, "blob"> & { chars: number }>();
  if (ids.length > 0) {
    const { rows } = await db.query(
      `SELECT id, rev, updated_at, deleted, seq, COALESCE(length(blob), 0) AS chars FROM records
       WHERE account = $1 AND id = ANY($2::text[])`,
      [input.account, ids],
    );
    for (const row of rows) current.set(row.id, row);
  }
  const results: StoredResult[] = [];
  const accepted = {
    id: [] as string[],
    rev: [] as number[],
    at: [] as number[],
    del: [] as boolean[],
    blob: [] as (string | null)[],
    seq: [] as number[],
  };
  const withCurrent: string[] = [];
  let chars = 0;
  for (const item of input.push) {
    const row = current.get(item.id);
    const rev = row?.rev ?? 0;
    // An item is accepted only if it was based on the stored revision, with 0 standing for no
    // record. With revision 4 stored, `baseRev` 4 is stored as 5 and `baseRev` 3 is a conflict.
    if (item.baseRev !== rev) {
      // Current items share the page's blob budget (the first one always goes); past it a conflict
      // goes without one and the device pushes the record again as new.
      const fits = row && (chars === 0 || chars + row.chars <= input.pageBlobChars);
      if (fits) {
        chars += row.chars;
        withCurrent.push(item.id);
      }
      results.push({
        id: item.id,
        status: "conflict",
        current: fits ? toItem({ ...row, blob: null }) : null,
      });
      continue;
    }
    head += 1;
    if (!row) records += 1;
    // Adds the difference in blob length: replacing 300 characters with 120 changes the sum by
    // -180. A deletion keeps its row, so it does not lower `records`.
    recordChars += (item.blob?.length ?? 0) - (row?.chars ?? 0);
    accepted.id.push(item.id);
    accepted.rev.push(rev + 1);
    accepted.at.push(item.updatedAt);
    accepted.del.push(item.deleted);
    accepted.blob.push(item.blob);
    accepted.seq.push(head);
    results.push({ id: item.id, status: "ok", rev: rev + 1 });
  }
  // Fills in the blobs left null above, changing the result objects in place. The account lock is
  // still held, so these blobs belong to the revisions already read.
  if (withCurrent.length > 0) {
    const { rows } = await db.query(
      "SELECT id, blob FROM records WHERE account = $1 AND id = ANY($2::text[])",
      [input.account, withCurrent],
    );
    const blobs = new Map(rows.map((row) => [row.id as string, row.blob as string | null]));
    for (const result of results)
      if (result.status === "conflict" && result.current) result.current.blob = blobs.get(result.id) ?? null;
  }
  // Thrown inside the transaction, before anything is written: nothing of the page is kept.
  if (input.quota) {
    // Refuses only growth. An account already over the limit, say 120 records with 100 allowed,
    // can still update or delete as long as the page does not raise its count; characters work the
    // same way.
    if (records > input.quota.maxRecords && records > usedRecords)
      throw new QuotaExceeded("records", input.quota.maxRecords);
    if (recordChars > input.quota.maxChars && recordChars > usedChars)
      throw new QuotaExceeded("chars", input.quota.maxChars);
  }
  if (accepted.id.length > 0) {
    // The arrays in `accepted` run in parallel, one position per record, and unnest turns them
    // into rows. They must stay equal in length, or the missing values become null.
    await db.query(
      `INSERT INTO records (account, id, rev, updated_at, deleted, blob, seq)
       SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::float8[], $5::boolean[], $6::text[], $7::bigint[])
       ON CONFLICT (account, id) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at,
       deleted = excluded.deleted, blob = excluded.blob, seq = excluded.seq`,
      [input.account, accepted.id, accepted.rev, accepted.at, accepted.del, accepted.blob, accepted.seq],
    );
    await db.query("UPDATE accounts SET seq = $2, record_count = $3, record_chars = $4 WHERE id = $1", [
      input.account,
      head,
      records,
      recordChars,
    ]);
  }
  const answered = new Set(ids);
  // Asks for one row more than a page holds; if it arrives, there is more to fetch.
  const { rows } = await db.query(
    "SELECT id, rev, updated_at, deleted, blob, seq FROM records WHERE account = $1 AND seq > $2 ORDER BY seq LIMIT $3",
    [input.account, input.since, input.pageChanges + 1],
  );
  const changes: StoredItem[] = [];
  let cursor = input.since;
  let more = false;
  for (const [at, row] of (rows as RecordRow[]).entries()) {
    // `chars` already includes the blobs sent with conflicts. The budget is tested before a record
    // is added, so the last one may exceed it, and at least one change can go even if conflicts
    // used it up.
    if (at === input.pageChanges || (changes.length > 0 && chars >= input.pageBlobChars)) {
      more = true;
      break;
    }
    // Moves past answered records too, including those this page has just written, so the device
    // does not receive its own pushes back on the next page. They still count towards
    // `pageChanges`.
    cursor = row.seq;
    if (answered.has(row.id)) continue;
    chars += row.blob?.length ?? 0;
    changes.push(toItem(row));
  }
  return { results, changes, cursor, more };
}

async function append(db: pg.PoolClient, entries: LogAppend[], bounds: LogBounds): Promise<AppendOutcome[]> {
  const names = [...new Set(entries.map((entry) => entry.room))].sort();
  // Locking rooms in one order keeps two instances from deadlocking on the same pair of rooms.
  const { rows } = await db.query(
    "SELECT * FROM rooms WHERE room = ANY($1::text[]) ORDER BY room FOR UPDATE",
    [names],
  );
  const rooms = new Map<string, RoomCounters & { activity: boolean }>();
  // Missing and revoked rooms get no state, which makes their entries "gone" below without
  // affecting other rooms in the batch.
  for (const row of rows) if (!row.revoked) rooms.set(row.room, { ...countersOf(row), activity: false });
  const outcomes: AppendOutcome[] = [];
  const log = {
    room: [] as string[],
    seq: [] as number[],
    kind: [] as string[],
    ct: [] as string[],
    chars: [] as number[],
  };
  // Writes the collected rows and empties the arrays, so calling it again is harmless. Anything
  // that reads or deletes from `room_log` must flush first, or it would miss entries of this
  // batch.
  const flushLog = async () => {
    if (log.room.length === 0) return;
    await db.query(
      `INSERT INTO room_log (room, seq, kind, ct, chars)
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::bigint[])`,
      [log.room, log.seq, log.kind, log.ct, log.chars],
    );
    for (const list of Object.values(log)) list.length = 0;
  };
  for (const entry of entries) {
    const state = rooms.get(entry.room);
    if (!state) {
      outcomes.push({ stored: false, reason: "gone" });
      continue;
    }
    const base = snapshotBase(state, entry);
    let left: Counts = { entries: 0, chars: 0 };
    // `planAppend` is synchronous and cannot query, so its count is fetched beforehand. For a
    // `base` below the floor it refuses without asking, so the query is skipped.
    if (base !== null && base >= state.floor) {
      // What this batch added so far counts too.
      await flushLog();
      // The sum of a BIGINT column is NUMERIC, which pg returns as a string; the cast makes it a
      // number that can be added.
      const { rows: counted } = await db.query(
        `SELECT COUNT(*)::BIGINT AS entries, COALESCE(SUM(chars), 0)::BIGINT AS chars FROM room_log
         WHERE room = $1 AND kind = 'update' AND seq > $2`,
        [entry.room, base],
      );
      left = { entries: counted[0].entries, chars: counted[0].chars };
    }
    const plan = planAppend(state, entry, bounds, () => left);
    if (!plan.stored) {
      outcomes.push(plan);
      continue;
    }
    log.room.push(entry.room);
    // `planAppend` has already advanced the head, so `state.head` is this entry's own number.
    log.seq.push(state.head);
    log.kind.push(entry.kind);
    log.ct.push(entry.ct);
    log.chars.push(entry.ct.length);
    // The snapshot itself survives the delete: `base` is capped at the old head and the snapshot
    // comes after it. With head 7 and a `base` of 9, updates through 7 go and the snapshot is
    // stored as 8.
    if (plan.compactThrough !== null) {
      await flushLog();
      await db.query("DELETE FROM room_log WHERE room = $1 AND kind = 'update' AND seq <= $2", [
        entry.room,
        plan.compactThrough,
      ]);
    }
    if (entry.kind === "activity") state.activity = true;
    outcomes.push({ stored: true, seq: state.head, askSnapshot: plan.askSnapshot });
  }
  await flushLog();
  const touched = [...rooms.entries()];
  if (touched.length > 0) {
    // Writes the counters back once per batch, however many entries a room received. They must
    // match the rows in `room_log`, because later appends judge the bounds from them.
    await db.query(
      `UPDATE rooms SET head = v.head, pending_entries = v.entries, pending_chars = v.chars,
       log_entries = v.log_entries, log_chars = v.log_chars, floor = v.floor
       FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[], $7::bigint[])
         AS v(room, head, entries, chars, log_entries, log_chars, floor)
       WHERE rooms.room = v.room`,
      [
        touched.map(([room]) => room),
        touched.map(([, s]) => s.head),
        touched.map(([, s]) => s.pending.entries),
        touched.map(([, s]) => s.pending.chars),
        touched.map(([, s]) => s.log.entries),
        touched.map(([, s]) => s.log.chars),
        touched.map(([, s]) => s.floor),
      ],
    );
  }
  // Trimming follows the last flush so that it sees this batch's activity, and runs once per room.
  // With two entries kept and activity at 9, 8 and 5, the cut is 5. The counters need no change,
  // since `log` and `pending` count updates only.
  for (const [room, state] of touched) {
    if (!state.activity) continue;
    const { rows: sizes } = await db.query(
      "SELECT seq, chars FROM room_log WHERE room = $1 AND kind = 'activity' ORDER BY seq DESC",
      [room],
    );
    const cut = activityCut(sizes, bounds);
    if (cut !== null)
      await db.query("DELETE FROM room_log WHERE room = $1 AND kind = 'activity' AND seq <= $2", [room, cut]);
  }
  return outcomes;
}

/**
 * Brings a database made by an earlier version up to this one: columns added with their values computed
 * from what is stored. Runs inside the schema transaction, under its lock.
 */
async function migrate(db: pg.PoolClient): Promise<void> {
  const has = async (table: string, column: string) =>
    (
      await db.query(
        "SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND column_name = $2",
        [table, column],
      )
    ).rows.length > 0;
  // Must precede the `chars` step, which fills the two counters added here. A `floor` of 0 lets
  // the first snapshot compact from any base that is not negative.
  if (!(await has("rooms", "log_entries"))) {
    await db.query(`ALTER TABLE rooms ADD COLUMN log_entries BIGINT NOT NULL DEFAULT 0,
      ADD COLUMN log_chars BIGINT NOT NULL DEFAULT 0, ADD COLUMN floor BIGINT NOT NULL DEFAULT 0`);
  }
  if (!(await has("room_log", "chars"))) {
    await db.query("ALTER TABLE room_log ADD COLUMN chars BIGINT NOT NULL DEFAULT 0");
    await db.query("UPDATE room_log SET chars = length(ct)");
    await db.query(`UPDATE rooms SET
      log_entries = (SELECT COUNT(*) FROM room_log l WHERE l.room = rooms.room AND l.kind = 'update'),
      log_chars = (SELECT COALESCE(SUM(l.chars), 0) FROM room_log l WHERE l.room = rooms.room AND l.kind = 'update')`);
  }
  // Created here rather than in `schema` because it needs the `chars` column. It holds everything
  // the size queries read, so they need not touch the long `ct` values.
  await db.query("CREATE INDEX IF NOT EXISTS room_log_sizes ON room_log (room, kind, seq, chars)");
  if (!(await has("presence", "holder")))
    await db.query("ALTER TABLE presence ADD COLUMN holder TEXT NOT NULL DEFAULT ''");
  // Column and values are set in the same transaction, so finding the column means the totals were
  // computed. Deleted records count too, as in `syncPage`; SUM skips null blobs.
  if (!(await has("accounts", "record_count"))) {
    await db.query(`ALTER TABLE accounts ADD COLUMN record_count BIGINT NOT NULL DEFAULT 0,
      ADD COLUMN record_chars BIGINT NOT NULL DEFAULT 0`);
    await db.query(`UPDATE accounts SET
      record_count = (SELECT COUNT(*) FROM records r WHERE r.account = accounts.id),
      record_chars = (SELECT COALESCE(SUM(length(r.blob)), 0) FROM records r WHERE r.account = accounts.id)`);
  }
}
