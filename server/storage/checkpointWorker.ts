/**
 * Moves the SQLite write-ahead log into the database file from a thread of its own, so that the copying
 * and its disk flushes never stall the server's event loop. PASSIVE checkpoints never wait for, or block,
 * the server's own connection. Any other failure ends the worker; the server then checkpoints itself and
 * starts a new worker (storage/sqlite.ts). Each round that went through is counted in `rounds[0]`, with
 * the log's length in frames in `rounds[1]`, for the append worker (storage/appendWorker.ts), which starts
 * the log again when it grew long.
 */
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";

const { file, intervalMs, rounds, fault } = workerData as {
  file: string;
  intervalMs: number;
  rounds: Int32Array;
  fault?: boolean;
};
/**
 * A round leaves behind what was appended while it ran. While that is this many frames or more, another
 * round follows at once (at most `MAX_FOLLOW_UPS`): each copies less than the one before, so that what the
 * append worker still has to copy itself before it starts the log again, during which no append is
 * stored, stays a few pages.
 */
const FOLLOW_UP_FRAMES = 32;
const MAX_FOLLOW_UPS = 3;

const db = new Database(file);
db.pragma("busy_timeout = 1000");
db.pragma("synchronous = FULL");

type Round = { busy: number; log: number };
const checkpoint = () => (db.pragma("wal_checkpoint(PASSIVE)") as Round[])[0];

const timer = setInterval(() => {
  // The test hook: fail as a full disk does, once, on the first round.
  if (fault) throw Object.assign(new Error("database or disk is full (injected)"), { code: "SQLITE_FULL" });
  try {
    let round = checkpoint();
    for (let more = 0; round.busy === 0 && more < MAX_FOLLOW_UPS; more += 1) {
      const next = checkpoint();
      if (next.busy !== 0) break;
      // A log started again meanwhile is shorter than before: nothing is left behind then.
      const appended = next.log - round.log;
      round = next;
      if (appended < FOLLOW_UP_FRAMES) break;
    }
    if (round.busy === 0) {
      Atomics.store(rounds, 1, round.log);
      Atomics.add(rounds, 0, 1);
    }
  } catch (error) {
    // A busy database simply waits for the next round; anything else goes back to the server.
    if ((error as { code?: string }).code !== "SQLITE_BUSY") throw error;
  }
}, intervalMs);

parentPort!.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort!.close();
});
