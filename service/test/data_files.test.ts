/*
 * Checks the files the service keeps on disk: first that secrets and database files get owner-only
 * permissions, then how SQLite writes behave while a second connection holds the write lock. The
 * lock tests share one app and one account, and use up that account's trial uses in order. App and
 * lock holder run in the same process, so the timer that frees the lock fires only if a waiting
 * write leaves the event loop free.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { BUSY_BUDGET_MS } from '../src/db/sqlite_driver.js';
import { loadTls } from '../src/security/tls.js';
import { loadSettings } from '../src/settings.js';
import {
  get,
  MEENA,
  PG_URL,
  post,
  RAVI,
  requestBody,
  holder,
  signUp,
  testApp,
  type TestApp,
} from './helpers.js';

/**
 * Drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

test('the generated token secret and TLS key are readable by the owner only', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'berthmate-files-'));
  try {
    // The settings name no token secret or TLS files, so both get generated inside the fresh
    // directory.
    const settings = loadSettings({ BERTHMATE_DATA_DIR: dir, BERTHMATE_GATEWAY: 'simulated' });
    await loadTls(settings);
    assert.equal(mode(join(dir, 'token_secret')), 0o600);
    assert.equal(mode(join(dir, 'tls', 'localhost-key.pem')), 0o600);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('SQLite', { skip: PG_URL !== null ? 'the suite runs on PostgreSQL' : false }, () => {
  let t: TestApp;
  let dir: string;
  before(async () => {
    // A database file left world-readable by an older version is tightened at start too.
    dir = mkdtempSync(join(tmpdir(), 'berthmate-old-'));
    const file = join(dir, 'old.sqlite');
    writeFileSync(file, '');
    // Set explicitly, because the mode of a newly written file depends on the umask.
    chmodSync(file, 0o644);
    t = await testApp({ sqliteFile: file });
  });
  after(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the database and its WAL and shared-memory files are readable by the owner only', async () => {
    // A write brings the WAL and shared-memory files into being, so there is something to check.
    await signUp(t.app);
    const file = String(t.app.sqliteFile);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      assert.ok(existsSync(f), f);
      assert.equal(mode(f), 0o600, f);
    }
  });

  describe('another process holding the write lock', () => {
    let other: BetterSqlite3.Database;
    let token: string;
    before(async () => {
      token = await holder(t.app, RAVI);
      other = new BetterSqlite3(String(t.app.sqliteFile));
    });
    after(() => other.close());

    const lock = () => {
      // IMMEDIATE takes the write lock at once instead of at the first write. The update changes
      // no value.
      other.exec('BEGIN IMMEDIATE');
      other.prepare('UPDATE users SET name = name').run();
    };

    /** Sends a write while the lock is held; a read sent meanwhile must answer before it. */
    async function writeUnderLock<R extends { statusCode: number }>(
      send: () => Promise<R>,
      holdMs: number,
    ): Promise<R> {
      lock();
      const order: string[] = [];
      const release = setTimeout(() => other.exec('COMMIT'), holdMs);
      try {
        const write = send().then((res) => {
          order.push('write');
          return res;
        });
        // Sent after the write, yet it must finish first: a held write lock does not stop readers
        // in WAL mode.
        const read = await get(t.app, '/gettrialuses', { token });
        order.push('read');
        assert.equal(read.statusCode, 200);
        const res = await write;
        assert.deepEqual(order, ['read', 'write'], 'the read waited for the locked write');
        return res;
      } finally {
        clearTimeout(release);
        // Frees the lock when a check failed or the write gave up early. Otherwise the next BEGIN
        // on this connection would throw.
        if (other.inTransaction) other.exec('COMMIT');
      }
    }

    test('a write outside a transaction goes through once the lock is released', async () => {
      const res = await writeUnderLock(() => get(t.app, '/decreasetrialuses', { token }), 300);
      assert.equal(res.statusCode, 200);
      // One decrement leaves 2; a write applied again while it waited for the lock would leave
      // fewer.
      assert.deepEqual(res.json(), { trial_uses: 2 });
    });

    test('a transaction goes through once the lock is released', async () => {
      const body = await requestBody(t.app, token, RAVI, '[LB]');
      const res = await writeUnderLock(() => post(t.app, '/addswaprequest', body), 300);
      assert.equal(res.statusCode, 200);
    });

    test('a lock held past the wait gives a 503 with a detail, never a 500', async () => {
      assert.equal((await get(t.app, '/decreasetrialuses', { token })).statusCode, 200);
      const body = await requestBody(t.app, token, MEENA, '[LB]');
      // One plain write and one transaction, each sent under its own lock. The lock outlasts the
      // wait budget by 1500 ms, so the answer has to come from giving up.
      for (const send of [
        () => get(t.app, '/restoretrialuses', { token }),
        () => post(t.app, '/addswaprequest', body),
      ]) {
        const res = await writeUnderLock(send, BUSY_BUDGET_MS + 1500);
        assert.equal(res.statusCode, 503);
        assert.equal(res.headers['retry-after'], '1');
        assert.deepEqual(res.json(), {
          detail: 'The service is busy, please try again in a moment',
        });
      }
    });
  });
});
