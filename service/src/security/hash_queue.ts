import { Refusal } from './throttles.js';

export const HASH_QUEUE_FULL = 'The service is busy. Please try again in a moment.';

/**
 * Runs password hashes a few at a time. Each scrypt hash holds a libuv pool thread (shared with
 * file and name look-ups) and 16 MiB for about a quarter of a second, so a flood of them would
 * stall every login; past the queue's length the caller gets 503 with Retry-After instead.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Recent time per hash, for the Retry-After estimate. */
  private averageMs = 250;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.maxWaiting) {
        throw new Refusal(503, HASH_QUEUE_FULL, this.retryAfterSeconds());
      }
      // The finishing job hands its slot straight over, so `running` stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    const started = performance.now();
    try {
      return await job();
    } finally {
      this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** About how long until the queue has drained to where a new hash would be taken. */
  retryAfterSeconds(): number {
    const ahead = this.running + this.waiting.length;
    return Math.max(1, Math.ceil(((ahead / this.concurrency) * this.averageMs) / 1000));
  }
}
