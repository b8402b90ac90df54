import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the service's own files live (the folder holding package.json). */
export const SERVICE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type GatewayKind = 'simulated' | 'razorpay';

export interface Settings {
  dataDir: string;
  host: string;
  port: number;
  databaseUrl: string | null;
  tokenSecret: Uint8Array;
  tokenTtlSeconds: number;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  freeUses: number;
  rewardAmountPaise: number;
  gateway: GatewayKind;
  razorpayKeyId: string | null;
  razorpayKeySecret: string | null;
  razorpayApiBase: string;
  webRoot: string | null;
  publicUrl: string | null;
  logLevel: string;
  /** SMTP server for notices (smtp:// or smtps://, credentials in the URL), or null. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Notices are kept for the development mailbox page instead of being mailed. */
  devMailbox: boolean;
  limits: Limits;
  connections: ConnectionLimits;
}

/** Throttles and the password-hash queue; counters live in the database, shared by processes. */
export interface Limits {
  /** Failed logins for one email from one address in a login window; then 429 from there. */
  loginPerPair: number;
  /** Login attempts from one address that did not succeed, across emails, in a login window. */
  loginPerAddress: number;
  /** Failures of one email (any address) before its growing delay starts. */
  loginFreeFailures: number;
  /** The longest the growing per-email delay gets, in seconds. */
  loginMaxDelaySeconds: number;
  loginWindowSeconds: number;
  registerPerAddress: number;
  registerWindowSeconds: number;
  pnrPerAddress: number;
  pnrWindowSeconds: number;
  /** Password hashes computed at once (each takes a thread of the libuv pool). */
  hashConcurrency: number;
  /** Hashes that may wait for a free slot; beyond that, 503 with Retry-After. */
  hashQueueLength: number;
}

/** How long a client may take over each stage of a connection, and how many may be open. */
export interface ConnectionLimits {
  /** No TLS handshake finished within this: the socket is closed. */
  handshakeTimeoutMs: number;
  /** A request's headers must all arrive within this. */
  headersTimeoutMs: number;
  /** A whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** A socket that carries nothing for this long is closed. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  maxRequestsPerSocket: number;
}

/** A bad setting: the message names the variable and what is wrong with it. */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return n;
}

/** Durations: plain seconds, or a number with s, m, h or d. */
function duration(env: Env, name: string, fallback: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const m = /^(\d+)\s*([smhd]?)$/.exec(raw);
  if (!m) throw new SettingsError(`${name} must be a duration such as 3600, 90m, 12h or 7d`);
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2] as '' | 's' | 'm' | 'h' | 'd'];
  const seconds = Number(m[1]) * unit;
  if (seconds < 60 || seconds > 366 * 86400) {
    throw new SettingsError(`${name} must be between one minute and one year`);
  }
  return seconds;
}

function url(env: Env, name: string, protocols: string[]): string | undefined {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a valid URL`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(
      `${name} must start with ${protocols.map((p) => p + '//').join(' or ')}`,
    );
  }
  return raw;
}

function existingFile(env: Env, name: string): string | undefined {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  if (!existsSync(raw)) throw new SettingsError(`${name}: file ${raw} does not exist`);
  return raw;
}

/**
 * The token secret: configured, or generated once and kept in the data folder readable by the
 * owner only. A configured secret must be at least 32 bytes.
 */
function tokenSecret(env: Env, dataDir: string): Uint8Array {
  const raw = env.BERTHMATE_TOKEN_SECRET;
  if (raw !== undefined && raw !== '') {
    const bytes = Buffer.from(raw, 'utf8');
    if (bytes.length < 32) {
      throw new SettingsError('BERTHMATE_TOKEN_SECRET must be at least 32 bytes long');
    }
    return new Uint8Array(bytes);
  }
  const file = join(dataDir, 'token_secret');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const stored = readFileSync(file, 'utf8').trim();
  const bytes = Buffer.from(stored, 'base64url');
  if (bytes.length < 32) {
    throw new SettingsError(`${file} holds a secret shorter than 32 bytes; delete it to renew`);
  }
  return new Uint8Array(bytes);
}

/**
 * Reads and checks every setting; throws SettingsError with a clear message on a bad value.
 * A tool that only works on the database (importing bookings) takes no payments and passes
 * `takesPayments: false`: it then runs without BERTHMATE_GATEWAY.
 */
export function loadSettings(
  env: Env = process.env,
  { takesPayments = true }: { takesPayments?: boolean } = {},
): Settings {
  const dataRaw = value(env, 'BERTHMATE_DATA_DIR') ?? join(SERVICE_ROOT, 'data');
  const dataDir = isAbsolute(dataRaw) ? dataRaw : resolve(process.cwd(), dataRaw);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new SettingsError(
      `BERTHMATE_DATA_DIR: cannot create ${dataDir}: ${(err as Error).message}`,
    );
  }

  const host = value(env, 'HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host))
    throw new SettingsError(`HOST is not a host name: "${host}"`);

  const databaseUrl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']) ?? null;

  const cert = existingFile(env, 'BERTHMATE_TLS_CERT') ?? null;
  const key = existingFile(env, 'BERTHMATE_TLS_KEY') ?? null;
  if ((cert === null) !== (key === null)) {
    throw new SettingsError('BERTHMATE_TLS_CERT and BERTHMATE_TLS_KEY must be set together');
  }

  // No default: a deployment that forgot the setting must not take made-up payment ids as paid.
  const gatewayRaw = value(env, 'BERTHMATE_GATEWAY') ?? (takesPayments ? undefined : 'simulated');
  if (gatewayRaw === undefined) {
    throw new SettingsError(
      'BERTHMATE_GATEWAY must be set: "razorpay", or "simulated" for development and tests',
    );
  }
  if (gatewayRaw !== 'simulated' && gatewayRaw !== 'razorpay') {
    throw new SettingsError('BERTHMATE_GATEWAY must be "simulated" or "razorpay"');
  }
  const razorpayKeyId = value(env, 'RAZORPAY_KEY_ID') ?? null;
  const razorpayKeySecret = value(env, 'RAZORPAY_KEY_SECRET') ?? null;
  if (gatewayRaw === 'razorpay') {
    if (razorpayKeyId === null || !/^rzp_(test|live)_[A-Za-z0-9]+$/.test(razorpayKeyId)) {
      throw new SettingsError('RAZORPAY_KEY_ID must be set to a key id such as rzp_test_...');
    }
    if (razorpayKeySecret === null) {
      throw new SettingsError('RAZORPAY_KEY_SECRET must be set when BERTHMATE_GATEWAY=razorpay');
    }
  }

  const webRootRaw = value(env, 'BERTHMATE_WEB_ROOT');
  let webRoot: string | null = null;
  if (webRootRaw !== undefined) {
    webRoot = resolve(process.cwd(), webRootRaw);
    if (!existsSync(join(webRoot, 'index.html'))) {
      throw new SettingsError(`BERTHMATE_WEB_ROOT: ${webRoot} has no index.html`);
    }
  }

  const logLevel = value(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingsError(
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent',
    );
  }

  const smtpUrl = url(env, 'BERTHMATE_SMTP_URL', ['smtp:', 'smtps:']) ?? null;
  const mailFrom = value(env, 'BERTHMATE_MAIL_FROM') ?? 'Berthmate <no-reply@berthmate.localhost>';
  if (/[\r\n]/.test(mailFrom) || !/@/.test(mailFrom)) {
    throw new SettingsError(
      'BERTHMATE_MAIL_FROM must be one address, e.g. Berthmate <no-reply@example.com>',
    );
  }
  const mailboxRaw = value(env, 'BERTHMATE_DEV_MAILBOX');
  const devMailbox = mailboxRaw !== undefined && !['0', 'false', 'no'].includes(mailboxRaw);
  // The mailbox shows anyone every person's mail: never beside real payments.
  if (devMailbox && gatewayRaw === 'razorpay') {
    throw new SettingsError(
      'BERTHMATE_DEV_MAILBOX is for development only and cannot be set with BERTHMATE_GATEWAY=razorpay',
    );
  }

  const connections: ConnectionLimits = {
    handshakeTimeoutMs: integer(env, 'BERTHMATE_TLS_HANDSHAKE_TIMEOUT_MS', 10_000, 100, 600_000),
    headersTimeoutMs: integer(env, 'BERTHMATE_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: integer(env, 'BERTHMATE_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    idleTimeoutMs: integer(env, 'BERTHMATE_IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
    keepAliveTimeoutMs: integer(env, 'BERTHMATE_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    maxConnections: integer(env, 'BERTHMATE_MAX_CONNECTIONS', 1024, 1, 1_000_000),
    maxRequestsPerSocket: integer(env, 'BERTHMATE_MAX_REQUESTS_PER_SOCKET', 1000, 1, 1_000_000),
  };
  // Node refuses a header limit above the request limit.
  if (connections.headersTimeoutMs > connections.requestTimeoutMs) {
    throw new SettingsError(
      'BERTHMATE_HEADERS_TIMEOUT_MS must not be above BERTHMATE_REQUEST_TIMEOUT_MS',
    );
  }

  return {
    dataDir,
    host,
    port: integer(env, 'PORT', 8443, 0, 65535),
    databaseUrl,
    tokenSecret: tokenSecret(env, dataDir),
    tokenTtlSeconds: duration(env, 'BERTHMATE_TOKEN_TTL', 7 * 86400),
    tlsCertFile: cert,
    tlsKeyFile: key,
    freeUses: integer(env, 'BERTHMATE_FREE_USES', 3, 0, 1000),
    rewardAmountPaise: integer(env, 'BERTHMATE_REWARD_AMOUNT', 1000, 0, 10_000_000),
    gateway: gatewayRaw,
    razorpayKeyId,
    razorpayKeySecret,
    razorpayApiBase: (
      url(env, 'RAZORPAY_API_BASE', ['https:', 'http:']) ?? 'https://api.razorpay.com/v1'
    ).replace(/\/+$/, ''),
    webRoot,
    publicUrl: (url(env, 'BERTHMATE_PUBLIC_URL', ['https:']) ?? null)?.replace(/\/+$/, '') ?? null,
    logLevel,
    smtpUrl,
    mailFrom,
    devMailbox,
    limits: {
      loginPerPair: integer(env, 'BERTHMATE_LOGIN_LIMIT_PER_PAIR', 5, 1, 1000),
      loginPerAddress: integer(env, 'BERTHMATE_LOGIN_LIMIT_PER_ADDRESS', 50, 1, 100_000),
      loginFreeFailures: integer(env, 'BERTHMATE_LOGIN_FREE_FAILURES', 5, 0, 1000),
      loginMaxDelaySeconds: integer(env, 'BERTHMATE_LOGIN_MAX_DELAY', 300, 1, 86400),
      loginWindowSeconds: duration(env, 'BERTHMATE_LOGIN_WINDOW', 15 * 60),
      registerPerAddress: integer(env, 'BERTHMATE_REGISTER_LIMIT_PER_ADDRESS', 10, 1, 100_000),
      registerWindowSeconds: duration(env, 'BERTHMATE_REGISTER_WINDOW', 3600),
      pnrPerAddress: integer(env, 'BERTHMATE_PNR_LIMIT_PER_ADDRESS', 60, 1, 1_000_000),
      pnrWindowSeconds: duration(env, 'BERTHMATE_PNR_WINDOW', 15 * 60),
      hashConcurrency: integer(env, 'BERTHMATE_HASH_CONCURRENCY', 2, 1, 64),
      hashQueueLength: integer(env, 'BERTHMATE_HASH_QUEUE', 32, 0, 100_000),
    },
    connections,
  };
}
