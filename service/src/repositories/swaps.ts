import {
  type Compilable,
  CompiledQuery,
  type QueryResult,
  type SelectQueryBuilder,
  sql,
  type Selectable,
} from 'kysely';
import type {
  Database,
  Db,
  DialectKind,
  SwapOffersTable,
  SwapRequestsTable,
} from '../db/schema.js';
import {
  changedRows,
  keepPrepared,
  placeholders,
  Prepared,
  together,
  TOGETHER,
  withFixed,
} from '../db/prepared.js';
import { SharedTransactions } from '../db/shared_transactions.js';
import {
  inTransaction,
  isRetryable,
  RetryTransaction,
  type Trx,
  uniqueViolation,
} from '../db/transaction.js';
import { BERTH_BITS, berthBit, coachClass } from '../domain/berths.js';
import { hasPassed, indiaDate } from '../domain/dates.js';
import { phoneKey } from '../domain/phones.js';
import { HttpError } from '../errors.js';
import type { BookingsProvider, HeldJourney, JourneyPassenger, JourneyRecord } from './bookings.js';
import type { NoticeOutbox } from './notices.js';
import { type Claimant, OfferClaims } from './offer_claims.js';
import { OfferHints } from './offer_hints.js';

export type RequestRow = Selectable<SwapRequestsTable>;
export type OfferRow = Selectable<SwapOffersTable>;

export const SWAP_REQUEST_EXISTS = 'Swap request already exists';
const REQUEST_NOT_FOUND = 'Swap request not found';
const OFFER_NOT_FOUND = 'Swap submission not found';
const DEPARTED = 'This journey has already departed';
export const NOT_HOLDER =
  'Only the holder of this booking can claim its berths: sign in with an account whose phone number is the mobile number the booking was made with';
export const NO_HOLDER =
  'This booking has no registered mobile number, so nobody can claim its berths';

/** What a posted request or offer says about the passenger whose berth it is about. */
export interface PassengerClaim {
  pnr: string;
  trainNumber?: string;
  dateOfJourney: string;
  coach: string;
  berth: string;
  seat: string;
  passengerName?: string;
}

export interface ResolvedPassenger {
  journey: JourneyRecord;
  index: number;
  passenger: JourneyPassenger;
  /** The booking's registered mobile, read with the journey; never part of an answer. */
  mobile: string | null;
}

export interface NewRequest {
  userId: number;
  who: ResolvedPassenger;
  preferredCoach: string;
  preferredBerth: string;
  preferredMask: number;
  reason: string;
  paymentStatus: 'Free' | 'Paid';
  paymentId: string | null;
}

export interface NewOffer {
  userId: number;
  who: ResolvedPassenger;
  limitations: string;
  limitMask: number;
}

/** The bit when it is one of the known berths' bits, else 0; only known bits go into a query's text. */
function knownBit(bit: number): number {
  return Object.values(BERTH_BITS).includes(bit) ? bit : 0;
}

/** Every known berth's bit. */
const KNOWN_BITS = Object.values(BERTH_BITS).reduce((m, b) => m | b, 0);

/**
 * The limit of every matching lookup, written into the statement: SQLite plans a union of
 * limit-1 lookups about ten times faster when it can see the limit than when it is a parameter.
 */
const ONE = sql.lit(1);

/**
 * The most offers a new request looks past because other new requests of this process are
 * pairing them (see unclaimedOffer): as many as the pool has connections, and some to spare.
 */
const MOST_CLAIMS_PASSED = 32;

/**
 * Ordered, limited arms as one statement answering the first row by (rank, id); null without arms.
 * Each arm is wrapped in a subquery since neither database allows an order or limit on a bare
 * union arm.
 */
function bestOf<Row extends { id: number; rank: number }>(
  trx: Trx | Db,
  arms: SelectQueryBuilder<Database, never, Row>[],
  limit = ONE,
) {
  if (arms.length === 0) return null;
  const wrapped = arms.map((a, i) => trx.selectFrom(a.as(`a${i}`)).selectAll());
  let q = wrapped[0];
  for (const w of wrapped.slice(1)) q = q.unionAll(w);
  return q.orderBy('rank').orderBy('id').limit(limit);
}

/**
 * The statement that finds the best fitting offer for a request: one arm per accepted berth and
 * scope (same coach ranks first), each an ordered seek on the partial index of offers open to the
 * seeker's berth, so only offers that can fit are read however many others rule the seeker out.
 * With `best` above one, the best that many, best first.
 */
export function offerCandidates(trx: Trx | Db, req: RequestRow, best = 1) {
  const limit = best === 1 ? ONE : sql.lit(best);
  const seekerBit = knownBit(req.berth_bit);
  const arms = [];
  for (const sameCoach of [true, false]) {
    for (const bit of Object.values(BERTH_BITS)) {
      if ((req.preferred_mask & bit) === 0) continue;
      let q = trx
        .selectFrom('swap_offers as o')
        .selectAll('o')
        .select(sql.lit(sameCoach ? 0 : 1).as('rank'))
        .where(sql.ref('o.status'), '=', sql.lit('Pending'))
        .where('o.train_number', '=', req.train_number)
        .where('o.date_of_journey', '=', req.date_of_journey)
        // A literal, as each arm's seek: a plan PostgreSQL keeps for any values would otherwise
        // not know which berth it seeks, and could scan every open offer of the journey instead.
        .where('o.berth_bit', '=', sql.lit(bit))
        .where('o.user_id', '<>', req.user_id)
        // A passenger's own berth is never a swap, whichever accounts posted the two.
        .where((eb) =>
          eb.or([eb('o.pnr', '<>', req.pnr), eb('o.passenger_index', '<>', req.passenger_index)]),
        )
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('declined_pairs as d')
                .select('d.offer_id')
                .where('d.request_id', '=', req.id)
                .whereRef('d.offer_id', '=', 'o.id'),
            ),
          ),
        );
      q = sameCoach
        ? q.where('o.coach', '=', req.coach)
        : q.where('o.coach_class', '=', req.coach_class);
      if (seekerBit !== 0) {
        q = q.where(sql`o.limit_mask & ${sql.lit(seekerBit)}`, '=', sql.lit(0));
      } else if (sameCoach) {
        // A berth outside the known five is never among an offer's limitations; naming the class
        // (which the coach implies) lets this lookup use the index of every open offer.
        q = q.where('o.coach_class', '=', req.coach_class);
      }
      arms.push(q.orderBy('o.id').limit(limit));
    }
  }
  return bestOf(trx, arms, limit);
}

/**
 * The statement that finds the best fitting request for an offer: one arm per seeker berth the
 * offer does not rule out (and the unknown berth, which nothing rules out) and scope, each an
 * ordered seek on the partial index of open requests that accept the offered berth. Null when no
 * request can fit.
 */
export function requestCandidates(trx: Trx | Db, offer: OfferRow) {
  const offered = knownBit(offer.berth_bit);
  // No seeker can accept a berth outside the known five.
  if (offered === 0) return null;
  const seekerBits = [0, ...Object.values(BERTH_BITS).filter((b) => (offer.limit_mask & b) === 0)];
  const arms = [];
  for (const sameCoach of [true, false]) {
    for (const bit of seekerBits) {
      let q = trx
        .selectFrom('swap_requests as r')
        .selectAll('r')
        .select(sql.lit(sameCoach ? 0 : 1).as('rank'))
        .where(sql.ref('r.status'), '=', sql.lit('Pending'))
        .where(sql`r.preferred_mask & ${sql.lit(offered)}`, '<>', sql.lit(0))
        .where('r.train_number', '=', offer.train_number)
        .where('r.date_of_journey', '=', offer.date_of_journey)
        // A literal, for the reason given in offerCandidates.
        .where('r.berth_bit', '=', sql.lit(bit))
        .where('r.user_id', '<>', offer.user_id)
        .where((eb) =>
          eb.or([
            eb('r.pnr', '<>', offer.pnr),
            eb('r.passenger_index', '<>', offer.passenger_index),
          ]),
        )
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('declined_pairs as d')
                .select('d.offer_id')
                .where('d.offer_id', '=', offer.id)
                .whereRef('d.request_id', '=', 'r.id'),
            ),
          ),
        );
      q = sameCoach
        ? q.where('r.coach', '=', offer.coach)
        : q.where('r.coach_class', '=', offer.coach_class);
      arms.push(q.orderBy('r.id').limit(ONE));
    }
  }
  return bestOf(trx, arms);
}

/**
 * `own` (a new record's own columns) with its passenger's and journey's columns set on it. A new
 * record's row is built once, property by property: V8 copies an object of this many properties
 * by spreading (`{ ...row, id }`) in several microseconds, a good part of what adding a record
 * costs the service.
 */
function withJourney<T extends object>(
  own: T,
  userId: number,
  who: ResolvedPassenger,
  now: number,
): T & JourneyValues {
  const j = who.journey;
  const p = who.passenger;
  const row = own as T & JourneyValues;
  row.user_id = userId;
  row.pnr = j.pnr;
  row.passenger_index = who.index;
  row.passenger_name = p.name;
  row.train_name = j.trainName;
  row.train_number = j.trainNo;
  row.date_of_journey = j.dateOfJourney;
  row.from_station = j.fromStation;
  row.to_station = j.toStation;
  row.coach = p.coach;
  row.coach_class = coachClass(p.coach);
  row.berth = p.berth;
  row.berth_bit = berthBit(p.berth);
  row.seat = String(p.seat);
  row.created_at = now;
  return row;
}
const JOURNEY_KEYS = [
  'user_id',
  'pnr',
  'passenger_index',
  'passenger_name',
  'train_name',
  'train_number',
  'date_of_journey',
  'from_station',
  'to_station',
  'coach',
  'coach_class',
  'berth',
  'berth_bit',
  'seat',
  'created_at',
] as const satisfies readonly (keyof RequestRow & keyof OfferRow)[];

/** What every request and offer records of its passenger and journey. */
type JourneyValues = Pick<RequestRow, (typeof JOURNEY_KEYS)[number]>;

type RequestValues = JourneyValues & {
  preferred_coach: string;
  preferred_berth: string;
  preferred_mask: number;
  reason: string;
  payment_status: 'Free' | 'Paid';
  payment_id: string | null;
};

type OfferValues = JourneyValues & { preferred_berth: string; limit_mask: number };

const REQUEST_KEYS = [
  'preferred_coach',
  'preferred_berth',
  'preferred_mask',
  'reason',
  'payment_status',
  'payment_id',
] as const satisfies readonly (keyof RequestValues)[];
const OFFER_KEYS = [
  'preferred_berth',
  'limit_mask',
] as const satisfies readonly (keyof OfferValues)[];

/** What a new request and a new offer start with. */
const NEW_REQUEST = {
  status: 'Pending',
  offer_id: null,
  willing_swap_berth: null,
  willing_swap_coach: null,
  willing_swap_seat: null,
} as const;
const NEW_OFFER = {
  status: 'Pending',
  request_id: null,
  swap_request_berth: null,
  swap_request_coach: null,
  swap_request_seat: null,
  cashgram_link: null,
} as const;

/**
 * The row an insert wrote: `written` (the values written), given the new id, which PostgreSQL
 * answers as a row and SQLite as the insert's id. No column takes a value the insert did not
 * give it.
 */
function insertedRow<Row extends { id: number }>(
  result: QueryResult<{ id: number }>,
  written: { id: number },
): Row {
  const id = result.rows[0]?.id ?? result.insertId;
  if (id === undefined) throw new Error('the insert answered neither row nor id');
  written.id = Number(id);
  return written as Row;
}

/** The same properties of `from`, read one by one (placeholder arguments list no keys). */
function pick<T, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = from[k];
  return out;
}

type Candidate<Row> = Row & { rank: number };

/** What names a journey for its lock: its train and date. */
const journeyKey = (trainNumber: string, date: string) => trainNumber + '|' + date;

/** The statements of adding and pairing, each compiled once (see Prepared). */
function swapStatements(db: Db, dialect: DialectKind) {
  const answersIdRow = dialect === 'postgres';
  return {
    // PostgreSQL only.
    lockJourney: new Prepared(db, (d, a: { key: string }) =>
      d.selectNoFrom(sql<unknown>`pg_advisory_xact_lock(hashtext(${a.key}))`.as('locked')),
    ),
    lockJourneyForRequest: new Prepared(db, (d, a: { key: string }) =>
      d.selectNoFrom(sql<unknown>`pg_advisory_xact_lock_shared(hashtext(${a.key}))`.as('locked')),
    ),
    // PostgreSQL only, within unpairedInsert's statement: takes the free use once the insert
    // named "inserted" there has its row, so that the account's row is locked after the new
    // request's keys, as when the two run one after the other.
    takeFreeUseAfterInsert: new Prepared(db, (d, a: { id: number }) =>
      d
        .updateTable('users')
        .set((eb) => ({ free_uses_held: eb('free_uses_held', '-', 1) }))
        .where('id', '=', a.id)
        .where('free_uses_held', '>', 0)
        .where(sql<boolean>`exists (select 1 from "inserted")`)
        .returning('id'),
    ),
    takeFreeUse: new Prepared(db, (d, a: { id: number }) =>
      d
        .updateTable('users')
        .set((eb) => ({ free_uses_held: eb('free_uses_held', '-', 1) }))
        .where('id', '=', a.id)
        .where('free_uses_held', '>', 0),
    ),
    // The insert answers only the new id (see insertedRow): on PostgreSQL as a row, on SQLite,
    // where RETURNING costs about as much as the insert itself, as the insert's id.
    insertRequest: new Prepared(db, (d, a: RequestValues) => {
      const q = d
        .insertInto('swap_requests')
        .values({ ...pick(a, JOURNEY_KEYS), ...pick(a, REQUEST_KEYS), ...NEW_REQUEST });
      return (answersIdRow ? q.returning('id') : q) as Compilable<{ id: number }>;
    }),
    insertOffer: new Prepared(db, (d, a: OfferValues) => {
      const q = d
        .insertInto('swap_offers')
        .values({ ...pick(a, JOURNEY_KEYS), ...pick(a, OFFER_KEYS), ...NEW_OFFER });
      return (answersIdRow ? q.returning('id') : q) as Compilable<{ id: number }>;
    }),
    pairOffer: new Prepared(db, (d, a: { id: number } & PairedOffer) =>
      d
        .updateTable('swap_offers')
        .set({
          status: a.status,
          request_id: a.request_id,
          swap_request_berth: a.swap_request_berth,
          swap_request_coach: a.swap_request_coach,
          swap_request_seat: a.swap_request_seat,
        })
        .where('id', '=', a.id)
        .where('status', '=', 'Pending'),
    ),
    pairRequest: new Prepared(db, (d, a: { id: number } & PairedRequest) =>
      d
        .updateTable('swap_requests')
        .set({ status: a.status, offer_id: a.offer_id })
        .where('id', '=', a.id)
        .where('status', '=', 'Pending'),
    ),
    listRequests: new Prepared(db, (d, a: { user_id: number }) =>
      d
        .selectFrom('swap_requests')
        .selectAll()
        .where('user_id', '=', a.user_id)
        .orderBy('id', 'desc'),
    ),
    listOffers: new Prepared(db, (d, a: { user_id: number }) =>
      d
        .selectFrom('swap_offers')
        .selectAll()
        .where('user_id', '=', a.user_id)
        .orderBy('id', 'desc'),
    ),
  };
}

/**
 * A matching lookup compiled once per shape: which arms the statement has depends on the
 * berths involved, and only on those.
 */
class ShapedLookups<Row extends object, Found> {
  private readonly byShape = new Map<string, Prepared<Row, Found> | null>();

  constructor(
    private readonly db: Db,
    private readonly build: (db: Db, row: Row) => Compilable<Found> | null,
  ) {}

  /** The lookup for rows shaped like `shape`, or null when no row of that shape can fit. */
  for(key: string, shape: Partial<Row>): Prepared<Row, Found> | null {
    const known = this.byShape.get(key);
    if (known !== undefined) return known;
    const fits = this.build(this.db, withFixed(placeholders<Row>(), shape)) !== null;
    const p = fits
      ? new Prepared<Row, Found>(this.db, (d, a) => this.build(d, withFixed(a, shape))!)
      : null;
    this.byShape.set(key, p);
    return p;
  }
}

/**
 * The id a matching lookup is bound with for a record this transaction is writing: the lookup
 * leaves out pairs the record declined, and a record not yet written has declined none.
 */
const NOT_WRITTEN = 0;

/**
 * PostgreSQL's function that fails the transaction with `reason` when `refused` holds (see the
 * refusals migration).
 */
const REFUSE = 'berthmate_refuse_if';
const REFUSED = 'BM001';

const refused = (err: unknown) => (err as { code?: unknown } | null)?.code === REFUSED;

const BEGIN = CompiledQuery.raw('begin');
const COMMIT = CompiledQuery.raw('commit');

/**
 * Texts of unpairedInsert's statements, by the texts of their insert, free use and lookup. Each
 * part's text is the one string its kept statement always binds, so looking a text up hashes
 * nothing new; a key joined from the parts would be a new string, as long as all three, on
 * every add.
 */
const unpairedTexts = new Map<string, Map<string, Map<string, string>>>();

/** `text` with its parameters ($1, $2, …) numbered on from `offset`. */
const shifted = (text: string, offset: number) =>
  text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`);

/**
 * A new request's insert, its free use (takeFreeUseAfterInsert, when it takes one) and its
 * matching lookup, as one statement: it answers the new id, and fails the transaction when no
 * free use is held or when a record fits. The parts' texts are Kysely's, in which `$` stands
 * only for a parameter ($1, $2, …): that is what lets them be numbered on.
 */
function unpairedInsert(
  insert: CompiledQuery,
  freeUse: CompiledQuery | null,
  lookup: CompiledQuery | null,
): CompiledQuery {
  let byFreeUse = unpairedTexts.get(insert.sql);
  if (byFreeUse === undefined) unpairedTexts.set(insert.sql, (byFreeUse = new Map()));
  let byLookup = byFreeUse.get(freeUse?.sql ?? '');
  if (byLookup === undefined) byFreeUse.set(freeUse?.sql ?? '', (byLookup = new Map()));
  let text = byLookup.get(lookup?.sql ?? '');
  if (text === undefined) {
    let offset = insert.parameters.length;
    const parts = [`with "inserted" as (${insert.sql})`];
    const answers = ['(select "id" from "inserted") as "id"'];
    if (freeUse !== null) {
      parts.push(`, "taken" as (${shifted(freeUse.sql, offset)})`);
      answers.push(`${REFUSE}(not exists (select 1 from "taken"), 'no free use is held')`);
      offset += freeUse.parameters.length;
    }
    if (lookup !== null) {
      answers.push(`${REFUSE}(exists (${shifted(lookup.sql, offset)}), 'a record fits')`);
    }
    text = `${parts.join('')} select ${answers.join(', ')}`;
    keepPrepared(text);
    byLookup.set(lookup?.sql ?? '', text);
  }
  return CompiledQuery.raw(text, [
    ...insert.parameters,
    ...(freeUse?.parameters ?? []),
    ...(lookup?.parameters ?? []),
  ]);
}

/** Which offer lookup a request takes: the berths it accepts and its own berth. */
const offerShape = (req: Omit<RequestRow, 'id'>) =>
  `${req.preferred_mask & KNOWN_BITS}:${knownBit(req.berth_bit)}`;

/** The kind of request OfferHints notes: its lookup, and the class it seeks in. */
const offerKind = (req: Omit<RequestRow, 'id'>) => `${req.coach_class}:${offerShape(req)}`;

/** A lookup's answer without the rank it was ordered by. */
function withoutRank<Row>(found: (Row & { rank?: unknown }) | undefined): Row | undefined {
  if (found === undefined) return undefined;
  const { rank: _rank, ...row } = found;
  return row as Row;
}

/** What pairing writes into a request, and into an offer. */
const pairedRequest = (offer: OfferRow) => ({
  status: 'Awaiting Confirmation' as const,
  offer_id: offer.id,
});
const pairedOffer = (req: RequestRow) => ({
  status: 'Awaiting Confirmation' as const,
  request_id: req.id,
  swap_request_berth: req.berth,
  swap_request_coach: req.coach,
  swap_request_seat: req.seat,
});
type PairedRequest = ReturnType<typeof pairedRequest>;
type PairedOffer = ReturnType<typeof pairedOffer>;

const same = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

/**
 * Swap requests (seekers) and swap offers (offerers), and the matching that pairs them.
 * Every change that can pair or release records runs its matching in the same transaction.
 */
export class SwapsRepository {
  constructor(
    private readonly db: Db,
    private readonly bookings: BookingsProvider,
    private readonly now: () => number = Date.now,
    private readonly dialect: DialectKind = 'sqlite',
    /** Notices of pairings, accepts and declines, written in the change's transaction. */
    private readonly notices: NoticeOutbox | null = null,
  ) {
    this.q = swapStatements(db, dialect);
    this.shared = dialect === 'postgres' ? new SharedTransactions(db) : null;
    this.hints = dialect === 'postgres' ? new OfferHints() : null;
    this.claims = dialect === 'postgres' ? new OfferClaims() : null;
    this.offerLookups = new ShapedLookups(db, offerCandidates);
    this.requestLookups = new ShapedLookups(db, requestCandidates);
  }

  private readonly q: ReturnType<typeof swapStatements>;
  private readonly shared: SharedTransactions | null;
  /** PostgreSQL: which requests are likely added without an offer (see addUnpairedRequest). */
  private readonly hints: OfferHints | null;
  /** PostgreSQL: the offers new requests of this process are pairing (see unclaimedOffer). */
  private readonly claims: OfferClaims | null;
  private readonly offerLookups: ShapedLookups<RequestRow, Candidate<OfferRow>>;
  /** The lookups answering the best few offers, by how many (see unclaimedOffer). */
  private readonly bestOffersLookups = new Map<
    number,
    ShapedLookups<RequestRow, Candidate<OfferRow>>
  >();
  private readonly requestLookups: ShapedLookups<OfferRow, Candidate<RequestRow>>;

  /**
   * A request and an offer of one train and date never match in transactions that run at the
   * same time, so that neither can miss the other. On PostgreSQL a transaction-scoped advisory
   * lock of the journey does it, taken first, so that every later statement sees what the last
   * holder committed. A new request takes it shared (journeyLock); a new offer, and everything
   * else that pairs or releases records, takes it exclusive. Requests to one journey so run side
   * by side: no request can pair with another, and two that reach for the same offer are settled
   * by pairing's updates, which hold only while the offer is pending (the second waits for the
   * first to commit, then looks again). SQLite runs one transaction at a time anyway.
   */
  private async lockJourney(trx: Trx, trainNumber: string, date: string): Promise<void> {
    await together(trx, this.journeyLock(trainNumber, date));
  }

  /**
   * The statement that takes the journey's lock, where one is needed (see lockJourney): shared
   * for a new request.
   */
  private journeyLock(trainNumber: string, date: string, forRequest = false): CompiledQuery[] {
    if (this.dialect !== 'postgres') return [];
    const lock = forRequest ? this.q.lockJourneyForRequest : this.q.lockJourney;
    return [lock.bind({ key: journeyKey(trainNumber, date) })];
  }

  /**
   * A new offer's transaction. On PostgreSQL, offers to one journey that arrive while its lock
   * is held share the transaction holding it (SharedTransactions): one commit answers them all,
   * where each would otherwise wait for the lock and then flush a commit of its own. SQLite's
   * driver shares its commits among all writers already.
   *
   * A new request runs in a transaction of its own, which takes the journey's lock shared. A
   * shared transaction would hold every member's account row (its free use, its records'
   * version) until one commit; several of them running side by side could each wait for a row
   * the other holds.
   */
  private inJourney<T>(
    trainNumber: string,
    date: string,
    fn: (trx: Trx) => Promise<T>,
  ): Promise<T> {
    if (this.shared === null) return inTransaction(this.db, fn);
    return this.shared.run(journeyKey(trainNumber, date), fn);
  }

  /**
   * Checks a claim against the booking: the PNR exists, train and date match, and the coach,
   * berth and seat are those of a confirmed passenger. Nobody can claim a berth they do not hold.
   * `lookedUp` is the booking (or null: no such PNR) when the caller has just read it.
   */
  async resolvePassenger(
    claim: PassengerClaim,
    lookedUp?: HeldJourney | null,
  ): Promise<ResolvedPassenger> {
    const t = this.now();
    const held = lookedUp !== undefined ? lookedUp : await this.bookings.lookupHeld(claim.pnr, t);
    if (held === null) throw new HttpError(400, 'PNR not found');
    const { journey } = held;
    if (claim.trainNumber !== undefined && claim.trainNumber.trim() !== journey.trainNo) {
      throw new HttpError(400, 'The train number does not match this PNR');
    }
    // A lookup made just before midnight still names the date it showed then.
    // Looked up again only when the claim does not name today's date already.
    let dateMatches = journey.dateOfJourney === claim.dateOfJourney.trim();
    if (!dateMatches) {
      const earlier = await this.bookings.lookup(claim.pnr, t - 15 * 60_000);
      dateMatches = earlier !== null && earlier.dateOfJourney === claim.dateOfJourney.trim();
    }
    if (!dateMatches) {
      throw new HttpError(400, 'The date of journey does not match this PNR');
    }
    if (hasPassed(claim.dateOfJourney.trim(), t)) throw new HttpError(410, DEPARTED);
    const index = journey.passengerDetails.findIndex(
      (p) =>
        p.confirmed &&
        same(p.coach, claim.coach) &&
        same(p.berth, claim.berth) &&
        String(p.seat).trim() === claim.seat.trim() &&
        (claim.passengerName === undefined || p.name.trim() === claim.passengerName.trim()),
    );
    if (index < 0) {
      throw new HttpError(
        400,
        'No confirmed passenger of this PNR holds that coach, berth and seat',
      );
    }
    return {
      journey: { ...journey, dateOfJourney: claim.dateOfJourney.trim() },
      index,
      passenger: journey.passengerDetails[index],
      mobile: held.mobile,
    };
  }

  /**
   * Only the booking's holder may ask for, offer or pay for its berths: the account's phone
   * number must be the booking's registered mobile (last ten digits). Anyone can read a booking
   * through /pnr, so knowing its details proves nothing.
   */
  refuseUnlessHolder(accountPhone: string, mobile: string | null): void {
    const registered = phoneKey(mobile);
    if (registered === null) throw new HttpError(403, NO_HOLDER);
    if (phoneKey(accountPhone) !== registered) throw new HttpError(403, NOT_HOLDER);
  }

  /** The account's request for this passenger and journey, if it has one. */
  async findOwnRequest(userId: number, who: ResolvedPassenger): Promise<RequestRow | undefined> {
    return this.db
      .selectFrom('swap_requests')
      .selectAll()
      .where('user_id', '=', userId)
      .where('pnr', '=', who.journey.pnr)
      .where('passenger_index', '=', who.index)
      .where('date_of_journey', '=', who.journey.dateOfJourney)
      .executeTakeFirst();
  }

  /**
   * Adds a request and matches it, in one transaction. A free request consumes one free use
   * held by /decreasetrialuses (403 without one); a paid one records its payment in the same
   * transaction (see PaymentsService).
   */
  async addRequest(
    r: NewRequest,
    inside?: (trx: Trx, requestId: number) => Promise<void>,
  ): Promise<RequestRow> {
    const { trainNo, dateOfJourney } = r.who.journey;
    const journey = journeyKey(trainNo, dateOfJourney);
    const claimant = this.claims?.claimant() ?? null;
    try {
      if (inside === undefined && this.hints !== null) {
        const written = this.newRequestRow(r);
        const lookup = this.offerLookup(written);
        if (lookup === null || this.hints.likelyNone(journey, offerKind(written))) {
          const added = await this.addUnpairedRequest(r, written, lookup);
          if (added !== null) return added;
          this.hints.mayHaveOpened(journey);
        }
      }
      return await inTransaction(this.db, async (trx) => {
        // Each try starts from a row of its own.
        const written = this.newRequestRow(r);
        const free = r.paymentStatus === 'Free';
        const lookup = this.offerLookup(written);
        // The lock, the insert, the free use and the first matching lookup go out together. A
        // second request for the passenger is refused by the table's unique key (answered as
        // SWAP_REQUEST_EXISTS below), before a free use is taken.
        const lock = this.journeyLock(trainNo, dateOfJourney, true);
        const results = await together(trx, [
          ...lock,
          this.q.insertRequest.bind(written),
          ...(free ? [this.q.takeFreeUse.bind({ id: r.userId })] : []),
          ...(lookup === null ? [] : [lookup.bind(written)]),
        ]);
        const answers = results.slice(lock.length);
        const row = insertedRow<RequestRow>(
          answers.shift() as QueryResult<{ id: number }>,
          written,
        );
        if (free && changedRows(answers.shift()!) !== 1) {
          throw new HttpError(403, 'No free trial has been used for this request');
        }
        if (inside) await inside(trx, row.id);
        const found = answers.shift()?.rows[0] as Candidate<OfferRow> | undefined;
        const offer = await this.matchRequestRow(trx, row, { found: withoutRank(found) }, claimant);
        if (offer === null) this.hints?.noneFound(journey, offerKind(written));
        return offer === null ? row : Object.assign(row, pairedRequest(offer));
      });
    } catch (err) {
      const u = uniqueViolation(err);
      if (u !== null && u.includes('swap_requests')) throw new HttpError(400, SWAP_REQUEST_EXISTS);
      throw err;
    } finally {
      // Its transaction has ended, committed or not.
      if (claimant !== null) this.claims!.release(claimant);
    }
  }

  /** The row a new request writes, with id NOT_WRITTEN until it is written. */
  private newRequestRow(r: NewRequest) {
    return withJourney(
      {
        id: NOT_WRITTEN,
        preferred_coach: r.preferredCoach,
        preferred_berth: r.preferredBerth,
        preferred_mask: r.preferredMask,
        reason: r.reason,
        payment_status: r.paymentStatus,
        payment_id: r.paymentId,
        ...NEW_REQUEST,
      },
      r.userId,
      r.who,
      this.now(),
    );
  }

  /**
   * On PostgreSQL, a request that no offer fits is added in one round trip: its whole
   * transaction, from begin to commit, goes out at once, and after the journey's lock it is one
   * statement (unpairedInsert), whose lookup so sees every offer added before the lock was
   * taken. Checks in it fail the transaction, before the commit, when an offer fits after all
   * or no free use is held; the request then takes the usual way (answers null), which pairs
   * it or refuses it as always. Most requests find no offer: each would otherwise wait for the
   * lookup's answer before it sends its commit.
   * Tried only where no offer is likely to fit (OfferHints): one that fails costs a round trip.
   */
  private async addUnpairedRequest(
    r: NewRequest,
    written: ReturnType<SwapsRepository['newRequestRow']>,
    /** The request's matching lookup (offerLookup), null when no offer can fit it. */
    lookup: ReturnType<SwapsRepository['offerLookup']>,
  ): Promise<RequestRow | null> {
    const { trainNo, dateOfJourney } = r.who.journey;
    const lock = this.journeyLock(trainNo, dateOfJourney, true);
    const statements = [
      BEGIN,
      ...lock,
      unpairedInsert(
        this.q.insertRequest.bind(written),
        r.paymentStatus === 'Free' ? this.q.takeFreeUseAfterInsert.bind({ id: r.userId }) : null,
        lookup === null ? null : lookup.bind(written),
      ),
      COMMIT,
    ];
    let results: QueryResult<unknown>[];
    try {
      // After a failed statement the rest fail too, and the commit rolls back.
      results = (
        await this.db.executeQuery<QueryResult<unknown>>(CompiledQuery.raw(TOGETHER, statements))
      ).rows;
    } catch (err) {
      if (refused(err) || isRetryable(err)) return null;
      throw err;
    }
    return insertedRow<RequestRow>(
      results[1 + lock.length] as QueryResult<{ id: number }>,
      written,
    );
  }

  /** Adds an offer and matches it, in one transaction. */
  async addOffer(o: NewOffer): Promise<OfferRow> {
    const { trainNo, dateOfJourney } = o.who.journey;
    try {
      return await this.inJourney(trainNo, dateOfJourney, async (trx) => {
        const written = withJourney(
          {
            id: NOT_WRITTEN,
            preferred_berth: o.limitations,
            limit_mask: o.limitMask,
            ...NEW_OFFER,
          },
          o.userId,
          o.who,
          this.now(),
        );
        const lookup = this.requestLookup(written);
        // The lock, the insert and the first matching lookup go out together. A second offer of
        // the berth is refused by the table's unique key (answered below).
        const lock = this.journeyLock(trainNo, dateOfJourney);
        const results = await together(trx, [
          ...lock,
          this.q.insertOffer.bind(written),
          ...(lookup === null ? [] : [lookup.bind(written)]),
        ]);
        const [inserted, looked] = results.slice(lock.length);
        const row = insertedRow<OfferRow>(inserted as QueryResult<{ id: number }>, written);
        const found = looked?.rows[0] as Candidate<RequestRow> | undefined;
        const req = await this.matchOfferRow(trx, row, { found: withoutRank(found) });
        return req === null ? row : Object.assign(row, pairedOffer(req));
      });
    } catch (err) {
      const u = uniqueViolation(err);
      if (u !== null && u.includes('swap_offers')) {
        throw new HttpError(410, 'This berth has already been offered for a swap');
      }
      throw err;
    } finally {
      this.hints?.mayHaveOpened(journeyKey(trainNo, dateOfJourney));
    }
  }

  /** Rows are read back inside the transaction that wrote them: another may remove them after. */
  private offerById(trx: Trx, id: number): Promise<OfferRow> {
    return trx.selectFrom('swap_offers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  /** The account's requests, newest first. */
  listRequests(userId: number): Promise<RequestRow[]> {
    return this.q.listRequests.rows(this.db, { user_id: userId });
  }

  /** The account's offers, newest first. */
  listOffers(userId: number): Promise<OfferRow[]> {
    return this.q.listOffers.rows(this.db, { user_id: userId });
  }

  /**
   * Pairs a pending request with the best pending offer, if any: another account's and another
   * passenger's, same train, date and class, a berth the seeker accepts, and the seeker's berth not among the offer's
   * limitations; never a pair declined before. Same coach first, then the oldest.
   */
  async matchRequest(trx: Trx, requestId: number): Promise<number | null> {
    const req = await trx
      .selectFrom('swap_requests')
      .selectAll()
      .where('id', '=', requestId)
      .where('status', '=', 'Pending')
      .executeTakeFirst();
    if (!req) return null;
    return (await this.matchRequestRow(trx, req))?.id ?? null;
  }

  /**
   * matchRequest for a request row just read or written in this transaction; answers the offer.
   * `looked` is the first lookup's answer, when it was made already.
   */
  private async matchRequestRow(
    trx: Trx,
    req: RequestRow,
    looked?: { found: OfferRow | undefined },
    /** A new request's claimant (see unclaimedOffer); null pairs as any other change does. */
    claimant: Claimant | null = null,
  ): Promise<OfferRow | null> {
    if (hasPassed(req.date_of_journey, this.now())) return null;
    for (let attempt = 0; attempt < 20; attempt++) {
      let offer =
        attempt === 0 && looked !== undefined ? looked.found : await this.findOffer(trx, req);
      if (!offer) return null;
      if (claimant !== null && !this.claims!.take(claimant, offer.id)) {
        offer = (await this.unclaimedOffer(trx, req, claimant)) ?? offer;
      }
      if (await this.pair(trx, req, offer)) return offer;
    }
    throw new RetryTransaction();
  }

  /**
   * The best fitting offer that no other new request of this process has claimed, claimed for
   * `claimant` (see OfferClaims); undefined when every offer found is claimed. The lookup asks for
   * one offer more than are claimed, so that some offer found is free unless claims were taken
   * while it ran. Left without one, the request reaches for its best offer all the same, and
   * waits for the pairing that holds it as it would without claims: a wait the database sees, and
   * so can tell from a deadlock.
   */
  private async unclaimedOffer(
    trx: Trx,
    req: RequestRow,
    claimant: Claimant,
  ): Promise<OfferRow | undefined> {
    const claims = this.claims!;
    let best = 2;
    while (best <= claims.size && best < MOST_CLAIMS_PASSED) best *= 2;
    let lookups = this.bestOffersLookups.get(best);
    if (lookups === undefined) {
      lookups = new ShapedLookups(this.db, (db, row) => offerCandidates(db, row, best));
      this.bestOffersLookups.set(best, lookups);
    }
    const found = await lookups.for(offerShape(req), this.offerShapeArgs(req))?.rows(trx, req);
    const free = found?.find((o) => claims.take(claimant, o.id));
    return withoutRank(free);
  }

  /**
   * The best fitting offer in one statement: one arm per accepted berth and scope (same coach
   * ranks first), each an ordered seek on the partial index of offers open to the seeker's berth,
   * so only offers that can fit are read however many others rule the seeker out.
   */
  private async findOffer(trx: Trx, req: RequestRow): Promise<OfferRow | undefined> {
    const q = this.offerLookup(req);
    return withoutRank(q === null ? undefined : await q.first(trx, req));
  }

  /** The lookup findOffer runs for `req`; null when no offer can fit it. */
  private offerLookup(req: Omit<RequestRow, 'id'>) {
    return this.offerLookups.for(offerShape(req), this.offerShapeArgs(req));
  }

  /** What shapes a request's offer lookup (see offerShape). */
  private offerShapeArgs(req: Omit<RequestRow, 'id'>): Partial<RequestRow> {
    return {
      preferred_mask: req.preferred_mask & KNOWN_BITS,
      berth_bit: knownBit(req.berth_bit),
    };
  }

  /** Pairs a pending offer with the best pending request, by the same rules as matchRequest. */
  async matchOffer(trx: Trx, offerId: number): Promise<number | null> {
    const offer = await trx
      .selectFrom('swap_offers')
      .selectAll()
      .where('id', '=', offerId)
      .where('status', '=', 'Pending')
      .executeTakeFirst();
    if (!offer) return null;
    return (await this.matchOfferRow(trx, offer))?.id ?? null;
  }

  /**
   * matchOffer for an offer row just read or written in this transaction; answers the request.
   * `looked` is the first lookup's answer, when it was made already.
   */
  private async matchOfferRow(
    trx: Trx,
    offer: OfferRow,
    looked?: { found: RequestRow | undefined },
  ): Promise<RequestRow | null> {
    if (hasPassed(offer.date_of_journey, this.now())) return null;
    for (let attempt = 0; attempt < 20; attempt++) {
      const req =
        attempt === 0 && looked !== undefined ? looked.found : await this.findRequest(trx, offer);
      if (!req) return null;
      if (await this.pair(trx, req, offer)) return req;
    }
    throw new RetryTransaction();
  }

  /**
   * The best fitting request in one statement: one arm per seeker berth the offer does not rule
   * out (and the unknown berth, which nothing rules out) and scope, each an ordered seek on the
   * partial index of open requests that accept the offered berth.
   */
  private async findRequest(trx: Trx, offer: OfferRow): Promise<RequestRow | undefined> {
    const q = this.requestLookup(offer);
    return withoutRank(q === null ? undefined : await q.first(trx, offer));
  }

  /** The lookup findRequest runs for `offer`; null when no request can fit it. */
  private requestLookup(offer: Omit<OfferRow, 'id'>) {
    const offered = knownBit(offer.berth_bit);
    const limits = offer.limit_mask & KNOWN_BITS;
    return this.requestLookups.for(`${offered}:${limits}`, {
      berth_bit: offered,
      limit_mask: limits,
    });
  }

  /**
   * Moves both records to "Awaiting Confirmation". Each update holds only while its record is
   * still pending, so two transactions can never both take the same record.
   */
  private async pair(trx: Trx, req: RequestRow, offer: OfferRow): Promise<boolean> {
    const paired = { id: offer.id, ...pairedOffer(req) };
    if ((await this.q.pairOffer.changed(trx, paired)) !== 1) return false;
    // The request's update goes out with the notices' first statements.
    const pairing = [this.q.pairRequest.bind({ id: req.id, ...pairedRequest(offer) })];
    const [own] = this.notices
      ? await this.notices.paired(trx, req, offer, pairing)
      : await together(trx, pairing);
    // Our own record changed under us: start the whole transaction again.
    if (changedRows(own) !== 1) throw new RetryTransaction();
    return true;
  }

  private async ownOffer(trx: Trx, userId: number, offerId: number): Promise<OfferRow> {
    const offer = await trx
      .selectFrom('swap_offers')
      .selectAll()
      .where('id', '=', offerId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!offer) throw new HttpError(404, OFFER_NOT_FOUND);
    return offer;
  }

  /** The offerer accepts the pairing: both become "Confirmed" and the request learns its new place. */
  async accept(userId: number, offerId: number): Promise<OfferRow> {
    return inTransaction(this.db, async (trx) => {
      const offer = await this.ownOffer(trx, userId, offerId);
      if (offer.status !== 'Awaiting Confirmation' || offer.request_id === null) {
        throw new HttpError(409, 'This swap is not awaiting confirmation');
      }
      const o = await trx
        .updateTable('swap_offers')
        .set({ status: 'Confirmed' })
        .where('id', '=', offer.id)
        .where('status', '=', 'Awaiting Confirmation')
        .executeTakeFirst();
      const r = await trx
        .updateTable('swap_requests')
        .set({
          status: 'Confirmed',
          willing_swap_berth: offer.berth,
          willing_swap_coach: offer.coach,
          willing_swap_seat: offer.seat,
        })
        .where('id', '=', offer.request_id)
        .where('offer_id', '=', offer.id)
        .where('status', '=', 'Awaiting Confirmation')
        .executeTakeFirst();
      if (Number(o.numUpdatedRows) !== 1 || Number(r.numUpdatedRows) !== 1) {
        throw new RetryTransaction();
      }
      if (this.notices) {
        const req = await trx
          .selectFrom('swap_requests')
          .selectAll()
          .where('id', '=', offer.request_id)
          .executeTakeFirstOrThrow();
        await this.notices.confirmed(trx, req, offer);
      }
      return this.offerById(trx, offer.id);
    });
  }

  /** The offerer declines: both go back to "Pending", the pair is never made again, each is matched anew. */
  async decline(userId: number, offerId: number): Promise<OfferRow> {
    return inTransaction(this.db, async (trx) => {
      const first = await this.ownOffer(trx, userId, offerId);
      await this.lockJourney(trx, first.train_number, first.date_of_journey);
      const offer = await this.ownOffer(trx, userId, offerId);
      if (offer.status !== 'Awaiting Confirmation' || offer.request_id === null) {
        throw new HttpError(409, 'This swap is not awaiting confirmation');
      }
      const requestId = offer.request_id;
      await this.releaseOffer(trx, offer.id, requestId);
      this.hints?.mayHaveOpened(journeyKey(offer.train_number, offer.date_of_journey));
      const declinedReq = await trx
        .selectFrom('swap_requests')
        .selectAll()
        .where('id', '=', requestId)
        .executeTakeFirst();
      const r = await trx
        .updateTable('swap_requests')
        .set({ status: 'Pending', offer_id: null })
        .where('id', '=', requestId)
        .where('offer_id', '=', offer.id)
        .where('status', '=', 'Awaiting Confirmation')
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1 || !declinedReq) throw new RetryTransaction();
      await this.notices?.declined(trx, declinedReq, offer.id);
      await trx
        .insertInto('declined_pairs')
        .values({ request_id: requestId, offer_id: offer.id, created_at: this.now() })
        .onConflict((oc) => oc.columns(['request_id', 'offer_id']).doNothing())
        .execute();
      await this.matchRequest(trx, requestId);
      await this.matchOffer(trx, offer.id);
      return this.offerById(trx, offer.id);
    });
  }

  private async releaseOffer(trx: Trx, offerId: number, requestId: number): Promise<void> {
    const o = await trx
      .updateTable('swap_offers')
      .set({
        status: 'Pending',
        request_id: null,
        swap_request_berth: null,
        swap_request_coach: null,
        swap_request_seat: null,
      })
      .where('id', '=', offerId)
      .where('request_id', '=', requestId)
      .where('status', '=', 'Awaiting Confirmation')
      .executeTakeFirst();
    if (Number(o.numUpdatedRows) !== 1) throw new RetryTransaction();
  }

  /**
   * Removes a request that is not confirmed (a confirmed one only once its journey has passed),
   * releasing and re-matching its offer. Answers the payment to refund, if any.
   */
  async deleteRequest(
    userId: number,
    requestId: number,
  ): Promise<{ refundPaymentId: string | null }> {
    return inTransaction(this.db, async (trx) => {
      const own = () =>
        trx
          .selectFrom('swap_requests')
          .selectAll()
          .where('id', '=', requestId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
      const first = await own();
      if (!first) throw new HttpError(404, REQUEST_NOT_FOUND);
      await this.lockJourney(trx, first.train_number, first.date_of_journey);
      const req = await own();
      if (!req) throw new HttpError(404, REQUEST_NOT_FOUND);
      const passed = hasPassed(req.date_of_journey, this.now());
      if (req.status === 'Confirmed' && !passed) {
        throw new HttpError(409, 'A confirmed swap request cannot be cancelled');
      }
      let released: number | null = null;
      if (req.offer_id !== null && req.status === 'Awaiting Confirmation') {
        await this.releaseOffer(trx, req.offer_id, req.id);
        released = req.offer_id;
        this.hints?.mayHaveOpened(journeyKey(req.train_number, req.date_of_journey));
      } else if (req.offer_id !== null) {
        // A confirmed offer keeps its copy of the swap; it only loses the link.
        await trx
          .updateTable('swap_offers')
          .set({ request_id: null })
          .where('id', '=', req.offer_id)
          .where('request_id', '=', req.id)
          .execute();
      }
      await trx.deleteFrom('swap_requests').where('id', '=', req.id).execute();

      let refundPaymentId: string | null = null;
      if (req.payment_id !== null) {
        const refund = req.status !== 'Confirmed';
        const u = await trx
          .updateTable('payments')
          .set(
            refund
              ? {
                  request_id: null,
                  refund_state: 'due',
                  refund_amount: 1000,
                  updated_at: this.now(),
                }
              : { request_id: null, updated_at: this.now() },
          )
          .where('payment_id', '=', req.payment_id)
          .where('refund_state', '=', 'none')
          .executeTakeFirst();
        if (refund && Number(u.numUpdatedRows) === 1) refundPaymentId = req.payment_id;
      }
      if (released !== null) await this.matchOffer(trx, released);
      return { refundPaymentId };
    });
  }

  /** Withdraws a pending offer; anything else answers 409. */
  async deleteOffer(userId: number, offerId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const offer = await this.ownOffer(trx, userId, offerId);
      if (offer.status !== 'Pending') {
        throw new HttpError(409, 'Only a pending swap submission can be withdrawn');
      }
      const d = await trx
        .deleteFrom('swap_offers')
        .where('id', '=', offer.id)
        .where('status', '=', 'Pending')
        .executeTakeFirst();
      if (Number(d.numDeletedRows) !== 1) throw new RetryTransaction();
    });
  }

  /** Stores an offer's reward link once. */
  async setRewardLink(offerId: number, link: string): Promise<void> {
    await this.db
      .updateTable('swap_offers')
      .set({ cashgram_link: link })
      .where('id', '=', offerId)
      .where('cashgram_link', 'is', null)
      .execute();
  }

  today(): string {
    return indiaDate(this.now());
  }
}
