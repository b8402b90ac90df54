/*
 * Reads rows straight out of the service's SQLite file, so that a test can compare what was stored
 * with what a screen showed. The query methods share one private helper, which opens the database,
 * runs one query and closes it again, so no connection outlives a call and a call sees what was
 * committed before it. Rows are cast to the interfaces without a check, so the column lists in the
 * SQL and the fields must be kept alike by hand.
 */
import Database from 'better-sqlite3';

export interface StoredRequest {
  id: number;
  pnr: string;
  passenger_index: number;
  status: string;
  payment_status: string;
  payment_id: string | null;
  preferred_berth: string;
  reason: string;
}

export interface StoredPayment {
  payment_id: string;
  request_id: number | null;
  amount: number;
  state: string;
  refund_state: string;
  refund_amount: number;
  refund_id: string | null;
}

export interface GatewayRefund {
  id: string;
  payment_id: string;
  amount: number;
}

/** What the service has recorded, read straight from its database (read-only). */
export class ServiceState {
  constructor(private readonly file: string) {}

  /**
   * The query must return finished rows, as all and get do; a lazy iterator would be read after
   * the close.
   */
  private read<T>(query: (db: Database.Database) => T): T {
    // With fileMustExist a wrong path throws here instead of looking like an empty database.
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    try {
      return query(db);
    } finally {
      db.close();
    }
  }

  requestsOf(email: string): StoredRequest[] {
    return this.read(
      (db) =>
        db
          .prepare(
            `SELECT r.id, r.pnr, r.passenger_index, r.status, r.payment_status, r.payment_id,
                    r.preferred_berth, r.reason
               FROM swap_requests r JOIN users u ON u.id = r.user_id
              WHERE u.email = ? ORDER BY r.id`,
          )
          .all(email) as StoredRequest[],
    );
  }

  payment(paymentId: string): StoredPayment | undefined {
    return this.read(
      (db) =>
        db
          .prepare(
            `SELECT payment_id, request_id, amount, state, refund_state, refund_amount, refund_id
               FROM payments WHERE payment_id = ?`,
          )
          .get(paymentId) as StoredPayment | undefined,
    );
  }

  /** Refunds the simulated gateway has paid out for a payment. */
  gatewayRefunds(paymentId: string): GatewayRefund[] {
    return this.read(
      (db) =>
        db
          .prepare('SELECT id, payment_id, amount FROM sim_refunds WHERE payment_id = ?')
          .all(paymentId) as GatewayRefund[],
    );
  }

  freeUsesLeft(email: string): number {
    return this.read(
      (db) =>
        (
          db.prepare('SELECT free_uses_left FROM users WHERE email = ?').get(email) as {
            free_uses_left: number;
          }
        ).free_uses_left,
    );
  }
}
