import { StyleSheet, View } from 'react-native';
import { AppBar } from '../widgets/app_bar';

/** The dashboard. */
export function HomePage() {
  return (
    <View style={styles.screen}>
      <AppBar title="Berthmate" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
