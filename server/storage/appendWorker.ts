/**
 * Appends to room logs, and writes presence, on a thread of its own with its own connection, so that the
 * commit and its disk flush never stall the server's event loop: sockets are read and committed updates
 * forwarded meanwhile. Requests that queued up while a transaction ran are taken together into the next
 * one (one flush for all); each is answered, in order, only once that transaction is committed. A failed
 * transaction fails the requests in it and the worker goes on; the server restarts a worker that dies
 * (storage/appendThread.ts).
 */
import Database from "better-sqlite3";
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import { prepareRoomWrites, type RoomWrite, type RoomWriteResult } from "./roomWrites.js";

export interface AppendRequest {
  id: number;
  write: RoomWrite;
}

export type AppendReply =
  { id: number; result: RoomWriteResult } | { id: number; error: { message: string; code?: string } };

/** A checkpoint worker that dies hands checkpoints to the connections that write, this one included. */
export interface WorkerSetting {
  autocheckpoint: number;
}

/**
 * A fault hook for tests: the transaction of turn `turn` (from 1) fails as on a full disk, ends the
 * thread, or waits `ms` before it commits.
 */
export interface AppendFault {
  kind: "full" | "exit" | "stall";
  turn: number;
  ms?: number;
}

const { file, autocheckpoint, restartFrames, rounds, fault } = workerData as {
  file: string;
  autocheckpoint: number;
  /** The log's length in frames from which it is started again. */
  restartFrames: number;
  /** Checkpoint rounds done by the checkpoint worker, and the log's length at the latest. */
  rounds: Int32Array;
  fault: AppendFault | null;
};
const port = parentPort!;
const db = new Database(file);
db.pragma("busy_timeout = 5000");
// FULL: a commit is on disk before its requests are answered, even across a power cut.
db.pragma("synchronous = FULL");
// A checkpoint run by a commit would hold up the requests behind it; the checkpoint worker does them.
db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
let turn = 0;
const write = prepareRoomWrites(db, () => {
  if (fault?.turn !== turn) return;
  if (fault.kind === "exit") process.exit(70);
  if (fault.kind === "stall") {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, fault.ms);
    return;
  }
  throw Object.assign(new Error("database or disk is full (injected)"), { code: "SQLITE_FULL" });
});

/** One transaction for `requests`; one reply each. */
function run(requests: AppendRequest[]): AppendReply[] {
  turn += 1;
  try {
    const results = write(requests.map((request) => request.write));
    return requests.map((request, at) => ({ id: request.id, result: results[at] }));
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    return requests.map((request) => ({ id: request.id, error: { message, code } }));
  }
}

type Message = AppendRequest | WorkerSetting | "stop";

port.on("message", (first: Message) => {
  for (let message: Message | undefined = first; message !== undefined;) {
    const queued: AppendRequest[] = [];
    let stopping = false;
    while (message !== undefined && !stopping) {
      if (message === "stop") stopping = true;
      else if ("autocheckpoint" in message) db.pragma(`wal_autocheckpoint = ${message.autocheckpoint}`);
      else queued.push(message);
      message = stopping ? undefined : (receiveMessageOnPort(port)?.message as Message | undefined);
    }
    if (queued.length > 0) for (const reply of run(queued)) port.postMessage(reply);
    if (stopping) return stop();
    // What came during the transaction goes next, without a turn of the event loop in between.
    message = receiveMessageOnPort(port)?.message as Message | undefined;
  }
  catchUp();
});

let seenRounds = 0;

/**
 * The log starts again from its beginning, and is overwritten rather than grown, only when a write begins
 * with all of it copied into the database. Under steady appends that never happens by itself: each round
 * of the checkpoint worker leaves the appends committed while it ran, and the log would grow for as long
 * as they go on. So once a round found the log past `restartFrames`, this thread copies that little rest
 * itself between appends, and its next append starts the log again.
 */
function catchUp(): void {
  const done = Atomics.load(rounds, 0);
  if (done === seenRounds || Atomics.load(rounds, 1) < restartFrames) return;
  seenRounds = done;
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // The checkpoint worker meets the same failure and reports it; appends go on regardless.
  }
}

function stop(): void {
  db.close();
  port.close();
}
