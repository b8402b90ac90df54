import { CompiledQuery, type ControlledTransaction, isAbortedTransactionError } from 'kysely';
import type { Database, Db } from './schema.js';
import { inTransaction, isRetryable, type Trx } from './transaction.js';

/** The most callers one shared transaction serves before it commits. */
export const MAX_SHARING = 32;

const SAVEPOINT = CompiledQuery.raw('savepoint joined');
const RELEASE = CompiledQuery.raw('release savepoint joined');
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint joined');

interface Caller {
  fn: (trx: Trx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** A caller whose work is done in the open transaction: answered once its fate is known. */
type Done =
  { caller: Caller; ok: true; value: unknown } | { caller: Caller; ok: false; error: unknown };

/** Callers of one key waiting for the transaction serving it. */
interface Sharing {
  waiting: Caller[];
}

/**
 * Transactions that callers of the same key share, for work that runs one transaction at a time
 * per key anyway (PostgreSQL: under one advisory lock). Whoever arrives while the key's
 * transaction is under way waits in it, not for the lock: their work runs in that transaction,
 * one after another, each in a savepoint of its own when others' work is already in it, and one
 * commit (one WAL flush, one lock hand-over) answers them all.
 *
 * Each caller gets what its own transaction would have given it:
 * - its value, or its error, only once the shared commit has succeeded; a caller that failed
 *   alone first is answered at once;
 * - a caller that failed is rolled back to its savepoint, and the others keep their work;
 * - when the shared transaction fails as a whole before its commit (a conflict to be tried
 *   again, a lost connection) or the database refuses its commit, nothing of it is kept, and each
 *   caller it held runs again in a transaction of its own (inTransaction, with its retries), as
 *   if it had never shared one;
 * - a commit left unanswered (the connection lost while it was under way) may or may not have
 *   been kept: every caller it held gets that error, as its own commit would have given it.
 */
export class SharedTransactions {
  private readonly open = new Map<string, Sharing>();

  constructor(
    private readonly db: Db,
    private readonly most: number = MAX_SHARING,
  ) {}

  /** Runs fn in the transaction `key` shares, as inTransaction runs it in one of its own. */
  run<T>(key: string, fn: (trx: Trx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const caller: Caller = { fn, resolve: resolve as (v: unknown) => void, reject };
      const open = this.open.get(key);
      if (open !== undefined) {
        open.waiting.push(caller);
        return;
      }
      this.start(key, [caller]);
    });
  }

  private start(key: string, waiting: Caller[]): void {
    const sharing = { waiting };
    this.open.set(key, sharing);
    void this.serve(key, sharing);
  }

  /** The key takes no more callers into this transaction; those still waiting get the next. */
  private close(key: string, sharing: Sharing): void {
    if (this.open.get(key) === sharing) this.open.delete(key);
    if (sharing.waiting.length > 0) this.start(key, sharing.waiting.splice(0));
  }

  private async serve(key: string, sharing: Sharing): Promise<void> {
    const done: Done[] = [];
    let trx: ControlledTransaction<Database> | null = null;
    let current: Caller | null = null;
    let served = 0;
    try {
      while (sharing.waiting.length > 0 && served < this.most) {
        current = sharing.waiting.shift() as Caller;
        served++;
        trx ??= await this.db.startTransaction().execute();
        // Others' work is in the transaction only once a caller has succeeded in it.
        const others = done.length > 0;
        if (others) await trx.executeQuery(SAVEPOINT);
        try {
          const value = await current.fn(trx);
          if (others) await trx.executeQuery(RELEASE);
          done.push({ caller: current, ok: true, value });
        } catch (err) {
          if (isRetryable(err)) throw err;
          if (others) {
            await trx.executeQuery(ROLLBACK_TO);
            await trx.executeQuery(RELEASE);
            done.push({ caller: current, ok: false, error: err });
          } else {
            // Nothing else is in the transaction: the caller's failure is its own, as it is.
            current.reject(err);
            const ended = trx;
            trx = null;
            await ended
              .rollback()
              .execute()
              .catch(() => undefined);
          }
        }
        current = null;
      }
    } catch {
      // Nothing of the transaction is kept: each caller in it runs again on its own.
      this.close(key, sharing);
      if (trx !== null) await this.abandon(trx);
      const again = done.map((d) => d.caller);
      if (current !== null) again.push(current);
      for (const c of again) this.alone(c);
      return;
    }
    this.close(key, sharing);
    if (trx !== null) {
      try {
        await trx.commit().execute();
      } catch (err) {
        await this.abandon(trx);
        for (const d of done) {
          // The database refused the commit (it answered): nothing was kept. Without an
          // answer nobody can tell, and each caller learns what its own commit would have told.
          if (refused(err)) this.alone(d.caller);
          else d.caller.reject(err);
        }
        return;
      }
    }
    for (const d of done) {
      if (d.ok) d.caller.resolve(d.value);
      else d.caller.reject(d.error);
    }
  }

  private alone(c: Caller): void {
    inTransaction(this.db, c.fn).then(c.resolve, c.reject);
  }

  private async abandon(trx: ControlledTransaction<Database>): Promise<void> {
    if (trx.isCommitted || trx.isRolledBack) return;
    await trx
      .rollback()
      .execute()
      .catch(() => undefined);
  }
}

/** Whether the database itself answered a commit with a refusal (an SQLSTATE, or a rollback). */
function refused(err: unknown): boolean {
  if (isAbortedTransactionError(err)) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}
