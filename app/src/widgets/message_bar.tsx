import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

interface Message {
  id: number;
  text: string;
}

let shown: Message | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setShown(message: Message | null): void {
  shown = message;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): Message | null => shown;

/** How long a message stays: the toolkit's time for a short one. */
export const MESSAGE_BAR_DURATION_MS = Snackbar.DURATION_SHORT;

/**
 * Shows a message in the toolkit's own bar, for the toolkit's short time. Unlike the red error
 * alert it is not queued: a new message takes the place of the one showing. It lives above the
 * navigator, so it stays up when the screen that raised it closes.
 */
export function showMessageBar(text: string): void {
  setShown({ id: nextId++, text });
}

/** Takes down any message at once, e.g. one that what the user did next has made stale. */
export function clearMessageBar(): void {
  setShown(null);
}

/** The app-wide place of the message bar; mounted once, above the navigator. */
export function MessageBarHost() {
  const message = useSyncExternalStore(subscribe, current, current);
  return (
    <View pointerEvents="box-none" style={styles.area}>
      <Snackbar
        key={message?.id}
        visible={message !== null}
        duration={MESSAGE_BAR_DURATION_MS}
        onDismiss={() => {
          if (shown === message) setShown(null);
        }}
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
