import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import type { MailTransport } from '../providers/mail.js';
import { type NoticeOutbox, withFooter } from './notices.js';

export interface SenderOptions {
  /** Attempts before a notice is marked failed. */
  maxAttempts: number;
  /** The wait after the first failure; it doubles with each further one. */
  backoffMs: number;
  /** How long a claimed notice stays this sender's before another may take it. */
  leaseMs: number;
  /** Notices claimed at once. */
  batch: number;
}

export const DEFAULT_SENDER: SenderOptions = {
  maxAttempts: 8,
  backoffMs: 30_000,
  leaseMs: 120_000,
  batch: 50,
};

const MAX_BACKOFF_MS = 6 * 3600_000;

/**
 * Delivers the outbox, at least once and in order per recipient: only a recipient's oldest unsent
 * notice can be claimed, and a claim is a lease (leased_until, leased_by) taken by a conditional
 * update, so two processes on one database never hold the same notice at once. A notice sent
 * whose mark was lost (a crash) goes again once its lease ends.
 */
export class NoticeSender {
  readonly id = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

  constructor(
    private readonly db: Db,
    private readonly outbox: NoticeOutbox,
    private readonly transport: MailTransport,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    private readonly opts: SenderOptions = DEFAULT_SENDER,
  ) {}

  /** Claims what can go now, for this sender only; `seen` counts what was free to claim. */
  private async claim(): Promise<{ seen: number; mine: number[] }> {
    const t = this.now();
    const due = await this.db
      .selectFrom('notices as n')
      .select('n.id')
      .where('n.state', '=', 'pending')
      .where('n.next_attempt_at', '<=', t)
      .where((eb) => eb.or([eb('n.leased_until', 'is', null), eb('n.leased_until', '<', t)]))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('notices as e')
              .select('e.id')
              .whereRef('e.user_id', '=', 'n.user_id')
              .where('e.state', '=', 'pending')
              .whereRef('e.id', '<', 'n.id'),
          ),
        ),
      )
      .orderBy('n.id')
      .limit(this.opts.batch)
      .execute();
    const mine: number[] = [];
    for (const { id } of due) {
      const u = await this.db
        .updateTable('notices')
        .set({ leased_until: t + this.opts.leaseMs, leased_by: this.id })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .where((eb) => eb.or([eb('leased_until', 'is', null), eb('leased_until', '<', t)]))
        .executeTakeFirst();
      if (Number(u.numUpdatedRows) === 1) mine.push(id);
    }
    return { seen: due.length, mine };
  }

  /**
   * One pass: claims a batch and sends it. Answers how many notices it settled, and whether any
   * was free to claim (another sender may have taken them all first).
   */
  async runOnce(): Promise<{ settled: number; seen: number }> {
    const { seen, mine } = await this.claim();
    for (const id of mine) await this.deliver(id);
    return { settled: mine.length, seen };
  }

  /** Passes until nothing more can go now; answers how many notices this sender settled. */
  async drain(): Promise<number> {
    let total = 0;
    for (;;) {
      const { settled, seen } = await this.runOnce();
      total += settled;
      if (seen === 0) return total;
    }
  }

  private settle(id: number, values: Record<string, unknown>) {
    return this.db
      .updateTable('notices')
      .set({ ...values, leased_until: null, leased_by: null })
      .where('id', '=', id)
      .where('leased_by', '=', this.id)
      .execute();
  }

  private async deliver(id: number): Promise<void> {
    const n = await this.db
      .selectFrom('notices as n')
      .innerJoin('users as u', 'u.id', 'n.user_id')
      .select([
        'n.id',
        'n.user_id',
        'n.recipient',
        'n.subject',
        'n.body_text',
        'n.body_html',
        'n.attempts',
        'u.notices_off',
      ])
      .where('n.id', '=', id)
      .where('n.leased_by', '=', this.id)
      .executeTakeFirst();
    if (!n) return;
    if (Number(n.notices_off) === 1) {
      await this.settle(id, { state: 'skipped' });
      return;
    }
    const unsubscribeUrl = this.outbox.unsubscribeUrl(n.user_id);
    const body = withFooter(n, unsubscribeUrl);
    try {
      await this.transport.send({
        to: n.recipient,
        subject: n.subject,
        text: body.text,
        html: body.html,
        unsubscribeUrl,
      });
    } catch (err) {
      const attempts = Number(n.attempts) + 1;
      const message = err instanceof Error ? err.message : 'send failed';
      if (attempts >= this.opts.maxAttempts) {
        await this.settle(id, { state: 'failed', attempts, last_error: message });
        this.log.error({ noticeId: id, attempts, error: message }, 'notice failed for good');
      } else {
        const wait = Math.min(MAX_BACKOFF_MS, this.opts.backoffMs * 2 ** (attempts - 1));
        await this.settle(id, {
          attempts,
          last_error: message,
          next_attempt_at: this.now() + wait,
        });
        this.log.warn(
          { noticeId: id, attempts, retryInMs: wait, error: message },
          'notice not sent',
        );
      }
      return;
    }
    await this.settle(id, {
      state: 'sent',
      attempts: sql`attempts + 1`,
      channel: this.transport.kind,
      sent_at: this.now(),
    });
  }
}
