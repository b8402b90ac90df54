/*
 * Drives the confirmation step for offered seats through the rendered app: each test opens it from
 * the dashboard, presses buttons there and checks the screen, the navigation stack and what was
 * posted. openConfirm does the set-up and confirmSwap the press, so a test scripts the service's
 * answers between the two. Answers are used up in order, one for each posted entry. Time moves
 * only through advance, which lets a test look at the busy state while an answer is still out.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { stackRouteNames } from '../src/navigation';
import type { ScriptedAnswer } from './fake_service';
import { secureStoreMemory, TOKEN_KEY } from './render_app';
import {
  advance,
  alertText,
  booking,
  drainAlerts,
  lookUp,
  openWillingSwap,
  PNR,
  TOKEN,
  togglePanel,
  topParams,
} from './willing_flow';

// Fake timers must be in place before the app is rendered, or the delays of scripted answers would
// run in real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The second passenger is unconfirmed and gets no panel: opening panels 0, 1 and 2 offers seats
 * 23, 12 and 7, never 24. One seat is text and the others are numbers, so both forms pass through
 * the conversion to text in the posted body.
 */
const BOOKING = booking([
  { name: 'Asha', coach: 'A1', berth: 'LB', seat: 23, confirmed: true },
  { name: 'Ravi', coach: 'A1', berth: 'UB', seat: 24, confirmed: false },
  { name: 'Meera', coach: 'B2', berth: 'MB', seat: '12', confirmed: true },
  { name: 'Kiran', coach: 'S3', berth: 'SL', seat: 7, confirmed: true },
]);

/**
 * Takes the first match unless given a position: with panels 0 and 1 open, "Not UB" lands on panel
 * 0. A string name has to match in full, so "Confirm" does not find "Confirm Swap".
 */
const press = (name: string, position = 0) =>
  fireEvent.press(screen.getAllByRole(/^(button|checkbox)$/, { name })[position]);

const CONFIRM_STACK = ['Home', 'WillingSwap', 'WillingToSwapConfirm'];
const OFFER = '/addwillingswaprequest';

/**
 * From the dashboard to the confirmation screen with the panels at the given display positions
 * opened, after `prepare` has marked limitations on the willing-to-swap screen.
 */
async function openConfirm(
  panels: number[],
  lookupAnswer: ScriptedAnswer = { json: BOOKING },
  prepare: () => void = () => undefined,
) {
  const app = await openWillingSwap();
  await lookUp(app.service, lookupAnswer);
  // Panels are opened before `prepare` runs, because the limitations it marks belong to open
  // panels.
  for (const panel of panels) togglePanel(panel);
  prepare();
  press('Confirm');
  await advance();
  // Checked here so that a failed set-up stops the test at once instead of showing up as a
  // puzzling failure later.
  expect(stackRouteNames()).toEqual(CONFIRM_STACK);
  return app;
}

/** Presses "Confirm Swap" and lets every scripted answer arrive. */
async function confirmSwap(): Promise<void> {
  press('Confirm Swap');
  // An answer scripted with delayMs is still out after this, so tests that use one advance the
  // clock again themselves.
  await advance();
}

/**
 * A call without a body comes out as null, since JSON.parse gets the text 'null' in its place.
 */
const bodies = (service: { calls(path: string): { body: string | null }[] }) =>
  service.calls(OFFER).map((call) => JSON.parse(call.body ?? 'null') as Record<string, unknown>);

describe('screen', () => {
  test('shows the journey on one route line and one tile per offered passenger', async () => {
    // Both limitations go to panel 0 after panel 1 was opened. Marking them moves that passenger's
    // entry behind the other, so coach B2 is expected before A1 although its panel was opened
    // second.
    await openConfirm([0, 1], { json: BOOKING }, () => {
      press('Not UB');
      press('Not SL');
    });
    expect(screen.getByLabelText('Confirm, current step')).toBeTruthy();
    expect(screen.getByText('Rajdhani Express')).toBeTruthy();
    expect(screen.getByText('2025-03-14')).toBeTruthy();
    expect(screen.getByText('NDLS to BCT')).toBeTruthy();
    expect(screen.getByText('Passenger Swap Details')).toBeTruthy();
    // One "Confirmed" for each of the two tiles.
    expect(screen.getAllByText('Confirmed')).toHaveLength(2);
    // Tiles in the order of the entries: the first panel was toggled last.
    expect(screen.getAllByText(/^(Berth|Coach|Seat):/).map((t) => t.props.children)).toEqual([
      'Berth: MB',
      'Coach: B2',
      'Seat: 12',
      'Berth: ',
      'Berth: LB',
      'Coach: A1',
      'Seat: 23',
      'Berth: UB|SL',
    ]);
    expect(screen.queryByText(/fee/)).toBeNull();
  });

  test('"Cancel Swap" returns to the panels as they were left', async () => {
    const { service } = await openConfirm([0], { json: BOOKING }, () => press('Not UB'));
    press('Cancel Swap');
    await advance();
    expect(stackRouteNames()).toEqual(['Home', 'WillingSwap']);
    expect(screen.getByRole('checkbox', { name: 'Not UB' }).props.accessibilityState).toEqual(
      expect.objectContaining({ checked: true }),
    );
    // Going forward again shows that the entry itself kept its limitation, not just the checkbox.
    press('Confirm');
    await advance();
    expect(screen.getByText('Berth: UB')).toBeTruthy();
    // Neither opening the screen twice nor cancelling it may post anything.
    expect(service.calls(OFFER)).toEqual([]);
  });
});

describe('the offer', () => {
  test('is posted byte for byte, with lookup values as they came', async () => {
    const { service } = await openConfirm([0], { json: BOOKING }, () => {
      press('Not UB');
      press('Not SL');
    });
    // The text is not JSON on purpose: an accepted offer must succeed without its body being
    // parsed.
    service.answer(OFFER, { status: 200, text: 'not read' });
    await confirmSwap();
    // The body is compared as a string, so key order and value types count. Seat 23 becomes the
    // text "23" while the train number stays a number, and the two limitations that a tile shows
    // as "UB|SL" travel as "[UB, SL]".
    expect(service.calls(OFFER)).toEqual([
      {
        method: 'POST',
        url: 'https://api.berthmate.test/addwillingswaprequest',
        path: OFFER,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body:
          `{"token":"${TOKEN}","pnr":"${PNR}","train_name":"Rajdhani Express",` +
          '"train_number":12951,"date_of_journey":"2025-03-14","from_station":"NDLS",' +
          '"to_station":"BCT","coach":"A1","berth":"LB","seat":"23",' +
          '"preferred_berth":"[UB, SL]","status":"Pending"}',
      },
    ]);
  });

  test('sends missing keys as null, no limitation as "[]" and no stored token as null', async () => {
    const sparse = {
      trainName: 'Garib Rath',
      trainNo: '12909',
      passengerDetails: [{ coach: 'G3', confirmed: true }],
    };
    const { service } = await openConfirm([0], { json: sparse });
    // Removed after the screen is open and before the press, so the null token in the body shows
    // that the token is read when the offer is sent.
    secureStoreMemory().delete(TOKEN_KEY);
    service.answer(OFFER, { status: 200 });
    await confirmSwap();
    // The missing berth is a JSON null, but the missing seat is the text "null", because the seat
    // is turned into a string first.
    expect(service.calls(OFFER).map((call) => call.body)).toEqual([
      `{"token":null,"pnr":"${PNR}","train_name":"Garib Rath","train_number":"12909",` +
        '"date_of_journey":null,"from_station":null,"to_station":null,"coach":"G3",' +
        '"berth":null,"seat":"null","preferred_berth":"[]","status":"Pending"}',
    ]);
  });

  test('an accepted offer shows "Adding Swap Request..." and then a fresh dashboard', async () => {
    const { service } = await openConfirm([0]);
    service.answer(OFFER, { status: 200, delayMs: 500 });
    // The dashboard has already loaded its lists before this point, so the count is taken now and
    // exactly one more load is expected afterwards.
    const loads = service.calls('/getswaprequests').length;
    await confirmSwap();
    expect(screen.getByText('Adding Swap Request...')).toBeTruthy();
    // The first advance brings the delayed answer; the second lets the new dashboard's own
    // requests settle.
    await advance(500);
    await advance();
    expect(stackRouteNames()).toEqual(['Home']);
    expect(service.calls('/getswaprequests')).toHaveLength(loads + 1);
    expect(service.calls('/getswapsubmissions')).toHaveLength(loads + 1);
    expect(alertText()).toBeNull();
  });

  // Only a 410 is read as JSON, and its detail must be a string: the number 4 or the plain text
  // "Gone" gives the general message. Other refusals show their body as it came, even when it
  // looks like JSON.
  test.each([
    [
      '410 shows its detail',
      { status: 410, json: { detail: 'Offer already exists' } },
      'Offer already exists',
    ],
    [
      '500 shows the raw body',
      { status: 500, text: '{"detail":"Server busy"}' },
      '{"detail":"Server busy"}',
    ],
    ['422 with an empty body shows an empty bar', { status: 422, text: '' }, ''],
    [
      '410 that is not JSON fails',
      { status: 410, text: 'Gone' },
      'An error occurred. Please try again.',
    ],
    [
      '410 without a text detail fails',
      { status: 410, json: { detail: 4 } },
      'An error occurred. Please try again.',
    ],
    ['no connection fails', { networkError: true }, 'An error occurred. Please try again.'],
  ])('%s and leaves the user on the screen, not busy', async (_case, answer, message) => {
    const { service } = await openConfirm([0]);
    service.answer(OFFER, answer as ScriptedAnswer);
    await confirmSwap();
    expect(alertText()).toBe(message);
    expect(stackRouteNames()).toEqual(CONFIRM_STACK);
    expect(screen.queryByText('Adding Swap Request...')).toBeNull();
    // A second press posts the offer again.
    service.answer(OFFER, { status: 200 });
    // Reaching the service a second time proves that the failure released the busy state.
    await confirmSwap();
    expect(service.calls(OFFER)).toHaveLength(2);
    expect(stackRouteNames()).toEqual(['Home']);
  });
});

describe('several passengers', () => {
  test('every entry is posted in order, each refusal reported, then one fresh dashboard', async () => {
    const { service } = await openConfirm([0, 1, 2]);
    // The answers go to coaches A1, B2 and S3 in that order. Only the last is delayed, which holds
    // the exchange open with one refusal and one acceptance already in.
    service.answer(
      OFFER,
      { status: 410, json: { detail: 'Seat already offered' } },
      { status: 200 },
      { status: 500, text: 'Server busy', delayMs: 500 },
    );
    const loads = service.calls('/getswaprequests').length;
    await confirmSwap();
    // The accepted second offer does not take the user away while the third is still out.
    expect(stackRouteNames()).toEqual(CONFIRM_STACK);
    expect(screen.getByText('Adding Swap Request...')).toBeTruthy();
    await advance(500);
    await advance();
    expect(bodies(service).map((body) => [body.coach, body.seat])).toEqual([
      ['A1', '23'],
      ['B2', '12'],
      ['S3', '7'],
    ]);
    expect(stackRouteNames()).toEqual(['Home']);
    // One reload for the whole batch, not one for each entry.
    expect(service.calls('/getswaprequests')).toHaveLength(loads + 1);
    // Refusals queue up and outlive the change of screen, so they are read from the dashboard in
    // posting order.
    expect(await drainAlerts()).toEqual(['Seat already offered', 'Server busy']);
  });

  test('all refused: every entry is reported and the user stays', async () => {
    const { service } = await openConfirm([0, 2]);
    // With no acceptance among the answers there is no reason to leave, and the first refusal does
    // not stop the second entry.
    service.answer(OFFER, { status: 500, text: 'first' }, { status: 503, text: 'second' });
    await confirmSwap();
    expect(service.calls(OFFER)).toHaveLength(2);
    expect(stackRouteNames()).toEqual(CONFIRM_STACK);
    expect(await drainAlerts()).toEqual(['first', 'second']);
  });

  test.each([
    ['after an accepted offer, the dashboard still follows', { status: 200 }, ['Home']],
    ['after a refused one, the user stays', { status: 500, text: 'No' }, CONFIRM_STACK],
  ])('a failed exchange posts no later entry; %s', async (_case, first, stack) => {
    const { service } = await openConfirm([0, 1, 2]);
    // The second entry loses its connection. The third answer must stay unused, which the count of
    // two calls below confirms.
    service.answer(OFFER, first, { networkError: true }, { status: 200 });
    await confirmSwap();
    expect(service.calls(OFFER)).toHaveLength(2);
    expect(stackRouteNames()).toEqual(stack);
    // An accepted first offer adds no message, so only the connection failure is reported then.
    const expected = first.status === 200 ? [] : ['No'];
    expect(await drainAlerts()).toEqual([...expected, 'An error occurred. Please try again.']);
  });

  test('an entry whose passenger is gone fails before anything of it is sent', async () => {
    const shrinking = booking([
      { coach: 'A1', berth: 'LB', seat: 1, confirmed: true },
      { coach: 'A1', berth: 'UB', seat: 2, confirmed: true },
    ]);
    const { service } = await openConfirm([0, 1], { json: shrinking });
    // The record travels by reference, so the screen sees a passenger list that lost one.
    (
      topParams() as { journeyRecord: { passengerDetails: unknown[] } }
    ).journeyRecord.passengerDetails.pop();
    // The 200 would accept the second entry if it were posted; one call in all shows that it fails
    // before sending, while the first entry's refusal is still reported.
    service.answer(OFFER, { status: 500, text: 'refused' }, { status: 200 });
    await confirmSwap();
    expect(service.calls(OFFER)).toHaveLength(1);
    expect(await drainAlerts()).toEqual(['refused', 'An error occurred. Please try again.']);
  });
});
