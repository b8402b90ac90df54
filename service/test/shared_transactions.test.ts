import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery, type Kysely, sql } from 'kysely';
import type { Db } from '../src/db/schema.js';
import { SharedTransactions } from '../src/db/shared_transactions.js';
import { RetryTransaction, type Trx, uniqueViolation } from '../src/db/transaction.js';
import { countSocketWrites, PG_URL, testApp, type TestApp } from './helpers.js';

type ProbeTables = {
  probe: { id: number; v: string };
  deferred: { id: number; v: string };
};
type Probe = Kysely<ProbeTables>;

describe('shared transactions', { skip: PG_URL === null ? 'PostgreSQL only' : false }, () => {
  let t: TestApp;
  let db: Db;
  let probe: Probe;
  before(async () => {
    t = await testApp();
    db = t.app.db as Db;
    probe = db.withTables<ProbeTables>() as unknown as Probe;
    await sql`create table probe (id integer primary key, v text not null)`.execute(db);
    // Its unique key is checked at commit, so a shared commit can be refused.
    await sql`create table deferred (id integer not null, v text not null,
      unique (id) deferrable initially deferred)`.execute(db);
  });
  after(() => t.close());

  const on = (trx: Trx) => trx as unknown as Probe;
  const put = (trx: Trx, id: number, v = `v${id}`) =>
    on(trx).insertInto('probe').values({ id, v }).execute();
  const txid = async (trx: Trx) =>
    (await sql<{ x: string }>`select txid_current()::text as x`.execute(trx)).rows[0].x;
  const ids = async (table: 'probe' | 'deferred' = 'probe') =>
    (await probe.selectFrom(table).select(['id', 'v']).orderBy('id').execute()).map((r) =>
      table === 'probe' ? r.id : `${r.id}:${r.v}`,
    );
  const clear = () => sql`truncate probe, deferred`.execute(db);

  test('callers of a key that arrive while its transaction is under way share it, in turn', async () => {
    await clear();
    const shared = new SharedTransactions(db);
    const seen = await Promise.all([
      ...[1, 2, 3, 4].map((id) =>
        shared.run('k', async (trx) => {
          const before = await on(trx).selectFrom('probe').select('id').execute();
          await put(trx, id);
          return { id, before: before.length, tx: await txid(trx) };
        }),
      ),
      shared.run('other key', async (trx) => ({ id: 0, before: -1, tx: await txid(trx) })),
    ]);
    const [first, ...rest] = seen.slice(0, 4);
    // Each saw the work of those before it, in the one transaction.
    assert.deepEqual(
      seen.slice(0, 4).map((s) => s.before),
      [0, 1, 2, 3],
    );
    for (const s of rest) assert.equal(s.tx, first.tx);
    assert.notEqual(seen[4].tx, first.tx);
    assert.deepEqual(await ids(), [1, 2, 3, 4]);
  });

  const failures: { name: string; at: number; fail: (trx: Trx) => Promise<unknown> }[] = [
    { name: 'the first caller throws', at: 0, fail: () => Promise.reject(new Error('refused')) },
    {
      name: 'a middle caller writes, then throws',
      at: 2,
      fail: async (trx) => {
        await put(trx, 92);
        throw new Error('refused');
      },
    },
    // The statement fails in the database: the transaction goes on only past its savepoint.
    { name: 'a middle caller breaks a unique key', at: 1, fail: (trx) => put(trx, 10, 'twice') },
    { name: 'the last caller breaks a unique key', at: 3, fail: (trx) => put(trx, 11, 'twice') },
  ];
  for (const f of failures) {
    test(`a failed caller keeps its failure, the others their work: ${f.name}`, async () => {
      await clear();
      const shared = new SharedTransactions(db);
      const runs = [10, 11, 12, 13].map((id, i) =>
        shared.run('k', async (trx) => {
          if (i === f.at) return f.fail(trx);
          await put(trx, id);
          return id;
        }),
      );
      const settled = await Promise.allSettled(runs);
      assert.deepEqual(
        settled.map((s) => s.status),
        [0, 1, 2, 3].map((i) => (i === f.at ? 'rejected' : 'fulfilled')),
      );
      const reason = (settled[f.at] as PromiseRejectedResult).reason as Error;
      assert.ok(reason.message === 'refused' || uniqueViolation(reason) !== null, reason.message);
      assert.deepEqual(
        await ids(),
        [10, 11, 12, 13].filter((_, i) => i !== f.at),
      );
    });
  }

  test('a commit the database refuses: each caller runs again on its own', async () => {
    await clear();
    const shared = new SharedTransactions(db);
    const tx: string[][] = [[], [], []];
    const runs = [
      [1, 'a'],
      [1, 'b'],
      [2, 'c'],
    ].map(([id, v], i) =>
      shared.run('k', async (trx) => {
        tx[i].push(await txid(trx));
        await on(trx)
          .insertInto('deferred')
          .values({ id: id as number, v: v as string })
          .execute();
        return v;
      }),
    );
    const settled = await Promise.allSettled(runs);
    // Shared first, then each in a transaction of its own.
    assert.deepEqual(
      tx.map((x) => x.length),
      [2, 2, 2],
    );
    assert.equal(new Set(tx.map((x) => x[0])).size, 1);
    assert.equal(new Set(tx.map((x) => x[1])).size, 3);
    assert.equal(settled[2].status, 'fulfilled');
    const winners = settled.slice(0, 2).filter((s) => s.status === 'fulfilled');
    assert.equal(winners.length, 1);
    const loser = settled.slice(0, 2).find((s) => s.status === 'rejected') as PromiseRejectedResult;
    assert.notEqual(uniqueViolation(loser.reason), null);
    const won = (winners[0] as PromiseFulfilledResult<string>).value;
    assert.deepEqual(await ids('deferred'), [`1:${won}`, '2:c']);
  });

  test('a caller asking to run again: every caller in the transaction runs again alone, once', async () => {
    await clear();
    const shared = new SharedTransactions(db);
    const calls = [0, 0, 0];
    const settled = await Promise.all(
      [20, 21, 22].map((id, i) =>
        shared.run('k', async (trx) => {
          calls[i]++;
          await put(trx, id);
          if (i === 1 && calls[i] === 1) throw new RetryTransaction();
          return id;
        }),
      ),
    );
    assert.deepEqual(settled, [20, 21, 22]);
    // The third had not begun when the second asked: it went on in the next shared transaction.
    assert.deepEqual(calls, [2, 2, 1]);
    assert.deepEqual(await ids(), [20, 21, 22]);
  });

  test('a transaction takes at most its number of callers; the rest share the next', async () => {
    await clear();
    const shared = new SharedTransactions(db, 3);
    const txs = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7].map((id) =>
        shared.run('k', async (trx) => {
          await put(trx, id);
          return txid(trx);
        }),
      ),
    );
    const sizes = [...new Set(txs)].map((x) => txs.filter((y) => y === x).length);
    assert.deepEqual(sizes, [3, 3, 1]);
    assert.deepEqual(await ids(), [1, 2, 3, 4, 5, 6, 7]);
  });

  test('a savepoint and its release go out with the statements after them', async () => {
    await clear();
    const shared = new SharedTransactions(db);
    const writes = await countSocketWrites(async () => {
      await Promise.all(
        [30, 31].map((id) =>
          shared.run('k', (trx) =>
            trx.executeQuery(CompiledQuery.raw(`insert into probe values (${id}, 'w')`)),
          ),
        ),
      );
    });
    // BEGIN with the first insert; the savepoint with the second; its release with COMMIT.
    assert.equal(writes, 3);
    assert.deepEqual(await ids(), [30, 31]);
  });
});
