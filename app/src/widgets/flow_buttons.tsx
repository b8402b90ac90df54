/*
 * Draws a row of one or two buttons, with the presence of `onConfirm` deciding both the count and
 * the alignment. Presses go straight to the caller's callbacks, and no state is kept here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DARK_GREY, PRIMARY } from '../theme';

/**
 * The flow screens' button row: " Cancel " always, "Confirm" only when offered; two buttons are
 * spread evenly, " Cancel " alone is centred.
 */
export function FlowButtons({
  onCancel,
  onConfirm,
  cancelLabel = ' Cancel ',
  confirmLabel = 'Confirm',
}: {
  onCancel: () => void;
  /** Leave out to offer " Cancel " alone. */
  onConfirm?: () => void;
  /**
   * The outer spaces are drawn but trimmed from the accessible name, so " Cancel " is announced as
   * "Cancel".
   */
  cancelLabel?: string;
  /**
   * Serves untrimmed as both the text and the accessible name; it has no effect without
   * `onConfirm`.
   */
  confirmLabel?: string;
}) {
  // Later styles win, so `centred` replaces the row's `space-evenly`.
  return (
    <View style={[styles.row, !onConfirm && styles.centred]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={cancelLabel.trim()}
        onPress={onCancel}
        style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.label}>{cancelLabel}</Text>
      </Pressable>
      {onConfirm ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={confirmLabel}
          onPress={onConfirm}
          style={({ pressed }) => [styles.button, styles.confirm, pressed && styles.pressed]}
        >
          <Text style={styles.label}>{confirmLabel}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The minimum width includes the padding: 120 less 24 on each side leaves 72 for the label before
 * a button grows.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    marginVertical: 16,
  },
  centred: { justifyContent: 'center' },
  button: { borderRadius: 10, paddingVertical: 12, paddingHorizontal: 24, minWidth: 120 },
  cancel: { backgroundColor: DARK_GREY },
  confirm: { backgroundColor: PRIMARY },
  pressed: { opacity: 0.85 },
  label: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 15, textAlign: 'center' },
});
