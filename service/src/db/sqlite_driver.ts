import { type FileHandle, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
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
import { TOGETHER } from './prepared.js';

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

/**
 * The writing connection, handed to one caller at a time, in the order they asked. The next
 * caller gets it on the next turn of the event loop, so a queue of transactions never keeps
 * the service's sockets waiting for all of them.
 */
class Turns {
  private held = false;
  private readonly queue: (() => void)[] = [];

  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((r) => this.queue.push(r));
  }

  /** Takes the writer ahead of every caller waiting for it. */
  takeFirst(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((r) => this.queue.unshift(r));
  }

  /** Callers waiting for the writer. */
  get waiting(): number {
    return this.queue.length;
  }

  give(): void {
    const next = this.queue.shift();
    if (next === undefined) this.held = false;
    else setImmediate(next);
  }
}

/**
 * What the members of a group that SQLite rolled back are told. It reads as a busy database, so
 * that their transactions are tried again: none of their writes was kept or answered.
 */
const groupLost = () =>
  Object.assign(new Error('the writes were rolled back with the group they were in'), {
    code: 'SQLITE_BUSY_GROUP_LOST',
  });

/** The most callers whose writes one commit answers for. */
export const MAX_GROUP = 32;

/** Callers' writes that one SQLite transaction, and so one commit, holds. */
interface Group {
  members: number;
  /** The commit's number once the group has committed. */
  done: Promise<number>;
  resolve: (n: number) => void;
  reject: (err: unknown) => void;
}

/**
 * Group transactions. While other callers wait for the writer, the SQLite transaction a caller
 * wrote in stays open and the next caller's writes go into it, each caller's transaction as a
 * savepoint of its own (rolled back alone when it fails). The group commits once nobody is
 * waiting or it is full, and each caller is answered after that commit's sync: one commit and
 * one sync for many callers. A caller only ever sees the group's work through the writing
 * connection it holds in turn; readers see it once it has committed.
 */
class WriteGroups {
  private group: Group | null = null;

  constructor(
    private readonly writer: BetterSqlite3.Database,
    private readonly writes: StatementCache,
    private readonly turns: Turns,
    private readonly durability: Durability,
    private readonly checkpointer: Checkpointer,
  ) {}

  /**
   * The open group, joined by the caller holding the turn; a new one begins when none is open.
   * It takes SQLite's write lock at once, so no later statement of the group can find another
   * process's commit in its way.
   */
  join(): Group {
    if (this.group === null) {
      this.writes.prepare('begin immediate').run();
      let resolve!: (n: number) => void;
      let reject!: (err: unknown) => void;
      const done = new Promise<number>((res, rej) => ((resolve = res), (reject = rej)));
      // Answered to each member that waits on it; a group nobody waits on fails quietly.
      done.catch(() => undefined);
      this.group = { members: 0, done, resolve, reject };
    }
    this.group.members++;
    return this.group;
  }

  /** The caller holding the turn is done with it: the group commits unless others join it. */
  leave(): void {
    const g = this.group;
    // A WAL restart takes the next turn, and needs every write committed first.
    if (
      g !== null &&
      (this.turns.waiting === 0 || g.members >= MAX_GROUP || this.checkpointer.restartDue)
    ) {
      this.commit(g);
    }
    this.turns.give();
  }

  private commit(g: Group): void {
    this.group = null;
    if (!this.writer.inTransaction) {
      // Ended under the group by something none of its statements reported: nothing is kept.
      g.reject(groupLost());
      return;
    }
    try {
      this.writes.prepare('commit').run();
      g.resolve(this.durability.commit());
      this.checkpointer.committed(g.members);
    } catch (err) {
      if (this.writer.inTransaction) this.writes.prepare('rollback').run();
      g.reject(err);
    }
  }

  /**
   * After a failed statement: SQLite ends the whole transaction on some errors (a full disk, an
   * I/O error), and with it every member's writes. They were answered nothing yet and are tried
   * again; the error itself reaches the caller whose statement failed.
   */
  afterFailure(): void {
    const g = this.group;
    if (g === null || this.writer.inTransaction) return;
    this.group = null;
    g.reject(groupLost());
  }

  /** Resolves once the group has committed and its commit is on disk. */
  async durable(g: Group): Promise<void> {
    await this.durability.through(await g.done);
  }

  /** Commits what is open, before the connections close. */
  close(): void {
    if (this.group !== null) this.commit(this.group);
  }
}

/** Makes a file's written data durable (fdatasync). */
export type SyncFile = (path: string) => Promise<void>;

/**
 * Syncs files through handles kept open, one per file: opening and closing the WAL around every
 * sync would be two more trips to the thread pool. SQLite keeps the one WAL file for as long as
 * any connection to the database is open (a checkpoint resets it, never replaces it), and the
 * driver closes these handles only after its own connections.
 */
class KeptFiles {
  private readonly handles = new Map<string, Promise<FileHandle>>();

  readonly sync: SyncFile = async (path) => {
    let handle = this.handles.get(path);
    if (handle === undefined) {
      handle = open(path, 'r');
      this.handles.set(path, handle);
      // A file that could not be opened is opened again by the next sync.
      handle.catch(() => this.handles.delete(path));
    }
    await (await handle).datasync();
  };

  async close(): Promise<void> {
    const handles = [...this.handles.values()];
    this.handles.clear();
    for (const h of handles) await (await h.catch(() => null))?.close();
  }
}

/** Syncs a file through a handle of its own. */
export const syncFile: SyncFile = async (path) => {
  const handle = await open(path, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
};

/** How many syncs of the WAL may be under way at once. */
const SYNCS_AT_ONCE = 2;

interface Sync {
  /** The latest commit made when the sync began: it covers every commit up to this one. */
  upTo: number;
  done: Promise<void>;
}

/**
 * Group commit. Commits return as soon as SQLite has written them to the WAL (synchronous =
 * NORMAL); a commit is answered only once a sync of the WAL that began after it has finished.
 * A sync, off the event loop, covers every commit made before it began. A commit that no sync
 * under way covers starts one at once while fewer than SYNCS_AT_ONCE are running, rather than
 * waiting for the running one to end and then for its own; commits made while all are running
 * share the next. Reads that see a commit wait for its sync too: nobody is told of a write that a
 * power cut could still take back.
 */
class Durability {
  /** Commits made, and commits known to be on disk, counted in order. */
  private committed = 0;
  private durable = 0;
  private running: Sync[] = [];
  private dirSynced = false;

  constructor(
    private readonly file: string,
    private readonly sync: SyncFile,
  ) {}

  /** Counts a commit that has just returned; answers its number. */
  commit(): number {
    return ++this.committed;
  }

  /** The number of the latest commit: what a read made now can see. */
  get latest(): number {
    return this.committed;
  }

  /** Resolves once commit number `n` and all before it are on disk. */
  async through(n: number): Promise<void> {
    while (this.durable < n) {
      // A failed sync fails the commits it covers; the others only wait for a free slot.
      const covering = this.running.find((s) => s.upTo >= n);
      if (covering !== undefined) await covering.done;
      else if (this.running.length < SYNCS_AT_ONCE) await this.start().done;
      else await Promise.race(this.running.map((s) => s.done.catch(() => undefined)));
    }
  }

  private start(): Sync {
    const upTo = this.committed;
    const done: Promise<void> = this.syncOnce()
      // Syncs may end out of order: each proves only what was committed before it began.
      .then(() => {
        this.durable = Math.max(this.durable, upTo);
      })
      .finally(() => {
        this.running = this.running.filter((s) => s.done !== done);
      });
    const sync = { upTo, done };
    this.running.push(sync);
    return sync;
  }

  private async syncOnce(): Promise<void> {
    await this.sync(`${this.file}-wal`);
    if (!this.dirSynced) {
      // The WAL's name in its folder, once: it stays for as long as connections are open.
      await this.sync(dirname(this.file));
      this.dirSynced = true;
    }
  }
}

/** How many callers' writes are committed between two checkpoints. */
const WRITES_PER_CHECKPOINT = 256;

/**
 * The pages the WAL may hold before it is started again from its beginning: 64 MB of 4 KB
 * pages. Past it the file is cut back to that size when it restarts. Each restart holds the
 * writer while the last frames are copied and the database file is synced; writes spread over
 * many journeys fill 16 MB in about a tenth of a second, so a smaller WAL stalls them often.
 */
export const WAL_RESTART_PAGES = 16384;

interface CheckpointReply {
  id: number;
  error?: string;
  /** Pages in the WAL, when the checkpoint ran. */
  log?: number;
}

/**
 * Checkpoints on a thread of their own (sqlite_worker.mjs): copying the WAL into the database
 * file and syncing both takes milliseconds that the event loop does not wait for. The writing
 * connection never checkpoints itself.
 *
 * A checkpoint copies pages while writes go on, but SQLite starts the WAL again from its
 * beginning only when a write transaction begins with every committed page copied, which
 * writes that never pause do not leave time for: the WAL would grow without end, and every read
 * and sync with it. So once a checkpoint finds the WAL past its size, a restart takes the
 * writer's next turn: the open group commits, the rest is copied with no writer in the way, and
 * the next write begins the WAL anew.
 */
class Checkpointer {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (reply: CheckpointReply) => void>();
  private nextId = 1;
  private running: Promise<void> | null = null;
  private restarting: Promise<void> | null = null;
  private writesSince = 0;
  private failure: Error | null = null;
  /** A checkpoint found the WAL past its size: the next turn is the restart's. */
  restartDue = false;

  constructor(
    file: string,
    private readonly turns: Turns,
    private readonly restartPages: number,
  ) {
    this.worker = new Worker(new URL('./sqlite_worker.mjs', import.meta.url), {
      workerData: { file, busyTimeoutMs: SQLITE_BUSY_TIMEOUT_MS },
    });
    this.worker.unref();
    this.worker.on('message', (reply: CheckpointReply) => {
      const settle = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      settle?.(reply);
    });
    const fail = (err: Error) => {
      this.failure = err;
      for (const settle of this.waiting.values()) settle({ id: 0, error: err.message });
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) =>
      fail(new Error(`the SQLite checkpoint thread stopped (${code})`)),
    );
  }

  private send(message: object): Promise<CheckpointReply> {
    if (this.failure) return Promise.resolve({ id: 0, error: this.failure.message });
    const id = this.nextId++;
    if (this.waiting.size === 0) this.worker.ref();
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ id, ...message });
    });
  }

  /** Counts a commit of `writes` callers' writes, and starts a checkpoint once enough have gone by. */
  committed(writes: number): void {
    this.writesSince += writes;
    if (this.writesSince < WRITES_PER_CHECKPOINT || this.running !== null) return;
    this.writesSince = 0;
    // A checkpoint that cannot finish now (a reader still on old frames) is done by a later one;
    // until then the WAL only grows.
    this.running = this.send({ checkpoint: 'PASSIVE' }).then((reply) => {
      this.running = null;
      if ((reply.log ?? 0) > this.restartPages && this.restarting === null) {
        this.restartDue = true;
        this.restarting = this.restart().finally(() => {
          this.restarting = null;
        });
      }
    });
  }

  /** Copies the whole WAL while holding the writer, so that the next write begins it anew. */
  private async restart(): Promise<void> {
    // The group open when the restart fell due committed before handing over this turn.
    await this.turns.takeFirst();
    try {
      await this.send({ checkpoint: 'RESTART' });
    } finally {
      this.restartDue = false;
      this.turns.give();
    }
  }

  async close(): Promise<void> {
    await this.running;
    await this.restarting;
    if (!this.failure) await this.send({ close: true });
    await this.worker.terminate();
  }
}

/**
 * Reads whose callers wait for the sync themselves, before anyone is told what they read (see
 * PatientSqliteDialect.durableThrough), so that a request's reads made one after another do not
 * each wait for a sync of their own.
 */
const confirmedByCaller = new Set<string>();

/** Marks the statement `text` as a read whose caller confirms it (above). */
export function readConfirmedByCaller(text: string): void {
  confirmedByCaller.add(text);
}

/** Statements that only read, run on the reading connection. */
const READ_ONLY_START = /^\s*(select|with)\b/i;

/** The database, as every caller's connection shares it. */
interface Shared {
  reads: StatementCache;
  /** What reads outside a transaction may use: null for a statement the writer must run. */
  readable: Map<string, BetterSqlite3.Statement | null>;
  writes: StatementCache;
  writer: BetterSqlite3.Database;
  turns: Turns;
  groups: WriteGroups;
  durability: Durability;
  checkpointer: Checkpointer;
}

function runStatement<R>(cache: StatementCache, query: CompiledQuery): QueryResult<R> {
  const s = cache.prepare(query.sql);
  const parameters = query.parameters as unknown[];
  if (s.reader) return { rows: s.all(...parameters) as R[] };
  const { changes, lastInsertRowid } = s.run(...parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * One caller's use of the database. Reads outside a transaction run on the reading connection
 * (WAL: they see every commit that has returned, and never wait for the writer). Everything
 * else runs on the writing connection while the caller holds its turn: a lone write, or a
 * transaction from begin to its end.
 */
class PatientConnection implements DatabaseConnection {
  /** Whether this caller holds the writer's turn for a transaction. */
  holding = false;
  /** The group this caller's transaction is in, while it holds the turn. */
  group: Group | null = null;

  constructor(private readonly db: Shared) {}

  /** The prepared statement on the reading connection, when the query only reads. */
  private readStatement(sql: string): BetterSqlite3.Statement | null {
    const known = this.db.readable.get(sql);
    if (known !== undefined) return known;
    let s: BetterSqlite3.Statement | null = null;
    if (READ_ONLY_START.test(sql)) {
      try {
        s = this.db.reads.prepare(sql);
        if (!(s.reader && s.readonly)) s = null;
      } catch {
        // The writer gives the answer that counts, error or not.
        s = null;
      }
    }
    // Bounded with the statements themselves: the decision is dropped with a dropped statement.
    if (this.db.readable.size >= this.db.reads.limit) this.db.readable.clear();
    this.db.readable.set(sql, s);
    return s;
  }

  /** A statement of the transaction this caller holds the writer for, run at once. */
  private runHolding<R>(query: CompiledQuery): QueryResult<R> {
    try {
      return runStatement<R>(this.db.writes, query);
    } catch (err) {
      this.db.groups.afterFailure();
      throw err;
    }
  }

  private async runOnce<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const db = this.db;
    if (this.holding) return this.runHolding<R>(query);
    const read = this.readStatement(query.sql);
    if (read) {
      const seen = db.durability.latest;
      const rows = read.all(...(query.parameters as unknown[])) as R[];
      if (!confirmedByCaller.has(query.sql)) await db.durability.through(seen);
      return { rows };
    }
    await db.turns.take();
    let group: Group;
    let result: QueryResult<R>;
    try {
      group = db.groups.join();
      result = runStatement<R>(db.writes, query);
    } catch (err) {
      db.groups.afterFailure();
      db.groups.leave();
      throw err;
    }
    db.groups.leave();
    await db.groups.durable(group);
    return result;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (query.sql === TOGETHER) {
      const results: QueryResult<unknown>[] = [];
      const statements = query.parameters as CompiledQuery[];
      if (this.holding) {
        // In a transaction each runs at once, with no turn of the event loop between them.
        for (const q of statements) results.push(this.runHolding(q));
      } else {
        for (const q of statements) results.push(await this.executeQuery(q));
      }
      return { rows: results as R[] };
    }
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
 * - commits are group commits (see Durability): the WAL's sync runs off the event loop, and a
 *   commit, or a read that sees it, is answered only once it is on disk;
 * - checkpoints run on a thread of their own;
 * - reads outside a transaction run on a second connection;
 * - both connections keep their prepared statements.
 */
class PatientSqliteDriver implements Driver {
  private readonly reader: BetterSqlite3.Database;
  private readonly db: Shared;

  get durability(): Durability {
    return this.db.durability;
  }

  private readonly kept: KeptFiles | null;

  constructor(file: string, pragmas: string[], sync: SyncFile | null, walRestartPages: number) {
    const writer = new BetterSqlite3(file);
    for (const p of pragmas) writer.pragma(p);
    // Durability comes from the sync after each group of commits, not from SQLite's own.
    writer.pragma('synchronous = NORMAL');
    writer.pragma('wal_autocheckpoint = 0');
    // A WAL that grew past its size while a restart waited is cut back when it begins anew.
    const pageSize = Number(writer.pragma('page_size', { simple: true }));
    writer.pragma(`journal_size_limit = ${walRestartPages * pageSize}`);
    // A statement that fires a trigger keeps a journal of its own changes; in memory, not in a
    // temporary file, it costs half as much.
    writer.pragma('temp_store = MEMORY');
    this.reader = new BetterSqlite3(file);
    this.reader.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    // This connection never writes, whatever it is asked.
    this.reader.pragma('query_only = ON');
    const reads = new StatementCache(this.reader);
    const writes = new StatementCache(writer);
    const turns = new Turns();
    this.kept = sync === null ? new KeptFiles() : null;
    const durability = new Durability(file, sync ?? (this.kept as KeptFiles).sync);
    const checkpointer = new Checkpointer(file, turns, walRestartPages);
    const groups = new WriteGroups(writer, writes, turns, durability, checkpointer);
    this.db = {
      reads,
      readable: new Map(),
      writes,
      writer,
      turns,
      groups,
      durability,
      checkpointer,
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PatientConnection(this.db);
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    const connection = c as PatientConnection;
    await this.db.turns.take();
    try {
      connection.group = this.db.groups.join();
      this.db.writes.prepare('savepoint member').run();
    } catch (err) {
      // Kysely releases only a connection whose transaction began.
      connection.group = null;
      this.db.groups.afterFailure();
      this.db.groups.leave();
      throw err;
    }
    connection.holding = true;
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    const connection = c as PatientConnection;
    const group = connection.group as Group;
    try {
      this.db.writes.prepare('release member').run();
    } catch (err) {
      this.db.groups.afterFailure();
      throw err;
    }
    connection.holding = false;
    connection.group = null;
    // The next caller goes ahead, in this group or after its commit, while this one waits.
    this.db.groups.leave();
    await this.db.groups.durable(group);
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const connection = c as PatientConnection;
    // After its turn the caller's writes belong to the group; SQLite may also have ended the
    // whole transaction (a failed statement already said so).
    if (!connection.holding || !this.db.writer.inTransaction) return;
    this.db.writes.prepare('rollback to member').run();
    this.db.writes.prepare('release member').run();
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    const connection = c as PatientConnection;
    if (connection.holding) {
      connection.holding = false;
      connection.group = null;
      this.db.groups.leave();
    }
  }

  async destroy(): Promise<void> {
    this.db.groups.close();
    await this.db.durability.through(this.db.durability.latest).catch(() => undefined);
    await this.db.checkpointer.close();
    this.reader.close();
    this.db.writer.close();
    await this.kept?.close();
  }
}

/** Kysely's SQLite dialect over the patient driver, for the SQLite file at `file`. */
export class PatientSqliteDialect implements Dialect {
  /**
   * `pragmas` are set on the writing connection when it opens. `sync` makes a file durable;
   * tests put their own around it. Without it, files are synced through handles kept open.
   * `walRestartPages` is the WAL's size in pages past which it is started again.
   */
  constructor(
    private readonly file: string,
    private readonly pragmas: string[],
    private readonly sync: SyncFile | null = null,
    private readonly walRestartPages = WAL_RESTART_PAGES,
  ) {}

  private driver: PatientSqliteDriver | null = null;

  /**
   * The number of the latest commit: a read made before now saw none after it. 0 before any.
   */
  latestCommit(): number {
    return this.driver?.durability.latest ?? 0;
  }

  /** Resolves once commit number `n` and all before it are on disk. */
  async durableThrough(n: number): Promise<void> {
    await this.driver?.durability.through(n);
  }

  createDriver(): Driver {
    return (this.driver = new PatientSqliteDriver(
      this.file,
      this.pragmas,
      this.sync,
      this.walRestartPages,
    ));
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
