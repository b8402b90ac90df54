import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CompiledQuery, QueryResult } from 'kysely';
import { Prepared, together } from '../db/prepared.js';
import type { Db, NoticesTable } from '../db/schema.js';
import { inTransaction, type Trx } from '../db/transaction.js';
import { indiaDate } from '../domain/dates.js';
import * as texts from '../domain/notice_texts.js';
import type { OfferRow, RequestRow } from './swaps.js';

/** How many days after a journey an unpaired record still gets its expiry notice. */
const EXPIRY_NOTICE_DAYS = 2;

const journeyOf = (r: RequestRow | OfferRow): texts.Journey => ({
  trainName: r.train_name,
  trainNumber: r.train_number,
  date: r.date_of_journey,
  from: r.from_station,
  to: r.to_station,
});

const placeOf = (r: { coach: string; berth: string; seat: string }): texts.Place => ({
  coach: r.coach,
  berth: r.berth,
  seat: r.seat,
});

/** What a new notice records; it starts pending, due at once. */
/** A notice to write: its recipient's account, kind, change key and content by name. */
interface Note {
  userId: number;
  kind: string;
  changeKey: string;
  content: (name: string) => texts.NoticeContent;
}

type NoticeValues = Pick<
  NoticesTable,
  | 'user_id'
  | 'recipient'
  | 'kind'
  | 'change_key'
  | 'subject'
  | 'body_text'
  | 'body_html'
  | 'links'
  | 'created_at'
>;

/** Footer line and link of every notice, added when it is sent or shown. */
export const UNSUBSCRIBE_TEXT =
  'You get these emails because you use Berthmate. To get no more of them, unsubscribe:';

/**
 * The outbox: every notice is written by the transaction of the change it tells of, so it exists
 * exactly when the change does. A second write for the same change and recipient does nothing.
 */
export class NoticeOutbox {
  /**
   * Runs inside the writing transaction after each notice is written. Tests set it to throw, to
   * show that a change that fails after its notice leaves no notice behind.
   */
  afterWrite: ((trx: Trx, changeKey: string) => Promise<void>) | null = null;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** The service's own address for links (never a request's Host header). */
    private readonly baseUrl: () => string,
    private readonly secret: Uint8Array,
  ) {
    this.recipientOf = new Prepared(db, (d, a: { id: number }) =>
      d.selectFrom('users').select(['name', 'email']).where('id', '=', a.id),
    );
    this.insertNotice = new Prepared(db, (d, a: NoticeValues) =>
      d
        .insertInto('notices')
        .values({
          user_id: a.user_id,
          recipient: a.recipient,
          kind: a.kind,
          change_key: a.change_key,
          subject: a.subject,
          body_text: a.body_text,
          body_html: a.body_html,
          links: a.links,
          state: 'pending',
          next_attempt_at: a.created_at,
          leased_until: null,
          leased_by: null,
          last_error: null,
          channel: null,
          created_at: a.created_at,
          sent_at: null,
        })
        .onConflict((oc) => oc.column('change_key').doNothing()),
    );
  }

  /** The statements every pairing, accept and decline sends, compiled once. */
  private readonly recipientOf: Prepared<{ id: number }, { name: string; email: string }>;
  private readonly insertNotice: Prepared<NoticeValues, unknown>;

  private async write(
    trx: Trx,
    userId: number,
    kind: string,
    changeKey: string,
    content: (name: string) => texts.NoticeContent,
  ): Promise<void> {
    await this.writeAll(trx, [{ userId, kind, changeKey, content }]);
  }

  /**
   * Writes `notes` in their order. Their recipients are read together, and then the notices
   * written together (see `together`); `alongside` goes out with the reads, and its results are
   * the answer. An account that is gone gets no notice.
   */
  private async writeAll(
    trx: Trx,
    notes: Note[],
    alongside: CompiledQuery[] = [],
  ): Promise<QueryResult<unknown>[]> {
    const read = await together(trx, [
      ...alongside,
      ...notes.map((n) => this.recipientOf.bind({ id: n.userId })),
    ]);
    const t = this.now();
    const written: string[] = [];
    const inserts: CompiledQuery[] = [];
    notes.forEach((n, i) => {
      const user = read[alongside.length + i].rows[0] as
        { name: string; email: string } | undefined;
      if (!user) return;
      const c = n.content(user.name.trim() || 'there');
      written.push(n.changeKey);
      inserts.push(
        this.insertNotice.bind({
          user_id: n.userId,
          recipient: user.email,
          kind: n.kind,
          change_key: n.changeKey,
          subject: c.subject,
          body_text: texts.plainText(c),
          body_html: texts.htmlPart(c),
          links: JSON.stringify(c.links),
          created_at: t,
        }),
      );
    });
    await together(trx, inserts);
    if (this.afterWrite) for (const key of written) await this.afterWrite(trx, key);
    return read.slice(0, alongside.length);
  }

  private appUrl(): string {
    return this.baseUrl() + '/';
  }

  slipUrl(code: string): string {
    return `${this.baseUrl()}/slips/${code}`;
  }

  /**
   * A request and an offer were just paired: the offerer is asked, the seeker told. `alongside`
   * goes out with the first of the notices' statements (see writeAll); its results are the answer.
   */
  async paired(
    trx: Trx,
    req: RequestRow,
    offer: OfferRow,
    alongside: CompiledQuery[] = [],
  ): Promise<QueryResult<unknown>[]> {
    const key = `paired:${req.id}:${offer.id}`;
    const j = journeyOf(offer);
    return this.writeAll(
      trx,
      [
        {
          userId: offer.user_id,
          kind: 'paired',
          changeKey: `${key}:offerer`,
          content: (name) =>
            texts.offererPaired(
              name,
              j,
              offer.passenger_name,
              placeOf(offer),
              placeOf(req),
              this.appUrl(),
            ),
        },
        {
          userId: req.user_id,
          kind: 'paired',
          changeKey: `${key}:seeker`,
          content: (name) =>
            texts.seekerPaired(
              name,
              journeyOf(req),
              req.passenger_name,
              placeOf(offer),
              this.appUrl(),
            ),
        },
      ],
      alongside,
    );
  }

  /**
   * The offerer accepted: the swap gets its slip (an unguessable code, 128 random bits) and both
   * sides are told, with the slip's link.
   */
  async confirmed(trx: Trx, req: RequestRow, offer: OfferRow): Promise<string> {
    const code = randomBytes(16).toString('base64url');
    await trx
      .insertInto('swap_slips')
      .values({
        code,
        request_id: req.id,
        offer_id: offer.id,
        train_name: offer.train_name,
        train_number: offer.train_number,
        date_of_journey: offer.date_of_journey,
        from_station: offer.from_station,
        to_station: offer.to_station,
        seeker_name: req.passenger_name,
        seeker_coach: req.coach,
        seeker_berth: req.berth,
        seeker_seat: req.seat,
        offerer_name: offer.passenger_name,
        offerer_coach: offer.coach,
        offerer_berth: offer.berth,
        offerer_seat: offer.seat,
        created_at: this.now(),
      })
      .execute();
    const seeker = { passenger: req.passenger_name, from: placeOf(req), to: placeOf(offer) };
    const offerer = { passenger: offer.passenger_name, from: placeOf(offer), to: placeOf(req) };
    const key = `confirmed:${req.id}:${offer.id}`;
    const content = (name: string) =>
      texts.confirmed(name, journeyOf(offer), seeker, offerer, this.slipUrl(code));
    await this.writeAll(trx, [
      { userId: req.user_id, kind: 'confirmed', changeKey: `${key}:seeker`, content },
      { userId: offer.user_id, kind: 'confirmed', changeKey: `${key}:offerer`, content },
    ]);
    return code;
  }

  /** The offerer declined: the seeker hears that the request is queued again. */
  async declined(trx: Trx, req: RequestRow, offerId: number): Promise<void> {
    await this.write(trx, req.user_id, 'declined', `declined:${req.id}:${offerId}:seeker`, (name) =>
      texts.declined(name, journeyOf(req), req.passenger_name, this.appUrl()),
    );
  }

  /** A refund was made: the payer hears the amount and the payment. */
  async refunded(trx: Trx, userId: number, paymentId: string, amountPaise: number): Promise<void> {
    await this.write(trx, userId, 'refunded', `refunded:${paymentId}`, (name) =>
      texts.refunded(name, amountPaise, paymentId),
    );
  }

  /**
   * Writes the expiry notice of every request and offer whose journey passed (within the last
   * few days) while it was still unpaired; the change key makes it once per record.
   */
  async noteExpired(): Promise<number> {
    const t = this.now();
    const today = indiaDate(t);
    const since = indiaDate(t, -EXPIRY_NOTICE_DAYS);
    let written = 0;
    for (const what of ['request', 'offer'] as const) {
      const table = what === 'request' ? 'swap_requests' : 'swap_offers';
      const rows = await this.db
        .selectFrom(table)
        .selectAll()
        .where('status', '=', 'Pending')
        .where('date_of_journey', '<', today)
        .where('date_of_journey', '>=', since)
        .orderBy('id')
        .limit(500)
        .execute();
      for (const row of rows) {
        const key = `expired:${what}:${row.id}`;
        const seen = await this.db
          .selectFrom('notices')
          .select('id')
          .where('change_key', '=', key)
          .executeTakeFirst();
        if (seen) continue;
        await inTransaction(this.db, async (trx) => {
          // Still unpaired now, inside the transaction that writes its notice.
          const still = await trx
            .selectFrom(table)
            .select('id')
            .where('id', '=', row.id)
            .where('status', '=', 'Pending')
            .executeTakeFirst();
          if (!still) return;
          await this.write(trx, row.user_id, 'expired', key, (name) =>
            texts.expired(name, journeyOf(row), row.passenger_name, what),
          );
          written += 1;
        });
      }
    }
    return written;
  }

  /** The signature that lets an account unsubscribe from a link, without signing in. */
  unsubscribeToken(userId: number): string {
    return createHmac('sha256', this.secret)
      .update(`unsubscribe:${userId}`)
      .digest()
      .subarray(0, 16)
      .toString('base64url');
  }

  /** The one-click link; its parameter is named token so that request logs never show it. */
  unsubscribeUrl(userId: number): string {
    return `${this.baseUrl()}/unsubscribe?u=${userId}&token=${this.unsubscribeToken(userId)}`;
  }

  /** Turns notices off for the account when the token is its own; answers whether it was. */
  async unsubscribe(userId: number, token: string): Promise<boolean> {
    const expected = Buffer.from(this.unsubscribeToken(userId));
    const given = Buffer.from(token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    const u = await this.db
      .updateTable('users')
      .set({ notices_off: 1 })
      .where('id', '=', userId)
      .executeTakeFirst();
    return Number(u.numUpdatedRows) === 1;
  }
}

/** A stored notice's text and HTML with the unsubscribe footer. */
export function withFooter(
  n: { body_text: string; body_html: string },
  unsubscribeUrl: string,
): { text: string; html: string } {
  return {
    text: `${n.body_text}\n${UNSUBSCRIBE_TEXT} ${unsubscribeUrl}\n`,
    html: n.body_html.replace(
      '</body>',
      texts.footerHtml(UNSUBSCRIBE_TEXT, unsubscribeUrl) + '</body>',
    ),
  };
}
