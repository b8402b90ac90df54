import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError } from '../src/settings.js';

const dir = mkdtempSync(join(tmpdir(), 'berthmate-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const base = { BERTHMATE_DATA_DIR: dir, BERTHMATE_GATEWAY: 'simulated' };

test('defaults: loopback, 8443, SQLite, 7-day tokens, 3 free uses, bounded connections', () => {
  const s = loadSettings(base);
  assert.equal(s.host, '127.0.0.1');
  assert.equal(s.port, 8443);
  assert.equal(s.databaseUrl, null);
  assert.equal(s.tokenTtlSeconds, 7 * 86400);
  assert.equal(s.freeUses, 3);
  assert.equal(s.gateway, 'simulated');
  assert.equal(s.razorpayApiBase, 'https://api.razorpay.com/v1');
  assert.deepEqual(s.connections, {
    handshakeTimeoutMs: 10_000,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 60_000,
    keepAliveTimeoutMs: 5_000,
    maxConnections: 1024,
    maxRequestsPerSocket: 1000,
  });
});

test('refuses to start without a gateway, naming the setting', () => {
  assert.throws(
    () => loadSettings({ BERTHMATE_DATA_DIR: dir }),
    (e: unknown) => e instanceof SettingsError && /^BERTHMATE_GATEWAY must be set/.test(e.message),
  );
  // Importing bookings takes no payments and needs no gateway.
  assert.doesNotThrow(() => loadSettings({ BERTHMATE_DATA_DIR: dir }, { takesPayments: false }));
});

test('a generated token secret is kept owner-only and stays the same across starts', () => {
  const first = loadSettings(base).tokenSecret;
  const file = join(dir, 'token_secret');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(first.length >= 32);
  assert.deepEqual(loadSettings(base).tokenSecret, first);
  assert.ok(readFileSync(file, 'utf8').trim().length > 0);
});

const bad: [string, Record<string, string>, RegExp][] = [
  [
    'a short token secret',
    { BERTHMATE_TOKEN_SECRET: 'short' },
    /BERTHMATE_TOKEN_SECRET must be at least 32 bytes/,
  ],
  ['a port that is not a number', { PORT: 'eighty' }, /PORT must be a whole number/],
  ['a port out of range', { PORT: '70000' }, /PORT must be between/],
  [
    'a database URL of another kind',
    { DATABASE_URL: 'mysql://x' },
    /DATABASE_URL must start with postgres:/,
  ],
  [
    'a token lifetime without meaning',
    { BERTHMATE_TOKEN_TTL: 'forever' },
    /BERTHMATE_TOKEN_TTL must be a duration/,
  ],
  [
    'free uses that are negative',
    { BERTHMATE_FREE_USES: '-1' },
    /BERTHMATE_FREE_USES must be a whole number/,
  ],
  [
    'an unknown gateway',
    { BERTHMATE_GATEWAY: 'paypal' },
    /BERTHMATE_GATEWAY must be "simulated" or "razorpay"/,
  ],
  [
    'the real gateway without keys',
    { BERTHMATE_GATEWAY: 'razorpay' },
    /RAZORPAY_KEY_ID must be set/,
  ],
  [
    'the real gateway without its secret',
    { BERTHMATE_GATEWAY: 'razorpay', RAZORPAY_KEY_ID: 'rzp_test_abc' },
    /RAZORPAY_KEY_SECRET must be set/,
  ],
  [
    'a certificate without its key',
    { BERTHMATE_TLS_CERT: fileURLToPath(import.meta.url) },
    /must be set together/,
  ],
  [
    'a certificate file that is missing',
    { BERTHMATE_TLS_CERT: '/nonexistent.pem' },
    /does not exist/,
  ],
  [
    'the development mailbox beside the real gateway',
    {
      BERTHMATE_GATEWAY: 'razorpay',
      RAZORPAY_KEY_ID: 'rzp_test_abc',
      RAZORPAY_KEY_SECRET: 'secret',
      BERTHMATE_DEV_MAILBOX: '1',
    },
    /BERTHMATE_DEV_MAILBOX is for development only/,
  ],
  [
    'a mail server that is not SMTP',
    { BERTHMATE_SMTP_URL: 'https://user:hunter2@mail.example' },
    /^BERTHMATE_SMTP_URL must start with smtp:\/\/ or smtps:\/\/$/,
  ],
  [
    'a sender address that would add a header',
    { BERTHMATE_MAIL_FROM: 'a@example.com\r\nBcc: b@example.com' },
    /BERTHMATE_MAIL_FROM must be one address/,
  ],
  ['a web root without index.html', { BERTHMATE_WEB_ROOT: '/' }, /has no index.html/],
  ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
  [
    'a login limit of zero',
    { BERTHMATE_LOGIN_LIMIT_PER_PAIR: '0' },
    /BERTHMATE_LOGIN_LIMIT_PER_PAIR must be between 1 and/,
  ],
  [
    'a sign-up window without meaning',
    { BERTHMATE_REGISTER_WINDOW: 'soon' },
    /BERTHMATE_REGISTER_WINDOW must be a duration/,
  ],
  ['no hash at a time', { BERTHMATE_HASH_CONCURRENCY: '0' }, /BERTHMATE_HASH_CONCURRENCY must be/],
  [
    'a time-out that is not a number',
    { BERTHMATE_REQUEST_TIMEOUT_MS: '30s' },
    /BERTHMATE_REQUEST_TIMEOUT_MS must be a whole number/,
  ],
  [
    'no connections allowed',
    { BERTHMATE_MAX_CONNECTIONS: '0' },
    /BERTHMATE_MAX_CONNECTIONS must be between/,
  ],
  [
    'headers allowed longer than the whole request',
    { BERTHMATE_HEADERS_TIMEOUT_MS: '20000', BERTHMATE_REQUEST_TIMEOUT_MS: '10000' },
    /BERTHMATE_HEADERS_TIMEOUT_MS must not be above BERTHMATE_REQUEST_TIMEOUT_MS/,
  ],
];
for (const [what, env, message] of bad) {
  test(`refuses to start with ${what}`, () => {
    assert.throws(
      () => loadSettings({ ...base, ...env }),
      (e: unknown) => {
        assert.ok(e instanceof SettingsError);
        assert.match(e.message, message);
        return true;
      },
    );
  });
}

test('takes a configured secret, lifetime and web root', () => {
  const web = join(dir, 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html>');
  const s = loadSettings({
    ...base,
    BERTHMATE_TOKEN_SECRET: 'x'.repeat(32),
    BERTHMATE_TOKEN_TTL: '12h',
    BERTHMATE_WEB_ROOT: web,
    BERTHMATE_REWARD_AMOUNT: '2500',
  });
  assert.equal(Buffer.from(s.tokenSecret).toString(), 'x'.repeat(32));
  assert.equal(s.tokenTtlSeconds, 43200);
  assert.equal(s.webRoot, web);
  assert.equal(s.rewardAmountPaise, 2500);
});

test('limits: sound defaults, and each one configurable', () => {
  assert.deepEqual(loadSettings(base).limits, {
    loginPerPair: 5,
    loginPerAddress: 50,
    loginFreeFailures: 5,
    loginMaxDelaySeconds: 300,
    loginWindowSeconds: 900,
    registerPerAddress: 10,
    registerWindowSeconds: 3600,
    pnrPerAddress: 60,
    pnrWindowSeconds: 900,
    hashConcurrency: 2,
    hashQueueLength: 32,
  });
  const s = loadSettings({
    ...base,
    BERTHMATE_LOGIN_LIMIT_PER_PAIR: '3',
    BERTHMATE_LOGIN_WINDOW: '1h',
    BERTHMATE_PNR_LIMIT_PER_ADDRESS: '500',
    BERTHMATE_HASH_QUEUE: '0',
  });
  assert.equal(s.limits.loginPerPair, 3);
  assert.equal(s.limits.loginWindowSeconds, 3600);
  assert.equal(s.limits.pnrPerAddress, 500);
  assert.equal(s.limits.hashQueueLength, 0);
});
