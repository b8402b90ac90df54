import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { push, replaceStack, type Navigation, type ScreenContext } from '../navigation';
import { isTokenExpired, readToken } from '../service/token_store';
import { ScreenState, useScreenState } from '../util/screen_state';
import { LandingView, takeEarlyLoginTap } from '../widgets/landing_view';

/**
 * The session gate: a stored token that has not expired (or never expires) replaces the stack with
 * a fresh dashboard. A missing, expired or unreadable token leaves the user here; nothing is shown
 * and the token is never deleted.
 */
export async function checkAuthentication(screen: ScreenContext): Promise<void> {
  try {
    const token = await readToken();
    if (token === null) return;
    const expired = await isTokenExpired();
    if (expired || !screen.mounted) return;
    replaceStack(screen.navigation, 'Home');
  } catch (error) {
    console.log(`Session check failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function LandingPage() {
  const navigation = useNavigation<Navigation>();
  const screen = useScreenState(() => new ScreenState(navigation));
  useEffect(() => {
    void checkAuthentication(screen);
  }, [screen]);
  useEffect(() => {
    // A tap on the web build's first drawing of this screen, made before the app was up.
    if (takeEarlyLoginTap()) push(navigation, 'Login');
  }, [navigation]);
  return <LandingView onLogin={() => push(navigation, 'Login')} />;
}
