import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  navigationRef,
  stackRouteNames,
  type JourneyRecord,
  type PassengerPreferenceEntry,
} from '../src/navigation';
import { clearMessageBar } from '../src/widgets/message_bar';
import { makeToken, type FakeService, type ScriptedAnswer } from './fake_service';
import { renderApp } from './render_app';
import { advance } from './willing_flow';

// The flows share the ways a test waits, reads the alert and looks at the stack.
export { advance, alertText, drainAlerts, panelToggles, topParams } from './willing_flow';

export const TOKEN = makeToken({ sub: 'seeker-1', exp: Math.floor(Date.now() / 1000) + 86_400 });
export const PNR = '2456781390';

/** A lookup answer for a booking with the given passengers. */
export function booking(
  passengerDetails: Record<string, unknown>[],
  extra: Record<string, unknown> = {},
): JourneyRecord {
  return {
    trainName: 'Shatabdi Express',
    trainNo: 12002,
    dateOfJourney: '2025-04-02',
    fromStation: 'NDLS',
    toStation: 'BPL',
    passengerDetails,
    coaches: ['A1', 'B2'],
    ...extra,
  };
}

/** Long enough for a screen's start-up frame and the exchanges it starts. */
export const FRAME_MS = 50;

/** Every console line written while a test runs (log lines carry no level or tag). */
export function captureLog(): () => string[] {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  log.mockClear();
  return () => log.mock.calls.map((args) => args.map(String).join(' '));
}

/** Opens the app with a valid session on an empty dashboard. Needs fake timers. */
export async function openDashboard() {
  clearMessageBar();
  const app = await renderApp({ token: TOKEN });
  app.service.always('/getswaprequests', { json: { swap_requests: [] } });
  app.service.always('/getswapsubmissions', { json: { swap_requests: [] } });
  await advance(FRAME_MS);
  expect(stackRouteNames()).toEqual(['Home']);
  return app;
}

/** From a fresh dashboard through "New Request" to the swap request screen. */
export async function openSwapRequest() {
  const app = await openDashboard();
  fireEvent.press(screen.getByRole('button', { name: 'New Request' }));
  await advance();
  expect(stackRouteNames()).toEqual(['Home', 'SwapRequest']);
  return app;
}

/** Types the PNR and presses "Fetch", with the lookup answered as given. */
export async function lookUp(
  service: FakeService,
  answer: ScriptedAnswer,
  pnr = PNR,
): Promise<void> {
  service.answer('/pnr', answer);
  fireEvent.changeText(screen.getByPlaceholderText('Enter PNR'), pnr);
  press('Fetch');
  await advance();
}

/** Presses the control of that name (the `position`-th of several). */
export function press(name: string | RegExp, position = 0): void {
  fireEvent.press(screen.getAllByRole(/^(button|checkbox)$/, { name })[position]);
}

/** A passenger preference entry as a panel makes it. */
export function entry(
  index: number,
  coach: string,
  berth: string[],
  reason: string[],
): PassengerPreferenceEntry {
  return { index, selected: true, coach, berth, reason };
}

/**
 * Puts the swap confirmation screen on top of the stack, as "Confirm" on the swap request screen
 * would, with the free-use count answered as given.
 */
export async function openSwapConfirm(
  journeyRecord: JourneyRecord,
  selectedEntries: PassengerPreferenceEntry[],
  trialUses: ScriptedAnswer,
  pnr = PNR,
) {
  const app = await openDashboard();
  app.service.answer('/gettrialuses', trialUses);
  act(() => {
    navigationRef.dispatch(StackActions.push('SwapRequest'));
    navigationRef.dispatch(
      StackActions.push('SwapConfirm', { journeyRecord, pnr, selectedEntries }),
    );
  });
  await advance();
  expect(stackRouteNames()).toEqual(['Home', 'SwapRequest', 'SwapConfirm']);
  return app;
}
