import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { Prepared } from '../src/db/prepared.js';
import { accountStateRead } from '../src/repositories/accounts.js';
import type { Db } from '../src/db/schema.js';
import { inTransaction } from '../src/db/transaction.js';
import { PG_URL, testApp, type TestApp } from './helpers.js';

describe(
  'PostgreSQL connections',
  { skip: PG_URL === null ? 'the suite runs on SQLite' : false },
  () => {
    let t: TestApp;
    before(async () => {
      t = await testApp();
    });
    after(() => t.close());

    test('a connection that dies in the middle of a transaction fails it, and the service goes on', async () => {
      const db = t.app.db as Db;
      const admin = new pg.Client({ connectionString: t.settings.databaseUrl ?? '' });
      await admin.connect();
      try {
        const failed = inTransaction(db, async (trx) => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
          await admin.query('select pg_terminate_backend($1)', [rows[0].pid]);
          // The server has closed the connection by the time the next statement goes out.
          await new Promise((r) => setTimeout(r, 200));
          await sql`select 1`.execute(trx);
        });
        await assert.rejects(failed);
        const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
        assert.deepEqual(rows, [{ one: 1 }]);
      } finally {
        await admin.end();
      }
    });

    test('a statement compiled once stays prepared on its connection; one built per call does not', async () => {
      const db = t.app.db as Db;
      const kept = new Prepared(db, (d, a: { email: string }) =>
        d.selectFrom('users').select('id').where('email', '=', a.email),
      );
      const prepared = await inTransaction(db, async (trx) => {
        for (const email of ['a@example.com', 'b@example.com']) await kept.run(trx, { email });
        await trx.selectFrom('users').select('name').where('email', '=', 'c@example.com').execute();
        const { rows } = await sql<{
          statement: string;
        }>`select statement from pg_prepared_statements`.execute(trx);
        return rows.map((r) => r.statement);
      });
      assert.equal(prepared.filter((s) => s.includes('select "id" from "users"')).length, 1);
      assert.equal(prepared.filter((s) => s.includes('select "name" from "users"')).length, 0);
    });

    test('the account read is planned once per connection, whatever the batch size', async () => {
      const db = t.app.db as Db;
      const ids = [1, 2, 3];
      const plans = await db.connection().execute(async (c) => {
        // PostgreSQL plans a kept statement for its values for the first five runs, then keeps
        // its general plan only if that costs no more.
        for (let run = 0; run < 8; run++) {
          for (const n of [1, 2, 3])
            await c.executeQuery(accountStateRead('postgres', ids.slice(0, n)));
        }
        const { rows } = await sql<{
          statement: string;
          generic_plans: number;
          custom_plans: number;
        }>`select statement, generic_plans, custom_plans from pg_prepared_statements
           where statement like '%"records_version"%'`.execute(c);
        return rows;
      });
      assert.ok(plans.length > 0);
      for (const p of plans)
        assert.ok(p.generic_plans > 0 && p.custom_plans <= 5, JSON.stringify(p));
    });
  },
);
