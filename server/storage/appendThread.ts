/**
 * The server's side of the append worker (storage/appendWorker.ts): requests go to the worker and each
 * resolves once the worker reports its transaction committed. Should the worker die, every request it had
 * not answered fails with `AppendInDoubt` (it may or may not have been stored), writes run on the server's
 * own connection meanwhile, and a new worker is started after a wait that doubles with each failure in a
 * row (1 s to 60 s), as for the checkpoint worker.
 */
import { Worker } from "node:worker_threads";
import type { AppendFault, AppendReply, AppendRequest, WorkerSetting } from "./appendWorker.js";
import type { RoomWrite, RoomWriteResult, RoomWriter } from "./roomWrites.js";
import { AppendInDoubt } from "./storage.js";
import { restartWait } from "./restartWait.js";

/** A write-ahead log this long (about 64 MB of 4 KB pages) is started again at the next chance. */
const RESTART_LOG_FRAMES = 16_384;

interface Pending {
  done(result: RoomWriteResult): void;
  fail(error: Error): void;
}

export interface AppendThread {
  /** Resolves once the write is committed. */
  write(write: RoomWrite): Promise<RoomWriteResult>;
  /** The worker connection's `wal_autocheckpoint`: 0 while the checkpoint worker does that job. */
  setAutocheckpoint(pages: number): void;
  /** Waits for the requests in flight, then ends the worker. */
  stop(): Promise<void>;
}

/**
 * Starts the append worker on the database `file` with `wal_autocheckpoint` at `autocheckpoint`, following
 * the checkpoint worker's `rounds`; `local` writes on the server's connection while no worker runs.
 * `VELLIN_FAULT_APPEND=full:N` or `exit:N` makes the first worker's Nth transaction fail as on a full disk,
 * or end the thread inside it, and `stall:N:MS` holds it for MS milliseconds before it commits: fault hooks
 * for tests, as is `VELLIN_WAL_RESTART_FRAMES` (the log's length at which it is started again).
 */
export function startAppendThread(
  file: string,
  local: RoomWriter,
  options: { autocheckpoint: number; rounds: Int32Array },
): AppendThread {
  let autocheckpoint = options.autocheckpoint;
  const fault = parseFault(process.env.VELLIN_FAULT_APPEND);
  const restartFrames = Number(process.env.VELLIN_WAL_RESTART_FRAMES) || RESTART_LOG_FRAMES;
  let worker: Worker | null = null;
  let stopping = false;
  const nextWait = restartWait();
  let generation = 0;
  let nextId = 1;
  let restartTimer: NodeJS.Timeout | null = null;
  let exited: Promise<void> = Promise.resolve();
  const pending = new Map<number, Pending>();
  let drained: (() => void) | null = null;

  const settle = (id: number) => {
    const waiting = pending.get(id);
    pending.delete(id);
    if (pending.size === 0) drained?.();
    return waiting;
  };

  const start = () => {
    restartTimer = null;
    if (stopping) return;
    const startedAt = Date.now();
    const current = new Worker(new URL("./appendWorker.js", import.meta.url), {
      workerData: {
        file,
        autocheckpoint,
        restartFrames,
        rounds: options.rounds,
        fault: generation === 0 ? fault : null,
      },
    });
    generation += 1;
    worker = current;
    if (generation > 1) console.error(`room log writer restarted (start ${generation})`);
    let failed: Error | null = null;
    current.on("message", (reply: AppendReply) => {
      const waiting = settle(reply.id);
      if (!waiting) return;
      if ("result" in reply) waiting.done(reply.result);
      else waiting.fail(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    });
    current.on("error", (error) => (failed = error));
    exited = new Promise<void>((done) =>
      current.once("exit", (code) => {
        worker = null;
        const reason = failed?.message ?? `exit code ${code}`;
        for (const id of [...pending.keys()])
          settle(id)!.fail(new AppendInDoubt(`the room log writer stopped (${reason}) before it answered`));
        done();
        if (stopping) return;
        console.error(`room log writer failed: ${reason}; the server writes itself until it is back`);
        restartTimer = setTimeout(start, nextWait(startedAt));
        restartTimer.unref();
      }),
    );
    current.unref();
  };
  start();

  return {
    write(write) {
      const current = worker;
      if (!current) {
        try {
          return Promise.resolve(local([write])[0]);
        } catch (error) {
          return Promise.reject(error as Error);
        }
      }
      const id = nextId++;
      return new Promise((done, fail) => {
        pending.set(id, { done, fail });
        current.postMessage({ id, write } satisfies AppendRequest);
      });
    },
    setAutocheckpoint(pages) {
      autocheckpoint = pages;
      worker?.postMessage({ autocheckpoint: pages } satisfies WorkerSetting);
    },
    async stop() {
      stopping = true;
      if (restartTimer) clearTimeout(restartTimer);
      // Held while it finishes, so that the process does not end before its answers and its closing.
      worker?.ref();
      if (pending.size > 0) await new Promise<void>((done) => (drained = done));
      worker?.postMessage("stop");
      await exited;
    },
  };
}

function parseFault(text: string | undefined): AppendFault | null {
  const match = /^(full|exit):(\d+)$|^(stall):(\d+):(\d+)$/.exec(text ?? "");
  if (!match) return null;
  if (match[3]) return { kind: "stall", turn: Number(match[4]), ms: Number(match[5]) };
  return { kind: match[1] as AppendFault["kind"], turn: Number(match[2]) };
}
