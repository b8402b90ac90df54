/*
 * Runs the four actions a user can take on swap cards and checks the request sent, the busy
 * message, the alerts and what happens to the lists. A table gives each action its path, busy text
 * and the taps that start it, so the same test bodies can serve several actions. Accepting,
 * declining and deleting a request reload both lists after a 200, while deleting a submission
 * takes the new list from its own answer. Each test opens a fresh dashboard, scripts the answer,
 * runs the taps and then advances fake time, since the taps alone do not wait for the answer.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { FakeService, ScriptedAnswer } from './fake_service';
import {
  advance,
  drainAlerts,
  alertText,
  awaitingSubmission,
  busyMessage,
  listAnswer,
  openDashboard,
  pendingRequest,
  pendingSubmission,
  TOKEN,
} from './fixtures/dashboard';
import { secureStoreMemory, TOKEN_KEY } from './render_app';

// The 100 ms delays below are stepped through exactly, which needs a clock that does not move by
// itself.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// A numeric id must reach the service as its decimal text.
const requestRecord = { ...pendingRequest, id: 42 };
/**
 * The records share the id 42, so every action expects `&id=42` and the path alone tells the
 * actions apart.
 */
const awaitingRecord = { ...awaitingSubmission, id: 42 };
const pendingRecord = { ...pendingSubmission, id: 42 };

type Action = 'acceptSwap' | 'declineSwap' | 'deleteRequest' | 'deleteSubmission';

/**
 * `run` ends right after its last press, so the caller must advance before it checks the request
 * or the screen.
 */
const actions: Record<Action, { path: string; busy: string; run: () => Promise<void> }> = {
  acceptSwap: {
    path: '/acceptswap',
    busy: 'Fetching rewards :)...',
    // A card is found by its accessible name, the train name and the status joined by a comma, as
    // in "Garib Rath, Awaiting Confirmation".
    run: () => tapInCard('Garib Rath, Awaiting Confirmation', 'Accept Swap'),
  },
  declineSwap: {
    path: '/declineswap',
    busy: 'Declining swap...',
    run: () => tapInCard('Garib Rath, Awaiting Confirmation', 'Decline Swap'),
  },
  deleteRequest: {
    path: '/deleteswaprequest',
    busy: 'Deleting request...',
    // Deleting a request is the one action with a confirmation: "Cancel Request" opens a dialog,
    // and "Yes" sends the request.
    run: async () => {
      await tapInCard('Rajdhani Express, Pending', 'Cancel Request');
      fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    },
  },
  deleteSubmission: {
    path: '/deleteswapsubmission',
    busy: 'Deleting submission...',
    // The button has the same label as on a request card, but here the press sends the request
    // directly, with no dialog.
    run: () => tapInCard('Duronto Express, Pending', 'Cancel Request'),
  },
};

async function tapInCard(card: string, control: string) {
  fireEvent.press(screen.getByRole('button', { name: card }));
  // The control is looked up only after the card has had time to expand. One card is open at a
  // time, so "Cancel Request" matches a single button although two cards can offer it.
  await advance();
  fireEvent.press(screen.getByRole('button', { name: control }));
}

async function openWithRecords() {
  // One request and two submissions are enough to give each of the four actions a card in the
  // status it needs.
  return openDashboard([requestRecord], [awaitingRecord, pendingRecord]);
}

/**
 * The first two exchanges are the list loads made when the dashboard opens; dropping them leaves
 * what the action caused.
 */
const pathsAfterStartUp = (service: FakeService) => service.exchanges.slice(2).map((e) => e.path);

// `deleteSubmission` is left out because it does not reload the lists and has its own test below.
describe.each(['acceptSwap', 'declineSwap', 'deleteRequest'] as const)('%s', (action) => {
  const { path, busy, run } = actions[action];

  test('sends token then id, no header, no body; on 200 reloads both lists with no busy layer', async () => {
    const { service } = await openWithRecords();
    // Equal delays split the run into two steps: the action is answered at 100 ms and the reloads
    // it starts are answered at 200 ms.
    service
      .answer(path, { text: 'done', delayMs: 100 })
      .answer('/getswaprequests', { ...listAnswer([]), delayMs: 100 })
      .answer('/getswapsubmissions', { ...listAnswer([]), delayMs: 100 });
    await run();
    await advance();
    expect(busyMessage()).toBe(busy);
    const [exchange] = service.calls(path);
    expect(exchange).toEqual(
      expect.objectContaining({
        method: 'GET',
        url: `https://api.berthmate.test${path}?token=${TOKEN}&id=42`,
        headers: {},
        body: null,
      }),
    );

    // At 100 ms both reloads have been sent but not answered, so the old cards must still be
    // visible.
    await advance(100);
    expect(pathsAfterStartUp(service)).toEqual([path, '/getswaprequests', '/getswapsubmissions']);
    // The reloads run without the busy layer; the records stay until their answers come.
    expect(busyMessage()).toBeNull();
    expect(screen.getByText('Garib Rath')).toBeTruthy();
    await advance(100);
    expect(screen.queryByText('Garib Rath')).toBeNull();
    expect(screen.queryByText('Rajdhani Express')).toBeNull();
    expect(alertText()).toBeNull();
  });
});

test.each(['acceptSwap', 'declineSwap', 'deleteRequest'] as const)(
  '%s: a 200 whose body cannot even be decoded still counts, since the body is never read',
  async (action) => {
    const { service } = await openWithRecords();
    const { path, run } = actions[action];
    service.answer(path, { bytes: Uint8Array.from([0xff, 0xfe, 0x41]), contentType: 'text/html' });
    service
      .always('/getswaprequests', listAnswer([]))
      .always('/getswapsubmissions', listAnswer([]));
    await run();
    await advance();
    expect(pathsAfterStartUp(service)).toEqual([path, '/getswaprequests', '/getswapsubmissions']);
    expect(alertText()).toBeNull();
  },
);

test('deleteSubmission replaces the submissions from its answer, with no reload', async () => {
  const { service } = await openWithRecords();
  // The empty list in this answer clears both submission cards, while the request card stays
  // because its list is not touched.
  service.answer('/deleteswapsubmission', { ...listAnswer([]), delayMs: 100 });
  await actions.deleteSubmission.run();
  await advance();
  expect(busyMessage()).toBe('Deleting submission...');
  expect(service.calls('/deleteswapsubmission')[0]).toEqual(
    expect.objectContaining({
      url: `https://api.berthmate.test/deleteswapsubmission?token=${TOKEN}&id=42`,
      headers: {},
      body: null,
    }),
  );
  await advance(100);
  expect(busyMessage()).toBeNull();
  expect(screen.queryByText('Garib Rath')).toBeNull();
  expect(screen.queryByText('Duronto Express')).toBeNull();
  expect(screen.getByText('Rajdhani Express')).toBeTruthy();
  // Nothing follows the action itself, which shows that the submissions came from its answer and
  // not from a reload.
  expect(pathsAfterStartUp(service)).toEqual(['/deleteswapsubmission']);
});

describe('action failures leave the lists as they were', () => {
  const notJson: ScriptedAnswer = { text: 'OK', contentType: 'text/plain' };
  // The status is judged first: anything but 200, even a 201 with a usable list, is a refusal.
  // `deleteRequest` then shows the refusal's body word for word, spaces and line break included,
  // while the others show "Network Error". A lost connection, or a 200 for `deleteSubmission`
  // whose body holds no list, gives "An error occurred".
  test.each<[Action, ScriptedAnswer, string]>([
    ['acceptSwap', { status: 500, json: { detail: 'boom' } }, 'Network Error'],
    ['acceptSwap', { status: 201 }, 'Network Error'],
    ['declineSwap', { status: 500 }, 'Network Error'],
    // A refusal's body is not read, so one that cannot be decoded is still "Network Error".
    ...(['acceptSwap', 'declineSwap', 'deleteSubmission'] as const).map(
      (action): [Action, ScriptedAnswer, string] => [
        action,
        {
          status: 502,
          bytes: Uint8Array.from([0x3c, 0xff, 0xfe, 0x3e]),
          contentType: 'text/html; charset=utf-8',
        },
        'Network Error',
      ],
    ),
    ['deleteSubmission', { status: 404, json: { detail: 'gone' } }, 'Network Error'],
    ['deleteSubmission', { status: 201, ...listAnswer([]) }, 'Network Error'],
    [
      'deleteRequest',
      { status: 404, json: { detail: 'Request not found' } },
      '{"detail":"Request not found"}',
    ],
    ['deleteRequest', { status: 500, text: '  Internal error\n' }, '  Internal error\n'],
    ['deleteRequest', { status: 201, text: '' }, ''],
    ['deleteSubmission', notJson, 'An error occurred'],
    ['deleteSubmission', { json: { swap_requests: null } }, 'An error occurred'],
    ['deleteSubmission', { json: [] }, 'An error occurred'],
    ['acceptSwap', { networkError: true }, 'An error occurred'],
    ['declineSwap', { networkError: true }, 'An error occurred'],
    ['deleteRequest', { networkError: true }, 'An error occurred'],
    ['deleteSubmission', { networkError: true }, 'An error occurred'],
  ])('%s answered %j: %j', async (action, answer, alert) => {
    const { service } = await openWithRecords();
    service.answer(actions[action].path, answer);
    await actions[action].run();
    await advance();
    // Comparing the whole list of alerts also proves that the failure raised exactly one.
    expect(await drainAlerts()).toEqual([alert]);
    expect(busyMessage()).toBeNull();
    expect(pathsAfterStartUp(service)).toEqual([actions[action].path]);
    for (const name of ['Rajdhani Express', 'Garib Rath', 'Duronto Express']) {
      expect(screen.getByText(name)).toBeTruthy();
    }
  });
});

test('with the token gone an action still goes out, with `token` bare', async () => {
  const { service } = await openWithRecords();
  // Removed after start-up, so the lists are already loaded and their cards can still be tapped.
  secureStoreMemory().delete(TOKEN_KEY);
  service.answer('/declineswap', { status: 401, json: { detail: 'Not authenticated' } });
  await actions.declineSwap.run();
  await advance();
  // The key is sent without an equals sign or a value, and the id still follows it. This differs
  // from the account sheet, which sends nothing when the token is missing.
  expect(service.calls('/declineswap')[0].url).toBe(
    'https://api.berthmate.test/declineswap?token&id=42',
  );
  expect(alertText()).toBe('Network Error');
});
