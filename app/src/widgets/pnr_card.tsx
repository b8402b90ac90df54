/*
 * Shows the PNR text it is given and reports edits and the "Fetch" tap to its caller, holding no
 * state itself. The busy flag alone decides whether the button or the spinner is drawn.
 */
import { MaterialCommunityIcons } from './icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { PRIMARY } from '../theme';
import { Card } from './card';
import { FormField } from './form_field';

/** The PNR entry of both flows: the field, and "Fetch" (a spinner in its place while busy). */
export function PnrCard({
  pnrText,
  onChangeText,
  isLoading,
  onFetch,
}: {
  /**
   * The caller must store each edit and pass it back here, since the card keeps no copy. The
   * numeric keyboard does not limit what can be pasted, and this card checks nothing.
   */
  pnrText: string;
  onChangeText: (text: string) => void;
  /**
   * While true the button is not mounted, so a second tap cannot start another fetch from here.
   */
  isLoading: boolean;
  /**
   * Gets no text; the caller reads the PNR from what it has stored.
   */
  onFetch: () => void;
}) {
  return (
    <Card>
      <View style={styles.heading}>
        <MaterialCommunityIcons name="train" size={24} color={PRIMARY} />
        <Text style={styles.title}>Enter PNR Number</Text>
      </View>
      <View style={styles.row}>
        <FormField
          hint="Enter PNR"
          value={pnrText}
          onChangeText={onChangeText}
          keyboardType="numeric"
          style={styles.field}
        />
        <View style={styles.action}>
          {isLoading ? (
            <ActivityIndicator animating color={PRIMARY} accessibilityLabel="Fetching" />
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Fetch"
              onPress={onFetch}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>Fetch</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Card>
  );
}

/**
 * The action column's minimum width keeps the narrower spinner from shrinking it below 84, which
 * steadies the field beside it.
 */
const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  title: { fontSize: 17, fontWeight: 'bold', color: '#212121' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  field: { flex: 1 },
  action: { minWidth: 84, alignItems: 'center', justifyContent: 'center' },
  button: {
    backgroundColor: PRIMARY,
    borderRadius: 10,
    paddingVertical: 14,
    paddingHorizontal: 18,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 15 },
});
