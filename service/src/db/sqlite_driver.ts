import BetterSqlite3 from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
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

/**
 * How long the writing thread waits for a transaction's next statement before it goes back to
 * its event loop (µs): answering from the loop costs about three times more per statement.
 */
const FOLLOW_UP_WAIT_US = 200;

/** How many prepared statements each connection keeps, by SQL text. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * Prepared statements kept by SQL text, the least recently used dropped past the limit: the
 * service sends the same few dozen statements again and again, and preparing one costs about as
 * much as running it.
 */
export class StatementCache {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    private readonly db: BetterSqlite3.Database,
    readonly limit = STATEMENT_CACHE_SIZE,
  ) {}

  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): BetterSqlite3.Statement {
    let s = this.statements.get(sql);
    if (s !== undefined) {
      this.statements.delete(sql);
    } else {
      s = this.db.prepare(sql);
      if (this.statements.size >= this.limit) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, s);
    return s;
  }
}

/** The writing connection, handed to one caller at a time, in the order they asked. */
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

interface WorkerReply {
  id: number;
  result?: { rows: unknown[] } | { changes: number; lastInsertRowid: bigint } | null;
  error?: { name: string; message: string; code?: string };
  inTransaction: boolean;
}

/** better-sqlite3 errors carry their code (SQLITE_BUSY, SQLITE_CONSTRAINT_UNIQUE, …). */
function sqliteError(e: NonNullable<WorkerReply['error']>): Error {
  const err = new Error(e.message) as Error & { code?: string };
  err.name = e.name;
  if (e.code !== undefined) err.code = e.code;
  return err;
}

/** The writing connection on its own thread (sqlite_worker.mjs), spoken to by messages. */
class WriterThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (reply: WorkerReply) => void>();
  private nextId = 1;
  private failure: Error | null = null;
  /** Whether the writing connection is inside a transaction, as of its last answer. */
  inTransaction = false;

  constructor(file: string, pragmas: string[]) {
    this.worker = new Worker(new URL('./sqlite_worker.mjs', import.meta.url), {
      workerData: {
        file,
        pragmas,
        cacheSize: STATEMENT_CACHE_SIZE,
        followUpWaitUs: FOLLOW_UP_WAIT_US,
      },
    });
    // The thread keeps the process alive only while a statement is on its way.
    this.worker.unref();
    this.worker.on('message', (reply: WorkerReply) => {
      this.inTransaction = reply.inTransaction;
      const settle = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      settle?.(reply);
    });
    const fail = (err: Error) => {
      this.failure = err;
      this.inTransaction = false;
      const all = [...this.waiting.values()];
      this.waiting.clear();
      for (const settle of all) {
        settle({ id: 0, error: { name: err.name, message: err.message }, inTransaction: false });
      }
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the SQLite thread stopped (${code})`)));
  }

  private send(message: object): Promise<WorkerReply> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    if (this.waiting.size === 0) this.worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, resolve);
      try {
        this.worker.postMessage({ id, ...message });
      } catch (err) {
        // A parameter that cannot be sent: no answer will come for it.
        this.waiting.delete(id);
        if (this.waiting.size === 0) this.worker.unref();
        reject(err as Error);
      }
    });
  }

  async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.send({ sql: query.sql, parameters: query.parameters });
    if (reply.error) throw sqliteError(reply.error);
    const result = reply.result;
    if (result && 'rows' in result) return { rows: result.rows as R[] };
    return {
      insertId: result?.lastInsertRowid,
      numAffectedRows: BigInt(result?.changes ?? 0),
      rows: [],
    };
  }

  async close(): Promise<void> {
    if (!this.failure) await this.send({ close: true });
    await this.worker.terminate();
  }
}

/** Statements that only read, run on the main thread's own connection. */
const READ_ONLY_START = /^\s*(select|with)\b/i;

/**
 * One caller's use of the database. Reads outside a transaction run at once on the main
 * thread's reading connection (WAL: they see every commit that has returned, and never wait for
 * the writer). Everything else goes to the writing thread: a lone write while it holds the
 * writer's turn, a transaction from begin to its end.
 */
class PatientConnection implements DatabaseConnection {
  /** Whether this caller holds the writer's turn for a transaction. */
  holding = false;

  constructor(
    private readonly reads: StatementCache,
    private readonly writer: WriterThread,
    private readonly turns: Turns,
  ) {}

  /** The prepared statement on the reading connection, when the query only reads. */
  private readStatement(sql: string): BetterSqlite3.Statement | null {
    if (!READ_ONLY_START.test(sql)) return null;
    try {
      const s = this.reads.prepare(sql);
      return s.reader && s.readonly ? s : null;
    } catch {
      // The writer gives the answer that counts, error or not.
      return null;
    }
  }

  private async runOnce<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.holding) return this.writer.run<R>(query);
    const read = this.readStatement(query.sql);
    if (read) return { rows: read.all(...(query.parameters as unknown[])) as R[] };
    await this.turns.take();
    try {
      return await this.writer.run<R>(query);
    } finally {
      this.turns.give();
    }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + BUSY_BUDGET_MS;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.runOnce<R>(query);
      } catch (err) {
        // Inside a transaction the whole transaction is tried again (inTransaction), not one
        // statement of it.
        if (!isBusy(err) || this.holding || Date.now() >= deadline) throw err;
      }
      // A lone statement holds no state on the connection: others use the writer while this
      // waits.
      await sleep(busyBackoff(attempt));
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}

/**
 * Kysely's SQLite driver, except that:
 * - a statement refused because another process holds the write lock waits asynchronously and
 *   tries again, instead of blocking every request for the driver's busy time-out;
 * - writes and transactions run on a thread of their own, so a commit's fsync never holds up
 *   the event loop; a commit is answered only once SQLite has returned from it;
 * - reads outside a transaction run on a second connection on the main thread;
 * - both connections keep their prepared statements.
 */
class PatientSqliteDriver implements Driver {
  private readonly turns = new Turns();
  private readonly reader: BetterSqlite3.Database;
  private readonly reads: StatementCache;
  private readonly writer: WriterThread;

  constructor(file: string, pragmas: string[]) {
    this.reader = new BetterSqlite3(file);
    this.reader.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    // This connection never writes, whatever it is asked.
    this.reader.pragma('query_only = ON');
    this.reads = new StatementCache(this.reader);
    this.writer = new WriterThread(file, pragmas);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PatientConnection(this.reads, this.writer, this.turns);
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    const connection = c as PatientConnection;
    await this.turns.take();
    connection.holding = true;
    await c.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    // SQLite may have rolled back already (a busy commit); the caller's error is what counts.
    if (this.writer.inTransaction) await c.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    const connection = c as PatientConnection;
    if (connection.holding) {
      connection.holding = false;
      this.turns.give();
    }
  }

  async destroy(): Promise<void> {
    await this.writer.close();
    this.reader.close();
  }
}

/** Kysely's SQLite dialect over the patient driver, for the SQLite file at `file`. */
export class PatientSqliteDialect implements Dialect {
  /** `pragmas` are set on the writing connection when it opens. */
  constructor(
    private readonly file: string,
    private readonly pragmas: string[],
  ) {}

  createDriver(): Driver {
    return new PatientSqliteDriver(this.file, this.pragmas);
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
