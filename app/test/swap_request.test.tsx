/*
 * Drives the app to the SwapRequest route and checks the PNR lookup, the passenger panels and the
 * "Confirm" press. A lookup builds one panel per confirmed passenger, an open panel supplies an
 * entry with its berths and reasons, and "Confirm" first validates these entries and then posts a
 * duplicate check to /addswaprequest. The answer to that check decides whether SwapConfirm opens.
 * Panels are addressed by their position on screen, which differs from the passenger's index in
 * the booking once an unconfirmed passenger comes before them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef, stackRouteNames, type PassengerPreferenceEntry } from '../src/navigation';
import type { FakeService, ScriptedAnswer } from './fake_service';
import {
  advance,
  alertText,
  booking,
  lookUp,
  openSwapRequest,
  panelToggles,
  PNR,
  press,
  TOKEN,
  topParams,
} from './seeker_flow';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Ravi is unconfirmed and gets no panel, so panel positions 0, 1 and 2 stand for booking indexes
 * 0, 2 and 3.
 */
const FAMILY = booking([
  { name: 'Asha', coach: 'A1', berth: 'LB', seat: 23, confirmed: true },
  { name: 'Ravi', coach: 'A1', berth: 'UB', seat: 24, confirmed: false },
  { name: 'Meera', coach: 'B2', berth: 'MB', seat: '12', confirmed: true },
  { name: 'Kiran', coach: 'S3', berth: 'SL', seat: 7, confirmed: true },
]);
/**
 * Here the confirmed passengers are indexes 0 and 1. Index 3 exists but has no panel, so an entry
 * left over from Kiran in the first booking would match a passenger who cannot be chosen.
 */
const OTHER_BOOKING = booking(
  [
    { name: 'Dev', coach: 'S9', berth: 'SU', seat: 60, confirmed: true },
    { name: 'Uma', coach: 'S9', berth: 'SL', seat: 61, confirmed: true },
    { name: 'Om', coach: 'S9', berth: 'UB', seat: 62, confirmed: false },
    { name: 'Ila', coach: 'S9', berth: 'LB', seat: 63, confirmed: false },
  ],
  { trainName: 'Garib Rath', fromStation: 'BCT', toStation: 'ADI' },
);

/** The option buttons shown now, by label, in display order. */
function optionLabels(pattern: RegExp): string[] {
  return screen
    .queryAllByRole('checkbox', { name: pattern })
    .map((button) => button.props.accessibilityLabel as string);
}

/**
 * Anchored at both ends, so it matches the bare berth codes and none of the reasons or panel
 * headers, which are found by the same role.
 */
const BERTH = /^(SL|SU|UB|MB|LB)$/;

/** Opens the panel at `position` and switches on the given options in that order. */
function choose(position: number, options: string[] = []): void {
  // The header is a toggle, so calling this for a panel that is already open would close it. An
  // option named twice is likewise switched on and off again.
  fireEvent.press(panelToggles()[position]);
  for (const option of options) press(option);
}

/**
 * The lookup has settled when this returns, unless the answer given is a delayed one.
 */
async function lookedUp(answer: ScriptedAnswer = { json: FAMILY }) {
  const app = await openSwapRequest();
  await lookUp(app.service, answer);
  return app;
}

/**
 * The advance lets the duplicate check be answered and the next screen open before a test looks at
 * the result.
 */
async function confirm(): Promise<void> {
  press('Confirm');
  await advance();
}

describe('PNR lookup', () => {
  test('the screen opens on the PNR card alone, at the first step', async () => {
    await openSwapRequest();
    expect(screen.getByText('Enter PNR Number')).toBeTruthy();
    expect(screen.getByLabelText('PNR, current step')).toBeTruthy();
    expect(screen.getByLabelText('Select')).toBeTruthy();
    expect(screen.queryByText('Select Passenger for Seat Swap')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
  });

  test('the back arrow leaves the PNR step for the dashboard and sends nothing', async () => {
    const { service } = await openSwapRequest();
    // Opening the screen has already caused traffic, so the test compares with this count rather
    // than with zero.
    const before = service.exchanges.length;
    press('Back');
    await advance();
    expect(stackRouteNames()).toEqual(['Home']);
    expect(service.exchanges).toHaveLength(before);
  });

  test('a flow screen with nothing under it has no back arrow', async () => {
    await openSwapRequest();
    // Replaces the whole stack with this one route, which leaves nothing to go back to.
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'SwapRequest' }] }));
    await advance();
    expect(screen.getByText('Enter PNR Number')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  test('while the lookup runs, a spinner stands in for "Fetch" under the busy layer', async () => {
    const { service } = await openSwapRequest();
    // The lookup is still pending when this returns, because the 300 ms have not yet passed.
    await lookUp(service, { json: FAMILY, delayMs: 300 });
    expect(screen.getByText('Fetching PNR Details...')).toBeTruthy();
    // Hidden elements are included, so this proves that the button is gone and not merely covered
    // by the busy layer.
    expect(screen.queryByLabelText('Fetch', { includeHiddenElements: true })).toBeNull();
    await advance(300);
    expect(screen.queryByText('Fetching PNR Details...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Fetch' })).toBeTruthy();
  });

  test('a found booking shows the journey and one panel per confirmed passenger', async () => {
    await lookedUp();
    expect(screen.getByText('Shatabdi Express')).toBeTruthy();
    expect(screen.getByText('NDLS')).toBeTruthy();
    expect(screen.getByText('To:      ')).toBeTruthy();
    expect(screen.getByLabelText('PNR, done')).toBeTruthy();
    expect(screen.getByLabelText('Select, current step')).toBeTruthy();
    expect(screen.getByText('Select Passenger for Seat Swap')).toBeTruthy();
    // Four passengers are in the booking and one of them is unconfirmed, which leaves three
    // panels.
    expect(panelToggles()).toHaveLength(3);
    expect(screen.getAllByText('Confirmed')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  // The middle column is the exact alert, or null for none. A 404 shows its detail if that is
  // text, and otherwise the general message. The 500 raises no alert at all, though it too carries
  // a detail.
  test.each<[string, string | null, ScriptedAnswer]>([
    ['a 404 with its detail', 'PNR not found', { status: 404, json: { detail: 'PNR not found' } }],
    ['a 500', null, { status: 500, json: { detail: 'down' } }],
    ['a 200 without passengerDetails', 'An error occurred', { json: { trainName: 'X' } }],
    ['a 200 that is not an object', 'An error occurred', { json: [FAMILY] }],
    ['a 200 that is not JSON', 'An error occurred', { text: '<html>' }],
    ['a 404 without a text detail', 'An error occurred', { status: 404, json: { detail: 7 } }],
    ['no connection', 'An error occurred', { networkError: true }],
  ])('%s gives the alert %j and changes nothing', async (_case, message, answer) => {
    const { service } = await openSwapRequest();
    await lookUp(service, answer);
    expect(alertText()).toBe(message);
    expect(screen.queryByText('Select Passenger for Seat Swap')).toBeNull();
    expect(screen.getByRole('button', { name: 'Fetch' })).toBeTruthy();
  });

  test('a failed lookup after a found booking keeps that booking on screen', async () => {
    const { service } = await lookedUp();
    // Another PNR is looked up here, so the panels that remain belong to the earlier booking and
    // not to the number in the field.
    await lookUp(service, { status: 404, json: { detail: 'PNR not found' } }, '9999999999');
    expect(alertText()).toBe('PNR not found');
    expect(screen.getByText('Shatabdi Express')).toBeTruthy();
    expect(panelToggles()).toHaveLength(3);
  });

  test('a booking without a confirmed passenger offers " Cancel " alone', async () => {
    await lookedUp({
      json: booking([{ name: 'Ravi', coach: 'A1', berth: 'UB', confirmed: false }]),
    });
    expect(screen.getByText('No Confirmed Seats for this PNR')).toBeTruthy();
    expect(panelToggles()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
    press('Cancel');
    await advance();
    expect(stackRouteNames()).toEqual(['Home']);
  });
});

describe('passenger panel', () => {
  // Coach A1 has no MB among its options, while B2, S3 and an empty coach get all five. The order
  // is fixed by the panel and is part of the check.
  test.each([
    ['A1', ['SL', 'SU', 'UB', 'LB']],
    ['B2', ['SL', 'SU', 'UB', 'MB', 'LB']],
    ['S3', ['SL', 'SU', 'UB', 'MB', 'LB']],
    ['', ['SL', 'SU', 'UB', 'MB', 'LB']],
  ])('a passenger in coach %j is offered %j', async (coach, berths) => {
    await lookedUp({ json: booking([{ name: 'Asha', coach, berth: 'LB', confirmed: true }]) });
    // A closed panel shows no options, so the labels read after the next step come from this panel
    // alone.
    expect(optionLabels(BERTH)).toEqual([]);
    choose(0);
    expect(optionLabels(BERTH)).toEqual(berths);
    expect(optionLabels(/^(Elderly Passenger|Luggage|Group Booking|Other)$/)).toEqual([
      'Elderly Passenger',
      'Luggage',
      'Group Booking',
      'Other',
    ]);
    expect(screen.getByText('Berth preference')).toBeTruthy();
    expect(screen.getByText('Reason for swap')).toBeTruthy();
  });

  // Closing takes the passenger out of the request but does not clear the choices, so reopening
  // brings back the same two ticks.
  test('a closed panel keeps its choices and shows them again when reopened', async () => {
    await lookedUp();
    choose(0, ['UB', 'Luggage']);
    fireEvent.press(panelToggles()[0]);
    expect(optionLabels(BERTH)).toEqual([]);
    fireEvent.press(panelToggles()[0]);
    const selected = (name: string) =>
      screen.getByRole('checkbox', { name }).props.accessibilityState?.checked as boolean;
    expect([selected('UB'), selected('LB'), selected('Luggage'), selected('Other')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('"Confirm"', () => {
  // Each row carries the presses to make before "Confirm". The number of open panels is checked
  // before their contents: in the second row the second panel is still empty, yet the message is
  // about swapping one passenger at a time.
  test.each<[string, string, () => void]>([
    ['no panel opened', 'Please select at least one passenger', () => undefined],
    [
      'two panels opened',
      'You can only swap one passenger at a time',
      () => {
        choose(0, ['LB', 'Luggage']);
        choose(1);
      },
    ],
    ['a reason but no berth', 'Please select a berth preference', () => choose(0, ['Other'])],
    ['a berth but no reason', 'Please select a reason for swapping', () => choose(0, ['UB'])],
    [
      'LB switched on and off again',
      'Please select a berth preference',
      () => choose(0, ['LB', 'LB', 'Other']),
    ],
    [
      'choices made, then the panel closed',
      'Please select at least one passenger',
      () => {
        // A complete choice does not count while its panel is closed, so the message is the same
        // as when none was opened.
        choose(0, ['LB', 'Luggage']);
        fireEvent.press(panelToggles()[0]);
      },
    ],
  ])('with %s says %j and sends nothing', async (_case, message, act) => {
    const { service } = await lookedUp();
    // This is the row's own function; inside this test the parameter hides the act imported from
    // the testing library.
    act();
    await confirm();
    expect(alertText()).toBe(message);
    expect(service.calls('/addswaprequest')).toEqual([]);
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest']);
  });

  // The body is compared as raw text, so the order of its members matters too. Seat 23 is sent as
  // the text "23", the lists become bracketed texts, and preferred_coach is the passenger's
  // present coach, A1.
  test('the duplicate check posts exactly the request, berths in the order switched on', async () => {
    const { service } = await lookedUp();
    choose(0, ['UB', 'LB', 'Luggage']);
    // A 404 to this post means that no such request exists, so the flow may go on.
    service.answer('/addswaprequest', { status: 404, json: { detail: 'none' } });
    await confirm();
    const [check] = service.calls('/addswaprequest');
    expect(check.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(check.body).toBe(
      `{"token":"${TOKEN}","pnr":"${PNR}","train_name":"Shatabdi Express",` +
        '"date_of_journey":"2025-04-02","from_station":"NDLS","to_station":"BPL",' +
        '"passenger_name":"Asha","berth":"LB","seat":"23","preferred_coach":"A1",' +
        '"preferred_berth":"[UB, LB]","status":"Pending","reason":"[Luggage]"}',
    );
  });

  test('an existing request stops the flow with "Swap request already exists"', async () => {
    const { service } = await lookedUp();
    // Position 1 is Meera in coach B2, whose panel has the MB option that a panel for A1 lacks.
    choose(1, ['MB', 'Group Booking']);
    // Success is the answer that blocks here: it says the request is already there.
    service.answer('/addswaprequest', { json: { id: 3 } });
    await confirm();
    expect(alertText()).toBe('Swap request already exists');
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest']);
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
  });

  const NOT_HOLDER = 'Only the holder of this booking can claim its berths';
  // 403 is treated apart from the other error codes: it stops the flow, with its detail as the
  // alert if one can be read and the general message if not.
  test.each<[string, ScriptedAnswer, string]>([
    ['with its detail', { status: 403, json: { detail: NOT_HOLDER } }, NOT_HOLDER],
    ['without a readable detail', { status: 403, text: 'refused' }, 'An error occurred'],
  ])(
    'a duplicate check refused with 403 %s stops the flow before any payment',
    async (_case, answer, message) => {
      const { service } = await lookedUp();
      choose(0, ['LB', 'Luggage']);
      service.answer('/addswaprequest', answer);
      await confirm();
      expect(alertText()).toBe(message);
      expect(stackRouteNames()).toEqual(['Home', 'SwapRequest']);
      expect(service.calls('/addswaprequest')).toHaveLength(1);
      // The refusal comes before the confirmation screen opens, so no free use has been spent.
      expect(service.calls('/decreasetrialuses')).toEqual([]);
      expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
    },
  );

  // These three codes all let the flow continue, even with an empty body. A 500 is therefore not
  // taken as a sign of a duplicate.
  test.each([404, 422, 500])(
    'a duplicate check answered %i opens the confirmation with the record and the entry',
    async (status) => {
      const { service } = await lookedUp();
      choose(2, ['SL', 'Elderly Passenger']);
      service.answer('/addswaprequest', { status, text: '' });
      // The field is changed after the lookup without a new fetch, so the check and the next
      // screen get 1111122222 together with the record found for the first number.
      fireEvent.changeText(screen.getByPlaceholderText('Enter PNR'), '1111122222');
      await confirm();
      expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm']);
      const params = topParams() as {
        journeyRecord: unknown;
        pnr: string;
        selectedEntries: PassengerPreferenceEntry[];
      };
      // The PNR in the field at the press, the lookup's own record, the panel's own entry.
      expect(params.pnr).toBe('1111122222');
      expect(JSON.parse(service.calls('/addswaprequest')[0].body ?? '').pnr).toBe('1111122222');
      expect(params.journeyRecord).toEqual(FAMILY);
      // The index is 3 although the panel was at position 2, because the index counts the
      // unconfirmed passenger as well.
      expect(params.selectedEntries).toEqual([
        { index: 3, selected: true, coach: 'S3', berth: ['SL'], reason: ['Elderly Passenger'] },
      ]);
    },
  );

  // Unlike an error status, a lost connection gives no answer about duplicates, so the flow stops
  // here.
  test('a duplicate check that cannot reach the service says "An error occurred"', async () => {
    const { service } = await lookedUp();
    choose(0, ['LB', 'Other']);
    service.answer('/addswaprequest', { networkError: true });
    await confirm();
    expect(alertText()).toBe('An error occurred');
    expect(stackRouteNames()).toEqual(['Home', 'SwapRequest']);
  });
});

describe('a second lookup on the same screen', () => {
  // Uses a PNR different from the default one, so the requests of the two lookups can be told
  // apart.
  async function secondLookup(service: FakeService, answer: ScriptedAnswer) {
    await lookUp(service, answer, '5550001111');
  }

  test("drops the first booking's entries: they are never sent for the new passengers", async () => {
    const { service } = await lookedUp();
    // Kiran, passenger 3 of the first booking; passenger 3 of the second has no panel.
    choose(2, ['LB', 'Luggage']);
    await secondLookup(service, { json: OTHER_BOOKING });
    expect(screen.getByText('Garib Rath')).toBeTruthy();
    expect(panelToggles()).toHaveLength(2);
    // An entry kept from the first booking would make this press pass validation and send a
    // request. The alert shows that the list of entries is empty.
    await confirm();
    expect(alertText()).toBe('Please select at least one passenger');
    expect(service.calls('/addswaprequest')).toEqual([]);
  });

  test("the new booking's panels start closed and empty and register afresh", async () => {
    const { service } = await lookedUp();
    // Leaves panel 0 open and filled, the state that the panels of the next booking must not take
    // over.
    choose(0, ['LB', 'Luggage']);
    await secondLookup(service, { json: OTHER_BOOKING });
    expect(optionLabels(BERTH)).toEqual([]);
    // Position 1 is Uma here, while position 1 of the first booking was Meera. The request sent
    // below must carry Uma's name and coach.
    choose(1, ['UB', 'Other']);
    expect(screen.getByRole('checkbox', { name: 'UB' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    service.answer('/addswaprequest', { status: 404, text: '' });
    await confirm();
    // The body may be absent by its type; the empty text satisfies the compiler, and parsing it
    // would fail the test.
    const sent = JSON.parse(service.calls('/addswaprequest')[0].body ?? '') as Record<
      string,
      unknown
    >;
    expect(sent).toMatchObject({
      pnr: '5550001111',
      train_name: 'Garib Rath',
      passenger_name: 'Uma',
      preferred_coach: 'S9',
      preferred_berth: '[UB]',
      reason: '[Other]',
    });
    // Exactly one entry is passed on, so the one made for the first booking is not sent along with
    // the new one.
    expect((topParams() as { selectedEntries: unknown[] }).selectedEntries).toHaveLength(1);
  });

  // The PNR and the record are equal to those before, so the reset must follow from the lookup
  // itself and not from a change in its data.
  test('looking the same PNR up again also starts the panels afresh', async () => {
    const { service } = await lookedUp();
    choose(0, ['LB', 'Luggage']);
    await lookUp(service, { json: FAMILY });
    expect(optionLabels(BERTH)).toEqual([]);
    await confirm();
    expect(alertText()).toBe('Please select at least one passenger');
  });
});
