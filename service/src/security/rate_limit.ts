/**
 * Counts failures per key in a fixed window. A key over its limit is refused until its window
 * ends. Kept in memory: limits are per service process.
 */
export class FailureLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while the key has used up its failures for the current window. */
  blocked(key: string): boolean {
    const w = this.windows.get(key);
    if (w === undefined) return false;
    if (this.now() - w.start >= this.windowMs) {
      this.windows.delete(key);
      return false;
    }
    return w.count >= this.limit;
  }

  fail(key: string): void {
    const t = this.now();
    const w = this.windows.get(key);
    if (w === undefined || t - w.start >= this.windowMs) {
      if (this.windows.size >= this.maxKeys) this.sweep(t);
      this.windows.set(key, { start: t, count: 1 });
    } else {
      w.count += 1;
    }
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(t: number): void {
    for (const [k, w] of this.windows) {
      if (t - w.start >= this.windowMs) this.windows.delete(k);
    }
    // Still full: drop the oldest entries rather than grow without bound.
    for (const k of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(k);
    }
  }
}
