/*
 * Checks when and how bookings are read. The first group wraps two repository methods of a running
 * app so that they log to a shared list, then posts to the add routes and judges the order of the
 * entries; it also covers a bad token and a read that fails. The second group imports 70 bookings,
 * looks each up alone and then all of them together, and expects equal results both ways.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { importBookings, type HeldJourney } from '../src/repositories/bookings.js';
import {
  get,
  holder,
  offerBody,
  paymentBody,
  post,
  MEENA,
  RAVI,
  requestBody,
  SUNITA,
  testApp,
  type TestApp,
} from './helpers.js';

/**
 * The adds read the booking their body names while the account is read, not after it: on
 * PostgreSQL each of the two is a round trip.
 */
describe('the booking an add names', () => {
  let t: TestApp;
  /** What happened, in order: a booking read begun, an account read answered. */
  let events: string[] = [];
  // While this is set, booking reads fail with it. The app is shared by the group, so a test that
  // sets it has to put null back.
  let failReads: Error | null = null;

  before(async () => {
    t = await testApp();
    const { bookings, accounts } = t.app.repos;
    // Bound, because the wrapper calls the original as a plain function and it would otherwise
    // lose its repository as `this`.
    const lookupHeld = bookings.lookupHeld.bind(bookings);
    // Logs as the read starts, whereas the account wrapper below logs after its answer. That makes
    // the order telling: booking before account means the two overlapped, account before booking
    // means the booking read waited.
    bookings.lookupHeld = (pnr: string, nowMs: number): Promise<HeldJourney | null> => {
      events.push(`booking ${pnr}`);
      if (failReads !== null) return Promise.reject(failReads);
      return lookupHeld(pnr, nowMs);
    };
    const state = accounts.state.bind(accounts);
    accounts.state = async (id: number) => {
      const s = await state(id);
      events.push('account');
      return s;
    };
  });
  after(() => t.close());

  const cases: {
    name: string;
    path: string;
    body: (token: string) => Promise<unknown>;
    /** What the app does before it posts, left out of `events`. */
    first?: (token: string) => Promise<void>;
    status: number;
    pnr: string;
  }[] = [
    {
      name: 'a free request',
      path: '/addswaprequest',
      body: (token) => requestBody(t.app, token, RAVI, '[LB]'),
      first: async (token) => {
        assert.equal((await get(t.app, '/decreasetrialuses', { token })).statusCode, 200);
      },
      status: 200,
      pnr: RAVI.pnr,
    },
    {
      name: 'the duplicate check',
      path: '/addswaprequest',
      body: (token) => requestBody(t.app, token, SUNITA, '[UB]', null),
      status: 404,
      pnr: SUNITA.pnr,
    },
    {
      name: 'an offer',
      path: '/addwillingswaprequest',
      body: (token) => offerBody(t.app, token, SUNITA),
      status: 200,
      pnr: SUNITA.pnr,
    },
    {
      name: 'a paid request',
      path: '/addpayment',
      body: (token) => paymentBody(t.app, token, 'pay_Early000000001', MEENA),
      status: 200,
      pnr: RAVI.pnr,
    },
    {
      name: 'an unknown PNR',
      path: '/addwillingswaprequest',
      // Only the PNR of a complete offer is swapped, so the unknown booking is what the 400 is
      // about.
      body: async (token) => ({ ...(await offerBody(t.app, token, SUNITA)), pnr: '9999999999' }),
      status: 400,
      pnr: '9999999999',
    },
  ];

  for (const c of cases) {
    test(`${c.name}: one booking read, begun before the account read answered`, async () => {
      // The account holds the booking the case names. The unknown PNR falls to SUNITA, whose offer
      // that case alters.
      const token = await holder(t.app, c.pnr === RAVI.pnr ? RAVI : SUNITA);
      const body = await c.body(token);
      await c.first?.(token);
      // Making the account, the body and the first step may cause reads too, so the log starts
      // afresh right before the request. The wrappers push to the variable, so they pick up the
      // new array.
      events = [];
      const res = await post(t.app, c.path, body);
      assert.equal(res.statusCode, c.status, res.body);
      const reads = events.filter((e) => e.startsWith('booking'));
      assert.deepEqual(reads, [`booking ${c.pnr}`]);
      // A missing entry has index -1, so this also fails when no account read was logged: 0 < -1
      // is false.
      assert.ok(
        events.indexOf(`booking ${c.pnr}`) < events.indexOf('account'),
        `the booking read waited for the account: ${events.join(', ')}`,
      );
    });
  }

  test('a request whose token fails reads no booking', async () => {
    events = [];
    const res = await post(
      t.app,
      '/addwillingswaprequest',
      await offerBody(t.app, 'not a token', RAVI),
    );
    assert.equal(res.statusCode, 401);
    // The early start must still come after the token check: a bad token costs neither a booking
    // read nor an account read.
    assert.deepEqual(events, []);
  });

  test('a failed early read is the handler\u2019s error, and unanswered when no handler runs', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (err: unknown) => unhandled.push(err);
    // A read started ahead of its handler can reject with nobody waiting for it. Node reports that
    // as an unhandled rejection, which by default ends the process, so the test collects such
    // reports.
    process.on('unhandledRejection', onUnhandled);
    const token = await holder(t.app, RAVI);
    const offer = await offerBody(t.app, token, RAVI);
    failReads = new Error('the bookings table is gone');
    try {
      const failed = await post(t.app, '/addwillingswaprequest', offer);
      assert.equal(failed.statusCode, 500);
      assert.deepEqual(failed.json(), { detail: 'Internal server error' });
      // Refused after the read began: by the input check, which follows the token's.
      events = [];
      const refused = await post(t.app, '/addwillingswaprequest', {
        ...offer,
        train_name: 'Rajdhani\u0000',
      });
      assert.equal(refused.statusCode, 400);
      // Shows that the failing read had really begun before the refusal. The log was emptied after
      // the first request, whose entry would otherwise satisfy this.
      assert.ok(events.includes(`booking ${RAVI.pnr}`));
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // list is checked a little later.
      await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(unhandled, []);
    } finally {
      failReads = null;
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('bookings looked up at once', () => {
  test('each lookup gets its own booking, passengers in order, however many ask together', async () => {
    const t = await testApp();
    try {
      // More bookings than one batched read asks for, with one to three passengers each.
      const pnrs = Array.from({ length: 70 }, (_, i) => `Q${String(i).padStart(9, '0')}`);
      // Booking i gets 1 + i % 3 passengers in seats 3 * i + k + 1, so no seat number occurs twice
      // and a passenger handed to the wrong booking shows up. Booking 4 has two passengers, in
      // seats 13 and 14, the second not confirmed.
      const imported = await importBookings(
        t.app.db,
        pnrs.map((pnr, i) => ({
          pnr,
          trainName: `Train ${i}`,
          trainNo: String(10000 + i),
          daysFromToday: 1 + (i % 5),
          fromStation: 'NDLS',
          toStation: 'BCT',
          coaches: ['B1', 'B2'],
          mobile: `+91 55502 ${String(i).padStart(5, '0')}`,
          passengerDetails: Array.from({ length: 1 + (i % 3) }, (_, k) => ({
            name: `Passenger ${i}.${k}`,
            coach: 'B1',
            berth: ['LB', 'MB', 'UB'][k],
            seat: 3 * i + k + 1,
            confirmed: k !== 1,
          })),
        })),
        'test',
      );
      assert.equal(imported, pnrs.length);
      const { bookings } = t.app.repos;
      // One instant serves both rounds, so a passing midnight cannot make them differ.
      const now = t.clock.now();
      // Each alone, one after another: nothing else is read with it.
      const alone: (HeldJourney | null)[] = [];
      for (const pnr of pnrs) alone.push(await bookings.lookupHeld(pnr, now));
      // Without this check on real contents, the two rounds could agree merely by both finding
      // nothing.
      assert.deepEqual(
        alone[4]?.journey.passengerDetails.map((p) => [p.name, p.seat, p.confirmed]),
        [
          ['Passenger 4.0', 13, true],
          ['Passenger 4.1', 14, false],
        ],
      );
      // All at once, with a repeat, near misses and an unknown PNR among them.
      const asked = [...pnrs, pnrs[7], `${pnrs[8]} `, pnrs[9].toLowerCase(), 'Z999999999'];
      const together = await Promise.all(asked.map((pnr) => bookings.lookupHeld(pnr, now)));
      assert.deepEqual(together.slice(0, pnrs.length), alone);
      // A repeated PNR gets the full booking again. The match is exact: a trailing space or a
      // lower-case letter finds nothing, even with the proper PNR asked for at the same time.
      assert.deepEqual(together.slice(pnrs.length), [alone[7], null, null, null]);
    } finally {
      await t.close();
    }
  });
});
