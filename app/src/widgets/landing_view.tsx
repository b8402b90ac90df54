import {
  Image,
  PixelRatio,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type ImageSourcePropType,
} from 'react-native';
import { LANDING_BACKGROUND, PRIMARY } from '../palette';

import infographic from '../../assets/backgrounds/berthmate_infographic.png';

const DENSITIES = [1, 2, 3];

/**
 * The introductory picture at the screen's density, and on the web its size. Phones choose among
 * picture@2x and @3x by themselves; the web export hands over the 1x file's address and size
 * only, so the web picks here, the way the browser reads the page's preload (the first density at
 * least the screen's, or the highest), so both ask for the same file. The toolkit draws a web
 * picture at no size until it has loaded; given its size, the page does not shift when it comes.
 */
function landingPicture(): {
  source: ImageSourcePropType;
  size?: { width: number; height: number };
} {
  if (Platform.OS !== 'web') return { source: infographic };
  const given = infographic as unknown;
  if (typeof given !== 'object' || given === null) return { source: infographic };
  const { uri, width, height } = given as { uri?: unknown; width?: unknown; height?: unknown };
  if (typeof uri !== 'string') return { source: infographic };
  const ratio = PixelRatio.get();
  const scale = DENSITIES.find((d) => d >= ratio) ?? DENSITIES[DENSITIES.length - 1];
  const source =
    scale === 1 ? infographic : { ...given, uri: uri.replace(/\.png$/, `@${scale}x.png`) };
  const sized = typeof width === 'number' && typeof height === 'number';
  return { source, size: sized ? { width, height } : undefined };
}

/**
 * What the landing screen draws: the introductory picture and the "Login" button. It needs no
 * navigator, so the web build can draw it from its first, small chunk while the rest of the app
 * still loads (entry.web.tsx).
 */
export function LandingView({ onLogin }: { onLogin: () => void }) {
  const picture = landingPicture();
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Image
        source={picture.source}
        style={picture.size}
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
