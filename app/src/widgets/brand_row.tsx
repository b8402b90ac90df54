/*
 * Draws a fixed logo and name side by side, centred as a pair, with no props or state.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { PRIMARY } from '../theme';
import { webAria } from './web_aria';

import logo from '../../assets/icons/berthmate_logo_transparent.png';

/** The logo followed by the app name, as the login and sign-up screens show them. */
export function BrandRow() {
  // The name is given heading level 1, one above the level 2 that `AuthForm` gives its own heading
  // below this row.
  return (
    <View style={styles.row}>
      <Image
        source={logo}
        style={styles.logo}
        accessibilityIgnoresInvertColors
        accessibilityLabel="Berthmate logo"
      />
      <Text style={styles.name} accessibilityRole="header" {...webAria({ 'aria-level': 1 })}>
        Berthmate
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  logo: { width: 56, height: 56 },
  name: { fontSize: 32, fontWeight: 'bold', color: PRIMARY },
});
