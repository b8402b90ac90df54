import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.js';
import {
  GatewayError,
  PAYMENT_ID_PATTERN,
  type GatewayPayment,
  type PaymentGateway,
} from './gateway.js';

/** The fee the app's simulated checkout charges, in paise. */
export const SIMULATED_CHECKOUT_AMOUNT = 1500;

export interface SimulatedGateway extends PaymentGateway {
  /** Puts a payment of any shape in place, for tests and demonstrations. */
  put(payment: GatewayPayment): Promise<void>;
}

function refundId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(14);
  return 'rfnd_' + Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/**
 * A stand-in gateway for development and tests. The app's simulated checkout makes up payment
 * ids of the gateway's form without telling anyone, so a well-formed id seen for the first time is
 * taken as an authorized payment of the checkout's fee (1500 paise, INR). From then on the
 * gateway's rules hold: capture only an authorized payment, once, for its full amount; refund only
 * what was captured and not yet refunded; a repeated idempotency key repeats nothing. Its state is
 * kept in the service's database.
 */
export function simulatedGateway(db: Db, now: () => number = Date.now): SimulatedGateway {
  const row = (id: string) =>
    db.selectFrom('sim_payments').selectAll().where('id', '=', id).executeTakeFirst();

  const toPayment = (r: {
    id: string;
    amount: number;
    currency: string;
    status: string;
    amount_refunded: number;
  }): GatewayPayment => ({
    id: r.id,
    amount: r.amount,
    currency: r.currency,
    status: r.status,
    amountRefunded: r.amount_refunded,
  });

  return {
    kind: 'simulated',
    async put(p) {
      await db.deleteFrom('sim_payments').where('id', '=', p.id).execute();
      await db
        .insertInto('sim_payments')
        .values({
          id: p.id,
          amount: p.amount,
          currency: p.currency,
          status: p.status,
          amount_refunded: p.amountRefunded,
          created_at: now(),
        })
        .execute();
    },
    async fetchPayment(id) {
      if (!PAYMENT_ID_PATTERN.test(id)) return null;
      const existing = await row(id);
      if (existing) return toPayment(existing);
      await db
        .insertInto('sim_payments')
        .values({
          id,
          amount: SIMULATED_CHECKOUT_AMOUNT,
          currency: 'INR',
          status: 'authorized',
          amount_refunded: 0,
          created_at: now(),
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      const created = await row(id);
      if (!created) throw new GatewayError('simulated payment vanished', 'unavailable');
      return toPayment(created);
    },
    async capture(id, amount, currency) {
      const p = await row(id);
      if (!p) throw new GatewayError('The id provided does not exist', 'refused');
      if (p.amount !== amount || p.currency !== currency) {
        throw new GatewayError('Capture amount must be equal to the amount authorized', 'refused');
      }
      const r = await db
        .updateTable('sim_payments')
        .set({ status: 'captured' })
        .where('id', '=', id)
        .where('status', '=', 'authorized')
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) {
        throw new GatewayError(
          p.status === 'captured'
            ? 'This payment has already been captured'
            : 'Only payments which have been authorized and not yet captured can be captured',
          'refused',
        );
      }
      return toPayment({ ...p, status: 'captured' });
    },
    async refund(id, amount, idempotencyKey) {
      const earlier = await db
        .selectFrom('sim_refunds')
        .selectAll()
        .where('idempotency_key', '=', idempotencyKey)
        .executeTakeFirst();
      if (earlier) {
        if (earlier.payment_id !== id || earlier.amount !== amount) {
          throw new GatewayError(
            'Different request with the same idempotency key has already been processed.',
            'refused',
          );
        }
        return { id: earlier.id };
      }
      if (!Number.isInteger(amount) || amount <= 0) {
        throw new GatewayError('The refund amount must be positive', 'refused');
      }
      const newId = refundId();
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('sim_payments')
          .set((eb) => ({
            amount_refunded: eb('amount_refunded', '+', amount),
          }))
          .where('id', '=', id)
          .where('status', '=', 'captured')
          .where((eb) => eb(eb('amount_refunded', '+', amount), '<=', eb.ref('amount')))
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) {
          throw new GatewayError(
            'The refund amount provided is greater than amount captured or the payment is not captured',
            'refused',
          );
        }
        await trx
          .updateTable('sim_payments')
          .set({ status: 'refunded' })
          .where('id', '=', id)
          .whereRef('amount_refunded', '=', 'amount')
          .execute();
        await trx
          .insertInto('sim_refunds')
          .values({
            idempotency_key: idempotencyKey,
            id: newId,
            payment_id: id,
            amount,
            created_at: now(),
          })
          .execute();
        return { id: newId };
      });
    },
  };
}
