/*
 * Feeds random answers to one exchange at a time and compares the screen with what the answer
 * should have led to. The `exchanges` table says how to reach and start each exchange and how to
 * judge success: some entries look at the navigation stack, the others read the answer through
 * `decoded`, which works apart from the app's own decoder. One shared property runs over the whole
 * table, rendering the app anew for each generated answer. A last test covers an answer that never
 * comes, which the generator does not produce.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { stackRouteNames } from '../src/navigation';
import { isObject } from '../src/service/json';
import type { FakeService, ScriptedAnswer } from './fake_service';
import { awaitingSubmission, listAnswer, TOKEN } from './fixtures/dashboard';
import { advance, renderApp } from './render_app';
import { booking, entry, openSwapConfirm } from './seeker_flow';
import { lookUp, openWillingSwap, togglePanel } from './willing_flow';

// Every exchange of the app, answered with whatever a broken or hostile service might send: the
// app must never throw or crash a screen, must always end its busy state, and must show an error
// alert whenever it does not take its success path.

const RUNS = Number(process.env.ROBUSTNESS_RUNS ?? 25);

/**
 * The `undefined` entry leaves the type unstated; `decoded` then assumes application/json for a
 * `json` answer and text/plain for text or bytes.
 */
const CHARSETS = [
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'text/html; charset=iso-8859-1',
  'application/json; charset=x-no-such-charset',
  'text/plain',
];

/** Stands for a 200 kB body, expanded when the answer is scripted (counterexamples stay short). */
const HUGE = '<a 200 kB JSON text>';
/**
 * The expanded body is valid JSON: 200,000 letters plus 13 characters of wrapping. An answer with
 * other text, or with none, passes through unchanged.
 */
const expandHuge = (answer: ScriptedAnswer): ScriptedAnswer =>
  answer.text === HUGE ? { ...answer, text: `{"detail":"${'x'.repeat(200_000)}"}` } : answer;

/**
 * The listed codes get a branch of their own because a draw from 100 to 599 would rarely hit 200,
 * and the success paths would hardly be tried.
 */
const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 410, 422, 500, 502),
  fc.integer({ min: 100, max: 599 }),
);

/** JSON shaped like the real answers, with members of the wrong types. */
const wrongShape = fc.record(
  {
    access_token: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.constant('a.b.c')),
    detail: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.array(fc.string())),
    swap_requests: fc.oneof(
      fc.array(fc.oneof(fc.object(), fc.integer(), fc.constant(null), fc.string()), {
        maxLength: 4,
      }),
      fc.object(),
      fc.string(),
    ),
    user: fc.oneof(fc.object(), fc.string(), fc.constant(null)),
    passengerDetails: fc.oneof(fc.array(fc.anything(), { maxLength: 3 }), fc.string()),
    trial_uses: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null)),
  },
  { requiredKeys: [] },
);

/**
 * Each branch sets exactly one of `json`, `text` and `bytes`, so a generated answer never has two
 * competing bodies.
 */
const body: fc.Arbitrary<Pick<ScriptedAnswer, 'json' | 'text' | 'bytes'>> = fc.oneof(
  fc.jsonValue().map((json) => ({ json })),
  wrongShape.map((json) => ({ json })),
  fc.string().map((text) => ({ text })),
  fc.constant({ text: '<html><body>502 Bad Gateway</body></html>' }),
  fc.constant({ text: HUGE }),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ bytes })),
);

/**
 * The weights 8 and 1 make about one answer in nine a network error, which carries neither status
 * nor body.
 */
const hostile: fc.Arbitrary<ScriptedAnswer> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(status, fc.constantFrom(...CHARSETS), body)
      .map(([code, contentType, content]) => ({ status: code, contentType, ...content })),
  },
  { weight: 1, arbitrary: fc.constant({ networkError: true }) },
);

/** What the answer decodes to: the JSON value, or FAILED when the bytes or the text do not parse. */
const FAILED = Symbol('failed');
/**
 * Works out the expected reading of an answer in the order the bytes would travel: content type,
 * raw bytes, text, then JSON. FAILED is a symbol, so it can't be confused with a parsed value such
 * as null or false.
 */
function decoded(answer: ScriptedAnswer): unknown {
  if (answer.networkError) return FAILED;
  const contentType =
    answer.contentType === undefined
      ? answer.json !== undefined
        ? 'application/json'
        : 'text/plain'
      : (answer.contentType ?? '');
  // Given bytes win over text, and text over `json`. With none of them the body is empty, which
  // later fails to parse as JSON.
  const bytes =
    answer.bytes ??
    Buffer.from(answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json)));
  let text: string;
  if (contentType.includes('x-no-such-charset')) return FAILED;
  // Latin-1 gives every byte a character, so this branch can't fail; random bytes can only fail
  // later, as JSON.
  if (contentType.includes('iso-8859-1')) text = Buffer.from(bytes).toString('latin1');
  else {
    try {
      // `fatal` makes malformed UTF-8 throw. Without it the decoder would put in replacement
      // characters, and a broken body could pass as readable.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return FAILED;
    }
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return FAILED;
  }
}

/**
 * An answer scripted without a status counts as 200, so `{ json: {} }` is a success here, while a
 * network error matches no code.
 */
const answeredWith = (answer: ScriptedAnswer, code: number) =>
  !answer.networkError && (answer.status ?? 200) === code;

function alertShown(): boolean {
  return screen.queryByRole('alert') !== null;
}

/** Whether a busy layer or blocking overlay is still up. */
function busyShown(): boolean {
  return (
    screen.UNSAFE_queryAllByProps({
      accessibilityViewIsModal: true,
      accessibilityRole: 'progressbar',
    }).length > 0
  );
}

/**
 * A rejected promise that nobody handles does not fail the step that caused it, so the reasons are
 * gathered here for the property to check.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
// The process outlives this suite's tests, so the listener is taken off again; `off` needs the
// same function object that `on` was given.
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Emptied in place, because `onUnhandled` keeps pushing to this same array.
  unhandled.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * One row of the table. `run` returns once the exchange has been started and its promises flushed;
 * `succeeded` is asked afterwards, since it may look at the live navigation stack. Leaving out
 * `mustAlert` means every failure owes an alert.
 */
interface Exchange {
  name: string;
  /** Opens the app, scripts `answer` for the exchange under test, and starts it. */
  run(answer: ScriptedAnswer): Promise<FakeService>;
  /** True when the app took its success path (then no alert is owed). */
  succeeded(answer: ScriptedAnswer): boolean;
  /** False when the app may end silently without success (a status it is told to ignore). */
  mustAlert?(answer: ScriptedAnswer): boolean;
}

const emptyLists = (service: FakeService) => {
  service.always('/getswaprequests', listAnswer([]));
  service.always('/getswapsubmissions', listAnswer([]));
};

/**
 * Leaves the app on the login form, or on the form behind `link`. The empty lists are scripted up
 * front because a successful login lands on the dashboard, which fetches both.
 */
async function openAuth(link?: string) {
  const app = await renderApp();
  emptyLists(app.service);
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await advance();
  if (link) {
    fireEvent.press(screen.getByRole('link', { name: link }));
    await advance();
  }
  return app.service;
}

function typeInto(values: Record<string, string>) {
  for (const [hint, value] of Object.entries(values)) {
    fireEvent.changeText(screen.getByPlaceholderText(hint), value);
  }
}

/**
 * The answers can be scripted after rendering because `renderApp` only flushes promises; the
 * dashboard sends its requests in the start-up frame, which runs when the 50 ms are advanced.
 */
async function openDashboardWith(
  requests: ScriptedAnswer,
  submissions: ScriptedAnswer,
): Promise<FakeService> {
  const app = await renderApp({ token: TOKEN });
  app.service.answer('/getswaprequests', requests).answer('/getswapsubmissions', submissions);
  emptyLists(app.service);
  // A hostile list may hold an expired record; its deletion is refused.
  app.service.always('/deleteswaprequest', { status: 500, text: 'refused' });
  await advance(50);
  return app.service;
}

/**
 * True only when Home is the whole stack: with a screen on top the joined text would be
 * `Home,SwapRequest`.
 */
const toHome = () => stackRouteNames().join() === 'Home';

const exchanges: Exchange[] = [
  {
    name: 'POST /login',
    run: async (answer) => {
      const service = await openAuth();
      service.answer('/login', answer);
      typeInto({ Email: 'a@b.in', Password: 'pw' });
      // The press inside `openAuth` only opened the form; this one submits it, so the answer has
      // to be scripted before it.
      fireEvent.press(screen.getByRole('button', { name: 'Login' }));
      await advance();
      return service;
    },
    succeeded: toHome,
  },
  {
    name: 'POST /register',
    run: async (answer) => {
      const service = await openAuth('Not a member? Register now');
      service.answer('/register', answer);
      typeInto({ Name: 'A', Email: 'a@b.in', Password: 'pw', 'Confirm Password': 'pw' });
      fireEvent.press(screen.getByRole('button', { name: 'Sign up' }));
      await advance();
      return service;
    },
    succeeded: toHome,
  },
  {
    name: 'GET /getswaprequests',
    run: (answer) => openDashboardWith(answer, listAnswer([])),
    // An expired record makes the dashboard try a deletion, which is scripted to fail, so a
    // well-formed list holding one still owes an alert. An empty list passes.
    succeeded: (answer) => {
      const value = decoded(answer);
      const list = isObject(value) ? value.swap_requests : undefined;
      return (
        answeredWith(answer, 200) &&
        Array.isArray(list) &&
        list.every((record) => isObject(record) && record.status !== 'Expired')
      );
    },
  },
  {
    name: 'GET /getswapsubmissions',
    run: (answer) => openDashboardWith(listAnswer([]), answer),
    // The records themselves are not judged here, unlike in the requests list: `{ swap_requests:
    // [1, null] }` with status 200 counts as success.
    succeeded: (answer) => {
      const value = decoded(answer);
      return answeredWith(answer, 200) && isObject(value) && Array.isArray(value.swap_requests);
    },
  },
  {
    name: 'GET /getuser',
    run: async (answer) => {
      // Both lists are answered properly, so an alert seen later is not owed to them.
      const service = await openDashboardWith(listAnswer([]), listAnswer([]));
      service.answer('/getuser', answer);
      fireEvent.press(screen.getByRole('button', { name: 'Account' }));
      await advance();
      // Whatever happened, the sheet opens.
      expect(screen.getByText('User Profile')).toBeTruthy();
      return service;
    },
    succeeded: (answer) => answeredWith(answer, 200) && isObject(decoded(answer)),
  },
  {
    name: 'GET /acceptswap',
    run: async (answer) => {
      const service = await openDashboardWith(listAnswer([]), listAnswer([awaitingSubmission]));
      service.answer('/acceptswap', answer);
      fireEvent.press(screen.getByRole('button', { name: 'Garib Rath, Awaiting Confirmation' }));
      await advance();
      fireEvent.press(screen.getByRole('button', { name: 'Accept Swap' }));
      await advance();
      return service;
    },
    // The status alone decides: a 200 with an unreadable body is still an accepted swap.
    succeeded: (answer) => answeredWith(answer, 200),
  },
  {
    name: 'GET /pnr from the swap request screen',
    run: async (answer) => {
      const service = await openDashboardWith(listAnswer([]), listAnswer([]));
      fireEvent.press(screen.getByRole('button', { name: 'New Request' }));
      await advance();
      await lookUp(service, answer);
      return service;
    },
    succeeded: (answer) => {
      const value = decoded(answer);
      return answeredWith(answer, 200) && isObject(value) && Array.isArray(value.passengerDetails);
    },
    // Statuses other than 200 and 404 are ignored on this screen.
    mustAlert: (answer) =>
      answer.networkError === true || answeredWith(answer, 200) || answeredWith(answer, 404),
  },
  {
    name: 'GET /pnr from the willing-to-swap screen',
    run: async (answer) => {
      const app = await openWillingSwap();
      await lookUp(app.service, answer);
      return app.service;
    },
    // There is no `mustAlert` in this entry, so a status such as 500 must raise an alert here,
    // though the swap request screen may stay silent on it.
    succeeded: (answer) => {
      const value = decoded(answer);
      return answeredWith(answer, 200) && isObject(value) && Array.isArray(value.passengerDetails);
    },
  },
  {
    name: 'GET /gettrialuses',
    run: async (answer) => {
      const record = booking([{ name: 'A', coach: 'B2', berth: 'UB', seat: 1, confirmed: true }]);
      const app = await openSwapConfirm(record, [entry(0, 'B2', ['LB'], ['Luggage'])], answer);
      return app.service;
    },
    // A readable answer with an odd count falls back to the payment path without a message.
    succeeded: (answer) => answeredWith(answer, 200) && isObject(decoded(answer)),
  },
  {
    name: 'POST /addwillingswaprequest',
    run: async (answer) => {
      const app = await openWillingSwap();
      // This lookup gets a good answer, because the confirm step can only be reached with a
      // passenger to select; the hostile answer is scripted just before the press that sends the
      // swap.
      await lookUp(app.service, {
        json: booking([{ name: 'A', coach: 'B2', berth: 'UB', seat: 1, confirmed: true }]),
      });
      togglePanel(0);
      fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
      await advance();
      app.service.answer('/addwillingswaprequest', answer);
      fireEvent.press(screen.getByRole('button', { name: 'Confirm Swap' }));
      await advance();
      return app.service;
    },
    succeeded: toHome,
  },
];

describe.each(exchanges)('$name under hostile answers', (exchange) => {
  test('never crashes, always ends the busy state, and reports every failure', async () => {
    // Must be awaited, or the test would end before the runs do. On a failure fast-check repeats
    // the property with simpler answers; the 300,000 ms limit covers all runs together.
    await fc.assert(
      fc.asyncProperty(hostile, async (generated) => {
        const answer = expandHuge(generated);
        await exchange.run(answer);
        await advance(50);
        expect(unhandled).toEqual([]);
        const success = exchange.succeeded(answer);
        // The check goes one way: a failure without an alert is an error, but an alert after a
        // success is not.
        if (!success && (exchange.mustAlert?.(answer) ?? true)) expect(alertShown()).toBe(true);
        // Skipped just when a success ends on Home, for example after a good login; in every other
        // case no busy layer may remain.
        if (!toHome() || !success) expect(busyShown()).toBe(false);
        // Automatic cleanup runs per test, not per generated answer, so each run has to take down
        // its own tree before the next one renders.
        screen.unmount();
      }),
      { numRuns: RUNS },
    );
  }, 300_000);
});

test('a timed exchange that never answers ends in an alert and no busy layer', async () => {
  const record = booking([{ name: 'A', coach: 'B2', berth: 'UB', seat: 1, confirmed: true }]);
  await openSwapConfirm(record, [entry(0, 'B2', ['LB'], ['Luggage'])], { never: true });
  // Seeing the busy layer first gives the later check its meaning; otherwise a layer that never
  // appeared would pass too.
  expect(busyShown()).toBe(true);
  // The `advance` inside `openSwapConfirm` moves the clock by 0 ms, so this step covers the full
  // ten seconds, and a timer due exactly at its end still fires.
  await advance(10_000);
  expect(screen.getByRole('alert').props.accessibilityLabel).toBe('Error: Connection timed out');
  expect(busyShown()).toBe(false);
  expect(screen.getByRole('button', { name: 'Proceed to Payment' })).toBeTruthy();
});
