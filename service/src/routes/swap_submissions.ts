/*
 * Handles offers to give up a berth: posting one, listing them, accepting, declining and deleting.
 * A posted offer is stored only after its passenger is resolved from the booking and the account
 * proves to be the holder. Confirmed offers pass through withRewardLinks on accept and whenever
 * the list is rebuilt, so a link that failed once is tried again. The listing and the deletion
 * share one list cache, which keeps a list only when no confirmed offer in it lacks a link.
 */
import { indiaDate } from '../domain/dates.js';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { bookingReads } from './booking_reads.js';
import { ListCache } from './list_cache.js';
import { berthMask } from '../domain/berths.js';
import { HttpError } from '../errors.js';
import type { OfferRow } from '../repositories/swaps.js';
import { submissionRecord } from './records.js';
import {
  detailSchema,
  idQuery,
  scalar,
  short,
  submissionList,
  submissionRecord as submissionRecordSchema,
  postedJourney,
  tokenOnlyQuery,
} from './schemas.js';

/**
 * Unlike a swap request, an offer must always give its train number, coach and berth; the route's
 * schema refuses a body without them, so the handler does not check again.
 */
interface OfferBody {
  token?: string | null;
  pnr: string;
  train_name?: string;
  train_number: string | number;
  date_of_journey: string;
  from_station?: string;
  to_station?: string;
  coach: string | number;
  berth: string;
  seat: string | number;
  preferred_berth: string;
  status?: string;
}

type IdQuery = { Querystring: { token?: string; id: string } };

const submissionAnswer = {
  type: 'object',
  properties: { swap_submission: submissionRecordSchema },
} as const;

const swapSubmissions: FastifyPluginAsync<{ now: () => number }> = async (app, opts) => {
  const { swaps } = app.repos;
  const lists = new ListCache();
  const bookings = bookingReads(app, opts.now);
  // The text 'none' stands in when the account has no records version, so that listAnswer always
  // gets a string.
  const versionAfterWrite = async (userId: number) =>
    (await app.repos.accounts.recordsVersion(userId)) ?? 'none';

  /** A confirmed offer gets its reward link; a link that could not be made is made on a later read. */
  async function withRewardLinks(req: FastifyRequest, offers: OfferRow[]): Promise<OfferRow[]> {
    // Offers are handled one at a time and changed in place; the array returned is the one passed
    // in.
    for (const o of offers) {
      // Offers that are not confirmed, or that already have a link, are passed over, so repeated
      // reads do not make a second link for a stored one.
      if (o.status !== 'Confirmed' || o.cashgram_link !== null) continue;
      try {
        const link = await app.repos.payout.createLink(
          o.id,
          app.settings.rewardAmountPaise,
          app.publicBaseUrl(),
        );
        // The link is stored before the row in memory gets it. If storing fails, the row keeps its
        // null link, the list is not kept, and a later read calls createLink again for the same
        // offer.
        await swaps.setRewardLink(o.id, link);
        o.cashgram_link = link;
      } catch (err) {
        // The error stops here, so one failed link neither holds up the remaining offers nor fails
        // the whole answer.
        req.log.warn({ err: (err as Error).message, offer: o.id }, 'reward link not made yet');
      }
    }
    return offers;
  }

  /** `version` as read before the rows; after a write, read again. */
  async function listAnswer(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    version: string,
  ) {
    const today = indiaDate(opts.now());
    return lists.send(reply, userId, version, today, async () => {
      // Links are made before the records are built, so a new link shows in this same answer. If
      // one of two confirmed offers fails, the list still goes out with that link null, but keep
      // is false. An empty list is kept.
      const offers = await withRewardLinks(req, await swaps.listOffers(userId));
      return {
        payload: { swap_requests: offers.map((o) => submissionRecord(o, today)) },
        // A confirmed offer still without its reward link gets it on a later read.
        keep: offers.every((o) => o.status !== 'Confirmed' || o.cashgram_link !== null),
      };
    });
  }

  app.post<{ Body: OfferBody }>(
    '/addwillingswaprequest',
    {
      config: { auth: 'body', alongsideAccount: bookings.start },
      schema: {
        body: {
          type: 'object',
          properties: {
            ...postedJourney,
            train_number: scalar,
            coach: scalar,
            berth: short(16),
            seat: scalar,
            preferred_berth: short(200),
            status: short(32),
          },
          required: [
            'pnr',
            'train_number',
            'date_of_journey',
            'coach',
            'berth',
            'seat',
            'preferred_berth',
          ],
        },
        response: { 200: submissionAnswer, '4xx': detailSchema },
      },
    },
    async (req) => {
      const userId = req.userId;
      const b = req.body;
      // Only an unreadable list is refused. A mask of 0 is accepted, because an offer may come
      // with no berths listed.
      const limits = berthMask(b.preferred_berth);
      if (limits === null) {
        throw new HttpError(400, 'preferred_berth must list berth codes, such as [SL, UB] or []');
      }
      const pnr = b.pnr.trim();
      // The finally step covers the booking read and the look-up together, so confirmReads runs
      // once, after both, and before the holder check and the write.
      const who = await bookings
        .held(req, pnr)
        .then((held) =>
          swaps.resolvePassenger(
            {
              pnr,
              trainNumber: String(b.train_number),
              dateOfJourney: b.date_of_journey,
              coach: String(b.coach),
              berth: b.berth,
              seat: String(b.seat),
            },
            held,
          ),
        )
        .finally(() => app.confirmReads(req));
      // The check needs the resolved passenger's mobile number, and it must stay ahead of addOffer
      // so that a stranger to the booking stores nothing.
      swaps.refuseUnlessHolder(req.accountPhone, who.mobile);
      const row = await swaps.addOffer({
        userId,
        who,
        limitations: b.preferred_berth.trim(),
        limitMask: limits.mask,
      });
      return { swap_submission: submissionRecord(row, indiaDate(opts.now())) };
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/getswapsubmissions',
    {
      config: { auth: 'query' },
      schema: {
        querystring: tokenOnlyQuery,
        response: { 200: submissionList, '4xx': detailSchema },
      },
    },
    async (req, reply) => listAnswer(req, reply, req.userId, req.recordsVersion),
  );

  app.get<IdQuery>(
    '/acceptswap',
    {
      config: { auth: 'query' },
      schema: { querystring: idQuery, response: { 200: submissionAnswer, '4xx': detailSchema } },
    },
    async (req) => {
      const userId = req.userId;
      const offer = await swaps.accept(userId, Number(req.query.id));
      // The helper works on lists, so the single offer is wrapped and unwrapped. A link that
      // cannot be made does not undo the acceptance: the answer then carries a null link.
      const [withLink] = await withRewardLinks(req, [offer]);
      return { swap_submission: submissionRecord(withLink, indiaDate(opts.now())) };
    },
  );

  app.get<IdQuery>(
    '/declineswap',
    {
      config: { auth: 'query' },
      schema: { querystring: idQuery, response: { 200: submissionAnswer, '4xx': detailSchema } },
    },
    async (req) => {
      const userId = req.userId;
      const offer = await swaps.decline(userId, Number(req.query.id));
      return { swap_submission: submissionRecord(offer, indiaDate(opts.now())) };
    },
  );

  app.get<IdQuery>(
    '/deleteswapsubmission',
    {
      config: { auth: 'query' },
      schema: { querystring: idQuery, response: { 200: submissionList, '4xx': detailSchema } },
    },
    async (req, reply) => {
      const userId = req.userId;
      await swaps.deleteOffer(userId, Number(req.query.id));
      // The version is read after the deletion, as the one read with the request could match a
      // list that still shows the offer.
      return listAnswer(req, reply, userId, await versionAfterWrite(userId));
    },
  );
};

export default swapSubmissions;
