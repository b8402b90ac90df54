// Benchmark: loads the service on loopback over HTTPS with autocannon, next to a bare Fastify
// route on the same machine and certificate, and times matching against many open records, on
// SQLite and on a throwaway PostgreSQL cluster. Prints figures beside their goals; it asserts
// nothing.
//   BENCH_DURATION   seconds per load run (default 5)
//   BENCH_CONNECTIONS connections per load run (default 16)
//   BENCH_DATABASES  "sqlite,postgres" (default), or one of them alone
//   BENCH_PARTS      "load,matching" (default), or one of them alone; "list" or "adds" for
//                    that half of the load part
//   BENCH_ROUNDS     how many times the bare route, the list and the adds are measured, taking
//                    turns; the median of each is reported (default 3: a shared machine's speed
//                    drifts)
//   BENCH_PROFILE_DIR where the service under load writes a CPU profile (none by default)
// The list takes turns with the bare server sending the list's own answer: what sending its bytes
// costs, with nothing else done. Beside each load run's rate and latencies: the CPU time the
// serving Node process spent per request, all its threads together (read from /proc, so on Linux
// only; the database server's own processes are not in it). The list at half its peak rate is a
// paced load (bench/paced.ts): requests evenly spaced, each latency counted from when its request
// was due. Every other load run comes from a fresh autocannon process of its own
// (bench/generator.ts), and "load µs" is that process's CPU time per request.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { BERTH_BITS } from '../src/domain/berths.js';
import { indiaDate } from '../src/domain/dates.js';
import { importBookings, tableBookings, type BookingInput } from '../src/repositories/bookings.js';
import { SwapsRepository } from '../src/repositories/swaps.js';
import { loadTls } from '../src/security/tls.js';
import { loadSettings, SERVICE_ROOT } from '../src/settings.js';
import { callLive, freePort } from '../test/live.js';
import { JOURNEYS, requestBodyFor, spreadTrain } from './bodies.js';
import type { GeneratorFigures, GeneratorRun } from './generator.js';
import { pacedLoad } from './paced.js';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
/** Seconds each load process sends its run's requests before the run that counts. */
const WARM_UP_S = 1;
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres')
  .split(',')
  .map((d) => d.trim())
  .filter((d): d is 'sqlite' | 'postgres' => d === 'sqlite' || d === 'postgres');
const PARTS = new Set((process.env.BENCH_PARTS ?? 'load,matching').split(',').map((p) => p.trim()));
if (PARTS.has('load')) PARTS.add('list').add('adds');
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const DAYS = 5;
const SIZES = [1000, 10_000, 100_000];
/** Accounts the benchmark's adds come from, in turn. */
const ADD_ACCOUNTS = 64;

const GOALS = {
  listRatio: 0.4,
  listP99HalfPeakMs: 15,
  addRatio: 0.1,
  matchingGrowth: 1.5,
};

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

const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;

/**
 * The node flags the service's start script runs it with (`tsx --flag … src/server.ts`), so the
 * benchmark measures the service as it runs. The bare route runs with Node's defaults.
 */
const SERVICE_NODE_FLAGS: string[] = (
  JSON.parse(readFileSync(join(SERVICE_ROOT, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  }
).scripts.start
  .split(/\s+/)
  .filter((word) => word.startsWith('--'));

function spawnTs(file: string, env: Record<string, string>, service = false): ChildProcess {
  const base = { ...process.env };
  delete base.DATABASE_URL;
  const flags = service ? [...SERVICE_NODE_FLAGS] : [];
  if (service && PROFILE_DIR) flags.push('--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`);
  return spawn(process.execPath, [...flags, '--import', 'tsx', file], {
    cwd: SERVICE_ROOT,
    env: { ...base, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** A PostgreSQL cluster in a temporary folder, on a Unix socket there only, removed by stop. */
async function startPostgres(): Promise<{ url: string; stop: () => void }> {
  const initdb = readdirSync('/usr/lib/postgresql')
    .sort((a, b) => Number(a) - Number(b))
    .map((v) => `/usr/lib/postgresql/${v}/bin`)
    .pop();
  if (initdb === undefined) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'berthmate-bench-pg-'));
  const port = Number(process.env.BERTHMATE_TEST_PG_PORT ?? (await freePort()));
  // initdb refuses to run as root: the server runs as the postgres user then.
  const root = process.getuid?.() === 0;
  if (root) chownSync(dir, Number(run('id', ['-u', 'postgres']).trim()), 0);
  const as = (cmd: string, args: string[]) =>
    root ? run('runuser', ['-u', 'postgres', '--', cmd, ...args]) : run(cmd, args);
  as(`${initdb}/initdb`, ['-D', `${dir}/data`, '-U', 'berthmate', '-A', 'trust', '-E', 'UTF8']);
  as(`${initdb}/pg_ctl`, [
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/server.log`,
    '-w',
    '-o',
    `-c listen_addresses='' -k ${dir} -p ${port} -c max_connections=200`,
    'start',
  ]);
  return {
    url: `postgresql://berthmate@localhost:${port}/postgres?host=${dir}`,
    stop: () => {
      try {
        as(`${initdb}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

interface Figures {
  rps: number;
  /** CPU µs of the serving process per request; null where /proc cannot tell. */
  cpuUs: number | null;
  /** CPU µs of the load generator's process per request. */
  loadUs: number | null;
  p50: number;
  p99: number;
  non2xx: number;
  /** The statuses other than 2xx, with their counts. */
  others: string;
}

/** The process serving each port the load goes to. */
const servers = new Map<number, number>();

const CLOCK_TICKS_PER_S =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;

/** The CPU time the process has used so far (all threads, user and system), in ms. */
function cpuMs(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    // The fields after the command's name, which is in parentheses and may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S;
  } catch {
    return null;
  }
}

/** The benchmark process's own CPU µs a request since `since` (process.cpuUsage). */
function loadUsEach(since: NodeJS.CpuUsage, requests: number): number | null {
  const used = process.cpuUsage(since);
  return requests === 0 ? null : (used.user + used.system) / requests;
}

/** CPU µs a request, from the process's CPU ms before and after `requests` requests. */
function cpuUsEach(before: number | null, after: number | null, requests: number): number | null {
  return before === null || after === null || requests === 0
    ? null
    : ((after - before) * 1000) / requests;
}

/** One load run against `port`, from a process of its own (bench/generator.ts). */
async function load(
  port: number,
  run: Pick<GeneratorRun, 'requests' | 'adds' | 'overallRate'>,
): Promise<Figures & { sent: number }> {
  let before: number | null = null;
  const r = await generate(
    { port, connections: CONNECTIONS, durationS: DURATION_S, warmUpS: WARM_UP_S, ...run },
    () => (before = cpuMs(servers.get(port))),
  );
  const others = Object.entries(r.statusCodeStats)
    .filter(([status]) => !status.startsWith('2'))
    .map(([status, c]) => `${c.count ?? 0} × ${status}`)
    .join(', ');
  return {
    rps: r.rps,
    cpuUs: cpuUsEach(before, cpuMs(servers.get(port)), r.total),
    loadUs: r.total === 0 ? null : r.cpuUs / r.total,
    p50: r.p50,
    p99: r.p99,
    non2xx: r.non2xx,
    others,
    sent: r.sent,
  };
}

/** Runs bench/generator.ts; `measuring` is called as the run that counts begins. */
function generate(run: GeneratorRun, measuring: () => void): Promise<GeneratorFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(SERVICE_ROOT, 'bench', 'generator.ts'), JSON.stringify(run)],
      { cwd: SERVICE_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const line = out.indexOf('\n');
      if (line !== -1 && out.startsWith('measuring')) {
        out = out.slice(line + 1);
        measuring();
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load process exited with ${code}`));
      try {
        resolve(JSON.parse(out) as GeneratorFigures);
      } catch (err) {
        reject(err as Error);
      }
    });
  });
}

/** `rate` requests a second of `path`, evenly spaced (see pacedLoad). */
async function paced(port: number, path: string, rate: number): Promise<Figures> {
  const before = cpuMs(servers.get(port));
  const generating = process.cpuUsage();
  const r = await pacedLoad(port, path, rate, CONNECTIONS, DURATION_S);
  return {
    rps: r.rps,
    cpuUs: cpuUsEach(before, cpuMs(servers.get(port)), r.completed),
    loadUs: loadUsEach(generating, r.completed),
    p50: r.p50,
    p99: r.p99,
    non2xx: r.non2xx,
    others: r.others,
  };
}

// Every bench booking is made with one mobile, which the bench's accounts sign up with: only a
// booking's holder may ask for its berths.
const BENCH_MOBILE = '+91 55509 99999';

function bookings(prefix: string, n: number, trainNo: (i: number) => string): BookingInput[] {
  return Array.from({ length: n }, (_, i) => ({
    pnr: `${prefix}${String(i).padStart(10 - prefix.length, '0')}`,
    trainName: 'Bench Express',
    trainNo: trainNo(i),
    daysFromToday: DAYS,
    fromStation: 'AAA',
    toStation: 'BBB',
    mobile: BENCH_MOBILE,
    passengerDetails: [
      { name: `B${i}`, coach: 'B3', berth: 'LB', seat: (i % 64) + 1, confirmed: true },
    ],
  }));
}

/** The columns every request and offer has, for record i of a seeded batch. */
function common(prefix: string, i: number, userId: number, trainNo: string, date: string) {
  return {
    user_id: userId,
    pnr: `${prefix}${String(i).padStart(9, '0')}`,
    passenger_index: 0,
    passenger_name: `Traveller ${i}`,
    train_name: 'Bench Express',
    train_number: trainNo,
    date_of_journey: date,
    from_station: 'AAA',
    to_station: 'BBB',
    coach: i % 2 === 0 ? 'B1' : 'B2',
    coach_class: 'B',
    seat: String((i % 64) + 1),
    created_at: Date.now(),
  };
}

/** Runs fn over [0, n) in batches of 1000, all in one transaction. */
async function seed(
  db: Db,
  n: number,
  batch: (trx: Db, from: number, to: number) => Promise<void>,
) {
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < n; from += 1000) await batch(trx, from, Math.min(n, from + 1000));
  });
}

/**
 * Bookings straight into the tables, as an import would have left them, many rows to a
 * statement: the add runs use up to hundreds of thousands.
 */
async function seedBookings(db: Db, prefix: string, n: number, trainNo: (i: number) => string) {
  const all = bookings(prefix, n, trainNo);
  await seed(db, n, async (trx, from, to) => {
    const part = all.slice(from, to);
    await trx
      .insertInto('bookings')
      .values(
        part.map((b) => ({
          pnr: b.pnr,
          train_name: b.trainName,
          train_no: String(b.trainNo),
          journey_date: null,
          journey_day_offset: DAYS,
          from_station: b.fromStation,
          to_station: b.toStation,
          coaches: JSON.stringify(['B3']),
          mobile: BENCH_MOBILE,
          source: 'bench',
          updated_at: Date.now(),
        })),
      )
      .execute();
    await trx
      .insertInto('booking_passengers')
      .values(
        part.map((b) => {
          const p = b.passengerDetails[0];
          return {
            pnr: b.pnr,
            position: 0,
            name: p.name,
            coach: p.coach,
            berth: p.berth,
            seat: String(p.seat),
            seat_numeric: 1,
            confirmed: 1,
          };
        }),
      )
      .execute();
  });
}

/** Open offers straight into the table, as many offerers would have posted them. */
async function insertOffers(
  db: Db,
  owners: number[],
  trainNo: (i: number) => string,
  date: string,
  n: number,
  shape: (i: number) => { berth: string; limit: number },
) {
  await seed(db, n, async (trx, from, to) => {
    const rows = [];
    for (let i = from; i < to; i++) {
      const { berth, limit } = shape(i);
      rows.push({
        ...common('O', i, owners[i % owners.length], trainNo(i), date),
        berth,
        berth_bit: BERTH_BITS[berth],
        preferred_berth: '[]',
        limit_mask: limit,
        status: 'Pending' as const,
        request_id: null,
        swap_request_berth: null,
        swap_request_coach: null,
        swap_request_seat: null,
        cashgram_link: null,
      });
    }
    await trx.insertInto('swap_offers').values(rows).execute();
  });
}

/** Open requests straight into the table, as many seekers would have posted them. */
async function insertRequests(
  db: Db,
  owners: number[],
  trainNo: string,
  date: string,
  n: number,
  shape: (i: number) => { berth: string; preferred: number },
) {
  await seed(db, n, async (trx, from, to) => {
    const rows = [];
    for (let i = from; i < to; i++) {
      const { berth, preferred } = shape(i);
      rows.push({
        ...common('R', i, owners[i % owners.length], trainNo, date),
        berth,
        berth_bit: BERTH_BITS[berth],
        preferred_coach: 'B1',
        preferred_berth: '[x]',
        preferred_mask: preferred,
        reason: '[Other]',
        status: 'Pending' as const,
        payment_status: 'Paid' as const,
        payment_id: null,
        offer_id: null,
        willing_swap_berth: null,
        willing_swap_coach: null,
        willing_swap_seat: null,
      });
    }
    await trx.insertInto('swap_requests').values(rows).execute();
  });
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

/** The run with the median rate. */
const medianRun = (runs: Figures[]) =>
  [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)];

/**
 * Accounts that own the seeded records. Many of them, as in real traffic: every write to an
 * account's records bumps its version, and 100,000 bumps of one row in one transaction would
 * measure PostgreSQL's row versions rather than the seeding.
 */
async function owners(db: Db, prefix: string, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let k = 0; k < count; k++) ids.push(await user(db, `${prefix}${k}@bench`));
  return ids;
}

/**
 * The state a database reaches when the seeded records were written over time: on PostgreSQL,
 * what autovacuum would have done (one transaction of bulk writes leaves dead row versions and
 * no statistics behind).
 */
async function settle(db: Db, dialect: string): Promise<void> {
  if (dialect === 'postgres') await sql`vacuum analyze`.execute(db);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * How many adds each matching figure is the median of: more than the five calls PostgreSQL plans
 * a kept statement for its values before it may keep one plan for all, as it does in a service,
 * and enough that the disk's jitter in each add's commit does not decide the median.
 */
const MATCH_SAMPLES = 31;

/** One timed add of a matching figure, and what puts back what it changed. */
interface Timed<T> {
  add: () => Promise<T>;
  /** Untimed: it is not matching, and its own commit would add the disk's jitter. */
  undo: (added: T) => Promise<void>;
}

const timed = <T>(add: () => Promise<T>, undo: (added: T) => Promise<void>): Timed<T> => ({
  add,
  undo,
});

/**
 * The median time in ms of each case's add. The cases take turns, one add each, so that a drift
 * in the machine's speed or the disk's touches every size alike.
 */
async function interleavedMedians<T>(cases: Timed<T>[]): Promise<number[]> {
  const ms = cases.map(() => [] as number[]);
  for (let k = 0; k < MATCH_SAMPLES; k++) {
    for (const [i, c] of cases.entries()) {
      const t0 = process.hrtime.bigint();
      const added = await c.add();
      ms[i].push(Number(process.hrtime.bigint() - t0) / 1e6);
      await c.undo(added);
    }
  }
  return ms.map(median);
}

/** A database of its own for the matching figures at one size, with the accounts they use. */
async function matchingDatabase(databaseUrl: string | null, n: number) {
  const dir = mkdtempSync(join(tmpdir(), 'berthmate-bench-match-'));
  let url = databaseUrl;
  if (databaseUrl !== null) {
    // A database per size in the throwaway cluster, so that every size is open at once.
    const name = `bench_match_${n}`;
    const admin = await openDatabase({ databaseUrl, dataDir: dir });
    try {
      await sql`drop database if exists ${sql.id(name)}`.execute(admin.db);
      await sql`create database ${sql.id(name)}`.execute(admin.db);
    } finally {
      await admin.db.destroy();
    }
    const u = new URL(databaseUrl);
    u.pathname = `/${name}`;
    url = u.toString();
  }
  // A new database either way: nothing of an earlier run is in it.
  const { db, dialect } = await openDatabase({ databaseUrl: url, dataDir: dir });
  await importBookings(
    db,
    bookings('M', 2, () => '40001'),
    'bench',
  );
  const date = indiaDate(Date.now(), DAYS);
  const seeker = await user(db, `seeker${n}@bench`);
  const offerer = await user(db, `offerer${n}@bench`);
  const others = await db.transaction().execute((trx) => owners(trx, `other${n}-`, 1000));
  const swaps = new SwapsRepository(db, tableBookings(db), Date.now, dialect);
  const resolve = (pnr: string) =>
    swaps.resolvePassenger({
      pnr,
      trainNumber: '40001',
      dateOfJourney: date,
      coach: 'B3',
      berth: 'LB',
      seat: pnr === 'M000000000' ? '1' : '2',
    });
  return {
    n,
    db,
    dialect,
    date,
    seeker,
    offerer,
    others,
    swaps,
    seekerWho: await resolve('M000000000'),
    offererWho: await resolve('M000000001'),
    close: async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The worst case of matching, at each size: every open record but the newest rules the newcomer
 * out, so a match that reads every candidate reads them all before it finds the one that fits.
 */
async function matchingTimes(databaseUrl: string | null) {
  const all: Awaited<ReturnType<typeof matchingDatabase>>[] = [];
  try {
    for (const n of SIZES) all.push(await matchingDatabase(databaseUrl, n));

    // A new request (an LB seeker wanting UB or MB) against n offers, all but the newest of
    // which rule out a lower berth.
    for (const m of all) {
      await insertOffers(
        m.db,
        m.others,
        () => '40001',
        m.date,
        m.n,
        (i) => ({ berth: i % 2 === 0 ? 'UB' : 'MB', limit: i === m.n - 1 ? 0 : BERTH_BITS.LB }),
      );
      await settle(m.db, m.dialect);
    }
    const requestSide = await interleavedMedians(
      all.map((m) =>
        timed(
          () =>
            m.swaps.addRequest({
              userId: m.seeker,
              who: m.seekerWho,
              preferredCoach: 'B3',
              preferredBerth: '[x]',
              preferredMask: BERTH_BITS.UB | BERTH_BITS.MB,
              reason: '[Other]',
              paymentStatus: 'Paid',
              paymentId: null,
            }),
          async (r) => {
            if (r.status === 'Pending') throw new Error('expected a pairing');
            await m.swaps.deleteRequest(m.seeker, r.id);
          },
        ),
      ),
    );

    // A new offer (a lower berth whose offerer rules out side lowers) against n requests
    // wanting a lower berth, all but the newest sitting on a side lower.
    for (const m of all) {
      await m.db.deleteFrom('swap_offers').execute();
      await insertRequests(m.db, m.others, '40001', m.date, m.n, (i) => ({
        berth: i === m.n - 1 ? 'SU' : 'SL',
        preferred: BERTH_BITS.LB,
      }));
      await settle(m.db, m.dialect);
    }
    const offerSide = await interleavedMedians(
      all.map((m) =>
        timed(
          () =>
            m.swaps.addOffer({
              userId: m.offerer,
              who: m.offererWho,
              limitations: '[x]',
              limitMask: BERTH_BITS.SL,
            }),
          async (o) => {
            if (o.request_id === null) throw new Error('expected a pairing');
            // Undone by hand: an offer that is no longer pending cannot be withdrawn.
            await m.db.deleteFrom('swap_offers').where('id', '=', o.id).execute();
            await m.db
              .updateTable('swap_requests')
              .set({
                status: 'Pending',
                offer_id: null,
                willing_swap_berth: null,
                willing_swap_coach: null,
                willing_swap_seat: null,
              })
              .where('id', '=', o.request_id)
              .execute();
          },
        ),
      ),
    );
    return { requestSide, offerSide };
  } finally {
    for (const m of all) await m.close();
  }
}

interface LoadFigures {
  /** The bare route, as measured taking turns with the list (or else with the adds). */
  bare: Figures;
  /** The bare server sending the list's answer, taking turns with the list. */
  bareList?: Figures;
  /** The size of the list's answer body, in bytes. */
  listBytes?: number;
  /** The bare route taking turns with the adds, when the list had its own turns. */
  bareWithAdds?: Figures;
  pnr?: Figures;
  list?: Figures;
  listHalf?: Figures;
  /** The same rate through autocannon's rate limit, which sends it in bursts (see pacedLoad). */
  listHalfBursts?: Figures;
  halfRate: number;
  addSpread?: Figures;
  addHot?: Figures;
  listBesideAdds?: Figures;
  addsBesideList?: Figures;
}

async function httpLoad(databaseUrl: string | null): Promise<LoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'berthmate-bench-'));
  const children: ChildProcess[] = [];
  try {
    const settings = loadSettings({ BERTHMATE_DATA_DIR: dataDir, BERTHMATE_GATEWAY: 'simulated' });
    await loadTls(settings);
    // Bookings for the list and add benchmarks, put in before the service starts.
    const { db, dialect } = await openDatabase({ databaseUrl, dataDir });
    for (const t of ['declined_pairs', 'swap_offers', 'swap_requests', 'payments']) {
      await db.deleteFrom(t as 'swap_offers').execute();
    }
    await importBookings(
      db,
      bookings('L', 50, () => '30001'),
      'bench',
    );
    // More than the rounds add in their time, at up to 20,000 adds a second: a booking added
    // twice is refused.
    const addCount = 20_000 * DURATION_S * ROUNDS;
    await seedBookings(db, 'A', addCount, spreadTrain);
    await seedBookings(db, 'W', addCount, spreadTrain);
    await seedBookings(db, 'H', addCount, () => '30001');
    const date = indiaDate(Date.now(), DAYS);
    const offerers = await db.transaction().execute((trx) => owners(trx, 'offerer', 100));
    // 1000 open offers on the hot journey, and 1000 spread over the others.
    await insertOffers(
      db,
      offerers,
      (i) => (i < 1000 ? '30001' : spreadTrain(i)),
      date,
      2000,
      () => ({ berth: 'UB', limit: 0 }),
    );
    // The service starts on tables as autovacuum leaves them, not on the first minute after a
    // bulk load: before its first pass PostgreSQL has no statistics of them, and plans each
    // booking lookup as a scan of every passenger.
    await settle(db, dialect);

    const port = await freePort();
    const barePort = await freePort();
    // The bare server reads the list's answer once the benchmark has written it, below.
    const listAnswerFile = join(dataDir, 'list-answer.json');
    const env: Record<string, string> = {
      BERTHMATE_DATA_DIR: dataDir,
      PORT: String(port),
      LOG_LEVEL: 'warn',
      BERTHMATE_GATEWAY: 'simulated',
      BERTHMATE_FREE_USES: '0',
      // The load comes from one address: measure the lookup itself, not the throttle's refusal.
      BERTHMATE_PNR_LIMIT_PER_ADDRESS: '1000000',
      // The accounts the adds come from all sign up from this one address.
      BERTHMATE_REGISTER_LIMIT_PER_ADDRESS: '100000',
      // autocannon keeps sending on a connection after the service has asked to close it, and
      // Node answers those with 503: measure the routes, not the per-connection request limit.
      BERTHMATE_MAX_REQUESTS_PER_SOCKET: '1000000',
    };
    if (databaseUrl !== null) env.DATABASE_URL = databaseUrl;
    children.push(spawnTs(join(SERVICE_ROOT, 'src', 'server.ts'), env, true));
    children.push(
      spawnTs(join(SERVICE_ROOT, 'bench', 'bare_server.ts'), {
        BERTHMATE_DATA_DIR: dataDir,
        BERTHMATE_GATEWAY: 'simulated',
        PORT: String(barePort),
        BENCH_LIST_ANSWER: listAnswerFile,
      }),
    );
    for (const [p, child] of [
      [port, children[0]],
      [barePort, children[1]],
    ] as const) {
      if (child.pid !== undefined) servers.set(p, child.pid);
    }
    await waitUp(port, '/pnr?pnr=2418630957', children[0]);
    await waitUp(barePort, '/bare', children[1]);

    const token = async (email: string) => {
      const reg = await callLive(port, 'POST', '/register', {
        password: 'bench password',
        email,
        name: email,
        phone_number: BENCH_MOBILE,
      });
      return (reg.json as { access_token: string }).access_token;
    };
    const listToken = await token('list@bench.example');
    // Adds come from many accounts, as real traffic does: each account's records version and
    // free uses are one row, which every add of that account writes.
    const addTokens: string[] = [];
    for (let k = 0; k < ADD_ACCOUNTS; k++) addTokens.push(await token(`add${k}@bench.example`));
    await db
      .updateTable('users')
      .set({ free_uses_granted: 1_000_000, free_uses_held: 1_000_000 })
      .execute();
    for (let i = 0; i < 50; i++) {
      const pnr = `L${String(i).padStart(9, '0')}`;
      const res = await callLive(port, 'POST', '/addswaprequest', {
        ...requestBodyFor(listToken, pnr, '30001', date, (i % 64) + 1),
        preferred_berth: '[SU]',
      });
      if (res.status !== 200) throw new Error(`setup request failed: ${JSON.stringify(res.json)}`);
    }
    await db.destroy();

    const listRequests = [{ method: 'GET' as const, path: `/getswaprequests?token=${listToken}` }];
    const answer = await callLive(port, 'GET', listRequests[0].path);
    const listed = answer.json.swap_requests;
    if (answer.status !== 200 || !Array.isArray(listed) || listed.length !== 50) {
      throw new Error(`setup list failed: ${answer.text.slice(0, 200)}`);
    }
    writeFileSync(listAnswerFile, answer.text);
    // Each add takes the next booking of its run's own series, across rounds.
    const nextBooking = new Map<string, number>();
    const adds = async (prefix: string, hot: boolean) => {
      const from = nextBooking.get(prefix) ?? 0;
      const figures = await load(port, {
        adds: { prefix, hot, from, count: addCount, tokens: addTokens, date },
      });
      nextBooking.set(prefix, from + figures.sent);
      return figures;
    };
    // The yardstick takes turns with the list, then with the adds, so a drift in the machine's
    // speed touches them all. The list's rounds come first: it is measured on the database the
    // list benchmark set up, not on one that the adds have since grown.
    const listBares: Figures[] = [];
    const addBares: Figures[] = [];
    const lists: Figures[] = [];
    const bareLists: Figures[] = [];
    const spreads: Figures[] = [];
    const hots: Figures[] = [];
    const bare = async (into: Figures[]) =>
      into.push(await load(barePort, { requests: [{ method: 'GET', path: '/bare' }] }));
    if (PARTS.has('list')) {
      for (let round = 0; round < ROUNDS; round++) {
        await bare(listBares);
        lists.push(await load(port, { requests: listRequests }));
        bareLists.push(await load(barePort, { requests: [{ method: 'GET', path: '/bare-list' }] }));
      }
    }
    const f: Omit<LoadFigures, 'bare' | 'bareWithAdds'> = { halfRate: 0 };
    if (PARTS.has('list')) {
      f.pnr = await load(port, { requests: [{ method: 'GET', path: '/pnr?pnr=2418630957' }] });
      f.list = medianRun(lists);
      f.halfRate = Math.max(1, Math.round(f.list.rps / 2));
      f.listHalf = await paced(port, listRequests[0].path, f.halfRate);
      f.listHalfBursts = await load(port, { requests: listRequests, overallRate: f.halfRate });
    }
    if (PARTS.has('adds')) {
      for (let round = 0; round < ROUNDS; round++) {
        await bare(addBares);
        spreads.push(await adds('A', false));
        hots.push(await adds('H', true));
      }
      f.addSpread = medianRun(spreads);
      f.addHot = medianRun(hots);
    }
    if (PARTS.has('list') && PARTS.has('adds')) {
      // The list at half its peak while adds commit beside it: what a write costs other requests.
      const both = await Promise.all([
        paced(port, listRequests[0].path, f.halfRate),
        adds('W', false),
      ]);
      // The two share one service process and one load process: neither's CPU time can be told
      // apart between them.
      [f.listBesideAdds, f.addsBesideList] = both.map((x) => ({ ...x, cpuUs: null, loadUs: null }));
    }
    // Each figure is set against the bare route's runs it took turns with.
    return listBares.length > 0
      ? {
          ...f,
          bare: medianRun(listBares),
          bareList: medianRun(bareLists),
          listBytes: Buffer.byteLength(answer.text),
          bareWithAdds: addBares.length > 0 ? medianRun(addBares) : undefined,
        }
      : { ...f, bare: medianRun(addBares) };
  } finally {
    // Each process is gone before its database is: a database stopped under a running service
    // is not what is measured.
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((done) => {
            if (c.exitCode !== null || c.signalCode !== null) return done();
            c.once('exit', () => done());
            c.kill('SIGTERM');
          }),
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const mark = (met: boolean) => (met ? 'met' : 'NOT MET');

function reportLoad(name: string, f: LoadFigures) {
  const lines: string[] = [];
  const goals: boolean[] = [];
  const row = (label: string, x: Figures, goal = '', yard = f.bare) =>
    lines.push(
      `${label.padEnd(40)} ${x.rps.toFixed(0).padStart(7)} ${(x.rps / yard.rps).toFixed(2).padStart(6)} ` +
        `${String(x.p50).padStart(6)} ${String(x.p99).padStart(6)} ` +
        `${(x.cpuUs === null ? '-' : x.cpuUs.toFixed(0)).padStart(6)} ` +
        `${(x.loadUs === null ? '-' : x.loadUs.toFixed(0)).padStart(7)}   ${goal}` +
        (x.non2xx ? `  (${x.non2xx} answers not 2xx: ${x.others})` : ''),
    );
  const addYard = f.bareWithAdds ?? f.bare;
  const ratioGoal = (x: Figures, min: number, yard = f.bare) => {
    const met = x.rps / yard.rps >= min;
    goals.push(met);
    return `ratio >= ${min.toFixed(2)}: ${mark(met)}`;
  };
  lines.push(
    `\n${name}: HTTPS on loopback, ${CONNECTIONS} connections, ${DURATION_S} s each` +
      (ROUNDS > 1 ? `; bare route, list and adds: median of ${ROUNDS} runs taking turns` : '') +
      (SERVICE_NODE_FLAGS.length > 0 ? `; service: node ${SERVICE_NODE_FLAGS.join(' ')}` : ''),
    `${'route'.padEnd(40)} ${'req/s'.padStart(7)} ${'ratio'.padStart(6)} ${'p50ms'.padStart(6)} ${'p99ms'.padStart(6)} ${'cpu µs'.padStart(6)} ${'load µs'.padStart(7)}   goal`,
  );
  row('bare Fastify route', f.bare);
  if (f.pnr) row('GET /pnr', f.pnr);
  if (f.list) row('GET /getswaprequests (50 records)', f.list, ratioGoal(f.list, GOALS.listRatio));
  if (f.listHalf) {
    const halfMet = f.listHalf.p99 <= GOALS.listP99HalfPeakMs;
    goals.push(halfMet);
    row(
      `  the same at half its peak (${f.halfRate} req/s)`,
      f.listHalf,
      `p99 <= ${GOALS.listP99HalfPeakMs} ms: ${mark(halfMet)}`,
    );
  }
  if (f.listHalfBursts) {
    row('  the same, autocannon rate limit', f.listHalfBursts, 'bursts each second');
  }
  if (f.bareList) {
    const kb = ((f.listBytes ?? 0) / 1024).toFixed(1);
    row(`bare Fastify route, the list's ${kb} KB`, f.bareList, 'what sending them costs');
  }
  if (f.bareWithAdds) row('bare Fastify route, with the adds', f.bareWithAdds, '', f.bareWithAdds);
  if (f.addSpread) {
    row(
      `POST /addswaprequest, ${JOURNEYS} journeys`,
      f.addSpread,
      ratioGoal(f.addSpread, GOALS.addRatio, addYard),
      addYard,
    );
  }
  if (f.addHot)
    row(
      'POST /addswaprequest, one hot journey',
      f.addHot,
      ratioGoal(f.addHot, GOALS.addRatio, addYard),
      addYard,
    );
  if (f.listBesideAdds && f.addsBesideList) {
    row(
      `GET /getswaprequests at ${f.halfRate} req/s`,
      f.listBesideAdds,
      'beside the adds below',
      addYard,
    );
    row(
      `  POST /addswaprequest, ${JOURNEYS} journeys`,
      f.addsBesideList,
      'beside the list above',
      addYard,
    );
  }
  console.log(lines.join('\n'));
  return goals;
}

function reportMatching(name: string, m: { requestSide: number[]; offerSide: number[] }) {
  const lines: string[] = [];
  const goals: boolean[] = [];
  lines.push(
    `\n${name}: matching, worst case (every open record but the newest rules the newcomer out), median of ${MATCH_SAMPLES}`,
    `${'direction'.padEnd(28)} ${SIZES.map((n) => `${n.toLocaleString('en')}`.padStart(10)).join('')}  ${'growth'.padStart(7)}   goal`,
  );
  for (const [label, times] of [
    ['a new request against offers', m.requestSide],
    ['a new offer against requests', m.offerSide],
  ] as const) {
    const growth = times[times.length - 1] / times[0];
    const met = growth <= GOALS.matchingGrowth;
    goals.push(met);
    lines.push(
      `${label.padEnd(28)} ${times.map((t) => `${t.toFixed(2)} ms`.padStart(10)).join('')}  ${`${growth.toFixed(2)}x`.padStart(7)}   ` +
        `${SIZES[SIZES.length - 1].toLocaleString('en')} <= ${GOALS.matchingGrowth} x ${SIZES[0].toLocaleString('en')}: ${mark(met)}`,
    );
  }
  console.log(lines.join('\n'));
  return goals;
}

async function bench(name: string, databaseUrl: string | null): Promise<boolean[]> {
  const goals: boolean[] = [];
  if (PARTS.has('list') || PARTS.has('adds')) {
    goals.push(...reportLoad(name, await httpLoad(databaseUrl)));
  }
  if (PARTS.has('matching')) goals.push(...reportMatching(name, await matchingTimes(databaseUrl)));
  return goals;
}

const outcomes: boolean[] = [];
for (const database of DATABASES) {
  if (database === 'sqlite') {
    outcomes.push(...(await bench('SQLite', null)));
  } else {
    const pg = await startPostgres();
    try {
      outcomes.push(...(await bench('PostgreSQL', pg.url)));
    } finally {
      pg.stop();
    }
  }
}
console.log(`\nGoals met: ${outcomes.filter(Boolean).length} of ${outcomes.length}`);
