/** Token buckets per client address: `capacity` attempts at once, refilled at `perMinute`. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly perMinute: number,
  ) {}

  /** Takes one attempt for `key`; false when its bucket is empty. */
  take(key: string, now: number): boolean {
    const bucket = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    const refilled = Math.min(this.capacity, bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000);
    if (refilled < 1) {
      this.buckets.set(key, { tokens: refilled, at: now });
      return false;
    }
    this.buckets.set(key, { tokens: refilled - 1, at: now });
    return true;
  }

  /** True when `key` has no attempt left, without taking one. */
  exhausted(key: string, now: number): boolean {
    const bucket = this.buckets.get(key);
    if (!bucket) return false;
    return bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000 < 1;
  }

  /** Forgets buckets that are full again, so the map does not grow without bound. */
  prune(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000 >= this.capacity)
        this.buckets.delete(key);
    }
  }
}

/**
 * Counts per client address and UTC day: rooms created and characters sent to rooms. Kept in memory, per
 * instance; a new day starts every address afresh.
 */
export class DailyQuota {
  private day = dayOf(Date.now());
  private readonly used = new Map<string, { rooms: number; chars: number }>();

  constructor(
    readonly maxRooms: number,
    readonly maxChars: number,
  ) {}

  /** Counts `rooms` and `chars` for `key`; false (and nothing counted) when either would pass its bound. */
  take(key: string, now: number, rooms: number, chars: number): boolean {
    const today = dayOf(now);
    if (today !== this.day) {
      this.day = today;
      this.used.clear();
    }
    const used = this.used.get(key) ?? { rooms: 0, chars: 0 };
    if (used.rooms + rooms > this.maxRooms || used.chars + chars > this.maxChars) return false;
    this.used.set(key, { rooms: used.rooms + rooms, chars: used.chars + chars });
    return true;
  }
}

function dayOf(now: number): number {
  return Math.floor(now / 86_400_000);
}

/**
 * A bound on the memory that large answers hold at once: each takes its size before reading from storage
 * and gives it back once it has left the process. Small answers (below `free`) never wait; the others wait
 * their turn in order, and give up after the wait they were given.
 */
export class ByteBudget {
  private used = 0;
  private readonly waiting: { size: number; grant(): void }[] = [];

  constructor(
    readonly capacity: number,
    readonly free = 1 << 20,
  ) {}

  /** Takes `size` (at most the whole budget); resolves with the function that gives it back, or null after `waitMs`. */
  async acquire(size: number, waitMs: number): Promise<(() => void) | null> {
    if (size < this.free) return () => undefined;
    const wanted = Math.min(size, this.capacity);
    if (this.waiting.length === 0 && this.used + wanted <= this.capacity) {
      this.used += wanted;
      return this.releaser(wanted);
    }
    return new Promise((done) => {
      const waiter = {
        size: wanted,
        grant: () => {
          clearTimeout(timer);
          done(this.releaser(wanted));
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        done(null);
        this.wake();
      }, waitMs);
      this.waiting.push(waiter);
    });
  }

  /** Bytes held right now. */
  held(): number {
    return this.used;
  }

  private releaser(size: number): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= size;
      this.wake();
    };
  }

  private wake(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0].size <= this.capacity) {
      const next = this.waiting.shift()!;
      this.used += next.size;
      next.grant();
    }
  }
}
