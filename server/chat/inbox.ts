// The records of one connection, handled one after another in arrival order.
// A connection that sends faster than the steady rate is slowed: its records
// wait their turn. Only one that sends far faster still, or heaps up a huge
// backlog, is closed.

export type FloodLimits = {
  /** Records handled per second once the burst allowance is spent. */
  ratePerSecond: number;
  /** Records handled at once before slowing starts. */
  burst: number;
  /** More records than this arriving within one window close the connection. */
  closeAbove: number;
  windowMs: number;
  /** Records waiting beyond this close the connection. */
  maxBacklog: number;
};

export const FLOOD_LIMITS: FloodLimits = {
  ratePerSecond: 200,
  burst: 200,
  closeAbove: 5000,
  windowMs: 5000,
  maxBacklog: 10000,
};

export class Inbox<T> {
  private queue: T[] = [];
  private head = 0;
  private tokens: number;
  private refilledAt: number;
  private windowStart: number;
  private windowCount = 0;
  private running = false;
  private closed = false;

  constructor(
    private readonly limits: FloodLimits,
    private readonly handle: (item: T) => Promise<void> | void,
    private readonly onFlood: () => void,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = limits.burst;
    this.refilledAt = now();
    this.windowStart = this.refilledAt;
  }

  push(item: T): void {
    if (this.closed) return;
    const now = this.now();
    if (now - this.windowStart >= this.limits.windowMs) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    this.windowCount += 1;
    if (this.windowCount > this.limits.closeAbove || this.queue.length - this.head >= this.limits.maxBacklog) {
      this.close();
      this.onFlood();
      return;
    }
    if (!this.running) {
      // Nothing waits: handled at once while the allowance lasts, with no
      // queue, promise or turn of its own, as nearly every record is.
      this.refill(now);
      if (this.tokens >= 1) {
        this.tokens -= 1;
        const handled = this.handle(item);
        if (handled) void this.drain(handled);
        return;
      }
    }
    this.queue.push(item);
    if (!this.running) void this.drain(null);
  }

  close(): void {
    this.closed = true;
    this.queue = [];
    this.head = 0;
  }

  private refill(now: number): void {
    const earned = ((now - this.refilledAt) * this.limits.ratePerSecond) / 1000;
    this.tokens = Math.min(this.limits.burst, this.tokens + earned);
    this.refilledAt = now;
  }

  /** Handles what waits, in order, after the record being handled (if any) is done. */
  private async drain(handling: Promise<void> | null): Promise<void> {
    this.running = true;
    try {
      if (handling) await handling;
      while (!this.closed && this.head < this.queue.length) {
        this.refill(this.now());
        if (this.tokens < 1) {
          const waitMs = Math.ceil(((1 - this.tokens) * 1000) / this.limits.ratePerSecond);
          await new Promise((resolve) => setTimeout(resolve, waitMs));
          continue;
        }
        this.tokens -= 1;
        const item = this.queue[this.head];
        this.head += 1;
        if (this.head > 1024 && this.head * 2 > this.queue.length) {
          this.queue = this.queue.slice(this.head);
          this.head = 0;
        }
        // A record handled at once is not awaited: that would cost a turn per record.
        const handled = this.handle(item);
        if (handled) await handled;
      }
      // What was handled is let go of.
      if (this.head === this.queue.length) {
        this.queue = [];
        this.head = 0;
      }
    } finally {
      this.running = false;
    }
  }
}
