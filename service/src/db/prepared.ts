import { type Compilable, CompiledQuery, type QueryResult } from 'kysely';
import type { Db } from './schema.js';
import type { Trx } from './transaction.js';

/** Marks a placeholder among a compiled statement's parameters; no real value starts with NUL. */
const MARK = '\u0000arg:';

/**
 * Statement texts the service sends again and again, each with the name PostgreSQL keeps it
 * prepared under on every connection (see keptStatementName). Texts are few and fixed: only
 * statements compiled once are named, never those built per call.
 */
const keptNames = new Map<string, string>();

/** Marks `text` as a statement to keep prepared on PostgreSQL connections. */
export function keepPrepared(text: string): void {
  if (!keptNames.has(text)) keptNames.set(text, `berthmate_${keptNames.size + 1}`);
}

/**
 * The name `text` is kept prepared under, if it is one of the kept statements. PostgreSQL plans
 * an unnamed statement each time it runs; a named one is parsed once per connection, and after
 * a few runs planned once: planning the matching lookups' unions costs milliseconds.
 */
export function keptStatementName(text: string): string | undefined {
  return keptNames.get(text);
}

/** The compiled statement, and for each of its parameters the argument it takes, if any. */
interface Compiled {
  query: CompiledQuery;
  slots: (string | null)[];
}

/**
 * Arguments standing in for the values a statement is built with: each property reads as a
 * placeholder that the compiled statement carries among its parameters.
 */
export function placeholders<A extends object>(): A {
  return new Proxy({} as A, {
    get: (_target, key) => (typeof key === 'string' ? MARK + key : undefined),
  });
}

/**
 * A statement Kysely builds and compiles once and then runs with new values: building and
 * compiling a query costs more than SQLite takes to run most of the service's statements, and
 * the hot paths send the same few again and again.
 *
 * `build` gets placeholder arguments. They may stand only where a plain value goes (compared,
 * set, inserted, limited): never as a list, as SQL text, or in a decision about the statement's
 * shape. Statements whose shape depends on the values are kept one per shape by the caller.
 */
export class Prepared<A extends object, O> {
  private compiled: Compiled | null = null;

  constructor(
    private readonly db: Db,
    private readonly build: (db: Db, args: A) => Compilable<O>,
  ) {}

  private compile(): Compiled {
    const query = this.build(this.db, placeholders<A>()).compile() as CompiledQuery;
    if (query.sql.includes(MARK)) {
      throw new Error('a placeholder was written into the statement text instead of bound');
    }
    const slots = query.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null,
    );
    keepPrepared(query.sql);
    return { query, slots };
  }

  /** The statement's SQL text. */
  get sql(): string {
    return (this.compiled ??= this.compile()).query.sql;
  }

  /** The statement with `args` bound, to run later or `together` with others. */
  bind(args: A): CompiledQuery<O> {
    const c = (this.compiled ??= this.compile());
    const values = args as Record<string, unknown>;
    const parameters = c.query.parameters.map((p, i) => {
      const slot = c.slots[i];
      if (slot === null) return p;
      const v = values[slot];
      if (v === undefined) throw new Error(`no value for the statement's argument "${slot}"`);
      return v;
    });
    return { ...c.query, parameters } as CompiledQuery<O>;
  }

  /** The statement with `args` bound, run on `on` (the database, or a transaction). */
  async run(on: Db | Trx, args: A): Promise<QueryResult<O>> {
    return on.executeQuery<O>(this.bind(args));
  }

  /** The rows the statement answers. */
  async rows(on: Db | Trx, args: A): Promise<O[]> {
    return (await this.run(on, args)).rows;
  }

  /** The first row the statement answers, if any. */
  async first(on: Db | Trx, args: A): Promise<O | undefined> {
    return (await this.run(on, args)).rows[0];
  }

  /** How many rows the statement changed. */
  async changed(on: Db | Trx, args: A): Promise<number> {
    return changedRows(await this.run(on, args));
  }
}

/**
 * `args` with some properties fixed to real values: for building a statement whose shape
 * depends on those, kept once per shape.
 */
export function withFixed<A>(args: A, fixed: Partial<A>): A {
  return new Proxy(args as object, {
    get: (target, key) =>
      Object.prototype.hasOwnProperty.call(fixed, key)
        ? (fixed as Record<string | symbol, unknown>)[key]
        : (target as Record<string | symbol, unknown>)[key],
  }) as A;
}

/**
 * The text standing for statements sent together (see `together`). Each driver knows it; it is
 * never sent to a database as it is.
 */
export const TOGETHER = '/* statements sent together */';

/**
 * Runs `statements` in a transaction, in their order, as if one after another, and answers their
 * results in that order. The first that fails fails the call (and the transaction); none after
 * it has any effect. On PostgreSQL they all go out at once, one round trip for all: none of them
 * may take its values from an earlier one's result. On SQLite they run one after another.
 */
export async function together(
  on: Trx,
  statements: CompiledQuery[],
): Promise<QueryResult<unknown>[]> {
  if (statements.length === 0) return [];
  const { rows } = await on.executeQuery<QueryResult<unknown>>(
    CompiledQuery.raw(TOGETHER, statements),
  );
  return rows;
}

/** How many rows a statement's result says it changed. */
export function changedRows(r: QueryResult<unknown>): number {
  return Number(r.numAffectedRows ?? 0n);
}
