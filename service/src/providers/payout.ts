import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.js';

/** Pays the offerer of a confirmed swap: gives a link through which the reward is collected. */
export interface RewardPayout {
  /** Creates the reward link for an offer, or gives the one made before for it. */
  createLink(offerId: number, amountPaise: number, baseUrl: string): Promise<string>;
}

/**
 * A stand-in payout: the link points at a small page that this service serves itself
 * (/rewards/<code>); no money moves.
 */
export function simulatedPayout(db: Db, now: () => number = Date.now): RewardPayout {
  return {
    async createLink(offerId, amountPaise, baseUrl) {
      await db
        .insertInto('rewards')
        .values({
          code: randomBytes(18).toString('base64url'),
          offer_id: offerId,
          amount: amountPaise,
          created_at: now(),
        })
        .onConflict((oc) => oc.column('offer_id').doNothing())
        .execute();
      const row = await db
        .selectFrom('rewards')
        .select('code')
        .where('offer_id', '=', offerId)
        .executeTakeFirstOrThrow();
      return `${baseUrl}/rewards/${row.code}`;
    },
  };
}
