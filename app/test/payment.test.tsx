/*
 * Drives the paid branch of a seat swap through the whole app, with a fake gateway and a fake
 * service on either side and fake timers in between. A test walks to the payment screen, scripts
 * the service's answers, makes the gateway report an outcome, then advances the clock so that
 * requests and navigation can run. It then compares the requests sent, the route stack, the log
 * and the messages on screen. Answers have to be scripted before the outcome is fired, because the
 * record and the capture go out in response to it.
 */
import { act, screen } from '@testing-library/react-native';
import { navigationRef, stackRouteNames } from '../src/navigation';
import {
  addPayment,
  PAYMENT_NOTICE_TITLE,
  PAYMENT_TIME_LIMIT_MS,
  uncapturedPaymentMessage,
  unrecordedPaymentMessage,
} from '../src/pages/razorpay_webview_button';
import { MESSAGE_BAR_DURATION_MS, showMessageBar } from '../src/widgets/message_bar';
import { fakeRazorpay } from './razorpay_fake';
import { FakeService } from './fake_service';
import {
  advance,
  alertText,
  booking,
  captureLog,
  drainAlerts,
  entry,
  FRAME_MS,
  openSwapConfirm,
  PNR,
  press,
  TOKEN,
} from './seeker_flow';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name. It gets the same module instance as the import, which lets a test steer the
// checkout that the app opened.
jest.mock('react-native-razorpay', () => jest.requireActual('./razorpay_fake').razorpayModule);

beforeEach(() => {
  jest.useFakeTimers();
  fakeRazorpay.reset();
});
afterEach(() => jest.useRealTimers());

const RECORD = booking([
  { name: 'Asha', coach: 'A1', berth: 'LB', seat: 23, confirmed: true },
  { name: 'Ravi', coach: 'B2', berth: 'UB', seat: 41, confirmed: true },
]);
const PAYMENT_ID = 'pay_Tst0123456789a';

/** From a confirmation screen with no free uses left through "Proceed to Payment". */
async function openPayment() {
  // Zero free uses is what makes the confirmation screen offer "Proceed to Payment".
  const app = await openSwapConfirm(RECORD, [entry(0, 'A1', ['LB', 'UB'], ['Luggage'])], {
    json: { trial_uses: 0 },
  });
  press('Proceed to Payment');
  await advance();
  expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm', 'RazorpayPayment']);
  expect(screen.getByText('Redirecting to Razorpay...')).toBeTruthy();
  return app;
}

/** The exchanges made after the dashboard's own loads. */
function paymentCalls(service: { exchanges: { path: string }[] }) {
  // The swap request path is kept in the filter on purpose: a result of just the record and the
  // capture also proves that no separate swap request was posted. Filtering keeps the sending
  // order, so the comparisons check sequence as well.
  return service.exchanges
    .map((exchange) => exchange.path)
    .filter((path) => ['/addpayment', '/capturepayment', '/addswaprequest'].includes(path));
}

describe('opening the checkout', () => {
  test('opens at once with exactly the seven options, in order, the fee in paise', async () => {
    await openPayment();
    expect(fakeRazorpay.opened).toHaveLength(1);
    // Comparing the serialized text fixes the key order too, which toEqual would ignore. The 1500
    // is in paise, so the fee is 15 rupees.
    expect(JSON.stringify(fakeRazorpay.opened[0])).toBe(
      '{"key":"rzp_test_BerthmateDemo01","amount":1500,"name":"Berthmate",' +
        '"description":"Berthmate Seat Swap Payment","prefill":{"contact":"","email":""},' +
        '"theme":{"color":"#3b82f6"},"capture":true}',
    );
  });

  test('a checkout that cannot come up only writes its log line and the screen stays', async () => {
    const log = captureLog();
    // Set before the walk begins, because the checkout opens as soon as the payment screen comes
    // up.
    fakeRazorpay.bridgeFailure = new Error('RNRazorpayCheckout is not linked');
    const { service } = await openPayment();
    expect(log()).toContain('Error: RNRazorpayCheckout is not linked');
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm', 'RazorpayPayment']);
    expect(paymentCalls(service)).toEqual([]);
    expect(alertText()).toBeNull();
  });
});

describe('a successful payment', () => {
  test('records the paid request, then captures it, then lands on a fresh dashboard', async () => {
    const log = captureLog();
    const { service } = await openPayment();
    service.answer('/addpayment', { json: { message: 'ok' } });
    service.answer('/capturepayment', { json: { message: 'ok' } });
    // Counted just before the payment, so that exactly one more load afterwards shows the
    // dashboard was built anew rather than uncovered from the old stack.
    const dashboardLoads = service.calls('/getswaprequests').length;
    act(() => fakeRazorpay.succeed(PAYMENT_ID));
    await advance(FRAME_MS);

    expect(paymentCalls(service)).toEqual(['/addpayment', '/capturepayment']);
    const [record] = service.calls('/addpayment');
    expect(record.method).toBe('POST');
    expect(record.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    // The raw text is compared because the wire format matters here: the numeric seat 23 travels
    // as the string "23", and the berth and reason lists travel as bracketed text such as "[LB,
    // UB]", not as JSON arrays.
    expect(record.body).toBe(
      `{"token":"${TOKEN}","pnr":"${PNR}","train_name":"Shatabdi Express",` +
        '"train_number":"12002","date_of_journey":"2025-04-02","from_station":"NDLS",' +
        `"to_station":"BPL","payment_id":"${PAYMENT_ID}","coach":"A1","berth":"LB",` +
        '"seat":"23","preferred_coach":"A1","preferred_berth":"[LB, UB]","status":"Pending",' +
        '"reason":"[Luggage]"}',
    );
    const [capture] = service.calls('/capturepayment');
    expect(capture).toMatchObject({
      method: 'GET',
      url: `https://api.berthmate.test/capturepayment?payment_id=${PAYMENT_ID}`,
      headers: { 'Content-Type': 'application/json' },
      body: null,
    });
    expect(stackRouteNames()).toEqual(['Home']);
    expect(service.calls('/getswaprequests').length).toBe(dashboardLoads + 1);
    expect(log()).toEqual(
      expect.arrayContaining([
        `Payment successful: ${PAYMENT_ID}`,
        PAYMENT_ID,
        'Payment added successfully',
        'Payment captured successfully',
      ]),
    );
    // arrayContaining ignores order, so the sequence is checked separately. It also has to come
    // first: indexOf gives -1 for an absent line, which would pass as "earlier".
    const lines = log();
    expect(lines.indexOf('Payment added successfully')).toBeLessThan(
      lines.indexOf('Payment captured successfully'),
    );
  });

  test('a refused record is only logged: the capture still runs and the dashboard follows', async () => {
    const log = captureLog();
    const { service } = await openPayment();
    // An error status is still an answer. The record is therefore sent once and not repeated by
    // the dashboard, unlike the cases below where no answer arrives at all.
    service.answer('/addpayment', { status: 500, text: 'Internal Server Error' });
    service.answer('/capturepayment', { status: 502, text: 'Bad Gateway' });
    act(() => fakeRazorpay.succeed(PAYMENT_ID));
    await advance();
    expect(paymentCalls(service)).toEqual(['/addpayment', '/capturepayment']);
    expect(log()).toEqual(
      expect.arrayContaining(['Failed to add payment: 500', 'Failed to capture payment: 502']),
    );
    expect(stackRouteNames()).toEqual(['Home']);
    expect(alertText()).toBeNull();
  });

  // The last column is how long the clock must run before the request fails: nothing for a broken
  // connection, the full time limit for a service that stays silent.
  test.each([
    ['cannot reach the service', { networkError: true }, 0],
    ['never answers', { never: true }, PAYMENT_TIME_LIMIT_MS],
  ])(
    'when the record %s the user is told lastingly, with the payment id, and reaches the dashboard, which sends it again',
    async (_case, failure, wait) => {
      const log = captureLog();
      const { service } = await openPayment();
      // Two answers are queued for the same path: the first attempt takes the failure, and the
      // dashboard's second attempt takes the success.
      service.answer('/addpayment', failure, { json: {} });
      service.answer('/capturepayment', { json: {} });
      act(() => fakeRazorpay.succeed(PAYMENT_ID));
      // The first advance runs the failing request to its end; the second gives the new dashboard
      // time to come up and send the record again.
      await advance(wait);
      await advance(FRAME_MS);
      expect(stackRouteNames()).toEqual(['Home']);
      // One pattern serves both table rows: a broken connection matches "Network", a silent
      // service matches "timed out". The payment id must be on that same line.
      expect(
        log().some((line) => line.includes(PAYMENT_ID) && /Network|timed out/.test(line)),
      ).toBe(true);
      // Sent again, byte for byte, from the outbox by the new dashboard, and only then captured.
      expect(paymentCalls(service)).toEqual(['/addpayment', '/addpayment', '/capturepayment']);
      const [first, again] = service.calls('/addpayment');
      expect(again.body).toBe(first.body);
      expect(alertText()).toBeNull();
      // A full minute passes and the notice must still be there, since it holds the payment id the
      // user may need. Only pressing OK takes it down.
      await advance(60_000);
      expect(screen.getByText(PAYMENT_NOTICE_TITLE)).toBeTruthy();
      expect(screen.getByText(unrecordedPaymentMessage(PAYMENT_ID))).toBeTruthy();
      // The screen was compared with the function's own result, which would accept any wording, so
      // the wording itself is checked here.
      expect(unrecordedPaymentMessage(PAYMENT_ID)).toMatch(
        new RegExp(`${PAYMENT_ID} went through.*recorded as soon as the service can be reached`),
      );
      press('OK');
      await advance(1000);
      expect(screen.queryByText(unrecordedPaymentMessage(PAYMENT_ID))).toBeNull();
    },
  );

  test.each([
    ['cannot reach the service', { networkError: true }, 0],
    ['never answers', { never: true }, PAYMENT_TIME_LIMIT_MS],
  ])(
    'when the capture %s the user is told with the payment id and reaches the dashboard',
    async (_case, failure, wait) => {
      captureLog();
      const { service } = await openPayment();
      service.answer('/addpayment', { json: {} });
      // Only the capture fails in these cases. The user gets a different message from the one for
      // an unrecorded payment, and the outbox has nothing left to send.
      service.answer('/capturepayment', failure);
      act(() => fakeRazorpay.succeed(PAYMENT_ID));
      await advance(wait);
      await advance(FRAME_MS);
      expect(stackRouteNames()).toEqual(['Home']);
      expect(screen.getByText(uncapturedPaymentMessage(PAYMENT_ID))).toBeTruthy();
      // The record was answered, so nothing is sent again.
      expect(paymentCalls(service)).toEqual(['/addpayment', '/capturepayment']);
    },
  );

  test('while the payment is being recorded the screen cannot be left, so nobody pays twice', async () => {
    captureLog();
    const { service } = await openPayment();
    // The delay holds the record request open for a second, so the attempt to go back lands in the
    // middle of it. Once the answer arrives, the normal path to the dashboard continues.
    service.answer('/addpayment', { json: {}, delayMs: 1000 });
    service.answer('/capturepayment', { json: {} });
    act(() => fakeRazorpay.succeed(PAYMENT_ID));
    await advance();
    act(() => navigationRef.goBack());
    await advance();
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm', 'RazorpayPayment']);
    await advance(1000);
    await advance(FRAME_MS);
    expect(stackRouteNames()).toEqual(['Home']);
    expect(paymentCalls(service)).toEqual(['/addpayment', '/capturepayment']);
  });

  test('records only the first entry, with a missing token as the text null', async () => {
    const service = new FakeService().answer('/addpayment', { json: {} });
    captureLog();
    // Called directly, with no app and no stored session, which is why the token becomes the text
    // "null". The first entry points at passenger 1, so coach B2, berth UB and seat 41 are
    // recorded; the entry for passenger 0 is dropped. Its empty berth list becomes "[]".
    await addPayment(
      PNR,
      RECORD,
      [entry(1, 'B2', [], ['Other']), entry(0, 'A1', ['LB'], ['Luggage'])],
      PAYMENT_ID,
    );
    service.uninstall();
    expect(service.exchanges).toHaveLength(1);
    expect(JSON.parse(service.calls('/addpayment')[0].body ?? '')).toEqual({
      token: 'null',
      pnr: PNR,
      train_name: 'Shatabdi Express',
      train_number: '12002',
      date_of_journey: '2025-04-02',
      from_station: 'NDLS',
      to_station: 'BPL',
      payment_id: PAYMENT_ID,
      coach: 'B2',
      berth: 'UB',
      seat: '41',
      preferred_coach: 'B2',
      preferred_berth: '[]',
      status: 'Pending',
      reason: '[Other]',
    });
  });
});

describe('a failed payment', () => {
  test('shows the message bar, returns to the confirmation screen and sends nothing', async () => {
    const log = captureLog();
    const { service } = await openPayment();
    // Marks the end of the exchanges made so far; slicing from here leaves only what the failure
    // itself would have sent.
    const before = service.exchanges.length;
    act(() => fakeRazorpay.fail('Payment processing cancelled by user'));
    await advance();
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm']);
    // The toolkit's own bar, still up over the screen it returned to; not the red alert.
    expect(screen.getByText('Payment Failed: Payment processing cancelled by user')).toBeTruthy();
    expect(alertText()).toBeNull();
    expect(screen.getByRole('button', { name: 'Proceed to Payment' })).toBeTruthy();
    expect(service.exchanges.slice(before)).toEqual([]);
    expect(log()).toContain('Payment failed: Payment processing cancelled by user');
  });

  test("the message goes by itself after the toolkit's short time", async () => {
    captureLog();
    await openPayment();
    act(() => fakeRazorpay.fail('Payment processing cancelled by user'));
    // Looks 500 ms before the bar's time is up and again 500 ms after it, so a bar that goes too
    // early fails as surely as one that stays.
    await advance(MESSAGE_BAR_DURATION_MS - 500);
    expect(screen.getByText('Payment Failed: Payment processing cancelled by user')).toBeTruthy();
    await advance(1000);
    expect(screen.queryByText('Payment Failed: Payment processing cancelled by user')).toBeNull();
  });

  test('trying again takes the message down as the checkout opens', async () => {
    captureLog();
    await openPayment();
    act(() => fakeRazorpay.fail('Payment processing cancelled by user'));
    await advance();
    press('Proceed to Payment');
    await advance();
    // The first checkout was opened by openPayment and the second by the retry, so each visit to
    // the payment screen opens its own.
    expect(fakeRazorpay.opened).toHaveLength(2);
    expect(screen.queryByText('Payment Failed: Payment processing cancelled by user')).toBeNull();
  });

  test('a successful payment takes down a message still showing', async () => {
    captureLog();
    const { service } = await openPayment();
    service.answer('/addpayment', { json: {} });
    service.answer('/capturepayment', { json: {} });
    // Put up by hand while the payment screen is showing, so that the success has a message to
    // take down.
    act(() => showMessageBar('Payment Failed: Your payment was declined'));
    act(() => fakeRazorpay.succeed(PAYMENT_ID));
    await advance(FRAME_MS);
    expect(stackRouteNames()).toEqual(['Home']);
    expect(screen.queryByText('Payment Failed: Your payment was declined')).toBeNull();
  });

  test("the Android SDK's JSON description is shown as the gateway's own sentence", async () => {
    captureLog();
    await openPayment();
    // The failure text is itself a JSON document. Only its nested error.description may reach the
    // user, not the braces or the code.
    act(() =>
      fakeRazorpay.fail(
        '{"error":{"code":"BAD_REQUEST_ERROR","description":"Your payment was declined"}}',
      ),
    );
    await advance();
    expect(screen.getByText('Payment Failed: Your payment was declined')).toBeTruthy();
  });
});

describe('other endings', () => {
  test('an external wallet only writes its log line and the screen stays', async () => {
    const log = captureLog();
    const { service } = await openPayment();
    const before = service.exchanges.length;
    // Choosing a wallet is neither success nor failure: nothing is sent, no alert is queued, and
    // the payment screen keeps its waiting text.
    act(() => fakeRazorpay.chooseWallet('paytm'));
    await advance();
    expect(log()).toContain('External Wallet selected: paytm');
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm', 'RazorpayPayment']);
    expect(screen.getByText('Redirecting to Razorpay...')).toBeTruthy();
    expect(service.exchanges.slice(before)).toEqual([]);
    expect(await drainAlerts()).toEqual([]);
  });

  test('after the screen is closed a late gateway event does nothing', async () => {
    const log = captureLog();
    const { service } = await openPayment();
    // Going back works here because no payment is being recorded yet. Leaving must also detach the
    // screen from the gateway, so the later success produces no request, no navigation and not
    // even a log line.
    act(() => navigationRef.goBack());
    await advance();
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm']);
    const before = service.exchanges.length;
    act(() => fakeRazorpay.succeed(PAYMENT_ID));
    await advance();
    expect(service.exchanges.slice(before)).toEqual([]);
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm']);
    expect(log().filter((line) => line.includes(PAYMENT_ID))).toEqual([]);
  });
});
