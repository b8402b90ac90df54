import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HeldJourney } from '../repositories/bookings.js';

/** The longest PNR text the routes' schemas take. */
const PNR_MAX = 32;

interface EarlyRead {
  pnr: string;
  held: Promise<HeldJourney | null>;
}

const early = new WeakMap<FastifyRequest, EarlyRead>();

/**
 * The booking a posted body names, read alongside the account (the route's `alongsideAccount`)
 * rather than after it: on PostgreSQL that is one round trip less for the request to wait on.
 * The handler checks the answer as it would its own read; a request refused before its handler
 * runs never sees it.
 */
export function bookingReads(app: FastifyInstance, now: () => number) {
  return {
    start(req: FastifyRequest): void {
      const pnr = (req.body as { pnr?: unknown } | null | undefined)?.pnr;
      if (typeof pnr !== 'string' || pnr.length > PNR_MAX) return;
      const key = pnr.trim();
      const held = app.repos.bookings.lookupHeld(key, now());
      // Its failure is the handler's to report, and only if the handler runs.
      held.catch(() => undefined);
      early.set(req, { pnr: key, held });
    },

    /** The booking `pnr` names: the early read's answer when it read that one. */
    held(req: FastifyRequest, pnr: string): Promise<HeldJourney | null> {
      const read = early.get(req);
      if (read !== undefined && read.pnr === pnr) return read.held;
      return app.repos.bookings.lookupHeld(pnr, now());
    },
  };
}
