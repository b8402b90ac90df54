import pg from 'pg';

/**
 * Whether this process is the only service process on its PostgreSQL database. While it is, no
 * write can reach the database but through it, so what it read of an account stays true until
 * one of its own writes completes, and it need not read it again for every request.
 *
 * The claim is a session-level advisory lock, held on a connection of its own:
 * - a process that holds it exclusively serves alone, and listens for others starting;
 * - every other process holds it shared, so that none can take it exclusively while another
 *   serves. A process starting beside one that serves alone says so on the channel, then waits
 *   for its shared hold: the one serving alone stops relying on what it read (at once, before it
 *   answers anything more), takes a shared hold and gives the exclusive one up. So the new
 *   process writes nothing before the other reads every time.
 * - a process holding it shared tries every so often to take it exclusively, which succeeds once
 *   every other process has gone: so the one left after a restart of the others serves alone
 *   again. A new era begins then: nothing read before it is relied on.
 * A process whose claim connection is lost stops relying on it at once: the lock went with it.
 */
export class SoleService {
  private alone = false;
  private eras = 0;
  /** A statement of the claim connection under way: one at a time, in order. */
  private busy: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Another process said it is starting since this one last began to listen. */
  private heard = false;

  private constructor(private readonly client: pg.Client) {}

  /** True while this process alone serves the database. */
  held(): boolean {
    return this.alone;
  }

  /** Counts the times this process has begun to serve alone. */
  era(): number {
    return this.eras;
  }

  /**
   * Claims the database, alone or beside others; with others, resolves once none serves alone.
   * `waiting` is told each time a wait for the one serving alone runs past `waitMs`. Beside
   * others, the process tries to serve alone again every `retryMs`.
   */
  static async claim(
    databaseUrl: string,
    opts: { waiting?: () => void; waitMs?: number; retryMs?: number } = {},
  ): Promise<SoleService> {
    const client = new pg.Client({ connectionString: databaseUrl });
    const self = new SoleService(client);
    client.on('error', () => self.lose());
    client.on('end', () => self.lose());
    client.on('notification', () => {
      self.heard = true;
      void self.giveWay();
    });
    await client.connect();
    try {
      if (await self.tryAlone()) {
        self.retryEvery(opts.retryMs);
        return self;
      }
      await client.query(`set lock_timeout = ${Math.max(1, Math.floor(opts.waitMs ?? 2000))}`);
      for (;;) {
        await client.query('select pg_notify($1, $2)', [CHANNEL, String(process.pid)]);
        try {
          await client.query('select pg_advisory_lock_shared($1)', [LOCK_KEY]);
          break;
        } catch (err) {
          if ((err as { code?: string }).code !== LOCK_NOT_AVAILABLE) throw err;
          opts.waiting?.();
        }
      }
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    self.retryEvery(opts.retryMs);
    return self;
  }

  private retryEvery(ms = 5000): void {
    this.timer = setInterval(() => void this.retry(), ms);
    this.timer.unref();
  }

  /** Lets the connection, and with it the claim, go. */
  async close(): Promise<void> {
    this.lose();
    await this.client.end().catch(() => undefined);
  }

  private lose(): void {
    this.alone = false;
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
  }

  /** Runs `fn` on the claim connection once what is under way there is done. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.busy.then(fn, fn);
    this.busy = next.catch(() => undefined);
    return next;
  }

  /**
   * Takes the lock exclusively if no other process holds it. Listening first: a process that
   * finds it taken is heard however soon it asks.
   */
  private async tryAlone(): Promise<boolean> {
    this.heard = false;
    await this.client.query(`listen ${CHANNEL}`);
    const { rows } = await this.client.query<{ alone: boolean }>(
      'select pg_try_advisory_lock($1) as alone',
      [LOCK_KEY],
    );
    if (!rows[0].alone) {
      await this.client.query(`unlisten ${CHANNEL}`);
      return false;
    }
    this.eras++;
    this.alone = true;
    // A process may have asked between the claim and this: it is answered now.
    if (this.heard) void this.giveWay();
    return true;
  }

  private async retry(): Promise<void> {
    if (this.alone || this.closed) return;
    await this.serial(async () => {
      if (this.alone || this.closed) return;
      // The shared hold goes once the exclusive one is had: a session never waits on its own.
      if (await this.tryAlone()) {
        await this.client.query('select pg_advisory_unlock_shared($1)', [LOCK_KEY]);
      }
    }).catch(() => this.lose());
  }

  private async giveWay(): Promise<void> {
    if (!this.alone) return;
    this.alone = false;
    await this.serial(async () => {
      // The shared hold is granted at once, and only then is the exclusive one given up, so no
      // third process can find the lock free between.
      await this.client.query('select pg_advisory_lock_shared($1)', [LOCK_KEY]);
      await this.client.query('select pg_advisory_unlock($1)', [LOCK_KEY]);
      await this.client.query(`unlisten ${CHANNEL}`);
    }).catch(() => this.lose());
  }
}

/** The advisory lock's key: a fixed 64-bit number, the same in every process of the service. */
export const LOCK_KEY = '7310594812765342417';
const CHANNEL = 'berthmate_service_starts';
/** PostgreSQL's code for a lock wait that ran past lock_timeout. */
const LOCK_NOT_AVAILABLE = '55P03';
