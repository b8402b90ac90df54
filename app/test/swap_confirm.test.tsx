/*
 * Drives the app to the SwapConfirm route against a scripted service and checks the fee shown, the
 * way on to payment and the spending of a free use. Each test scripts the answer to /gettrialuses
 * as it opens the screen, and the answers to later calls before the press that causes them.
 * Spending has a fixed order: /decreasetrialuses, then /addswaprequest, then /restoretrialuses if
 * the post fails or the screen was left meanwhile. Time is faked, so a delayed answer or a timeout
 * arrives when advance moves the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef, stackRouteNames } from '../src/navigation';
import type { ScriptedAnswer } from './fake_service';
import {
  advance,
  alertText,
  booking,
  captureLog,
  entry,
  FRAME_MS,
  openSwapConfirm,
  PNR,
  press,
  TOKEN,
  topParams,
} from './seeker_flow';

// Without fake timers the 10 and 15 second timeouts below would have to pass in real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * One seat is a number and the other a text, so both forms are in the record; the posted body
 * carries the number 23 as the text "23".
 */
const RECORD = booking([
  { name: 'Asha', coach: 'A1', berth: 'LB', seat: 23, confirmed: true },
  { name: 'Ravi', coach: 'B2', berth: 'UB', seat: '41', confirmed: true },
]);
/**
 * A function rather than a constant, so each call builds the entry anew and no test works on an
 * entry another test has used.
 */
const CHOICE = () => entry(0, 'A1', ['LB', 'UB'], ['Luggage', 'Other']);

/**
 * Compared as raw text, so the order of the members counts as well as their values. The two lists
 * of CHOICE become single texts without inner quotes: ['LB', 'UB'] is sent as "[LB, UB]".
 */
const FREE_POST =
  `{"token":"${TOKEN}","pnr":"${PNR}","train_name":"Shatabdi Express","train_number":12002,` +
  '"date_of_journey":"2025-04-02","from_station":"NDLS","to_station":"BPL","berth":"LB",' +
  '"seat":"23","coach":"A1","preferred_coach":"A1","preferred_berth":"[LB, UB]",' +
  '"status":"Pending","reason":"[Luggage, Other]","payment_status":"Free"}';

/**
 * Any count above zero would bring up "Use Free Trial"; the default of 3 leaves uses over after
 * one is spent.
 */
async function openWithFreeUses(uses = 3) {
  return openSwapConfirm(RECORD, [CHOICE()], { json: { trial_uses: uses } });
}

describe('what the screen shows', () => {
  test('the journey, the passenger now and wanted, and the fee pill', async () => {
    await openSwapConfirm(RECORD, [CHOICE()], { json: { trial_uses: 0 } });
    expect(screen.getByText('NDLS to BPL')).toBeTruthy();
    expect(screen.getByText('Passenger Swap Details')).toBeTruthy();
    expect(screen.getByText('15 fee')).toBeTruthy();
    for (const line of ['Current', 'Berth: LB', 'Seat: 23', 'Preferred', 'Berth: LB|UB']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // The current coach and the wanted one, which the panel sets to the current one.
    expect(screen.getAllByText('Coach: A1')).toHaveLength(2);
    expect(screen.getByLabelText('Confirm, current step')).toBeTruthy();
  });

  // The columns are the case, the fee, the button, the start of the alert (null for no alert) and
  // the answer. A missing or null count is treated like 0, without an alert. A failed or
  // unreadable count, such as 1.5, does raise an alert, but the screen still falls back to the
  // paid way.
  test.each<[string, string, string, string | null, ScriptedAnswer]>([
    ['2 free uses', 'Free (2 trials left)', 'Use Free Trial', null, { json: { trial_uses: 2 } }],
    ['none left', '₹15', 'Proceed to Payment', null, { json: { trial_uses: 0 } }],
    ['no trial_uses member', '₹15', 'Proceed to Payment', null, { json: {} }],
    ['a null trial_uses', '₹15', 'Proceed to Payment', null, { json: { trial_uses: null } }],
    [
      'status 500',
      '₹15',
      'Proceed to Payment',
      'Failed to fetch trial uses',
      { status: 500, json: { detail: 'x' } },
    ],
    ['a fraction', '₹15', 'Proceed to Payment', 'Error: ', { json: { trial_uses: 1.5 } }],
    ['a body that is not JSON', '₹15', 'Proceed to Payment', 'Error: ', { text: 'oops' }],
    ['a JSON list', '₹15', 'Proceed to Payment', 'Error: ', { json: [3] }],
  ])('with %s the fee reads %j and the button %j', async (_case, fee, button, alert, answer) => {
    const { service } = await openSwapConfirm(RECORD, [CHOICE()], answer);
    // Comparing the whole list also proves that the count is asked for once, with the token in the
    // query.
    expect(service.calls('/gettrialuses').map((call) => call.url)).toEqual([
      `https://api.berthmate.test/gettrialuses?token=${TOKEN}`,
    ]);
    expect(screen.getByText(fee)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    // Only the start is compared, because the text after "Error: " depends on what failed.
    if (alert === null) expect(alertText()).toBeNull();
    else expect(alertText()?.startsWith(alert)).toBe(true);
  });

  // The fee is 15 per entry, so two entries make 2 × 15 = 30. The label carries the currency sign,
  // while the payment screen receives the bare number.
  test('two entries cost ₹30 and hand the amount 30 to the payment screen', async () => {
    await openSwapConfirm(RECORD, [CHOICE(), entry(1, 'B2', ['SL'], ['Other'])], {
      json: { trial_uses: 0 },
    });
    expect(screen.getByText('₹30')).toBeTruthy();
    press('Proceed to Payment');
    await advance();
    expect(stackRouteNames().at(-1)).toBe('RazorpayPayment');
    expect(topParams()).toMatchObject({ amount: 30, pnr: PNR });
  });

  test('a free-use count that takes over 10 seconds times out and offers payment', async () => {
    // The answer never comes, so the timeout alone can end the busy state.
    const { service } = await openSwapConfirm(RECORD, [CHOICE()], { never: true });
    expect(service.calls('/gettrialuses')).toHaveLength(1);
    expect(screen.getByText('Fetching trial uses...')).toBeTruthy();
    expect(screen.getByLabelText('Loading...', { includeHiddenElements: true })).toBeTruthy();
    // The two steps pin the limit to the millisecond: at 9,999 ms there is still no alert, and one
    // more millisecond brings it.
    await advance(9_999);
    expect(alertText()).toBeNull();
    await advance(1);
    expect(alertText()).toBe('Error: Connection timed out');
    expect(screen.queryByText('Fetching trial uses...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Proceed to Payment' })).toBeTruthy();
  });

  test('"Cancel Request" returns to the swap request screen, and does nothing while busy', async () => {
    // The 500 ms delay keeps the count pending, so the first press falls in the busy time and the
    // second, after the delay, in the idle time.
    await openSwapConfirm(RECORD, [CHOICE()], { json: { trial_uses: 1 }, delayMs: 500 });
    // Behind the busy layer; even a tap that got through would do nothing.
    fireEvent.press(screen.getByLabelText('Cancel Request', { includeHiddenElements: true }));
    await advance();
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm']);
    await advance(500);
    press('Cancel Request');
    await advance();
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest']);
  });
});

describe('using a free use', () => {
  test('spends it, posts the request as "Free" and lands on a fresh dashboard', async () => {
    const { service } = await openWithFreeUses();
    service.answer('/decreasetrialuses', { json: { message: 'ok' } });
    service.answer('/addswaprequest', { json: { id: 7 }, delayMs: 200 });
    // The dashboard under this screen has already loaded its lists, so the final check compares
    // against this number instead of a fixed one.
    const loads = service.calls('/getswaprequests').length;
    press('Use Free Trial');
    await advance();
    expect(screen.getByText('Processing request 1/1...')).toBeTruthy();
    // The post is held for 200 ms so that the progress text can be seen first; this step lets its
    // answer in, and the next gives the screen one more frame before the checks.
    await advance(200);
    await advance(FRAME_MS);

    expect(service.calls('/decreasetrialuses').map((call) => call.url)).toEqual([
      `https://api.berthmate.test/decreasetrialuses?token=${TOKEN}`,
    ]);
    const posts = service.calls('/addswaprequest');
    expect(posts).toHaveLength(1);
    expect(posts[0].headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(posts[0].body).toBe(FREE_POST);
    // A successful post keeps the use spent, so nothing may be given back.
    expect(service.calls('/restoretrialuses')).toEqual([]);
    // The flow screens are gone from the stack, so going back cannot reach the finished request.
    expect(stackRouteNames()).toEqual(['Home']);
    expect(service.calls('/getswaprequests').length).toBe(loads + 1);
  });

  // A text detail is shown as it is, and a missing detail or a null body gives the fixed text. A
  // detail of another type, an unreadable body or a lost connection goes through the "An error
  // occurred: " form.
  test.each<[string, string, ScriptedAnswer]>([
    [
      'a 403 with a detail',
      'No free uses left',
      { status: 403, json: { detail: 'No free uses left' } },
    ],
    ['a refusal without a detail', 'Failed to use trial', { status: 400, json: { error: 'x' } }],
    ['a refusal whose body is null', 'Failed to use trial', { status: 400, json: null }],
    [
      'a detail that is not text',
      'An error occurred: detail is not text',
      { status: 400, json: { detail: ['bad'] } },
    ],
    ['a body that is not JSON', 'An error occurred: ', { status: 502, text: '<html>' }],
    ['no connection', 'An error occurred: Network request failed', { networkError: true }],
  ])('a refused spend (%s) shows %j and posts nothing', async (_case, message, answer) => {
    const { service } = await openWithFreeUses();
    service.answer('/decreasetrialuses', answer);
    press('Use Free Trial');
    await advance();
    expect(alertText()?.startsWith(message)).toBe(true);
    expect(service.calls('/addswaprequest')).toEqual([]);
    // No use was spent, so a restore here would add one the user never had.
    expect(service.calls('/restoretrialuses')).toEqual([]);
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm']);
    expect(screen.getByRole('button', { name: 'Use Free Trial' })).toBeTruthy();
  });

  test('a spend that takes over 10 seconds times out', async () => {
    const { service } = await openWithFreeUses();
    service.answer('/decreasetrialuses', { never: true });
    press('Use Free Trial');
    await advance(10_000);
    expect(alertText()).toBe('An error occurred: Connection timed out');
    expect(service.calls('/addswaprequest')).toEqual([]);
  });

  // The number is how long the post takes to fail: 0 for an answer that comes at once, 15,000 for
  // the time limit.
  test.each<[string, number, ScriptedAnswer]>([
    ['a 400', 0, { status: 400, json: { detail: 'Duplicate' } }],
    ['a post that takes over 15 seconds', 15_000, { never: true }],
  ])(
    'a failed post after the spend (%s) gives the use back exactly once',
    async (_case, wait, answer) => {
      const log = captureLog();
      const { service } = await openWithFreeUses();
      service.answer('/decreasetrialuses', { json: {} });
      service.answer('/addswaprequest', answer);
      // The restore is itself answered with an error, which must not replace the alert about the
      // post or cause a second try.
      service.answer('/restoretrialuses', { status: 500, text: 'ignored' });
      press('Use Free Trial');
      if (wait > 0) {
        // For the timeout row this stops at 14,999 ms, where the use must still count as spent;
        // the single millisecond after it reaches the limit.
        await advance(wait - 1);
        expect(service.calls('/restoretrialuses')).toEqual([]);
      }
      await advance(1);
      expect(service.calls('/restoretrialuses').map((call) => call.url)).toEqual([
        `https://api.berthmate.test/restoretrialuses?token=${TOKEN}`,
      ]);
      expect(alertText()).toBe('Swap Request Already Exists');
      expect(log()).toContain('Restoring trial use...');
      expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm']);
      expect(screen.getByRole('button', { name: 'Use Free Trial' })).toBeTruthy();
    },
  );

  // The last column is the number of posts expected, and it also selects which request is slow.
  test.each<[string, ScriptedAnswer, number]>([
    ['the spend is answered', { json: { trial_uses: 2 } }, 0],
    ['the post is refused', { status: 400, json: { detail: 'Duplicate' } }, 1],
  ])(
    'leaving the screen before %s still gives a spent use back, and shows nothing',
    async (_case, lateAnswer, posts) => {
      captureLog();
      const { service } = await openWithFreeUses();
      // With 0 posts the spend itself takes 500 ms, so the user leaves at 100 ms while it is
      // pending and the post is never sent. With 1 post the spend is answered at once and the post
      // is the one still pending.
      const spend: ScriptedAnswer = posts === 0 ? { ...lateAnswer, delayMs: 500 } : { json: {} };
      service.answer('/decreasetrialuses', spend);
      service.answer('/addswaprequest', { ...lateAnswer, delayMs: 500 });
      service.answer('/restoretrialuses', { json: {} });
      press('Use Free Trial');
      await advance(100);
      act(() => navigationRef.goBack());
      // Goes well past the 500 ms delay, so the late answer arrives after the screen has gone.
      await advance(1_000);
      expect(service.calls('/addswaprequest')).toHaveLength(posts);
      expect(service.calls('/restoretrialuses')).toHaveLength(1);
      expect(alertText()).toBeNull();
      expect(stackRouteNames()).toEqual(['Home', 'SwapRequest']);
    },
  );

  // The user hears about the failed post only; the lost restore leaves its trace in the log.
  test('a restore that cannot reach the service is only logged', async () => {
    const log = captureLog();
    const { service } = await openWithFreeUses();
    service.answer('/decreasetrialuses', { json: {} });
    service.answer('/addswaprequest', { status: 500, text: 'down' });
    service.answer('/restoretrialuses', { networkError: true });
    press('Use Free Trial');
    await advance();
    expect(service.calls('/restoretrialuses')).toHaveLength(1);
    expect(log()).toContain('Failed to restore trial use: Network request failed');
    expect(alertText()).toBe('Swap Request Already Exists');
  });
});
