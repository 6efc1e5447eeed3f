/**
 * Moves the SQLite write-ahead log into the database file from a thread of its own, so that the copying
 * and its disk flushes never stall the server's event loop. PASSIVE checkpoints never wait for, or block,
 * the server's own connection. Any other failure ends the worker; the server then checkpoints itself and
 * starts a new worker (storage/sqlite.ts).
 */
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";

const { file, intervalMs, fault } = workerData as { file: string; intervalMs: number; fault?: boolean };
const db = new Database(file);
db.pragma("busy_timeout = 1000");
db.pragma("synchronous = FULL");

const timer = setInterval(() => {
  // The test hook: fail as a full disk does, once, on the first round.
  if (fault) throw Object.assign(new Error("database or disk is full (injected)"), { code: "SQLITE_FULL" });
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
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
