import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Writable } from 'node:stream';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import databasePlugin from './plugins/database.js';
import inputPlugin from './plugins/input.js';
import repositoriesPlugin from './plugins/repositories.js';
import securityPlugin, { HSTS } from './plugins/security.js';
import settingsPlugin from './plugins/settings.js';
import throttlesPlugin from './plugins/throttles.js';
import type { PaymentGateway } from './providers/gateway.js';
import type { MailTransport } from './providers/mail.js';
import type { SenderOptions } from './repositories/notice_sender.js';
import type { RewardPayout } from './providers/payout.js';
import type { BookingsProvider } from './repositories/bookings.js';
import accountsRoutes from './routes/accounts.js';
import paymentsRoutes from './routes/payments.js';
import pnrRoutes from './routes/pnr.js';
import noticesRoutes from './routes/notices.js';
import rewardsRoutes from './routes/rewards.js';
import { validationDetail } from './routes/schemas.js';
import swapRequestsRoutes from './routes/swap_requests.js';
import swapSubmissionsRoutes from './routes/swap_submissions.js';
import trialUsesRoutes from './routes/trial_uses.js';
import webRoutes from './routes/web.js';
import { OWASP_SCRYPT, type ScryptParams } from './security/passwords.js';
import { requestLoggers } from './logging.js';
import { loggedUrl, scrubLogLine } from './security/redact.js';
import { TLS_CIPHERS, type TlsMaterial } from './security/tls.js';
import type { Limits, Settings } from './settings.js';

export interface BuildOptions {
  settings: Settings;
  /** Serve HTTPS with this key and certificate (server.ts); tests inject without it. */
  tls?: TlsMaterial;
  /** Where log lines go (standard output when not given). */
  logStream?: Writable;
  sqliteFile?: string;
  seedDemo?: boolean;
  /**
   * On PostgreSQL, how often a process serving beside others tries to serve alone again
   * (5 s by default).
   */
  soleRetryMs?: number;
  now?: () => number;
  passwordParams?: ScryptParams;
  gateway?: PaymentGateway;
  payout?: RewardPayout;
  bookings?: BookingsProvider;
  backgroundIntervalMs?: number | null;
  /** Throttle and hash-queue limits over the configured ones (tests pass low ones). */
  limits?: Partial<Limits>;
  /** Where notices go, over the configured SMTP server or development mailbox. */
  mail?: MailTransport;
  /** How often the notice sender looks at the outbox (1 s when not given); null: never on a timer. */
  noticeIntervalMs?: number | null;
  sender?: Partial<SenderOptions>;
  /** How often ended throttle counters are deleted; null: never on a timer. */
  throttleSweepMs?: number | null;
}

export { loggedUrl };

/** Methods of every route registered, by path, so a wrong method can be told from no route. */
export class RouteTable {
  private readonly exact = new Map<string, Set<string>>();
  private readonly patterns: { re: RegExp; methods: Set<string> }[] = [];

  add(url: string, method: string | string[]): void {
    // The web build's catch-all would claim every path for GET.
    if (url.includes('*')) return;
    const methods = Array.isArray(method) ? method : [method];
    let set: Set<string> | undefined;
    if (url.includes(':')) {
      const re = new RegExp(
        '^' + url.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+') + '$',
      );
      set = new Set();
      this.patterns.push({ re, methods: set });
    } else {
      set = this.exact.get(url) ?? new Set();
      this.exact.set(url, set);
    }
    for (const m of methods) set.add(m.toUpperCase());
  }

  /** The methods some route takes at this path, empty when no route has the path. */
  allowed(path: string): string[] {
    const found = new Set(this.exact.get(path) ?? []);
    for (const p of this.patterns) if (p.re.test(path)) for (const m of p.methods) found.add(m);
    return [...found].sort();
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** What the HTTP parser refused, before any route saw the request. */
function parserError(code: string | undefined): [number, string] {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'The request headers are too large'];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'The request took too long'];
    default:
      return [400, 'The request is malformed'];
  }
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
    hooks: { streamWrite: scrubLogLine },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
  const connections = opts.settings.connections;
  const app = Fastify({
    logger,
    childLoggerFactory: requestLoggers,
    ...(opts.tls
      ? {
          https: {
            key: opts.tls.key,
            cert: opts.tls.cert,
            minVersion: 'TLSv1.2' as const,
            ciphers: TLS_CIPHERS,
            honorCipherOrder: true,
            handshakeTimeout: connections.handshakeTimeoutMs,
            headersTimeout: connections.headersTimeoutMs,
            // Node looks for overdue headers and requests only this often (30 s by default).
            connectionsCheckingInterval: Math.max(
              50,
              Math.min(1000, Math.floor(connections.headersTimeoutMs / 4)),
            ),
          },
        }
      : {}),
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    maxRequestsPerSocket: connections.maxRequestsPerSocket,
    clientErrorHandler(err: Error & { code?: string }, socket: Socket) {
      // Only a request the HTTP parser refused gets an answer; a failed TLS handshake, a reset
      // or a time-out before any byte has no one to answer to.
      const http = /^(HPE_|ERR_HTTP_)/.test(err.code ?? '');
      if (!http || socket.destroyed || !socket.writable) {
        socket.destroy();
        return;
      }
      const [status, detail] = parserError(err.code);
      const body = JSON.stringify({ detail });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          `Strict-Transport-Security: ${HSTS}\r\n` +
          'X-Content-Type-Options: nosniff\r\n' +
          'Cache-Control: no-store\r\n' +
          'Connection: close\r\n\r\n' +
          body,
      );
    },
    frameworkErrors(err, _req, reply) {
      // Raised before routing, so the answer hooks do not run: the headers are set here.
      void (reply as unknown as FastifyReply)
        .code(400)
        .header('strict-transport-security', HSTS)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .send({
          detail:
            err.code === 'FST_ERR_BAD_URL' ? 'The request address is not valid' : 'Bad request',
        });
    },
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
  app.server.headersTimeout = connections.headersTimeoutMs;
  // A connection that finishes its handshake and then sends nothing is closed once the header
  // time-out has passed, without an answer. Whether a request began is told by the bytes read,
  // not by a 'data' listener: one would take the socket off Node's native path, on which its HTTP
  // parser reads straight from the TLS stream, for the rest of the connection's life.
  app.server.on('secureConnection', (socket: TLSSocket) => {
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, connections.headersTimeoutMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
  app.server.maxConnections = connections.maxConnections;
  const routes = new RouteTable();
  app.addHook('onRoute', (route) => routes.add(route.url, route.method));

  await app.register(settingsPlugin, { settings: opts.settings });
  await app.register(databasePlugin, {
    sqliteFile: opts.sqliteFile,
    seedDemo: opts.seedDemo ?? true,
    soleRetryMs: opts.soleRetryMs,
  });
  await app.register(repositoriesPlugin, {
    now,
    passwordParams: opts.passwordParams ?? OWASP_SCRYPT,
    gateway: opts.gateway,
    payout: opts.payout,
    bookings: opts.bookings,
    backgroundIntervalMs:
      opts.backgroundIntervalMs === undefined ? 60_000 : opts.backgroundIntervalMs,
    mail: opts.mail,
    noticeIntervalMs: opts.noticeIntervalMs === undefined ? 1000 : opts.noticeIntervalMs,
    sender: opts.sender,
  });
  await app.register(securityPlugin);
  await app.register(throttlesPlugin, {
    now,
    limits: opts.limits,
    sweepIntervalMs: opts.throttleSweepMs === undefined ? 60_000 : opts.throttleSweepMs,
  });
  await app.register(inputPlugin);

  await app.register(accountsRoutes);
  await app.register(pnrRoutes, { now });
  await app.register(trialUsesRoutes);
  await app.register(swapRequestsRoutes, { now });
  await app.register(swapSubmissionsRoutes, { now });
  await app.register(paymentsRoutes, { now });
  await app.register(rewardsRoutes);
  await app.register(noticesRoutes);
  await app.register(fp(webRoutes), { root: opts.settings.webRoot, routes });
  return app;
}
