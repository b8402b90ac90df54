import { readFileSync } from 'node:fs';
import { CompiledQuery, type InferResult } from 'kysely';
import { KeyedBatches, paddedKeys } from '../db/keyed_batches.js';
import { keepPrepared } from '../db/prepared.js';
import { readConfirmedByCaller } from '../db/sqlite_driver.js';
import type { Db } from '../db/schema.js';
import { indiaDate, isIsoDate } from '../domain/dates.js';
import { phoneKey } from '../domain/phones.js';

export interface JourneyPassenger {
  name: string;
  coach: string;
  berth: string;
  seat: number | string;
  confirmed: boolean;
}

/** A booking as the app reads it from /pnr. */
export interface JourneyRecord {
  pnr: string;
  trainName: string;
  trainNo: string;
  dateOfJourney: string;
  fromStation: string;
  toStation: string;
  passengerDetails: JourneyPassenger[];
  coaches: string[];
}

/**
 * Where journeys come from. The default reads the bookings table; a railway feed could stand in.
 * A request that looks a journey up calls `app.confirmReads` after, so that its answer waits
 * until what the lookup could see is on disk.
 */
export interface BookingsProvider {
  lookup(pnr: string, nowMs: number): Promise<JourneyRecord | null>;
  /** The journey and the mobile number its booking was made with, together. */
  lookupHeld(pnr: string, nowMs: number): Promise<HeldJourney | null>;
}

/**
 * A journey with the mobile number its booking was made with: null when the provider knows no
 * number for it. Never part of the journey record: /pnr answers anyone.
 */
export interface HeldJourney {
  journey: JourneyRecord;
  mobile: string | null;
}

/** One booking in an import file: an absolute date, or a number of days after the import day. */
export interface BookingInput {
  pnr: string;
  trainName: string;
  trainNo: string | number;
  dateOfJourney?: string;
  daysFromToday?: number;
  fromStation: string;
  toStation: string;
  coaches?: string[];
  /** Mobile number the booking was made with. */
  mobile?: string;
  passengerDetails: JourneyPassenger[];
}

/** The most bookings one batched read asks for. */
const BOOKINGS_PER_READ = 64;

/**
 * The bookings `pnrs` name, each with its mobile and its passengers, in one statement and so
 * from one snapshot of the table: ordered by booking, then passenger.
 */
function bookingsQuery(d: Db, pnrs: readonly string[]) {
  return d
    .selectFrom('bookings as b')
    .leftJoin('booking_passengers as p', 'p.pnr', 'b.pnr')
    .select([
      'b.pnr',
      'b.train_name',
      'b.train_no',
      'b.journey_date',
      'b.journey_day_offset',
      'b.from_station',
      'b.to_station',
      'b.coaches',
      'b.mobile',
      'p.name',
      'p.coach',
      'p.berth',
      'p.seat',
      'p.seat_numeric',
      'p.confirmed',
    ])
    .where('b.pnr', 'in', pnrs)
    .orderBy('b.pnr')
    .orderBy('p.position');
}

type BookingRow = InferResult<ReturnType<typeof bookingsQuery>>[number];

export function tableBookings(db: Db): BookingsProvider {
  // Every add and every /pnr reads a booking: those that arrive together are read in one
  // statement, compiled once per batch size (see paddedKeys).
  const texts = new Map<number, CompiledQuery>();
  const statement = (pnrs: string[]): CompiledQuery => {
    const padded = paddedKeys(pnrs);
    let compiled = texts.get(padded.length);
    if (compiled === undefined) {
      compiled = bookingsQuery(db, padded).compile();
      if (compiled.parameters.length !== padded.length) {
        throw new Error('the booking read binds something besides its PNRs');
      }
      keepPrepared(compiled.sql);
      // Requests confirm what the lookup read before they answer (see security.ts): an add's
      // own commit covers it, so the add waits for one sync rather than two.
      readConfirmedByCaller(compiled.sql);
      texts.set(padded.length, compiled);
    }
    return CompiledQuery.raw(compiled.sql, padded);
  };
  const batches = new KeyedBatches<string, BookingRow[]>(async (pnrs) => {
    const { rows } = await db.executeQuery<BookingRow>(statement(pnrs));
    const byPnr = new Map<string, BookingRow[]>();
    for (const r of rows) {
      const own = byPnr.get(r.pnr);
      if (own === undefined) byPnr.set(r.pnr, [r]);
      else own.push(r);
    }
    return byPnr;
  }, BOOKINGS_PER_READ);

  async function lookupHeld(pnr: string, nowMs: number): Promise<HeldJourney | null> {
    const rows = await batches.get(pnr);
    if (rows === null) return null;
    const b = rows[0];
    const passengerDetails: JourneyPassenger[] = [];
    for (const p of rows) {
      if (p.name === null) continue;
      passengerDetails.push({
        name: p.name,
        coach: p.coach ?? '',
        berth: p.berth ?? '',
        seat: p.seat_numeric === 1 ? Number(p.seat) : (p.seat ?? ''),
        confirmed: p.confirmed === 1,
      });
    }
    const journey: JourneyRecord = {
      pnr: b.pnr,
      trainName: b.train_name,
      trainNo: b.train_no,
      dateOfJourney: b.journey_date ?? indiaDate(nowMs, b.journey_day_offset ?? 0),
      fromStation: b.from_station,
      toStation: b.to_station,
      passengerDetails,
      coaches: JSON.parse(b.coaches) as string[],
    };
    return { journey, mobile: b.mobile };
  }
  return {
    lookupHeld,
    async lookup(pnr, nowMs) {
      return (await lookupHeld(pnr, nowMs))?.journey ?? null;
    },
  };
}

const text = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.trim() !== '' && v.length <= max;

/** Checks one booking of an import file; returns what is wrong with it, or null. */
export function bookingProblem(b: unknown): string | null {
  if (typeof b !== 'object' || b === null) return 'not an object';
  const r = b as Record<string, unknown>;
  if (typeof r.pnr !== 'string' || !/^[A-Za-z0-9]{10}$/.test(r.pnr)) {
    return 'pnr must be 10 letters or digits';
  }
  if (!text(r.trainName, 200)) return 'trainName missing';
  if (!(text(r.trainNo, 10) || (typeof r.trainNo === 'number' && Number.isInteger(r.trainNo)))) {
    return 'trainNo missing';
  }
  const hasDate = r.dateOfJourney !== undefined;
  const hasOffset = r.daysFromToday !== undefined;
  if (hasDate === hasOffset) return 'give exactly one of dateOfJourney and daysFromToday';
  if (hasDate && !(typeof r.dateOfJourney === 'string' && isIsoDate(r.dateOfJourney))) {
    return 'dateOfJourney must be a date written YYYY-MM-DD';
  }
  if (hasOffset && !(typeof r.daysFromToday === 'number' && Number.isInteger(r.daysFromToday))) {
    return 'daysFromToday must be a whole number';
  }
  if (!text(r.fromStation, 200) || !text(r.toStation, 200)) return 'stations missing';
  if (
    r.coaches !== undefined &&
    !(Array.isArray(r.coaches) && r.coaches.every((c) => text(c, 10)))
  ) {
    return 'coaches must be a list of coach names';
  }
  if (
    r.mobile !== undefined &&
    !(
      typeof r.mobile === 'string' &&
      /^\+?[0-9][0-9 -]{5,19}$/.test(r.mobile.trim()) &&
      phoneKey(r.mobile) !== null
    )
  ) {
    return 'mobile must be a phone number with at least 10 digits';
  }
  if (!Array.isArray(r.passengerDetails) || r.passengerDetails.length === 0) {
    return 'passengerDetails must be a non-empty list';
  }
  for (const [i, p] of r.passengerDetails.entries()) {
    const q = p as Record<string, unknown>;
    if (typeof p !== 'object' || p === null) return `passenger ${i} is not an object`;
    if (!text(q.name, 200)) return `passenger ${i}: name missing`;
    if (typeof q.confirmed !== 'boolean') return `passenger ${i}: confirmed must be true or false`;
    // A waitlisted passenger may have no place yet.
    for (const k of ['coach', 'berth'] as const) {
      if (typeof q[k] !== 'string' || q[k].length > 10) return `passenger ${i}: ${k} must be text`;
    }
    if (!(typeof q.seat === 'string' || (typeof q.seat === 'number' && Number.isInteger(q.seat)))) {
      return `passenger ${i}: seat must be a number or text`;
    }
    if (q.confirmed && (q.coach === '' || q.berth === '' || q.seat === '')) {
      return `passenger ${i}: a confirmed passenger needs a coach, berth and seat`;
    }
  }
  return null;
}

/** Inserts or replaces bookings, in one transaction. Throws on the first bad booking. */
export async function importBookings(
  db: Db,
  bookings: unknown[],
  source: string,
  nowMs: number = Date.now(),
): Promise<number> {
  bookings.forEach((b, i) => {
    const problem = bookingProblem(b);
    if (problem !== null) throw new Error(`booking ${i + 1}: ${problem}`);
  });
  await db.transaction().execute(async (trx) => {
    for (const raw of bookings as BookingInput[]) {
      await trx.deleteFrom('bookings').where('pnr', '=', raw.pnr).execute();
      const coaches = raw.coaches ?? [
        ...new Set(raw.passengerDetails.map((p) => p.coach).filter((c) => c)),
      ];
      await trx
        .insertInto('bookings')
        .values({
          pnr: raw.pnr,
          train_name: raw.trainName.trim(),
          train_no: String(raw.trainNo).trim(),
          journey_date: raw.dateOfJourney ?? null,
          journey_day_offset: raw.dateOfJourney === undefined ? (raw.daysFromToday ?? 0) : null,
          from_station: raw.fromStation.trim(),
          to_station: raw.toStation.trim(),
          coaches: JSON.stringify(coaches),
          mobile: raw.mobile?.trim() ?? null,
          source,
          updated_at: nowMs,
        })
        .execute();
      await trx
        .insertInto('booking_passengers')
        .values(
          raw.passengerDetails.map((p, position) => ({
            pnr: raw.pnr,
            position,
            name: p.name.trim(),
            coach: p.coach.trim(),
            berth: p.berth.trim(),
            seat: String(p.seat).trim(),
            seat_numeric: typeof p.seat === 'number' ? 1 : 0,
            confirmed: p.confirmed ? 1 : 0,
          })),
        )
        .execute();
    }
  });
  return bookings.length;
}

/** Reads a JSON file holding a list of bookings (or an object with a `bookings` list). */
export function readBookingsFile(file: string): unknown[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  const list = Array.isArray(parsed) ? parsed : (parsed as { bookings?: unknown })?.bookings;
  if (!Array.isArray(list)) throw new Error(`${file} holds no list of bookings`);
  return list;
}
