// A burst of state changes, each writing its notice in its own transaction, then two senders
// (two service processes' worth) draining the outbox into a local SMTP server. Prints the time to
// write and to drain, and whether any notice was lost or sent twice.
// BENCH_CHANGES (default 1000), BENCH_RECIPIENTS (default 50); DATABASE_URL for PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { SMTPServer } from 'smtp-server';
import { buildApp } from '../src/app.js';
import { inTransaction } from '../src/db/transaction.js';
import { smtpTransport } from '../src/providers/mail.js';
import { NoticeSender } from '../src/repositories/notice_sender.js';
import { loadSettings } from '../src/settings.js';

const CHANGES = Number(process.env.BENCH_CHANGES ?? 1000);
const RECIPIENTS = Number(process.env.BENCH_RECIPIENTS ?? 50);

/**
 * Deliveries per payment id, counted as the SMTP server receives them, so the result doesn't rest
 * on what the database says was sent.
 */
const received = new Map<string, number>();
const server = new SMTPServer({
  disabledCommands: ['STARTTLS', 'AUTH'],
  disableReverseLookup: true,
  logger: false,
  onData(stream, _session, cb) {
    let raw = '';
    stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    stream.on('end', () => {
      // Quoted-printable mail breaks long lines with "=" and a line end, which may fall inside the
      // id; those breaks are removed before matching. A mail without an id is counted under
      // 'unknown'.
      const id = /payment (pay_Bench\w+)/.exec(raw.replace(/=\r\n/g, ''))?.[1] ?? 'unknown';
      received.set(id, (received.get(id) ?? 0) + 1);
      cb();
    });
  },
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.server.address() as AddressInfo).port;

const dataDir = mkdtempSync(join(tmpdir(), 'berthmate-bench-outbox-'));
const env = {
  BERTHMATE_DATA_DIR: dataDir,
  BERTHMATE_GATEWAY: 'simulated',
  LOG_LEVEL: 'warn',
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
};
/**
 * Discards the log output; the callback must still run, or the stream would stop taking writes.
 */
const quiet = new Writable({ write: (_c, _e, cb) => cb() });
const apps = [];
// Both apps get the same data folder or DATABASE_URL, so they work on one outbox. They are built
// one after the other, and the first alone seeds the demo data.
for (let i = 0; i < 2; i++) {
  apps.push(
    await buildApp({
      settings: loadSettings(env),
      logStream: quiet,
      seedDemo: i === 0,
      backgroundIntervalMs: null,
      noticeIntervalMs: null,
      throttleSweepMs: null,
    }),
  );
}
for (const app of apps) await app.ready();
const [a, b] = apps;

// The senders below would deliver anyone's unsent notices into the local server: only an outbox
// with none waiting is benched.
const waiting = await a.db
  .selectFrom('notices')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('state', '=', 'pending')
  .executeTakeFirstOrThrow();
// PostgreSQL's driver returns a count as a string, hence Number(). Exit code 2 tells this refusal
// from the 1 that reports lost or repeated mail.
if (Number(waiting.n) > 0) {
  console.error(`the outbox holds ${waiting.n} unsent notices: bench a throwaway database`);
  for (const app of apps) await app.close();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(2);
}
// Names of this run only: a database used before keeps its own notices and accounts.
const run = `${process.pid}x${Date.now().toString(36)}`;
const users: number[] = [];
for (let i = 0; i < RECIPIENTS; i++) {
  const row = await a.db
    .insertInto('users')
    .values({
      name: `Bench ${i}`,
      email: `bench${i}.${run}@example.com`,
      phone_number: '',
      password_hash: 'x',
      free_uses_granted: 0,
      free_uses_left: 0,
      free_uses_held: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  users.push(row.id);
}

let t0 = performance.now();
// Recipients are taken in turn: with the defaults, change 50 goes to the first user again and each
// user gets 20 notices. Each transaction is awaited before the next starts, so the write time
// includes one commit per change.
for (let i = 0; i < CHANGES; i++) {
  await inTransaction(a.db, (trx) =>
    a.repos.notices.refunded(trx, users[i % RECIPIENTS], `pay_Bench${run}x${i}`, 1000),
  );
}
const writeMs = performance.now() - t0;

/**
 * The local server has STARTTLS disabled, so the client is told not to try it.
 */
const url = `smtp://127.0.0.1:${port}?ignoreTLS=true`;
/**
 * Each sender uses its own app's database handle and mail connection, so the two compete for the
 * same pending notices as separate processes would.
 */
const senders = [a, b].map(
  (app) =>
    new NoticeSender(app.db, app.repos.notices, smtpTransport(url, 'bench@example.com'), app.log),
);
t0 = performance.now();
const settled = await Promise.all(senders.map((s) => s.drain()));
const drainMs = performance.now() - t0;

/**
 * Counts ids that arrived more than once, not the extra copies: one id received three times adds
 * 1.
 */
const twice = [...received.values()].filter((n) => n > 1).length;
/**
 * Works on distinct ids, so a repeat cannot hide a loss: 1000 changes with 998 ids seen gives 2
 * lost, however many mails came in.
 */
const lost = CHANGES - [...received.keys()].filter((k) => k !== 'unknown').length;
const sent = await a.db
  .selectFrom('notices')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('state', '=', 'sent')
  .where('change_key', 'like', `refunded:pay_Bench${run}x%`)
  .executeTakeFirstOrThrow();
console.log(`database: ${a.dialect}; ${CHANGES} changes to ${RECIPIENTS} recipients`);
console.log(
  `write: ${writeMs.toFixed(0)} ms (${((CHANGES / writeMs) * 1000).toFixed(0)} changes/s)`,
);
console.log(
  `drain: ${drainMs.toFixed(0)} ms (${((CHANGES / drainMs) * 1000).toFixed(0)} mails/s), ` +
    `sender shares ${settled.join(' + ')}`,
);
console.log(
  `received ${[...received.values()].reduce((x, y) => x + y, 0)}, marked sent ${Number(sent.n)}, ` +
    `lost ${lost}, sent twice ${twice}`,
);

// The data folder goes last, after the apps that use it have closed.
for (const app of apps) await app.close();
await new Promise<void>((r) => server.close(() => r()));
rmSync(dataDir, { recursive: true, force: true });
if (lost !== 0 || twice !== 0) process.exit(1);
