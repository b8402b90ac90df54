/*
 * Checks how swap request and submission cards look and react for different statuses, odd records
 * and reloads, and how web addresses in reward texts are found and opened. Most tests feed records
 * to the dashboard, expand a card by its accessible name, and compare the parts shown with what
 * the status calls for. The address splitter is also tested directly, without a screen. Tests that
 * must send nothing expect two exchanges in total, which are the list loads made at start-up.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { DONE_GREEN, PENDING_AMBER, PRIMARY } from '../src/theme';
import { splitWebAddresses } from '../src/widgets/link_text';
import {
  advance,
  awaitingSubmission,
  confirmedRequest,
  confirmedSubmission,
  listAnswer,
  openDashboard,
  pendingRequest,
  pendingSubmission,
} from './fixtures/dashboard';

beforeEach(() => {
  jest.useFakeTimers();
  // Calls recorded by the shared `Linking` mocks would otherwise carry over and break the checks
  // that nothing was opened.
  jest.clearAllMocks();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Taken from the query's return type, so it follows whatever the testing library returns.
 */
type Element = ReturnType<typeof screen.getByRole>;

const cardHeader = (name: string, status: string) =>
  screen.getByRole('button', { name: `${name}, ${status}` });

/**
 * The press toggles the card, so this expects one that is still collapsed. The status is part of
 * the name and must match the record's exactly.
 */
async function expand(name: string, status: string) {
  fireEvent.press(cardHeader(name, status));
  await advance();
}

const chipColour = (status: string) => {
  // The style may be a single object or nested arrays; wrapping and flattening gives one plain
  // list for both.
  const styles = [screen.getAllByText(status)[0].props.style].flat(3) as {
    backgroundColor?: string;
  }[];
  // Later styles override earlier ones, so the last background colour wins, and entries without
  // one keep the colour found so far.
  return styles.reduce<string | undefined>((colour, s) => s?.backgroundColor ?? colour, undefined);
};

/** The three value texts of a place box ("Current" or "New"), in order. */
const placeValues = (box: 'Current' | 'New') =>
  within(screen.getByLabelText(box))
    .getAllByText(/.*/)
    .map((text) => text.props.children as string)
    .filter((_text, i) => i > 0 && i % 2 === 0);

describe('swap request card', () => {
  // Status matching is case-sensitive: "pending" gets the green chip, not the amber one. Only
  // "Confirmed" swaps the details for the two place boxes, so any other text, such as "pending",
  // keeps the details and the cancel button.
  test.each([
    ['Pending', PENDING_AMBER, true],
    ['Awaiting Confirmation', DONE_GREEN, true],
    ['pending', DONE_GREEN, true],
    ['Confirmed', DONE_GREEN, false],
  ])('status %s: chip colour and parts shown', async (status, colour, details) => {
    await openDashboard([{ ...pendingRequest, status }], []);
    // Read while the card is collapsed, before the expanded part can add further texts.
    expect(chipColour(status)).toBe(colour);
    // Collapsed: only the date under the header.
    expect(screen.getByText('2025-03-14')).toBeTruthy();
    expect(screen.queryByText('From: NDLS')).toBeNull();

    await expand('Rajdhani Express', status);
    expect(screen.getByText('From: NDLS')).toBeTruthy();
    expect(screen.getByText('To: BCT')).toBeTruthy();
    const shown = (text: string) => screen.queryByText(text) !== null;
    // Gathering the parts in one object makes a failure show all of them at once. The last entry
    // is the opposite of the others, since a card shows either the details or the place boxes.
    expect({
      seat: shown('Current Seat: 23'),
      berth: shown('Current Berth: UB'),
      requested: shown('Requested Berth: LB, SL'),
      reason: shown('Reason: Medical, Elderly'),
      cancel: screen.queryByRole('button', { name: 'Cancel Request' }) !== null,
      confirmed:
        screen.queryByLabelText('Current') !== null && screen.queryByLabelText('New') !== null,
    }).toEqual({
      seat: details,
      berth: details,
      requested: details,
      reason: details,
      cancel: details,
      confirmed: !details,
    });
  });

  test('the confirmed view shows every value in its text form, "null" for a missing one', async () => {
    await openDashboard([confirmedRequest], []);
    await expand('Shatabdi Express', 'Confirmed');
    // `placeValues` drops text 0 and keeps the even positions, so texts 2, 4 and 6 of the box give
    // these three values.
    expect(placeValues('Current')).toEqual(['MB', 'S4', '41']);
    // willing_swap_coach is missing, willing_swap_seat is the number 7.
    expect(placeValues('New')).toEqual(['LB', 'null', '7']);
  });

  test('a null seat leaves its label alone on the line', async () => {
    await openDashboard([{ ...pendingRequest, seat: null }], []);
    await expand('Rajdhani Express', 'Pending');
    // The match is on the whole text, so "Current Seat: null" would fail. The confirmed view
    // differs, as it does print "null" for a missing value.
    expect(screen.getByText('Current Seat: ')).toBeTruthy();
  });

  // Only the exact text "Free" removes the refund line; a missing status or "free" in lower case
  // still promises the refund.
  test.each([
    ['"Paid"', 'Paid', true],
    ['missing', undefined, true],
    ['"free"', 'free', true],
    ['"Free"', 'Free', false],
  ])(
    'cancel dialog with payment_status %s: refund line %s',
    async (_case, paymentStatus, refund) => {
      const { service } = await openDashboard(
        [{ ...pendingRequest, payment_status: paymentStatus }],
        [],
      );
      await expand('Rajdhani Express', 'Pending');
      fireEvent.press(screen.getByRole('button', { name: 'Cancel Request' }));
      await advance();
      expect(screen.getByText('Confirm Cancellation')).toBeTruthy();
      expect(screen.getByText('Are you sure you want to cancel this request?')).toBeTruthy();
      expect(
        screen.queryByText('Upon cancelling, you will be refunded \u20B910 of your money.') !==
          null,
      ).toBe(refund);
      // Opening the dialog sends nothing.
      expect(service.exchanges).toHaveLength(2);
    },
  );

  test.each([
    ['"No"', 'No'],
    ['a tap outside', 'Close modal'],
  ])('%s closes the cancel dialog and sends nothing', async (_case, control) => {
    const { service } = await openDashboard([pendingRequest], []);
    await expand('Rajdhani Express', 'Pending');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel Request' }));
    await advance();
    fireEvent.press(screen.getByRole('button', { name: control }));
    // Leaves time for the dialog to close before the check that it is gone.
    await advance(1000);
    expect(screen.queryByText('Confirm Cancellation')).toBeNull();
    expect(service.exchanges).toHaveLength(2);
    // The card stays as it was.
    expect(screen.getByRole('button', { name: 'Cancel Request' })).toBeTruthy();
  });
});

describe('swap submission card', () => {
  // Here "Pending" is the special case: every other status, even the unfamiliar "Swapped", shows
  // the place boxes. That is the reverse of the request card, where "Confirmed" is the special
  // case. Accept and decline appear only for "Awaiting Confirmation".
  test.each([
    [
      'Pending',
      PENDING_AMBER,
      { berths: true, confirmed: false, acceptDecline: false, cancel: true },
    ],
    [
      'Awaiting Confirmation',
      DONE_GREEN,
      { berths: false, confirmed: true, acceptDecline: true, cancel: false },
    ],
    [
      'Confirmed',
      DONE_GREEN,
      { berths: false, confirmed: true, acceptDecline: false, cancel: false },
    ],
    [
      'Swapped',
      DONE_GREEN,
      { berths: false, confirmed: true, acceptDecline: false, cancel: false },
    ],
  ])('status %s: chip colour and parts shown', async (status, colour, parts) => {
    // The same record is used with only its status replaced, so differences between the rows come
    // from the status alone.
    await openDashboard([], [{ ...pendingSubmission, status }]);
    expect(chipColour(status)).toBe(colour);
    await expand('Duronto Express', status);
    expect(screen.getByText('From: HWH')).toBeTruthy();
    const shown = (text: string) => screen.queryByText(text) !== null;
    const button = (name: string) => screen.queryByRole('button', { name }) !== null;
    expect({
      berths: shown('Your Berth: LB') && shown('Berth Restrictions: UB, SU'),
      confirmed:
        screen.queryByLabelText('Current') !== null && screen.queryByLabelText('New') !== null,
      acceptDecline: button('Accept Swap') && button('Decline Swap'),
      cancel: button('Cancel Request'),
    }).toEqual(parts);
    // The reward section is there for every status.
    expect(screen.getByText('Tap the link to collect your reward:')).toBeTruthy();
    expect(screen.getByText('Reward available after confirmation')).toBeTruthy();
  });

  test('the confirmed view heads "Confirmed" and shows both places in text form', async () => {
    await openDashboard([], [awaitingSubmission]);
    await expand('Garib Rath', 'Awaiting Confirmation');
    // This is the heading of the view, not the status: the lookup matches whole texts, so the
    // "Awaiting Confirmation" chip does not satisfy it.
    expect(screen.getByText('Confirmed')).toBeTruthy();
    expect(placeValues('Current')).toEqual(['SL', 'G3', '62']);
    expect(placeValues('New')).toEqual(['UB', 'G5', '18']);
  });

  test('a tap on the blank side of "Accept Swap" collapses the card and sends nothing', async () => {
    const { service } = await openDashboard([], [awaitingSubmission]);
    await expand('Garib Rath', 'Awaiting Confirmation');
    // The blue box drawn around the label: the button's own element when the whole box took taps.
    const isBlueBox = (element: Element) =>
      typeof element.type === 'string' &&
      StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>)?.backgroundColor === PRIMARY;
    let frame: Element | null = screen.getByRole('button', { name: 'Accept Swap' });
    // Walks outwards from the button to the nearest box painted in the primary colour. If the
    // button itself were that box, the walk would stop at once and the press below would accept
    // the swap.
    while (frame && !isBlueBox(frame)) frame = frame.parent;
    expect(frame).toBeTruthy();
    // A press on an element without a handler goes to the nearest ancestor that has one, here the
    // card, which therefore collapses.
    fireEvent.press(frame!);
    await advance();
    expect(cardHeader('Garib Rath', 'Awaiting Confirmation').props.accessibilityState).toEqual({
      expanded: false,
    });
    expect(service.exchanges).toHaveLength(2);
  });

  describe('reward link', () => {
    // Has to equal the address inside the reward text of `awaitingSubmission`, as the link is
    // looked up by it.
    const url = 'https://pay.example.test/cg/abc123';

    test('its web address is drawn bold in the primary colour and opens when the platform can', async () => {
      // `jest.mocked` only adds types; the functions must already be mocks for these checks to
      // work.
      const canOpen = jest.mocked(Linking.canOpenURL);
      const open = jest.mocked(Linking.openURL);
      await openDashboard([], [awaitingSubmission]);
      await expand('Garib Rath', 'Awaiting Confirmation');
      const link = screen.getByRole('link', { name: url });
      expect(link).toHaveStyle({ color: PRIMARY, fontWeight: 'bold' });
      fireEvent.press(link);
      await advance();
      expect(canOpen).toHaveBeenCalledWith(url);
      expect(open).toHaveBeenCalledWith(url);
    });

    test('nothing opens when the platform says it cannot', async () => {
      // The refusal is good for one call, which the press on the link uses up.
      jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false);
      const open = jest.mocked(Linking.openURL);
      await openDashboard([], [awaitingSubmission]);
      await expand('Garib Rath', 'Awaiting Confirmation');
      fireEvent.press(screen.getByRole('link', { name: url }));
      await advance();
      expect(open).not.toHaveBeenCalled();
    });

    test.each([
      ['the text around an address', awaitingSubmission, 'Collect at', 'Garib Rath'],
      [
        'a text with no address',
        confirmedSubmission,
        'Reward sent: check your SMS',
        'Jan Shatabdi',
      ],
    ])('a tap on %s does nothing and keeps the card open', async (_case, record, text, name) => {
      const open = jest.mocked(Linking.openURL);
      await openDashboard([], [record]);
      await expand(name, record.status);
      // A partial match is needed because "Collect at" is only the start of a longer text that
      // also holds the address.
      fireEvent.press(screen.getByText(text, { exact: false }));
      await advance();
      expect(open).not.toHaveBeenCalled();
      // Still expanded means that the tap did not reach the card's own handler, unlike a tap
      // beside "Accept Swap".
      expect(cardHeader(name, record.status).props.accessibilityState).toEqual({ expanded: true });
    });

    test.each([
      ['Reward sent', [{ text: 'Reward sent' }]],
      [
        'Go to http://a.test/x, or HTTPS://b.test/y?z=1.',
        [
          { text: 'Go to ' },
          { text: 'http://a.test/x', url: 'http://a.test/x' },
          { text: ', or ' },
          { text: 'HTTPS://b.test/y?z=1', url: 'HTTPS://b.test/y?z=1' },
          { text: '.' },
        ],
      ],
      [
        '(https://c.test/p)',
        [{ text: '(' }, { text: 'https://c.test/p', url: 'https://c.test/p' }, { text: ')' }],
      ],
      ['ftp://d.test/f and https:// alone', [{ text: 'ftp://d.test/f and https:// alone' }]],
    ])('finds the web addresses in %j', (text, pieces) => {
      expect(splitWebAddresses(text)).toEqual(pieces);
      // Joined again, the pieces must give back the input, so splitting never loses or changes a
      // character.
      expect(pieces.map((piece) => piece.text).join('')).toBe(text);
    });
  });
});

describe('cards from records that are not what they should be', () => {
  test('a request whose text members are missing or not text still shows, as does the rest', async () => {
    // Two requests and three submissions make five cards; even the bare number 42 gets one.
    const { service } = await openDashboard(
      [{ id: 5, status: 7, train_name: null }, pendingRequest],
      [42, { id: 8, train_name: ['x'] }, pendingSubmission],
    );
    expect(screen.getAllByRole('button', { expanded: false })).toHaveLength(5);
    expect(screen.getByText('Rajdhani Express')).toBeTruthy();
    expect(screen.getByText('Duronto Express')).toBeTruthy();

    // Three cards have neither a usable name nor a usable status, so their accessible name is just
    // the comma. The third match is the request with id 5, which shows that submissions come
    // before requests on the screen.
    fireEvent.press(screen.getAllByRole('button', { name: /^,\s*$/ })[2]);
    await advance();
    expect(screen.getByText('From: ')).toBeTruthy();
    expect(screen.getByText('Requested Berth: ')).toBeTruthy();
    // Its id still reaches the service in text form.
    service.answer('/deleteswaprequest', { status: 500, text: 'no' });
    // The cancel button is available because the status 7 is not "Confirmed".
    fireEvent.press(screen.getByRole('button', { name: 'Cancel Request' }));
    await advance();
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    await advance();
    // The pattern is tied to the end of the address, so a longer id such as 55 would not pass.
    expect(service.calls('/deleteswaprequest')[0].url).toMatch(/&id=5$/);
  });
});

test('expanded state belongs to the position in the list, across reloads', async () => {
  const { service } = await openDashboard([pendingRequest, confirmedRequest], []);
  await expand('Shatabdi Express', 'Confirmed');
  // The reload returns the same two records in reverse order, so position and record no longer go
  // together.
  service
    .answer('/getswaprequests', listAnswer([confirmedRequest, pendingRequest]))
    .answer('/getswapsubmissions', listAnswer([]));
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  await advance();
  // The second place was opened, so after the swap "Shatabdi Express" in first place is closed and
  // "Rajdhani Express" in second place is open, though it was never tapped.
  expect(cardHeader('Shatabdi Express', 'Confirmed').props.accessibilityState).toEqual({
    expanded: false,
  });
  expect(cardHeader('Rajdhani Express', 'Pending').props.accessibilityState).toEqual({
    expanded: true,
  });
  // The open place shows the details of the record now in it, not those of the one that was
  // expanded.
  expect(screen.getByText('Current Seat: 23')).toBeTruthy();
});
