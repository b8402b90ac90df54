import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/**
 * How long a write keeps trying while another process holds the SQLite file's write lock. The
 * driver itself waits only a few milliseconds per try (busy_timeout), because that wait blocks
 * the event loop; the rest of the waiting is asynchronous, between tries.
 */
export const BUSY_BUDGET_MS = 2000;
export const SQLITE_BUSY_TIMEOUT_MS = 5;

export const isBusy = (err: unknown): boolean =>
  /^SQLITE_BUSY/.test(String((err as { code?: unknown } | null)?.code ?? ''));

/** The wait before try number `attempt` (from 1): doubling from 4 ms up to 100 ms, jittered. */
export function busyBackoff(attempt: number): number {
  const cap = Math.min(100, 4 * 2 ** Math.min(attempt, 10));
  return cap / 2 + Math.random() * (cap / 2);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One connection handed to one caller at a time, in the order they asked. */
class Turns {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  async take(): Promise<void> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    await before;
    this.release = release;
  }

  give(): void {
    const r = this.release;
    this.release = null;
    r?.();
  }
}

class PatientConnection implements DatabaseConnection {
  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly turns: Turns,
  ) {}

  private runOnce<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.db.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return {
      insertId: BigInt(lastInsertRowid),
      numAffectedRows: BigInt(changes),
      rows: [],
    };
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + BUSY_BUDGET_MS;
    for (let attempt = 1; ; attempt++) {
      try {
        return this.runOnce<R>(query);
      } catch (err) {
        // Inside a transaction the whole transaction is tried again (inTransaction), not one
        // statement of it.
        if (!isBusy(err) || this.db.inTransaction || Date.now() >= deadline) throw err;
      }
      // A lone statement holds no state on the connection: others may use it while this waits.
      this.turns.give();
      await sleep(busyBackoff(attempt));
      await this.turns.take();
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}

/**
 * Kysely's SQLite driver, except that a statement refused because another process holds the
 * write lock waits asynchronously and tries again, instead of blocking every request for the
 * driver's busy time-out.
 */
class PatientSqliteDriver implements Driver {
  private readonly turns = new Turns();
  private readonly connection: PatientConnection;

  constructor(private readonly db: BetterSqlite3.Database) {
    this.connection = new PatientConnection(db, this.turns);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    return this.connection;
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    // SQLite may have rolled back already (a busy commit); the caller's error is what counts.
    if (this.db.inTransaction) await c.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.turns.give();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

/** Kysely's SQLite dialect over the patient driver. */
export class PatientSqliteDialect extends SqliteDialect {
  constructor(private readonly database: BetterSqlite3.Database) {
    super({ database });
  }

  override createDriver(): Driver {
    return new PatientSqliteDriver(this.database);
  }
}
