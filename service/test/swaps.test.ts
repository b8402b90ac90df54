import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { importBookings } from '../src/repositories/bookings.js';
import { BERTH_BITS } from '../src/domain/berths.js';
import { NO_HOLDER, NOT_HOLDER, SwapsRepository } from '../src/repositories/swaps.js';
import {
  countSocketWrites,
  DEEPAK,
  freeRequest,
  get,
  holder,
  KIRAN,
  MEENA,
  mobileOf,
  offerBody,
  paymentBody,
  PG_URL,
  post,
  RAVI,
  requestBody,
  ROHAN,
  signUp,
  SUNITA,
  testApp,
  VIKRAM,
  type TestApp,
} from './helpers.js';

let t: TestApp;
before(async () => {
  t = await testApp();
});
after(() => t.close());
// Each test starts with no swaps; accounts stay.
afterEach(async () => {
  await t.app.db.deleteFrom('declined_pairs').execute();
  await t.app.db.deleteFrom('swap_requests').execute();
  await t.app.db.deleteFrom('swap_offers').execute();
  t.clock.offsetMs = 0;
});

type Rec = Record<string, unknown>;
const list = async (path: string, token: string) => {
  const res = await get(t.app, path, { token });
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as { swap_requests: Rec[] }).swap_requests;
};
const requests = (token: string) => list('/getswaprequests', token);
const submissions = (token: string) => list('/getswapsubmissions', token);
const offer = async (token: string, p: typeof RAVI, limits = '[]') =>
  post(t.app, '/addwillingswaprequest', await offerBody(t.app, token, p, limits));

describe('pnr', () => {
  test('answers the journey record of a booking', async () => {
    const res = await get(t.app, '/pnr', { pnr: '2418630957' });
    assert.equal(res.statusCode, 200);
    const j = res.json() as Rec & { passengerDetails: Rec[]; coaches: string[] };
    assert.equal(j.trainName, 'Mumbai Rajdhani Express');
    assert.equal(j.trainNo, '12951');
    assert.match(String(j.dateOfJourney), /^\d{4}-\d{2}-\d{2}$/);
    assert.deepEqual(j.passengerDetails[0], {
      name: 'Ravi Sharma',
      coach: 'B2',
      berth: 'UB',
      seat: 11,
      confirmed: true,
    });
    assert.equal(j.passengerDetails[2].confirmed, false);
    assert.ok(j.coaches.includes('B2'));
  });

  test('answers 404 with a detail for an unknown PNR and 400 without one', async () => {
    const res = await get(t.app, '/pnr', { pnr: '0000000000' });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { detail: 'PNR not found' });
    assert.equal((await get(t.app, '/pnr', {})).statusCode, 400);
  });
});

describe('swap requests', () => {
  test('the duplicate check creates nothing and answers 200 only once a request exists', async () => {
    const token = await holder(t.app, RAVI);
    const check = async () =>
      post(t.app, '/addswaprequest', await requestBody(t.app, token, RAVI, '[LB]', null));
    const before = await check();
    assert.equal(before.statusCode, 404);
    assert.equal(typeof (before.json() as Rec).detail, 'string');
    assert.deepEqual(await requests(token), []);
    assert.equal((await freeRequest(t.app, token, RAVI, '[LB]')).statusCode, 200);
    assert.equal((await check()).statusCode, 200);
  });

  test('a free request needs a spent free use, and a duplicate keeps the use to give back', async () => {
    const token = await holder(t.app, RAVI);
    const body = await requestBody(t.app, token, RAVI, '[LB, UB]');
    const none = await post(t.app, '/addswaprequest', body);
    assert.equal(none.statusCode, 403);

    assert.equal((await freeRequest(t.app, token, RAVI, '[LB, UB]')).statusCode, 200);
    const [r] = await requests(token);
    assert.equal(r.status, 'Pending');
    assert.equal(r.payment_status, 'Free');
    assert.equal(r.preferred_berth, '[LB, UB]');
    assert.equal(r.reason, '[Luggage, Other]');
    assert.equal(r.seat, '11');

    const dup = await freeRequest(t.app, token, RAVI, '[LB]');
    assert.equal(dup.statusCode, 400);
    assert.deepEqual(dup.json(), { detail: 'Swap request already exists' });
    // Three granted, two spent; the duplicate's use comes back on restore.
    assert.deepEqual((await get(t.app, '/restoretrialuses', { token })).json(), { trial_uses: 2 });
  });

  test('refuses "Paid" here: paid requests come with their payment', async () => {
    const token = await holder(t.app, RAVI);
    const res = await post(
      t.app,
      '/addswaprequest',
      await requestBody(t.app, token, RAVI, '[LB]', 'Paid'),
    );
    assert.equal(res.statusCode, 400);
  });

  const claims: [string, Rec][] = [
    ['a seat the passenger does not hold', { seat: '12' }],
    ['another berth', { berth: 'LB' }],
    ['another coach', { coach: 'B3' }],
    ['another train', { train_number: '12952' }],
    ['another date', { date_of_journey: '2031-01-01' }],
    ['an unknown PNR', { pnr: '9999999999' }],
    ['a waitlisted passenger', { coach: '', berth: '', seat: 'WL 12' }],
    ['an unknown berth code', { preferred_berth: '[XB]' }],
    ['no preferred berth', { preferred_berth: '[]' }],
    ['preferences not in list form', { preferred_berth: 'LB' }],
    ['no reason', { reason: '[]' }],
  ];
  for (const [what, over] of claims) {
    test(`refuses a request naming ${what} with 400`, async () => {
      const token = await holder(t.app, RAVI);
      await get(t.app, '/decreasetrialuses', { token });
      const body = { ...(await requestBody(t.app, token, RAVI, '[LB]')), ...over };
      const res = await post(t.app, '/addswaprequest', body);
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(typeof (res.json() as Rec).detail, 'string');
      assert.deepEqual(await requests(token), []);
    });
  }

  test('lists newest first, and shows "Expired" once the journey has passed', async () => {
    const token = await holder(t.app, RAVI);
    await freeRequest(t.app, token, RAVI, '[LB]');
    await freeRequest(t.app, token, MEENA, '[LB]');
    const names = (await requests(token)).map((r) => r.passenger_name);
    assert.deepEqual(names, ['Meena Sharma', 'Ravi Sharma']);
    t.clock.advanceDays(8);
    assert.deepEqual(
      (await requests(token)).map((r) => r.status),
      ['Expired', 'Expired'],
    );
  });
});

describe('matching, accept and decline', () => {
  test('a request an open offer fits pairs as it arrives, spending its one free use', async () => {
    const offerer = await holder(t.app, SUNITA, 'Sunita');
    assert.equal((await offer(offerer, SUNITA)).statusCode, 200);
    const seeker = await holder(t.app, RAVI, 'Ravi');
    const added = await freeRequest(t.app, seeker, RAVI, '[LB]');
    assert.equal(added.statusCode, 200, added.body);
    assert.equal(
      (added.json() as { swap_request: Rec }).swap_request.status,
      'Awaiting Confirmation',
    );
    const rows = await t.app.db.selectFrom('swap_requests').select('status').execute();
    assert.deepEqual(rows, [{ status: 'Awaiting Confirmation' }]);
    assert.equal((await submissions(offerer))[0].status, 'Awaiting Confirmation');
    // Three granted, one spent and taken by the request: none is left to give back.
    assert.deepEqual((await get(t.app, '/restoretrialuses', { token: seeker })).json(), {
      trial_uses: 2,
    });
  });

  test('a request like one that found no offer is still refused without a use, and pairs with an offer another process added', async () => {
    const seeker = await holder(t.app, RAVI, 'Ravi');
    const addAndRemove = async () => {
      const added = await freeRequest(t.app, seeker, RAVI, '[LB]');
      assert.equal((added.json() as { swap_request: Rec }).swap_request.status, 'Pending');
      const id = (added.json() as { swap_request: Rec }).swap_request.id;
      const del = await get(t.app, '/deleteswaprequest', { token: seeker, id: String(id) });
      assert.equal(del.statusCode, 200);
    };
    await addAndRemove();
    const unspent = await post(
      t.app,
      '/addswaprequest',
      await requestBody(t.app, seeker, RAVI, '[LB]'),
    );
    assert.equal(unspent.statusCode, 403, unspent.body);
    assert.deepEqual(await requests(seeker), []);
    await addAndRemove();

    // Another service process on the same database, which this one hears nothing from.
    const other = new SwapsRepository(t.app.db, t.app.repos.bookings, t.clock.now, t.app.dialect);
    const offerer = await holder(t.app, SUNITA, 'Sunita');
    const j = await t.app.repos.bookings.lookup(SUNITA.pnr, t.clock.now());
    const p = j!.passengerDetails[SUNITA.index];
    await other.addOffer({
      userId: (await t.app.tokens.verify(offerer))!,
      who: await other.resolvePassenger({
        pnr: SUNITA.pnr,
        dateOfJourney: j!.dateOfJourney,
        coach: p.coach,
        berth: p.berth,
        seat: String(p.seat),
      }),
      limitations: '[]',
      limitMask: 0,
    });

    const held = async () =>
      (
        await t.app.db
          .selectFrom('users')
          .select('free_uses_held')
          .where('id', '=', (await t.app.tokens.verify(seeker))!)
          .executeTakeFirstOrThrow()
      ).free_uses_held;
    const before = await held();
    const again = await freeRequest(t.app, seeker, RAVI, '[LB]');
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(
      (again.json() as { swap_request: Rec }).swap_request.status,
      'Awaiting Confirmation',
    );
    assert.equal((await submissions(offerer))[0].status, 'Awaiting Confirmation');
    // Its use was taken once: the one /decreasetrialuses set aside, and no other.
    assert.equal(await held(), before);
  });

  test(
    'on PostgreSQL a request like one that found no offer goes out in one write, commit and all',
    { skip: PG_URL === null ? 'PostgreSQL only' : false },
    async () => {
      const token = await holder(t.app, RAVI, 'Ravi');
      const userId = (await t.app.tokens.verify(token))!;
      const s = t.app.repos.swaps;
      const j = await t.app.repos.bookings.lookup(RAVI.pnr, t.clock.now());
      const p = j!.passengerDetails[RAVI.index];
      const who = await s.resolvePassenger({
        pnr: RAVI.pnr,
        dateOfJourney: j!.dateOfJourney,
        coach: p.coach,
        berth: p.berth,
        seat: String(p.seat),
      });
      const added: number[] = [];
      const add = () =>
        countSocketWrites(async () => {
          const r = await s.addRequest({
            userId,
            who,
            preferredCoach: '',
            preferredBerth: '[LB]',
            preferredMask: BERTH_BITS.LB,
            reason: '[Other]',
            paymentStatus: 'Paid',
            paymentId: null,
          });
          added.push(r.id);
        });
      // An offer of the journey that rules the seeker's upper berth out: whatever this process
      // saw of the journey before, a request may fit an offer now, and the first looks.
      assert.equal((await offer(await holder(t.app, SUNITA), SUNITA, '[UB]')).statusCode, 200);
      // The first waits for its lookup's answer before it commits; the second needs not.
      const writes = [await add()];
      await s.deleteRequest(userId, added[0]);
      writes.push(await add());
      assert.deepEqual(writes, [2, 1]);
      const rows = await t.app.db.selectFrom('swap_requests').select(['id', 'status']).execute();
      assert.deepEqual(rows, [{ id: added[1], status: 'Pending' }]);
    },
  );

  describe(
    'new requests that reach for one offer together',
    { skip: PG_URL === null ? 'PostgreSQL only' : false },
    () => {
      /**
       * Runs `fn` with offers of B2 on one journey, the first the oldest, each from an account of
       * its own, and the row of the first offer's account held locked by another transaction
       * until `release` (or `fn` ends). A pairing with that offer takes the offer's row, then
       * waits for its account's (the account's records version). Requests `fn` adds through
       * `add` have all ended when it returns, whatever it asserted.
       */
      async function withHeldOfferer(
        offers: (typeof RAVI)[],
        fn: (held: {
          release: () => void;
          blockerPid: number;
          add: (token: string, p: typeof RAVI) => ReturnType<typeof freeRequest>;
        }) => Promise<void>,
      ) {
        const offerers: number[] = [];
        for (const p of offers) {
          const token = await holder(t.app, p);
          assert.equal((await offer(token, p)).statusCode, 200);
          offerers.push((await t.app.tokens.verify(token))!);
        }
        let release = () => {};
        const released = new Promise<void>((r) => (release = r));
        let blockerPid = 0;
        let holding = () => {};
        const held = new Promise<void>((r) => (holding = r));
        const blocker = t.app.db.transaction().execute(async (trx) => {
          await sql`select id from users where id = ${offerers[0]} for update`.execute(trx);
          blockerPid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx))
            .rows[0].pid;
          holding();
          await released;
        });
        await held;
        const adding: Promise<unknown>[] = [];
        const add = (token: string, p: typeof RAVI) => {
          const added = freeRequest(t.app, token, p, '[LB, SU]');
          adding.push(added);
          return added;
        };
        try {
          await fn({ release, blockerPid, add });
        } finally {
          release();
          await blocker;
          await Promise.allSettled(adding);
        }
      }
      const waitingOnLocks = async (n: number) => {
        for (let i = 0; i < 500; i++) {
          const { rows } = await sql<{ n: number }>`
            select count(*)::int as n from pg_locks where not granted`.execute(t.app.db);
          if (rows[0].n >= n) return;
          await new Promise((r) => setTimeout(r, 10));
        }
        throw new Error(`fewer than ${n} statements ever waited on a lock`);
      };
      const pairedOffers = async () =>
        (
          await t.app.db
            .selectFrom('swap_requests as r')
            .leftJoin('swap_offers as o', 'o.id', 'r.offer_id')
            .select([
              'r.passenger_index',
              'r.status',
              'o.pnr as offer_pnr',
              'o.passenger_index as offer_index',
            ])
            .orderBy('r.passenger_index')
            .execute()
        ).map((r) => [r.passenger_index, r.status, r.offer_pnr, r.offer_index]);

      test('the second pairs with the next best offer at once, while the first waits', async () => {
        const ravi = await holder(t.app, RAVI, 'Ravi');
        const meena = await holder(t.app, MEENA, 'Meena');
        await withHeldOfferer([SUNITA, ROHAN], async ({ release, add }) => {
          const first = add(ravi, RAVI);
          await waitingOnLocks(1);
          // Meena's best is Sunita's offer too, which Ravi's pairing holds.
          const adding = add(meena, MEENA);
          const second = await Promise.race([
            adding,
            new Promise<null>((r) => setTimeout(() => r(null), 10_000)),
          ]);
          release();
          const answers = await Promise.all([first, adding]);
          assert.notEqual(second, null, 'the second request waited for the first to commit');
          assert.deepEqual(
            answers.map((a) => a.statusCode),
            [200, 200],
          );
        });
        assert.deepEqual(await pairedOffers(), [
          [RAVI.index, 'Awaiting Confirmation', SUNITA.pnr, SUNITA.index],
          [MEENA.index, 'Awaiting Confirmation', ROHAN.pnr, ROHAN.index],
        ]);
      });

      test('with every fitting offer held, the second waits and pairs once the first fails', async () => {
        const ravi = await holder(t.app, RAVI, 'Ravi');
        const meena = await holder(t.app, MEENA, 'Meena');
        await withHeldOfferer([SUNITA], async ({ release, blockerPid, add }) => {
          const first = add(ravi, RAVI);
          await waitingOnLocks(1);
          const second = add(meena, MEENA);
          await waitingOnLocks(2);
          // Ravi's request fails while it waits: its pairing never commits.
          await sql`select pg_cancel_backend(pid) from pg_stat_activity
            where ${blockerPid} = any(pg_blocking_pids(pid))`.execute(t.app.db);
          assert.equal((await first).statusCode, 500);
          release();
          assert.equal((await second).statusCode, 200);
        });
        assert.deepEqual(await pairedOffers(), [
          [MEENA.index, 'Awaiting Confirmation', SUNITA.pnr, SUNITA.index],
        ]);
      });
    },
  );

  test('a fitting request and offer pair, and accepting confirms both with a reward link', async () => {
    const seeker = await holder(t.app, RAVI, 'Ravi');
    const offerer = await holder(t.app, SUNITA, 'Sunita');
    assert.equal((await freeRequest(t.app, seeker, RAVI, '[LB]')).statusCode, 200);
    assert.equal((await offer(offerer, SUNITA)).statusCode, 200);

    const [r] = await requests(seeker);
    const [o] = await submissions(offerer);
    assert.equal(r.status, 'Awaiting Confirmation');
    assert.equal(o.status, 'Awaiting Confirmation');
    assert.deepEqual(
      [o.swap_request_berth, o.swap_request_coach, o.swap_request_seat, o.cashgram_link],
      ['UB', 'B2', '11', null],
    );

    const acc = await get(t.app, '/acceptswap', { token: offerer, id: String(o.id) });
    assert.equal(acc.statusCode, 200, acc.body);
    const [r2] = await requests(seeker);
    const [o2] = await submissions(offerer);
    assert.equal(r2.status, 'Confirmed');
    assert.equal(o2.status, 'Confirmed');
    assert.deepEqual(
      [r2.willing_swap_berth, r2.willing_swap_coach, r2.willing_swap_seat],
      ['LB', 'B2', '20'],
    );
    const link = String(o2.cashgram_link);
    assert.match(link, /^https:\/\/.+\/rewards\/[A-Za-z0-9_-]+$/);
    const page = await t.app.inject({ method: 'GET', url: new URL(link).pathname });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /₹10|&#8377;10/);

    // Accepting again, or declining now, is refused.
    for (const path of ['/acceptswap', '/declineswap']) {
      assert.equal((await get(t.app, path, { token: offerer, id: String(o.id) })).statusCode, 409);
    }
    const del = await get(t.app, '/deleteswaprequest', { token: seeker, id: String(r.id) });
    assert.equal(del.statusCode, 409);
  });

  test('the demo pairs fit from either side', async () => {
    const pairs: [typeof RAVI, string, typeof RAVI][] = [
      [SUNITA, '[UB]', RAVI],
      [DEEPAK, '[SU]', KIRAN],
      [KIRAN, '[SL]', DEEPAK],
    ];
    for (const [seekerPassenger, wants, offered] of pairs) {
      const seeker = await holder(t.app, seekerPassenger);
      const offerer = await holder(t.app, offered);
      await freeRequest(t.app, seeker, seekerPassenger, wants);
      await offer(offerer, offered);
      assert.equal((await requests(seeker))[0].status, 'Awaiting Confirmation');
      await t.app.db.deleteFrom('swap_requests').execute();
      await t.app.db.deleteFrom('swap_offers').execute();
    }
  });

  // Each would fit but for who is on either side.
  const noPair: [string, () => Promise<[string, string]>, string, typeof RAVI][] = [
    [
      'the same account',
      async () => {
        const one = await holder(t.app, RAVI);
        return [one, one];
      },
      '[MB]',
      MEENA,
    ],
    [
      'a passenger with himself, from two accounts',
      async () => [
        await holder(t.app, RAVI),
        await signUp(t.app, 'Other', `0${mobileOf(RAVI).replace(/^\+91/, '')}`),
      ],
      '[UB]',
      RAVI,
    ],
  ];
  for (const [what, accounts, wants, offered] of noPair) {
    test(`never pairs ${what}`, async () => {
      const [a, b] = await accounts();
      assert.equal((await freeRequest(t.app, a, RAVI, wants)).statusCode, 200);
      assert.equal((await offer(b, offered)).statusCode, 200);
      assert.equal((await requests(a))[0].status, 'Pending');
      assert.equal(
        (await submissions(b)).find((o) => o.status !== 'Pending'),
        undefined,
      );
    });
  }

  const misfits: [string, typeof RAVI, string, string][] = [
    ['a berth the seeker did not ask for', SUNITA, '[]', '[SU]'],
    ['an offer that rules out the seeker\u2019s berth', SUNITA, '[UB]', '[LB]'],
    ['another class of the same train', VIKRAM, '[]', '[UB, LB]'],
    ['another train', DEEPAK, '[]', '[SL]'],
  ];
  for (const [what, offered, limits, wants] of misfits) {
    test(`does not pair ${what}`, async () => {
      const seeker = await holder(t.app, RAVI);
      const offerer = await holder(t.app, offered);
      await freeRequest(t.app, seeker, RAVI, wants);
      await offer(offerer, offered, limits);
      assert.equal((await requests(seeker))[0].status, 'Pending');
      assert.equal((await submissions(offerer))[0].status, 'Pending');
    });
  }

  test('declining frees both, never pairs them again, and re-matches each', async () => {
    const seeker = await holder(t.app, RAVI);
    const first = await holder(t.app, SUNITA);
    const second = await holder(t.app, ROHAN);
    await freeRequest(t.app, seeker, RAVI, '[LB, SU]');
    await offer(first, SUNITA);
    await offer(second, ROHAN);
    const [o1] = await submissions(first);
    assert.equal(o1.status, 'Awaiting Confirmation');
    assert.equal((await submissions(second))[0].status, 'Pending');

    const res = await get(t.app, '/declineswap', { token: first, id: String(o1.id) });
    assert.equal(res.statusCode, 200);
    // The request moved on to the other fitting offer; the declined one waits.
    assert.equal((await submissions(second))[0].status, 'Awaiting Confirmation');
    assert.equal((await submissions(first))[0].status, 'Pending');
    const [r] = await requests(seeker);
    // Declined by the second offerer too, the request finds no partner: the first pair is never remade.
    const [o2] = await submissions(second);
    await get(t.app, '/declineswap', { token: second, id: String(o2.id) });
    assert.equal((await requests(seeker))[0].status, 'Pending');
    assert.equal((await requests(seeker))[0].id, r.id);
  });

  test('cancelling a paired request releases its offer to the next seeker', async () => {
    const a = await holder(t.app, RAVI);
    const b = await holder(t.app, MEENA);
    const offerer = await holder(t.app, SUNITA);
    await freeRequest(t.app, a, RAVI, '[LB]');
    await freeRequest(t.app, b, MEENA, '[LB]');
    await offer(offerer, SUNITA);
    const [ra] = await requests(a);
    assert.equal(ra.status, 'Awaiting Confirmation');
    const del = await get(t.app, '/deleteswaprequest', { token: a, id: String(ra.id) });
    assert.equal(del.statusCode, 200);
    assert.deepEqual(del.json(), { swap_requests: [] });
    assert.equal((await requests(b))[0].status, 'Awaiting Confirmation');
    const [o] = await submissions(offerer);
    assert.equal(o.swap_request_seat, '13');
  });

  test('withdraws only a pending offer and answers the remaining submissions', async () => {
    const seeker = await holder(t.app, RAVI);
    const offerer = await holder(t.app, SUNITA);
    await offer(offerer, ROHAN);
    await freeRequest(t.app, seeker, RAVI, '[LB]');
    await offer(offerer, SUNITA);
    const [paired, pending] = await submissions(offerer);
    assert.equal(paired.status, 'Awaiting Confirmation');
    const refused = await get(t.app, '/deleteswapsubmission', {
      token: offerer,
      id: String(paired.id),
    });
    assert.equal(refused.statusCode, 409);
    const ok = await get(t.app, '/deleteswapsubmission', {
      token: offerer,
      id: String(pending.id),
    });
    assert.equal(ok.statusCode, 200);
    const rest = (ok.json() as { swap_requests: Rec[] }).swap_requests;
    assert.deepEqual(
      rest.map((o) => o.id),
      [paired.id],
    );
  });

  test('a confirmed request can be removed once its journey has passed', async () => {
    const seeker = await holder(t.app, RAVI);
    const offerer = await holder(t.app, SUNITA);
    await freeRequest(t.app, seeker, RAVI, '[LB]');
    await offer(offerer, SUNITA);
    const [o] = await submissions(offerer);
    await get(t.app, '/acceptswap', { token: offerer, id: String(o.id) });
    t.clock.advanceDays(8);
    const [r] = await requests(seeker);
    assert.equal(r.status, 'Expired');
    assert.equal(
      (await get(t.app, '/deleteswaprequest', { token: seeker, id: String(r.id) })).statusCode,
      200,
    );
    // The offerer keeps the confirmed swap and its reward.
    const [kept] = await submissions(offerer);
    assert.equal(kept.status, 'Confirmed');
    assert.notEqual(kept.cashgram_link, null);
  });

  test('an offer for a passenger already offered is refused with 410 and a detail', async () => {
    const offerer = await holder(t.app, SUNITA);
    await offer(offerer, SUNITA);
    const again = await offer(offerer, SUNITA);
    assert.equal(again.statusCode, 410);
    assert.equal(typeof (again.json() as Rec).detail, 'string');
  });
});

describe('records of other accounts', () => {
  test('every route that takes an id answers another account\u2019s id exactly as an unknown one', async () => {
    const owner = await holder(t.app, RAVI);
    const offerer = await holder(t.app, SUNITA);
    const stranger = await signUp(t.app);
    await freeRequest(t.app, owner, RAVI, '[LB]');
    await offer(offerer, SUNITA);
    const [r] = await requests(owner);
    const [o] = await submissions(offerer);
    const routes: [string, unknown][] = [
      ['/deleteswaprequest', r.id],
      ['/acceptswap', o.id],
      ['/declineswap', o.id],
      ['/deleteswapsubmission', o.id],
    ];
    for (const [path, id] of routes) {
      const theirs = await get(t.app, path, { token: stranger, id: String(id) });
      const unknown = await get(t.app, path, { token: stranger, id: '987654' });
      assert.equal(theirs.statusCode, 404, path);
      assert.equal(theirs.body, unknown.body, path);
    }
    // Nothing changed for the owners.
    assert.equal((await requests(owner))[0].status, 'Awaiting Confirmation');
    assert.equal((await submissions(offerer))[0].status, 'Awaiting Confirmation');
  });

  test('an id that is not a number is a 400', async () => {
    const token = await signUp(t.app);
    const res = await get(t.app, '/acceptswap', { token, id: '1 or 1=1' });
    assert.equal(res.statusCode, 400);
  });

  test('the bare token parameter the app sends without a session is a 401', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/deleteswaprequest?token&id=1' });
    assert.equal(res.statusCode, 401);
    assert.deepEqual(res.json(), { detail: 'Session expired' });
  });
});

describe('booking holders', () => {
  type Answer = Awaited<ReturnType<typeof post>>;
  let paymentNo = 0;
  // Each claim of Ravi's berth, with the status the holder's own claim gets.
  const claims: [string, (token: string, p?: typeof RAVI) => Promise<Answer>, number][] = [
    ['request', (token, p = RAVI) => freeRequest(t.app, token, p, '[LB]'), 200],
    ['offer', (token, p = RAVI) => offer(token, p), 200],
    [
      'duplicate check',
      async (token, p = RAVI) =>
        post(t.app, '/addswaprequest', await requestBody(t.app, token, p, '[LB]', null)),
      404,
    ],
    [
      'payment record',
      async (token, p = RAVI) =>
        post(
          t.app,
          '/addpayment',
          await paymentBody(t.app, token, `pay_Holder${String(++paymentNo).padStart(8, '0')}`, p),
        ),
      200,
    ],
  ];
  const ravisMobile = mobileOf(RAVI); // +91 55501 00001
  const strangers = ['', mobileOf(SUNITA), '55501 00002', '0100001', '+91 55501 00001 9'];
  const holders = [ravisMobile, '+915550100001', '05550100001', '5550100001', '55501-00001'];

  for (const [what, claim, ok] of claims) {
    test(`a stranger's ${what} is refused with 403; the holder's, however the phone is written, is taken`, async () => {
      for (const phone of strangers) {
        const res = await claim(await signUp(t.app, 'Stranger', phone));
        assert.equal(res.statusCode, 403, `${phone}: ${res.body}`);
        assert.deepEqual(res.json(), { detail: NOT_HOLDER });
      }
      assert.equal(
        (await t.app.db.selectFrom('payments').select('payment_id').execute()).length,
        0,
        'a refused payment record was kept',
      );
      for (const phone of holders) {
        const res = await claim(await signUp(t.app, 'Ravi', phone));
        assert.equal(res.statusCode, ok, `${phone}: ${res.body}`);
        await t.app.db.deleteFrom('swap_requests').execute();
        await t.app.db.deleteFrom('swap_offers').execute();
      }
    });
  }

  test('a booking without a registered mobile cannot be claimed by anyone', async () => {
    const j = (await get(t.app, '/pnr', { pnr: RAVI.pnr })).json() as Rec;
    const copy = { ...j, dateOfJourney: undefined, daysFromToday: 7, coaches: undefined };
    await importBookings(t.app.db, [{ ...copy, pnr: 'NOMOBILE01' }], 'test');
    const unowned = { pnr: 'NOMOBILE01', index: 0 };
    for (const [what, claim] of claims) {
      for (const phone of ['', ravisMobile]) {
        const res = await claim(await signUp(t.app, 'Anyone', phone), unowned);
        assert.equal(res.statusCode, 403, `${what}: ${res.body}`);
        assert.deepEqual(res.json(), { detail: NO_HOLDER });
      }
    }
  });

  test('a stranger cannot lock the holder out: every refused claim leaves the berth free', async () => {
    const stranger = await signUp(t.app, 'Stranger');
    for (const [, claim] of claims) assert.equal((await claim(stranger)).statusCode, 403);
    const ravi = await holder(t.app, RAVI);
    assert.equal((await offer(ravi, RAVI)).statusCode, 200);
    assert.equal((await freeRequest(t.app, ravi, RAVI, '[LB]')).statusCode, 200);
    const check = await post(
      t.app,
      '/addswaprequest',
      await requestBody(t.app, ravi, RAVI, '[LB]', null),
    );
    assert.equal(check.statusCode, 200);
    assert.equal((await requests(ravi))[0].status, 'Pending');
    assert.equal((await submissions(ravi))[0].status, 'Pending');
  });
});
