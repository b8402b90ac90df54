import { CompiledQuery } from 'kysely';
import { KeyedBatches, paddedKeys } from '../db/keyed_batches.js';
import { keepPrepared } from '../db/prepared.js';
import { readConfirmedByCaller } from '../db/sqlite_driver.js';
import type { Db, DialectKind } from '../db/schema.js';
import { uniqueViolation } from '../db/transaction.js';
import { HttpError } from '../errors.js';

export interface Account {
  id: number;
  name: string;
  email: string;
  phone_number: string;
  password_hash: string;
}

export const NO_FREE_TRIALS = 'No free trials left';

/** The most accounts one batched read asks for. */
const ACCOUNTS_PER_READ = 500;

/**
 * How long a process that alone serves its database relies on an account's state without
 * reading it again, however little it writes: a change made outside any service process (by hand,
 * say) shows within this time.
 */
const ALONE_RELIED_ON_MS = 1000;
/** The most account states kept for that. */
const STATES_KEPT = 10_000;

/**
 * What tells a process that no one else writes its database (see SoleService), and how many of
 * its own statements that may have changed data have completed.
 */
export interface SoleWriter {
  held(): boolean;
  /** Changes each time the process begins to serve alone: nothing read before is relied on. */
  era(): number;
  writes(): number;
}

interface KnownState {
  answer: Promise<AccountState>;
  era: number;
  /** The writes completed before the read that answered it was sent. */
  writes: number;
  readAt: number;
}

/** What every signed-in request reads of its account. */
export interface AccountState {
  /** The version of the account's requests and offers (see the list caches). */
  version: string;
  phone: string;
}

/**
 * The batch read of account states: the ids as a list of parameters, padded with the last one
 * to the next power of two, so that a handful of statements (kept prepared) serve every batch
 * size.
 * - SQLite looks a listed id up by its key at once, where joining a JSON array costs several
 *   times more.
 * - PostgreSQL plans a kept statement once only when its general plan costs no more than the
 *   plans made for the values. Given one array, `= any($1)`, it reckons on ten ids in general
 *   and one for a batch of one, and so plans the read again on every call (costing more than
 *   the read itself). A list of parameters costs the same either way.
 */
const batchStatements = { sqlite: new Map<number, string>(), postgres: new Map<number, string>() };
export function accountStateRead(dialect: DialectKind, ids: number[]) {
  const parameters = paddedKeys(ids);
  const size = parameters.length;
  const texts = batchStatements[dialect];
  let text = texts.get(size);
  if (text === undefined) {
    const list = Array.from({ length: size }, (_, i) =>
      dialect === 'postgres' ? `$${i + 1}` : '?',
    );
    text = `select "id", "records_version", "phone_number" from "users" where "id" in (${list.join(', ')})`;
    texts.set(size, text);
    if (dialect === 'postgres') keepPrepared(text);
    // The request that asked answers only once what this read could see is on disk.
    else readConfirmedByCaller(text);
  }
  return CompiledQuery.raw(text, parameters);
}

/** Accounts and their free-use counters. */
export class AccountsRepository {
  /** Every signed-in request reads its account's state: those that arrive together, at once. */
  private readonly stateBatches: KeyedBatches<number, AccountState>;
  /** States read while this process served its database alone. */
  private readonly known = new Map<number, KnownState>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    dialect: DialectKind = 'sqlite',
    private readonly sole: SoleWriter | null = null,
  ) {
    this.stateBatches = new KeyedBatches(async (ids) => {
      const { rows } = await db.executeQuery<{
        id: number;
        records_version: number | string;
        phone_number: string;
      }>(accountStateRead(dialect, ids));
      return new Map(
        rows.map((r) => [
          Number(r.id),
          { version: String(r.records_version), phone: r.phone_number },
        ]),
      );
    }, ACCOUNTS_PER_READ);
  }

  async create(a: {
    name: string;
    email: string;
    phoneNumber: string;
    passwordHash: string;
    freeUses: number;
  }): Promise<number> {
    try {
      const row = await this.db
        .insertInto('users')
        .values({
          name: a.name,
          email: a.email,
          phone_number: a.phoneNumber,
          password_hash: a.passwordHash,
          free_uses_granted: a.freeUses,
          free_uses_left: a.freeUses,
          free_uses_held: 0,
          created_at: this.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (err) {
      if (uniqueViolation(err) !== null) {
        throw new HttpError(400, 'An account with this email already exists');
      }
      throw err;
    }
  }

  findByEmail(email: string): Promise<Account | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'phone_number', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  findById(id: number): Promise<Account | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'phone_number', 'password_hash'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * The version of the account's requests and offers, or null when there is no such account.
   * Triggers bump it with every write to either, in the writing transaction, so an unchanged
   * version means unchanged lists.
   */
  async recordsVersion(id: number): Promise<string | null> {
    return (await this.stateBatches.get(id))?.version ?? null;
  }

  /**
   * The account's state as a signed-in request begins; null when the account is gone. A process
   * that serves its database alone reuses a state it read while none of its writes has completed
   * since the read was sent: no write can have changed it then.
   */
  state(id: number): Promise<AccountState | null> {
    const sole = this.sole;
    if (sole === null || !sole.held()) return this.stateBatches.get(id);
    const writes = sole.writes();
    const era = sole.era();
    const at = this.now();
    const known = this.known.get(id);
    if (
      known !== undefined &&
      known.writes === writes &&
      known.era === era &&
      at - known.readAt < ALONE_RELIED_ON_MS
    ) {
      return known.answer;
    }
    const reading = this.stateBatches.get(id);
    void reading.then(
      (state) => {
        this.known.delete(id);
        if (state === null || sole.writes() !== writes || sole.era() !== era) return;
        this.known.set(id, { answer: Promise.resolve(state), era, writes, readAt: at });
        if (this.known.size > STATES_KEPT) {
          const oldest = this.known.keys().next();
          if (oldest.done !== true) this.known.delete(oldest.value);
        }
      },
      () => this.known.delete(id),
    );
    return reading;
  }

  async freeUsesLeft(userId: number): Promise<number> {
    const r = await this.db
      .selectFrom('users')
      .select('free_uses_left')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return r.free_uses_left;
  }

  /**
   * Spends one free use: it is held until a free request consumes it or it is given back.
   * One conditional update, so concurrent calls can never take the counter below zero.
   */
  async spendFreeUse(userId: number): Promise<number> {
    const r = await this.db
      .updateTable('users')
      .set((eb) => ({
        free_uses_left: eb('free_uses_left', '-', 1),
        free_uses_held: eb('free_uses_held', '+', 1),
      }))
      .where('id', '=', userId)
      .where('free_uses_left', '>', 0)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new HttpError(403, NO_FREE_TRIALS);
    return this.freeUsesLeft(userId);
  }

  /** Gives back one spent use that no request consumed; does nothing when there is none. */
  async restoreFreeUse(userId: number): Promise<number> {
    await this.db
      .updateTable('users')
      .set((eb) => ({
        free_uses_left: eb('free_uses_left', '+', 1),
        free_uses_held: eb('free_uses_held', '-', 1),
      }))
      .where('id', '=', userId)
      .where('free_uses_held', '>', 0)
      .execute();
    return this.freeUsesLeft(userId);
  }

  async counters(userId: number): Promise<{ granted: number; left: number; held: number }> {
    const r = await this.db
      .selectFrom('users')
      .select(['free_uses_granted', 'free_uses_left', 'free_uses_held'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return { granted: r.free_uses_granted, left: r.free_uses_left, held: r.free_uses_held };
  }
}
