interface Waiter<V> {
  resolve: (value: V | null) => void;
  reject: (err: unknown) => void;
}

/**
 * Keyed reads of requests that arrive together, answered by one statement: on PostgreSQL each
 * statement is a round trip, with a write to the server and a read of its answer. A read joins
 * the batch that goes out once the event loop has taken in the requests it is handling, so the
 * statement still runs after the request arrived and sees every write answered before it.
 *
 * One batch is under way at a time: reads that arrive while it is join the next, which goes out
 * as soon as its answer is in. Under load a batch so gathers the reads of a whole round trip,
 * where it would otherwise gather those of one turn of the event loop.
 */
export class KeyedBatches<K, V> {
  private pending = new Map<K, Waiter<V>[]>();
  private scheduled = false;
  private underWay = false;

  constructor(
    /** Reads the keys, at most `perRead` of them; a key it leaves out answers null. */
    private readonly read: (keys: K[]) => Promise<Map<K, V>>,
    private readonly perRead: number,
  ) {}

  get(key: K): Promise<V | null> {
    return new Promise((resolve, reject) => {
      const waiters = this.pending.get(key);
      if (waiters === undefined) this.pending.set(key, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.underWay) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    if (batch.size === 0) return;
    this.pending = new Map();
    this.underWay = true;
    const keys = [...batch.keys()];
    const reads: Promise<void>[] = [];
    for (let from = 0; from < keys.length; from += this.perRead) {
      const part = keys.slice(from, from + this.perRead);
      reads.push(
        this.read(part).then(
          (values) => {
            for (const k of part)
              for (const w of batch.get(k) ?? []) w.resolve(values.get(k) ?? null);
          },
          (err: unknown) => {
            for (const k of part) for (const w of batch.get(k) ?? []) w.reject(err);
          },
        ),
      );
    }
    void Promise.all(reads).then(() => {
      this.underWay = false;
      if (this.pending.size > 0) this.schedule();
    });
  }
}

/**
 * `keys` padded with the last one to the next power of two: statements with a list of that
 * many parameters, kept prepared one per size, then serve every batch. A key listed twice
 * matches the same rows once.
 */
export function paddedKeys<K>(keys: readonly K[]): K[] {
  let size = 1;
  while (size < keys.length) size *= 2;
  const padded = keys.slice();
  while (padded.length < size) padded.push(keys[keys.length - 1]);
  return padded;
}
