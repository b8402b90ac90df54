/*
 * Answers a PNR with its journey, passengers and coaches, without asking for a token in its route
 * config. The handler counts the call by client address, looks up the trimmed PNR at the current
 * time of `opts.now`, and turns a null result into a 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.js';
import { detailSchema, short } from './schemas.js';

const passenger = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    coach: { type: 'string' },
    berth: { type: 'string' },
    seat: { type: ['integer', 'string'] },
    confirmed: { type: 'boolean' },
  },
} as const;

const pnr: FastifyPluginAsync<{ now: () => number }> = async (app, opts) => {
  app.get<{ Querystring: { pnr: string } }>(
    '/pnr',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { pnr: short(64) },
          required: ['pnr'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              pnr: { type: 'string' },
              trainName: { type: 'string' },
              trainNo: { type: 'string' },
              dateOfJourney: { type: 'string' },
              fromStation: { type: 'string' },
              toStation: { type: 'string' },
              passengerDetails: { type: 'array', items: passenger },
              coaches: { type: 'array', items: { type: 'string' } },
            },
          },
          '4xx': detailSchema,
        },
      },
    },
    async (req) => {
      // Comes before the lookup, so a refused caller costs no booking read and unknown PNRs count
      // as well.
      await app.throttles.pnrLookup(req.ip);
      // `confirmReads` is awaited before the null test, so "not found" too is answered only after
      // it settles.
      const journey = await app.repos.bookings
        .lookup(req.query.pnr.trim(), opts.now())
        .finally(() => app.confirmReads(req));
      if (journey === null) throw new HttpError(404, 'PNR not found');
      return journey;
    },
  );
};

export default pnr;
