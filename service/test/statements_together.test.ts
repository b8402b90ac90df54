/*
 * Checks that statements handed over as one batch inside a transaction keep their order, fail as a
 * unit and, on PostgreSQL, leave in a single socket write. The tests share one app and one `probe`
 * table that is never emptied between them, so their order matters: the row with id 1 left by the
 * first is what the second collides with.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { changedRows, together } from '../src/db/prepared.js';
import type { Db } from '../src/db/schema.js';
import { inTransaction, uniqueViolation } from '../src/db/transaction.js';
import { countSocketWrites, PG_URL, testApp, type TestApp } from './helpers.js';

type Probe = Kysely<{ probe: { id: number; v: string } }>;

describe('statements sent together', () => {
  let t: TestApp;
  let db: Db;
  let probe: Probe;
  before(async () => {
    t = await testApp();
    db = t.app.db as Db;
    // Only the types change here: `probe` queries the same database as `db`, with a table the
    // app's schema type lacks.
    probe = db.withTables<{ probe: { id: number; v: string } }>() as unknown as Probe;
    await db.schema
      .createTable('probe')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('v', 'text', (c) => c.notNull())
      .execute();
  });
  after(() => t.close());

  // `compile` builds the statement without running it, so nothing is sent until `together` or
  // `executeQuery` gets it.
  const put = (r: { id: number; v: string }) => probe.insertInto('probe').values(r).compile();
  const get = (id: number) => probe.selectFrom('probe').select('v').where('id', '=', id).compile();
  const values = () => probe.selectFrom('probe').selectAll().orderBy('id').execute();

  test('they run in their order and answer in it: each sees what those before it wrote', async () => {
    const results = await inTransaction(db, (trx) =>
      together(trx, [put({ id: 1, v: 'one' }), get(1), get(2)]),
    );
    assert.deepEqual(
      results.map((r) => [changedRows(r), r.rows]),
      [
        [1, []],
        [0, [{ v: 'one' }]],
        [0, []],
      ],
    );
    assert.deepEqual(await values(), [{ id: 1, v: 'one' }]);
  });

  test('the first that fails is the answer, and the transaction keeps nothing of any', async () => {
    await assert.rejects(
      inTransaction(db, (trx) =>
        together(trx, [
          put({ id: 10, v: 'kept?' }),
          put({ id: 1, v: 'a second id 1' }),
          put({ id: 11, v: 'after the failure' }),
        ]),
      ),
      (err) => uniqueViolation(err) !== null,
    );
    // Id 10 was valid and came before the duplicate, so its absence shows the rollback; the row
    // left is the first test's.
    assert.deepEqual(await values(), [{ id: 1, v: 'one' }]);
  });

  test(
    'on PostgreSQL a transaction goes out in one write per flight, and one without statements in none',
    { skip: PG_URL === null ? 'PostgreSQL only' : false },
    async () => {
      const empty = await countSocketWrites(() => inTransaction(db, async () => undefined));
      const flights = await countSocketWrites(() =>
        inTransaction(db, async (trx) => {
          // Awaiting this read alone closes the first flight, so the inserts have to go in a
          // second.
          await trx.executeQuery(get(20));
          await together(trx, [put({ id: 20, v: 'a' }), put({ id: 21, v: 'b' })]);
        }),
      );
      // BEGIN with the first statement, both inserts, then COMMIT.
      assert.deepEqual([empty, flights], [0, 3]);
      // Every connection of the pool is outside any transaction: each sees the commit, and a
      // write on it stays after its connection goes back.
      await Promise.all(
        Array.from({ length: 12 }, (_, i) => probe.executeQuery(put({ id: 100 + i, v: 'alone' }))),
      );
      assert.equal((await values()).filter((r) => r.v === 'alone').length, 12);
      // A client outside the pool sees only what was really committed.
      const other = new pg.Client({
        connectionString: t.settings.databaseUrl ?? '',
      });
      await other.connect();
      try {
        const { rows } = await other.query('select count(*)::int as n from probe where id >= 20');
        // Ids 20 and 21 plus the twelve from 100 to 111 make 14; id 1 falls below the filter.
        assert.equal(rows[0].n, 14);
      } finally {
        await other.end();
      }
    },
  );
});
