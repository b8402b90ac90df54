import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import { inTransaction, uniqueViolation } from '../db/transaction.js';
import { HttpError } from '../errors.js';
import { GatewayError, PAYMENT_ID_PATTERN, type PaymentGateway } from '../providers/gateway.js';
import type { NoticeOutbox } from './notices.js';
import type { NewRequest, RequestRow, SwapsRepository } from './swaps.js';

/** The fee for one swap request, in paise, and the part given back when it is cancelled. */
export const FEE_PAISE = 1500;
export const FEE_CURRENCY = 'INR';
export const REFUND_PAISE = 1000;

/** How long a capture may take before another caller may try again. */
const CAPTURE_LEASE_MS = 60_000;
/** The app captures right after recording; the background pass leaves it that long to do so. */
const BACKGROUND_CAPTURE_AFTER_MS = 30_000;

/**
 * Payments for swap requests: verifying a payment with the gateway before a paid request is
 * recorded, capturing it exactly once, and refunding part of it when the request is cancelled.
 */
export class PaymentsService {
  private readonly inflight = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly gateway: PaymentGateway,
    private readonly swaps: SwapsRepository,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    private readonly notices: NoticeOutbox | null = null,
  ) {}

  /** Records a paid request after the gateway has vouched for its payment. */
  async recordPaidRequest(
    paymentId: string,
    request: Omit<NewRequest, 'paymentStatus' | 'paymentId'>,
  ): Promise<RequestRow> {
    if (!PAYMENT_ID_PATTERN.test(paymentId)) throw new HttpError(400, 'Invalid payment id');
    const used = await this.db
      .selectFrom('payments')
      .select('payment_id')
      .where('payment_id', '=', paymentId)
      .executeTakeFirst();
    if (used) throw new HttpError(409, 'This payment has already been used');
    // A duplicate is refused before the payment is looked at: it is never captured, so the
    // gateway hands the authorized amount back by itself.
    if (await this.swaps.findOwnRequest(request.userId, request.who)) {
      throw new HttpError(400, 'Swap request already exists');
    }

    let payment;
    try {
      payment = await this.gateway.fetchPayment(paymentId);
    } catch (err) {
      this.log.warn({ err: describe(err) }, 'payment lookup failed');
      throw new HttpError(502, 'The payment gateway could not be reached. Please try again.');
    }
    if (payment === null) throw new HttpError(402, 'Payment not found');
    const ok =
      (payment.status === 'authorized' || payment.status === 'captured') &&
      payment.amount === FEE_PAISE &&
      payment.currency === FEE_CURRENCY &&
      payment.amountRefunded === 0;
    if (!ok) throw new HttpError(402, 'The payment does not cover the swap request fee');

    const t = this.now();
    try {
      return await this.swaps.addRequest(
        { ...request, paymentStatus: 'Paid', paymentId },
        async (trx, requestId) => {
          await trx
            .insertInto('payments')
            .values({
              payment_id: paymentId,
              user_id: request.userId,
              request_id: requestId,
              amount: payment.amount,
              currency: payment.currency,
              state: payment.status === 'captured' ? 'captured' : 'authorized',
              capture_lock_until: null,
              refund_state: 'none',
              refund_amount: 0,
              refund_id: null,
              created_at: t,
              updated_at: t,
            })
            .execute();
        },
      );
    } catch (err) {
      const u = uniqueViolation(err);
      if (u !== null && u.includes('payments')) {
        throw new HttpError(409, 'This payment has already been used');
      }
      throw err;
    }
  }

  /**
   * Captures a recorded payment. Succeeds again, without a second capture, once it is captured.
   * Calls for one payment share one attempt; across processes a lease keeps a second capture off.
   */
  capture(paymentId: string): Promise<void> {
    const running = this.inflight.get(paymentId);
    if (running) return running;
    const attempt = this.captureOnce(paymentId).finally(() => this.inflight.delete(paymentId));
    this.inflight.set(paymentId, attempt);
    return attempt;
  }

  private async captureOnce(paymentId: string): Promise<void> {
    const row = await this.db
      .selectFrom('payments')
      .selectAll()
      .where('payment_id', '=', paymentId)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'Payment not found');
    if (row.state === 'captured') return;
    if (row.amount !== FEE_PAISE || row.currency !== FEE_CURRENCY) {
      throw new HttpError(409, 'This payment cannot be captured');
    }
    const t = this.now();
    const lease = await this.db
      .updateTable('payments')
      .set({ capture_lock_until: t + CAPTURE_LEASE_MS, updated_at: t })
      .where('payment_id', '=', paymentId)
      .where('state', '=', 'authorized')
      .where((eb) =>
        eb.or([eb('capture_lock_until', 'is', null), eb('capture_lock_until', '<', t)]),
      )
      .executeTakeFirst();
    if (Number(lease.numUpdatedRows) !== 1) {
      const again = await this.db
        .selectFrom('payments')
        .select('state')
        .where('payment_id', '=', paymentId)
        .executeTakeFirstOrThrow();
      if (again.state === 'captured') return;
      throw new HttpError(409, 'The payment is being captured. Please try again shortly.');
    }

    try {
      await this.gateway.capture(paymentId, FEE_PAISE, FEE_CURRENCY);
    } catch (err) {
      // The capture may have happened even though its answer was lost or refused as a repeat.
      const seen = await this.gateway.fetchPayment(paymentId).catch(() => null);
      if (!(seen && (seen.status === 'captured' || seen.status === 'refunded'))) {
        await this.db
          .updateTable('payments')
          .set({ capture_lock_until: null, updated_at: this.now() })
          .where('payment_id', '=', paymentId)
          .where('state', '=', 'authorized')
          .execute();
        this.log.warn({ err: describe(err), paymentId }, 'payment capture failed');
        throw new HttpError(502, 'The payment could not be captured. Please try again.');
      }
    }
    await this.db
      .updateTable('payments')
      .set({ state: 'captured', capture_lock_until: null, updated_at: this.now() })
      .where('payment_id', '=', paymentId)
      .execute();
    this.log.info({ paymentId }, 'payment captured');
  }

  /**
   * Pays back the refund due on a cancelled request: captures the payment first when needed
   * (only a captured payment can be refunded), then refunds with a key of its own, so a retry
   * after a lost answer never refunds twice.
   */
  async settleRefund(paymentId: string): Promise<void> {
    const row = await this.db
      .selectFrom('payments')
      .selectAll()
      .where('payment_id', '=', paymentId)
      .executeTakeFirst();
    if (!row || row.refund_state !== 'due') return;
    if (row.state === 'authorized') await this.capture(paymentId);
    const refund = await this.gateway.refund(
      paymentId,
      row.refund_amount,
      `berthmate-refund-${paymentId}`,
    );
    const made = await inTransaction(this.db, async (trx) => {
      const u = await trx
        .updateTable('payments')
        .set({ refund_state: 'done', refund_id: refund.id, updated_at: this.now() })
        .where('payment_id', '=', paymentId)
        .where('refund_state', '=', 'due')
        .executeTakeFirst();
      if (Number(u.numUpdatedRows) !== 1) return false;
      await this.notices?.refunded(trx, row.user_id, paymentId, row.refund_amount);
      return true;
    });
    if (!made) return;
    this.log.info({ paymentId, amount: row.refund_amount }, 'refund made');
  }

  /**
   * The background pass: captures recorded payments still authorized (before the gateway gives
   * them back on its own) and makes refunds that are due. Failures wait for the next pass.
   */
  async runPendingWork(): Promise<void> {
    const t = this.now();
    const toCapture = await this.db
      .selectFrom('payments')
      .select('payment_id')
      .where('state', '=', 'authorized')
      .where('created_at', '<', t - BACKGROUND_CAPTURE_AFTER_MS)
      .limit(100)
      .execute();
    for (const p of toCapture) {
      await this.capture(p.payment_id).catch((err: unknown) =>
        this.log.warn({ err: describe(err), paymentId: p.payment_id }, 'background capture failed'),
      );
    }
    const refunds = await this.db
      .selectFrom('payments')
      .select('payment_id')
      .where('refund_state', '=', 'due')
      .limit(100)
      .execute();
    for (const p of refunds) {
      await this.settleRefund(p.payment_id).catch((err: unknown) =>
        this.log.warn({ err: describe(err), paymentId: p.payment_id }, 'refund failed'),
      );
    }
  }
}

function describe(err: unknown): string {
  if (err instanceof GatewayError || err instanceof HttpError) return err.message;
  return err instanceof Error ? err.name + ': ' + err.message : 'unknown error';
}
