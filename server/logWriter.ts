/**
 * Group commit for room logs: entries that arrive while a write is in progress leave together in the next
 * one, so a busy server does one transaction per turn instead of one per message. Order is kept: entries
 * are stored, and their outcomes reported, in the order they were added. Where the storage commits
 * overlapping appends in call order (`appendsInOrder`), each turn's entries are handed over at once, without
 * waiting for the write before them to answer: the storage groups what queues up behind a write itself.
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
  private scheduled = false;
  /** Appends handed to the storage and not answered yet. */
  private writing = 0;
  private idle: (() => void)[] = [];

  constructor(private readonly storage: Storage) {}

  /** Stores `entry` with the next `seq` of its room; resolves once it is committed. */
  append(entry: LogAppend): Promise<AppendOutcome> {
    return new Promise((done, fail) => {
      this.queue.push({ entry, done, fail });
      this.schedule();
    });
  }

  /** Resolves when nothing is queued or being written. */
  async settled(): Promise<void> {
    if (this.writing === 0 && this.queue.length === 0) return;
    await new Promise<void>((done) => this.idle.push(done));
  }

  /** Hands the queue over at the end of this turn, once the storage may take another append. */
  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    if (this.writing > 0 && !this.storage.appendsInOrder) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.storage.appendsInOrder) this.handOver();
      else void this.drain();
    });
  }

  /** One write at a time: what queued while it ran leaves in the next one. */
  private async drain(): Promise<void> {
    if (this.writing > 0) return;
    this.writing = 1;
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
    this.writing = 0;
    for (const done of this.idle.splice(0)) done();
  }

  /** This turn's entries go to the storage now, whatever it still has in hand. */
  private handOver(): void {
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    this.writing += 1;
    const answered = (settle: () => void) => {
      this.writing -= 1;
      settle();
      if (this.writing === 0 && this.queue.length === 0) for (const done of this.idle.splice(0)) done();
    };
    let written: Promise<AppendOutcome[]>;
    try {
      written = this.storage.append(
        batch.map((waiting) => waiting.entry),
        bounds,
      );
    } catch (error) {
      written = Promise.reject(error);
    }
    written.then(
      (outcomes) => answered(() => batch.forEach((waiting, at) => waiting.done(outcomes[at]))),
      (error: unknown) => answered(() => batch.forEach((waiting) => waiting.fail(error))),
    );
  }
}
