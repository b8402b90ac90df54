import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.js';
import { DEMO_BOOKINGS_FILE } from '../src/plugins/database.js';
import { indiaDate } from '../src/domain/dates.js';
import { loadTls, type TlsMaterial } from '../src/security/tls.js';
import { loadSettings, type Settings } from '../src/settings.js';

/** A test's clock: real time plus an offset the test can move. */
export class Clock {
  offsetMs = 0;
  now = () => Date.now() + this.offsetMs;
  advanceDays(days: number) {
    this.offsetMs += days * 86_400_000;
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: Clock;
  settings: Settings;
  logs: string[];
  dataDir: string;
  close(): Promise<void>;
}

/** PostgreSQL runs when the suite is given a server: DATABASE_URL names an admin database. */
export const PG_URL = process.env.DATABASE_URL ?? null;

/** A new, empty database on the suite's PostgreSQL server, and how to drop it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `bm_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: PG_URL ?? '' });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(PG_URL ?? '');
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_URL ?? '' });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** Cheap hashing for tests; the real parameters are checked in the accounts tests. */
export const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };

/**
 * Builds the service against a fresh database (a new SQLite file, or a new PostgreSQL database
 * when the suite runs against a server), with a movable clock and captured log lines.
 */
export async function testApp(
  overrides: Partial<BuildOptions> = {},
  env: Record<string, string> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'berthmate-test-'));
  let drop: (() => Promise<void>) | null = null;
  let databaseUrl: string | undefined;
  if (PG_URL !== null) {
    const fresh = await freshPostgresDatabase();
    databaseUrl = fresh.url;
    drop = fresh.drop;
  }
  const settings = loadSettings({
    BERTHMATE_DATA_DIR: dataDir,
    BERTHMATE_TOKEN_SECRET: 'test-secret-0123456789-0123456789-abcdef',
    LOG_LEVEL: 'info',
    BERTHMATE_GATEWAY: 'simulated',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const clock = new Clock();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      logs.push(chunk.toString('utf8'));
      cb();
    },
  });
  const app = await buildApp({
    settings,
    logStream,
    now: clock.now,
    passwordParams: FAST_SCRYPT,
    backgroundIntervalMs: null,
    throttleSweepMs: null,
    ...overrides,
    // Suites about other things look PNRs up and sign up far more than a person would.
    limits: { registerPerAddress: 100_000, pnrPerAddress: 100_000, ...overrides.limits },
  });
  await app.ready();
  return {
    app,
    clock,
    settings,
    logs,
    dataDir,
    async close() {
      await app.close();
      if (drop) await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The service listening over HTTPS on a free loopback port, with a certificate made for it. */
export async function httpsApp(
  env: Record<string, string> = {},
): Promise<TestApp & { port: number; tls: TlsMaterial }> {
  const tlsDir = mkdtempSync(join(tmpdir(), 'berthmate-tls-'));
  const tls = await loadTls(
    loadSettings({
      BERTHMATE_DATA_DIR: tlsDir,
      BERTHMATE_GATEWAY: 'simulated',
      BERTHMATE_TOKEN_SECRET: 'test-secret-0123456789-0123456789-abcdef',
    }),
  );
  const t = await testApp({ tls }, env);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    ...t,
    port,
    tls,
    async close() {
      await t.close();
      rmSync(tlsDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** Registers a new account and answers its token. */
export async function signUp(
  app: FastifyInstance,
  name = 'Test User',
  phone = '',
): Promise<string> {
  counter += 1;
  const res = await app.inject({
    method: 'POST',
    url: '/register',
    payload: {
      password: 'correct horse battery',
      email: `user${counter}.${process.pid}@example.com`,
      name,
      phone_number: phone,
    },
  });
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.body}`);
  return (res.json() as { access_token: string }).access_token;
}

const demoMobiles = new Map(
  (
    JSON.parse(readFileSync(DEMO_BOOKINGS_FILE, 'utf8')) as {
      bookings: { pnr: string; mobile?: string }[];
    }
  ).bookings.map((b) => [b.pnr, b.mobile ?? '']),
);

/** The mobile number a demo booking was made with. */
export function mobileOf(p: DemoPassenger): string {
  return demoMobiles.get(p.pnr) ?? '';
}

/** Registers an account with the phone number of the passenger's booking: its holder. */
export function holder(app: FastifyInstance, p: DemoPassenger, name = 'Holder'): Promise<string> {
  return signUp(app, name, mobileOf(p));
}

export function get(app: FastifyInstance, path: string, query: Record<string, string>) {
  const qs = new URLSearchParams(query).toString();
  return app.inject({ method: 'GET', url: qs ? `${path}?${qs}` : path });
}

export function post(app: FastifyInstance, path: string, body: unknown) {
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify(body),
  });
}

export interface DemoPassenger {
  pnr: string;
  index: number;
}

interface Journey {
  trainName: string;
  trainNo: string;
  dateOfJourney: string;
  fromStation: string;
  toStation: string;
  passengerDetails: { name: string; coach: string; berth: string; seat: number | string }[];
}

async function journey(app: FastifyInstance, pnr: string): Promise<Journey> {
  const res = await get(app, '/pnr', { pnr });
  if (res.statusCode !== 200) throw new Error(`pnr ${pnr}: ${res.body}`);
  return res.json() as Journey;
}

/** The body the swap confirmation posts for a free request (same field order). */
export async function requestBody(
  app: FastifyInstance,
  token: string | null,
  p: DemoPassenger,
  preferred: string,
  /** null leaves payment_status out: the duplicate check. */
  paymentStatus: string | null = 'Free',
  reason = '[Luggage, Other]',
) {
  const j = await journey(app, p.pnr);
  const q = j.passengerDetails[p.index];
  return {
    token,
    pnr: p.pnr,
    train_name: j.trainName,
    train_number: j.trainNo,
    date_of_journey: j.dateOfJourney,
    from_station: j.fromStation,
    to_station: j.toStation,
    berth: q.berth,
    seat: String(q.seat),
    coach: q.coach,
    preferred_coach: q.coach,
    preferred_berth: preferred,
    status: 'Pending',
    reason,
    ...(paymentStatus === null ? {} : { payment_status: paymentStatus }),
  };
}

/** The body the willing-to-swap confirmation posts for one passenger. */
export async function offerBody(
  app: FastifyInstance,
  token: string | null,
  p: DemoPassenger,
  limitations = '[]',
) {
  const j = await journey(app, p.pnr);
  const q = j.passengerDetails[p.index];
  return {
    token,
    pnr: p.pnr,
    train_name: j.trainName,
    train_number: j.trainNo,
    date_of_journey: j.dateOfJourney,
    from_station: j.fromStation,
    to_station: j.toStation,
    coach: q.coach,
    berth: q.berth,
    seat: String(q.seat),
    preferred_berth: limitations,
    status: 'Pending',
  };
}

/** The payment record the app posts after checkout: every member a string, in the app's order. */
export async function paymentBody(
  app: FastifyInstance,
  token: string | null,
  paymentId: string,
  p: DemoPassenger,
) {
  const b = await requestBody(app, token, p, '[LB, UB]', null);
  return {
    token: String(token),
    pnr: b.pnr,
    train_name: b.train_name,
    train_number: String(b.train_number),
    date_of_journey: b.date_of_journey,
    from_station: b.from_station,
    to_station: b.to_station,
    payment_id: paymentId,
    coach: b.coach,
    berth: b.berth,
    seat: b.seat,
    preferred_coach: b.preferred_coach,
    preferred_berth: b.preferred_berth,
    status: 'Pending',
    reason: b.reason,
  };
}

/** Spends a free use and posts a free request, as the app does. */
export async function freeRequest(
  app: FastifyInstance,
  token: string,
  p: DemoPassenger,
  preferred: string,
) {
  const spent = await get(app, '/decreasetrialuses', { token });
  if (spent.statusCode !== 200) throw new Error(`decrease failed: ${spent.body}`);
  return post(app, '/addswaprequest', await requestBody(app, token, p, preferred));
}

export const todayPlus = (clock: Clock, days: number) => indiaDate(clock.now(), days);

/** The demo bookings that fit each other (train 12951, coach B2, in 7 days). */
export const RAVI = { pnr: '2418630957', index: 0 }; // B2 11 UB
export const MEENA = { pnr: '2418630957', index: 1 }; // B2 13 MB
export const SUNITA = { pnr: '6730185249', index: 0 }; // B2 20 LB
export const ROHAN = { pnr: '6730185249', index: 1 }; // B2 24 SU
export const VIKRAM = { pnr: '1203948576', index: 0 }; // A1 14 UB, same train
export const KIRAN = { pnr: '4105927368', index: 0 }; // S4 40 SU, train 12627
export const DEEPAK = { pnr: '8852036417', index: 0 }; // S4 39 SL, train 12627

/**
 * Runs fn with each socket write it makes (writes and vectored writes, the test runner's own left
 * out) shown to `seen`, as the chunks it writes.
 */
async function watchSocketWrites<T>(
  fn: () => Promise<T>,
  seen: (chunks: unknown[]) => void,
): Promise<T> {
  const proto = net.Socket.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const original = { _write: proto._write, _writev: proto._writev };
  // The test runner's own reports go out on standard output.
  const ours = (socket: unknown) => socket !== process.stdout && socket !== process.stderr;
  proto._write = function (this: unknown, chunk: unknown, ...rest: unknown[]) {
    if (ours(this)) seen([chunk]);
    return original._write.call(this, chunk, ...rest);
  };
  proto._writev = function (this: unknown, chunks: unknown, ...rest: unknown[]) {
    if (ours(this)) seen((chunks as { chunk: unknown }[]).map((c) => c.chunk));
    return original._writev.call(this, chunks, ...rest);
  };
  try {
    return await fn();
  } finally {
    Object.assign(proto, original);
  }
}

/** The socket writes (writes and vectored writes, the test runner's own left out) fn makes. */
export async function countSocketWrites(fn: () => Promise<void>): Promise<number> {
  let writes = 0;
  await watchSocketWrites(fn, () => writes++);
  return writes;
}

/** fn's answer, and what its socket writes carried, as Latin-1 text. */
export async function socketText<T>(fn: () => Promise<T>): Promise<{ result: T; text: string }> {
  const parts: string[] = [];
  const result = await watchSocketWrites(fn, (chunks) => {
    for (const c of chunks) parts.push(Buffer.isBuffer(c) ? c.toString('latin1') : String(c));
  });
  return { result, text: parts.join('') };
}
