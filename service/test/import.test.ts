/*
 * Runs the booking import command as a child process and checks its exit code, its stderr and the
 * rows it leaves behind. Each test writes its bookings to a JSON file in one shared scratch folder
 * and points the command at a data folder, which belongs either to a running test app or to no
 * service at all. The SQLite tests are skipped when the suite is given a PostgreSQL server, and
 * the last test runs only then.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { SERVICE_ROOT } from '../src/settings.js';
import { PG_URL, testApp } from './helpers.js';

// import-bookings against the SQLite data folder: it takes the mobile number of each booking,
// and refuses while a service runs on the folder.

const work = mkdtempSync(join(tmpdir(), 'berthmate-import-'));
// The data folders of the stale-mark and bad-mobile tests are made inside this one, so they go
// with it.
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Without a mobile the key is left out altogether, while an empty string is kept as a value, so a
 * test can tell a missing number from a bad one.
 */
const booking = (pnr: string, mobile?: string) => ({
  pnr,
  trainName: 'Import Express',
  trainNo: '30001',
  daysFromToday: 2,
  fromStation: 'AAA',
  toStation: 'BBB',
  ...(mobile === undefined ? {} : { mobile }),
  passengerDetails: [{ name: 'P', coach: 'B1', berth: 'LB', seat: 1, confirmed: true }],
});

/**
 * Resolves with the exit code even when the command fails, so that tests can assert on a refusal.
 * The child runs asynchronously because in some tests the service lives in this same process and
 * needs its event loop meanwhile. DATABASE_URL comes after the inherited environment, so the
 * suite's admin database is not passed on by accident.
 */
function importFile(dataDir: string, bookings: unknown[], databaseUrl = '') {
  const file = join(work, `bookings-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify({ bookings }));
  return new Promise<{ code: number; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(SERVICE_ROOT, 'src', 'cli', 'import_bookings.ts'), file],
      {
        cwd: SERVICE_ROOT,
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl,
          BERTHMATE_DATA_DIR: dataDir,
          BERTHMATE_GATEWAY: 'simulated',
        },
      },
      (err, _stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stderr }),
    );
  });
}

/**
 * Only rows marked as imported count, which keeps the demo bookings loaded by the service out of
 * the comparison. Opening read-only creates nothing: the database file must exist already.
 */
function mobiles(dataDir: string): Record<string, string | null> {
  const db = new BetterSqlite3(join(dataDir, 'berthmate.sqlite'), { readonly: true });
  try {
    const rows = db.prepare("select pnr, mobile from bookings where source = 'import'").all() as {
      pnr: string;
      mobile: string | null;
    }[];
    return Object.fromEntries(rows.map((r) => [r.pnr, r.mobile]));
  } finally {
    db.close();
  }
}

test(
  'refuses while the service runs on the folder, imports once it has stopped',
  { skip: PG_URL !== null },
  async () => {
    const t = await testApp();
    let closed = false;
    try {
      // The app runs inside the test process, so the mark holds this process's own id, and the
      // refusal below must name the same number.
      assert.equal(
        readFileSync(join(t.dataDir, 'service.pid'), 'utf8').trim(),
        String(process.pid),
      );
      const refused = await importFile(t.dataDir, [booking('IMPORT0001', '+91 55503 00001')]);
      assert.equal(refused.code, 3, refused.stderr);
      assert.match(refused.stderr, new RegExp(`service \\(process ${process.pid}\\) is running`));
      assert.deepEqual(mobiles(t.dataDir), {});

      // Only the app is closed here, since t.close() would also delete the data folder that the
      // next import needs.
      await t.app.close();
      closed = true;
      assert.ok(!existsSync(join(t.dataDir, 'service.pid')), 'the mark outlived the service');
      const done = await importFile(t.dataDir, [
        booking('IMPORT0001', '+91 55503 00001'),
        booking('IMPORT0002'),
      ]);
      assert.equal(done.code, 0, done.stderr);
      // A booking without a mobile is stored with null, not left out.
      assert.deepEqual(mobiles(t.dataDir), { IMPORT0001: '+91 55503 00001', IMPORT0002: null });
    } finally {
      if (!closed) await t.app.close();
      rmSync(t.dataDir, { recursive: true, force: true });
    }
  },
);

test(
  'a mark left by a killed service does not stop the import',
  { skip: PG_URL !== null },
  async () => {
    const dataDir = mkdtempSync(join(work, 'stale-'));
    // The child prints its id and exits before spawnSync returns, which gives an id that belonged
    // to a real process that has ended.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    writeFileSync(join(dataDir, 'service.pid'), `${gone.stdout.toString()}\n`);
    const res = await importFile(dataDir, [booking('IMPORT0003', '05550300003')]);
    assert.equal(res.code, 0, res.stderr);
    assert.deepEqual(mobiles(dataDir), { IMPORT0003: '05550300003' });
  },
);

test(
  'refuses a booking whose mobile is not a phone number',
  { skip: PG_URL !== null },
  async () => {
    const dataDir = mkdtempSync(join(work, 'bad-'));
    // Digits alone are not enough, as 12345 is refused, and one stray letter spoils an otherwise
    // plausible number. The message counts bookings from 1.
    for (const mobile of ['', 'call me', '12345', '+91 5550-1x']) {
      const res = await importFile(dataDir, [booking('IMPORT0004', mobile)]);
      assert.equal(res.code, 1, mobile);
      assert.match(res.stderr, /booking 1: mobile must be a phone number/);
    }
  },
);

test(
  'on PostgreSQL the imported tables are analyzed, not left to autovacuum',
  { skip: PG_URL === null },
  async () => {
    const t = await testApp();
    try {
      const url = t.settings.databaseUrl ?? '';
      // The app stays up during this import, and success is still expected, unlike on a SQLite
      // folder in use.
      const res = await importFile(
        t.dataDir,
        [booking('IMPORT0005', '+91 55503 00005'), booking('IMPORT0006')],
        url,
      );
      assert.equal(res.code, 0, res.stderr);
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        // reltuples is -1 until a table is first analyzed or vacuumed; the service's start
        // imports the demo bookings, so both tables hold more than the two imported here.
        const { rows } = await c.query<{ relname: string; reltuples: number }>(
          `select relname, reltuples from pg_class
           where relname in ('bookings', 'booking_passengers') order by relname`,
        );
        // Without this check, a missing table would leave the loop below with less to test and
        // pass unnoticed.
        assert.equal(rows.length, 2);
        for (const r of rows) assert.ok(r.reltuples >= 2, `${r.relname}: ${r.reltuples}`);
      } finally {
        await c.end();
      }
    } finally {
      await t.close();
    }
  },
);
