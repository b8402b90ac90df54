/*
 * Exercises the dashboard through the rendered app: loading its two lists, deleting expired
 * requests one at a time, surviving bad answers, and being closed while work is under way. Most
 * tests open it with a first answer for each list, queue further answers, press a control, advance
 * the fake clock and then read the cards, the alert, the busy message and the recorded exchanges.
 * Queued answers are used up in order per path, so their number and order are part of each
 * scenario. Counts of exchanges include the two calls of the opening load.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as navigation from '../src/navigation';
import type { ScriptedAnswer } from './fake_service';
import {
  advance,
  drainAlerts,
  alertText,
  busyMessage,
  listAnswer,
  openDashboard,
  pendingRequest,
  pendingSubmission,
  TOKEN,
} from './fixtures/dashboard';
import { renderApp } from './render_app';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Cards are recognised as buttons that carry an expanded state, whether open or closed. Buttons
 * without that state, such as "New Swap", are not counted.
 */
const cardCount = () =>
  screen.queryAllByRole('button', { expanded: false }).length +
  screen.queryAllByRole('button', { expanded: true }).length;
/**
 * The id goes into the train name, so that each card can be found by its text. The overrides
 * follow the spread, since a later member wins.
 */
const request = (id: number, status = 'Pending') => ({
  ...pendingRequest,
  id,
  status,
  train_name: `Train ${id}`,
});

describe('start-up', () => {
  test('draws the empty dashboard first, then loads both lists with one shared busy flag', async () => {
    const { service } = await renderApp({ token: TOKEN });
    // Scripting after the render is in time, because the first frame has sent nothing yet. The
    // different delays make the requests arrive at 50 ms and the submissions at 200 ms.
    service
      .answer('/getswaprequests', { ...listAnswer([pendingRequest]), delayMs: 50 })
      .answer('/getswapsubmissions', { ...listAnswer([pendingSubmission]), delayMs: 200 });

    // First frame: both headings with their buttons, no cards, no busy layer, nothing sent yet.
    expect(screen.getByText('Your Swap Submissions')).toBeTruthy();
    expect(screen.getByText('Your Swap Requests')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New Swap' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New Request' })).toBeTruthy();
    expect(cardCount()).toBe(0);
    expect(busyMessage()).toBeNull();
    expect(service.exchanges).toEqual([]);

    await advance();
    // Both loaders run at once; the message is the one set last.
    expect(service.exchanges.map((e) => e.url)).toEqual([
      `https://api.berthmate.test/getswaprequests?token=${TOKEN}`,
      `https://api.berthmate.test/getswapsubmissions?token=${TOKEN}`,
    ]);
    // The token travels in the query string alone, so no headers and no body are expected.
    expect(service.exchanges.map((e) => [e.method, e.headers, e.body])).toEqual([
      ['GET', {}, null],
      ['GET', {}, null],
    ]);
    expect(busyMessage()).toBe('Fetching submissions...');

    // The first loader to finish clears the flag while the other is still waiting.
    await advance(50);
    expect(busyMessage()).toBeNull();
    expect(screen.getByText('Rajdhani Express')).toBeTruthy();
    expect(screen.queryByText('Duronto Express')).toBeNull();

    // 50 + 150 = 200 ms, when the slower list arrives.
    await advance(150);
    expect(screen.getByText('Duronto Express')).toBeTruthy();
    expect(alertText()).toBeNull();
  });

  test('the submissions list is read from `swap_requests`, not from a member named otherwise', async () => {
    // The second argument is a whole answer here instead of a list of records, so that the body
    // can carry the wrong member name.
    await openDashboard([], { json: { swap_submissions: [pendingSubmission] } });
    expect(screen.queryByText('Duronto Express')).toBeNull();
    expect(await drainAlerts()).toEqual(['An error occurred']);
  });
});

describe('expired clean-up', () => {
  test('deletes the expired requests one per round trip, then shows the rest', async () => {
    // Ids 2 and 4 are expired. The first load deletes 2, the reload returns 1, 3, 4 and 5 and
    // deletes 4, and the next reload returns 1, 3 and 5, which are shown. That makes three loads
    // of two lists plus two deletions, eight exchanges in all.
    const first = [
      request(1),
      request(2, 'Expired'),
      request(3),
      request(4, 'Expired'),
      request(5),
    ];
    const { service } = await openDashboard(first, [], (service) =>
      service
        .answer('/deleteswaprequest', { text: 'ok', delayMs: 100 }, { text: 'ok' })
        .answer('/getswaprequests', listAnswer([first[0], first[2], first[3], first[4]]))
        .answer('/getswaprequests', listAnswer([first[0], first[2], first[4]]))
        .always('/getswapsubmissions', listAnswer([])),
    );

    // The answer holding the second record is not shown; its deletion runs without the busy layer.
    expect(cardCount()).toBe(0);
    expect(busyMessage()).toBeNull();
    expect(service.calls('/deleteswaprequest').map((e) => e.url)).toEqual([
      `https://api.berthmate.test/deleteswaprequest?token=${TOKEN}&id=2`,
    ]);

    // Ends the delay of the first deletion. The second step leaves time for the reloads and the
    // second deletion that follow from it.
    await advance(100);
    await advance();
    expect(service.exchanges.map((e) => e.url.replace(/\?.*/, ''))).toEqual(
      [
        'getswaprequests',
        'getswapsubmissions',
        'deleteswaprequest',
        'getswaprequests',
        'getswapsubmissions',
        'deleteswaprequest',
        'getswaprequests',
        'getswapsubmissions',
      ].map((path) => `https://api.berthmate.test/${path}`),
    );
    expect(service.calls('/deleteswaprequest')[1].url).toMatch(/&id=4$/);
    // `queryByText` gives null for a text that is not found, so a single missing train fails the
    // check.
    expect(['Train 1', 'Train 3', 'Train 5'].map((name) => screen.queryByText(name))).not.toContain(
      null,
    );
    expect(screen.queryByText('Train 2')).toBeNull();
    expect(screen.queryByText('Train 4')).toBeNull();
    expect(alertText()).toBeNull();
  });

  test('an expired request the service keeps sending after deleting it is shown, not deleted again', async () => {
    const stuck = [request(1), request(2, 'Expired')];
    const { service } = await openDashboard(stuck, [], (service) =>
      service
        // Delayed, so that a cycle that never stops runs on timers rather than starving the test.
        .always('/deleteswaprequest', { text: 'ok', delayMs: 10 })
        .always('/getswaprequests', listAnswer(stuck))
        .always('/getswapsubmissions', listAnswer([])),
    );
    await advance(100);
    expect(screen.getByText('Train 1')).toBeTruthy();
    expect(screen.getByText('Train 2')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await advance(100);
    // One deletion in total, even after Refresh: an id whose deletion succeeded is not sent again.
    // The three loads of the requests are the opening one, the reload after the deletion and the
    // one from Refresh.
    expect(service.calls('/deleteswaprequest')).toHaveLength(1);
    expect(service.calls('/getswaprequests')).toHaveLength(3);
    expect(screen.getByText('Train 2')).toBeTruthy();
  });
  // The counterpart of the test above: a deletion that was refused, lost or never answered does
  // not count as done, so the same id is sent again.
  test.each<[string, ScriptedAnswer]>([
    ['refused', { status: 500, text: 'Could not delete' }],
    ['lost', { networkError: true }],
    ['still running', { never: true }],
  ])(
    'an expired request whose deletion was %s is deleted again on the next load',
    async (_case, answer) => {
      const list = [request(1), request(2, 'Expired')];
      const { service } = await openDashboard(list, [], (service) =>
        service
          .answer('/deleteswaprequest', answer)
          .always('/getswaprequests', listAnswer(list))
          .always('/getswapsubmissions', listAnswer([])),
      );
      // Clears whatever alerts the failed deletion raised before the second load starts.
      await drainAlerts();
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      // Queued after the press but still in time, because the deletion is sent only once the
      // reloaded list has arrived. The first answer was used up by the first attempt.
      service.answer('/deleteswaprequest', { text: 'ok', delayMs: 10 });
      await advance();
      expect(service.calls('/deleteswaprequest').map((e) => e.url)).toEqual([
        `https://api.berthmate.test/deleteswaprequest?token=${TOKEN}&id=2`,
        `https://api.berthmate.test/deleteswaprequest?token=${TOKEN}&id=2`,
      ]);
      expect(screen.queryByText('Train 2')).toBeNull();
    },
  );
});

describe('loader failures keep the list shown and clear the busy state', () => {
  // Has no status and so arrives as a 200, which makes the body the only thing wrong with it.
  const notJson: ScriptedAnswer = { text: '<html>Bad gateway</html>', contentType: 'text/html' };
  // A status other than 200 gives "Network Error", with a capital E unlike the login alert. A 200
  // that cannot be read gives "An error occurred", and so does a lost connection. The row with an
  // expired record next to "x" checks that the whole list is validated before any deletion starts.
  test.each<[string, '/getswaprequests' | '/getswapsubmissions', ScriptedAnswer, string]>([
    ['status 201', '/getswaprequests', { status: 201, ...listAnswer([]) }, 'Network Error'],
    ['status 500', '/getswaprequests', { status: 500, json: { detail: 'x' } }, 'Network Error'],
    ['a body that is not JSON', '/getswaprequests', notJson, 'An error occurred'],
    ['no `swap_requests`', '/getswaprequests', { json: { requests: [] } }, 'An error occurred'],
    [
      'a `swap_requests` that is not a list',
      '/getswaprequests',
      { json: { swap_requests: {} } },
      'An error occurred',
    ],
    [
      'a record that is not an object',
      '/getswaprequests',
      listAnswer([request(9, 'Expired'), 'x']),
      'An error occurred',
    ],
    ['no connection', '/getswaprequests', { networkError: true }, 'An error occurred'],
    ['status 201', '/getswapsubmissions', { status: 201, ...listAnswer([]) }, 'Network Error'],
    ['status 500', '/getswapsubmissions', { status: 500 }, 'Network Error'],
    ['a body that is not JSON', '/getswapsubmissions', notJson, 'An error occurred'],
    [
      'a `swap_requests` that is not a list',
      '/getswapsubmissions',
      { json: { swap_requests: 'none' } },
      'An error occurred',
    ],
    ['no connection', '/getswapsubmissions', { networkError: true }, 'An error occurred'],
  ])('%s from %s', async (_case, path, bad, alert) => {
    const { service } = await openDashboard([pendingRequest], [pendingSubmission]);
    // The other list gets a good answer, so the alert can come only from the path under test.
    const other = path === '/getswaprequests' ? '/getswapsubmissions' : '/getswaprequests';
    service
      .answer(path, bad)
      .answer(
        other,
        listAnswer(other === '/getswaprequests' ? [pendingRequest] : [pendingSubmission]),
      );

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await advance();
    // Skips the two exchanges of the opening load, leaving those caused by Refresh.
    expect(service.exchanges.slice(2).map((e) => e.path)).toEqual([
      '/getswaprequests',
      '/getswapsubmissions',
    ]);
    expect(alertText()).toBe(alert);
    // Both cards must still be there: one list was loaded again with the same record, and the
    // other kept its old one because its answer was bad.
    expect(screen.getByText('Rajdhani Express')).toBeTruthy();
    expect(screen.getByText('Duronto Express')).toBeTruthy();
    expect(busyMessage()).toBeNull();
    // Nothing is deleted on the strength of an answer that could not be read.
    expect(service.calls('/deleteswaprequest')).toEqual([]);
    // Draining the queue shows that the failure raised exactly one alert, with no second one
    // waiting behind it.
    expect(await drainAlerts()).toEqual([alert]);
  });
});

test('with the token gone, loaders send `token` bare, with no "=" and no value', async () => {
  const { service } = await openDashboard([], []);
  // Emptied only after the dashboard has opened, so the next load finds no token although the
  // screen is still up.
  (jest.requireMock('expo-secure-store') as { memory: Map<string, string> }).memory.clear();
  service.answer('/getswaprequests', listAnswer([])).answer('/getswapsubmissions', listAnswer([]));
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  await advance();
  expect(service.exchanges.slice(2).map((e) => e.url)).toEqual([
    'https://api.berthmate.test/getswaprequests?token',
    'https://api.berthmate.test/getswapsubmissions?token',
  ]);
});

test.each([
  ['New Request', 'SwapRequest'],
  ['New Swap', 'WillingSwap'],
])('"%s" pushes %s on top of the dashboard, without reloading it', async (label, route) => {
  // `spyOn` still calls the real function, so the screen is really pushed while the calls are
  // recorded.
  const pushed = jest.spyOn(navigation, 'push');
  const { service } = await openDashboard([pendingRequest], []);
  fireEvent.press(screen.getByRole('button', { name: label }));
  await advance();
  // The second argument of `push` is the route name.
  expect(pushed.mock.calls.map((call) => call[1])).toEqual([route]);
  // Still just the two calls of the opening load. A dashboard that was mounted again or reloaded
  // would add more.
  expect(service.exchanges.map((e) => e.path)).toEqual(['/getswaprequests', '/getswapsubmissions']);
});

test('a dashboard closed while an answer is on its way changes nothing and shows nothing', async () => {
  // The clean-up's deletion runs without the busy layer, so the user can log out meanwhile.
  const { service } = await openDashboard([request(1), request(2, 'Expired')], [], (service) =>
    service
      .answer('/deleteswaprequest', { status: 404, json: { detail: 'gone' }, delayMs: 1000 })
      .answer('/getuser', { json: { user: { name: 'Asha', email: 'asha@example.test' } } }),
  );
  // The deletion has been sent, but its refusal is due only after 1000 ms, which leaves time to
  // log out first.
  expect(service.calls('/deleteswaprequest')).toHaveLength(1);

  fireEvent.press(screen.getByRole('button', { name: 'Account' }));
  await advance();
  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  await advance();
  expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();

  // Now the 404 arrives for a dashboard that is gone. An alert, a reload or a change of screen at
  // this point would be the failure.
  await advance(1000);
  expect(alertText()).toBeNull();
  expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  expect(service.exchanges.map((e) => e.path)).toEqual([
    '/getswaprequests',
    '/getswapsubmissions',
    '/deleteswaprequest',
    '/getuser',
  ]);
});

test('a dashboard closed while its token is being read sends nothing', async () => {
  const store = jest.requireMock('expo-secure-store') as { getItemAsync: jest.Mock };
  // Kept so that the store's normal read can be put back at the end of the test.
  const storeRead = store.getItemAsync.getMockImplementation();
  const reads: (() => void)[] = [];
  // Started without a token, so that the dashboard is opened by the reset below, once the reads
  // are being held.
  const { service } = await renderApp();
  // Hold every read of the token until the dashboard has gone.
  store.getItemAsync.mockImplementation(
    (key: string) =>
      new Promise((resolve) => reads.push(() => resolve(key === 'jwtToken' ? TOKEN : null))),
  );
  act(() => navigation.navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] }));
  await advance(50);
  // Guards against an empty pass: if the dashboard had not asked for the token, the later check
  // for no exchanges would prove nothing.
  expect(reads.length).toBeGreaterThan(0);
  act(() => navigation.navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] }));
  // The reads resolve only after the reset has removed the dashboard. `splice(0)` takes the whole
  // list and empties it, so each read is released once, and the async `act` lets the code waiting
  // on them run.
  await act(async () => {
    for (const release of reads.splice(0)) release();
  });
  await advance(50);
  store.getItemAsync.mockImplementation(storeRead);
  expect(service.exchanges).toEqual([]);
  expect(alertText()).toBeNull();
});

test('1,000 records of each kind mount only a screenful of cards', async () => {
  // Ids run from 0 to 999 and are unique within a list, though both lists use the same ids and
  // train names.
  const many = (record: object) =>
    Array.from({ length: 1000 }, (_, i) => ({ ...record, id: i, train_name: `Train ${i}` }));
  await openDashboard(many(pendingRequest), many(pendingSubmission));
  // `getByText` throws on more than one match, so exactly one "Train 0" may be mounted, although
  // each list holds a record of that name.
  expect(screen.getByText('Train 0')).toBeTruthy();
  const mounted = cardCount();
  expect(mounted).toBeGreaterThan(0);
  // A loose ceiling against 2,000 records. It fails if the lists stop mounting their rows by need.
  expect(mounted).toBeLessThan(50);
  // Prints the number only when the environment variable is set, and has no effect on the result.
  if (process.env.REPORT_MOUNTED_CARDS) console.log(`cards mounted at first: ${mounted}`);
});
