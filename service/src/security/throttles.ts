import { createHash } from 'node:crypto';
import { type CompiledQuery, sql } from 'kysely';
import { Prepared, together } from '../db/prepared.js';
import type { Db } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { HttpError } from '../errors.js';
import type { Limits } from '../settings.js';

/** A refusal that tells the client when to come back (the Retry-After header, in seconds). */
export class Refusal extends HttpError {
  constructor(
    statusCode: number,
    detail: string,
    readonly retryAfterSeconds: number,
  ) {
    super(statusCode, detail);
  }
}

export const TOO_MANY_LOGINS = 'Too many failed login attempts. Please try again later.';
export const TOO_MANY_SIGNUPS = 'Too many sign-ups from this address. Please try again later.';
export const TOO_MANY_LOOKUPS = 'Too many PNR lookups from this address. Please try again later.';

/** The bucket of a counter: a digest, so neither typed emails nor addresses sit in the table. */
export function bucket(kind: string, ...parts: string[]): string {
  return createHash('sha256')
    .update([kind, ...parts].join('\0'))
    .digest('base64url');
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** What one hit's statement is given. */
interface HitArgs {
  bucket: string;
  /** The time of the hit. */
  t: number;
  /** Its window's end, if the hit starts or (sliding) moves the window. */
  resetAt: number;
  limit: number;
}

/**
 * The statement counting one hit, for a window that slides or not and a limit or none: one
 * upsert, which both databases carry out atomically. It answers the counter when the hit
 * counted, nothing when the window was full.
 */
function hitStatement(db: Db, sliding: boolean, limited: boolean) {
  return new Prepared(db, (d, a: HitArgs) => {
    const ended = sql<boolean>`throttles.reset_at <= ${a.t}`;
    return d
      .insertInto('throttles')
      .values({ bucket: a.bucket, hits: 1, reset_at: a.resetAt, next_at: 0 })
      .onConflict((oc) => {
        const update = oc.column('bucket').doUpdateSet({
          hits: sql<number>`case when ${ended} then 1 else throttles.hits + 1 end`,
          reset_at: sliding
            ? a.resetAt
            : sql<number>`case when ${ended} then ${a.resetAt} else throttles.reset_at end`,
          next_at: sql<number>`case when ${ended} then 0 else throttles.next_at end`,
        });
        return limited
          ? update.where((eb) => eb.or([ended, eb('throttles.hits', '<', a.limit)]))
          : update;
      })
      .returning(['hits', 'reset_at']);
  });
}

/**
 * Counters in the database, so every service process behind one address shares them. Each
 * change is one statement, which both databases carry out atomically: parallel requests cannot
 * all read the same count and all pass.
 */
export class ThrottleCounters {
  private readonly pending: PendingHit[] = [];
  private flushing = false;
  /** The hit statements by shape: [sliding][limited]. */
  private readonly hitStatements: Prepared<HitArgs, { hits: number; reset_at: number }>[][];
  private readonly counter: Prepared<{ bucket: string }, { hits: number; reset_at: number }>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.hitStatements = [false, true].map((sliding) =>
      [false, true].map((limited) => hitStatement(db, sliding, limited)),
    );
    this.counter = new Prepared(db, (d, a: { bucket: string }) =>
      d.selectFrom('throttles').select(['hits', 'reset_at']).where('bucket', '=', a.bucket),
    );
  }

  /**
   * Counts one hit unless the bucket's window already holds `limit` (the default: no limit), and
   * answers whether it was counted, the hits of the window and when the window ends. A window
   * that has ended starts again at one; a sliding window is pushed out to a full length by every
   * hit. A refused hit writes nothing, so a flood of refusals costs no disk writes.
   */
  hit(b: string, windowMs: number, opts: HitOptions = {}): Promise<HitResult> {
    return new Promise((resolve, reject) => {
      this.pending.push({ b, windowMs, opts, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  /**
   * Hits waiting at the same moment go in one transaction: every request counts a hit, and one
   * commit (one disk flush) for each would cap the whole service at the disk's flush rate. Their
   * statements go out together (on PostgreSQL, one round trip for the batch, where one each
   * would cap the service at the round trips it can make one after another), and still run one
   * by one, so each hit sees the ones before it. A hit with a limit first reads its counter: a
   * hit refused by a full window changes nothing, so that read is the counter it was refused
   * by, whatever later hits of the batch do.
   */
  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, 256);
      try {
        const results = await inTransaction(this.db, async (trx) => {
          const statements: CompiledQuery[] = [];
          const hits = batch.map((h) => {
            const t = this.now();
            const limited = h.opts.limit !== undefined;
            const args = { bucket: h.b, t, resetAt: t + h.windowMs, limit: h.opts.limit ?? 0 };
            if (limited) statements.push(this.counter.bind(args));
            statements.push(this.hitStatements[h.opts.sliding ? 1 : 0][limited ? 1 : 0].bind(args));
            return { t, limited };
          });
          const answers = await together(trx, statements);
          return batch.map((h, i): HitResult => {
            const { t, limited } = hits[i];
            const before = limited ? (answers.shift()?.rows[0] as CounterRow | undefined) : null;
            const row = answers.shift()?.rows[0] as CounterRow | undefined;
            if (row !== undefined) {
              return { counted: true, hits: Number(row.hits), resetAt: Number(row.reset_at) };
            }
            return {
              counted: false,
              hits: Number(before?.hits ?? h.opts.limit),
              resetAt: Number(before?.reset_at ?? t + h.windowMs),
            };
          });
        });
        batch.forEach((h, i) => h.resolve(results[i]));
      } catch (err) {
        for (const h of batch) h.reject(err);
      }
    }
    this.flushing = false;
  }

  /** Takes back one hit: the attempt it counted was refused or never evaluated. */
  async unhit(b: string): Promise<void> {
    await this.db
      .updateTable('throttles')
      .set({ hits: sql<number>`hits - 1` })
      .where('bucket', '=', b)
      .where('hits', '>', 0)
      .execute();
  }

  async clear(b: string): Promise<void> {
    await this.db.deleteFrom('throttles').where('bucket', '=', b).execute();
  }

  /**
   * Claims the bucket's next slot for a delayed attempt: answers 0 and moves the next slot
   * delayMs(hits + 1) ahead, or answers how many ms are left to wait. Only one of several
   * simultaneous claims can take a slot.
   */
  async claim(b: string, delayMs: (hits: number) => number): Promise<number> {
    const t = this.now();
    const row = await this.db
      .selectFrom('throttles')
      .select(['hits', 'reset_at', 'next_at'])
      .where('bucket', '=', b)
      .executeTakeFirst();
    if (row === undefined || Number(row.reset_at) <= t) return 0;
    const nextAt = Number(row.next_at);
    if (nextAt > t) return nextAt - t;
    const delay = delayMs(Number(row.hits) + 1);
    if (delay <= 0) return 0;
    const taken = await this.db
      .updateTable('throttles')
      .set({ next_at: t + delay })
      .where('bucket', '=', b)
      .where('next_at', '=', nextAt)
      .where('reset_at', '>', t)
      .executeTakeFirst();
    // Another attempt took the slot first: this one waits for the next.
    return taken.numUpdatedRows > 0n ? 0 : delay;
  }

  /** Records a failure in a sliding window; the next slot is at least delayMs(hits) away. */
  async fail(b: string, windowMs: number, delayMs: (hits: number) => number): Promise<void> {
    const { hits } = await this.hit(b, windowMs, { sliding: true });
    const delay = delayMs(hits);
    if (delay <= 0) return;
    const at = this.now() + delay;
    await this.db
      .updateTable('throttles')
      .set({ next_at: at })
      .where('bucket', '=', b)
      .where('next_at', '<', at)
      .execute();
  }

  /** Deletes counters whose window has ended; answers how many went. */
  async sweep(): Promise<number> {
    const res = await this.db
      .deleteFrom('throttles')
      .where('reset_at', '<=', this.now())
      .executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}

interface HitOptions {
  /** Hits a window may hold; a hit beyond is not counted. None: no limit. */
  limit?: number;
  /** Every hit pushes the window's end out to a full length. */
  sliding?: boolean;
}

interface HitResult {
  counted: boolean;
  hits: number;
  resetAt: number;
}

interface CounterRow {
  hits: number | string;
  reset_at: number | string;
}

interface PendingHit {
  b: string;
  windowMs: number;
  opts: HitOptions;
  resolve(r: HitResult): void;
  reject(err: unknown): void;
}

/** What a counted login attempt does once its password has been checked. */
export interface LoginAttempt {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
  /** The password was never checked (the hash queue was full): the attempt does not count. */
  withdraw(): Promise<void>;
}

/**
 * The service's throttles. Logins are limited three ways, each counted before the hash:
 * - per email and address: after loginPerPair failures that address gets 429 for that email
 *   until its window ends;
 * - per address: loginPerAddress attempts that did not succeed, whatever the emails;
 * - per email: after loginFreeFailures failures from any address, attempts from an address that
 *   has itself failed for that email in the window wait a delay that doubles with each further
 *   failure (1 s, 2 s, 4 s … up to loginMaxDelaySeconds). The first attempt from an address
 *   with no failures for the email is never delayed, so other addresses' failures never refuse
 *   the right password from a clean one; an attacker's fresh addresses each get that one
 *   attempt per window, and each then counts against the email and its own address limit.
 */
export class Throttles {
  constructor(
    readonly counters: ThrottleCounters,
    private readonly limits: Limits,
    private readonly now: () => number,
  ) {}

  private delayMs = (failures: number): number => {
    const over = failures - this.limits.loginFreeFailures;
    if (over <= 0) return 0;
    return Math.min(1000 * 2 ** Math.min(over - 1, 30), this.limits.loginMaxDelaySeconds * 1000);
  };

  /** Counts a login attempt, or refuses it with 429 and the seconds to wait. */
  async loginAttempt(email: string, address: string): Promise<LoginAttempt> {
    const c = this.counters;
    const windowMs = this.limits.loginWindowSeconds * 1000;
    const addressBucket = bucket('login-address', address);
    const pairBucket = bucket('login-pair', email, address);
    const emailBucket = bucket('login-email', email);

    const byAddress = await c.hit(addressBucket, windowMs, { limit: this.limits.loginPerAddress });
    if (!byAddress.counted) {
      throw new Refusal(429, TOO_MANY_LOGINS, seconds(byAddress.resetAt - this.now()));
    }
    const byPair = await c.hit(pairBucket, windowMs, { limit: this.limits.loginPerPair });
    if (!byPair.counted) {
      await c.unhit(addressBucket);
      throw new Refusal(429, TOO_MANY_LOGINS, seconds(byPair.resetAt - this.now()));
    }
    // Not the first attempt from here for this email in the window: the email's delay applies.
    if (byPair.hits > 1) {
      const wait = await c.claim(emailBucket, this.delayMs);
      if (wait > 0) {
        await c.unhit(pairBucket);
        await c.unhit(addressBucket);
        throw new Refusal(429, TOO_MANY_LOGINS, seconds(wait));
      }
    }
    return {
      failed: () => c.fail(emailBucket, windowMs, this.delayMs),
      succeeded: async () => {
        await c.clear(pairBucket);
        await c.unhit(addressBucket);
      },
      withdraw: async () => {
        await c.unhit(pairBucket);
        await c.unhit(addressBucket);
      },
    };
  }

  /** Counts a sign-up from the address, before its hash; 429 over the limit. */
  register(address: string): Promise<void> {
    const { registerPerAddress, registerWindowSeconds } = this.limits;
    return this.perAddress(
      'register',
      address,
      registerPerAddress,
      registerWindowSeconds,
      TOO_MANY_SIGNUPS,
    );
  }

  /** Counts a PNR lookup from the address; 429 over the limit. */
  pnrLookup(address: string): Promise<void> {
    const { pnrPerAddress, pnrWindowSeconds } = this.limits;
    return this.perAddress('pnr', address, pnrPerAddress, pnrWindowSeconds, TOO_MANY_LOOKUPS);
  }

  private async perAddress(
    kind: string,
    address: string,
    limit: number,
    windowSeconds: number,
    detail: string,
  ): Promise<void> {
    const b = bucket(kind, address);
    const { counted, resetAt } = await this.counters.hit(b, windowSeconds * 1000, { limit });
    if (!counted) throw new Refusal(429, detail, seconds(resetAt - this.now()));
  }
}
