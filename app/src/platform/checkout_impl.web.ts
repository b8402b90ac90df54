import type { Checkout, CheckoutOptions } from './checkout';
import { CheckoutEvents, payloadText } from './checkout_events';

export const CHECKOUT_SCRIPT_URL = 'https://checkout.razorpay.com/v1/checkout.js';

/** What the user is told when they close the gateway's form without paying. */
export const CHECKOUT_CLOSED_MESSAGE = 'Payment cancelled by user';

interface GatewayCheckout {
  on(event: string, handler: (response: unknown) => void): void;
  open(): void;
}

type GatewayConstructor = new (options: Record<string, unknown>) => GatewayCheckout;

function loadedGateway(): GatewayConstructor | null {
  const candidate = (window as unknown as { Razorpay?: unknown }).Razorpay;
  return typeof candidate === 'function' ? (candidate as GatewayConstructor) : null;
}

let loading: Promise<GatewayConstructor> | null = null;

/**
 * Adds the gateway's script to the page the first time a checkout opens; later opens reuse it.
 * A script that fails to load is dropped, so the next open tries again.
 */
function loadGateway(): Promise<GatewayConstructor> {
  const present = loadedGateway();
  if (present) return Promise.resolve(present);
  if (!loading) {
    loading = new Promise<GatewayConstructor>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = CHECKOUT_SCRIPT_URL;
      script.async = true;
      const fail = (reason: string) => {
        loading = null;
        script.remove();
        reject(new Error(reason));
      };
      script.onload = () => {
        const gateway = loadedGateway();
        if (gateway) resolve(gateway);
        else fail('The payment checkout did not start');
      };
      script.onerror = () => fail('The payment checkout could not be loaded');
      document.head.appendChild(script);
    });
  }
  return loading;
}

class WebCheckout extends CheckoutEvents {
  async open(options: CheckoutOptions): Promise<void> {
    const Gateway = await loadGateway();
    // The script reports through callbacks given with the options and through its own events;
    // `handler`, `external` and `modal` are those callbacks, not checkout options of ours.
    let paid = false;
    const checkout = new Gateway({
      ...options,
      handler: (response: unknown) => {
        paid = true;
        this.emit('payment.success', { paymentId: payloadText(response, 'razorpay_payment_id') });
      },
      // Closing the form without paying is a failure, as the phone SDK reports it.
      modal: {
        ondismiss: () => {
          if (!paid) this.emit('payment.error', { code: null, message: CHECKOUT_CLOSED_MESSAGE });
        },
      },
      external: {
        handler: (data: unknown) =>
          this.emit('payment.external_wallet', {
            walletName: payloadText(data, 'wallet') ?? payloadText(data, 'external_wallet') ?? '',
          }),
      },
    });
    checkout.on('payment.failed', (response: unknown) => {
      const error =
        typeof response === 'object' && response !== null
          ? (response as { error?: unknown }).error
          : null;
      const code = payloadText(error, 'code');
      this.emit('payment.error', { code, message: payloadText(error, 'description') ?? '' });
    });
    checkout.open();
  }
}

/** The gateway's checkout through its own web script. */
export function createGatewayCheckout(): Checkout {
  return new WebCheckout();
}
