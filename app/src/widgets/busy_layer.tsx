import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { PRIMARY } from '../theme';

/**
 * Dims the whole screen (app bar included) and takes every touch while a screen reports work in
 * progress. It does not intercept the system back action.
 */
export function BusyLayer({ visible, message }: { visible: boolean; message: string }) {
  if (!visible) return null;
  return (
    <View
      style={styles.layer}
      accessibilityViewIsModal
      accessibilityLabel={message}
      accessibilityRole="progressbar"
      onStartShouldSetResponder={() => true}
    >
      <View style={styles.card}>
        <ActivityIndicator animating color={PRIMARY} size="large" />
        <Text style={styles.message}>{message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingVertical: 24,
    paddingHorizontal: 32,
    alignItems: 'center',
    minWidth: 200,
    maxWidth: '80%',
  },
  message: { marginTop: 16, fontSize: 16, textAlign: 'center', color: '#212121' },
});
