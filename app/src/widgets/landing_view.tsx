import { Image, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { LANDING_BACKGROUND, PRIMARY } from '../palette';

import infographic from '../../assets/backgrounds/berthmate_infographic.png';

/**
 * What the landing screen draws: the introductory picture and the "Login" button. It needs no
 * navigator, so the web build can draw it from its first, small chunk while the rest of the app
 * still loads (entry.web.tsx).
 */
export function LandingView({ onLogin }: { onLogin: () => void }) {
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
        onPress={onLogin}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Login</Text>
      </Pressable>
    </ScrollView>
  );
}

let loginTappedEarly = false;

/** Keeps a "Login" tap made on the landing view before the app itself was up. */
export function noteEarlyLoginTap(): void {
  loginTappedEarly = true;
}

/** Whether "Login" was tapped before the app was up; the tap is handed over once. */
export function takeEarlyLoginTap(): boolean {
  const tapped = loginTappedEarly;
  loginTappedEarly = false;
  return tapped;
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
