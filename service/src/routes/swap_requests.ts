/*
 * Lets an account post, list and delete its swap requests. A post without a payment status only
 * checks for an existing request and writes nothing, while one marked Free goes through
 * newRequestFrom and is stored. Both resolve the passenger from the booking of the given PNR and
 * refuse an account that does not hold it. The list and delete routes answer through one shared
 * list cache, keyed by user, records version and the day in India.
 */
import { indiaDate } from '../domain/dates.js';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ListCache } from './list_cache.js';
import { berthMask, parseListText } from '../domain/berths.js';
import { HttpError } from '../errors.js';
import type { HeldJourney } from '../repositories/bookings.js';
import type { NewRequest, ResolvedPassenger, SwapsRepository } from '../repositories/swaps.js';
import { bookingReads } from './booking_reads.js';
import { requestRecord } from './records.js';
import {
  detailSchema,
  idQuery,
  requestList,
  requestRecord as requestRecordSchema,
  scalar,
  short,
  postedJourney,
  tokenOnlyQuery,
  coachText,
} from './schemas.js';

/**
 * The train number and coach are optional here because the duplicate check works without them;
 * newRequestFrom insists on both before a request is stored.
 */
export interface SwapRequestBody {
  token?: string | null;
  pnr: string;
  train_name?: string;
  train_number?: string | number;
  date_of_journey: string;
  from_station?: string;
  to_station?: string;
  passenger_name?: string;
  coach?: string | number;
  berth: string | null;
  seat: string | number;
  preferred_coach?: string;
  preferred_berth: string;
  status?: string;
  reason: string;
  payment_status?: string | null;
}

export const swapRequestBodySchema = {
  type: 'object',
  properties: {
    ...postedJourney,
    train_number: scalar,
    passenger_name: short(200),
    coach: scalar,
    berth: { type: ['string', 'null'], maxLength: 16 },
    seat: scalar,
    preferred_coach: coachText,
    preferred_berth: short(200),
    status: short(32),
    reason: short(1000),
    payment_status: { type: ['string', 'null'], maxLength: 16 },
  },
  required: ['pnr', 'date_of_journey', 'berth', 'seat', 'preferred_berth', 'reason'],
} as const;

/** Checks the request's own choices and the passenger it names; what a new request needs. */
export async function newRequestFrom(
  swaps: SwapsRepository,
  userId: number,
  accountPhone: string,
  body: SwapRequestBody,
  /** The booking of `body.pnr`, once read. */
  booking: (pnr: string) => Promise<HeldJourney | null>,
): Promise<Omit<NewRequest, 'paymentStatus' | 'paymentId'>> {
  // Without these two checks, String() further down would turn a missing value into the text
  // "undefined" and look for a passenger with it.
  if (body.train_number === undefined) throw new HttpError(400, 'train_number is required');
  if (body.coach === undefined) throw new HttpError(400, 'coach is required');
  // An unreadable list (null) and one that names no berth (mask 0) are both refused, since a
  // request has to ask for something. The offer route differs: it accepts a zero mask.
  const preferred = berthMask(body.preferred_berth);
  if (preferred === null || preferred.mask === 0) {
    throw new HttpError(400, 'preferred_berth must name one or more berths, such as [LB, UB]');
  }
  const reasons = parseListText(body.reason);
  if (reasons === null || reasons.length === 0) {
    throw new HttpError(400, 'reason must name one or more reasons, such as [Luggage]');
  }
  // The same trimmed PNR goes to the booking read and to the passenger look-up, so stray spaces
  // cannot make the two disagree.
  const pnr = body.pnr.trim();
  const who = await swaps.resolvePassenger(
    {
      pnr,
      trainNumber: String(body.train_number),
      dateOfJourney: body.date_of_journey,
      coach: String(body.coach),
      berth: body.berth ?? '',
      seat: String(body.seat),
    },
    await booking(pnr),
  );
  // This has to follow the look-up, which supplies the mobile number to compare. It throws for
  // anyone but the holder, so such a caller gets no request data back to store.
  swaps.refuseUnlessHolder(accountPhone, who.mobile);
  // Without a preferred coach the passenger's own coach is used: coach "B2" and no preferred_coach
  // gives "B2".
  return {
    userId,
    who,
    preferredCoach: (body.preferred_coach ?? String(body.coach)).trim(),
    preferredBerth: body.preferred_berth.trim(),
    preferredMask: preferred.mask,
    reason: body.reason.trim(),
  };
}

const swapRequests: FastifyPluginAsync<{ now: () => number }> = async (app, opts) => {
  const { swaps } = app.repos;
  const lists = new ListCache();
  const bookings = bookingReads(app, opts.now);
  const versionAfterWrite = async (userId: number) =>
    (await app.repos.accounts.recordsVersion(userId)) ?? 'none';

  /** `version` as read before the rows; after a write, read again. */
  async function listAnswer(reply: FastifyReply, userId: number, version: string) {
    // Read once, so the day given to the cache and the day the records are built for agree even if
    // midnight passes in India during the query.
    const today = indiaDate(opts.now());
    return lists.send(reply, userId, version, today, async () => ({
      payload: {
        swap_requests: (await swaps.listRequests(userId)).map((r) => requestRecord(r, today)),
      },
      keep: true,
    }));
  }

  app.post<{ Body: SwapRequestBody }>(
    '/addswaprequest',
    {
      config: { auth: 'body', alongsideAccount: bookings.start },
      schema: {
        body: swapRequestBodySchema,
        response: {
          200: {
            type: 'object',
            properties: { detail: { type: 'string' }, swap_request: requestRecordSchema },
          },
          '4xx': detailSchema,
        },
      },
    },
    async (req, reply) => {
      const userId = req.userId;
      const b = req.body;
      if (b.payment_status === undefined || b.payment_status === null) {
        // The duplicate check: creates nothing, answers 200 only when this account already
        // asked for this passenger's berth on this journey. A stranger to the booking hears 403
        // here already, so the app stops before anyone pays for a request that would be refused.
        const pnr = b.pnr.trim();
        // The finally step runs whether the read succeeds or fails, and it is awaited before the
        // holder check. If confirmReads itself rejects, that error replaces the read's result.
        const held = await bookings.held(req, pnr).finally(() => app.confirmReads(req));
        // With no booking there is no mobile number to compare, so the holder check and the
        // look-up are both skipped and the answer is the 404 below.
        if (held !== null) {
          swaps.refuseUnlessHolder(req.accountPhone, held.mobile);
        }
        let who: ResolvedPassenger | null = null;
        // When the body has no coach, the preferred coach stands in for it; with neither, no
        // look-up is made and the answer is 404.
        const coach = b.coach ?? b.preferred_coach;
        if (coach !== undefined && held !== null) {
          // A passenger that cannot be resolved counts as having no request, so the caller gets
          // 404 and not the look-up's error. The catch stands before the finally, so a rejection
          // from confirmReads is still passed on.
          who = await swaps
            .resolvePassenger(
              {
                pnr,
                trainNumber: b.train_number === undefined ? undefined : String(b.train_number),
                dateOfJourney: b.date_of_journey,
                coach: String(coach),
                berth: b.berth ?? '',
                seat: String(b.seat),
                passengerName: b.passenger_name,
              },
              held,
            )
            .catch(() => null)
            .finally(() => app.confirmReads(req));
        }
        if (who !== null && (await swaps.findOwnRequest(userId, who))) {
          return { detail: 'Swap request already exists' };
        }
        return reply.code(404).send({ detail: 'No swap request exists for this passenger' });
      }
      // Paid gets its own message; the next check then refuses everything but the exact text Free,
      // so "free" is a 400 too.
      if (b.payment_status === 'Paid') {
        throw new HttpError(400, 'Paid swap requests are recorded with their payment');
      }
      if (b.payment_status !== 'Free') {
        throw new HttpError(400, 'payment_status must be Free');
      }
      // The booking read is passed as a function, so it is called only once the checks on the body
      // have passed. addRequest runs after newRequestFrom and confirmReads have both succeeded; a
      // failure in either leaves nothing stored.
      const row = await swaps.addRequest({
        ...(await newRequestFrom(swaps, userId, req.accountPhone, b, (pnr) =>
          bookings.held(req, pnr),
        ).finally(() => app.confirmReads(req))),
        paymentStatus: 'Free',
        paymentId: null,
      });
      return { swap_request: requestRecord(row, indiaDate(opts.now())) };
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/getswaprequests',
    {
      config: { auth: 'query' },
      schema: { querystring: tokenOnlyQuery, response: { 200: requestList, '4xx': detailSchema } },
    },
    async (req, reply) => listAnswer(reply, req.userId, req.recordsVersion),
  );

  app.get<{ Querystring: { token?: string; id: string } }>(
    '/deleteswaprequest',
    {
      config: { auth: 'query' },
      schema: { querystring: idQuery, response: { 200: requestList, '4xx': detailSchema } },
    },
    async (req, reply) => {
      const userId = req.userId;
      // The schema limits the id to 15 digits, which Number() holds exactly, as the largest,
      // 999999999999999, is below 2^53.
      const { refundPaymentId } = await swaps.deleteRequest(userId, Number(req.query.id));
      // The request is already deleted at this point, so a failed refund is only logged and the
      // caller still gets the new list.
      if (refundPaymentId !== null) {
        // The refund is owed from now on; a failure here is retried by the background pass.
        await app.repos.payments.settleRefund(refundPaymentId).catch((err: unknown) => {
          req.log.warn({ err: (err as Error).message }, 'refund deferred');
        });
      }
      // The version in req.recordsVersion dates from before the deletion and could match a kept
      // list that still holds the deleted request, so a fresh one is read.
      return listAnswer(reply, userId, await versionAfterWrite(userId));
    },
  );
};

export default swapRequests;
