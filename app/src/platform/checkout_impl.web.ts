import type { Checkout, CheckoutOptions } from './checkout';
import { CHECKOUT_CLOSED_MESSAGE, CheckoutEvents, payloadText } from './checkout_events';

export const CHECKOUT_SCRIPT_URL = 'https://checkout.razorpay.com/v1/checkout.js';

export { CHECKOUT_CLOSED_MESSAGE };

interface GatewayCheckout {
  on(event: string, handler: (response: unknown) => void): void;
  open(): void;
  close?(): void;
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
  private shown: GatewayCheckout | null = null;

  override clear(): void {
    super.clear();
    // Nobody is left to record a payment made in a form that is still open, so it goes too.
    const shown = this.shown;
    this.shown = null;
    shown?.close?.();
  }

  private forget(checkout: GatewayCheckout): void {
    if (this.shown === checkout) this.shown = null;
  }

  async open(options: CheckoutOptions): Promise<void> {
    const Gateway = await loadGateway();
    // The script reports through callbacks given with the options and through its own events;
    // `handler`, `external` and `modal` are those callbacks, not checkout options of ours.
    // Its form stays open after a failed attempt and the payer may retry in it, so a failure is
    // reported only once the form is closed, and a success in it is still heard.
    const form = this.paymentForm();
    const checkout = new Gateway({
      ...options,
      handler: (response: unknown) => {
        this.forget(checkout);
        form.succeeded(payloadText(response, 'razorpay_payment_id'));
      },
      modal: {
        ondismiss: () => {
          this.forget(checkout);
          form.closed();
        },
      },
      external: {
        handler: (data: unknown) => {
          this.forget(checkout);
          form.walletChosen(
            payloadText(data, 'wallet') ?? payloadText(data, 'external_wallet') ?? '',
          );
        },
      },
    });
    checkout.on('payment.failed', (response: unknown) => {
      const error =
        typeof response === 'object' && response !== null
          ? (response as { error?: unknown }).error
          : null;
      const code = payloadText(error, 'code');
      form.failed({ code, message: payloadText(error, 'description') ?? '' });
    });
    this.shown = checkout;
    checkout.open();
  }
}

/** The gateway's checkout through its own web script. */
export function createGatewayCheckout(): Checkout {
  return new WebCheckout();
}
