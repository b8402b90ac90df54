/*
 * Starts the whole app with a token already stored and checks whether it opens on the dashboard or
 * the landing screen. The token is seeded before rendering, and the resulting stack shows the
 * decision.
 */
import { screen } from '@testing-library/react-native';
import { stackRouteNames } from '../src/navigation';
import { makeToken } from './fake_service';
import { renderApp, secureStoreMemory, TOKEN_KEY } from './render_app';

/**
 * Read once for the whole table. `exp` counts seconds, hence the division by 1000; margins of 3600
 * and 60 seconds keep a slow run from changing a result.
 */
const now = Date.now();

describe('session gate', () => {
  test.each([
    ['an exp in the future', makeToken({ exp: Math.floor(now / 1000) + 3600 }), 'dashboard'],
    ['no exp claim', makeToken({ sub: 'u1' }), 'dashboard'],
    ['a null exp claim', makeToken({ exp: null }), 'dashboard'],
    ['an exp in the past', makeToken({ exp: Math.floor(now / 1000) - 60 }), 'landing'],
    ['a payload that is not base64url JSON', 'aaa.%%%.bbb', 'landing'],
    ['a non-integer exp', makeToken({ exp: 'soon' }), 'landing'],
    ['an empty token', '', 'landing'],
  ])('a stored token with %s: %#', async (_case, token, expected) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service } = await renderApp({ token });
    if (expected === 'dashboard') {
      // The dashboard replaced the landing screen: back from it leaves the app.
      expect(stackRouteNames()).toEqual(['Home']);
    } else {
      expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
      expect(stackRouteNames()).toEqual(['Landing']);
    }
    // The gate never deletes the token and never talks to the service.
    expect(secureStoreMemory().get(TOKEN_KEY)).toBe(token);
    // The two list paths are left out because the dashboard itself fetches them once it opens.
    expect(
      service.exchanges.filter(
        (e) => e.path !== '/getswaprequests' && e.path !== '/getswapsubmissions',
      ),
    ).toEqual([]);
    log.mockRestore();
  });
});
