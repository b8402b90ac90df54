import { StyleSheet, View } from 'react-native';
import { AppBar } from '../widgets/app_bar';
import { StepBar } from '../widgets/step_bar';

export function WillingToSwapConfirm() {
  return (
    <View style={styles.screen}>
      <AppBar>
        <StepBar currentStep={3} />
      </AppBar>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
