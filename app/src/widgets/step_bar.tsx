import { MaterialCommunityIcons } from './icon';
import { StyleSheet, Text, View } from 'react-native';
import { PRIMARY } from '../theme';
import { webAria } from './web_aria';

const STEPS = ['PNR', 'Select', 'Confirm'] as const;
const GREY_300 = '#E0E0E0';
const STEP_GREY = '#616161';

/**
 * The flow's three-segment progress bar; the first `currentStep` segments are drawn done, the last
 * of them being the step the user is on. A screen reader hears it as a list of the steps.
 */
export function StepBar({ currentStep }: { currentStep: number }) {
  return (
    <View style={styles.bar} role="list" accessibilityLabel={`Step ${currentStep} of 3`}>
      {STEPS.map((label, i) => {
        const done = i < currentStep;
        const current = i === currentStep - 1;
        return (
          <View
            key={label}
            style={[styles.segment, { backgroundColor: done ? PRIMARY : GREY_300 }]}
            role="listitem"
            accessible
            accessibilityLabel={`${label}${current ? ', current step' : done ? ', done' : ''}`}
            {...webAria({ 'aria-current': current ? 'step' : undefined })}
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
