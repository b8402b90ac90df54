/*
 * Serves the HTML pages that are opened from links: a swap slip with its current status, the
 * unsubscribe confirmation and, when the `devMailbox` setting is on, a mailbox of sent notices.
 * The handlers build a body from database rows and pass it to `page`, which adds the document
 * frame and the response headers. Escaping of body values is the handlers' task. A slip's status
 * is not read from the slip itself but worked out on each visit from the request and offer it
 * points to.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import { journeyDate, type NoticeLink } from '../domain/notice_texts.js';
import { withFooter } from '../repositories/notices.js';

/**
 * Turns each special character into a numeric reference, `<` into `&#60;` and `"` into `&#34;`,
 * which holds in text and in quoted attributes. One pass does it, so the new ampersands are not
 * escaped again.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Pages of the service itself: no scripts at all; the QR code is inline SVG markup. */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * `PAGE_CSP` admits inline styles but no stylesheet loaded from a URL, so the rules for the pages
 * have to stay in the markup.
 */
const STYLE =
  'body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222;max-width:40rem}h1{color:#1B56FD;font-size:1.5rem}' +
  'table{border-collapse:collapse;width:100%}td,th{border:1px solid #ccc;padding:.4rem;text-align:left}' +
  '.ok{color:#0a7a2f;font-weight:bold}.off{color:#b00020;font-weight:bold}.qr svg{width:14rem;height:14rem}' +
  '.mail{border:1px solid #ccc;border-radius:.5rem;padding:.75rem;margin:1rem 0}.mail h2{font-size:1.1rem}.meta{color:#666;font-size:small;overflow-wrap:anywhere}';

/**
 * Escapes `title` but inserts `body` as it stands, because it carries markup: a caller must escape
 * the values it puts there. It sets headers on `reply` and returns the text for the handler to
 * return.
 */
function page(reply: FastifyReply, title: string, body: string): string {
  reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_CSP);
  // A stored copy of a slip could go on showing "Confirmed" after the swap was deleted or the
  // journey passed.
  reply.header('cache-control', 'no-store');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head><body>
${body}
</body></html>
`;
}

const CODE_PATTERN = '^[A-Za-z0-9_-]{22}$';

/** The swap slip, one-click unsubscribe, and (in development only) the mailbox. */
const notices: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { code: string } }>(
    '/slips/:code',
    {
      schema: {
        params: {
          type: 'object',
          properties: { code: { type: 'string', pattern: CODE_PATTERN } },
          required: ['code'],
        },
      },
    },
    async (req, reply) => {
      const slip = await app.db
        .selectFrom('swap_slips')
        .selectAll()
        .where('code', '=', req.params.code)
        .executeTakeFirst();
      if (!slip) return reply.code(404).send({ detail: 'Swap slip not found' });
      // The two reads do not depend on each other, so they run together. The request must still be
      // tied to this slip's offer: one that has since been confirmed with another offer finds no
      // row here.
      const [request, offer] = await Promise.all([
        app.db
          .selectFrom('swap_requests')
          .select('id')
          .where('id', '=', slip.request_id)
          .where('offer_id', '=', slip.offer_id)
          .where('status', '=', 'Confirmed')
          .executeTakeFirst(),
        app.db
          .selectFrom('swap_offers')
          .select('id')
          .where('id', '=', slip.offer_id)
          .where('status', '=', 'Confirmed')
          .executeTakeFirst(),
      ]);
      let status: string;
      let good = false;
      // A missing confirmation outranks the date, so a deleted swap reads "Deleted" even after its
      // journey. The comparison is strict: a journey dated today still counts as confirmed.
      if (!request || !offer) status = 'Deleted: this swap no longer holds.';
      else if (slip.date_of_journey < app.repos.swaps.today()) {
        status = 'Expired: the journey has passed.';
      } else {
        status = 'Confirmed';
        good = true;
      }
      const link = app.repos.notices.slipUrl(slip.code);
      // This is SVG markup generated from the link, so it goes into the page unescaped; escaping
      // it would show the source instead of the code.
      const qr = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      const row = (name: string, from: string[], to: string[]) =>
        `<tr><td>${escape(name)}</td><td>${from.map(escape).join(' / ')}</td><td>${to.map(escape).join(' / ')}</td></tr>`;
      // Each row takes both lists, in opposite order. If the seeker booked S1 / Lower / 1 and the
      // offerer S2 / Upper / 5, the seeker's row shows S1 as booked and S2 as the new place, and
      // the offerer's row the reverse.
      const seekerOld = [slip.seeker_coach, slip.seeker_berth, slip.seeker_seat];
      const offererOld = [slip.offerer_coach, slip.offerer_berth, slip.offerer_seat];
      return page(
        reply,
        'Berthmate swap slip',
        `<h1>Berthmate swap slip</h1>
<p>${escape(slip.train_name)} (${escape(slip.train_number)}), ${escape(slip.from_station)} to ${escape(slip.to_station)}, ${escape(journeyDate(slip.date_of_journey))}</p>
<p>Status: <span class="${good ? 'ok' : 'off'}" id="status">${escape(status)}</span></p>
<table>
<tr><th>Passenger</th><th>Booked (coach / berth / seat)</th><th>Now travels in (coach / berth / seat)</th></tr>
${row(slip.seeker_name, seekerOld, offererOld)}
${row(slip.offerer_name, offererOld, seekerOld)}
</table>
<p class="qr" role="img" aria-label="QR code of this page">${qr}</p>
<p class="meta">Scan the code, or open ${escape(link)}, to see whether the swap still stands.</p>`,
      );
    },
  );

  // Both methods carry `u` and `token` in the query string. At most 12 digits keeps
  // `Number(req.query.u)` an exact integer.
  const unsubscribeSchema = {
    querystring: {
      type: 'object',
      properties: {
        u: { type: 'string', pattern: '^[0-9]{1,12}$' },
        token: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
      },
      required: ['u', 'token'],
    },
  };
  const unsubscribe = async (req: { query: { u: string; token: string } }, reply: FastifyReply) => {
    const ok = await app.repos.notices.unsubscribe(Number(req.query.u), req.query.token);
    if (!ok) return reply.code(404).send({ detail: 'Unsubscribe link not valid' });
    return page(
      reply,
      'Unsubscribed',
      '<h1>Unsubscribed</h1><p>You will get no more emails from Berthmate.</p>',
    );
  };
  // A click on the link (GET) and a mail client's one-click request (POST) both unsubscribe.
  app.get<{ Querystring: { u: string; token: string } }>(
    '/unsubscribe',
    { schema: unsubscribeSchema },
    unsubscribe,
  );
  // Fastify refuses a body whose content type has no parser, so this route needs the form parser
  // added below, although the handler never reads the body.
  app.post<{ Querystring: { u: string; token: string } }>(
    '/unsubscribe',
    { schema: unsubscribeSchema },
    unsubscribe,
  );
  // One-click unsubscribe posts a form body.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_req, body, done) => done(null, String(body)),
  );

  // Without the setting the mailbox route is not registered at all. Routes meant for every
  // deployment must come before this return.
  if (!app.settings.devMailbox) return;

  app.get<{ Querystring: { to?: string } }>(
    '/dev/mailbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { to: { type: 'string', maxLength: 320 } },
        },
      },
    },
    async (req, reply) => {
      // A missing or blank address becomes '' and skips the query, so the page opens with just the
      // form and an empty list.
      const to = (req.query.to ?? '').trim().toLowerCase();
      const rows =
        to === ''
          ? []
          : await app.db
              .selectFrom('notices')
              .select(['id', 'user_id', 'subject', 'body_text', 'body_html', 'links', 'sent_at'])
              .where('recipient', '=', to)
              .where('channel', '=', 'mailbox')
              .where('state', '=', 'sent')
              .orderBy('id', 'desc')
              .limit(200)
              .execute();
      // JSON and HTML answers are both made from this one list. `links` is stored as JSON text,
      // and the unsubscribe link is built per row from its user id, then used both in the footer
      // and as the last link.
      const mails = rows.map((r) => {
        const unsubscribe = app.repos.notices.unsubscribeUrl(r.user_id);
        const links = [
          ...(JSON.parse(r.links) as NoticeLink[]),
          { label: 'Unsubscribe', url: unsubscribe },
        ];
        return {
          id: r.id,
          subject: r.subject,
          text: withFooter(r, unsubscribe).text,
          links,
          sent_at: new Date(Number(r.sent_at)).toISOString(),
        };
      });
      if (req.headers.accept?.includes('application/json')) return { to, notices: mails };
      const list =
        mails.length === 0
          ? `<p>No mail${to ? ' for ' + escape(to) : ''} yet.</p>`
          : mails
              .map(
                (m) =>
                  `<div class="mail"><h2>${escape(m.subject)}</h2><p class="meta">${escape(m.sent_at)}</p>` +
                  `<pre style="white-space:pre-wrap;overflow-wrap:anywhere">${escape(m.text)}</pre>` +
                  m.links
                    .map((l) => `<p><a href="${escape(l.url)}">${escape(l.label)}</a></p>`)
                    .join('') +
                  '</div>',
              )
              .join('\n');
      return page(
        reply,
        'Berthmate development mailbox',
        `<h1>Development mailbox</h1>
<form method="get" action="/dev/mailbox"><label>Email <input name="to" value="${escape(to)}"></label> <button type="submit">Show</button></form>
${list}`,
      );
    },
  );
};

export default notices;
