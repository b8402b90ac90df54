import type { Transaction } from 'kysely';
import type { Database, Db } from './schema.js';
import { BUSY_BUDGET_MS, busyBackoff, isBusy } from './sqlite_driver.js';

export type Trx = Transaction<Database>;

function code(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/** The constraint (PostgreSQL) or "table.column" list (SQLite) a unique violation names, or null. */
export function uniqueViolation(err: unknown): string | null {
  const c = code(err);
  if (c === '23505') {
    return String((err as { constraint?: unknown }).constraint ?? 'unique');
  }
  if (c === 'SQLITE_CONSTRAINT_UNIQUE' || c === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return (err as Error).message;
  }
  return null;
}

/** Thrown inside a transaction to roll it back and run it again from the start. */
export class RetryTransaction extends Error {}

const RETRYABLE = new Set(['40001', '40P01']);

/** A serialization failure, a deadlock, or a transaction's own request to run again. */
export function isRetryable(err: unknown): boolean {
  return err instanceof RetryTransaction || RETRYABLE.has(code(err));
}

/**
 * Runs fn in a transaction, again from the start when the database reports a serialization
 * failure or deadlock, or fn asks for it (another writer changed a row it relied on). While
 * another process holds SQLite's write lock it keeps trying for a bounded time, waiting without
 * holding the connection; past that the busy error reaches the caller (a 503).
 */
export async function inTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  const busyDeadline = Date.now() + BUSY_BUDGET_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn);
    } catch (err) {
      if (isBusy(err)) {
        if (Date.now() >= busyDeadline) throw err;
        await new Promise((r) => setTimeout(r, busyBackoff(attempt)));
        continue;
      }
      if (!isRetryable(err) || attempt >= 12) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}
