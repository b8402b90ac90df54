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

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '2026-12-19-initial': initial(this.dialect),
      '2026-12-20a_throttles': throttles,
      '2026-12-20b_booking_mobiles': bookingMobiles,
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
