import type { FastifyError, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isBusy } from '../db/sqlite_driver.js';
import { HttpError } from '../errors.js';
import { tokenService, type TokenService } from '../security/tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, on routes that take a token. */
    userId: number;
    /** That account's records version as the request began (see AccountsRepository). */
    recordsVersion: string;
    /** That account's phone number: who holds a booking is told by it. */
    accountPhone: string;
    /**
     * The latest commit when the request last made a read that does not wait for its sync (the
     * account read, a booking lookup): the answer waits until it is on disk. An add's own commit,
     * synced before it answers, has covered it by then.
     */
    readCommit: number;
  }
  interface FastifyContextConfig {
    /** Where the route's token travels; the account is checked before the input is. */
    auth?: 'query' | 'body';
    /**
     * Reads the handler will need, started once the token checks out, while the account is
     * read: on PostgreSQL each read is a round trip, and these need not wait for each other.
     * Only for reads whose answer the handler checks itself, and that reveal nothing on their own.
     */
    alongsideAccount?: (req: FastifyRequest) => void;
  }
  interface FastifyInstance {
    tokens: TokenService;
    /** The account of a token, or a 401 "Session expired". */
    authenticate(token: unknown): Promise<number>;
    /**
     * After reads that leave their sync to the request (readConfirmedByCaller): the answer waits
     * until every commit they could have seen is on disk.
     */
    confirmReads(req: FastifyRequest): void;
  }
}

export const SESSION_EXPIRED = 'Session expired';

/** Browsers that reached the service once keep to HTTPS for a year. */
export const HSTS = 'max-age=31536000';

/**
 * The web build's page may load its own files, the gateway's checkout script and the gateway's
 * payment frame, nothing else. React Native Web writes its styles into style elements at run
 * time, hence inline styles; images and icon fonts are files of the build, under default-src.
 */
export const WEB_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' https://checkout.razorpay.com",
  'frame-src https://api.razorpay.com',
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body length is wrong',
};

/** Tokens, the answer headers and the one error handler of the service. */
export default fp(
  async (app) => {
    const tokens = tokenService(app.settings.tokenSecret, app.settings.tokenTtlSeconds);
    app.decorate('tokens', tokens);
    // One read both proves the account still exists and gives the version its lists are cached
    // under.
    const session = async (token: unknown, alongside?: () => void) => {
      const userId = typeof token === 'string' ? await tokens.verify(token) : null;
      const reading = userId === null ? null : app.repos.accounts.state(userId);
      if (reading !== null) alongside?.();
      const state = reading === null ? null : await reading;
      if (userId === null || state === null) throw new HttpError(401, SESSION_EXPIRED);
      return { userId, ...state };
    };
    app.decorate('authenticate', async (token: unknown) => {
      const { userId } = await session(token);
      await app.commits.durable(app.commits.latest());
      return userId;
    });

    app.decorateRequest('userId', 0);
    app.decorateRequest('recordsVersion', '');
    app.decorateRequest('accountPhone', '');
    app.decorateRequest('readCommit', 0);
    app.decorate('confirmReads', (req: FastifyRequest) => {
      req.readCommit = app.commits.latest();
    });
    app.addHook('preValidation', async (req) => {
      const where = req.routeOptions.config.auth;
      if (where === undefined) return;
      const source: unknown = where === 'query' ? req.query : req.body;
      const token =
        typeof source === 'object' && source !== null && !Array.isArray(source)
          ? (source as Record<string, unknown>).token
          : undefined;
      const alongside = req.routeOptions.config.alongsideAccount;
      let state;
      try {
        state = await session(token, alongside && (() => alongside(req)));
      } finally {
        app.confirmReads(req);
      }
      const { userId, version, phone } = state;
      req.userId = userId;
      req.recordsVersion = version;
      req.accountPhone = phone;
    });

    app.addHook('onSend', async (req, reply, payload) => {
      if (req.readCommit > 0) await app.commits.durable(req.readCommit);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('x-frame-options', 'DENY');
      reply.header('strict-transport-security', HSTS);
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('application/json')) reply.header('cache-control', 'no-store');
      // A page that brings its own policy (the reward page) keeps it.
      if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', WEB_PAGE_CSP);
      }
      return payload;
    });

    app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply) => {
      if (err instanceof HttpError) {
        return reply.code(err.statusCode).send({ detail: err.detail });
      }
      if (err.validation) {
        return reply.code(400).send({ detail: err.message });
      }
      // Another writer kept the SQLite file locked past every retry: a clean, retryable refusal.
      if (isBusy(err)) {
        req.log.warn({ code: err.code }, 'database busy');
        return reply
          .code(503)
          .header('retry-after', '1')
          .send({ detail: 'The service is busy, please try again in a moment' });
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ detail: CLIENT_ERRORS[err.code] ?? 'Bad request' });
      }
      // Internals stay in the log; the client learns only that it failed.
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ detail: 'Internal server error' });
    });
  },
  { name: 'security', dependencies: ['settings'] },
);
