import { paymentGatewayKind } from '../config';
import { createGatewayCheckout } from './checkout_impl';
import { createSimulatedCheckout } from './simulated_checkout';

/** The options the app opens a checkout with, in the order the gateway is to receive them. */
export type CheckoutOptions = Readonly<Record<string, unknown>>;

/** A payment the gateway reports as made; `paymentId` is null when the gateway sent none. */
export interface PaymentSuccessResponse {
  paymentId: string | null;
}

/** A payment the gateway reports as failed, with the gateway's own message. */
export interface PaymentFailureResponse {
  code: number | string | null;
  message: string;
}

/** The user chose a wallet the gateway hands back to the app. */
export interface ExternalWalletResponse {
  walletName: string;
}

export interface CheckoutPayloads {
  'payment.success': PaymentSuccessResponse;
  'payment.error': PaymentFailureResponse;
  'payment.external_wallet': ExternalWalletResponse;
}

export type CheckoutEvent = keyof CheckoutPayloads;

/** One checkout at the payment gateway: handlers per event, one open, and removal of them all. */
export interface Checkout {
  /** Adds a handler; several may be registered per event, and each receives the payload. */
  on<E extends CheckoutEvent>(event: E, handler: (payload: CheckoutPayloads[E]) => void): void;
  /**
   * Hands the options to the gateway, which then takes over the display until the payment ends.
   * Rejects when the checkout cannot be put up at all.
   */
  open(options: CheckoutOptions): Promise<void>;
  /** Removes every handler, so nothing the gateway reports later is handled. */
  clear(): void;
}

/**
 * A new checkout of the kind the build is set up for: the gateway's own (its phone SDK, or its
 * script on the web), or the simulated one for development and browser tests.
 */
export function createCheckout(): Checkout {
  return paymentGatewayKind() === 'simulated' ? createSimulatedCheckout() : createGatewayCheckout();
}
