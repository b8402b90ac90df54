/*
 * Walks the seeker's full path from the dashboard to the end of a payment, with the app's built-in
 * simulated checkout in place of the gateway. The configuration is switched to that checkout
 * before each test and back afterwards. Most tests share one walk to the confirmation screen,
 * where the number of free uses decides between the free and the paid branch. The buttons on the
 * simulated sheet then choose the outcome, and the tests check the requests, the route stack and
 * the messages that follow.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { stackRouteNames } from '../src/navigation';
import { createCheckout } from '../src/platform/checkout';
import { SIMULATED_FAILURE_MESSAGE } from '../src/platform/simulated_checkout';
import {
  advance,
  alertText,
  booking,
  captureLog,
  FRAME_MS,
  lookUp,
  openSwapRequest,
  panelToggles,
  PNR,
  press,
} from './seeker_flow';

/**
 * This is the configuration object inside the mocked module, and the tests change it in place. It
 * is shared by the whole file, so the original gateway has to be put back after each test.
 */
const settings = (
  jest.requireMock('expo-constants') as {
    default: { expoConfig: { extra: Record<string, unknown> } };
  }
).default.expoConfig.extra;

beforeEach(() => {
  jest.useFakeTimers();
  settings.paymentGateway = 'simulated';
});
afterEach(() => {
  settings.paymentGateway = 'razorpay';
  jest.useRealTimers();
});

const RECORD = booking([
  { name: 'Asha', coach: 'A1', berth: 'LB', seat: 23, confirmed: true },
  { name: 'Ravi', coach: 'B2', berth: 'UB', seat: 41, confirmed: true },
]);

/** The whole road from the dashboard to the confirmation screen, as a user takes it. */
async function reachConfirmation(trialUses: number) {
  const app = await openSwapRequest();
  await lookUp(app.service, { json: RECORD });
  // Opens the second passenger's panel, so the requests that follow carry Ravi's coach B2, berth
  // UB and seat 41.
  fireEvent.press(panelToggles()[1]);
  press('SL');
  press('UB');
  press('Group Booking');
  // Confirm makes a first call to this path, and the 404 lets the walk go on to the confirmation
  // screen. That call stays in the service's list, so a real post is number 1 in it, not number 0.
  app.service.answer('/addswaprequest', { status: 404, json: { detail: 'No such request' } });
  app.service.answer('/gettrialuses', { json: { trial_uses: trialUses } });
  press('Confirm');
  await advance();
  expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm']);
  expect(screen.getByText('Berth: SL|UB')).toBeTruthy();
  return app;
}

describe('the seeker’s whole road', () => {
  test('with a free use: one spend, one post, and a fresh dashboard', async () => {
    const { service } = await reachConfirmation(3);
    expect(screen.getByText('Free (3 trials left)')).toBeTruthy();
    service.answer('/decreasetrialuses', { json: {} });
    service.answer('/addswaprequest', { json: {} });
    press('Use Free Trial');
    await advance(FRAME_MS);
    expect(stackRouteNames()).toEqual(['Home']);
    // Index 1 skips the call that Confirm made. The posted berth UB is the passenger's own, while
    // the two chosen ones go into preferred_berth.
    const posted = JSON.parse(service.calls('/addswaprequest')[1].body ?? '') as Record<
      string,
      unknown
    >;
    expect(posted).toMatchObject({
      pnr: PNR,
      berth: 'UB',
      seat: '41',
      coach: 'B2',
      preferred_berth: '[SL, UB]',
      reason: '[Group Booking]',
      payment_status: 'Free',
    });
  });

  test('with the simulated checkout: "succeed" records a payment id of the gateway’s form', async () => {
    captureLog();
    const { service } = await reachConfirmation(0);
    press('Proceed to Payment');
    await advance();
    expect(screen.getByText('Simulated checkout')).toBeTruthy();
    // The fee is 1500 paise, shown to the user as rupees.
    expect(screen.getByText('₹15.00')).toBeTruthy();
    service.answer('/addpayment', { json: {} });
    service.answer('/capturepayment', { json: {} });
    press('succeed');
    await advance(FRAME_MS);
    expect(screen.queryByText('Simulated checkout')).toBeNull();
    expect(stackRouteNames()).toEqual(['Home']);
    const record = JSON.parse(service.calls('/addpayment')[0].body ?? '') as Record<string, string>;
    // The simulated id must have the gateway's shape, "pay_" and 14 letters or digits, and the
    // capture must use the very id that was recorded.
    expect(record.payment_id).toMatch(/^pay_[A-Za-z0-9]{14}$/);
    expect(service.calls('/capturepayment')[0].url).toBe(
      `https://api.berthmate.test/capturepayment?payment_id=${record.payment_id}`,
    );
    // The paid request travels only inside the payment record.
    expect(service.calls('/addswaprequest')).toHaveLength(1);
  });

  test('"fail" shows the message bar over the confirmation screen, to try again', async () => {
    captureLog();
    await reachConfirmation(0);
    press('Proceed to Payment');
    await advance();
    press('fail');
    await advance();
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm']);
    expect(screen.getByText(`Payment Failed: ${SIMULATED_FAILURE_MESSAGE}`)).toBeTruthy();
    expect(alertText()).toBeNull();
    // The sheet must open again after a failure, so the first attempt may not leave anything
    // behind that blocks a second.
    press('Proceed to Payment');
    await advance();
    expect(screen.getByText('Simulated checkout')).toBeTruthy();
  });

  test('"external wallet" closes the sheet and leaves the payment screen waiting', async () => {
    const log = captureLog();
    await reachConfirmation(0);
    press('Proceed to Payment');
    await advance();
    press('external wallet');
    await advance();
    expect(log()).toContain('External Wallet selected: paytm');
    // The sheet goes but the payment screen under it stays, because a wallet choice does not
    // finish the payment.
    expect(screen.queryByText('Simulated checkout')).toBeNull();
    expect(screen.getByText('Redirecting to Razorpay...')).toBeTruthy();
  });
});

test('the sheet goes when its checkout drops its handlers, and a late choice reaches nobody', async () => {
  // The app is started only to give the sheet a place to appear. The checkout is then made
  // directly, so no payment screen takes part.
  await openSwapRequest();
  const checkout = createCheckout();
  const heard = jest.fn();
  checkout.on('payment.success', heard);
  await act(() => checkout.open({ amount: 1500, description: 'Berthmate Seat Swap Payment' }));
  expect(screen.getByText('Simulated checkout')).toBeTruthy();
  // Clearing removes the sheet along with the handlers, and that removal must not be reported as a
  // success.
  act(() => checkout.clear());
  expect(screen.queryByText('Simulated checkout')).toBeNull();
  expect(heard).not.toHaveBeenCalled();
});
