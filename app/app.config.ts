import type { ExpoConfig } from 'expo/config';

// Build-time settings. Each comes from an EXPO_PUBLIC_* variable and reaches the app through
// `extra`, so there is exactly one place that decides what a build talks to.
const serviceHost = process.env.EXPO_PUBLIC_SERVICE_HOST ?? '';
const razorpayKeyId = process.env.EXPO_PUBLIC_RAZORPAY_KEY_ID ?? 'rzp_test_BerthmateDemo01';
const paymentGateway = process.env.EXPO_PUBLIC_PAYMENT_GATEWAY ?? 'razorpay';

const config: ExpoConfig = {
  name: 'Berthmate',
  slug: 'berthmate',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icons/berthmate_logo_transparent.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#FAFAFA',
  // English (United States) is the one supported locale.
  ios: {
    bundleIdentifier: 'in.berthmate.app',
    supportsTablet: false,
    infoPlist: { CFBundleDevelopmentRegion: 'en_US', CFBundleLocalizations: ['en'] },
  },
  android: { package: 'in.berthmate.app' },
  web: {
    name: 'Berthmate',
    shortName: 'Berthmate',
    lang: 'en-US',
    bundler: 'metro',
    description: 'Swap berths with another passenger on your train.',
  },
  extra: { serviceHost, razorpayKeyId, paymentGateway },
};

export default config;
