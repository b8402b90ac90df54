import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { sharedValue } from '../util/shared_value';

interface Message {
  id: number;
  text: string;
}

const shown = sharedValue<Message | null>(null);
let nextId = 1;

/** How long a message stays: the toolkit's time for a short one. */
export const MESSAGE_BAR_DURATION_MS = Snackbar.DURATION_SHORT;

/**
 * Shows a message in the toolkit's own bar, for the toolkit's short time. Unlike the red error
 * alert it is not queued: a new message takes the place of the one showing. It lives above the
 * navigator, so it stays up when the screen that raised it closes.
 */
export function showMessageBar(text: string): void {
  shown.set({ id: nextId++, text });
}

/** Takes down any message at once, e.g. one that what the user did next has made stale. */
export function clearMessageBar(): void {
  shown.set(null);
}

/** The app-wide place of the message bar; mounted once, above the navigator. */
export function MessageBarHost() {
  const message = shown.use();
  return (
    <View pointerEvents="box-none" style={styles.area}>
      <Snackbar
        key={message?.id}
        visible={message !== null}
        duration={MESSAGE_BAR_DURATION_MS}
        onDismiss={() => {
          if (shown.get() === message) shown.set(null);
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
