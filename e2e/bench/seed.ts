/*
 * Prepares data for the dashboard benchmark: an account made through the running service, then
 * many swap records written straight into its SQLite file. registerAccount has to come first,
 * because seedRecords looks the user up by email and ties every row to that id. Each record is
 * worked out from its index alone, so a caller can predict the train name and status of a card
 * without reading the database.
 */
import Database from 'better-sqlite3';
import { request } from 'node:https';

/** Signs an account up through the service's own API and gives its access token. */
export function registerAccount(
  serviceUrl: string,
  account: { name: string; email: string; password: string },
): Promise<string> {
  const body = JSON.stringify({ ...account, phone_number: '' });
  return new Promise((resolve, reject) => {
    const req = request(
      `${serviceUrl}/register`,
      {
        method: 'POST',
        rejectUnauthorized: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const token = (JSON.parse(text) as { access_token?: unknown }).access_token;
          // Both conditions are needed, so a 200 without a text token is also rejected, with the
          // full answer in the message.
          if (res.statusCode === 200 && typeof token === 'string') resolve(token);
          else reject(new Error(`/register answered ${res.statusCode}: ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export const SEED_TRAIN = 'Bench Express';

/**
 * The order matters outside this module: the dashboard benchmark works out a card's status from
 * its index modulo 3 with the same list.
 */
const STATUSES = ['Pending', 'Awaiting Confirmation', 'Confirmed'] as const;
const BERTHS = ['LB', 'MB', 'UB', 'SL', 'SU'] as const;

/** The train name of seeded record `i`: distinct, so a card can be told from its neighbours. */
export const seededTrain = (i: number) => `${SEED_TRAIN} ${String(i).padStart(4, '0')}`;

/**
 * Gives the account `offers` swap submissions and `requests` swap requests, written straight into
 * the service's database (the API would need as many real bookings). Journeys are a month ahead,
 * so none shows as expired.
 */
export function seedRecords(
  databaseFile: string,
  email: string,
  counts: { offers: number; requests: number },
): void {
  const db = new Database(databaseFile);
  // The service may hold the database at the same moment, so a locked file is retried for up to
  // five seconds before it counts as an error.
  db.pragma('busy_timeout = 5000');
  try {
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number };
    // Keeps the first ten characters of the ISO time, which is the UTC date as YYYY-MM-DD.
    const date = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    // The columns both tables share. Record 7, for example, gets PNR 9000000007, berth UB with bit
    // 1 << 2 = 4, seat 8 and status "Awaiting Confirmation"; seats start again at 1 with record
    // 72.
    const common = (i: number) => {
      const berth = BERTHS[i % BERTHS.length];
      return {
        user_id: user.id,
        pnr: `9${String(i).padStart(9, '0')}`,
        passenger_index: 0,
        passenger_name: `Passenger ${i}`,
        train_name: seededTrain(i),
        train_number: '99999',
        date_of_journey: date,
        from_station: 'Mumbai Central (MMCT)',
        to_station: 'New Delhi (NDLS)',
        coach: 'B2',
        coach_class: 'B',
        berth,
        berth_bit: 1 << BERTHS.indexOf(berth),
        seat: String(1 + (i % 72)),
        preferred_berth: '[LB, UB]',
        status: STATUSES[i % STATUSES.length],
        created_at: Date.now() - i * 1000,
      };
    };
    // other_berth and link are not part of the common row, so each run has to add them.
    const offer = db.prepare(
      `INSERT INTO swap_offers (user_id, pnr, passenger_index, passenger_name, train_name,
         train_number, date_of_journey, from_station, to_station, coach, coach_class, berth,
         berth_bit, seat, preferred_berth, status, created_at, limit_mask, request_id,
         swap_request_berth, swap_request_coach, swap_request_seat, cashgram_link)
       VALUES (@user_id, @pnr, @passenger_index, @passenger_name, @train_name, @train_number,
         @date_of_journey, @from_station, @to_station, @coach, @coach_class, @berth, @berth_bit,
         @seat, @preferred_berth, @status, @created_at, 0, NULL, @other_berth, 'B3', '17',
         @link)`,
    );
    const swapRequest = db.prepare(
      `INSERT INTO swap_requests (user_id, pnr, passenger_index, passenger_name, train_name,
         train_number, date_of_journey, from_station, to_station, coach, coach_class, berth,
         berth_bit, seat, preferred_berth, status, created_at, preferred_coach, preferred_mask,
         reason, payment_status, payment_id, offer_id, willing_swap_berth, willing_swap_coach,
         willing_swap_seat)
       VALUES (@user_id, @pnr, @passenger_index, @passenger_name, @train_name, @train_number,
         @date_of_journey, @from_station, @to_station, @coach, @coach_class, @berth, @berth_bit,
         @seat, @preferred_berth, @status, @created_at, 'B2', 5, '[Luggage, Other]', 'Free',
         NULL, NULL, @other_berth, 'B3', '17')`,
    );
    // The trailing call runs the transaction. All rows are committed together, which is much
    // faster than one commit for each, and an error rolls back the lot.
    db.transaction(() => {
      for (let i = 0; i < counts.offers; i++) {
        const row = common(i);
        // A pending offer has no counterpart yet, and only a confirmed one carries a link.
        offer.run({
          ...row,
          other_berth: row.status === 'Pending' ? null : 'UB',
          link:
            row.status === 'Confirmed' ? `https://example.com/rewards/bench-${i}-0000000` : null,
        });
      }
      // Numbering continues after the offers, so with 500 of each the requests are records 500 to
      // 999 and no train name or PNR repeats.
      for (let i = counts.offers; i < counts.offers + counts.requests; i++) {
        const row = common(i);
        swapRequest.run({ ...row, other_berth: row.status === 'Confirmed' ? 'UB' : null });
      }
    })();
  } finally {
    db.close();
  }
}
