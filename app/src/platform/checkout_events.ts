import type { Checkout, CheckoutEvent, CheckoutOptions, CheckoutPayloads } from './checkout';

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
