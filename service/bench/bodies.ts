// The requests the benchmark's adds send, shared by the benchmark and its load processes.

/** Journeys the spread adds are made on, and the open offers waiting on them. */
export const JOURNEYS = 250;

export const spreadTrain = (i: number) => String(31000 + (i % JOURNEYS));

/** The train of add i: spread over the journeys, or all on the one hot journey. */
export const trainOf = (i: number, hot: boolean) => (hot ? '30001' : spreadTrain(i));

export function requestBodyFor(
  token: string,
  pnr: string,
  trainNo: string,
  date: string,
  seat: number,
) {
  return {
    token,
    pnr,
    train_name: 'Bench Express',
    train_number: trainNo,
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

/** A series of adds: booking i of the series is `${prefix}` and i, the account i's turn. */
export interface AddSeries {
  prefix: string;
  hot: boolean;
  /** The series' first booking not yet used. */
  from: number;
  /** How many bookings the series has. */
  count: number;
  tokens: string[];
  date: string;
}

/** The body of add i of the series. */
export function addBody(series: AddSeries, i: number): string {
  if (i >= series.count) throw new Error(`the benchmark ran out of ${series.prefix} bookings`);
  const pnr = `${series.prefix}${String(i).padStart(9, '0')}`;
  const token = series.tokens[i % series.tokens.length];
  return JSON.stringify(
    requestBodyFor(token, pnr, trainOf(i, series.hot), series.date, (i % 64) + 1),
  );
}
