/*
 * Builds the app's component tree and registers it as the root. One native stack holds the screens
 * and starts at Landing; code outside the screens reaches it through navigationRef, which reports
 * no routes until the container is ready. The message bar, simulated checkout and error alert are
 * mounted beside the navigator, so they outlive a replaced stack.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { navigationRef, type RootStackParamList } from './navigation';
import { HomePage } from './pages/home';
import { LandingPage } from './pages/landing';
import { LoginPage } from './pages/login';
import { RazorpayPaymentPage } from './pages/razorpay_webview_button';
import { SignupPage } from './pages/signup';
import { SwapConfirmPage } from './pages/swap_confirm';
import { SwapRequestPage } from './pages/swap_request';
import { WillingToSwapPage } from './pages/willing_swap';
import { WillingToSwapConfirm } from './pages/willing_to_swap_confirm';
import { SimulatedCheckoutHost } from './platform/simulated_checkout';
import { PRIMARY, SCREEN_BACKGROUND, theme } from './theme';
import { ErrorAlertHost } from './util/util';
import { MessageBarHost } from './widgets/message_bar';

export const APP_TITLE = 'Berthmate';

/**
 * Created once at module level: made inside MyApp, it would be a new component type on each render
 * and remount the screens, losing their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The colours are spread a second time because the nested object replaces the default one whole;
 * the two overrides come last so that they win.
 */
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: PRIMARY, background: SCREEN_BACKGROUND },
};

/** The root: theme, the one navigation stack (landing screen first) and the app-wide alert host. */
export function MyApp() {
  // The initial metrics give the first render its safe-area insets without waiting for a
  // measurement. The title formatter ignores the route, so the browser tab reads the same on each
  // screen.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={styles.root}>
        <PaperProvider theme={theme}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              initialRouteName="Landing"
              screenOptions={{ headerShown: false, contentStyle: styles.screen }}
            >
              <Stack.Screen name="Landing" component={LandingPage} />
              <Stack.Screen name="Login" component={LoginPage} />
              <Stack.Screen name="Signup" component={SignupPage} />
              <Stack.Screen name="Home" component={HomePage} />
              <Stack.Screen name="SwapRequest" component={SwapRequestPage} />
              <Stack.Screen name="SwapConfirm" component={SwapConfirmPage} />
              <Stack.Screen name="RazorpayPayment" component={RazorpayPaymentPage} />
              <Stack.Screen name="WillingSwap" component={WillingToSwapPage} />
              <Stack.Screen name="WillingToSwapConfirm" component={WillingToSwapConfirm} />
            </Stack.Navigator>
          </NavigationContainer>
          <MessageBarHost />
          <SimulatedCheckoutHost />
        </PaperProvider>
        {/* Outside the toolkit's portal host, so the bar also shows above an open dialog. */}
        <ErrorAlertHost />
        <StatusBar style="dark" />
      </View>
    </SafeAreaProvider>
  );
}

/** The application entry: runs MyApp as the root. */
export function main(): void {
  // The web entry registers its own root and mounts MyApp inside it, so set-up added here would
  // run on phones only.
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  screen: { backgroundColor: SCREEN_BACKGROUND },
});
