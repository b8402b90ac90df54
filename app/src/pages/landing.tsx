import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { push, replaceStack, type Navigation, type ScreenContext } from '../navigation';
import { isTokenExpired, readToken } from '../service/token_store';
import { LANDING_BACKGROUND, PRIMARY } from '../theme';
import { ScreenState, useScreenState } from '../util/screen_state';

import infographic from '../../assets/backgrounds/berthmate_infographic.png';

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
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Image
        source={infographic}
        accessibilityRole="image"
        accessibilityLabel="Swap berths with another passenger on your train"
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Login"
        onPress={() => push(navigation, 'Login')}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Login</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LANDING_BACKGROUND },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
    gap: 32,
  },
  button: {
    alignSelf: 'stretch',
    backgroundColor: PRIMARY,
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 18 },
});
