/*
 * Checks that list answers stay equal to what the database holds, whichever app made the last
 * change, and that they wait for the disk where needed. A table of writes is run through app a and
 * then app b; the lists compared are read through a and set against records built straight from
 * its repositories. Further tests ask for several lists at once and hold back the disk sync. The
 * tests share both apps, so swap rows and clocks are reset after each one.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { indiaDate } from '../src/domain/dates.js';
import { requestRecord, submissionRecord } from '../src/routes/records.js';
import {
  freeRequest,
  get,
  holder,
  offerBody,
  paymentBody,
  PG_URL,
  post,
  RAVI,
  SUNITA,
  testApp,
  type TestApp,
} from './helpers.js';

// List answers are kept per process; a write through any process, or a new day, must show in the
// very next list. Two apps on one database stand for two service processes.

let a: TestApp;
let b: TestApp;
before(async () => {
  a = await testApp();
  // The values given here override the ones testApp sets, so b opens the database of a, which must
  // therefore be built first.
  b = await testApp(
    {},
    {
      BERTHMATE_DATA_DIR: a.dataDir,
      ...(a.settings.databaseUrl === null ? {} : { DATABASE_URL: a.settings.databaseUrl }),
    },
  );
});
after(async () => {
  // b goes first because closing a deletes the folder, or drops the database, that both use.
  await b.close();
  await a.close();
});
// Rows go so that the next test can pair the same demo bookings again; accounts stay, as each test
// registers its own.
afterEach(async () => {
  await a.app.db.deleteFrom('declined_pairs').execute();
  await a.app.db.deleteFrom('swap_requests').execute();
  await a.app.db.deleteFrom('swap_offers').execute();
  a.clock.offsetMs = 0;
  b.clock.offsetMs = 0;
});

/**
 * Reads the account id from the sub member in the token's middle part, without checking the
 * signature: a sub of "42" gives 42.
 */
const userOf = (token: string) =>
  Number(
    (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { sub: string })
      .sub,
  );

/** What the database holds for the account now, built without any cache. */
async function truth(path: string, token: string): Promise<unknown> {
  // Uses the clock of a, so that after days are skipped the records are built for the same day as
  // the answer.
  const today = indiaDate(a.clock.now());
  const swaps = a.app.repos.swaps;
  const id = userOf(token);
  return {
    swap_requests:
      path === '/getswaprequests'
        ? (await swaps.listRequests(id)).map((r) => requestRecord(r, today))
        : (await swaps.listOffers(id)).map((o) => submissionRecord(o, today)),
  };
}

async function answer(app: FastifyInstance, path: string, token: string): Promise<unknown> {
  const res = await get(app, path, { token });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
  return res.json();
}

interface World {
  seeker: string;
  offerer: string;
  /**
   * Set by addOffer; the steps made by onOffer send it, so an offer must come first.
   */
  offerId?: number;
}

const addOffer = async (app: FastifyInstance, w: World) => {
  const res = await post(app, '/addwillingswaprequest', await offerBody(app, w.offerer, SUNITA));
  assert.equal(res.statusCode, 200, res.body);
  w.offerId = (res.json() as { swap_submission: { id: number } }).swap_submission.id;
};
const addRequest = async (app: FastifyInstance, w: World) => {
  const res = await freeRequest(app, w.seeker, RAVI, '[LB]');
  assert.equal(res.statusCode, 200, res.body);
};
const paired = async (w: World) => {
  await addRequest(a.app, w);
  await addOffer(a.app, w);
};
/**
 * Returns a step that reads offerId when it runs, since the table of writes is built before there
 * is an offer.
 */
const onOffer = (path: string) => async (app: FastifyInstance, w: World) => {
  const res = await get(app, path, { token: w.offerer, id: String(w.offerId) });
  assert.equal(res.statusCode, 200, res.body);
};

let payments = 0;
type Step = (app: FastifyInstance, w: World) => Promise<void>;
/**
 * Label, setup and write. Setups go through a whatever app they are given; the write is the step
 * that receives the app under test.
 */
const writes: [string, Step | null, Step][] = [
  ['a free request', null, addRequest],
  ['an offer', null, addOffer],
  ['an offer that pairs', (_app, w) => addRequest(a.app, w), addOffer],
  ['a request that pairs', (_app, w) => addOffer(a.app, w), addRequest],
  ['accepting', (_app, w) => paired(w), onOffer('/acceptswap')],
  ['declining', (_app, w) => paired(w), onOffer('/declineswap')],
  [
    'deleting a paired request',
    (_app, w) => paired(w),
    async (app, w) => {
      // World does not keep the request's id, so it is taken from the seeker's list.
      const listed = (await get(app, '/getswaprequests', { token: w.seeker })).json() as {
        swap_requests: { id: number }[];
      };
      const r = listed.swap_requests[0];
      const res = await get(app, '/deleteswaprequest', { token: w.seeker, id: String(r.id) });
      assert.equal(res.statusCode, 200, res.body);
    },
  ],
  ['withdrawing an offer', (_app, w) => addOffer(a.app, w), onOffer('/deleteswapsubmission')],
  [
    'a paid request',
    null,
    async (app, w) => {
      // The counter gives each payment its own id, as this step runs once per app:
      // pay_Cache000000001, then pay_Cache000000002.
      const id = `pay_Cache${String(++payments).padStart(9, '0')}`;
      const res = await post(app, '/addpayment', await paymentBody(app, w.seeker, id, RAVI));
      assert.equal(res.statusCode, 200, res.body);
    },
  ],
  [
    'the journey passing',
    (_app, w) => paired(w),
    async () => {
      // No row is written here. The demo journey is 7 days ahead, so 8 days put it in the past,
      // and the change of day alone must make the kept lists out of date.
      a.clock.advanceDays(8);
      b.clock.advanceDays(8);
    },
  ],
];

describe('cached list answers', () => {
  // Functions, because a and b are assigned in the before hook, after this loop has already run.
  for (const [via, other] of [
    ['the same app', () => a.app],
    ['a second app on the same database', () => b.app],
  ] as const) {
    for (const [what, setup, write] of writes) {
      test(`show ${what} made through ${via} at once`, async () => {
        const w: World = {
          seeker: await holder(a.app, RAVI),
          offerer: await holder(a.app, SUNITA),
        };
        if (setup) await setup(a.app, w);
        const views = [
          ['/getswaprequests', w.seeker],
          ['/getswapsubmissions', w.offerer],
        ] as const;
        // Read twice, so that the second answer comes from the cache.
        const before = [];
        for (const [path, token] of views) {
          await answer(a.app, path, token);
          before.push(await answer(a.app, path, token));
        }
        await write(other(), w);
        const afterWrite = [];
        for (const [path, token] of views) {
          const now = await answer(a.app, path, token);
          assert.deepEqual(now, await truth(path, token), `${path} after ${what}`);
          afterWrite.push(now);
        }
        // The write changed what some list shows, so a stale answer would have been caught.
        assert.notDeepEqual(afterWrite, before);
      });
    }
  }
});

test('lists asked for at the same moment each answer for their own account', async () => {
  const w: World = { seeker: await holder(a.app, RAVI), offerer: await holder(a.app, SUNITA) };
  await addRequest(a.app, w);
  await addOffer(a.app, w);
  // Has the same phone number as the seeker but no request of its own, so a mix-up between the
  // accounts would show.
  const empty = await holder(a.app, RAVI, 'Nobody yet');
  const gone = await holder(a.app, SUNITA, 'Gone');
  await a.app.db.deleteFrom('users').where('id', '=', userOf(gone)).execute();
  const asks = [
    ['/getswaprequests', w.seeker],
    ['/getswapsubmissions', w.offerer],
    ['/getswaprequests', empty],
    ['/getswapsubmissions', w.seeker],
    ['/getswaprequests', w.offerer],
  ] as const;
  // No list was asked for under these accounts before the first round; the second can be answered
  // from the cache.
  for (let round = 0; round < 2; round++) {
    const [answers, refused] = await Promise.all([
      Promise.all(asks.map(([path, token]) => get(a.app, path, { token }))),
      get(a.app, '/getswaprequests', { token: gone }),
    ]);
    for (const [k, [path, token]] of asks.entries()) {
      assert.equal(answers[k].statusCode, 200, answers[k].body);
      assert.deepEqual(answers[k].json(), await truth(path, token), `${path} for ask ${k}`);
    }
    assert.equal(refused.statusCode, 401);
  }
});

test(
  'an answer whose reads leave the sync to it, a refusal included, waits until what they could see is on disk',
  { skip: PG_URL !== null ? 'PostgreSQL shows a commit only once it is on disk' : false },
  async () => {
    const seeker = await holder(a.app, RAVI);
    await addRequest(a.app, { seeker, offerer: seeker });
    const gone = await holder(a.app, SUNITA, 'Gone');
    await a.app.db.deleteFrom('users').where('id', '=', userOf(gone)).execute();
    const commits = a.app.commits;
    // The lowest commit number the three answers may wait for, read before they are asked for.
    const deletion = commits.latest();
    const real = commits.durable;
    const asked: number[] = [];
    // The Promise constructor runs its callback at once, so open is set before anything calls it.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    commits.durable = async (n) => {
      asked.push(n);
      await gate;
      await real(n);
    };
    try {
      const answers = [
        get(a.app, '/getswaprequests', { token: seeker }),
        get(a.app, '/getswaprequests', { token: gone }),
        get(a.app, '/pnr', { pnr: RAVI.pnr }),
      ].map((p) => {
        // A promise cannot be asked whether it has settled, so a flag records it.
        const s = { done: false };
        void p.then(() => (s.done = true));
        return { p, s };
      });
      // Gives the requests time to reach the held sync, so that one which skipped it would have
      // finished by now.
      await new Promise((r) => setTimeout(r, 50));
      assert.ok(
        answers.every((x) => !x.s.done),
        'answered before the sync',
      );
      // Each waits for the latest commit its reads could have seen: the deletion above, or the
      // lookup's own throttle count.
      assert.equal(asked.length, 3);
      // If the deletion were commit 12 and the lookup then wrote 13, waits for 12 or 13 would pass
      // and one for 11 would fail.
      assert.ok(
        asked.every((n) => n >= deletion && n <= commits.latest()),
        String(asked),
      );
      open();
      const [listed, refused, booking] = await Promise.all(answers.map((x) => x.p));
      assert.equal(listed.statusCode, 200);
      assert.equal(refused.statusCode, 401);
      assert.equal(booking.statusCode, 200);
    } finally {
      // Runs after a failed check too, so that later requests get the real sync and none stays
      // waiting on the gate. Opening it a second time does nothing.
      commits.durable = real;
      open();
    }
  },
);
