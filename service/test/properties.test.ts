import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { sql } from 'kysely';
import { BERTH_BITS } from '../src/domain/berths.js';
import { HttpError } from '../src/errors.js';
import { importBookings, type BookingInput } from '../src/repositories/bookings.js';
import type { ResolvedPassenger } from '../src/repositories/swaps.js';
import { get, PG_URL, post, requestBody, signUp, testApp, type TestApp } from './helpers.js';

let t: TestApp;
before(async () => {
  t = await testApp();
  await importBookings(t.app.db, BOOKINGS, 'test');
});
after(() => t.close());

// Sixteen one-passenger bookings on two trains, in two classes, with every berth code, all made
// with one mobile number.
const MOBILE = '+91 55502 00000';
const BERTHS = Object.keys(BERTH_BITS);
const COACHES = ['B1', 'B2', 'B3', 'A1'];
const BOOKINGS: BookingInput[] = Array.from({ length: 16 }, (_, i) => ({
  pnr: `7${String(i).padStart(9, '0')}`,
  trainName: i < 12 ? 'Test Express' : 'Other Express',
  trainNo: i < 12 ? '20001' : '20002',
  daysFromToday: 3,
  fromStation: 'AAA',
  toStation: 'BBB',
  mobile: MOBILE,
  passengerDetails: [
    { name: `P${i}`, coach: COACHES[i % 4], berth: BERTHS[i % 5], seat: i + 1, confirmed: true },
  ],
}));

async function passenger(i: number): Promise<ResolvedPassenger> {
  const b = BOOKINGS[i];
  const p = b.passengerDetails[0];
  const j = await t.app.repos.bookings.lookup(b.pnr, t.clock.now());
  return t.app.repos.swaps.resolvePassenger({
    pnr: b.pnr,
    trainNumber: String(b.trainNo),
    dateOfJourney: j?.dateOfJourney ?? '',
    coach: p.coach,
    berth: p.berth,
    seat: String(p.seat),
  });
}

const maskText = (mask: number) =>
  '[' + BERTHS.filter((b) => (mask & BERTH_BITS[b]) !== 0).join(', ') + ']';

type Command =
  | { kind: 'request'; user: number; who: number; mask: number }
  | { kind: 'offer'; user: number; who: number; mask: number }
  | { kind: 'accept' | 'decline' | 'withdraw' | 'cancel'; pick: number };

const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({
    kind: fc.constant('request' as const),
    user: fc.nat(2),
    who: fc.nat(15),
    // Wide preferences and few limitations make fitting pairs, and so pairings, common.
    mask: fc.oneof(fc.constant(31), fc.integer({ min: 1, max: 31 })),
  }),
  fc.record({
    kind: fc.constant('offer' as const),
    user: fc.nat(2),
    who: fc.nat(15),
    mask: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 31 })),
  }),
  fc.record({
    kind: fc.constantFrom(
      'accept' as const,
      'decline' as const,
      'withdraw' as const,
      'cancel' as const,
    ),
    pick: fc.nat(20),
  }),
);

async function run(c: Command, users: number[]): Promise<void> {
  const s = t.app.repos.swaps;
  if (c.kind === 'request') {
    await s.addRequest({
      userId: users[c.user],
      who: await passenger(c.who),
      preferredCoach: '',
      preferredBerth: maskText(c.mask),
      preferredMask: c.mask,
      reason: '[Other]',
      paymentStatus: 'Paid',
      paymentId: null,
    });
  } else if (c.kind === 'offer') {
    await s.addOffer({
      userId: users[c.user],
      who: await passenger(c.who),
      limitations: maskText(c.mask),
      limitMask: c.mask,
    });
  } else {
    const table = c.kind === 'cancel' ? 'swap_requests' : 'swap_offers';
    const rows = await t.app.db.selectFrom(table).select(['id', 'user_id']).orderBy('id').execute();
    if (rows.length === 0) return;
    const r = rows[c.pick % rows.length];
    if (c.kind === 'accept') await s.accept(r.user_id, r.id);
    if (c.kind === 'decline') await s.decline(r.user_id, r.id);
    if (c.kind === 'withdraw') await s.deleteOffer(r.user_id, r.id);
    if (c.kind === 'cancel') await s.deleteRequest(r.user_id, r.id);
  }
}

/** Every pairing obeys the rules, no record is in two pairings, and no fitting pair is left open. */
async function checkInvariants(): Promise<void> {
  const reqs = await t.app.db.selectFrom('swap_requests').selectAll().execute();
  const offers = await t.app.db.selectFrom('swap_offers').selectAll().execute();
  const declined = new Set(
    (await t.app.db.selectFrom('declined_pairs').selectAll().execute()).map(
      (d) => `${d.request_id}/${d.offer_id}`,
    ),
  );
  const offerById = new Map(offers.map((o) => [o.id, o]));
  const fits = (r: (typeof reqs)[number], o: (typeof offers)[number]) =>
    r.user_id !== o.user_id &&
    !(r.pnr === o.pnr && r.passenger_index === o.passenger_index) &&
    r.train_number === o.train_number &&
    r.date_of_journey === o.date_of_journey &&
    r.coach_class === o.coach_class &&
    (r.preferred_mask & o.berth_bit) !== 0 &&
    (o.limit_mask & r.berth_bit) === 0;

  const partnered = new Set<number>();
  for (const r of reqs) {
    if (r.status === 'Pending') {
      assert.equal(r.offer_id, null);
      continue;
    }
    assert.notEqual(r.offer_id, null, `request ${r.id} is ${r.status} without an offer`);
    const o = offerById.get(r.offer_id ?? -1);
    assert.ok(o, `request ${r.id} names a missing offer`);
    assert.equal(o.request_id, r.id);
    assert.equal(o.status, r.status);
    assert.ok(fits(r, o), `request ${r.id} and offer ${o.id} do not fit`);
    assert.ok(!declined.has(`${r.id}/${o.id}`), `declined pair ${r.id}/${o.id} was paired again`);
    assert.ok(!partnered.has(o.id), `offer ${o.id} is paired twice`);
    partnered.add(o.id);
  }
  for (const o of offers) {
    if (o.status === 'Pending') assert.equal(o.request_id, null);
    else if (o.request_id !== null) assert.ok(reqs.some((r) => r.id === o.request_id));
  }
  for (const r of reqs.filter((x) => x.status === 'Pending')) {
    for (const o of offers.filter((x) => x.status === 'Pending')) {
      assert.ok(
        !fits(r, o) || declined.has(`${r.id}/${o.id}`),
        `request ${r.id} and offer ${o.id} fit but were left unpaired`,
      );
    }
  }
}

describe('matching properties', () => {
  let users: number[] = [];
  before(async () => {
    for (let i = 0; i < 3; i++) {
      const token = await signUp(t.app);
      users.push((await t.app.tokens.verify(token)) ?? -1);
    }
    users = users.filter((u) => u > 0);
  });

  test('under any sequence of adds, accepts, declines and withdrawals, run partly at once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(command, { minLength: 1, maxLength: 4 }), { maxLength: 10 }),
        async (batches) => {
          await t.app.db.deleteFrom('declined_pairs').execute();
          await t.app.db.deleteFrom('swap_requests').execute();
          await t.app.db.deleteFrom('swap_offers').execute();
          for (const batch of batches) {
            const results = await Promise.allSettled(batch.map((c) => run(c, users)));
            for (const r of results) {
              // Refusals (duplicate, not awaiting, gone) are answers; anything else is a fault.
              if (r.status === 'rejected' && !(r.reason instanceof HttpError)) {
                console.error('unexpected failure:', r.reason);
                throw r.reason;
              }
            }
            await checkInvariants();
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('one journey, at once', { skip: PG_URL === null ? 'PostgreSQL only' : false }, () => {
  const users: number[] = [];
  before(async () => {
    for (let i = 0; i < 3; i++) users.push((await t.app.tokens.verify(await signUp(t.app))) ?? -1);
  });

  /** The promise's answer, or a failure naming what took too long. */
  const within = <T>(p: Promise<T>, what: string) =>
    Promise.race([
      p,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(what)), 5000).unref()),
    ]);

  /** Resolves once a transaction waits for an advisory lock. */
  async function someoneWaitsForTheJourney(): Promise<void> {
    for (let k = 0; k < 500; k++) {
      const r = await sql<{ n: number }>`select count(*)::int as n from pg_locks
        where locktype = 'advisory' and not granted
          and database = (select oid from pg_database where datname = current_database())`.execute(
        t.app.db,
      );
      if (r.rows[0].n > 0) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('nobody waited for the journey');
  }

  test('requests run side by side; an offer waits for every open one, and so misses none', async () => {
    for (const table of ['declined_pairs', 'swap_requests', 'swap_offers'] as const) {
      await t.app.db.deleteFrom(table).execute();
    }
    const swaps = t.app.repos.swaps;
    const request = async (who: number, inside?: () => Promise<void>) =>
      swaps.addRequest(
        {
          userId: users[who],
          who: await passenger(who),
          preferredCoach: '',
          preferredBerth: '[UB]',
          preferredMask: BERTH_BITS.UB,
          reason: '[Other]',
          paymentStatus: 'Paid',
          paymentId: null,
        },
        inside,
      );
    let opened!: () => void;
    const open = new Promise<void>((r) => (opened = r));
    let finish!: () => void;
    const finished = new Promise<void>((r) => (finish = r));
    // The first request's transaction stays open, holding the journey, until finish().
    const first = request(0, async () => {
      opened();
      await finished;
    });
    try {
      await open;
      const second = await within(request(1), 'the second request waited for the first');
      assert.equal(second.status, 'Pending');
      // An upper berth that rules nothing out: both requests fit it, and the first is older.
      const offer = swaps.addOffer({
        userId: users[2],
        who: await passenger(2),
        limitations: '[]',
        limitMask: 0,
      });
      await someoneWaitsForTheJourney();
      finish();
      const [req, off] = await Promise.all([first, offer]);
      assert.equal(off.request_id, req.id);
      assert.equal(req.status, 'Pending');
      const stored = await t.app.db
        .selectFrom('swap_requests')
        .select(['id', 'status'])
        .orderBy('id')
        .execute();
      assert.deepEqual(stored, [
        { id: req.id, status: 'Awaiting Confirmation' },
        { id: second.id, status: 'Pending' },
      ]);
    } finally {
      finish();
      await first.catch(() => undefined);
    }
  });
});

describe('free-use counter', () => {
  test('stays within bounds and accounts for every use under random interleavings', async () => {
    const op = fc.constantFrom('decrease', 'restore', 'add');
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 14 }), async (ops) => {
        const token = await signUp(t.app, 'Holder', MOBILE);
        const userId = (await t.app.tokens.verify(token)) ?? -1;
        let who = 0;
        const answers = await Promise.all(
          ops.map(async (o) => {
            if (o === 'decrease')
              return ['decrease', (await get(t.app, '/decreasetrialuses', { token })).statusCode];
            if (o === 'restore')
              return ['restore', (await get(t.app, '/restoretrialuses', { token })).statusCode];
            const b = BOOKINGS[who++ % 12];
            const body = await requestBody(
              t.app,
              token,
              { pnr: b.pnr, index: 0 },
              '[LB, UB, MB, SL, SU]',
            );
            return ['add', (await post(t.app, '/addswaprequest', body)).statusCode];
          }),
        );
        const c = await t.app.repos.accounts.counters(userId);
        const consumed = answers.filter(([o, s]) => o === 'add' && s === 200).length;
        assert.ok(c.left >= 0 && c.held >= 0 && c.left + c.held <= c.granted, JSON.stringify(c));
        assert.equal(c.left + c.held + consumed, c.granted);
        const spent = answers.filter(([o, s]) => o === 'decrease' && s === 200).length;
        assert.ok(consumed <= spent, 'a free request was made without a spent use');
        for (const [, s] of answers) assert.ok([200, 400, 403].includes(s as number), String(s));
        await t.app.db.deleteFrom('swap_requests').where('user_id', '=', userId).execute();
      }),
      { numRuns: 25 },
    );
  });
});

describe('hostile input', () => {
  const FIELDS = [
    'token',
    'pnr',
    'train_name',
    'train_number',
    'date_of_journey',
    'from_station',
    'to_station',
    'passenger_name',
    'coach',
    'berth',
    'seat',
    'preferred_coach',
    'preferred_berth',
    'status',
    'reason',
    'payment_status',
    'payment_id',
    'email',
    'password',
    'name',
    'phone_number',
  ];
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.string({ maxLength: 40 }),
    fc.constantFrom(
      '[LB, UB]',
      '[]',
      '2418630957',
      '12951',
      'B2',
      'UB',
      '11',
      'Free',
      'Paid',
      'pay_ABCDEFGHIJKLMN',
    ),
    fc.string({ minLength: 5000, maxLength: 40000 }),
  );
  const body = fc.oneof(
    fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 16 }),
    fc.jsonValue({ maxDepth: 3 }),
  );
  const POSTS = ['/login', '/register', '/addswaprequest', '/addwillingswaprequest', '/addpayment'];
  const GETS = [
    '/getswaprequests',
    '/getswapsubmissions',
    '/acceptswap',
    '/declineswap',
    '/deleteswaprequest',
    '/deleteswapsubmission',
    '/getuser',
    '/pnr',
    '/gettrialuses',
    '/decreasetrialuses',
    '/restoretrialuses',
    '/capturepayment',
  ];
  let token = '';
  before(async () => {
    token = await signUp(t.app);
  });

  const ok = (status: number, text: string) => {
    assert.ok(status < 500, `status ${status}: ${text.slice(0, 200)}`);
    if (status !== 200)
      assert.equal(typeof (JSON.parse(text) as { detail: unknown }).detail, 'string');
  };

  test('random JSON bodies, with and without a session, never cause a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...POSTS),
        body,
        fc.boolean(),
        async (path, b, withToken) => {
          const payload =
            withToken && typeof b === 'object' && b !== null && !Array.isArray(b)
              ? { ...b, token }
              : b;
          const res = await post(t.app, path, payload);
          ok(res.statusCode, res.body);
        },
      ),
      { numRuns: 300 },
    );
  });

  test('random query strings and raw bodies never cause a 5xx', async () => {
    const query = fc.dictionary(
      fc.constantFrom('token', 'id', 'pnr', 'payment_id'),
      fc.oneof(fc.string({ maxLength: 30 }), fc.constant(''), fc.nat().map(String)),
      { maxKeys: 4 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...GETS),
        query,
        fc.boolean(),
        async (path, q, withToken) => {
          const res = await get(
            t.app,
            path,
            withToken ? { token, ...q, ...(q.token ? {} : { token }) } : q,
          );
          ok(res.statusCode, res.body);
        },
      ),
      { numRuns: 300 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...POSTS),
        fc.string({ maxLength: 200 }),
        async (path, raw) => {
          const res = await t.app.inject({
            method: 'POST',
            url: path,
            headers: { 'content-type': 'application/json' },
            payload: raw,
          });
          ok(res.statusCode, res.body);
        },
      ),
      { numRuns: 200 },
    );
  });
});
