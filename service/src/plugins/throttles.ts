import fp from 'fastify-plugin';
import { HashQueue } from '../security/hash_queue.js';
import { Refusal, ThrottleCounters, Throttles } from '../security/throttles.js';
import type { Limits } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    throttles: Throttles;
    /** Every password hash (login and sign-up) goes through it. */
    hashQueue: HashQueue;
  }
}

export interface ThrottleOptions {
  now: () => number;
  /** Test overrides of the configured limits. */
  limits?: Partial<Limits>;
  /** How often ended counters are deleted; null deletes none on a timer. */
  sweepIntervalMs: number | null;
}

/** The throttles over the database, the password-hash queue and the sweep of ended counters. */
export default fp<ThrottleOptions>(
  async (app, opts) => {
    const limits = { ...app.settings.limits, ...opts.limits };
    const throttles = new Throttles(new ThrottleCounters(app.db, opts.now), limits, opts.now);
    app.decorate('throttles', throttles);
    app.decorate('hashQueue', new HashQueue(limits.hashConcurrency, limits.hashQueueLength));

    app.addHook('onError', async (_req, reply, err) => {
      if (err instanceof Refusal) reply.header('retry-after', String(err.retryAfterSeconds));
    });

    if (opts.sweepIntervalMs !== null) {
      let running: Promise<unknown> | null = null;
      const timer = setInterval(() => {
        running ??= throttles.counters
          .sweep()
          .catch((err: unknown) => app.log.error({ err }, 'throttle sweep failed'))
          .finally(() => {
            running = null;
          });
      }, opts.sweepIntervalMs);
      timer.unref();
      app.addHook('onClose', async () => {
        clearInterval(timer);
        await running;
      });
    }
  },
  { name: 'throttles', dependencies: ['settings', 'database'] },
);
