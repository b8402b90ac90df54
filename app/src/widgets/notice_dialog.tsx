import { Pressable, StyleSheet, Text } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { PRIMARY } from '../theme';
import { sharedValue } from '../util/shared_value';

interface Notice {
  id: number;
  title: string;
  text: string;
}

const queue = sharedValue<readonly Notice[]>([]);
let nextId = 1;

/**
 * Shows a notice that stays until the user dismisses it, for news they may need to note down
 * (a payment id). Like the error alert it lives above the navigator, so it outlasts the screen
 * that raised it; notices raised together are shown one after another.
 */
export function showNotice(title: string, text: string): void {
  queue.set([...queue.get(), { id: nextId++, title, text }]);
}

/** Drops every notice (for tests that start a fresh app). */
export function clearNotices(): void {
  queue.set([]);
}

/** The app-wide place of the notices; mounted once, inside the toolkit's provider. */
export function NoticeHost() {
  const notice = queue.use()[0];
  const dismiss = () => queue.set(queue.get().filter((queued) => queued.id !== notice?.id));
  return (
    <Portal>
      <Dialog visible={notice !== undefined} onDismiss={dismiss} style={styles.dialog}>
        <Dialog.Title style={styles.title}>{notice?.title ?? ''}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text} selectable>
            {notice?.text ?? ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="OK"
            onPress={dismiss}
            style={styles.button}
          >
            <Text style={styles.buttonLabel}>OK</Text>
          </Pressable>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16 },
  title: { fontWeight: 'bold', color: '#212121' },
  text: { color: '#212121', fontSize: 15 },
  button: { borderRadius: 10, paddingHorizontal: 20, paddingVertical: 10 },
  buttonLabel: { color: PRIMARY, fontWeight: 'bold' },
});
