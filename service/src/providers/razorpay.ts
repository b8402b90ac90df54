/*
 * Turns payment reads, captures and refunds into authenticated HTTP calls and maps the answers to
 * plain objects or a GatewayError. Every operation goes through one shared helper, which throws
 * 'unavailable' for network failures, overload and rejected credentials. Statuses that it hands
 * back are judged by the operation itself, since a 400 means "no such payment" to a read but
 * 'refused' to a capture or refund. Nothing is retried here.
 */
import { GatewayError, type GatewayPayment, type PaymentGateway } from './gateway.js';

const TIME_LIMIT_MS = 15_000;

interface RazorpayOptions {
  apiBase: string;
  keyId: string;
  keySecret: string;
  fetch?: typeof fetch;
}

function toPayment(body: unknown): GatewayPayment {
  const b = body as Record<string, unknown> | null;
  if (
    b === null ||
    typeof b !== 'object' ||
    typeof b.id !== 'string' ||
    typeof b.amount !== 'number' ||
    typeof b.currency !== 'string' ||
    typeof b.status !== 'string'
  ) {
    throw new GatewayError('gateway answered with an unexpected payment body', 'unavailable');
  }
  // A body without a numeric amount_refunded counts as nothing refunded, while the four fields
  // checked above are mandatory.
  return {
    id: b.id,
    amount: b.amount,
    currency: b.currency,
    status: b.status,
    amountRefunded: typeof b.amount_refunded === 'number' ? b.amount_refunded : 0,
  };
}

function errorDescription(body: unknown): string {
  const e = (body as { error?: { description?: unknown; code?: unknown } } | null)?.error;
  const d = typeof e?.description === 'string' ? e.description : 'no description';
  // The text ends up in an error message, so its length is capped.
  return d.slice(0, 300);
}

/** The gateway's REST API (basic auth with the key id and secret). */
export function razorpayGateway(opts: RazorpayOptions): PaymentGateway {
  const doFetch = opts.fetch ?? fetch;
  const auth = 'Basic ' + Buffer.from(`${opts.keyId}:${opts.keySecret}`).toString('base64');

  async function call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: unknown }> {
    let res: Response;
    try {
      res = await doFetch(opts.apiBase + path, {
        method,
        headers: {
          authorization: auth,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
    } catch (err) {
      // Only the error's name is kept, for example TimeoutError once the time limit has passed.
      throw new GatewayError(`gateway unreachable: ${(err as Error).name}`, 'unavailable');
    }
    // An unreadable body becomes null instead of throwing, so the status still decides: a 502 with
    // an HTML page is reported as 502.
    let parsed: unknown = null;
    try {
      parsed = await res.json();
    } catch {
      parsed = null;
    }
    // Tested before the operations see the status, so a capture answered with 409 or 429 fails as
    // 'unavailable', not 'refused'.
    if (res.status >= 500 || res.status === 429 || res.status === 409) {
      throw new GatewayError(`gateway answered ${res.status}`, 'unavailable');
    }
    if (res.status === 401 || res.status === 403) {
      throw new GatewayError(`gateway refused the credentials (${res.status})`, 'unavailable');
    }
    return { status: res.status, body: parsed };
  }

  // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
  const path = (id: string) => `/payments/${encodeURIComponent(id)}`;

  return {
    kind: 'razorpay',
    async fetchPayment(id) {
      const r = await call('GET', path(id));
      if (r.status === 404 || r.status === 400) return null;
      if (r.status !== 200) throw new GatewayError(`gateway answered ${r.status}`, 'unavailable');
      return toPayment(r.body);
    },
    async capture(id, amount, currency) {
      const r = await call('POST', `${path(id)}/capture`, { amount, currency });
      if (r.status !== 200) {
        throw new GatewayError(`capture refused: ${errorDescription(r.body)}`, 'refused');
      }
      return toPayment(r.body);
    },
    async refund(id, amount, idempotencyKey) {
      // The caller's key travels both as the receipt and in the idempotency header, so a repeated
      // attempt must pass the same key.
      const r = await call(
        'POST',
        `${path(id)}/refund`,
        { amount, speed: 'normal', receipt: idempotencyKey },
        { 'x-refund-idempotency': idempotencyKey },
      );
      const refundId = (r.body as { id?: unknown } | null)?.id;
      if (r.status !== 200 || typeof refundId !== 'string') {
        throw new GatewayError(`refund refused: ${errorDescription(r.body)}`, 'refused');
      }
      return { id: refundId };
    },
  };
}
