import type { Checkout, CheckoutOptions, PaymentFailureResponse } from './checkout';
import { CheckoutEvents, payloadText } from './checkout_events';

const NOT_SETTLED = Symbol('not settled');

/**
 * The SDK reports a failure's description as plain text on iOS and, on Android, often as the JSON
 * of the gateway's error object; either way the user is shown the gateway's own sentence.
 */
function failureFrom(payload: unknown): PaymentFailureResponse {
  const code =
    typeof payload === 'object' && payload !== null ? (payload as { code?: unknown }).code : null;
  let message = payloadText(payload, 'description') ?? '';
  try {
    const parsed: unknown = JSON.parse(message);
    const inner =
      typeof parsed === 'object' && parsed !== null ? (parsed as { error?: unknown }).error : null;
    message = payloadText(inner, 'description') ?? message;
  } catch {
    // Plain text: shown as it is.
  }
  return { code: typeof code === 'number' || typeof code === 'string' ? code : null, message };
}

class NativeCheckout extends CheckoutEvents {
  async open(options: CheckoutOptions): Promise<void> {
    // Loaded here rather than at start-up: the module reaches for its native half as soon as it
    // is evaluated, and a build without it must still start and only fail to open the checkout.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sdk = require('react-native-razorpay') as typeof import('react-native-razorpay');
    const RazorpayCheckout = sdk.default;
    // The SDK drops every listener after any event, so the wallet listener goes on at each open.
    RazorpayCheckout.onExternalWalletSelection((data) =>
      this.emit('payment.external_wallet', {
        walletName: payloadText(data, 'external_wallet') ?? '',
      }),
    );
    const outcome = RazorpayCheckout.open(options);
    outcome.then(
      (data) =>
        this.emit('payment.success', { paymentId: payloadText(data, 'razorpay_payment_id') }),
      (failure: unknown) => {
        // An Error comes from the bridge itself (the checkout never came up), not from a payment.
        if (!(failure instanceof Error)) this.emit('payment.error', failureFrom(failure));
      },
    );
    // A bridge that cannot start the checkout rejects at once; that is a failure to open.
    const early = await Promise.race([outcome, Promise.resolve(NOT_SETTLED)]).catch(
      (failure: unknown) => failure,
    );
    if (early instanceof Error) throw early;
  }
}

/** The gateway's checkout through its phone SDK. */
export function createGatewayCheckout(): Checkout {
  return new NativeCheckout();
}
