/*
 * Checks that a paid request survives until the service has answered for it. A record is written
 * to secure storage before it is sent, removed on any answer, and kept when the service cannot be
 * reached; the dashboard sends whatever is waiting when it starts. Some tests fill the outbox
 * through a real payment, others put records in directly and then start the app. Both compare the
 * sent requests with what is left in storage, so storage is the state that links one app start to
 * the next.
 */
import { act } from '@testing-library/react-native';
import { stackRouteNames } from '../src/navigation';
import { resendWaitingPayments } from '../src/pages/razorpay_webview_button';
import { keepPayment, waitingPayments } from '../src/service/payment_outbox';
import type { ScriptedAnswer } from './fake_service';
import { fakeRazorpay } from './razorpay_fake';
import { advance, renderApp, secureStoreMemory } from './render_app';
import { booking, captureLog, entry, FRAME_MS, openSwapConfirm, press, TOKEN } from './seeker_flow';

jest.mock('react-native-razorpay', () => jest.requireActual('./razorpay_fake').razorpayModule);

beforeEach(() => {
  jest.useFakeTimers();
  fakeRazorpay.reset();
  captureLog();
});
afterEach(() => jest.useRealTimers());

/**
 * The outbox sends a record exactly as it was kept, so three fields are enough to recognise it by.
 */
const record = (paymentId: string) => ({ token: TOKEN, pnr: '2456781390', payment_id: paymentId });
const kept = async () => (await waitingPayments()).map(({ entry }) => entry.paymentId);
/**
 * Reduces the traffic to lines such as "add pay_X" and "capture pay_X", so order and pairing can
 * be compared in one list. The id comes from the JSON body for a record and from the query string
 * for a capture.
 */
const paymentPaths = (exchanges: { path: string; url: string; body: string | null }[]) =>
  exchanges
    .filter(({ path }) => path === '/addpayment' || path === '/capturepayment')
    .map(({ path, url, body }) =>
      path === '/addpayment'
        ? `add ${(JSON.parse(body ?? '{}') as { payment_id: string }).payment_id}`
        : `capture ${url.replace(/.*payment_id=/, '')}`,
    );

/** A fresh app with a stored session and an empty dashboard once it has loaded. */
async function startDashboard(
  script: (service: Awaited<ReturnType<typeof renderApp>>['service']) => void,
) {
  const app = await renderApp({ token: TOKEN });
  app.service.always('/getswaprequests', { json: { swap_requests: [] } });
  app.service.always('/getswapsubmissions', { json: { swap_requests: [] } });
  // The answers have to be in place before the clock advances, because the dashboard starts
  // sending waiting records during that advance.
  script(app.service);
  await advance(FRAME_MS);
  expect(stackRouteNames()).toEqual(['Home']);
  return app;
}

// Any answer settles a record, including a refusal and a body that is not valid UTF-8 (the byte
// 0xff). Keeping a refused record would send it again at every start.
test.each<[string, ScriptedAnswer]>([
  ['an acceptance', { json: {} }],
  ['a refusal', { status: 409, json: { detail: 'This payment is already recorded' } }],
  ['a refusal with a body that cannot be read', { status: 502, bytes: Uint8Array.from([0xff]) }],
])(
  'the record is on the device before it is sent, and leaves once the service answers, even with %s',
  async (_case, answer) => {
    const { service } = await openSwapConfirm(
      booking([{ name: 'Asha', coach: 'A1', berth: 'LB', seat: 23, confirmed: true }]),
      [entry(0, 'A1', ['LB'], ['Luggage'])],
      { json: { trial_uses: 0 } },
    );
    press('Proceed to Payment');
    await advance();
    const storedWhenSent: string[][] = [];
    // The callback runs when the request reaches the fake service, so the copy taken in it shows
    // what the device held at that moment. Looking afterwards would be too late, as the record is
    // gone by then.
    service.answer('/addpayment', () => {
      storedWhenSent.push([...secureStoreMemory().values()]);
      return answer;
    });
    service.answer('/capturepayment', { json: {} });
    act(() => fakeRazorpay.succeed('pay_Kept0123456789'));
    await advance(FRAME_MS);
    expect(storedWhenSent).toHaveLength(1);
    expect(storedWhenSent[0].some((value) => value.includes('pay_Kept0123456789'))).toBe(true);
    expect(await kept()).toEqual([]);
    expect(paymentPaths(service.exchanges)).toEqual([
      'add pay_Kept0123456789',
      'capture pay_Kept0123456789',
    ]);
  },
);

test('the dashboard sends the waiting records in order, each followed by its capture', async () => {
  for (const id of ['pay_First000000000', 'pay_Second00000000', 'pay_Third000000000']) {
    await keepPayment({ paymentId: id, record: record(id) });
  }
  const { service } = await startDashboard((service) =>
    service
      .answer('/addpayment', { json: {} }, { status: 409, json: { detail: 'Already recorded' } })
      .answer('/addpayment', { json: {} })
      .always('/capturepayment', { json: {} }),
  );
  await advance(FRAME_MS);
  expect(paymentPaths(service.exchanges)).toEqual([
    'add pay_First000000000',
    'capture pay_First000000000',
    'add pay_Second00000000',
    'capture pay_Second00000000',
    'add pay_Third000000000',
    'capture pay_Third000000000',
  ]);
  // Each goes exactly as it was kept.
  expect(service.calls('/addpayment')[0].body).toBe(JSON.stringify(record('pay_First000000000')));
  expect(await kept()).toEqual([]);
  // One recorded, so the lists load again to show it.
  expect(service.calls('/getswaprequests')).toHaveLength(2);
});

test('a record that still cannot reach the service stops the round and keeps its place', async () => {
  for (const id of ['pay_First000000000', 'pay_Second00000000']) {
    await keepPayment({ paymentId: id, record: record(id) });
  }
  const { service, view } = await startDashboard((service) =>
    service.answer('/addpayment', { networkError: true }),
  );
  await advance(FRAME_MS);
  // Only the first record is tried. Stopping there keeps the order and avoids a second attempt
  // while the service is out of reach.
  expect(paymentPaths(service.exchanges)).toEqual(['add pay_First000000000']);
  expect(await kept()).toEqual(['pay_First000000000', 'pay_Second00000000']);
  // Nothing was recorded, so the lists are not loaded a second time.
  expect(service.calls('/getswaprequests')).toHaveLength(1);
  // The first app has to be gone before another starts; the secure storage outlives it and carries
  // both records over.
  view.unmount();

  // The next start finds both, still in order.
  const next = await startDashboard((service) =>
    service.always('/addpayment', { json: {} }).always('/capturepayment', { json: {} }),
  );
  await advance(FRAME_MS);
  expect(paymentPaths(next.service.exchanges)).toEqual([
    'add pay_First000000000',
    'capture pay_First000000000',
    'add pay_Second00000000',
    'capture pay_Second00000000',
  ]);
  expect(await kept()).toEqual([]);
});

test('rounds asked for while one runs share it, so nothing is sent twice', async () => {
  await keepPayment({ paymentId: 'pay_Once0000000000', record: record('pay_Once0000000000') });
  const { service } = await startDashboard((service) =>
    service
      .answer('/addpayment', { json: {}, delayMs: 100 })
      .always('/capturepayment', { json: {} }),
  );
  // The answer is delayed by 100 ms, so the dashboard's own round is still waiting when this one
  // is asked for. The promise is awaited only after the clock has moved, since with fake timers it
  // could not settle before. It resolves to 1, the one record of the shared round.
  const again = resendWaitingPayments();
  await advance(200);
  expect(await again).toBe(1);
  expect(paymentPaths(service.exchanges)).toEqual([
    'add pay_Once0000000000',
    'capture pay_Once0000000000',
  ]);
});

test('stored junk is skipped and never sent', async () => {
  // The index names two bad entries: the first holds a payment id that is not a string, the second
  // has no stored value. Neither stops the good record from being kept, and it takes the next
  // number, 3, rather than reusing theirs.
  secureStoreMemory().set('paymentOutbox', JSON.stringify(['paymentOutbox_1', 'paymentOutbox_2']));
  secureStoreMemory().set('paymentOutbox_1', '{"paymentId":7}');
  await keepPayment({ paymentId: 'pay_Good0000000000', record: record('pay_Good0000000000') });
  expect(await kept()).toEqual(['pay_Good0000000000']);
  expect(secureStoreMemory().get('paymentOutbox')).toBe(
    JSON.stringify(['paymentOutbox_1', 'paymentOutbox_2', 'paymentOutbox_3']),
  );
});
