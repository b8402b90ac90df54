import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import databasePlugin from './plugins/database.js';
import repositoriesPlugin from './plugins/repositories.js';
import securityPlugin from './plugins/security.js';
import settingsPlugin from './plugins/settings.js';
import throttlesPlugin from './plugins/throttles.js';
import type { PaymentGateway } from './providers/gateway.js';
import type { RewardPayout } from './providers/payout.js';
import type { BookingsProvider } from './repositories/bookings.js';
import accountsRoutes from './routes/accounts.js';
import paymentsRoutes from './routes/payments.js';
import pnrRoutes from './routes/pnr.js';
import rewardsRoutes from './routes/rewards.js';
import { validationDetail } from './routes/schemas.js';
import swapRequestsRoutes from './routes/swap_requests.js';
import swapSubmissionsRoutes from './routes/swap_submissions.js';
import trialUsesRoutes from './routes/trial_uses.js';
import webRoutes from './routes/web.js';
import { OWASP_SCRYPT, type ScryptParams } from './security/passwords.js';
import type { TlsMaterial } from './security/tls.js';
import type { Limits, Settings } from './settings.js';

export interface BuildOptions {
  settings: Settings;
  /** Serve HTTPS with this key and certificate (server.ts); tests inject without it. */
  tls?: TlsMaterial;
  /** Where log lines go (standard output when not given). */
  logStream?: Writable;
  sqliteFile?: string;
  seedDemo?: boolean;
  now?: () => number;
  passwordParams?: ScryptParams;
  gateway?: PaymentGateway;
  payout?: RewardPayout;
  bookings?: BookingsProvider;
  backgroundIntervalMs?: number | null;
  /** Throttle and hash-queue limits over the configured ones (tests pass low ones). */
  limits?: Partial<Limits>;
  /** How often ended throttle counters are deleted; null: never on a timer. */
  throttleSweepMs?: number | null;
}

/** The request line as logged: the token's value never reaches a log. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&]token)=[^&#]*/gi, '$1=[redacted]');
}

/** Builds the service from its plugins; the caller listens or injects. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const logger: FastifyServerOptions['logger'] = {
    level: opts.settings.logLevel,
    ...(opts.logStream ? { stream: opts.logStream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        '*.password',
        '*.token',
        '*.access_token',
        '*.keySecret',
        'body',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
  const app = Fastify({
    logger,
    ...(opts.tls ? { https: { key: opts.tls.key, cert: opts.tls.cert } } : {}),
    bodyLimit: 32 * 1024,
    trustProxy: false,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: true,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
    schemaErrorFormatter: (errors, dataVar) => new Error(validationDetail(errors, dataVar)),
  }) as unknown as FastifyInstance;

  await app.register(settingsPlugin, { settings: opts.settings });
  await app.register(databasePlugin, {
    sqliteFile: opts.sqliteFile,
    seedDemo: opts.seedDemo ?? true,
  });
  await app.register(repositoriesPlugin, {
    now,
    passwordParams: opts.passwordParams ?? OWASP_SCRYPT,
    gateway: opts.gateway,
    payout: opts.payout,
    bookings: opts.bookings,
    backgroundIntervalMs:
      opts.backgroundIntervalMs === undefined ? 60_000 : opts.backgroundIntervalMs,
  });
  await app.register(securityPlugin);
  await app.register(throttlesPlugin, {
    now,
    limits: opts.limits,
    sweepIntervalMs: opts.throttleSweepMs === undefined ? 60_000 : opts.throttleSweepMs,
  });

  await app.register(accountsRoutes);
  await app.register(pnrRoutes, { now });
  await app.register(trialUsesRoutes);
  await app.register(swapRequestsRoutes, { now });
  await app.register(swapSubmissionsRoutes, { now });
  await app.register(paymentsRoutes, { now });
  await app.register(rewardsRoutes);
  await app.register(fp(webRoutes), { root: opts.settings.webRoot });
  return app;
}
