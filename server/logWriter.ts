/**
 * Group commit for room logs: entries that arrive while a write is in progress leave together in the next
 * one, so a busy server does one transaction per turn instead of one per message. Order is kept: entries
 * are stored, and their outcomes reported, in the order they were added.
 */
import { LIMITS } from "../src/protocol/index.js";
import type { AppendOutcome, LogAppend, LogBounds, Storage } from "./storage/storage.js";

const bounds: LogBounds = {
  snapshotAfterEntries: LIMITS.snapshotAfterEntries,
  snapshotAfterChars: LIMITS.snapshotAfterChars,
  refuseAfterEntries: LIMITS.refuseAfterEntries,
  refuseAfterChars: LIMITS.refuseAfterChars,
  keptActivityEntries: LIMITS.keptActivityEntries,
  keptActivityChars: LIMITS.keptActivityChars,
};

interface Waiting {
  entry: LogAppend;
  done(outcome: AppendOutcome): void;
  fail(error: unknown): void;
}

export class LogWriter {
  private queue: Waiting[] = [];
  private writing = false;
  private idle: (() => void)[] = [];

  constructor(private readonly storage: Storage) {}

  /** Stores `entry` with the next `seq` of its room; resolves once it is committed. */
  append(entry: LogAppend): Promise<AppendOutcome> {
    return new Promise((done, fail) => {
      this.queue.push({ entry, done, fail });
      if (!this.writing) setImmediate(() => void this.drain());
    });
  }

  /** Resolves when nothing is queued or being written. */
  async settled(): Promise<void> {
    if (!this.writing && this.queue.length === 0) return;
    await new Promise<void>((done) => this.idle.push(done));
  }

  private async drain(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      try {
        const outcomes = await this.storage.append(
          batch.map((waiting) => waiting.entry),
          bounds,
        );
        batch.forEach((waiting, at) => waiting.done(outcomes[at]));
      } catch (error) {
        for (const waiting of batch) waiting.fail(error);
      }
    }
    this.writing = false;
    for (const done of this.idle.splice(0)) done();
  }
}
