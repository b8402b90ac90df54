/*
 * Drives the PNR form of both lookup screens and reads back the alert and the exchanges that the
 * fake service recorded. Each table row supplies an opener, which must run under fake timers
 * because it waits by advancing them.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { advance, alertText } from './render_app';
import { openSwapRequest } from './seeker_flow';
import { booking, lookUp, openWillingSwap } from './willing_flow';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Both flows check the typed PNR and send it the same way before their answers part ways.
describe.each([
  ['the swap request screen', openSwapRequest],
  ['the willing-to-swap screen', openWillingSwap],
])('on %s', (_screen, open) => {
  // The accepted length is ten: an empty field has its own message, while nine and eleven digits
  // share the other.
  test.each([
    ['', 'Please fill in all fields'],
    ['245678139', 'Invalid PNR Number'],
    ['24567813901', 'Invalid PNR Number'],
  ])('the text %j is refused with %j and nothing is sent', async (pnr, message) => {
    const { service } = await open();
    fireEvent.changeText(screen.getByPlaceholderText('Enter PNR'), pnr);
    fireEvent.press(screen.getByRole('button', { name: 'Fetch' }));
    await advance();
    expect(alertText()).toBe(message);
    expect(service.calls('/pnr')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Fetch' })).toBeTruthy();
  });

  test('ten characters that are not all digits go as the one query parameter, no header', async () => {
    const { service } = await open();
    const record = booking([{ name: 'Asha', coach: 'A1', berth: 'LB', seat: 23, confirmed: true }]);
    // The text is exactly ten characters long. Its space becomes `+` and its slash `%2F`, so
    // neither can be misread as part of the URL.
    await lookUp(service, { json: record }, 'AB12 45/78');
    expect(service.calls('/pnr')).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: 'https://api.berthmate.test/pnr?pnr=AB12+45%2F78',
        headers: {},
        body: null,
      }),
    ]);
    expect(screen.getByText('Rajdhani Express')).toBeTruthy();
  });
});
