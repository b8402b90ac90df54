import type { OfferRow, RequestRow } from '../repositories/swaps.js';

/**
 * A swap request as the dashboard reads it. A journey that has passed (dated before `today`, the
 * India date the caller computed once for its whole answer) shows "Expired".
 */
export function requestRecord(r: RequestRow, today: string) {
  return {
    id: r.id,
    pnr: r.pnr,
    train_name: r.train_name,
    train_number: r.train_number,
    date_of_journey: r.date_of_journey,
    from_station: r.from_station,
    to_station: r.to_station,
    passenger_name: r.passenger_name,
    coach: r.coach,
    berth: r.berth,
    seat: r.seat,
    preferred_coach: r.preferred_coach,
    preferred_berth: r.preferred_berth,
    reason: r.reason,
    status: r.date_of_journey < today ? 'Expired' : r.status,
    payment_status: r.payment_status,
    willing_swap_berth: r.willing_swap_berth,
    willing_swap_coach: r.willing_swap_coach,
    willing_swap_seat: r.willing_swap_seat,
    created_at: new Date(r.created_at).toISOString(),
  };
}

/** A swap offer as the dashboard reads it. A confirmed swap keeps its status (and its reward). */
export function submissionRecord(o: OfferRow, today: string) {
  return {
    id: o.id,
    pnr: o.pnr,
    train_name: o.train_name,
    train_number: o.train_number,
    date_of_journey: o.date_of_journey,
    from_station: o.from_station,
    to_station: o.to_station,
    passenger_name: o.passenger_name,
    coach: o.coach,
    berth: o.berth,
    seat: o.seat,
    preferred_berth: o.preferred_berth,
    status: o.status !== 'Confirmed' && o.date_of_journey < today ? 'Expired' : o.status,
    swap_request_berth: o.swap_request_berth,
    swap_request_coach: o.swap_request_coach,
    swap_request_seat: o.swap_request_seat,
    cashgram_link: o.cashgram_link,
    created_at: new Date(o.created_at).toISOString(),
  };
}
