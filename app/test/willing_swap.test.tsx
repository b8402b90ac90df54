/*
 * Drives the app to the WillingSwap route and checks the lookup, the panels and what "Confirm"
 * hands to WillingToSwapConfirm. Opening a panel or tapping a limitation registers that
 * passenger's entry, closing it withdraws the entry, and a successful lookup discards them all.
 * Several passengers may be offered at once, and limitations are optional. The tests read the
 * outcome from the parameters of the top route, so each confirms first and lets the clock advance
 * before looking.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { stackRouteNames } from '../src/navigation';
import {
  advance,
  alertText,
  booking,
  limitationLabels,
  lookUp,
  openWillingSwap,
  panelToggles,
  PNR,
  togglePanel,
  topParams,
} from './willing_flow';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The second passenger is unconfirmed, so panel positions 0, 1 and 2 belong to booking indexes 0,
 * 2 and 3.
 */
const FOUR = booking([
  { name: 'Asha', coach: 'A1', berth: 'LB', seat: 23, confirmed: true },
  { name: 'Ravi', coach: 'A1', berth: 'UB', seat: 24, confirmed: false },
  { name: 'Meera', coach: 'B2', berth: 'MB', seat: '12', confirmed: true },
  { name: 'Kiran', coach: 'S3', berth: 'SL', seat: 7, confirmed: true },
]);

/**
 * Open panels share their option labels, so the position picks one among equal names, counted in
 * display order. It counts the matches for that name, not the panels: with one panel open, its
 * options are at 0.
 */
const press = (name: string, position = 0) =>
  fireEvent.press(screen.getAllByRole(/^(button|checkbox)$/, { name })[position]);

async function confirm(): Promise<void> {
  press('Confirm');
  await advance();
}

describe('PNR lookup', () => {
  test('shows "Fetching PNR Details..." over the screen while the lookup runs', async () => {
    const { service } = await openWillingSwap();
    // An answer that never comes holds the screen in its busy state for the checks.
    await lookUp(service, { never: true });
    expect(screen.getByText('Fetching PNR Details...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Fetch' })).toBeNull();
  });

  // What decides the message is whether the body can be read, not the status alone. An error
  // status with JSON gives "Invalid PNR Number", whereas the same 404 with plain text gives the
  // general message, as does a 200 of the wrong shape.
  test.each([
    [
      'a 404 with a detail',
      { status: 404, json: { detail: 'PNR not found' } },
      'Invalid PNR Number',
    ],
    ['a 500 with JSON', { status: 500, json: { detail: 'down' } }, 'Invalid PNR Number'],
    [
      'a 200 that is not JSON',
      { status: 200, text: '<html>ok</html>' },
      'An error occurred. Please try again.',
    ],
    [
      'a 404 that is not JSON',
      { status: 404, text: 'Not Found' },
      'An error occurred. Please try again.',
    ],
    [
      'a 200 without passengerDetails',
      { json: { trainName: 'Other Mail' } },
      'An error occurred. Please try again.',
    ],
    ['a 200 that is a list', { json: [FOUR] }, 'An error occurred. Please try again.'],
    ['no connection', { networkError: true }, 'An error occurred. Please try again.'],
  ])(
    'after a good lookup, %s shows %j and keeps the booking shown',
    async (_case, answer, message) => {
      const { service } = await openWillingSwap();
      await lookUp(service, { json: FOUR });
      // Opened before the failing lookup, so the final "Confirm" can succeed only if this entry is
      // still registered.
      togglePanel(0);
      await lookUp(service, answer, '9999999999');
      expect(alertText()).toBe(message);
      expect(screen.queryByText('Fetching PNR Details...')).toBeNull();
      expect(screen.getByText('Rajdhani Express')).toBeTruthy();
      expect(screen.queryByText('Other Mail')).toBeNull();
      // The open panel and its entry survive a failed lookup.
      await confirm();
      expect(stackRouteNames()).toEqual(['Home', 'WillingSwap', 'WillingToSwapConfirm']);
    },
  );
});

describe('journey part', () => {
  test('shows only the PNR card and step one until a lookup succeeds', async () => {
    const { service } = await openWillingSwap();
    expect(screen.getByLabelText('PNR, current step')).toBeTruthy();
    expect(screen.getByLabelText('Select')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await lookUp(service, { json: FOUR });
    expect(screen.getByLabelText('PNR, done')).toBeTruthy();
    expect(screen.getByLabelText('Select, current step')).toBeTruthy();
    expect(screen.getByText('Select Passengers for Seat Swap')).toBeTruthy();
    // One panel per confirmed passenger, in booking order; the unconfirmed one takes no room.
    expect(panelToggles()).toHaveLength(3);
    expect(screen.getByText('Current Berth: LB')).toBeTruthy();
    expect(screen.getByText('Current Coach: B2')).toBeTruthy();
    expect(screen.getByText('Current Berth: SL')).toBeTruthy();
    expect(screen.queryByText('Current Berth: UB')).toBeNull();
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
  });

  // With no passenger to offer there is nothing to confirm, so the one way on is back to the
  // dashboard.
  test('a booking without a confirmed seat offers no panel and " Cancel " alone', async () => {
    const { service } = await openWillingSwap();
    await lookUp(service, {
      json: booking([{ coach: 'A1', berth: 'LB', seat: 1, confirmed: false }]),
    });
    expect(screen.getByText('No Confirmed Seats for this PNR')).toBeTruthy();
    expect(panelToggles()).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
    press('Cancel');
    await advance();
    expect(stackRouteNames()).toEqual(['Home']);
  });
});

describe('willing passenger panel', () => {
  // A1 is offered no "Not MB", but the lower-case a1 is, so the test on the coach is
  // case-sensitive. An empty coach gets the full list.
  test.each([
    ['A1', ['Not SL', 'Not SU', 'Not UB', 'Not LB']],
    ['B2', ['Not SL', 'Not SU', 'Not UB', 'Not MB', 'Not LB']],
    ['S3', ['Not SL', 'Not SU', 'Not UB', 'Not MB', 'Not LB']],
    ['a1', ['Not SL', 'Not SU', 'Not UB', 'Not MB', 'Not LB']],
    ['', ['Not SL', 'Not SU', 'Not UB', 'Not MB', 'Not LB']],
  ])('coach %j offers %j under "Berth Limitations"', async (coach, labels) => {
    const { service } = await openWillingSwap();
    await lookUp(service, { json: booking([{ coach, berth: 'LB', seat: 1, confirmed: true }]) });
    // The limitations are absent until the panel is opened.
    expect(limitationLabels()).toEqual([]);
    togglePanel(0);
    expect(screen.getByText('Berth Limitations')).toBeTruthy();
    expect(limitationLabels()).toEqual(labels);
  });

  // The taps UB, SL, LB, LB leave ['UB', 'SL']: the second LB removes the first, and the rest keep
  // the order of the taps, although SL is displayed before UB.
  test('limitations follow the taps in order, and the entry carries its coach and index', async () => {
    const { service } = await openWillingSwap();
    await lookUp(service, { json: FOUR });
    togglePanel(1);
    press('Not UB');
    press('Not SL');
    press('Not LB');
    press('Not LB');
    expect(screen.getByRole('checkbox', { name: 'Not LB' }).props.accessibilityState).toEqual(
      expect.objectContaining({ checked: false }),
    );
    expect(screen.getByRole('checkbox', { name: 'Not UB' }).props.accessibilityState).toEqual(
      expect.objectContaining({ checked: true }),
    );
    await confirm();
    // Position 1 is Meera, so the entry has index 2 and coach B2. The record is passed on whole,
    // with the unconfirmed passenger in it, which keeps that index valid.
    expect(topParams()).toEqual({
      journeyRecord: FOUR,
      pnr: PNR,
      selectedEntries: [{ index: 2, selected: true, berth: ['UB', 'SL'], coach: 'B2' }],
    });
  });

  test('a closed panel keeps its limitations but is not offered', async () => {
    const { service } = await openWillingSwap();
    await lookUp(service, { json: FOUR });
    togglePanel(0);
    press('Not SU');
    // Closing withdraws the entry but not the tick, so the first "Confirm" finds nobody and the
    // one after reopening sends ['SU'] again without a new tap.
    togglePanel(0);
    await confirm();
    expect(alertText()).toBe('Please select at least one passenger');
    expect(stackRouteNames()).toEqual(['Home', 'WillingSwap']);
    togglePanel(0);
    expect(screen.getByRole('checkbox', { name: 'Not SU' }).props.accessibilityState).toEqual(
      expect.objectContaining({ checked: true }),
    );
    await confirm();
    expect(topParams()).toEqual(
      expect.objectContaining({
        selectedEntries: [{ index: 0, selected: true, berth: ['SU'], coach: 'A1' }],
      }),
    );
  });

  // An empty list means that no berth is ruled out, so it passes validation and is sent as it is.
  test('an open panel without limitations is offered with an empty list', async () => {
    const { service } = await openWillingSwap();
    await lookUp(service, { json: FOUR });
    togglePanel(2);
    await confirm();
    expect(topParams()).toEqual(
      expect.objectContaining({
        selectedEntries: [{ index: 3, selected: true, berth: [], coach: 'S3' }],
      }),
    );
  });

  test('the body outside the buttons opens and closes the panel too', async () => {
    const { service } = await openWillingSwap();
    await lookUp(service, { json: FOUR });
    // Presses a plain text inside the panel, not the header toggle; the state is then read from
    // the toggle, because it holds both flags.
    fireEvent.press(screen.getByText('Current Berth: LB'));
    expect(panelToggles()[0].props.accessibilityState).toMatchObject({
      expanded: true,
      checked: true,
    });
    // This heading is visible only in the open panel, so the press shows that the opened part
    // closes it as well.
    fireEvent.press(screen.getByText('Berth Limitations'));
    expect(panelToggles()[0].props.accessibilityState).toMatchObject({
      expanded: false,
      checked: false,
    });
  });
});

describe('"Confirm"', () => {
  test("passes every open panel, ordered by each panel's latest registration", async () => {
    // Opening registers the indexes 0, 2, 3 in that order. The tap in the first panel then moves
    // its entry to the end, which gives 2, 3, 0, so the receiver must not expect booking order.
    const { service } = await openWillingSwap();
    await lookUp(service, { json: FOUR });
    togglePanel(0);
    togglePanel(1);
    togglePanel(2);
    // The first panel registers again behind the two that registered after it.
    press('Not UB', 0);
    await confirm();
    const { selectedEntries } = topParams() as { selectedEntries: { index: number }[] };
    expect(selectedEntries.map((entry) => entry.index)).toEqual([2, 3, 0]);
  });

  test("a second lookup drops the earlier booking's entries and builds fresh panels", async () => {
    const { service } = await openWillingSwap();
    await lookUp(service, { json: FOUR });
    togglePanel(0);
    togglePanel(2);
    // Leaves entries for indexes 0 and 3, the first with a limitation. Index 0 also exists in the
    // second booking, so a kept entry could pass for one of its passengers.
    press('Not UB', 0);
    const second = booking(
      [
        { coach: 'B7', berth: 'SU', seat: 30, confirmed: true },
        { coach: 'B7', berth: 'SL', seat: 31, confirmed: true },
      ],
      { trainName: 'Duronto Express' },
    );
    await lookUp(service, { json: second }, '1111111111');
    expect(screen.getByText('Duronto Express')).toBeTruthy();
    expect(panelToggles()).toHaveLength(2);
    expect(panelToggles().map((toggle) => toggle.props.accessibilityState)).toMatchObject([
      { expanded: false, checked: false },
      { expanded: false, checked: false },
    ]);
    // Shows that the old entries are gone and not merely out of sight: had one remained, the next
    // screen would open.
    await confirm();
    expect(alertText()).toBe('Please select at least one passenger');
    expect(stackRouteNames()).toEqual(['Home', 'WillingSwap']);
    togglePanel(1);
    // The new panel starts without ticks, and its entry below has an empty list and the new coach
    // B7.
    expect(screen.getByRole('checkbox', { name: 'Not UB' }).props.accessibilityState).toEqual(
      expect.objectContaining({ checked: false }),
    );
    await confirm();
    const params = topParams() as { journeyRecord: unknown; pnr: string; selectedEntries: unknown };
    expect(params.journeyRecord).toEqual(second);
    expect(params.pnr).toBe('1111111111');
    expect(params.selectedEntries).toEqual([{ index: 1, selected: true, berth: [], coach: 'B7' }]);
  });

  // The PNR is read from the field at the press and not remembered from the lookup. Editing it
  // starts no new lookup and drops no panel, so the record passed on is still the one fetched
  // before.
  test('sends the PNR as it stands in the field, also when edited after the lookup', async () => {
    const { service } = await openWillingSwap();
    await lookUp(service, { json: FOUR });
    fireEvent.changeText(screen.getByPlaceholderText('Enter PNR'), '0000000000');
    togglePanel(0);
    await confirm();
    expect(topParams()).toEqual(expect.objectContaining({ pnr: '0000000000' }));
    expect(service.calls('/pnr')).toHaveLength(1);
  });
});
