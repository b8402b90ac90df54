import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery, sql } from 'kysely';
import type { Db } from '../src/db/schema.js';
import { BERTH_BITS } from '../src/domain/berths.js';
import { indiaDate } from '../src/domain/dates.js';
import {
  offerCandidates,
  requestCandidates,
  type OfferRow,
  type RequestRow,
} from '../src/repositories/swaps.js';
import { PG_URL, signUp, testApp, type TestApp } from './helpers.js';

// The matching statements must read through the partial indexes, never the open records that
// cannot fit: with every open record ruling the newcomer out, a scan would read them all.

let t: TestApp;
let seeker: number;
let offerer: number;
const { LB, MB, UB, SU } = BERTH_BITS;
const ALL = LB | MB | UB | BERTH_BITS.SL | SU;

const journeyRow = (userId: number, n: number, berthBit: number) => ({
  user_id: userId,
  pnr: `P${String(n).padStart(9, '0')}`,
  passenger_index: 0,
  passenger_name: 'Passenger',
  train_name: 'Plan Express',
  train_number: '10001',
  date_of_journey: indiaDate(Date.now(), 7),
  from_station: 'AAA',
  to_station: 'BBB',
  coach: n % 2 === 0 ? 'B1' : 'B2',
  coach_class: 'B',
  berth: Object.entries(BERTH_BITS).find(([, b]) => b === berthBit)?.[0] ?? 'XX',
  berth_bit: berthBit,
  seat: String(n),
  status: 'Pending' as const,
  created_at: Date.now(),
});

before(async () => {
  t = await testApp();
  await signUp(t.app, 'Seeker');
  await signUp(t.app, 'Offerer');
  const ids = await t.app.db.selectFrom('users').select('id').orderBy('id').execute();
  [seeker, offerer] = ids.map((r) => r.id);
  // Open offers that all rule every berth out, open offers of side lowers that rule none out, and
  // open requests that accept only side uppers.
  const offers = [];
  const requests = [];
  for (let n = 1; n <= 400; n++) {
    offers.push({
      ...journeyRow(offerer, 2000 + n, BERTH_BITS.SL),
      preferred_berth: '',
      limit_mask: 0,
      request_id: null,
      swap_request_berth: null,
      swap_request_coach: null,
      swap_request_seat: null,
      cashgram_link: null,
    });
    offers.push({
      ...journeyRow(offerer, n, LB),
      preferred_berth: '[LB, MB, UB, SL, SU]',
      limit_mask: ALL,
      request_id: null,
      swap_request_berth: null,
      swap_request_coach: null,
      swap_request_seat: null,
      cashgram_link: null,
    });
    requests.push({
      ...journeyRow(seeker, 1000 + n, UB),
      preferred_coach: 'B2',
      preferred_berth: '[SU]',
      preferred_mask: SU,
      reason: '[Other]',
      payment_status: 'Free' as const,
      payment_id: null,
      offer_id: null,
      willing_swap_berth: null,
      willing_swap_coach: null,
      willing_swap_seat: null,
    });
  }
  await t.app.db.insertInto('swap_offers').values(offers).execute();
  await t.app.db.insertInto('swap_requests').values(requests).execute();
  await sql`analyze`.execute(t.app.db);
});
after(() => t.close());

/** The plan's lines for a compiled statement, on whichever database the suite runs. */
async function plan(query: CompiledQuery): Promise<string[]> {
  if (PG_URL === null) {
    const r = await t.app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    return r.rows.map((row) => row.detail);
  }
  // A few hundred rows fit in a page or two, where a scan is cheap anyway; what matters is that
  // the partial indexes can serve the statement, as they must at scale.
  return t.app.db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const r = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
    );
    return r.rows.map((row) => row['QUERY PLAN']);
  });
}

/** The plan PostgreSQL makes for the statement once for any values, as for a kept statement. */
async function genericPlan(query: CompiledQuery): Promise<string[]> {
  const literal = (v: unknown) =>
    typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`;
  return t.app.db.connection().execute(async (c) => {
    await sql.raw(`prepare generic_lookup as ${query.sql}`).execute(c);
    try {
      await sql`set plan_cache_mode = force_generic_plan`.execute(c);
      const r = await sql
        .raw<{
          'QUERY PLAN': string;
        }>(`explain execute generic_lookup(${query.parameters.map(literal).join(', ')})`)
        .execute(c);
      return r.rows.map((row) => row['QUERY PLAN']);
    } finally {
      await sql`reset plan_cache_mode`.execute(c);
      await sql`deallocate generic_lookup`.execute(c);
    }
  });
}

/** Every read of `table` in the plan, and the index names it uses. */
function reads(lines: string[], table: string, alias: string): { all: string[]; via: string[] } {
  const all = lines.filter((l) =>
    PG_URL === null ? new RegExp(`^(SCAN|SEARCH) ${alias}\\b`).test(l) : l.includes(` ${table} `),
  );
  const via = all.flatMap((l) => l.match(new RegExp(`${table}_open_\\w+`, 'g')) ?? []);
  return { all, via };
}

const probeRequest = (preferredMask: number, berthBit: number): RequestRow => ({
  id: 0,
  ...journeyRow(seeker, 1, berthBit),
  preferred_coach: 'B2',
  preferred_berth: '',
  preferred_mask: preferredMask,
  reason: '[Other]',
  payment_status: 'Free',
  payment_id: null,
  offer_id: null,
  willing_swap_berth: null,
  willing_swap_coach: null,
  willing_swap_seat: null,
});

const probeOffer = (berthBit: number, limitMask: number): OfferRow => ({
  id: 0,
  ...journeyRow(offerer, 2, berthBit),
  preferred_berth: '',
  limit_mask: limitMask,
  request_id: null,
  swap_request_berth: null,
  swap_request_coach: null,
  swap_request_seat: null,
  cashgram_link: null,
});

describe('matching statements', () => {
  const requestCases: [string, number, string[]][] = [
    ['its berth', MB, ['swap_offers_open_class_for_mb', 'swap_offers_open_coach_for_mb']],
  ];
  for (const [what, berthBit, indexes] of requestCases) {
    test(`a new request on ${what} reads offers only through ${indexes.join(', ')}`, async () => {
      const q = offerCandidates(t.app.db as Db, probeRequest(LB | UB, berthBit));
      assert.ok(q);
      const lines = await plan(q.compile());
      const { all, via } = reads(lines, 'swap_offers', 'o');
      // Two accepted berths, each looked up in the same coach and in the class.
      assert.equal(all.length, 4, lines.join('\n'));
      assert.deepEqual([...new Set(via)].sort(), indexes, lines.join('\n'));
      assert.equal(via.length, all.length, lines.join('\n'));
    });
  }

  test('a new offer reads requests only through the indexes of requests wanting its berth', async () => {
    const q = requestCandidates(t.app.db as Db, probeOffer(UB, LB | MB));
    assert.ok(q);
    const lines = await plan(q.compile());
    const { all, via } = reads(lines, 'swap_requests', 'r');
    // Seekers on UB, SL, SU or an unknown berth, each in the same coach and in the class.
    assert.equal(all.length, 8, lines.join('\n'));
    assert.deepEqual(
      [...new Set(via)].sort(),
      ['swap_requests_open_class_wanting_ub', 'swap_requests_open_coach_wanting_ub'],
      lines.join('\n'),
    );
    assert.equal(via.length, all.length, lines.join('\n'));
  });

  // PostgreSQL plans a kept statement once for any values after its first five calls, when that
  // plan seems to cost no more. Knowing no seeker berth, such a plan cannot tell that none of the
  // open records is on it, and with every record on one berth it would read them all.
  const genericCases: [string, () => CompiledQuery | undefined, string, string, number][] = [
    [
      'a new offer against requests that accept it, all on the berth it rules out',
      () => requestCandidates(t.app.db as Db, probeOffer(SU, UB))?.compile(),
      'swap_requests',
      'swap_requests_open_(class|coach)_wanting_su',
      // Seekers on LB, MB, SL, SU or an unknown berth, each in the same coach and in the class.
      10,
    ],
    [
      'a new request against offers open to it, all of a berth it does not accept',
      () => offerCandidates(t.app.db as Db, probeRequest(UB, LB))?.compile(),
      'swap_offers',
      'swap_offers_open_(class|coach)_for_lb',
      2,
    ],
  ];
  for (const [what, compile, table, index, arms] of genericCases) {
    test(
      `planned once for any values, ${what} seeks each berth in its index`,
      {
        // SQLite plans every statement for any values: the tests above see that plan already.
        skip: PG_URL === null ? 'PostgreSQL only' : false,
      },
      async () => {
        const query = compile();
        assert.ok(query);
        const lines = await genericPlan(query);
        const scans = lines.filter((l) => l.includes(` on ${table} `));
        assert.equal(scans.length, arms, lines.join('\n'));
        for (const [i, l] of lines.entries()) {
          if (!l.includes(` on ${table} `)) continue;
          assert.match(l, new RegExp(`Index Scan using ${index} on`), lines.join('\n'));
          assert.match(lines[i + 1], /Index Cond: .*berth_bit = \d+\)/, lines.join('\n'));
        }
      },
    );
  }

  test('an offer of a berth nobody can ask for needs no statement', () => {
    assert.equal(requestCandidates(t.app.db as Db, probeOffer(0, 0)), null);
  });
});
