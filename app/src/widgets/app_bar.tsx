import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PRIMARY } from '../theme';

/** A screen's own top bar (drawn inside the screen so its busy layer covers it too). */
export function AppBar({
  title,
  left,
  right,
  children,
}: {
  title?: string;
  left?: ReactNode;
  right?: ReactNode;
  /** Replaces the title, e.g. with the step bar. */
  children?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        {left}
        {children ?? (
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
        )}
        {right ? <View style={styles.right}>{right}</View> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: '#FFFFFF',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 1,
  },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 4 },
  title: { flex: 1, fontSize: 22, fontWeight: 'bold', color: PRIMARY, paddingHorizontal: 8 },
  right: { flexDirection: 'row', alignItems: 'center' },
});
