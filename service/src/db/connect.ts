import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  type CompiledQuery,
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type QueryResult,
} from 'kysely';
import pg from 'pg';
import type { Database, Db, DialectKind } from './schema.js';
import { migrate } from './migrations.js';
import { keptStatementName, TOGETHER } from './prepared.js';
import { PatientSqliteDialect, SQLITE_BUSY_TIMEOUT_MS } from './sqlite_driver.js';

export interface OpenDatabase {
  db: Db;
  dialect: DialectKind;
  /** The SQLite file, when SQLite is used. */
  sqliteFile: string | null;
  commits: Commits;
  /** Statements that may have changed data, as they complete (PostgreSQL; 0 on SQLite). */
  writes: WriteCount;
}

/** A count of the statements that may have changed data, each counted once it has completed. */
export interface WriteCount {
  readonly done: number;
}

/**
 * For reads whose callers confirm them (readConfirmedByCaller): the latest commit, and a wait
 * until a commit is on disk. PostgreSQL shows a commit to others only once it is on disk.
 */
export interface Commits {
  latest(): number;
  durable(n: number): Promise<void>;
}

const INT8_OID = 20;

/** int8 columns (times in ms, counts) come back as numbers; they stay far below 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** What pg's result builder holds of a statement's row description. */
interface Described {
  fields: unknown[];
  _parsers: unknown[];
  _prebuiltEmptyResultObject: Record<string, null>;
}

interface QueryInternals {
  name: string;
  callback: (err: Error | null, result: unknown) => void;
  _result: Described;
  _accumulateRows: boolean;
  /** Starts the next result when the current one is complete (a query of several statements). */
  _checkForMultirow(): void;
}

/** The row description of each kept statement, as pg's result builder made it the first time. */
const descriptions = new Map<string, Described>();

/**
 * Takes in the row description of kept statement `name` for `query`'s result: the first time as
 * pg does, and from then on as it did then.
 */
function describeAs(query: object, name: string, msg: { fields: unknown[] }): void {
  const self = query as QueryInternals;
  const known = descriptions.get(name);
  if (known === undefined || known.fields.length !== msg.fields.length) {
    (
      pg.Query.prototype as unknown as { handleRowDescription(m: unknown): void }
    ).handleRowDescription.call(query, msg);
    const r = self._result;
    descriptions.set(name, {
      fields: r.fields,
      _parsers: r._parsers,
      _prebuiltEmptyResultObject: r._prebuiltEmptyResultObject,
    });
    return;
  }
  self._checkForMultirow();
  Object.assign(self._result, known);
  self._accumulateRows = true;
}

/**
 * A kept statement, sent by name. Its rows are described the same way every time (the text is
 * fixed, and the schema changes only before the service starts), so the parsers pg builds for
 * them are built once, not for every run: for a statement answering every column of a record
 * that cost more than reading its row. The config goes in as text, values and name, which pg
 * takes without copying.
 */
class KeptQuery extends (pg.Query as unknown as new (text: string, values: unknown[]) => object) {
  constructor(name: string, text: string, values: unknown[]) {
    super(text, values);
    (this as unknown as QueryInternals).name = name;
  }

  handleRowDescription(msg: { fields: unknown[] }): void {
    describeAs(this, (this as unknown as QueryInternals).name, msg);
  }
}

interface PgResult {
  command: string;
  rowCount: number | null;
  rows: unknown[];
}

/** How pg turns a parameter into what it sends (numbers and dates as text, and so on). */
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown) => unknown;
};

/** The protocol messages a chained transaction writes (pg's own connection writes them). */
interface Wire {
  stream: Partial<Corkable>;
  /** The statements prepared on the connection, by name (absent in a pg that keeps no record). */
  parsedStatements?: Record<string, string>;
  bind(m: { statement: string; values: unknown[] }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string }): void;
  sync(): void;
}

/** A statement of a chained transaction: kept, and already prepared on its connection. */
interface Link {
  name: string;
  values: unknown[];
}

/**
 * Statements that make up a whole transaction, sent as the extended protocol's implicit one:
 * each is bound and executed, and one Sync ends them all. PostgreSQL runs everything before a
 * Sync as one transaction when no BEGIN opened one, and commits it at the Sync, or rolls it back
 * once a statement fails and skips the rest. Each statement still takes its own snapshot. The
 * answer is the statements' results, or the error that ended them. A transaction so sent costs
 * no BEGIN and no COMMIT: two statements fewer to write, run and read the answer of.
 */
class ChainedQuery extends (pg.Query as unknown as new (
  text: string,
  values: unknown[],
) => object) {
  /** Statements whose answers are complete. */
  private completed = 0;

  constructor(private readonly links: Link[]) {
    super('', []);
  }

  submit(connection: Wire): Error | null {
    let mapped: unknown[][];
    try {
      mapped = this.links.map((l) => l.values.map((v) => prepareValue(v)));
    } catch (err) {
      return err as Error;
    }
    connection.stream.cork?.();
    try {
      this.links.forEach((l, i) => {
        connection.bind({ statement: l.name, values: mapped[i] });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
      });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(msg: { fields: unknown[] }): void {
    describeAs(this, this.links[this.completed].name, msg);
  }

  handleCommandComplete(msg: unknown, connection: unknown): void {
    this.completed++;
    (
      pg.Query.prototype as unknown as { handleCommandComplete(m: unknown, c: unknown): void }
    ).handleCommandComplete.call(this, msg, connection);
  }
}

/** Whether `text` (with `values`) can only read: statements sent together all must. */
function readOnly(text: string, values: readonly unknown[] | undefined): boolean {
  if (text !== TOGETHER) return READ_ONLY.test(text);
  return (values as CompiledQuery[]).every((q) => READ_ONLY.test(q.sql));
}

/** A statement's result as Kysely's PostgreSQL driver reports it. */
function asKyselyResult(r: PgResult): QueryResult<unknown> {
  const changes = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(r.command);
  return {
    numAffectedRows: changes ? BigInt(r.rowCount ?? 0) : undefined,
    rows: r.rows ?? [],
  };
}

/** The answer to statements sent together (`together`): their results, in their order. */
const togetherAnswer = (results: PgResult[]): PgResult => ({
  command: 'SELECT',
  rowCount: null,
  rows: results.map(asKyselyResult),
});

const TRANSACTION_START = /^\s*(begin|start transaction)\b/i;

/**
 * Statements that can fail only when the connection does (or the code naming a savepoint is
 * wrong): a transaction's start, a savepoint, its release. They wait to go out with the next.
 */
const HELD_BACK = /^\s*(begin|start transaction|savepoint|release)\b/i;

const TRANSACTION_END = /^\s*(commit|rollback)\s*$/i;

/** A statement that only reads: one that changes data starts otherwise (insert, with, commit). */
const READ_ONLY = /^\s*select\b/i;

/** A transaction's start and its end with nothing more said: no isolation level, no chain. */
const PLAIN_BEGIN = /^\s*begin\s*$/i;
const PLAIN_COMMIT = /^\s*commit\s*$/i;

/** The answer to a statement held back, given before it goes out. */
const heldAnswer = (text: string): PgResult => ({
  command: text.trim().split(/\s+/)[0].toUpperCase(),
  rowCount: null,
  rows: [],
});

/**
 * The pool as Kysely uses it, over connections in pipeline mode (a statement goes out without
 * waiting for the answers to those before it; answers come back in order):
 * - the service's kept statements go by name, so that each connection parses them once and
 *   reuses their plans; every other statement goes as it is;
 * - a transaction's BEGIN, a savepoint and its release wait to go out with the next statement, in
 *   one write: they cannot fail unless the connection does, and then so does everything behind
 *   them (and should one fail all the same, the next statement's answer is its error). A
 *   transaction that ends before any statement never reaches the database;
 * - the statements of `together` go out in one write and are answered together; the first that
 *   failed is the answer then (those behind it in the transaction fail as aborted);
 * - a whole transaction sent together (BEGIN, kept statements this connection has prepared,
 *   COMMIT) goes out as the protocol's implicit transaction, without the BEGIN and the COMMIT
 *   (ChainedQuery).
 */
function keepingPool(pool: pg.Pool, writes: { done: number }): PostgresPool {
  // One wrapper per connection, made when it is first handed out: Kysely keeps its own
  // connection object per client it is given.
  const wrappers = new WeakMap<pg.PoolClient, PipelinedClient>();
  return {
    connect: async () => {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (wrapper === undefined) {
        wrapper = new PipelinedClient(client, writes);
        wrappers.set(client, wrapper);
      }
      return wrapper as unknown as Awaited<ReturnType<PostgresPool['connect']>>;
    },
    end: () => pool.end(),
  };
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** A pooled connection as keepingPool hands it to Kysely. */
class PipelinedClient {
  /** Statements held back (HELD_BACK) until the next goes out. */
  private held: string[] = [];
  private readonly stream: Corkable | undefined;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly writes: { done: number },
  ) {
    this.stream = (client as unknown as { connection?: { stream?: Corkable } }).connection?.stream;
  }

  query(text: string | pg.Submittable, values?: readonly unknown[]): Promise<unknown> | unknown {
    if (typeof text !== 'string') {
      this.writes.done++;
      return this.client.query(text);
    }
    if (readOnly(text, values)) return this.statement(text, values);
    // Counted once it is over, whether it succeeded or not: a failed COMMIT may have committed.
    const counted = () => {
      this.writes.done++;
    };
    const answer = this.statement(text, values);
    void answer.then(counted, counted);
    return answer;
  }

  private statement(text: string, values: readonly unknown[] | undefined): Promise<unknown> {
    if (HELD_BACK.test(text) && (values === undefined || values.length === 0)) {
      this.held.push(text);
      return Promise.resolve(heldAnswer(text));
    }
    if (this.held.length === 0) return this.send(text, values);
    const held = this.held;
    this.held = [];
    if (TRANSACTION_END.test(text) && TRANSACTION_START.test(held[0])) {
      return Promise.resolve(heldAnswer(text));
    }
    this.stream?.cork();
    try {
      const before = held.map((h) => this.one(h, undefined));
      const answer = this.send(text, values);
      return Promise.all([...before, answer]).then((results) => results[results.length - 1]);
    } finally {
      this.stream?.uncork();
    }
  }

  release(destroy?: boolean): void {
    this.held = [];
    this.client.release(destroy);
  }

  private one(text: string, values: readonly unknown[] | undefined): Promise<PgResult> {
    const name = keptStatementName(text);
    if (name === undefined) {
      return this.client.query(text, values as unknown[]) as unknown as Promise<PgResult>;
    }
    return new Promise((resolve, reject) => {
      const q = new KeptQuery(name, text, values as unknown[]);
      (q as unknown as QueryInternals).callback = (err, r) =>
        err ? reject(err) : resolve(r as PgResult);
      this.client.query(q as unknown as pg.Submittable);
    });
  }

  /**
   * `statements` as one chained transaction (ChainedQuery), when they are a whole one: BEGIN,
   * kept statements already prepared on this connection, COMMIT, with nothing held back. Null
   * when they are not.
   */
  private chained(statements: CompiledQuery[]): Promise<PgResult[]> | null {
    const n = statements.length;
    if (n < 3 || this.held.length > 0) return null;
    if (!PLAIN_BEGIN.test(statements[0].sql) || !PLAIN_COMMIT.test(statements[n - 1].sql)) {
      return null;
    }
    const client = this.client as unknown as {
      connection?: Wire;
      _txStatus?: string | null;
      _activeQuery?: unknown;
      _sentQueryQueue?: unknown[];
    };
    // Only on a connection outside any transaction, with nothing under way: inside one, a Sync
    // would not end it, as the COMMIT would.
    const idle =
      client._txStatus === 'I' &&
      client._activeQuery == null &&
      (client._sentQueryQueue?.length ?? 1) === 0;
    const wire = client.connection;
    if (!idle || wire === undefined) return null;
    const links: Link[] = [];
    for (let i = 1; i < n - 1; i++) {
      const q = statements[i];
      const name = keptStatementName(q.sql);
      if (name === undefined || wire.parsedStatements?.[name] !== q.sql) return null;
      links.push({ name, values: q.parameters as unknown[] });
    }
    return new Promise((resolve, reject) => {
      const q = new ChainedQuery(links);
      (q as unknown as QueryInternals).callback = (err, r) => {
        if (err) return reject(err);
        const results = Array.isArray(r) ? (r as PgResult[]) : [r as PgResult];
        resolve([heldAnswer(statements[0].sql), ...results, heldAnswer(statements[n - 1].sql)]);
      };
      this.client.query(q as unknown as pg.Submittable);
    });
  }

  private send(text: string, values: readonly unknown[] | undefined): Promise<PgResult> {
    if (text !== TOGETHER) return this.one(text, values);
    const chain = this.chained(values as CompiledQuery[]);
    if (chain !== null) return chain.then(togetherAnswer);
    this.stream?.cork();
    let sent: Promise<PgResult>[];
    try {
      sent = (values as CompiledQuery[]).map((q) => this.one(q.sql, q.parameters));
    } finally {
      this.stream?.uncork();
    }
    return Promise.allSettled(sent).then((settled) => {
      const failed = settled.find((r) => r.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      return togetherAnswer(settled.map((r) => (r as PromiseFulfilledResult<PgResult>).value));
    });
  }
}

/**
 * Opens PostgreSQL when a URL is given, otherwise the SQLite file in the data folder, and runs
 * the migrations.
 */
export async function openDatabase(opts: {
  databaseUrl: string | null;
  dataDir: string;
  sqliteFile?: string;
}): Promise<OpenDatabase> {
  let db: Db;
  let dialect: DialectKind;
  let sqliteFile: string | null = null;
  let commits: Commits = { latest: () => 0, durable: async () => undefined };
  const writes = { done: 0 };
  if (opts.databaseUrl !== null) {
    dialect = 'postgres';
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      types: pgTypes,
      pipeline: true,
    } as pg.PoolConfig);
    // A connection that dies (a server restart) must not take the process with it: an idle one
    // is dropped by the pool; one in use fails its statements, and pg would also throw the
    // error at the process unless the connection listens for it itself.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: keepingPool(pool, writes) }),
    });
  } else {
    dialect = 'sqlite';
    sqliteFile = opts.sqliteFile ?? join(opts.dataDir, 'berthmate.sqlite');
    const file = sqliteFile;
    // Password hashes, emails and phone numbers: the owner alone may read the file. SQLite gives
    // its WAL and shared-memory files the database file's mode; older ones are put right too.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.close();
    for (const extra of ['-wal', '-shm', '-journal']) {
      if (existsSync(file + extra)) chmodSync(file + extra, 0o600);
    }
    // Every acknowledged commit is on disk before the answer goes out: the driver syncs the
    // WAL after each group of commits (see PatientSqliteDialect).
    const sqliteDialect = new PatientSqliteDialect(file, [
      'foreign_keys = ON',
      // The driver's own wait blocks its thread: keep it short, and wait between tries instead.
      `busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`,
    ]);
    db = new Kysely<Database>({ dialect: sqliteDialect });
    commits = {
      latest: () => sqliteDialect.latestCommit(),
      durable: (n) => sqliteDialect.durableThrough(n),
    };
  }
  try {
    await migrate(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, sqliteFile, commits, writes };
}
