import { MaterialCommunityIcons, type IconName } from './icon';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A full-width coloured box with an icon and a white bold label, as the confirmation screens and
 * the dashboard cards put their actions. Without `onTap` it is drawn but does nothing.
 */
export function WideButton({
  label,
  icon,
  color,
  onTap,
  tapArea = 'box',
  style,
}: {
  label: string;
  icon: IconName;
  color: string;
  /**
   * Runs on a tap. Not named `onPress`: test tools that look for a press handler on any enclosing
   * component would take a tap on the blank sides of a `content` button for a tap on it.
   */
  onTap?: () => void;
  /**
   * What takes the tap: the whole box, or only its icon and label, so that a tap on the blank
   * sides goes to whatever holds the button.
   */
  tapArea?: 'box' | 'content';
  /** The box's placement (margins) where it sits. */
  style?: StyleProp<ViewStyle>;
}) {
  const box = [styles.box, { backgroundColor: color }, style];
  const control = (frame: StyleProp<ViewStyle>) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!onTap}
      disabled={!onTap}
      onPress={onTap}
      style={({ pressed }) => [frame, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={22} color="#FFFFFF" />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
  return tapArea === 'content' ? <View style={box}>{control(styles.content)}</View> : control(box);
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 14,
    marginHorizontal: 12,
    marginVertical: 6,
  },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pressed: { opacity: 0.85 },
  label: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
});
