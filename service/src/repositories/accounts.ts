import { CompiledQuery } from 'kysely';
import type { Db } from '../db/schema.js';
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

/** Accounts and their free-use counters. */
export class AccountsRepository {
  /** Read on every signed-in request: built once, run with the account's id. */
  private readonly versionQuery: CompiledQuery<{ records_version: number | string }>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.versionQuery = db
      .selectFrom('users')
      .select('records_version')
      .where('id', '=', 0)
      .compile();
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
    const q = this.versionQuery;
    const { rows } = await this.db.executeQuery(CompiledQuery.raw(q.sql, [id]));
    const row = rows[0] as { records_version: number | string } | undefined;
    return row === undefined ? null : String(row.records_version);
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
