/*
 * Takes the paid way to a swap request: one route builds the request from the posted journey and
 * records it under a payment id, the other captures the payment with that id. Both trim the id, so
 * blanks around it cannot make the two calls differ. The booking lookup starts alongside the
 * account read, and the handler picks up its answer through `bookings.held`. The booking lookups
 * and the date in the answer share the clock passed in as `opts.now`.
 */
import { indiaDate } from '../domain/dates.js';
import type { FastifyPluginAsync } from 'fastify';
import { bookingReads } from './booking_reads.js';
import { newRequestFrom, type SwapRequestBody } from './swap_requests.js';
import { requestRecord } from './records.js';
import {
  detailSchema,
  postedJourney,
  requestRecord as requestRecordSchema,
  short,
  coachText,
} from './schemas.js';

const payments: FastifyPluginAsync<{ now: () => number }> = async (app, opts) => {
  const bookings = bookingReads(app, opts.now);
  app.post<{ Body: SwapRequestBody & { payment_id: string } }>(
    '/addpayment',
    {
      config: { auth: 'body', alongsideAccount: bookings.start },
      schema: {
        body: {
          type: 'object',
          properties: {
            ...postedJourney,
            train_number: short(20),
            payment_id: short(64),
            coach: short(16),
            berth: short(16),
            seat: short(16),
            preferred_coach: coachText,
            preferred_berth: short(200),
            status: short(32),
            reason: short(1000),
          },
          required: [
            'pnr',
            'train_number',
            'date_of_journey',
            'payment_id',
            'coach',
            'berth',
            'seat',
            'preferred_berth',
            'reason',
          ],
        },
        response: {
          200: { type: 'object', properties: { swap_request: requestRecordSchema } },
          '4xx': detailSchema,
          '5xx': detailSchema,
        },
      },
    },
    async (req) => {
      const userId = req.userId;
      // `confirmReads` runs whether the request was built or refused, and is awaited before
      // anything is recorded. If it rejects, its error replaces the outcome of `newRequestFrom`.
      const request = await newRequestFrom(
        app.repos.swaps,
        userId,
        req.accountPhone,
        req.body,
        (pnr) => bookings.held(req, pnr),
      ).finally(() => app.confirmReads(req));
      const row = await app.repos.payments.recordPaidRequest(req.body.payment_id.trim(), request);
      // The date decides the status shown: a journey dated before today in India reads "Expired".
      return { swap_request: requestRecord(row, indiaDate(opts.now())) };
    },
  );

  // No token: the app calls this right after /addpayment, and only recorded payments qualify.
  app.get<{ Querystring: { payment_id: string } }>(
    '/capturepayment',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { payment_id: short(64) },
          required: ['payment_id'],
        },
        response: {
          200: { type: 'object', properties: { status: { type: 'string' } } },
          '4xx': detailSchema,
          '5xx': detailSchema,
        },
      },
    },
    async (req) => {
      // The answer below is fixed text, so a failed capture reaches the client only if this call
      // rejects.
      await app.repos.payments.capture(req.query.payment_id.trim());
      return { status: 'captured' };
    },
  );
};

export default payments;
