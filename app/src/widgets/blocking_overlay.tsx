import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useEffect } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { PRIMARY } from '../theme';

/**
 * Wraps a screen; while `visible` it lays a translucent grey blocker with a spinner over it, takes
 * every touch and swallows the system back action (hardware back and the swipe-back gesture).
 * It appears and goes at once, with no fade.
 */
export function BlockingOverlay({ visible, children }: { visible: boolean; children: ReactNode }) {
  const navigation = useNavigation();
  useEffect(() => {
    if (!visible) return;
    navigation.setOptions({ gestureEnabled: false });
    // Only Android has a hardware back; in a browser the call does nothing but print a warning.
    const subscription =
      Platform.OS === 'web' ? null : BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => {
      subscription?.remove();
      navigation.setOptions({ gestureEnabled: true });
    };
  }, [visible, navigation]);
  return (
    <View style={styles.fill}>
      {children}
      {visible ? (
        <View
          style={styles.overlay}
          accessibilityViewIsModal
          accessibilityRole="progressbar"
          accessibilityLabel="Please wait"
          onStartShouldSetResponder={() => true}
        >
          <ActivityIndicator animating color={PRIMARY} size="large" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(128,128,128,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
});
