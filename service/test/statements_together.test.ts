/*
 * Checks that a list of compiled statements sent through `together` behaves like the same
 * statements run one by one in a transaction: same order, same visibility, and nothing kept when
 * one fails. Two further tests, for PostgreSQL only, look at the socket to count writes and to see
 * whether BEGIN and COMMIT are sent. All tests share one `probe` table that is not cleared between
 * them, so they use separate id ranges and rely on running in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import { changedRows, keepPrepared, together, TOGETHER } from '../src/db/prepared.js';
import type { Db } from '../src/db/schema.js';
import { inTransaction, uniqueViolation } from '../src/db/transaction.js';
import { countSocketWrites, PG_URL, socketText, testApp, type TestApp } from './helpers.js';

type Probe = Kysely<{ probe: { id: number; v: string } }>;

describe('statements sent together', () => {
  let t: TestApp;
  let db: Db;
  let probe: Probe;
  before(async () => {
    t = await testApp();
    db = t.app.db as Db;
    // Only the type changes: the queries go through the same database, now knowing the `probe`
    // table.
    probe = db.withTables<{ probe: { id: number; v: string } }>() as unknown as Probe;
    await db.schema
      .createTable('probe')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('v', 'text', (c) => c.notNull())
      .execute();
  });
  after(() => t.close());

  // Compiled but not run. The values are parameters, so the SQL text is the same for every row,
  // and `get` likewise has one text for all ids.
  const put = (r: { id: number; v: string }) => probe.insertInto('probe').values(r).compile();
  const get = (id: number) => probe.selectFrom('probe').select('v').where('id', '=', id).compile();
  const values = () => probe.selectFrom('probe').selectAll().orderBy('id').execute();

  test('they run in their order and answer in it: each sees what those before it wrote', async () => {
    const results = await inTransaction(db, (trx) =>
      together(trx, [put({ id: 1, v: 'one' }), get(1), get(2)]),
    );
    // A select counts as 0 changed rows. `get(1)` finds the row inserted just before it in the
    // same batch, and `get(2)` finds nothing.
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
    // Id 1 is taken by the previous test, so the second insert fails. Neither 10, which went in
    // before it, nor 11, which comes after it, may remain.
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
    assert.deepEqual(await values(), [{ id: 1, v: 'one' }]);
  });

  test(
    'on PostgreSQL a transaction goes out in one write per flight, and one without statements in none',
    { skip: PG_URL === null ? 'PostgreSQL only' : false },
    async () => {
      const empty = await countSocketWrites(() => inTransaction(db, async () => undefined));
      const flights = await countSocketWrites(() =>
        inTransaction(db, async (trx) => {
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
      const other = new pg.Client({
        connectionString: t.settings.databaseUrl ?? '',
      });
      await other.connect();
      try {
        const { rows } = await other.query('select count(*)::int as n from probe where id >= 20');
        // Ids 20 and 21 from the transaction and 100 to 111 from the lone inserts make 14, counted
        // from a connection outside the pool.
        assert.equal(rows[0].n, 14);
      } finally {
        await other.end();
      }
    },
  );

  test(
    'on PostgreSQL a whole transaction of kept statements goes out without BEGIN or COMMIT, and keeps nothing when one fails',
    { skip: PG_URL === null ? 'PostgreSQL only' : false },
    async () => {
      // Registers the statement's text for keeping and hands the same query back. The begin and
      // commit around the list are not registered.
      const kept = (q: CompiledQuery) => {
        keepPrepared(q.sql);
        return q;
      };
      // Passes the compiled queries themselves as the parameters of one `TOGETHER` query. Its rows
      // are the results of the statements, begin and commit included.
      const whole = async (statements: CompiledQuery[]) =>
        (
          await db.executeQuery<QueryResult<unknown>>(
            CompiledQuery.raw(TOGETHER, [
              CompiledQuery.raw('begin'),
              ...statements.map(kept),
              CompiledQuery.raw('commit'),
            ]),
          )
        ).rows;
      // Every connection of the pool prepares the statements once, the usual way.
      await Promise.all(
        Array.from({ length: 12 }, (_, i) => whole([put({ id: 200 + i, v: 'warm' }), get(200)])),
      );

      const { result: results, text } = await socketText(() =>
        whole([put({ id: 300, v: 'x' }), get(300)]),
      );
      // Four results for two statements: the first and last belong to begin and commit, which
      // report no rows and no changes even though neither is written to the socket.
      assert.deepEqual(
        results.map((r) => [changedRows(r), r.rows]),
        [
          [0, []],
          [1, []],
          [0, [{ v: 'x' }]],
          [0, []],
        ],
      );
      assert.ok(!/begin|commit/i.test(text), 'no BEGIN or COMMIT is written');

      // The second insert fails on the key: the first one's row goes with it.
      await assert.rejects(
        whole([put({ id: 301, v: 'y' }), put({ id: 300, v: 'a second 300' })]),
        (err) => uniqueViolation(err) !== null,
      );
      // Each connection goes on as before: a new transaction is kept.
      await whole([put({ id: 303, v: 'after' })]);
      // The filter leaves out the warm-up rows and those of earlier tests. 300 and 303 were
      // committed, while 301 went with the failed transaction.
      const ids = (await values()).map((r) => r.id).filter((id) => id >= 300);
      assert.deepEqual(ids, [300, 303]);
    },
  );
});
