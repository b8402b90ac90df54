import pg from 'pg';

/**
 * Whether this process is the only service process on its PostgreSQL database. While it is, no
 * write can reach the database but through it, so what it read of an account stays true until
 * one of its own writes completes, and it need not read it again for every request.
 *
 * The claim is a session-level advisory lock, held on a connection of its own:
 * - a process that takes it exclusively serves alone, and listens for others starting;
 * - every other process holds it shared for its whole life, so none can take it exclusively
 *   while another serves. A process starting beside one that serves alone says so on the
 *   channel, then waits for its shared hold: the one serving alone stops relying on what it
 *   read (at once, before it answers anything more), takes its own shared hold and gives the
 *   exclusive one up. So the new process writes nothing before the other reads every time.
 * A process whose claim connection is lost stops relying on it at once: the lock went with it.
 * Once a process has given way it reads every time until it restarts.
 */
export class SoleService {
  private alone = false;
  private givingWay = false;

  private constructor(private readonly client: pg.Client) {}

  /** True while this process alone serves the database. */
  held(): boolean {
    return this.alone;
  }

  /**
   * Claims the database, alone or beside others; with others, resolves once none serves alone.
   * `waiting` is told each time a wait for the one serving alone runs past `waitMs`.
   */
  static async claim(
    databaseUrl: string,
    waiting: () => void = () => undefined,
    waitMs = 2000,
  ): Promise<SoleService> {
    const client = new pg.Client({ connectionString: databaseUrl });
    const self = new SoleService(client);
    client.on('error', () => self.lose());
    client.on('end', () => self.lose());
    await client.connect();
    try {
      // Listening before the claim: a process that finds it taken is heard however soon it asks.
      await client.query(`listen ${CHANNEL}`);
      const { rows } = await client.query<{ alone: boolean }>(
        'select pg_try_advisory_lock($1) as alone',
        [LOCK_KEY],
      );
      if (rows[0].alone) {
        self.alone = true;
        client.on('notification', () => void self.giveWay());
        return self;
      }
      await client.query(`unlisten ${CHANNEL}`);
      await client.query(`set lock_timeout = ${Math.max(1, Math.floor(waitMs))}`);
      for (;;) {
        await client.query('select pg_notify($1, $2)', [CHANNEL, String(process.pid)]);
        try {
          await client.query('select pg_advisory_lock_shared($1)', [LOCK_KEY]);
          return self;
        } catch (err) {
          if ((err as { code?: string }).code !== LOCK_NOT_AVAILABLE) throw err;
          waiting();
        }
      }
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
  }

  /** Lets the connection, and with it the claim, go. */
  async close(): Promise<void> {
    this.alone = false;
    await this.client.end().catch(() => undefined);
  }

  private lose(): void {
    this.alone = false;
  }

  private async giveWay(): Promise<void> {
    if (!this.alone || this.givingWay) return;
    this.alone = false;
    this.givingWay = true;
    try {
      // A session never waits on its own locks: the shared hold is granted at once, and only
      // then is the exclusive one given up, so no third process can find the lock free between.
      await this.client.query('select pg_advisory_lock_shared($1)', [LOCK_KEY]);
      await this.client.query('select pg_advisory_unlock($1)', [LOCK_KEY]);
    } catch {
      // The connection is gone, and its locks with it.
    }
  }
}

/** The advisory lock's key: a fixed 64-bit number, the same in every process of the service. */
export const LOCK_KEY = '7310594812765342417';
const CHANNEL = 'berthmate_service_starts';
/** PostgreSQL's code for a lock wait that ran past lock_timeout. */
const LOCK_NOT_AVAILABLE = '55P03';
