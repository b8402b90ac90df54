import { MaterialCommunityIcons, type IconName } from './icon';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PRIMARY } from '../theme';
import { webAria } from './web_aria';

const BAR_ICON_SIZE = 26;

/** A symbol-only control of a top bar, named by `label` for screen readers. */
export function BarIconButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.barIcon}
    >
      <MaterialCommunityIcons name={icon} size={BAR_ICON_SIZE} color={PRIMARY} />
    </Pressable>
  );
}

/** The room of one bar icon, left blank: it balances an icon on the other side of a centred title. */
export function BarIconSpace() {
  return (
    <View style={styles.barIcon} aria-hidden>
      <View style={styles.iconRoom} />
    </View>
  );
}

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
  /** Replaces the title, centred between `left` and `right`, e.g. with the step bar. */
  children?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        {left}
        {children !== undefined ? (
          <View style={styles.centred}>{children}</View>
        ) : (
          <Text style={styles.title} accessibilityRole="header" {...webAria({ 'aria-level': 1 })}>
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
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  right: { flexDirection: 'row', alignItems: 'center' },
  barIcon: { padding: 8 },
  iconRoom: { width: BAR_ICON_SIZE, height: BAR_ICON_SIZE },
});
