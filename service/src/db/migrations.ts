import {
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import type { DialectKind } from './schema.js';

// Migrations are named by the date they were written; Kysely runs them in name order.
// The schema is built with Kysely's builder so that both databases share it; the only dialect
// difference is how an auto-numbered key is declared.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectKind,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function swapColumns<T extends string>(table: CreateTableBuilder<T, 'id'>) {
  return table
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pnr', 'text', (c) => c.notNull())
    .addColumn('passenger_index', 'integer', (c) => c.notNull())
    .addColumn('passenger_name', 'text', (c) => c.notNull())
    .addColumn('train_name', 'text', (c) => c.notNull())
    .addColumn('train_number', 'text', (c) => c.notNull())
    .addColumn('date_of_journey', 'text', (c) => c.notNull())
    .addColumn('from_station', 'text', (c) => c.notNull())
    .addColumn('to_station', 'text', (c) => c.notNull())
    .addColumn('coach', 'text', (c) => c.notNull())
    .addColumn('coach_class', 'text', (c) => c.notNull())
    .addColumn('berth', 'text', (c) => c.notNull())
    .addColumn('berth_bit', 'integer', (c) => c.notNull())
    .addColumn('seat', 'text', (c) => c.notNull())
    .addColumn('preferred_berth', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull());
}

function initial(dialect: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('free_uses_granted', 'integer', (c) => c.notNull())
        .addColumn('free_uses_left', 'integer', (c) => c.notNull())
        .addColumn('free_uses_held', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint(
          'users_free_uses_bounds',
          sql`free_uses_left >= 0 and free_uses_held >= 0 and free_uses_left + free_uses_held <= free_uses_granted`,
        )
        .execute();

      await db.schema
        .createTable('bookings')
        .addColumn('pnr', 'text', (c) => c.primaryKey())
        .addColumn('train_name', 'text', (c) => c.notNull())
        .addColumn('train_no', 'text', (c) => c.notNull())
        .addColumn('journey_date', 'text')
        .addColumn('journey_day_offset', 'integer')
        .addColumn('from_station', 'text', (c) => c.notNull())
        .addColumn('to_station', 'text', (c) => c.notNull())
        .addColumn('coaches', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('booking_passengers')
        .addColumn('pnr', 'text', (c) => c.notNull().references('bookings.pnr').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('coach', 'text', (c) => c.notNull())
        .addColumn('berth', 'text', (c) => c.notNull())
        .addColumn('seat', 'text', (c) => c.notNull())
        .addColumn('seat_numeric', 'integer', (c) => c.notNull())
        .addColumn('confirmed', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('booking_passengers_pk', ['pnr', 'position'])
        .execute();

      await swapColumns(withId(db.schema.createTable('swap_requests'), dialect))
        .addColumn('preferred_coach', 'text', (c) => c.notNull())
        .addColumn('preferred_mask', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('payment_status', 'text', (c) => c.notNull())
        .addColumn('payment_id', 'text')
        .addColumn('offer_id', 'integer')
        .addColumn('willing_swap_berth', 'text')
        .addColumn('willing_swap_coach', 'text')
        .addColumn('willing_swap_seat', 'text')
        .addUniqueConstraint('swap_requests_one_per_passenger', [
          'pnr',
          'passenger_index',
          'date_of_journey',
        ])
        .execute();

      await swapColumns(withId(db.schema.createTable('swap_offers'), dialect))
        .addColumn('limit_mask', 'integer', (c) => c.notNull())
        .addColumn('request_id', 'integer')
        .addColumn('swap_request_berth', 'text')
        .addColumn('swap_request_coach', 'text')
        .addColumn('swap_request_seat', 'text')
        .addColumn('cashgram_link', 'text')
        .addUniqueConstraint('swap_offers_one_per_passenger', [
          'pnr',
          'passenger_index',
          'date_of_journey',
        ])
        .execute();

      await db.schema
        .createIndex('swap_requests_by_user')
        .on('swap_requests')
        .columns(['user_id', 'id'])
        .execute();
      await db.schema
        .createIndex('swap_offers_by_user')
        .on('swap_offers')
        .columns(['user_id', 'id'])
        .execute();
      // Matching looks for the oldest open record of one train, date and class.
      await db.schema
        .createIndex('swap_requests_open')
        .on('swap_requests')
        .columns(['status', 'train_number', 'date_of_journey', 'coach_class', 'id'])
        .execute();
      await db.schema
        .createIndex('swap_offers_open')
        .on('swap_offers')
        .columns(['status', 'train_number', 'date_of_journey', 'coach_class', 'berth_bit', 'id'])
        .execute();
      await db.schema
        .createIndex('swap_offers_open_by_coach')
        .on('swap_offers')
        .columns(['status', 'train_number', 'date_of_journey', 'coach', 'berth_bit', 'id'])
        .execute();

      await db.schema
        .createTable('declined_pairs')
        .addColumn('request_id', 'integer', (c) =>
          c.notNull().references('swap_requests.id').onDelete('cascade'),
        )
        .addColumn('offer_id', 'integer', (c) =>
          c.notNull().references('swap_offers.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('declined_pairs_pk', ['request_id', 'offer_id'])
        .execute();

      await db.schema
        .createTable('payments')
        .addColumn('payment_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('request_id', 'integer')
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('capture_lock_until', 'bigint')
        .addColumn('refund_state', 'text', (c) => c.notNull())
        .addColumn('refund_amount', 'integer', (c) => c.notNull())
        .addColumn('refund_id', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('payments_pending_work')
        .on('payments')
        .columns(['state', 'refund_state'])
        .execute();

      await db.schema
        .createTable('rewards')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('offer_id', 'integer', (c) => c.notNull().unique())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sim_payments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('amount_refunded', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sim_refunds')
        .addColumn('idempotency_key', 'text', (c) => c.primaryKey())
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('payment_id', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Throttle counters, shared by every service process on the database. A bucket is a digest of
 * what it counts (an address, an email, or both), so no typed email is kept in the clear.
 */
const throttles: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('throttles')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('throttles_by_reset').on('throttles').column('reset_at').execute();
  },
};

/** The mobile number each booking was made with: only its holder may claim its berths. */
const bookingMobiles: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('bookings').addColumn('mobile', 'text').execute();
  },
};

/**
 * Matching reads only records that can fit. An offer fits a seeker only when its limitations
 * leave the seeker's berth out, and a request fits an offer only when it accepts the offered
 * berth; neither test can be an index seek on the mask, so each berth gets a partial index
 * holding just the open records that pass its test. Queries name the berth's bit as a literal,
 * which is what lets both planners prove the index's condition. Each set comes twice: by class,
 * and by coach for the same-coach lookup that is tried first.
 *
 * The older indexes led with the status, so a planner preferred them (one more equal column) and
 * read every open record the masks rule out; they go. A seeker whose berth is none of the known
 * five is ruled out by no limitation: that rare lookup reads the class's open offers through an
 * index narrow enough that it never wins over the per-berth ones.
 */
function matchingIndexes(bits: Readonly<Record<string, number>>): Migration {
  return {
    async up(db: AnyDb) {
      for (const old of ['swap_requests_open', 'swap_offers_open', 'swap_offers_open_by_coach']) {
        await db.schema.dropIndex(old).execute();
      }
      await db.schema
        .createIndex('swap_offers_open_any_berth')
        .on('swap_offers')
        .columns(['train_number', 'date_of_journey', 'coach_class', 'id'])
        .where(sql.ref('status'), '=', sql.lit('Pending'))
        .execute();
      for (const [code, bit] of Object.entries(bits)) {
        const name = code.toLowerCase();
        for (const [scope, column] of [
          ['class', 'coach_class'],
          ['coach', 'coach'],
        ] as const) {
          await db.schema
            .createIndex(`swap_offers_open_${scope}_for_${name}`)
            .on('swap_offers')
            .columns(['train_number', 'date_of_journey', column, 'berth_bit', 'id'])
            .where(sql.ref('status'), '=', sql.lit('Pending'))
            .where(sql`(limit_mask & ${sql.lit(bit)})`, '=', sql.lit(0))
            .execute();
          await db.schema
            .createIndex(`swap_requests_open_${scope}_wanting_${name}`)
            .on('swap_requests')
            .columns(['train_number', 'date_of_journey', column, 'berth_bit', 'id'])
            .where(sql.ref('status'), '=', sql.lit('Pending'))
            .where(sql`(preferred_mask & ${sql.lit(bit)})`, '<>', sql.lit(0))
            .execute();
        }
      }
    },
  };
}

/**
 * A per-account version of its requests and offers, so that a process can tell with one keyed
 * read whether the list answer it holds is still the account's. Triggers bump it in the same
 * transaction as every write to either table, whichever code path or process makes the write.
 */
function recordVersions(dialect: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('users')
        .addColumn('records_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      const bump = (who: 'new' | 'old') =>
        `update users set records_version = records_version + 1 where id = ${who}.user_id`;
      for (const table of ['swap_requests', 'swap_offers']) {
        if (dialect === 'postgres') {
          await sql
            .raw(
              `create function ${table}_bump_version() returns trigger language plpgsql as $$
              begin
                if tg_op <> 'INSERT' then ${bump('old')}; end if;
                if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.user_id <> old.user_id) then
                  ${bump('new')};
                end if;
                return null;
              end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger ${table}_versions after insert or update or delete on ${table}
               for each row execute function ${table}_bump_version()`,
            )
            .execute(db);
        } else {
          await sql
            .raw(
              `create trigger ${table}_insert_version after insert on ${table} begin ${bump('new')}; end`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger ${table}_update_version after update on ${table} begin ${bump('old')}; ` +
                `update users set records_version = records_version + 1 ` +
                `where id = new.user_id and new.user_id <> old.user_id; end`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger ${table}_delete_version after delete on ${table} begin ${bump('old')}; end`,
            )
            .execute(db);
        }
      }
    },
  };
}

/**
 * The outbox of notices (written in the transaction of the change they tell of, sent by a leased
 * background sender), the swap slips a ticket checker can verify, and the account's choice to
 * hear nothing.
 */
function notices(dialect: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('users')
        .addColumn('notices_off', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db.schema.createTable('notices'), dialect)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        // One notice per change and recipient, whatever retries the change's transaction makes.
        .addColumn('change_key', 'text', (c) => c.notNull().unique())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body_text', 'text', (c) => c.notNull())
        .addColumn('body_html', 'text', (c) => c.notNull())
        .addColumn('links', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('leased_until', 'bigint')
        .addColumn('leased_by', 'text')
        .addColumn('last_error', 'text')
        .addColumn('channel', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('notices_unsent')
        .on('notices')
        .columns(['user_id', 'id'])
        .where(sql.ref('state'), '=', sql.lit('pending'))
        .execute();
      await db.schema
        .createIndex('notices_by_recipient')
        .on('notices')
        .columns(['recipient', 'id'])
        .execute();
      await db.schema
        .createTable('swap_slips')
        .addColumn('code', 'text', (c) => c.primaryKey())
        // No foreign keys: the slip outlives its records to say that they were deleted.
        .addColumn('request_id', 'integer', (c) => c.notNull().unique())
        .addColumn('offer_id', 'integer', (c) => c.notNull())
        .addColumn('train_name', 'text', (c) => c.notNull())
        .addColumn('train_number', 'text', (c) => c.notNull())
        .addColumn('date_of_journey', 'text', (c) => c.notNull())
        .addColumn('from_station', 'text', (c) => c.notNull())
        .addColumn('to_station', 'text', (c) => c.notNull())
        .addColumn('seeker_name', 'text', (c) => c.notNull())
        .addColumn('seeker_coach', 'text', (c) => c.notNull())
        .addColumn('seeker_berth', 'text', (c) => c.notNull())
        .addColumn('seeker_seat', 'text', (c) => c.notNull())
        .addColumn('offerer_name', 'text', (c) => c.notNull())
        .addColumn('offerer_coach', 'text', (c) => c.notNull())
        .addColumn('offerer_berth', 'text', (c) => c.notNull())
        .addColumn('offerer_seat', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * PostgreSQL: `berthmate_refuse_if(refused, reason)` fails the statement, and so its transaction,
 * with SQLSTATE BM001 and `reason` when `refused` is true. A transaction sent whole, commit and
 * all, checks with it that what it relies on holds; if not, the commit rolls it back.
 */
function refusals(dialect: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql
        .raw(
          `create function berthmate_refuse_if(refused boolean, reason text) returns boolean
           language plpgsql as $$
           begin
             if refused then raise exception using errcode = 'BM001', message = reason; end if;
             return false;
           end $$`,
        )
        .execute(db);
    },
  };
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '2026-12-19-initial': initial(this.dialect),
      '2026-12-20a_throttles': throttles,
      '2026-12-20b_booking_mobiles': bookingMobiles,
      '2026-12-20c_matching_indexes': matchingIndexes({ LB: 1, MB: 2, UB: 4, SL: 8, SU: 16 }),
      '2026-12-20d_record_versions': recordVersions(this.dialect),
      '2026-12-20e_notices': notices(this.dialect),
      '2026-12-21_refusals': refusals(this.dialect),
    };
  }
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrate(db: AnyDb, dialect: DialectKind): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeMigrations(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error');
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${message}`);
  }
}
