import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { LOCK_KEY, SoleService } from '../src/db/sole_service.js';
import { indiaDate } from '../src/domain/dates.js';
import { requestRecord } from '../src/routes/records.js';
import {
  freeRequest,
  freshPostgresDatabase,
  get,
  holder,
  PG_URL,
  RAVI,
  testApp,
  type TestApp,
} from './helpers.js';

// A process that alone serves a PostgreSQL database relies on the account states it has read
// until one of its own writes completes. These check that it stops as soon as another process
// starts on the database, and that its own writes, through a route or not, show at once.

const skip = PG_URL === null ? 'service processes share a database on PostgreSQL only' : false;

const userOf = (token: string) =>
  Number(
    (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { sub: string })
      .sub,
  );

/** The seeker's requests as the database holds them now, built without any cache. */
async function truth(t: TestApp, token: string): Promise<unknown> {
  const today = indiaDate(t.clock.now());
  const rows = await t.app.repos.swaps.listRequests(userOf(token));
  return { swap_requests: rows.map((r) => requestRecord(r, today)) };
}

async function listed(app: FastifyInstance, token: string): Promise<{ swap_requests: unknown[] }> {
  const res = await get(app, '/getswaprequests', { token });
  assert.equal(res.statusCode, 200, res.body);
  return res.json();
}

/** A second service process on `first`'s database. */
const beside = (first: TestApp, overrides: Parameters<typeof testApp>[0] = {}) =>
  testApp(overrides, {
    BERTHMATE_DATA_DIR: first.dataDir,
    DATABASE_URL: first.settings.databaseUrl ?? '',
  });

/** `t`'s list for the seeker holds the one request the database holds. */
async function showsTheRequest(t: TestApp, seeker: string) {
  const after = await listed(t.app, seeker);
  assert.equal(after.swap_requests.length, 1);
  assert.deepEqual(after, await truth(t, seeker));
}

async function addRequest(app: FastifyInstance, token: string) {
  const res = await freeRequest(app, token, RAVI, '[LB]');
  assert.equal(res.statusCode, 200, res.body);
}

test(
  'a process serving alone gives way to a second, and every write shows at once',
  { skip },
  async () => {
    const first = await testApp();
    let second: TestApp | null = null;
    try {
      assert.equal(first.app.soleService?.held(), true);
      const seeker = await holder(first.app, RAVI);
      await listed(first.app, seeker);
      // Its own write through a route, then one through its database handle with no route.
      await addRequest(first.app, seeker);
      assert.equal((await listed(first.app, seeker)).swap_requests.length, 1);
      await first.app.db.deleteFrom('swap_requests').execute();
      assert.deepEqual(await listed(first.app, seeker), { swap_requests: [] });
      await listed(first.app, seeker);

      second = await beside(first);
      assert.equal(first.app.soleService?.held(), false, 'the first still relies on what it read');
      assert.equal(second.app.soleService?.held(), false);
      await addRequest(second.app, seeker);
      await showsTheRequest(first, seeker);
    } finally {
      await second?.close();
      await first.close();
    }
  },
);

test(
  'the process left when the other goes serves alone again, relying on nothing read before',
  { skip },
  async () => {
    const first = await testApp({ soleRetryMs: 20 });
    let second: TestApp | null = null;
    try {
      const seeker = await holder(first.app, RAVI);
      assert.deepEqual(await listed(first.app, seeker), { swap_requests: [] });
      const era = first.app.soleService?.era();
      second = await beside(first, { soleRetryMs: 20 });
      await addRequest(second.app, seeker);
      assert.equal(first.app.soleService?.held(), false);
      await second.close();
      second = null;
      for (let i = 0; i < 100 && first.app.soleService?.held() !== true; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.equal(first.app.soleService?.held(), true, 'did not serve alone again');
      assert.notEqual(first.app.soleService?.era(), era);
      // Back to when the first read the empty list: a state from before the other's write, were it
      // still relied on, would be fresh enough by the clock.
      first.clock.offsetMs -= 60_000;
      await showsTheRequest(first, seeker);
    } finally {
      await second?.close();
      await first.close();
    }
  },
);

test(
  'a process starting beside one that serves alone waits until it has given way',
  { skip },
  async () => {
    const { url, drop } = await freshPostgresDatabase();
    // Stands for a process that serves alone and has not yet heard the new one.
    const alone = new pg.Client({ connectionString: url });
    await alone.connect();
    try {
      const { rows } = await alone.query<{ got: boolean }>(
        'select pg_try_advisory_lock($1) as got',
        [LOCK_KEY],
      );
      assert.equal(rows[0].got, true);
      let waits = 0;
      let joined: SoleService | null = null;
      const joining = SoleService.claim(url, { waiting: () => waits++, waitMs: 50 }).then(
        (s) => (joined = s),
      );
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(joined, null, 'started before the one serving alone gave way');
      assert.ok(waits >= 2, `asked ${waits} times`);
      await alone.query('select pg_advisory_lock_shared($1)', [LOCK_KEY]);
      await alone.query('select pg_advisory_unlock($1)', [LOCK_KEY]);
      const s = await joining;
      assert.equal(s.held(), false);
      // Neither can now serve alone, nor can a third.
      const third = await SoleService.claim(url);
      assert.equal(third.held(), false);
      await Promise.all([s.close(), third.close()]);
    } finally {
      await alone.end();
      await drop();
    }
  },
);
