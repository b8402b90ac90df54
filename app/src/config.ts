import Constants from 'expo-constants';
import { Platform } from 'react-native';

type Extra = { serviceHost?: unknown; razorpayKeyId?: unknown; paymentGateway?: unknown };

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The backend's host (and port, where a deployment needs one). A web build that names none talks
 * to the host that served the page, so one build works behind any address.
 */
export function serviceHost(): string {
  const configured = text(extra().serviceHost);
  if (configured !== '') return configured;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.host;
  }
  return 'localhost:8443';
}

/** The payment gateway's public key id (never a secret). */
export function razorpayKeyId(): string {
  return text(extra().razorpayKeyId);
}

export type PaymentGatewayKind = 'razorpay' | 'simulated';

/** Which checkout the app opens: the gateway's own, or the simulated one for development. */
export function paymentGatewayKind(): PaymentGatewayKind {
  return text(extra().paymentGateway) === 'simulated' ? 'simulated' : 'razorpay';
}
