import type {
  Checkout,
  CheckoutEvent,
  CheckoutOptions,
  CheckoutPayloads,
  PaymentFailureResponse,
} from './checkout';

/** What the user is told when they close the gateway's form without paying or failing. */
export const CHECKOUT_CLOSED_MESSAGE = 'Payment cancelled by user';

/**
 * One open payment form that, like the gateway's web form, stays open after a failed attempt so
 * the payer can try again in it. A failure is therefore only remembered; closing the form unpaid
 * reports the last one (or the close itself), and a success is reported whenever it comes.
 */
export interface PaymentForm {
  succeeded(paymentId: string | null): void;
  failed(failure: PaymentFailureResponse): void;
  closed(): void;
  /** The payer went to a wallet outside the form: that ends it, with no failure to report. */
  walletChosen(walletName: string): void;
}

type Handler<E extends CheckoutEvent> = (payload: CheckoutPayloads[E]) => void;

/**
 * The handler registry every checkout shares. Gateways report through `emit`; once `clear` has
 * run, a late report from a gateway reaches nobody.
 */
export abstract class CheckoutEvents implements Checkout {
  private handlers: { [E in CheckoutEvent]: Handler<E>[] } = {
    'payment.success': [],
    'payment.error': [],
    'payment.external_wallet': [],
  };

  on<E extends CheckoutEvent>(event: E, handler: Handler<E>): void {
    (this.handlers[event] as Handler<E>[]).push(handler);
  }

  abstract open(options: CheckoutOptions): Promise<void>;

  clear(): void {
    this.handlers = { 'payment.success': [], 'payment.error': [], 'payment.external_wallet': [] };
  }

  /** The rules of one form that stays open after a failure; reports through this checkout. */
  protected paymentForm(): PaymentForm {
    let over = false;
    let lastFailure: PaymentFailureResponse | null = null;
    return {
      succeeded: (paymentId) => {
        if (over) return;
        over = true;
        this.emit('payment.success', { paymentId });
      },
      failed: (failure) => {
        if (!over) lastFailure = failure;
      },
      closed: () => {
        if (over) return;
        over = true;
        this.emit('payment.error', lastFailure ?? { code: null, message: CHECKOUT_CLOSED_MESSAGE });
      },
      walletChosen: (walletName) => {
        if (over) return;
        over = true;
        this.emit('payment.external_wallet', { walletName });
      },
    };
  }

  protected emit<E extends CheckoutEvent>(event: E, payload: CheckoutPayloads[E]): void {
    for (const handler of [...(this.handlers[event] as Handler<E>[])]) handler(payload);
  }
}

/** A member of a gateway payload that should be text; null when it is missing or not text. */
export function payloadText(payload: unknown, member: string): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const value = (payload as Record<string, unknown>)[member];
  return typeof value === 'string' ? value : null;
}
