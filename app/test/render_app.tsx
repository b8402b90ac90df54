import { act, render, screen } from '@testing-library/react-native';
import { MyApp } from '../src/main';
import { ALERT_DURATION_MS, clearErrorAlerts } from '../src/util/util';
import { clearNotices } from '../src/widgets/notice_dialog';
import { FakeService } from './fake_service';

export const TOKEN_KEY = 'jwtToken';

/** The secure store behind the token store (in memory in tests). */
export function secureStoreMemory(): Map<string, string> {
  return (jest.requireMock('expo-secure-store') as { memory: Map<string, string> }).memory;
}

/** Lets pending promises and effects run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/**
 * Renders the whole app (navigator and alert host) against a fresh fake service, with an optional
 * stored token.
 */
export async function renderApp(options: { token?: string } = {}) {
  clearErrorAlerts();
  clearNotices();
  if (options.token !== undefined) secureStoreMemory().set(TOKEN_KEY, options.token);
  const service = new FakeService();
  const view = render(<MyApp />);
  await settle();
  return { service, view, screen };
}

/** Runs timers (and the promises they release) for `ms` milliseconds, inside act. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The error alert on screen now, or null. */
export function alertText(): string | null {
  const alert = screen.queryByRole('alert');
  return alert ? (alert.props.accessibilityLabel as string) : null;
}

/** Every alert still to come, in order, letting each run its second. */
export async function drainAlerts(): Promise<string[]> {
  const seen: string[] = [];
  for (let text = alertText(); text !== null; text = alertText()) {
    seen.push(text);
    await advance(ALERT_DURATION_MS);
  }
  return seen;
}
