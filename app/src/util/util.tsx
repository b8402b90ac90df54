import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ALERT_RED } from '../theme';
import { sharedValue } from './shared_value';

/** How long one error alert stays up. */
export const ALERT_DURATION_MS = 1000;

interface QueuedAlert {
  id: number;
  message: string;
}

const queue = sharedValue<readonly QueuedAlert[]>([]);
let nextId = 1;

/**
 * Shows the red error bar for one second. Alerts are app-wide: one raised just before the stack is
 * replaced still shows on the next screen, and one raised while another shows waits its turn.
 * The screen argument names whose behalf it is raised on; the bar does not depend on it.
 */
export function showErrorAlert(message: string, _screen?: unknown): void {
  queue.set([...queue.get(), { id: nextId++, message }]);
}

/** Drops every waiting alert (for tests that start a fresh app). */
export function clearErrorAlerts(): void {
  queue.set([]);
}

/** The app-wide message area; lives above the navigator. */
export function ErrorAlertHost() {
  const alert = queue.use()[0];
  const insets = useSafeAreaInsets();
  const id = alert?.id;
  useEffect(() => {
    if (id === undefined) return;
    const timer = setTimeout(
      () => queue.set(queue.get().filter((queued) => queued.id !== id)),
      ALERT_DURATION_MS,
    );
    return () => clearTimeout(timer);
  }, [id]);
  if (!alert) return null;
  return (
    <View pointerEvents="none" style={[styles.area, { bottom: 24 + insets.bottom }]}>
      <View
        style={styles.bar}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        accessibilityLabel={alert.message}
      >
        <Text style={styles.text}>{alert.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  bar: {
    backgroundColor: ALERT_RED,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginHorizontal: 16,
    minWidth: '60%',
    maxWidth: 560,
    alignSelf: 'stretch',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { color: '#FFFFFF', textAlign: 'center', fontSize: 15 },
});
