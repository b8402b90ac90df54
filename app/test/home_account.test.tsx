/*
 * Drives the dashboard's account sheet through loading, failure and logout against a scripted
 * service, with the login token held in an in-memory secure store. A test opens the dashboard,
 * queues an answer for `/getuser`, presses buttons, and moves fake time forward before it looks at
 * the screen. The answer has to be queued before the press, because the press sends the request.
 * Failed loads are checked both for the alert they raise and for the details the sheet goes on
 * showing.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import type { ScriptedAnswer } from './fake_service';
import {
  advance,
  drainAlerts,
  busyMessage,
  openDashboard,
  pendingRequest,
  TOKEN,
} from './fixtures/dashboard';
import { secureStoreMemory, TOKEN_KEY } from './render_app';

// Installed before the dashboard opens, so that answer delays and closing times run on the clock
// that `advance` moves.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const user = {
  name: 'Asha Rao',
  email: 'asha.rao@example.test',
  phone: '9876543210',
};

/** The value shown after a label of the sheet ("Name: ", "Email: "). */
const sheetValue = (label: string) => {
  // Climbs from the label to the row around it and takes the last native text there, which is the
  // value because it comes after the label. Comparing with the string 'Text' skips component
  // wrappers, whose type is not a string.
  const row = screen.getByText(label).parent?.parent;
  const texts = row?.findAll((node: { type: unknown }) => node.type === 'Text');
  return texts?.at(-1)?.props.children as string;
};

async function openSheet() {
  fireEvent.press(screen.getByRole('button', { name: 'Account' }));
  await advance();
}

async function closeSheet() {
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await advance(1000);
  // With the sheet proved gone, a later "User Profile" can only come from a new opening.
  expect(screen.queryByText('User Profile')).toBeNull();
}

test('the account button loads the details, then opens the sheet with the name and email', async () => {
  const { service } = await openDashboard();
  service.answer('/getuser', { json: { user }, delayMs: 100 });
  fireEvent.press(screen.getByRole('button', { name: 'Account' }));
  await advance();
  expect(busyMessage()).toBe('Fetching user details...');
  expect(screen.queryByText('User Profile')).toBeNull();
  expect(service.calls('/getuser')[0]).toEqual(
    expect.objectContaining({
      url: `https://api.berthmate.test/getuser?token=${TOKEN}`,
      headers: {},
      body: null,
    }),
  );

  // The answer is due at 100 ms: the bare `advance()` above stops short of it and sees the busy
  // layer, and this step delivers it.
  await advance(100);
  expect(busyMessage()).toBeNull();
  expect(screen.getByText('User Profile')).toBeTruthy();
  expect(sheetValue('Name: ')).toBe('Asha Rao');
  expect(sheetValue('Email: ')).toBe('asha.rao@example.test');
  expect(screen.queryByText(user.phone, { exact: false })).toBeNull();
  await closeSheet();
});

describe('a failed load still opens the sheet, with the details held before', () => {
  // The 201 row carries another name on purpose: if its body were used, the sheet would show
  // "Other" instead of "Asha Rao".
  test.each<[string, ScriptedAnswer | 'no token', string]>([
    ['no token in the store', 'no token', 'Session expired'],
    ['status 500', { status: 500, json: { detail: 'x' } }, 'Network Error'],
    ['status 201', { status: 201, json: { user: { name: 'Other' } } }, 'Network Error'],
    ['no connection', { networkError: true }, 'An error occurred'],
    ['a body that is not JSON', { text: 'Service Unavailable' }, 'An error occurred'],
    ['no `user` object', { json: { user: 'Asha' } }, 'An error occurred'],
  ])('%s', async (_case, failure, alert) => {
    // A first, successful load supplies the details that the failing second load must leave in
    // place.
    const { service } = await openDashboard();
    service.answer('/getuser', { json: { user } });
    await openSheet();
    await closeSheet();

    if (failure === 'no token') secureStoreMemory().delete(TOKEN_KEY);
    else service.answer('/getuser', failure);
    await openSheet();
    expect(await drainAlerts()).toEqual([alert]);
    expect(busyMessage()).toBeNull();
    expect(screen.getByText('User Profile')).toBeTruthy();
    expect(sheetValue('Name: ')).toBe('Asha Rao');
    expect(sheetValue('Email: ')).toBe('asha.rao@example.test');
    // Without a token no request goes out, so only the first load is counted; in the other cases
    // the failing request makes two.
    expect(service.calls('/getuser')).toHaveLength(failure === 'no token' ? 1 : 2);
  });

  test('with nothing held before, the values are empty', async () => {
    const { service } = await openDashboard();
    service.answer('/getuser', { networkError: true });
    await openSheet();
    expect(await drainAlerts()).toEqual(['An error occurred']);
    expect(sheetValue('Name: ')).toBe('');
    expect(sheetValue('Email: ')).toBe('');
  });
});

test('"Logout" closes the sheet at once, then leaves only a new landing screen', async () => {
  const { service } = await openDashboard([pendingRequest], []);
  service.answer('/getuser', { json: { user } });
  await openSheet();
  // Hold the deletion so the moment between the tap and the replacement can be seen.
  let finishDeletion = () => undefined as void;
  // Only the next deletion is held. The promise body runs when the app asks for the deletion, so
  // `finishDeletion` does nothing until "Logout" has been pressed.
  jest.mocked(SecureStore.deleteItemAsync).mockImplementationOnce(
    (key) =>
      new Promise<void>((resolve) => {
        finishDeletion = () => {
          // This implementation replaces the usual one for that call, so it has to remove the
          // entry itself.
          secureStoreMemory().delete(key);
          resolve();
        };
      }),
  );
  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  await advance(1000);
  expect(screen.queryByText('User Profile')).toBeNull();
  // The deletion is still pending here, so the dashboard stays up although the sheet has closed.
  expect(screen.getByText('Rajdhani Express')).toBeTruthy();
  expect(busyMessage()).toBeNull();

  finishDeletion();
  await advance();
  expect(secureStoreMemory().has(TOKEN_KEY)).toBe(false);
  expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  // The dashboard is gone from the stack, not hidden under the landing screen.
  expect(screen.queryByText('Your Swap Requests')).toBeNull();
  expect(screen.queryByText('Rajdhani Express')).toBeNull();
  // The service is not told, and the new landing screen's gate leaves the user there.
  expect(service.exchanges.map((e) => e.path)).toEqual([
    '/getswaprequests',
    '/getswapsubmissions',
    '/getuser',
  ]);
});
