/*
 * Drives the payment routes of one app and checks what they leave behind in its tables, both the
 * service's own record of a payment and the gateway's. The app talks to a wrapper that counts
 * calls and fails on demand, and otherwise passes them to a simulated gateway living in the app's
 * own database and clock. A payment is recorded as authorized, then captured, then refunded if its
 * request is cancelled, and the groups follow that path before the last one tests the simulated
 * gateway directly. App, call counts, failure switch, clock and id counter are shared by all
 * tests, so these compare counts with a starting value and use new payment ids.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { PaymentGateway } from '../src/providers/gateway.js';
import { GatewayError } from '../src/providers/gateway.js';
import { simulatedGateway, type SimulatedGateway } from '../src/providers/simulated_gateway.js';
import {
  get,
  holder,
  offerBody,
  paymentBody,
  post,
  RAVI,
  SUNITA,
  testApp,
  type TestApp,
} from './helpers.js';

/** The simulated gateway, counting calls and able to fail on demand. */
class CountingGateway implements PaymentGateway {
  readonly kind = 'simulated' as const;
  /**
   * Raised on entry, so a call that is made to fail counts too. The totals are never reset, which
   * is why tests subtract a value taken earlier.
   */
  calls = { fetch: 0, capture: 0, refund: 0 };
  /**
   * Works for one call: the named method clears it before throwing, so the retry succeeds. Calls
   * to other methods leave it set.
   */
  failNext: 'capture' | 'refund' | null = null;
  /**
   * Assigned in the before hook, because the simulated gateway needs the database and clock of an
   * app that is itself built with this object.
   */
  inner!: SimulatedGateway;
  async fetchPayment(id: string) {
    this.calls.fetch++;
    return this.inner.fetchPayment(id);
  }
  async capture(id: string, amount: number, currency: string) {
    this.calls.capture++;
    // Keeps a capture under way for 20 ms, so that a second request arrives while the first is
    // still open. Without the wait, overlapping captures could pass one after the other and prove
    // nothing.
    await new Promise((r) => setTimeout(r, 20));
    if (this.failNext === 'capture') {
      this.failNext = null;
      // Thrown before the inner gateway is reached, so the simulated payment stays as it was.
      throw new GatewayError('gateway answered 503', 'unavailable');
    }
    return this.inner.capture(id, amount, currency);
  }
  async refund(id: string, amount: number, key: string) {
    this.calls.refund++;
    if (this.failNext === 'refund') {
      this.failNext = null;
      throw new GatewayError('gateway answered 503', 'unavailable');
    }
    return this.inner.refund(id, amount, key);
  }
}

const gateway = new CountingGateway();
let t: TestApp;
before(async () => {
  t = await testApp({ gateway });
  gateway.inner = simulatedGateway(t.app.db, t.clock.now);
});
after(() => t.close());

let n = 0;
/**
 * Ten padded digits after "Test" give the 14 characters a well-formed id has here: the first is
 * pay_Test0000000001.
 */
const newId = () => `pay_Test${String(++n).padStart(10, '0')}`;

const paymentRecord = (token: string | null, paymentId: string, p = RAVI) =>
  paymentBody(t.app, token, paymentId, p);

const requests = async (token: string) =>
  (
    (await get(t.app, '/getswaprequests', { token })).json() as {
      swap_requests: Record<string, unknown>[];
    }
  ).swap_requests;
/**
 * Throws when there is no such row, so a payment that was never recorded fails the test at this
 * point.
 */
const paymentRow = (id: string) =>
  t.app.db
    .selectFrom('payments')
    .selectAll()
    .where('payment_id', '=', id)
    .executeTakeFirstOrThrow();
/**
 * The gateway's side of the same payment; tests read it beside paymentRow to see that both agree.
 */
const simRow = (id: string) =>
  t.app.db.selectFrom('sim_payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * A request left by an earlier test would get the same passenger's next payment refused. Rows in
 * payments and sim_payments stay, so ids cannot be used again after clearing.
 */
const clear = async () => {
  await t.app.db.deleteFrom('swap_requests').execute();
  await t.app.db.deleteFrom('swap_offers').execute();
};

describe('recording a paid request', () => {
  test('a well-formed new payment id records a paid request; replaying it answers 409', async () => {
    await clear();
    const token = await holder(t.app, RAVI);
    const id = newId();
    const res = await post(t.app, '/addpayment', await paymentRecord(token, id));
    assert.equal(res.statusCode, 200, res.body);
    const [r] = await requests(token);
    assert.equal(r.payment_status, 'Paid');
    assert.equal(r.status, 'Pending');
    assert.equal((await paymentRow(id)).state, 'authorized');

    const other = await holder(t.app, SUNITA);
    // Uses another account and another passenger, so that only the repeated payment id can be the
    // cause of the refusal. A repeated passenger would answer 400, not 409.
    const replay = await post(t.app, '/addpayment', await paymentRecord(other, id, SUNITA));
    assert.equal(replay.statusCode, 409);
    assert.deepEqual(await requests(other), []);
  });

  /** A payment the gateway holds with the given state; its id. */
  const storedPayment = async (state: {
    amount: number;
    currency: string;
    status: string;
    amountRefunded: number;
  }): Promise<string> => {
    const id = newId();
    // The simulated gateway reports a well-formed id it has not met as an authorized payment of
    // 1500 INR, so any other state has to be stored before the service asks for it.
    await gateway.inner.put({ id, ...state });
    return id;
  };

  // Ids come from functions because this table is built while the tests are being declared, before
  // the hook has set gateway.inner. Malformed ids answer 400; well-formed ones whose payment does
  // not fit answer 402. The amount, currency and failed cases each differ from an acceptable
  // payment in one field.
  const bad: [string, () => Promise<string>, number][] = [
    ['an id not of the gateway form', async () => 'pay_short', 400],
    ['an id with other characters', async () => 'pay_ABCDEFGHIJKL-N', 400],
    [
      'a payment of another amount',
      () =>
        storedPayment({ amount: 100, currency: 'INR', status: 'authorized', amountRefunded: 0 }),
      402,
    ],
    [
      'a payment in another currency',
      () =>
        storedPayment({ amount: 1500, currency: 'USD', status: 'authorized', amountRefunded: 0 }),
      402,
    ],
    [
      'a failed payment',
      () => storedPayment({ amount: 1500, currency: 'INR', status: 'failed', amountRefunded: 0 }),
      402,
    ],
    [
      'a partly refunded payment',
      () =>
        storedPayment({ amount: 1500, currency: 'INR', status: 'captured', amountRefunded: 500 }),
      402,
    ],
  ];
  for (const [what, makeId, status] of bad) {
    test(`refuses ${what} and records nothing`, async () => {
      await clear();
      const token = await holder(t.app, RAVI);
      const id = await makeId();
      const res = await post(t.app, '/addpayment', await paymentRecord(token, id));
      assert.equal(res.statusCode, status, res.body);
      assert.equal(typeof (res.json() as { detail: unknown }).detail, 'string');
      assert.deepEqual(await requests(token), []);
    });
  }

  test('a payment for a passenger already requested is refused and never captured', async () => {
    await clear();
    const token = await holder(t.app, RAVI);
    assert.equal(
      (await post(t.app, '/addpayment', await paymentRecord(token, newId()))).statusCode,
      200,
    );
    // A new, valid id, so the 400 below is about the passenger and not the payment.
    const second = newId();
    const dup = await post(t.app, '/addpayment', await paymentRecord(token, second));
    assert.equal(dup.statusCode, 400);
    // Capture answers 404 for payments it has no record of, which shows that the refused one was
    // not kept and its money cannot be taken this way.
    assert.equal((await get(t.app, '/capturepayment', { payment_id: second })).statusCode, 404);
  });

  test('without a session the record is refused with 401', async () => {
    const res = await post(t.app, '/addpayment', await paymentRecord(null, newId()));
    assert.equal(res.statusCode, 401);
  });
});

describe('capture', () => {
  test('captures once, answers 200 again afterwards, 404 for unknown ids', async () => {
    await clear();
    const token = await holder(t.app, RAVI);
    const id = newId();
    await post(t.app, '/addpayment', await paymentRecord(token, id));
    // Inside this test the name hides the imported hook.
    const before = gateway.calls.capture;
    // Both calls start before either has an answer. The loser must still get 200, although the
    // gateway is asked only once.
    const [a, b] = await Promise.all([
      get(t.app, '/capturepayment', { payment_id: id }),
      get(t.app, '/capturepayment', { payment_id: id }),
    ]);
    assert.equal(a.statusCode, 200);
    assert.equal(b.statusCode, 200);
    assert.equal((await get(t.app, '/capturepayment', { payment_id: id })).statusCode, 200);
    assert.equal(gateway.calls.capture - before, 1);
    assert.equal((await paymentRow(id)).state, 'captured');
    assert.equal((await simRow(id)).status, 'captured');
    // The gateway would accept this id, but the service has not recorded it, and that decides the
    // answer.
    assert.equal((await get(t.app, '/capturepayment', { payment_id: newId() })).statusCode, 404);
  });

  test('two service instances sharing a database capture once between them', async () => {
    await clear();
    const token = await holder(t.app, RAVI);
    const id = newId();
    await post(t.app, '/addpayment', await paymentRecord(token, id));
    // A second PaymentsService over the same database stands for a second process.
    const { PaymentsService } = await import('../src/repositories/payments.js');
    // Shares the counting gateway, so captures by either instance land in one total. A guard kept
    // in the memory of one instance would not hold back the other.
    const other = new PaymentsService(t.app.db, gateway, t.app.repos.swaps, t.app.log);
    const before = gateway.calls.capture;
    const results = await Promise.allSettled([t.app.repos.payments.capture(id), other.capture(id)]);
    // One of the two may be rejected for losing the race; what matters is that at least one
    // succeeds and the gateway is called once.
    assert.ok(results.some((r) => r.status === 'fulfilled'));
    assert.equal(gateway.calls.capture - before, 1);
    assert.equal((await paymentRow(id)).state, 'captured');
  });

  test('a failed capture can be tried again, and the background pass captures what is left', async () => {
    await clear();
    const token = await holder(t.app, RAVI);
    const id = newId();
    await post(t.app, '/addpayment', await paymentRecord(token, id));
    gateway.failNext = 'capture';
    assert.equal((await get(t.app, '/capturepayment', { payment_id: id })).statusCode, 502);
    // The failure must leave the state unchanged, or neither the app nor the background pass could
    // capture it later.
    assert.equal((await paymentRow(id)).state, 'authorized');
    // Too fresh for the background pass: the app's own call comes first.
    await t.app.repos.payments.runPendingWork();
    assert.equal((await paymentRow(id)).state, 'authorized');
    // Moves the app's clock on by a minute, which makes the payment old enough for the background
    // pass.
    t.clock.offsetMs += 60_000;
    await t.app.repos.payments.runPendingWork();
    // The clock is shared with the tests that follow, so it is put back.
    t.clock.offsetMs = 0;
    assert.equal((await paymentRow(id)).state, 'captured');
  });
});

describe('refund on cancelling', () => {
  test('a cancelled paid request is refunded 1000 paise once, even when asked again', async () => {
    await clear();
    const token = await holder(t.app, RAVI);
    const id = newId();
    await post(t.app, '/addpayment', await paymentRecord(token, id));
    await get(t.app, '/capturepayment', { payment_id: id });
    const [r] = await requests(token);
    const before = gateway.calls.refund;
    assert.equal(
      (await get(t.app, '/deleteswaprequest', { token, id: String(r.id) })).statusCode,
      200,
    );
    const row = await paymentRow(id);
    assert.equal(row.refund_state, 'done');
    // Of the 1500 paise paid, 1000 go back and 500 are kept.
    assert.equal(row.refund_amount, 1000);
    assert.equal((await simRow(id)).amount_refunded, 1000);
    // Asks for the same refund in two more ways, directly and through the background pass. Neither
    // may reach the gateway again.
    await t.app.repos.payments.settleRefund(id);
    await t.app.repos.payments.runPendingWork();
    assert.equal(gateway.calls.refund - before, 1);
    assert.equal((await simRow(id)).amount_refunded, 1000);
    // The payer hears of the refund once, with the amount and the payment.
    const told = await t.app.db
      .selectFrom('notices')
      .select(['subject', 'body_text'])
      .where('kind', '=', 'refunded')
      .where('body_text', 'like', `%${id}%`)
      .execute();
    assert.equal(told.length, 1);
    // Amounts are stored in paise, so 1000 is shown as ₹10.
    assert.equal(told[0].subject, 'Refund of ₹10 made');
    assert.match(told[0].body_text, new RegExp(`We refunded ₹10 .*\\(payment ${id}\\)`));
  });

  test('an uncaptured payment is captured before its refund; a failed refund is retried with the same key', async () => {
    await clear();
    const token = await holder(t.app, RAVI);
    const id = newId();
    await post(t.app, '/addpayment', await paymentRecord(token, id));
    const [r] = await requests(token);
    // The capture that cancelling makes first ignores this setting and goes through; the refund
    // after it is the call that fails.
    gateway.failNext = 'refund';
    assert.equal(
      (await get(t.app, '/deleteswaprequest', { token, id: String(r.id) })).statusCode,
      200,
    );
    assert.equal((await paymentRow(id)).state, 'captured');
    // Cancelling still answers 200 when the gateway fails. The refund stays due in the row, where
    // the background pass finds it.
    assert.equal((await paymentRow(id)).refund_state, 'due');
    // The clock is not moved here: a due refund is retried at once, unlike a fresh capture.
    await t.app.repos.payments.runPendingWork();
    assert.equal((await paymentRow(id)).refund_state, 'done');
    assert.equal((await simRow(id)).amount_refunded, 1000);
  });

  test('a confirmed paid request is not cancelled and not refunded', async () => {
    await clear();
    const seeker = await holder(t.app, RAVI);
    const offerer = await holder(t.app, SUNITA);
    const id = newId();
    await post(t.app, '/addpayment', await paymentRecord(seeker, id));
    // This offer fits the seeker's request, so the two are paired, and accepting it below confirms
    // both.
    await post(t.app, '/addwillingswaprequest', await offerBody(t.app, offerer, SUNITA));
    const o = (
      (await get(t.app, '/getswapsubmissions', { token: offerer })).json() as {
        swap_requests: { id: number }[];
      }
    ).swap_requests[0];
    await get(t.app, '/acceptswap', { token: offerer, id: String(o.id) });
    const [r] = await requests(seeker);
    assert.equal(r.status, 'Confirmed');
    assert.equal(
      (await get(t.app, '/deleteswaprequest', { token: seeker, id: String(r.id) })).statusCode,
      409,
    );
    assert.equal((await paymentRow(id)).refund_state, 'none');
  });
});

describe('simulated gateway rules', () => {
  test('no capture twice, no capture of another amount, no refund above what was captured', async () => {
    // Goes past the counting wrapper, so these calls are neither counted nor made to fail.
    const g = gateway.inner;
    const id = newId();
    assert.equal((await g.fetchPayment(id))?.status, 'authorized');
    await assert.rejects(g.refund(id, 100, 'key-before-capture'), GatewayError);
    await assert.rejects(g.capture(id, 1000, 'INR'), GatewayError);
    await g.capture(id, 1500, 'INR');
    await assert.rejects(g.capture(id, 1500, 'INR'), GatewayError);
    await g.refund(id, 1000, 'key-one-000');
    // The same key again is accepted but adds nothing. If it counted, 2000 of 1500 would be
    // refunded and the 500 below could not succeed.
    await g.refund(id, 1000, 'key-one-000');
    // 1000 + 600 would exceed the 1500 captured.
    await assert.rejects(g.refund(id, 600, 'key-two-000'), GatewayError);
    // 1000 + 500 is exactly what was captured, which turns the status to refunded.
    await g.refund(id, 500, 'key-three-00');
    assert.deepEqual(await g.fetchPayment(id), {
      id,
      amount: 1500,
      currency: 'INR',
      status: 'refunded',
      amountRefunded: 1500,
    });
    assert.equal(await g.fetchPayment('order_123'), null);
  });
});
