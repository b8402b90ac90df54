import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SMTPServer } from 'smtp-server';
import { smtpTransport, type MailTransport, type OutgoingMail } from '../src/providers/mail.js';
import { journeyDate, rupees } from '../src/domain/notice_texts.js';
import { NoticeSender } from '../src/repositories/notice_sender.js';
import {
  freeRequest,
  get,
  holder,
  offerBody,
  post,
  RAVI,
  SUNITA,
  testApp,
  type TestApp,
} from './helpers.js';

interface Pair {
  seeker: string;
  offerer: string;
  requestId: number;
  offerId: number;
}

/** A seeker (RAVI, B2 UB, wants LB) and an offerer (SUNITA, B2 LB) on the same train. */
async function seekerAndOfferer(app: FastifyInstance): Promise<Omit<Pair, 'offerId'>> {
  const seeker = await holder(app, RAVI, 'Ravi');
  const offerer = await holder(app, SUNITA, 'Sunita');
  const r = await freeRequest(app, seeker, RAVI, '[LB]');
  assert.equal(r.statusCode, 200, r.body);
  return {
    seeker,
    offerer,
    requestId: (r.json() as { swap_request: { id: number } }).swap_request.id,
  };
}

async function paired(app: FastifyInstance): Promise<Pair> {
  const w = await seekerAndOfferer(app);
  const o = await post(app, '/addwillingswaprequest', await offerBody(app, w.offerer, SUNITA));
  assert.equal(o.statusCode, 200, o.body);
  return { ...w, offerId: (o.json() as { swap_submission: { id: number } }).swap_submission.id };
}

async function clear(app: FastifyInstance) {
  for (const table of [
    'notices',
    'swap_slips',
    'declined_pairs',
    'swap_requests',
    'swap_offers',
    'users',
  ] as const) {
    await app.db.deleteFrom(table).execute();
  }
}

const notices = (app: FastifyInstance) =>
  app.db
    .selectFrom('notices as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .select(['n.id', 'n.kind', 'u.name', 'n.state', 'n.links', 'n.body_text', 'n.recipient'])
    .orderBy('n.id')
    .execute();

const kinds = async (app: FastifyInstance) =>
  (await notices(app)).map((n) => `${n.kind} to ${n.name}`).sort();

/** A transport that keeps what it is given, after a short wait (so that senders overlap). */
function recorder(delayMs = 0): MailTransport & { sent: OutgoingMail[] } {
  const sent: OutgoingMail[] = [];
  return {
    kind: 'smtp',
    sent,
    async send(mail) {
      if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
      sent.push(mail);
    },
    close() {},
  };
}

test('amounts and dates read the Indian way', () => {
  for (const [paise, shown] of [
    [1000, '₹10'],
    [1500, '₹15'],
    [1250, '₹12.50'],
    [5, '₹0.05'],
    [12_345_600, '₹1,23,456'],
  ] as const) {
    assert.equal(rupees(paise), shown, String(paise));
  }
  for (const [iso, shown] of [
    ['2026-12-27', '27 Dec 2026'],
    ['2027-01-05', '5 Jan 2027'],
    ['not a date', 'not a date'],
  ] as const) {
    assert.equal(journeyDate(iso), shown, iso);
  }
});

let t: TestApp;
before(async () => {
  t = await testApp({ noticeIntervalMs: null });
});
after(async () => {
  await t.close();
});

describe('the outbox', () => {
  const changes: [
    string,
    (app: FastifyInstance) => Promise<Pair | null>,
    (app: FastifyInstance, w: Pair | null) => Promise<{ statusCode: number }>,
    string[],
  ][] = [
    [
      'a pairing',
      async (app) => {
        const w = await seekerAndOfferer(app);
        return { ...w, offerId: 0 };
      },
      async (app, w) =>
        post(app, '/addwillingswaprequest', await offerBody(app, w?.offerer ?? null, SUNITA)),
      ['paired to Ravi', 'paired to Sunita'],
    ],
    [
      'an accept',
      paired,
      (app, w) => get(app, '/acceptswap', { token: w!.offerer, id: String(w!.offerId) }),
      ['confirmed to Ravi', 'confirmed to Sunita'],
    ],
    [
      'a decline',
      paired,
      (app, w) => get(app, '/declineswap', { token: w!.offerer, id: String(w!.offerId) }),
      ['declined to Ravi'],
    ],
  ];

  for (const [what, setup, change, expected] of changes) {
    test(`${what} writes its notices with it, and none when it rolls back`, async () => {
      await clear(t.app);
      const w = await setup(t.app);
      const before = await kinds(t.app);
      const statuses = async () =>
        t.app.db.selectFrom('swap_offers').select(['id', 'status']).orderBy('id').execute();
      const statusBefore = await statuses();

      t.app.repos.notices.afterWrite = async () => {
        throw new Error('fault injected after the notice was written');
      };
      try {
        const failed = await change(t.app, w);
        assert.equal(failed.statusCode, 500);
      } finally {
        t.app.repos.notices.afterWrite = null;
      }
      assert.deepEqual(await kinds(t.app), before, 'no notice for the rolled-back change');
      assert.deepEqual(await statuses(), statusBefore, 'the change itself rolled back');

      const done = await change(t.app, w);
      assert.equal(done.statusCode, 200);
      assert.deepEqual(
        (await kinds(t.app)).filter((k) => !before.includes(k)),
        expected,
      );
      // Asked again, the change is refused or does nothing, and writes no second notice.
      await change(t.app, w);
      const again = await kinds(t.app);
      for (const k of expected) assert.equal(again.filter((x) => x === k).length, 1, k);
    });
  }

  test('an unpaired request and offer that expire are told once', async () => {
    await clear(t.app);
    const seeker = await holder(t.app, RAVI, 'Ravi');
    await freeRequest(t.app, seeker, RAVI, '[MB]');
    const offerer = await holder(t.app, SUNITA, 'Sunita');
    await post(t.app, '/addwillingswaprequest', await offerBody(t.app, offerer, SUNITA, '[UB]'));
    assert.equal(await t.app.repos.notices.noteExpired(), 0, 'not before the journey');
    t.clock.advanceDays(8);
    try {
      assert.equal(await t.app.repos.notices.noteExpired(), 2);
      assert.equal(await t.app.repos.notices.noteExpired(), 0);
      assert.deepEqual(await kinds(t.app), ['expired to Ravi', 'expired to Sunita']);
    } finally {
      t.clock.advanceDays(-8);
    }
  });

  test('two senders on one database send each notice once, in order per recipient', async () => {
    await clear(t.app);
    const other = await testApp(
      { noticeIntervalMs: null },
      {
        BERTHMATE_DATA_DIR: t.dataDir,
        ...(t.settings.databaseUrl === null ? {} : { DATABASE_URL: t.settings.databaseUrl }),
      },
    );
    try {
      // Forty pairings and declines: each seeker gets a paired and then a declined notice.
      for (let i = 0; i < 20; i++) {
        const w = await paired(t.app);
        await get(t.app, '/declineswap', { token: w.offerer, id: String(w.offerId) });
        await clear2(t.app);
      }
      const written = await notices(t.app);
      assert.ok(written.length >= 60);
      const a = recorder(2);
      const b = recorder(2);
      const senders = [
        new NoticeSender(t.app.db, t.app.repos.notices, a, t.app.log, t.clock.now, {
          maxAttempts: 3,
          backoffMs: 1000,
          leaseMs: 60_000,
          batch: 5,
        }),
        new NoticeSender(other.app.db, other.app.repos.notices, b, other.app.log, t.clock.now, {
          maxAttempts: 3,
          backoffMs: 1000,
          leaseMs: 60_000,
          batch: 5,
        }),
      ];
      await Promise.all(senders.map((s) => s.drain()));
      const sent = [...a.sent, ...b.sent];
      assert.equal(sent.length, written.length, 'each notice once');
      assert.ok(
        a.sent.length > 0 && b.sent.length > 0,
        `both senders took part: ${a.sent.length} ${b.sent.length}`,
      );
      const states = await notices(t.app);
      assert.ok(states.every((n) => n.state === 'sent'));
      // Per recipient, each notice went no earlier than the one written before it.
      const sentAt = await t.app.db
        .selectFrom('notices')
        .select(['id', 'user_id', 'sent_at'])
        .orderBy('id')
        .execute();
      const last = new Map<number, number>();
      for (const n of sentAt) {
        assert.ok(Number(n.sent_at) >= (last.get(n.user_id) ?? 0), `notice ${n.id} in order`);
        last.set(n.user_id, Number(n.sent_at));
      }
    } finally {
      await other.app.close();
    }
  });
});

/** Clears the records (not the accounts or notices) so the next pairing starts afresh. */
async function clear2(app: FastifyInstance) {
  await app.db.deleteFrom('declined_pairs').execute();
  await app.db.deleteFrom('swap_requests').execute();
  await app.db.deleteFrom('swap_offers').execute();
}

describe('mail over SMTP', () => {
  const PASSWORD = 'pa55-Secret-word';
  let server: SMTPServer;
  let port: number;
  let refuse = false;
  const received: { to: string; raw: string }[] = [];
  let attempts = 0;

  before(async () => {
    server = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, cb) {
        if (auth.password !== PASSWORD) return cb(new Error('bad login'));
        cb(null, { user: auth.username });
      },
      onData(stream, session, cb) {
        let raw = '';
        stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
        stream.on('end', () => {
          attempts += 1;
          if (refuse) {
            const err = new Error('mailbox unavailable') as Error & { responseCode: number };
            err.responseCode = 451;
            return cb(err);
          }
          received.push({ to: session.envelope.rcptTo[0]?.address ?? '', raw });
          cb();
        });
      },
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.server.address() as AddressInfo).port;
  });
  after(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });

  const sender = (maxAttempts = 3) => {
    const transport = smtpTransport(
      `smtp://berthmate:${PASSWORD}@127.0.0.1:${port}?ignoreTLS=true`,
      'Berthmate <no-reply@example.com>',
    );
    return {
      transport,
      s: new NoticeSender(t.app.db, t.app.repos.notices, transport, t.app.log, t.clock.now, {
        maxAttempts,
        backoffMs: 60_000,
        leaseMs: 30_000,
        batch: 10,
      }),
    };
  };

  test('a refusing server is retried with back-off, then the notice is marked failed', async () => {
    await clear(t.app);
    const seeker = await holder(t.app, RAVI, 'Ravi');
    await freeRequest(t.app, seeker, RAVI, '[LB]');
    const offerer = await holder(t.app, SUNITA, 'Sunita');
    await post(t.app, '/addwillingswaprequest', await offerBody(t.app, offerer, SUNITA));
    refuse = true;
    attempts = 0;
    const { s, transport } = sender(3);
    const base = t.clock.offsetMs;
    try {
      const state = async () =>
        (await notices(t.app)).map((n) => n.state).join(',') + ` after ${attempts} attempts`;
      // Attempt 1 now; attempt 2 a minute later; attempt 3 two minutes after that (the clock also
      // moves on by itself, by less than the margins here).
      for (const [advanceMs, expected] of [
        [0, 'pending,pending after 2 attempts'],
        [50_000, 'pending,pending after 2 attempts'],
        [10_000, 'pending,pending after 4 attempts'],
        [100_000, 'pending,pending after 4 attempts'],
        [20_000, 'failed,failed after 6 attempts'],
        [3_600_000, 'failed,failed after 6 attempts'],
      ] as const) {
        t.clock.offsetMs += advanceMs;
        await s.drain();
        assert.equal(await state(), expected, `${t.clock.offsetMs - base} ms in`);
      }
      const logs = t.logs.join('');
      assert.match(logs, /notice failed for good/);
      assert.match(logs, /451/);
      assert.ok(!logs.includes(PASSWORD), 'the SMTP password never reaches the log');
      const token = t.app.repos.notices.unsubscribeToken(
        Number((await t.app.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id),
      );
      assert.ok(!logs.includes(token), 'nor an unsubscribe token');
    } finally {
      refuse = false;
      t.clock.offsetMs = base;
      transport.close();
    }
  });

  test('mail carries a one-click unsubscribe, and an unsubscribed account gets nothing', async () => {
    await clear(t.app);
    received.length = 0;
    const w = await paired(t.app);
    const { s, transport } = sender();
    try {
      assert.equal(await s.drain(), 2);
      assert.equal(received.length, 2);
      const all = await notices(t.app);
      const seekerMail = received.find((m) => m.raw.includes('A berth was found'));
      assert.ok(seekerMail, 'the seeker was told of the pairing');
      assert.match(seekerMail.raw, /List-Unsubscribe-Post: List-Unsubscribe=One-Click/);
      assert.match(seekerMail.raw, /Content-Type: text\/html/);
      const link = /List-Unsubscribe:\s*<([^>]+)>/.exec(seekerMail.raw);
      assert.ok(link, 'a List-Unsubscribe header: ' + seekerMail.raw.slice(0, 1500));
      const url = new URL(link[1]);

      // A wrong token unsubscribes nobody; the right one, by GET or one-click POST, does.
      const wrong = await t.app.inject({
        method: 'POST',
        url: url.pathname + url.search.replace(/token=[^&]+/, 'token=AAAAAAAAAAAAAAAAAAAAAA'),
      });
      assert.equal(wrong.statusCode, 404);
      const one = await t.app.inject({
        method: 'POST',
        url: url.pathname + url.search,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'List-Unsubscribe=One-Click',
      });
      assert.equal(one.statusCode, 200, one.body);
      assert.match(String(one.headers['content-security-policy']), /default-src 'none'/);
      const token = url.searchParams.get('token') ?? '';
      assert.ok(token.length >= 16 && !t.logs.join('').includes(token), 'request logs hide it');

      await get(t.app, '/declineswap', { token: w.offerer, id: String(w.offerId) });
      assert.equal(await s.drain(), 1);
      assert.equal(received.length, 2, 'the unsubscribed seeker got no decline mail');
      const declined = (await notices(t.app)).filter((n) => n.kind === 'declined');
      assert.deepEqual(
        declined.map((n) => n.state),
        ['skipped'],
      );
      assert.ok(all.length === 2);
    } finally {
      transport.close();
    }
  });
});

describe('the swap slip', () => {
  test('shows a confirmed swap with its QR code, then says when it expired or was deleted', async () => {
    await clear(t.app);
    const w = await paired(t.app);
    await get(t.app, '/acceptswap', { token: w.offerer, id: String(w.offerId) });
    const confirmation = (await notices(t.app)).find(
      (n) => n.kind === 'confirmed' && n.name === 'Ravi',
    );
    assert.ok(confirmation);
    const slip = (JSON.parse(confirmation.links) as { url: string }[])[0].url;
    assert.ok(confirmation.body_text.includes(slip));
    const path = new URL(slip).pathname;
    assert.match(path, /^\/slips\/[A-Za-z0-9_-]{22}$/);

    const page = await get(t.app, path, {});
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /text\/html/);
    assert.doesNotMatch(String(page.headers['content-security-policy']), /script-src/);
    assert.match(page.body, /Status: <span class="ok" id="status">Confirmed</);
    // Both passengers, each from the booked place to the other's.
    assert.match(page.body, /<td>B2 \/ UB \/ 11<\/td><td>B2 \/ LB \/ 20<\/td>/);
    assert.match(page.body, /<td>B2 \/ LB \/ 20<\/td><td>B2 \/ UB \/ 11<\/td>/);
    assert.match(page.body, /<svg[^]*<\/svg>/);
    assert.ok(!page.body.includes('@example.com'), 'no account detail');

    t.clock.advanceDays(8);
    try {
      assert.match((await get(t.app, path, {})).body, /Expired: the journey has passed/);
      const del = await get(t.app, '/deleteswaprequest', {
        token: w.seeker,
        id: String(w.requestId),
      });
      assert.equal(del.statusCode, 200, del.body);
      assert.match((await get(t.app, path, {})).body, /Deleted: this swap no longer holds/);
    } finally {
      t.clock.advanceDays(-8);
    }

    for (const [unknown, status] of [
      ['/slips/AAAAAAAAAAAAAAAAAAAAAA', 404],
      ['/slips/short', 400],
    ] as const) {
      assert.equal((await get(t.app, unknown, {})).statusCode, status, unknown);
    }
  });
});

describe('the development mailbox', () => {
  test('is there only when set, and shows each person their own mail', async () => {
    assert.equal((await get(t.app, '/dev/mailbox', { to: 'a@example.com' })).statusCode, 404);
    const m = await testApp({ noticeIntervalMs: null }, { BERTHMATE_DEV_MAILBOX: '1' });
    try {
      const w = await paired(m.app);
      await get(m.app, '/acceptswap', { token: w.offerer, id: String(w.offerId) });
      assert.equal(await m.app.repos.sender?.drain(), 4);
      const emails = await m.app.db.selectFrom('users').select(['name', 'email']).execute();
      const ravi = emails.find((e) => e.name === 'Ravi')!.email;
      const res = await m.app.inject({
        method: 'GET',
        url: `/dev/mailbox?to=${encodeURIComponent(ravi)}`,
        headers: { accept: 'application/json' },
      });
      assert.equal(res.statusCode, 200);
      const box = res.json() as {
        notices: { subject: string; text: string; links: { label: string; url: string }[] }[];
      };
      assert.deepEqual(
        box.notices.map((n) => n.subject.split(':')[0].split(' on ')[0]),
        ['Your berth swap is confirmed', 'A berth was found'],
      );
      assert.ok(box.notices[0].links.some((l) => /\/slips\//.test(l.url)));
      assert.ok(box.notices[0].links.some((l) => /\/unsubscribe\?/.test(l.url)));
      assert.match(
        box.notices[0].text,
        /Ravi Sharma: from coach B2, berth UB, seat 11 to coach B2, berth LB, seat 20/,
      );
      const html = await get(m.app, '/dev/mailbox', { to: ravi });
      assert.match(html.body, /A berth was found/);
      assert.ok(!html.body.includes('A passenger wants your berth'), "not Sunita's mail");
    } finally {
      await m.close();
    }
  });
});
