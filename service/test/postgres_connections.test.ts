import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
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
  },
);
