import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { DARK_GREY } from '../theme';

export interface ColorChangingButtonProps {
  label: string;
  selectedColor: string;
  onTap: () => void;
}

/**
 * A labelled option box (a check box to a screen reader) that flips between off (white, dark-grey label) and on (`selectedColor`,
 * white label) on every tap, after running `onTap`. It keeps its look itself and reports nothing.
 */
export function ColorChangingButton({ label, selectedColor, onTap }: ColorChangingButtonProps) {
  const [isSelected, setIsSelected] = useState(false);
  const handlePress = () => {
    onTap();
    setIsSelected((selected) => !selected);
  };
  return (
    <Pressable
      role="checkbox"
      accessibilityLabel={label}
      aria-checked={isSelected}
      onPress={handlePress}
      style={[styles.box, isSelected && { backgroundColor: selectedColor }]}
    >
      <Text style={[styles.label, isSelected && styles.labelOn]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: '#FFFFFF',
    borderColor: '#BDBDBD',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    margin: 4,
  },
  label: { color: DARK_GREY, fontSize: 13, fontWeight: 'bold' },
  labelOn: { color: '#FFFFFF' },
});
