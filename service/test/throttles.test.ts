/*
 * Drives the login, sign-up and PNR lookup limits and the password-hash queue through injected
 * HTTP requests, and the hit counters directly. Most requests go out in parallel through
 * Promise.all, so the totals hold only if counting and refusing happen as one step. Windows and
 * delays are crossed by adding to the test clock's offset instead of sleeping. Some suites build
 * an app for each test, while others share one app, so state left by one test carries into the
 * next and their order matters.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { HASH_QUEUE_FULL } from '../src/security/hash_queue.js';
import {
  bucket,
  ThrottleCounters,
  TOO_MANY_LOGINS,
  TOO_MANY_LOOKUPS,
  TOO_MANY_SIGNUPS,
} from '../src/security/throttles.js';
import type { Limits } from '../src/settings.js';
import { countSocketWrites, FAST_SCRYPT, PG_URL, testApp, type TestApp } from './helpers.js';

const PASSWORD = 'the right password';

/**
 * Inject handles the request in process without a network connection, so remoteAddress can be set
 * to whichever client address a throttle should count against.
 */
function send(app: FastifyInstance, path: string, address: string, body: unknown) {
  return app.inject({ method: 'POST', url: path, remoteAddress: address, payload: body as object });
}
const login = (app: FastifyInstance, address: string, email: string, password: string) =>
  send(app, '/login', address, { password, email });
const register = (app: FastifyInstance, address: string, email: string) =>
  send(app, '/register', address, { password: PASSWORD, email, name: 'Some One' });
const lookup = (app: FastifyInstance, address: string, pnr: string) =>
  app.inject({ method: 'GET', url: `/pnr?pnr=${pnr}`, remoteAddress: address });

type Answer = Awaited<ReturnType<typeof lookup>>;
const statuses = (answers: Answer[]) => answers.map((a) => a.statusCode);
const count = (answers: Answer[], status: number) =>
  answers.filter((a) => a.statusCode === status).length;

/**
 * Checks the whole refusal: status, exact body and Retry-After. The pattern accepts only whole
 * seconds from 1 up, so "0" fails, and so does a missing header, which becomes the text
 * "undefined".
 */
function assertRefused(res: Answer, status: number, detail: string) {
  assert.equal(res.statusCode, status);
  assert.deepEqual(res.json(), { detail });
  assert.match(String(res.headers['retry-after']), /^[1-9]\d*$/);
}

/**
 * Runs one test on its own app and closes it even when an assertion throws. The long hash queue
 * keeps parallel requests from being answered 503 before the throttle under test decides. A test's
 * own limits are spread last, so they win over that default.
 */
async function withApp(limits: Partial<Limits>, fn: (t: TestApp) => Promise<void>) {
  const t = await testApp({ limits: { hashQueueLength: 10_000, ...limits } });
  try {
    await fn(t);
  } finally {
    await t.close();
  }
}

describe('login throttle under parallel guesses', () => {
  // Only the pair limit can act here: 200 guesses stay under the address limit of 1000, and 100
  // free failures keep the delay out of play. Five guesses reach the password check and get 400,
  // the other 195 get 429, and the correct password at index 199 is among the refused.
  test('200 parallel guesses at one account, the right one last, never log in', () =>
    withApp({ loginPerPair: 5, loginPerAddress: 1000, loginFreeFailures: 100 }, async (t) => {
      assert.equal((await register(t.app, '10.1.0.1', 'victim@example.com')).statusCode, 200);
      const guesses = Array.from({ length: 200 }, (_, i) =>
        login(t.app, '10.6.6.6', 'victim@example.com', i === 199 ? PASSWORD : `wrong guess ${i}`),
      );
      const answers = await Promise.all(guesses);
      assert.equal(count(answers, 200), 0);
      assert.equal(count(answers, 400), 5);
      assert.equal(count(answers, 429), 195);
      assertRefused(answers[199], 429, TOO_MANY_LOGINS);
    }));

  // Each email is tried once, so no pair comes near its limit of 5 and only the address total can
  // refuse: 50 answers of 400 and 250 of 429 make up the 300.
  test('300 parallel guesses at different emails from one address stop at its limit', () =>
    withApp({ loginPerPair: 5, loginPerAddress: 50 }, async (t) => {
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          login(t.app, '10.6.6.6', `someone${i}@example.com`, 'wrong guess'),
        ),
      );
      assert.equal(count(answers, 400), 50);
      assert.equal(count(answers, 429), 250);
      // Another address is not held back by this one.
      assert.equal(
        (await login(t.app, '10.7.7.7', 'x@example.com', 'wrong guess')).statusCode,
        400,
      );
    }));
});

describe('login throttle per email', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp({
      limits: { loginPerPair: 50, loginFreeFailures: 2, loginMaxDelaySeconds: 8 },
    });
    assert.equal((await register(t.app, '10.1.0.1', 'victim@example.com')).statusCode, 200);
  });
  after(() => t.close());

  test("other addresses' failures never refuse the right password from a clean address", async () => {
    // Many failing addresses, each with its one undelayed attempt, then more from each.
    for (let round = 0; round < 3; round++) {
      // The answers are left unchecked because the later rounds run without moving the clock, so
      // they mix failed guesses with refusals.
      for (let i = 1; i <= 10; i++) {
        await login(t.app, `10.6.0.${i}`, 'victim@example.com', 'wrong guess');
      }
    }
    const attacker = await login(t.app, '10.6.0.1', 'victim@example.com', PASSWORD);
    assertRefused(attacker, 429, TOO_MANY_LOGINS);
    // These addresses have no failures of their own. The changed letter case must still reach the
    // same account, or the answer would be 400 instead of 200.
    for (const address of ['10.9.0.1', '10.9.0.2']) {
      assert.equal((await login(t.app, address, 'Victim@Example.com', PASSWORD)).statusCode, 200);
    }
  });

  // Continues from the state left by the previous test. Run alone, its first login would be
  // answered 400, as no delay would be pending yet.
  test('an address that failed waits a delay that doubles up to the most', async () => {
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const refused = await login(t.app, '10.6.0.1', 'victim@example.com', 'wrong guess');
      assertRefused(refused, 429, TOO_MANY_LOGINS);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      // Moving the clock by exactly the announced wait shows that Retry-After is honest: the next
      // guess must be let through, and its failure sets the wait read in the next round.
      t.clock.offsetMs += wait * 1000;
      const guess = await login(t.app, '10.6.0.1', 'victim@example.com', 'wrong guess');
      assert.equal(guess.statusCode, 400);
    }
    // 30 failures so far: well past the free ones, so the delay is at its most already. The
    // first wait is what is left of a turn set in the test before (real time has passed since).
    assert.ok(waits[0] >= 1 && waits[0] <= 8, String(waits[0]));
    assert.deepEqual(waits.slice(1), [8, 8, 8, 8]);
  });

  // Uses a fresh app so the count starts at zero. The first three guesses get 400; from then on
  // each round is refused, skips the wait and fails once more, giving 1, 2, 4 and 8 seconds.
  // Doubling alone explains the 8, so the cap itself is shown by the test before.
  test('the delay starts after the free failures and grows with each one', () =>
    withApp({ loginPerPair: 50, loginFreeFailures: 2, loginMaxDelaySeconds: 8 }, async (u) => {
      const answers: (number | string)[] = [];
      for (let i = 0; i < 7; i++) {
        const res = await login(u.app, '10.6.0.1', 'nobody@example.com', 'wrong guess');
        answers.push(
          res.statusCode === 429 ? `wait ${res.headers['retry-after']}` : res.statusCode,
        );
        if (res.statusCode === 429) {
          u.clock.offsetMs += Number(res.headers['retry-after']) * 1000;
          assert.equal(
            (await login(u.app, '10.6.0.1', 'nobody@example.com', 'wrong guess')).statusCode,
            400,
          );
        }
      }
      // Two free failures, the third attempt is let through and sets the first delay.
      assert.deepEqual(answers, [400, 400, 400, 'wait 1', 'wait 2', 'wait 4', 'wait 8']);
    }));

  // A new address gets one immediate try, although the email is far past its free failures. After
  // that failure even the correct password is refused until the wait has passed.
  test('an address that failed itself waits, and its right password then succeeds', async () => {
    assert.equal((await login(t.app, '10.8.0.1', 'victim@example.com', 'typo')).statusCode, 400);
    const held = await login(t.app, '10.8.0.1', 'victim@example.com', PASSWORD);
    assertRefused(held, 429, TOO_MANY_LOGINS);
    t.clock.offsetMs += Number(held.headers['retry-after']) * 1000;
    assert.equal((await login(t.app, '10.8.0.1', 'victim@example.com', PASSWORD)).statusCode, 200);
  });
});

describe('limits per address on sign-up and PNR lookups', () => {
  // Each case pairs a limit with the statuses that mean a request got past it. The index keeps
  // sign-up emails distinct, and windowS has to match the window the service uses, as the test
  // moves the clock by just that much.
  const cases: {
    what: string;
    limits: Partial<Limits>;
    call: (app: FastifyInstance, address: string, i: number) => Promise<Answer>;
    allowed: number[];
    detail: string;
    windowS: number;
  }[] = [
    {
      what: 'sign-ups',
      limits: { registerPerAddress: 5 },
      call: (app, address, i) => register(app, address, `flood${i}.${address}@example.com`),
      allowed: [200],
      detail: TOO_MANY_SIGNUPS,
      windowS: 3600,
    },
    {
      what: 'PNR lookups',
      limits: { pnrPerAddress: 5 },
      // Guesses and one real PNR: every lookup counts, found or not.
      call: (app, address, i) =>
        lookup(app, address, i % 7 === 0 ? '2418630957' : `99${i}`.padEnd(10, '7')),
      allowed: [200, 404],
      detail: TOO_MANY_LOOKUPS,
      windowS: 900,
    },
  ];
  for (const c of cases) {
    test(`a flood of ${c.what} from one address is limited`, () =>
      withApp(c.limits, async (t) => {
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) => c.call(t.app, '10.6.6.6', i)),
        );
        // Which five of the 40 parallel requests get through is not fixed, so the test counts
        // answers instead of looking at positions.
        assert.equal(answers.filter((a) => c.allowed.includes(a.statusCode)).length, 5);
        assert.equal(count(answers, 429), 35, statuses(answers).join(' '));
        assertRefused(answers.find((a) => a.statusCode === 429) as Answer, 429, c.detail);
        assert.ok(c.allowed.includes((await c.call(t.app, '10.7.7.7', 1000)).statusCode));
        // The window ends and the address may go on.
        t.clock.offsetMs += c.windowS * 1000;
        // Index 1001 is new, so a sign-up cannot collide with an email used in the flood.
        assert.ok(c.allowed.includes((await c.call(t.app, '10.6.6.6', 1001)).statusCode));
      }));
  }

  test('sign-ups past the limit create no account', () =>
    withApp({ registerPerAddress: 3 }, async (t) => {
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => register(t.app, '10.6.6.6', `n${i}@x.example`)),
      );
      // Reads the whole table, so the count of 3 also relies on the test app starting without
      // users.
      const rows = await t.app.db.selectFrom('users').select('email').execute();
      assert.equal(rows.length, 3);
    }));
});

describe('password-hash queue', () => {
  // A real cost, so the hashes overlap and the queue fills.
  const SLOW = { N: 2 ** 14, r: 8, p: 1 };
  // Filled in by the before hook, after the flood list below has been built. The list therefore
  // holds functions that read it only when a test runs.
  let t: TestApp;
  before(async () => {
    t = await testApp({ passwordParams: SLOW, limits: { hashConcurrency: 1, hashQueueLength: 2 } });
    assert.equal((await register(t.app, '10.1.0.1', 'user@example.com')).statusCode, 200);
  });
  after(() => t.close());

  // Every request in a flood comes from a different address, which keeps the limits per address
  // from answering 429 in place of the queue's 503.
  const floods: [string, (i: number) => Promise<Answer>, number][] = [
    ['sign-ups', (i) => register(t.app, `10.2.0.${i}`, `queued${i}@example.com`), 200],
    ['logins', (i) => login(t.app, `10.3.0.${i}`, 'user@example.com', PASSWORD), 200],
  ];
  for (const [what, call, ok] of floods) {
    test(`a flood of ${what} gets 503 with Retry-After once the queue is full, never a stall`, async () => {
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => call(i + 1)));
      assert.deepEqual(
        [...new Set(statuses(answers))].sort(),
        [ok, 503],
        statuses(answers).join(' '),
      );
      // One hashing, two waiting: the rest are turned away at once.
      assert.equal(count(answers, ok), 3);
      assertRefused(answers.find((a) => a.statusCode === 503) as Answer, 503, HASH_QUEUE_FULL);
    });
  }

  // Relies on the login flood having used the same twelve addresses. The logins are awaited one by
  // one, so at most one hash is pending and the queue cannot fill again.
  test('a login turned away by the full queue does not count as a failure', async () => {
    // Each address above was refused by the queue at most once and never failed: still clean.
    for (let i = 1; i <= 12; i++) {
      assert.equal(
        (await login(t.app, `10.3.0.${i}`, 'user@example.com', PASSWORD)).statusCode,
        200,
      );
    }
  });
});

describe('throttles shared by service processes on one database', () => {
  let t: TestApp;
  let second: FastifyInstance;
  const limits = { loginPerPair: 4, loginFreeFailures: 100, pnrPerAddress: 6 };
  before(async () => {
    t = await testApp({ limits });
    // The second app runs on the first one's settings, database file, clock and limits, so both
    // judge a window by the same time. The log stream discards its input but must still call back,
    // or the stream would stop taking writes.
    second = await buildApp({
      settings: t.settings,
      sqliteFile: t.app.sqliteFile ?? undefined,
      seedDemo: false,
      logStream: new Writable({ write: (_c, _e, cb) => cb() }),
      now: t.clock.now,
      passwordParams: FAST_SCRYPT,
      backgroundIntervalMs: null,
      throttleSweepMs: null,
      limits,
    });
    await second.ready();
    assert.equal((await register(t.app, '10.1.0.1', 'shared@example.com')).statusCode, 200);
  });
  after(async () => {
    await second.close();
    await t.close();
  });

  // Each app receives two of the four guesses. With separate counters neither would reach the
  // limit of 4, and the correct password would then log in with 200 instead of being refused by
  // both.
  test('guesses split between two processes meet one limit', async () => {
    const apps = [t.app, second];
    const first = await Promise.all(
      [0, 1, 2, 3].map((i) => login(apps[i % 2], '10.6.6.6', 'shared@example.com', 'wrong')),
    );
    assert.deepEqual(statuses(first), [400, 400, 400, 400]);
    for (const app of apps) {
      assertRefused(
        await login(app, '10.6.6.6', 'shared@example.com', PASSWORD),
        429,
        TOO_MANY_LOGINS,
      );
    }
  });

  // Each app gets five lookups, under the limit of 6, so separate counters would let all ten
  // through. One shared count gives 6 and 4.
  test('PNR lookups split between two processes meet one limit', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        lookup([t.app, second][i % 2], '10.6.6.7', '2418630957'),
      ),
    );
    assert.equal(count(answers, 200), 6);
    assert.equal(count(answers, 429), 4);
  });
});

describe('hits that arrive together', () => {
  test('each sees the ones before it, and a refused hit answers the counter that refused it', () =>
    withApp({}, async (t) => {
      const T = 1_000_000_000_000;
      const full = bucket('test', 'full');
      const other = bucket('test', 'other');
      await t.app.db
        .insertInto('throttles')
        .values({ bucket: full, hits: 2, reset_at: T + 1000, next_at: 0 })
        .execute();
      // The batch's hits are made at these times, in order: the window of `full` ends between
      // the first and the second.
      const times = [T + 999, T + 1000, T + 1001, T + 1002];
      // The fake clock hands out one time per hit, so a hit that read it twice would shift the
      // times of those after it.
      const c = new ThrottleCounters(t.app.db, () => times.shift() as number);
      const answers = await Promise.all([
        c.hit(full, 60_000, { limit: 2 }),
        c.hit(full, 60_000, { limit: 2 }),
        c.hit(full, 60_000, { limit: 2 }),
        c.hit(other, 60_000, { sliding: true }),
      ]);
      // At T + 999 the old window is still open and full, so the hit is refused and the count
      // stays 2. At T + 1000 it has ended, so a new window starts at 1 and ends 60,000 ms later.
      // The third hit joins it without moving its end, and the other bucket counts separately.
      assert.deepEqual(answers, [
        { counted: false, hits: 2, resetAt: T + 1000 },
        { counted: true, hits: 1, resetAt: T + 61_000 },
        { counted: true, hits: 2, resetAt: T + 61_000 },
        { counted: true, hits: 1, resetAt: T + 61_002 },
      ]);
    }));

  test(
    'on PostgreSQL go out in one write, however many there are',
    { skip: PG_URL === null ? 'PostgreSQL only' : false },
    () =>
      withApp({}, async (t) => {
        const c = t.app.throttles.counters;
        const writes = async (n: number) =>
          countSocketWrites(async () => {
            await Promise.all(
              Array.from({ length: n }, (_, i) =>
                c.hit(bucket('test', `w${n}:${i % 3}`), 60_000, { limit: 5 }),
              ),
            );
          });
        // The batch with its BEGIN, then the COMMIT.
        assert.deepEqual([await writes(1), await writes(12)], [2, 2]);
      }),
  );
});

describe('ended counters', () => {
  test('are swept, and live ones stay', () =>
    withApp({}, async (t) => {
      const c = t.app.throttles.counters;
      await c.hit(bucket('test', 'short'), 60_000);
      await c.hit(bucket('test', 'long'), 3_600_000);
      await lookup(t.app, '10.6.6.6', '2418630957');
      // Thirty minutes end the 60-second counter and the 15-minute one left by the lookup, which
      // gives the 2 swept. The one-hour counter still has half its window left.
      t.clock.offsetMs += 30 * 60_000;
      assert.equal(await c.sweep(), 2);
      const left = await t.app.db.selectFrom('throttles').select('bucket').execute();
      assert.deepEqual(left, [{ bucket: bucket('test', 'long') }]);
    }));
});
