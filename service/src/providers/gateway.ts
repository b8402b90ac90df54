/** A payment as the gateway reports it; amounts in paise. */
export interface GatewayPayment {
  id: string;
  amount: number;
  currency: string;
  /** created, authorized, captured, refunded or failed. */
  status: string;
  amountRefunded: number;
}

/** A gateway call that did not do what was asked. */
export class GatewayError extends Error {
  constructor(
    message: string,
    /** refused: the gateway answered no; unavailable: no usable answer (network, 5xx, time-out). */
    readonly kind: 'refused' | 'unavailable',
  ) {
    super(message);
  }
}

/** The payment gateway as the service uses it: look a payment up, capture it, refund part of it. */
export interface PaymentGateway {
  readonly kind: 'simulated' | 'razorpay';
  /** The payment, or null when the gateway knows no payment of that id. */
  fetchPayment(id: string): Promise<GatewayPayment | null>;
  capture(id: string, amount: number, currency: string): Promise<GatewayPayment>;
  /** Refunds once per idempotency key; repeating a key repeats nothing. */
  refund(id: string, amount: number, idempotencyKey: string): Promise<{ id: string }>;
}

/** The gateway's payment id form: "pay_" and 14 letters or digits. */
export const PAYMENT_ID_PATTERN = /^pay_[A-Za-z0-9]{14}$/;
