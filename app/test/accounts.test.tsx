/*
 * Drives the rendered app through login and sign-up against a scripted backend, and checks what
 * reaches the service, the screen, the token store and the navigation stack. A form test walks to
 * its screen by pressing controls, queues an answer for the path it submits to, presses the button
 * and then reads the results. The table of failing answers serves both forms, less one row for
 * sign-up. Timers are faked, so frames, delays and alert times pass only when a test advances the
 * clock. The last block tests the queue of alerts without any form.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { stackRouteNames } from '../src/navigation';
import type { ScriptedAnswer } from './fake_service';
import { advance, renderApp, secureStoreMemory, settle, TOKEN_KEY } from './render_app';

/**
 * Has three dot-separated parts. The failure table also offers a token of two parts, which ends in
 * an alert instead of a login.
 */
const GOOD_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The title alone does not decide it: the Email field must also be absent, so a form that carried
 * the same title would not count as the dashboard.
 */
function dashboardShown(): boolean {
  return (
    screen.queryByText('Berthmate') !== null && screen.queryByPlaceholderText('Email') === null
  );
}

async function openLogin() {
  const app = await renderApp();
  // A successful login or sign-up lands on the dashboard, which loads both lists. The fake rejects
  // a call it has no answer for, so these standing answers must be in place before any form is
  // submitted.
  app.service.always('/getswaprequests', { json: { swap_requests: [] } });
  app.service.always('/getswapsubmissions', { json: { swap_requests: [] } });
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await settle();
  return app;
}

/** Presses the control and lets the next frame and every answer arrive. */
async function pressAndSettle(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  // 20 ms is a little more than one frame at 60 Hz (about 16.7 ms). Sign-up needs that frame,
  // since it checks its inputs only after the overlay has been drawn.
  await advance(20);
}

/**
 * Each row holds the test's name, the scripted answer and the alert expected. A 400 with a text
 * detail shows that text, trailing space included. Other unexpected statuses with a JSON body give
 * "Something went wrong", even a 201 with a good token. A body that cannot be used gives "Network
 * error", and so does a failed connection.
 */
const failures: [string, ScriptedAnswer, string][] = [
  [
    'a 400 shows its detail as it came',
    { status: 400, json: { detail: 'Invalid email or password ' } },
    'Invalid email or password ',
  ],
  ['a 500 with a JSON body', { status: 500, json: { detail: 'boom' } }, 'Something went wrong'],
  [
    'a 422 with a detail is not read',
    { status: 422, json: { detail: 'Unprocessable' } },
    'Something went wrong',
  ],
  [
    'a 500 HTML error page',
    { status: 500, text: '<html>Bad gateway</html>', contentType: 'text/html' },
    'Network error',
  ],
  ['a 400 without a text detail', { status: 400, json: { detail: ['x'] } }, 'Network error'],
  ['a 200 without an access token', { status: 200, json: { token: GOOD_TOKEN } }, 'Network error'],
  [
    'a 200 with a token of two parts',
    { status: 200, json: { access_token: 'a.b' } },
    'Network error',
  ],
  [
    'a 201 with a good token',
    { status: 201, json: { access_token: GOOD_TOKEN } },
    'Something went wrong',
  ],
  ['no connection', { networkError: true }, 'Network error'],
];

describe('login', () => {
  test.each([
    ['', 'secret'],
    ['a@b.in', ''],
  ])(
    'email %p and password %p: "Please fill in all fields" and no request',
    async (email, password) => {
      const { service } = await openLogin();
      fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
      fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
      await pressAndSettle('Login');
      expect(screen.getByText('Please fill in all fields')).toBeTruthy();
      // The fake records an exchange before it looks for an answer, so an empty list proves that
      // nothing was sent, not just that nothing was answered.
      expect(service.calls('/login')).toEqual([]);
      expect(screen.queryByLabelText('Please wait')).toBeNull();
    },
  );

  test.each(failures)('%s', async (_case, answer, alert) => {
    const { service } = await openLogin();
    // Put in the store only after the login screen is open, because an app started with a stored
    // token can open on the dashboard instead.
    secureStoreMemory().set(TOKEN_KEY, 'old.token.kept');
    service.answer('/login', answer);
    // Two spaces count as filled in, unlike the empty string in the test above, and they must
    // reach the service untrimmed.
    fireEvent.changeText(screen.getByPlaceholderText('Email'), '  ');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    await pressAndSettle('Login');
    expect(screen.getByText(alert)).toBeTruthy();
    // The screen stays as typed, the overlay is down, and the stored token is untouched.
    expect(screen.getByPlaceholderText('Email').props.value).toBe('  ');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('pw');
    expect(screen.queryByLabelText('Please wait')).toBeNull();
    expect(secureStoreMemory().get(TOKEN_KEY)).toBe('old.token.kept');
    // Compared as raw text, so the order of the members is checked too: password comes before
    // email.
    expect(service.calls('/login')[0].body).toBe('{"password":"pw","email":"  "}');
  });

  test('success stores the token and leaves the dashboard as the only screen', async () => {
    const { service } = await openLogin();
    // landing → login → sign-up → login (through "Login now")
    fireEvent.press(screen.getByRole('link', { name: 'Not a member? Register now' }));
    await settle();
    fireEvent.press(screen.getByRole('link', { name: 'Already a member? Login now' }));
    await settle();
    service.answer('/login', { json: { access_token: GOOD_TOKEN } });
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'asha@example.in');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    await pressAndSettle('Login');
    expect(secureStoreMemory().get(TOKEN_KEY)).toBe(GOOD_TOKEN);
    expect(dashboardShown()).toBe(true);
    // The walk went through landing, login and sign-up. With Home alone on the stack, going back
    // cannot lead to a form.
    expect(stackRouteNames()).toEqual(['Home']);
  });
});

describe('sign-up', () => {
  async function openSignup() {
    const app = await openLogin();
    fireEvent.press(screen.getByRole('link', { name: 'Not a member? Register now' }));
    await settle();
    return app;
  }

  function fill(
    values: Partial<
      Record<'Name' | 'Phone number' | 'Email' | 'Password' | 'Confirm Password', string>
    >,
  ) {
    // The keys double as the placeholders that find the fields. A field left out is never touched
    // and keeps its initial value.
    for (const [hint, value] of Object.entries(values)) {
      fireEvent.changeText(screen.getByPlaceholderText(hint), value);
    }
  }

  // The passwords are compared first. In the first row both are empty and so equal, and the check
  // for empty fields reports; in the second "x" differs from "y", which wins over the empty name.
  test.each([
    ['all fields empty', {}, 'Please fill in all fields'],
    [
      'a mismatch is reported before an empty name',
      { Email: 'a@b.in', Password: 'x', 'Confirm Password': 'y' },
      "Passwords don't match",
    ],
    [
      'an empty email',
      { Name: 'Asha', Password: 'x', 'Confirm Password': 'x' },
      'Please fill in all fields',
    ],
  ])('%s: no request', async (_case, values, alert) => {
    const { service } = await openSignup();
    fill(values);
    fireEvent.press(screen.getByRole('button', { name: 'Sign up' }));
    // Stops short of the 20 ms of `pressAndSettle`, after which the overlay would already be gone.
    await settle();
    // The overlay goes up before the inputs are checked, and shows for a frame.
    expect(screen.getByLabelText('Please wait')).toBeTruthy();
    expect(screen.queryByText(alert)).toBeNull();
    await advance(20);
    expect(screen.getByText(alert)).toBeTruthy();
    expect(service.calls('/register')).toEqual([]);
    expect(screen.queryByLabelText('Please wait')).toBeNull();
  });

  // The 201 row is dropped by the start of its name, so renaming it in the table would bring it
  // back here.
  test.each<[string, ScriptedAnswer, string]>([
    ...failures.filter(([name]) => !name.startsWith('a 201')),
    [
      'a 400 whose detail is "None" saves an empty token, which is refused',
      { status: 400, json: { detail: 'None' } },
      'Network error',
    ],
  ])('%s', async (_case, answer, alert) => {
    const { service } = await openSignup();
    service.answer('/register', answer);
    fill({ Name: 'Asha', Email: 'a@b.in', Password: 'pw', 'Confirm Password': 'pw' });
    await pressAndSettle('Sign up');
    expect(screen.getByText(alert)).toBeTruthy();
    expect(screen.getByPlaceholderText('Name').props.value).toBe('Asha');
    expect(screen.queryByLabelText('Please wait')).toBeNull();
    // Uses `has` rather than `get`, so that an empty string saved under the key fails the test as
    // well.
    expect(secureStoreMemory().has(TOKEN_KEY)).toBe(false);
  });

  test('sends the four fields in order, an empty phone number included, and lands on the dashboard', async () => {
    const { service } = await openSignup();
    service.answer('/register', { json: { access_token: GOOD_TOKEN } });
    fill({ Name: 'Asha Rao', Email: 'asha@example.in', Password: 'pw', 'Confirm Password': 'pw' });
    await pressAndSettle('Sign up');
    // The phone number was never filled in and still goes out as an empty string, while the
    // confirmation password is not sent at all.
    expect(service.calls('/register')[0].body).toBe(
      '{"password":"pw","email":"asha@example.in","name":"Asha Rao","phone_number":""}',
    );
    expect(secureStoreMemory().get(TOKEN_KEY)).toBe(GOOD_TOKEN);
    expect(dashboardShown()).toBe(true);
    expect(stackRouteNames()).toEqual(['Home']);
  });
});

describe('error alert', () => {
  test('two alerts back to back show one after the other, a second each', async () => {
    const { showErrorAlert } = jest.requireActual(
      '../src/util/util',
    ) as typeof import('../src/util/util');
    await renderApp();
    act(() => {
      showErrorAlert('First');
      showErrorAlert('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    // 999 ms and then 1 ms pin the change to exactly 1000 ms. The second alert's own time starts
    // there, so it is gone at 2000 ms.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(999);
    });
    expect(screen.getByText('First')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText('Second')).toBeNull();
  });
});
