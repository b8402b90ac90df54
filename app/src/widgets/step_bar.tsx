import { MaterialCommunityIcons } from './icon';
import { StyleSheet, Text, View } from 'react-native';
import { PRIMARY } from '../theme';

const STEPS = ['PNR', 'Select', 'Confirm'] as const;
const GREY_300 = '#E0E0E0';
const STEP_GREY = '#616161';

/** The flow's three-segment progress bar; the first `currentStep` segments are drawn done. */
export function StepBar({ currentStep }: { currentStep: number }) {
  return (
    <View
      style={styles.bar}
      accessibilityRole="progressbar"
      accessibilityLabel={`Step ${currentStep} of 3`}
    >
      {STEPS.map((label, i) => {
        const done = i < currentStep;
        return (
          <View
            key={label}
            style={[styles.segment, { backgroundColor: done ? PRIMARY : GREY_300 }]}
            accessibilityLabel={`${label}${done ? ', done' : ''}`}
            aria-checked={done}
          >
            <MaterialCommunityIcons
              name={done ? 'check-circle' : 'minus'}
              size={14}
              color={done ? '#FFFFFF' : STEP_GREY}
            />
            <Text style={[styles.label, { color: done ? '#FFFFFF' : STEP_GREY }]}>{label}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', width: '100%', maxWidth: 360, gap: 4 },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    borderRadius: 6,
    gap: 4,
  },
  label: { fontWeight: 'bold', fontSize: 13 },
});
