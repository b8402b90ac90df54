/*
 * Builds the repositories, providers and mail sender over the opened database and puts them on the
 * Fastify instance as repos. Options can replace the gateway, payout, bookings source and mail
 * transport; otherwise the settings or the database supply them. Swaps, payments and the sender
 * share one notice outbox. Two optional timers, started once the app is ready, run the sending
 * pass and the payment pass; closing stops each and waits for its current pass.
 */
import fp from 'fastify-plugin';
import type { PaymentGateway } from '../providers/gateway.js';
import { mailboxTransport, type MailTransport, smtpTransport } from '../providers/mail.js';
import type { RewardPayout } from '../providers/payout.js';
import { razorpayGateway } from '../providers/razorpay.js';
import { simulatedGateway } from '../providers/simulated_gateway.js';
import { simulatedPayout } from '../providers/payout.js';
import { AccountsRepository } from '../repositories/accounts.js';
import { tableBookings, type BookingsProvider } from '../repositories/bookings.js';
import { DEFAULT_SENDER, NoticeSender, type SenderOptions } from '../repositories/notice_sender.js';
import { NoticeOutbox } from '../repositories/notices.js';
import { PaymentsService } from '../repositories/payments.js';
import { SwapsRepository } from '../repositories/swaps.js';
import type { ScryptParams } from '../security/passwords.js';

export interface Repositories {
  accounts: AccountsRepository;
  bookings: BookingsProvider;
  swaps: SwapsRepository;
  payments: PaymentsService;
  gateway: PaymentGateway;
  payout: RewardPayout;
  passwordParams: ScryptParams;
  notices: NoticeOutbox;
  /** Null when notices have nowhere to go (no SMTP server and no development mailbox). */
  sender: NoticeSender | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export interface RepositoryOptions {
  now: () => number;
  passwordParams: ScryptParams;
  gateway?: PaymentGateway;
  payout?: RewardPayout;
  bookings?: BookingsProvider;
  /** Period of the background payment pass; null runs none. */
  backgroundIntervalMs: number | null;
  /** Where notices go, over the configured SMTP server or mailbox. */
  mail?: MailTransport;
  /** Period of the notice sender; null runs none on a timer. */
  noticeIntervalMs: number | null;
  sender?: Partial<SenderOptions>;
}

/** The domain: accounts, bookings, swaps and payments, over the database and the providers. */
export default fp<RepositoryOptions>(
  async (app, opts) => {
    const s = app.settings;
    const gateway =
      opts.gateway ??
      (s.gateway === 'razorpay'
        ? razorpayGateway({
            apiBase: s.razorpayApiBase,
            keyId: s.razorpayKeyId ?? '',
            keySecret: s.razorpayKeySecret ?? '',
          })
        : simulatedGateway(app.db, opts.now));
    const bookings = opts.bookings ?? tableBookings(app.db);
    // The base URL goes in as a function because with port 0 the real port is known only once the
    // server listens.
    const notices = new NoticeOutbox(app.db, opts.now, () => app.publicBaseUrl(), s.tokenSecret);
    const swaps = new SwapsRepository(app.db, bookings, opts.now, app.dialect, notices);
    const payments = new PaymentsService(app.db, gateway, swaps, app.log, opts.now, notices);
    // An injected transport wins, then the development mailbox, even when an SMTP URL is also set.
    // With none of them mail stays null, and so does the sender.
    const mail =
      opts.mail ??
      (s.devMailbox
        ? mailboxTransport()
        : s.smtpUrl !== null
          ? smtpTransport(s.smtpUrl, s.mailFrom)
          : null);
    // Keys in opts.sender replace the defaults one by one; a key present but undefined replaces
    // its default too.
    const sender =
      mail === null
        ? null
        : new NoticeSender(app.db, notices, mail, app.log, opts.now, {
            ...DEFAULT_SENDER,
            ...opts.sender,
          });
    app.decorate('repos', {
      accounts: new AccountsRepository(
        app.db,
        opts.now,
        app.dialect,
        app.soleService === null
          ? null
          : {
              // Passed as functions, so each call reads the current state instead of a value fixed
              // at startup.
              held: () => app.soleService?.held() ?? false,
              era: () => app.soleService?.era() ?? 0,
              writes: () => app.writes.done,
            },
      ),
      bookings,
      swaps,
      payments,
      gateway,
      payout: opts.payout ?? simulatedPayout(app.db, opts.now),
      passwordParams: opts.passwordParams,
      notices,
      sender,
    });
    // Fastify runs onClose hooks in reverse order of registration, so the transport closes after
    // the sending pass below has ended, and the database, whose hook is older, after both.
    app.addHook('onClose', async () => mail?.close());

    if (sender !== null && opts.noticeIntervalMs !== null) {
      const period = opts.noticeIntervalMs;
      let sending: Promise<unknown> | null = null;
      let timer: NodeJS.Timeout | undefined;
      app.addHook('onReady', async () => {
        timer = setInterval(() => {
          // A tick during a pass is dropped, not queued: with a 1000 ms period and a pass lasting
          // from 1000 to 3500, the ticks at 2000 and 3000 do nothing and the next pass starts at
          // 4000.
          if (sending) return;
          sending = sender
            .drain()
            .catch((err: unknown) => app.log.error({ err }, 'notice pass failed'))
            .finally(() => {
              sending = null;
            });
        }, period);
        timer.unref();
      });
      app.addHook('onClose', async () => {
        // Cleared before the wait, so no new pass can start behind it.
        clearInterval(timer);
        await sending;
      });
    }

    if (opts.backgroundIntervalMs !== null) {
      const period = opts.backgroundIntervalMs;
      let running: Promise<void> | null = null;
      let timer: NodeJS.Timeout | undefined;
      app.addHook('onReady', async () => {
        timer = setInterval(() => {
          if (running) return;
          // noteExpired runs only after the payment work succeeds; a rejection skips it until a
          // later tick. The catch also keeps that rejection from going unhandled, which by default
          // ends a Node process.
          running = payments
            .runPendingWork()
            .then(() => notices.noteExpired())
            .then(() => undefined)
            .catch((err: unknown) => app.log.error({ err }, 'background payment pass failed'))
            .finally(() => {
              running = null;
            });
        }, period);
        timer.unref();
      });
      app.addHook('onClose', async () => {
        clearInterval(timer);
        await running;
      });
    }
  },
  { name: 'repositories', dependencies: ['database'] },
);
