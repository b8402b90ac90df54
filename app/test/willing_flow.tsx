import { fireEvent, screen } from '@testing-library/react-native';
import { navigationRef, stackRouteNames } from '../src/navigation';
import { makeToken, type ScriptedAnswer } from './fake_service';
import { advance, renderApp } from './render_app';

export { advance, alertText, drainAlerts } from './render_app';

export const TOKEN = makeToken({ sub: 'offerer-3', exp: Math.floor(Date.now() / 1000) + 86_400 });
export const PNR = '4521789630';

export interface Passenger {
  name?: string;
  coach?: unknown;
  berth?: unknown;
  seat?: unknown;
  confirmed?: unknown;
}

/** A lookup answer for a booking with the given passengers. */
export function booking(passengerDetails: Passenger[], extra: Record<string, unknown> = {}) {
  return {
    trainName: 'Rajdhani Express',
    trainNo: 12951,
    dateOfJourney: '2025-03-14',
    fromStation: 'NDLS',
    toStation: 'BCT',
    passengerDetails,
    coaches: ['A1', 'B2'],
    ...extra,
  };
}

/**
 * Opens the app with a valid session and goes from the dashboard to the willing-to-swap screen
 * through "New Swap". The dashboard's lists are always empty. Needs fake timers.
 */
export async function openWillingSwap() {
  const app = await renderApp({ token: TOKEN });
  app.service.always('/getswaprequests', { json: { swap_requests: [] } });
  app.service.always('/getswapsubmissions', { json: { swap_requests: [] } });
  await advance();
  fireEvent.press(screen.getByRole('button', { name: 'New Swap' }));
  await advance();
  expect(stackRouteNames()).toEqual(['Home', 'WillingSwap']);
  return app;
}

/** Types the PNR and presses "Fetch", with the lookup answered as given. */
export async function lookUp(
  service: { answer(path: string, answer: ScriptedAnswer): unknown },
  answer: ScriptedAnswer,
  pnr = PNR,
): Promise<void> {
  service.answer('/pnr', answer);
  fireEvent.changeText(screen.getByPlaceholderText('Enter PNR'), pnr);
  fireEvent.press(screen.getByRole('button', { name: 'Fetch' }));
  await advance();
}

/** The header toggles of the passenger panels on screen, in display order. */
export function panelToggles() {
  return screen.queryAllByRole('checkbox', { name: /(^|, )(Not )?Confirmed$/ });
}

/** Opens or closes the panel at `position` among those shown. */
export function togglePanel(position: number): void {
  fireEvent.press(panelToggles()[position]);
}

/** The labels of the berth-limitation buttons on screen, in display order. */
export function limitationLabels(): string[] {
  return screen
    .queryAllByRole('checkbox', { name: /^Not [A-Z]{2}$/ })
    .map((button) => button.props.accessibilityLabel as string);
}

/** The parameters the screen on top of the stack was given. */
export function topParams(): unknown {
  return navigationRef.getCurrentRoute()?.params;
}
