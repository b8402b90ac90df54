// Benchmark: loads the service on loopback over HTTPS with autocannon, next to a bare Fastify
// route on the same machine and certificate, and times matching against many open offers.
// Prints figures; it asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { BERTH_BITS } from '../src/domain/berths.js';
import { indiaDate } from '../src/domain/dates.js';
import { importBookings, tableBookings, type BookingInput } from '../src/repositories/bookings.js';
import { SwapsRepository } from '../src/repositories/swaps.js';
import { loadTls } from '../src/security/tls.js';
import { loadSettings, SERVICE_ROOT } from '../src/settings.js';
import { callLive, freePort } from '../test/live.js';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const DAYS = 5;

async function waitUp(port: number, path: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`process for ${path} exited`);
    try {
      await callLive(port, 'GET', path);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('did not start');
}

function spawnTs(file: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
}

async function load(port: number, opts: Partial<autocannon.Options>): Promise<Figures> {
  const r = await autocannon({
    url: `https://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    ...opts,
  });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx };
}

// Every bench booking is made with one mobile, which the bench's accounts sign up with: only a
// booking's holder may ask for its berths.
const BENCH_MOBILE = '+91 55509 99999';

function bookings(prefix: string, n: number, trainNo: string): BookingInput[] {
  return Array.from({ length: n }, (_, i) => ({
    pnr: `${prefix}${String(i).padStart(10 - prefix.length, '0')}`,
    trainName: 'Bench Express',
    trainNo,
    daysFromToday: DAYS,
    fromStation: 'AAA',
    toStation: 'BBB',
    mobile: BENCH_MOBILE,
    passengerDetails: [
      { name: `B${i}`, coach: 'B3', berth: 'LB', seat: (i % 64) + 1, confirmed: true },
    ],
  }));
}

function requestBodyFor(token: string, pnr: string, date: string, seat: number) {
  return {
    token,
    pnr,
    train_name: 'Bench Express',
    train_number: '30001',
    date_of_journey: date,
    from_station: 'AAA',
    to_station: 'BBB',
    berth: 'LB',
    seat: String(seat),
    coach: 'B3',
    preferred_coach: 'B3',
    preferred_berth: '[UB, MB]',
    status: 'Pending',
    reason: '[Luggage]',
    payment_status: 'Free',
  };
}

/** Inserts open offers straight into the table, as many offerers would have posted them. */
async function insertOffers(
  db: Db,
  userId: number,
  trainNo: string,
  date: string,
  n: number,
  shape: (i: number) => { berth: string; limit: number },
) {
  for (let start = 0; start < n; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, n - start) }, (_, k) => {
      const i = start + k;
      const { berth, limit } = shape(i);
      return {
        user_id: userId,
        pnr: `O${String(i).padStart(9, '0')}`,
        passenger_index: 0,
        passenger_name: `Offerer ${i}`,
        train_name: 'Bench Express',
        train_number: trainNo,
        date_of_journey: date,
        from_station: 'AAA',
        to_station: 'BBB',
        coach: i % 2 === 0 ? 'B1' : 'B2',
        coach_class: 'B',
        berth,
        berth_bit: BERTH_BITS[berth],
        seat: String((i % 64) + 1),
        preferred_berth: '[]',
        limit_mask: limit,
        status: 'Pending' as const,
        request_id: null,
        swap_request_berth: null,
        swap_request_coach: null,
        swap_request_seat: null,
        cashgram_link: null,
        created_at: Date.now(),
      };
    });
    await db.insertInto('swap_offers').values(rows).execute();
  }
}

async function user(db: Db, email: string): Promise<number> {
  const r = await db
    .insertInto('users')
    .values({
      name: email,
      email,
      phone_number: '',
      password_hash: 'scrypt$1$1$1$x$x',
      free_uses_granted: 1_000_000,
      free_uses_left: 0,
      free_uses_held: 1_000_000,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function matchingTimes(): Promise<void> {
  console.log(
    `\nTime to add and match one request (median of 7), database: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`,
  );
  console.log(
    'open offers | fits the oldest | fits none | every offer rules the seeker out but the newest',
  );
  for (const n of [1000, 10_000, 100_000]) {
    const dir = mkdtempSync(join(tmpdir(), 'berthmate-bench-match-'));
    const { db, dialect } = await openDatabase({
      databaseUrl: process.env.DATABASE_URL ?? null,
      dataDir: dir,
    });
    try {
      await db.deleteFrom('swap_offers').execute();
      await db.deleteFrom('swap_requests').execute();
      await importBookings(
        db,
        bookings('M', 1, '40001').map((b) => ({ ...b, trainNo: '40001' })),
        'bench',
      );
      const date = indiaDate(Date.now(), DAYS);
      const seeker = await user(db, `seeker${n}@bench`);
      const offerer = await user(db, `offerer${n}@bench`);
      const swaps = new SwapsRepository(db, tableBookings(db), Date.now, dialect);
      const who = await swaps.resolvePassenger({
        pnr: 'M000000000',
        trainNumber: '40001',
        dateOfJourney: date,
        coach: 'B3',
        berth: 'LB',
        seat: '1',
      });
      // Offers: UB and MB berths; all but the newest rule out a lower berth.
      await insertOffers(db, offerer, '40001', date, n, (i) => ({
        berth: i % 2 === 0 ? 'UB' : 'MB',
        limit: i === n - 1 ? 0 : BERTH_BITS.LB,
      }));
      const time = async (preferredMask: number, limitLb: boolean) => {
        const ms: number[] = [];
        for (let k = 0; k < 7; k++) {
          const t0 = process.hrtime.bigint();
          const r = await swaps.addRequest({
            userId: seeker,
            who,
            preferredCoach: 'B3',
            preferredBerth: '[x]',
            preferredMask,
            reason: '[Other]',
            paymentStatus: 'Paid',
            paymentId: null,
          });
          ms.push(Number(process.hrtime.bigint() - t0) / 1e6);
          if (r.status === 'Pending' && !limitLb) throw new Error('expected a pairing');
          await swaps.deleteRequest(seeker, r.id);
        }
        return median(ms).toFixed(2) + ' ms';
      };
      // Fits the oldest: an SL-berth seeker is ruled out by nobody.
      await db
        .updateTable('swap_offers')
        .set({ limit_mask: 0 })
        .where('pnr', '=', 'O000000000')
        .execute();
      const oldest = await time(BERTH_BITS.UB, false);
      const none = await time(BERTH_BITS.SU, true);
      await db
        .updateTable('swap_offers')
        .set({ limit_mask: BERTH_BITS.LB })
        .where('pnr', '=', 'O000000000')
        .execute();
      const newest = await time(BERTH_BITS.UB | BERTH_BITS.MB, false);
      console.log(
        `${String(n).padStart(11)} | ${oldest.padStart(15)} | ${none.padStart(9)} | ${newest}`,
      );
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function httpLoad(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'berthmate-bench-'));
  const children: ChildProcess[] = [];
  try {
    const settings = loadSettings({ BERTHMATE_DATA_DIR: dataDir, BERTHMATE_GATEWAY: 'simulated' });
    await loadTls(settings);
    // Bookings for the list and add benchmarks, put in before the service starts.
    const { db } = await openDatabase({ databaseUrl: process.env.DATABASE_URL ?? null, dataDir });
    await importBookings(db, bookings('L', 50, '30001'), 'bench');
    const addCount = 60_000;
    await importBookings(db, bookings('A', addCount, '30001'), 'bench');
    const date = indiaDate(Date.now(), DAYS);
    const offerer = await user(db, 'offerer@bench');
    await insertOffers(db, offerer, '30001', date, 1000, () => ({ berth: 'UB', limit: 0 }));

    const port = await freePort();
    const barePort = await freePort();
    const env = {
      BERTHMATE_DATA_DIR: dataDir,
      PORT: String(port),
      LOG_LEVEL: 'warn',
      BERTHMATE_GATEWAY: 'simulated',
      BERTHMATE_FREE_USES: '0',
      // The load comes from one address: measure the lookup itself, not the throttle's refusal.
      BERTHMATE_PNR_LIMIT_PER_ADDRESS: '1000000',
    };
    children.push(spawnTs(join(SERVICE_ROOT, 'src', 'server.ts'), env));
    children.push(
      spawnTs(join(SERVICE_ROOT, 'bench', 'bare_server.ts'), {
        BERTHMATE_DATA_DIR: dataDir,
        BERTHMATE_GATEWAY: 'simulated',
        PORT: String(barePort),
      }),
    );
    await waitUp(port, '/pnr?pnr=2418630957', children[0]);
    await waitUp(barePort, '/bare', children[1]);

    const reg = await callLive(port, 'POST', '/register', {
      password: 'bench password',
      email: 'list@bench.example',
      name: 'List',
      phone_number: BENCH_MOBILE,
    });
    const listToken = (reg.json as { access_token: string }).access_token;
    const reg2 = await callLive(port, 'POST', '/register', {
      password: 'bench password',
      email: 'add@bench.example',
      name: 'Add',
      phone_number: BENCH_MOBILE,
    });
    const addToken = (reg2.json as { access_token: string }).access_token;
    await db
      .updateTable('users')
      .set({ free_uses_granted: 1_000_000, free_uses_held: 1_000_000 })
      .execute();
    for (let i = 0; i < 50; i++) {
      const pnr = `L${String(i).padStart(9, '0')}`;
      const res = await callLive(port, 'POST', '/addswaprequest', {
        ...requestBodyFor(listToken, pnr, date, (i % 64) + 1),
        preferred_berth: '[SU]',
      });
      if (res.status !== 200) throw new Error(`setup request failed: ${JSON.stringify(res.json)}`);
    }
    await db.destroy();

    const bare = await load(barePort, { requests: [{ method: 'GET', path: '/bare' }] });
    const pnr = await load(port, { requests: [{ method: 'GET', path: '/pnr?pnr=2418630957' }] });
    const list = await load(port, {
      requests: [{ method: 'GET', path: `/getswaprequests?token=${listToken}` }],
    });
    let next = 0;
    const add = await load(port, {
      requests: [
        {
          method: 'POST',
          path: '/addswaprequest',
          headers: { 'content-type': 'application/json' },
          setupRequest: (req) => {
            const i = next++ % addCount;
            return {
              ...req,
              body: JSON.stringify(
                requestBodyFor(addToken, `A${String(i).padStart(9, '0')}`, date, (i % 64) + 1),
              ),
            };
          },
        },
      ],
    });

    const row = (name: string, f: Figures) =>
      `${name.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} ${(f.rps / bare.rps).toFixed(2).padStart(6)}  ` +
      `${String(f.p50).padStart(5)} ${(f.p50 / Math.max(bare.p50, 1)).toFixed(1).padStart(6)}  ` +
      `${String(f.p99).padStart(5)} ${(f.p99 / Math.max(bare.p99, 1)).toFixed(1).padStart(6)}` +
      (f.non2xx ? `   (${f.non2xx} answers not 2xx)` : '');
    console.log(
      `\nHTTPS on loopback, ${CONNECTIONS} connections, ${DURATION_S} s each; database: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`,
    );
    console.log('route                              req/s  ratio  p50ms  ratio  p99ms  ratio');
    console.log(row('bare Fastify route', bare));
    console.log(row('GET /pnr', pnr));
    console.log(row('GET /getswaprequests (50 records)', list));
    console.log(row('POST /addswaprequest (matching)', add));
    console.log(
      `(/addswaprequest: ${Math.min(next, 1000)} of the requests paired with one of 1000 open offers; the rest found none)`,
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await httpLoad();
await matchingTimes();
