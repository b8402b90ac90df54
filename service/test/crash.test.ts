/*
 * Starts the real service as a child process on SQLite, loads it with concurrent writes, kills it
 * and starts it again on the same data directory, five times over. Writers note only what the
 * service confirmed, and after each restart those notes are compared with what it answers. At the
 * end the database file is opened directly, to check its integrity and look for each confirmed
 * account.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { SERVICE_ROOT } from '../src/settings.js';
import { PG_URL } from './helpers.js';
import { callLive, freePort } from './live.js';

// The service process is killed with SIGKILL while it is writing, again and again. Every write it
// acknowledged must still be there afterwards, and the SQLite file must stay sound.

const dataDir = mkdtempSync(join(tmpdir(), 'berthmate-crash-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Resolves once the service answers HTTP, whatever the status. It tries up to 300 times with 100
 * ms between tries, so it gives up after roughly 30 seconds, or sooner if the child exits. The
 * fixed token secret lets a token from before a kill work after it.
 */
async function start(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(SERVICE_ROOT, 'src', 'server.ts')],
    {
      cwd: SERVICE_ROOT,
      env: {
        ...process.env,
        DATABASE_URL: '',
        BERTHMATE_DATA_DIR: dataDir,
        PORT: String(port),
        LOG_LEVEL: 'warn',
        BERTHMATE_GATEWAY: 'simulated',
        BERTHMATE_FREE_USES: '1000',
        BERTHMATE_TOKEN_SECRET: 'crash-test-secret-0123456789-0123456789',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('service exited at start');
    try {
      await callLive(port, 'GET', '/pnr?pnr=2418630957');
      return child;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('service did not start');
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child ended by a signal has a null exitCode and a set signalCode, so both are checked; its
    // exit event is over and waiting for it would never end.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

test(
  'acknowledged writes survive SIGKILL, and the database stays sound',
  { skip: PG_URL !== null },
  async () => {
    const port = await freePort();
    let child = await start(port);
    const reg = await callLive(port, 'POST', '/register', {
      password: 'crash test password',
      email: 'crash@example.com',
      name: 'Crash',
      phone_number: '',
    });
    const token = String(reg.json.access_token);
    // Equals the free uses the service is started with, so any confirmed decrement goes below it.
    let lowestAcked = 1000;
    const accounts: string[] = [];
    let n = 0;

    for (let round = 0; round < 5; round++) {
      let stop = false;
      const writers = [
        ...Array.from({ length: 6 }, async () => {
          while (!stop) {
            const r = await callLive(port, 'GET', `/decreasetrialuses?token=${token}`).catch(
              () => null,
            );
            if (r === null) return;
            // Answers to the six parallel writers can arrive out of order, hence the minimum and
            // not the latest value.
            if (r.status === 200) lowestAcked = Math.min(lowestAcked, Number(r.json.trial_uses));
          }
        }),
        (async () => {
          while (!stop) {
            // The counter runs on through the rounds, so an email whose answer was lost in a kill
            // is not tried again and refused as taken.
            const email = `crash${++n}@example.com`;
            const r = await callLive(port, 'POST', '/register', {
              password: 'crash test password',
              email,
              name: 'Crash',
              phone_number: '',
            }).catch(() => null);
            if (r === null) return;
            if (r.status === 200) accounts.push(email);
          }
        })(),
      ];
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 900));
      await killed(child);
      stop = true;
      // All writers must have ended before the restart, which reuses the port; a late one would
      // write to the new process.
      await Promise.all(writers);

      child = await start(port);
      const uses = await callLive(port, 'GET', `/gettrialuses?token=${token}`);
      assert.equal(uses.status, 200);
      // Lower is fine, since a write can be stored and its answer lost in the kill. With 940
      // confirmed, 938 passes and 941 means a confirmed write is gone.
      assert.ok(
        Number(uses.json.trial_uses) <= lowestAcked,
        `round ${round}: ${String(uses.json.trial_uses)} free uses left after ${lowestAcked} was acknowledged`,
      );
      // The latest three are the ones closest to the kill. The full list is checked against the
      // file at the end.
      for (const email of accounts.slice(-3)) {
        const login = await callLive(port, 'POST', '/login', {
          password: 'crash test password',
          email,
        });
        assert.equal(login.status, 200, `round ${round}: acknowledged account ${email} was lost`);
      }
    }
    // With no confirmed writes the checks above would pass without testing anything.
    assert.ok(lowestAcked < 1000, 'writes were acknowledged');
    assert.ok(accounts.length > 0, 'accounts were acknowledged');
    await killed(child);

    const db = new BetterSqlite3(join(dataDir, 'berthmate.sqlite'));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const emails = new Set(
        (db.prepare('select email from users').all() as { email: string }[]).map((r) => r.email),
      );
      for (const email of accounts) assert.ok(emails.has(email), `${email} is missing`);
    } finally {
      db.close();
    }
  },
);
