/*
 * Exercises the SQLite driver against real files in temporary directories, in three groups that
 * are skipped when the suite runs on PostgreSQL. The first opens its database through
 * `openDatabase` and checks reused statements, the waiting between transactions and lone writes,
 * and the error codes callers get; its tests share table `t` and hand it on empty. The second
 * builds the dialect itself with a sync function held behind a gate, so that a commit can be
 * observed when it is in the file but not yet answered. Gate, sync list and failure flag are
 * shared there, so those tests must run one at a time. The third group watches the size of the WAL
 * under constant writes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, type Generated } from 'kysely';
import { openDatabase } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import {
  PatientSqliteDialect,
  readConfirmedByCaller,
  StatementCache,
  STATEMENT_CACHE_SIZE,
  syncFile,
  type SyncFile,
} from '../src/db/sqlite_driver.js';
import { inTransaction, uniqueViolation } from '../src/db/transaction.js';
import { PG_URL } from './helpers.js';

const codeOf = (err: unknown) => (err as { code?: unknown }).code;

describe(
  'the SQLite driver',
  { skip: PG_URL !== null ? 'the suite runs on PostgreSQL' : false },
  () => {
    let dir: string;
    let db: Db;
    // Runs the text on its own, outside any transaction that a test has open, and keeps only the
    // rows.
    const raw = async (text: string) => (await sql.raw(text).execute(db)).rows;
    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'berthmate-driver-'));
      db = (await openDatabase({ databaseUrl: null, dataDir: dir })).db;
      await raw('create table t (id integer primary key, v text not null unique)');
    });
    after(async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    });

    test('a kept statement answers for the schema of the moment, on both connections', async () => {
      await raw("insert into t (v) values ('a')");
      // The same text as the lone reads, run through a transaction, so both ways of running it are
      // asked again after each schema change.
      const inside = () =>
        db.transaction().execute((trx) => sql.raw('select * from t').execute(trx));
      assert.deepEqual(await raw('select * from t'), [{ id: 1, v: 'a' }]);
      assert.deepEqual((await inside()).rows, [{ id: 1, v: 'a' }]);
      // `select *` now has three columns instead of two. A statement kept from before that still
      // answered with its old columns would miss `w`.
      await raw("alter table t add column w text not null default 'x'");
      assert.deepEqual(await raw('select * from t'), [{ id: 1, v: 'a', w: 'x' }]);
      assert.deepEqual((await inside()).rows, [{ id: 1, v: 'a', w: 'x' }]);
      // The table comes back under the same name with its first two columns and no rows, so an
      // answer tied to the dropped table would show. It also leaves `t` as the later tests expect
      // it.
      await raw('drop table t');
      await raw('create table t (id integer primary key, v text not null unique)');
      assert.deepEqual(await raw('select * from t'), []);
      assert.deepEqual((await inside()).rows, []);
    });

    test('more distinct statements than are kept each give their own answer', async () => {
      // Fifty more than the limit, so the cache has to drop statements while the loop is still
      // running.
      const n = STATEMENT_CACHE_SIZE + 50;
      for (const where of ['alone', 'in a transaction'] as const) {
        const answers: unknown[] = [];
        const ask = async (
          run: (q: ReturnType<typeof sql.raw>) => Promise<{ rows: unknown[] }>,
        ) => {
          // The number is part of the text rather than a parameter, which makes each of the `n`
          // statements a distinct one to prepare.
          for (let k = 0; k < n; k++) answers.push((await run(sql.raw(`select ${k} as k`))).rows);
          // The oldest ones again, after they have been dropped.
          for (let k = 0; k < 3; k++) answers.push((await run(sql.raw(`select ${k} as k`))).rows);
        };
        if (where === 'alone') await ask((q) => q.execute(db));
        else await db.transaction().execute((trx) => ask((q) => q.execute(trx)));
        // One single-row answer per statement in the order asked: 0 to n - 1, then 0, 1 and 2 from
        // the repeated ones. A statement mixed up with another would shift a number.
        const expected = [...Array.from({ length: n }, (_, k) => k), 0, 1, 2].map((k) => [{ k }]);
        assert.deepEqual(answers, expected, where);
      }
    });

    test('the cache keeps at most its limit, dropping the least recently used', () => {
      const conn = new BetterSqlite3(':memory:');
      try {
        const cache = new StatementCache(conn, 3);
        const first = cache.prepare('select 1');
        cache.prepare('select 2');
        cache.prepare('select 3');
        // Asking again also makes "select 1" the most recently used. From oldest to newest the
        // cache now holds 2, 3, 1, which is why the next new statement pushes out 2 and not 1.
        assert.equal(cache.prepare('select 1'), first, 'a kept statement is reused');
        cache.prepare('select 4'); // drops "select 2", the least recently used
        assert.equal(cache.size, 3);
        assert.equal(cache.prepare('select 1'), first);
        // Prepared afresh after being dropped, it still runs. The cache held 3, 4, 1 before this
        // call, so "select 3" goes and the size stays 3. SQLite names the column after the
        // expression, hence the key 2.
        assert.deepEqual(cache.prepare('select 2').all(), [{ 2: 2 }]);
        assert.equal(cache.size, 3);
      } finally {
        conn.close();
      }
    });

    test('a long transaction keeps other writers waiting and readers on the last commit', async () => {
      await raw('create table big (x integer not null)');
      const order: string[] = [];
      const write = inTransaction(db, async (trx) => {
        await sql
          .raw(
            'with recursive c(x) as (select 1 union all select x + 1 from c where x < 200000) ' +
              'insert into big select x from c',
          )
          .execute(trx);
        // Holds the transaction open after its insert, so the lone write below is asked for while
        // the writer is still taken.
        await new Promise((r) => setTimeout(r, 30));
        order.push('write');
      });
      // Gives the transaction a turn of the event loop to get started before the read and the lone
      // write are issued.
      await new Promise((r) => setImmediate(r));
      const during = await raw('select count(*) as n from big');
      // Not awaited, because it can finish only after the transaction does. The push records when
      // it was answered, not when it was asked for.
      const lone = raw('insert into big values (0)').then(() => order.push('lone'));
      await Promise.all([write, lone]);
      assert.deepEqual(during, [{ n: 0 }], 'the read saw nothing of the open transaction');
      assert.deepEqual(order, ['write', 'lone']);
      // 200000 rows from the transaction and one from the lone write.
      assert.deepEqual(await raw('select count(*) as n from big'), [{ n: 200001 }]);
      await raw('drop table big');
    });

    test('a lone write waits for an open transaction and is not rolled back with it', async () => {
      // The promise constructor runs its callback at once, so `wrote` is assigned before the
      // transaction can call it; the `!` tells TypeScript so.
      let wrote!: () => void;
      const insideWrote = new Promise<void>((r) => (wrote = r));
      const failed = db.transaction().execute(async (trx) => {
        await sql.raw("insert into t (v) values ('in the transaction')").execute(trx);
        wrote();
        await new Promise((r) => setTimeout(r, 50));
        throw new Error('give up');
      });
      await insideWrote;
      // Started but not awaited yet. Awaiting it first would let `failed` reject during the wait
      // with no handler attached, which Node reports as an unhandled rejection.
      const lone = raw("insert into t (v) values ('alone')");
      await assert.rejects(failed, /give up/);
      await lone;
      // Had the lone insert joined the open transaction, it would have gone with the rollback and
      // the list would be empty.
      assert.deepEqual(
        (await raw('select v from t order by id')).map((r) => (r as { v: string }).v),
        ['alone'],
      );
      await raw('delete from t');
    });

    // Each case must fail with the given SQLite code; `unique` says whether `uniqueViolation`
    // should recognise the error. The cases cover failures inside a transaction and in lone
    // statements, and failures while running and while compiling.
    const failures: {
      name: string;
      run: () => Promise<unknown>;
      code: string;
      unique: boolean;
    }[] = [
      {
        name: 'a unique violation in a transaction',
        // The first insert succeeds, so there is a row for the rollback to remove when the second
        // one fails.
        run: () =>
          inTransaction(db, async (trx) => {
            await sql.raw("insert into t (v) values ('same')").execute(trx);
            await sql.raw("insert into t (v) values ('same')").execute(trx);
          }),
        code: 'SQLITE_CONSTRAINT_UNIQUE',
        unique: true,
      },
      {
        name: 'a primary key taken, alone',
        // The values of `v` differ, so only the id can clash. SQLite gives this a code of its own,
        // apart from that of other unique columns, and both must count as unique violations. The
        // first insert commits alone, so "seven" stays until the cleanup.
        run: async () => {
          await raw("insert into t (id, v) values (7, 'seven')");
          await raw("insert into t (id, v) values (7, 'again')");
        },
        code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
        unique: true,
      },
      {
        name: 'a missing value, alone',
        // Also a constraint failure, but one that must not be taken for a duplicate.
        run: () => raw('insert into t (v) values (null)'),
        code: 'SQLITE_CONSTRAINT_NOTNULL',
        unique: false,
      },
      {
        name: 'a statement that does not compile, in a transaction',
        run: () =>
          inTransaction(db, (trx) => sql.raw('insert into nowhere values (1)').execute(trx)),
        code: 'SQLITE_ERROR',
        unique: false,
      },
    ];
    for (const f of failures) {
      test(`${f.name} reaches the caller with its code, and leaves the connection usable`, async () => {
        // Both handlers are passed to one `then`, so the `assert.fail` of an unexpected success is
        // not caught by the second handler and taken for the expected error.
        const err = await f.run().then(
          () => assert.fail('expected an error'),
          (e: unknown) => e,
        );
        assert.ok(err instanceof Error);
        assert.equal(codeOf(err), f.code);
        assert.equal(uniqueViolation(err) !== null, f.unique);
        // Nothing of a failed transaction stays, and the next one goes through.
        await inTransaction(db, (trx) => sql.raw("insert into t (v) values ('next')").execute(trx));
        // Checked by membership and not as a whole list, since the primary key case rightly leaves
        // "seven" beside "next".
        const vs = (await raw('select v from t order by id')).map((r) => (r as { v: string }).v);
        assert.ok(!vs.includes('same'), 'the failed transaction was rolled back');
        assert.ok(vs.includes('next'));
        // "next" is inserted again after each failure and `v` is unique, so a row left here would
        // break the following case.
        await raw('delete from t');
      });
    }
  },
);

describe(
  'SQLite commits',
  // A commit that never returns fails here rather than holding up the run.
  { skip: PG_URL !== null ? 'the suite runs on PostgreSQL' : false, timeout: 10_000 },
  () => {
    let dir: string;
    let file: string;
    let db: Kysely<{ t: { id: Generated<number>; v: string } }>;
    // Kept beside `db` because one test asks the dialect directly for its latest commit and for
    // when that is durable.
    let dialect: PatientSqliteDialect;
    /** Every sync asked for, and a gate the test opens and closes. */
    const syncs: string[] = [];
    // Open at first, so that the commits made during setup are answered.
    let gate: Promise<void> = Promise.resolve();
    let open: () => void = () => undefined;
    let failNext = false;
    // A gate is never left shut behind a new one: a failed test must not strand a sync.
    const closeGate = () => {
      open();
      gate = new Promise<void>((r) => (open = r));
    };
    // The path is recorded before the wait, so `syncs` counts syncs begun, not finished. Each call
    // waits for the gate in place when it began; shutting a new one later does not hold it.
    const gatedSync: SyncFile = async (path) => {
      syncs.push(path);
      await gate;
      // Looked at only after the gate opens and cleared at once, so one sync fails and those after
      // it reach the disk.
      if (failNext) {
        failNext = false;
        throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
      }
      await syncFile(path);
    };
    // Turns a promise into a state that can be read at any moment without awaiting it, which is
    // how a test shows that something is still waiting. Both outcomes are handled, so a rejection
    // nobody has looked at yet is not reported as unhandled.
    const settled = <T>(p: Promise<T>) => {
      const state = { done: false, value: undefined as T | undefined, error: undefined as unknown };
      p.then(
        (v) => Object.assign(state, { done: true, value: v }),
        (e: unknown) => Object.assign(state, { done: true, error: e }),
      );
      return state;
    };
    // Long enough for the writes a step starts to reach the file on a machine that stalls for
    // tens of milliseconds at a time; what must wait for the gate still does, however long.
    const tick = () => new Promise((r) => setTimeout(r, 100));
    /** What another connection, outside the driver, finds in the file. */
    const onFile = () => {
      // In WAL mode a commit is visible to other connections as soon as it is written, synced or
      // not, so this tells "committed" apart from "answered".
      const other = new BetterSqlite3(file, { readonly: true });
      try {
        return (other.prepare('select v from t order by id').all() as { v: string }[]).map(
          (r) => r.v,
        );
      } finally {
        other.close();
      }
    };

    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'berthmate-commits-'));
      file = join(dir, 'c.sqlite');
      const setup = new BetterSqlite3(file);
      // The journal mode is stored in the database file, so it still holds when the driver opens
      // the file later.
      setup.pragma('journal_mode = WAL');
      setup.exec('create table t (id integer primary key, v text not null)');
      setup.close();
      dialect = new PatientSqliteDialect(file, [], gatedSync);
      db = new Kysely({ dialect });
      await db.insertInto('t').values({ v: 'first' }).execute();
      await db.deleteFrom('t').execute();
    });
    after(async () => {
      // A commit still waiting behind a shut gate would never finish, so the gate is opened before
      // the database is closed.
      open();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    });

    test('a commit is answered once the WAL is synced; a second sync starts at once, later commits share the next', async () => {
      // Forgets the syncs of the setup commits, so the counts below start from zero.
      syncs.length = 0;
      closeGate();
      const first = settled(db.insertInto('t').values({ v: 'a' }).execute());
      await tick();
      assert.equal(first.done, false, 'not answered before its sync');
      assert.deepEqual(syncs, [`${file}-wal`]);
      assert.deepEqual(onFile(), ['a'], 'committed to the WAL already');
      // A read that sees the commit waits for the same sync; the event loop does not.
      const read = settled(db.selectFrom('t').select('v').execute());
      // A commit while the first sync is under way starts a second at once.
      const second = settled(db.insertInto('t').values({ v: 'b' }).execute());
      await tick();
      assert.equal(syncs.length, 2, 'a second sync, without waiting for the first');
      // Two more while both are under way: the writer is free for them, and they wait.
      const more = ['c', 'd'].map((v) =>
        settled(db.transaction().execute((trx) => trx.insertInto('t').values({ v }).execute())),
      );
      await tick();
      assert.deepEqual(onFile(), ['a', 'b', 'c', 'd']);
      assert.equal(syncs.length, 2, 'no third sync while two are under way');
      assert.equal(read.done, false, 'a read of an unsynced commit waits');
      assert.ok([second, ...more].every((m) => !m.done));
      // Lets the two waiting syncs go and shuts a new gate at once. The sync for "c" and "d"
      // begins behind the new gate, so it can be counted while it is held.
      open();
      closeGate();
      await tick();
      assert.ok(
        [first, second].every((m) => m.done && m.error === undefined),
        'answered by the syncs that began after them',
      );
      assert.deepEqual(read.value, [{ v: 'a' }], 'the read saw what was committed when it ran');
      assert.ok(
        more.every((m) => !m.done),
        'the later commits wait for a sync of their own',
      );
      assert.equal(syncs.length, 3, 'one sync for the two commits made while two were running');
      open();
      await tick();
      assert.ok(more.every((m) => m.done && m.error === undefined));
    });

    test('a read its caller confirms does not wait for the sync; the caller waits for it instead', async () => {
      // Must come before the gate is shut: this delete is awaited, and behind a shut gate it would
      // not be answered.
      await db.deleteFrom('t').execute();
      const text = 'select v from t where v = ? /* confirmed */';
      readConfirmedByCaller(text);
      closeGate();
      const write = settled(db.insertInto('t').values({ v: 'unsynced' }).execute());
      await tick();
      // Reads the same unsynced row through a text that was not registered, to show that only the
      // registered one skips the wait.
      const ordinary = settled(db.selectFrom('t').select('v').execute());
      const confirmed = settled(db.executeQuery(CompiledQuery.raw(text, ['unsynced'])));
      await tick();
      assert.equal(ordinary.done, false, 'an ordinary read waits for the sync');
      assert.deepEqual((confirmed.value as { rows: unknown[] } | undefined)?.rows, [
        { v: 'unsynced' },
      ]);
      // The latest commit is taken after the confirmed read has answered, so it covers the write
      // which that read saw.
      const confirming = settled(dialect.durableThrough(dialect.latestCommit()));
      await tick();
      assert.equal(confirming.done, false, 'the caller waits for the sync of what it read');
      open();
      await tick();
      assert.ok(write.done && ordinary.done && confirming.done);
      assert.equal(confirming.error, undefined);
    });

    test('callers waiting for the writer share one commit, and one that fails is rolled back alone', async () => {
      await db.deleteFrom('t').execute();
      syncs.length = 0;
      closeGate();
      // A failing caller throws after its insert, so there is a row of its own to undo inside the
      // shared commit.
      const write = (v: string, fail = false) =>
        db.transaction().execute(async (trx) => {
          await trx.insertInto('t').values({ v }).execute();
          if (fail) throw new Error(`${v} gives up`);
        });
      // All four are started without awaiting any, so they are waiting for the writer together.
      const callers = [
        settled(write('a')),
        settled(write('b', true)),
        settled(db.insertInto('t').values({ v: 'c' }).execute()),
        settled(write('d')),
      ];
      await tick();
      assert.deepEqual(onFile(), ['a', 'c', 'd'], 'committed together, without the failed one');
      assert.deepEqual(syncs, [`${file}-wal`], 'one commit to sync for all four');
      assert.equal(callers[1].done, true, 'a failure is answered at once');
      assert.match(String(callers[1].error), /b gives up/);
      assert.ok(
        [0, 2, 3].every((i) => !callers[i].done),
        'the others are answered after the sync',
      );
      open();
      await tick();
      assert.ok([0, 2, 3].every((i) => callers[i].done && callers[i].error === undefined));
      assert.equal(syncs.length, 1, 'answered by that one sync');
    });

    test('when SQLite ends the transaction under a group, its members are tried again', async () => {
      await db.deleteFrom('t').execute();
      // Two callers' writes are in the group, waiting for its commit, when a third caller's
      // statement ends the transaction: what a full disk or an I/O error does.
      const member = inTransaction(db as unknown as Db, async (trx) => {
        await sql.raw("insert into t (v) values ('kept')").execute(trx);
      });
      const lone = db.insertInto('t').values({ v: 'alone' }).execute();
      const spoiler = db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'spoiler' }).execute();
        // Sent as a plain statement, this ends the real transaction without the driver having
        // asked for it.
        await sql.raw('rollback').execute(trx);
      });
      await assert.rejects(spoiler);
      await Promise.all([member, lone]);
      // Sorted because the order in which the members are tried again is not part of the check.
      // The spoiler's row must be absent.
      assert.deepEqual(onFile().sort(), ['alone', 'kept']);
    });

    test('a failed sync fails the commits it was for, and the next ones go through', async () => {
      closeGate();
      // Set while the gate is shut, so it is the sync of the commit below that meets it.
      failNext = true;
      const lost = settled(db.insertInto('t').values({ v: 'unsure' }).execute());
      await tick();
      open();
      await tick();
      assert.equal(lost.done, true);
      assert.equal((lost.error as { code?: string } | undefined)?.code, 'EIO');
      // The gate is open and the flag cleared by now. Whether "unsure" is in the file is
      // deliberately left unchecked: its commit was written, and only the sync failed.
      await db.insertInto('t').values({ v: 'after' }).execute();
      assert.ok(onFile().includes('after'));
    });
  },
);

describe(
  'the SQLite WAL under writes that never pause',
  { skip: PG_URL !== null ? 'the suite runs on PostgreSQL' : false },
  () => {
    test('is started again once past its size, and keeps every write', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'berthmate-wal-'));
      const file = join(dir, 'w.sqlite');
      const setup = new BetterSqlite3(file);
      setup.pragma('journal_mode = WAL');
      setup.exec('create table t (id integer primary key, v text not null)');
      setup.close();
      const restartPages = 32;
      const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({
        dialect: new PatientSqliteDialect(file, [], null, restartPages),
      });
      try {
        // Size in bytes, or 0 while there is no WAL file.
        const pages = () => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
        let most = 0;
        // Sixteen callers always waiting for the writer: the group transaction never closes on
        // its own, and each write adds a page or more to the WAL.
        const callers = Array.from({ length: 16 }, async (_, c) => {
          for (let i = 0; i < 400; i++) {
            await db.transaction().execute((trx) =>
              trx
                .insertInto('t')
                .values({ v: `${c}:${i}:${'x'.repeat(1500)}` })
                .execute(),
            );
            // Sampled after each answered write by all sixteen callers, so growth shows up during
            // the run and not only at its end.
            most = Math.max(most, pages());
          }
        });
        await Promise.all(callers);
        // 6400 writes, so the limit below is 800 pages of 4096 bytes: far above the 32 pages given
        // to the dialect, yet far below what a WAL that only grew would reach.
        const written = 16 * 400;
        // Unbounded, the WAL would hold every one of these pages.
        assert.ok(
          most / 4096 < written / 8,
          `the WAL reached ${Math.round(most / 4096)} pages for ${written} writes`,
        );
        const count = await db
          .selectFrom('t')
          .select((eb) => eb.fn.countAll().as('n'))
          .execute();
        // Restarting the WAL must not lose a row: each of the 6400 inserts has to be found.
        assert.equal(Number(count[0].n), written);
      } finally {
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
