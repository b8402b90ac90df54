import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { AppBar, BarIconButton, BarIconSpace } from './app_bar';
import { BusyLayer } from './busy_layer';
import { StepBar } from './step_bar';

/**
 * The frame of the four flow screens: the step bar as the top bar's title, a scrolling body where
 * a tap outside a field closes the keyboard, and the busy layer over all of it. A pushed screen
 * gets a back arrow in its bar, since a browser (and an iPhone without the swipe) has no other
 * way back before the screen offers its own.
 */
export function FlowScreen({
  currentStep,
  isLoading,
  loadingMessage,
  children,
}: {
  currentStep: number;
  isLoading: boolean;
  loadingMessage: string;
  children: ReactNode;
}) {
  const navigation = useNavigation();
  const back = navigation.canGoBack();
  return (
    <View style={styles.screen}>
      <AppBar
        left={
          back ? (
            <BarIconButton icon="arrow-left" label="Back" onPress={() => navigation.goBack()} />
          ) : null
        }
        right={back ? <BarIconSpace /> : null}
      >
        <StepBar currentStep={currentStep} />
      </AppBar>
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Pressable accessible={false} onPress={Keyboard.dismiss} style={styles.content}>
          {children}
        </Pressable>
      </ScrollView>
      <BusyLayer visible={isLoading} message={loadingMessage} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  content: { flexGrow: 1, paddingVertical: 8, width: '100%', maxWidth: 640, alignSelf: 'center' },
});
