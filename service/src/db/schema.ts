import type { Generated, Kysely } from 'kysely';

/** Statuses shared by swap requests and swap offers, compared exactly by the app. */
export type SwapStatus = 'Pending' | 'Awaiting Confirmation' | 'Confirmed';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone_number: string;
  password_hash: string;
  free_uses_granted: number;
  /** Uses the account can still spend. */
  free_uses_left: number;
  /** Uses spent by /decreasetrialuses and not yet consumed by a request or given back. */
  free_uses_held: number;
  created_at: number;
  /** Bumped by triggers on every write to the account's requests or offers. */
  records_version: Generated<number | string>;
  /** 1 once the account unsubscribed: the sender then sends it nothing. */
  notices_off: Generated<number>;
}

export interface BookingsTable {
  pnr: string;
  train_name: string;
  train_no: string;
  /** Absolute journey date (YYYY-MM-DD), or null when the date is relative to today. */
  journey_date: string | null;
  /** Days after today (India time) when journey_date is null. */
  journey_day_offset: number | null;
  from_station: string;
  to_station: string;
  /** JSON list of the train's coach names. */
  coaches: string;
  /** Mobile number the booking was made with, as the provider gave it; null when unknown. */
  mobile: string | null;
  source: string;
  updated_at: number;
}

export interface BookingPassengersTable {
  pnr: string;
  position: number;
  name: string;
  coach: string;
  berth: string;
  seat: string;
  /** 1 when the seat was given as a number (it is answered as a number again). */
  seat_numeric: number;
  confirmed: number;
}

interface SwapCommon {
  id: Generated<number>;
  user_id: number;
  pnr: string;
  passenger_index: number;
  passenger_name: string;
  train_name: string;
  train_number: string;
  date_of_journey: string;
  from_station: string;
  to_station: string;
  coach: string;
  /** First letter of the coach, upper case: the travel class used for matching. */
  coach_class: string;
  berth: string;
  /** Bit of the passenger's berth in the berth masks (0 for a code outside the known five). */
  berth_bit: number;
  seat: string;
  /** Text form of the list as the app posted it, e.g. "[LB, UB]". */
  preferred_berth: string;
  status: SwapStatus;
  created_at: number;
}

export interface SwapRequestsTable extends SwapCommon {
  preferred_coach: string;
  /** Mask of the berths the seeker accepts. */
  preferred_mask: number;
  reason: string;
  payment_status: 'Free' | 'Paid';
  payment_id: string | null;
  offer_id: number | null;
  willing_swap_berth: string | null;
  willing_swap_coach: string | null;
  willing_swap_seat: string | null;
}

export interface SwapOffersTable extends SwapCommon {
  /** Mask of the berths the offerer's passenger cannot take (its preferred_berth list). */
  limit_mask: number;
  request_id: number | null;
  swap_request_berth: string | null;
  swap_request_coach: string | null;
  swap_request_seat: string | null;
  cashgram_link: string | null;
}

export interface DeclinedPairsTable {
  request_id: number;
  offer_id: number;
  created_at: number;
}

export type PaymentState = 'authorized' | 'captured';
export type RefundState = 'none' | 'due' | 'done';

export interface PaymentsTable {
  payment_id: string;
  user_id: number;
  request_id: number | null;
  amount: number;
  currency: string;
  state: PaymentState;
  /** While a capture is in flight: until when (ms) other callers keep off. */
  capture_lock_until: number | null;
  refund_state: RefundState;
  refund_amount: number;
  refund_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface RewardsTable {
  code: string;
  offer_id: number;
  amount: number;
  created_at: number;
}

/** State of the simulated gateway, kept in the service's database so it survives restarts. */
export interface SimPaymentsTable {
  id: string;
  amount: number;
  currency: string;
  status: string;
  amount_refunded: number;
  created_at: number;
}

export interface SimRefundsTable {
  idempotency_key: string;
  id: string;
  payment_id: string;
  amount: number;
  created_at: number;
}

/** One throttle counter: hits in the window that ends at reset_at (ms). */
export interface ThrottlesTable {
  bucket: string;
  hits: number;
  reset_at: number;
  /** Before this time (ms) a delayed attempt is refused; 0 when no delay is due. */
  next_at: number;
}

export type NoticeState = 'pending' | 'sent' | 'failed' | 'skipped';

/** One notice of the outbox; the unsubscribe footer is added when it is sent or shown. */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  /** The account's email when the change was made. */
  recipient: string;
  kind: string;
  /** Names the change and the recipient: a second write for the same change is refused. */
  change_key: string;
  subject: string;
  body_text: string;
  body_html: string;
  /** JSON list of {label, url}. */
  links: string;
  state: NoticeState;
  attempts: Generated<number>;
  /** Not sent before this time (ms): the back-off after a failed attempt. */
  next_attempt_at: number;
  /** While a sender holds the notice: until when (ms), and which sender. */
  leased_until: number | null;
  leased_by: string | null;
  last_error: string | null;
  /** How it went out: smtp, or mailbox (kept for the development mailbox). */
  channel: string | null;
  created_at: number;
  sent_at: number | null;
}

/** What a confirmed swap's slip shows, copied when it was confirmed. */
export interface SwapSlipsTable {
  code: string;
  request_id: number;
  offer_id: number;
  train_name: string;
  train_number: string;
  date_of_journey: string;
  from_station: string;
  to_station: string;
  seeker_name: string;
  seeker_coach: string;
  seeker_berth: string;
  seeker_seat: string;
  offerer_name: string;
  offerer_coach: string;
  offerer_berth: string;
  offerer_seat: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  bookings: BookingsTable;
  booking_passengers: BookingPassengersTable;
  swap_requests: SwapRequestsTable;
  swap_offers: SwapOffersTable;
  declined_pairs: DeclinedPairsTable;
  payments: PaymentsTable;
  rewards: RewardsTable;
  sim_payments: SimPaymentsTable;
  sim_refunds: SimRefundsTable;
  throttles: ThrottlesTable;
  notices: NoticesTable;
  swap_slips: SwapSlipsTable;
}

export type Db = Kysely<Database>;
export type DialectKind = 'sqlite' | 'postgres';
