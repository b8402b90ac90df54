// The whole road of a berth swap in a real browser, played by two phones: the offerer offers a
// berth, the seeker asks for it, the offerer accepts; then the seeker uses up the free uses,
// pays, cancels the paid request and gets the refund; and a stored session survives a reload
// until logout.
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  cardStatus,
  cards,
  dashboardShown,
  demoBooking,
  expand,
  notBusy,
  placeBox,
  signUp,
  type Account,
} from '../lib/berthmate.js';
import { launchChromium } from '../lib/chromium.js';
import { Phone, squash } from '../lib/phone.js';
import { Screenshots } from '../lib/screenshots.js';
import { startService, type RunningService } from '../lib/service.js';
import { ServiceState } from '../lib/service_state.js';
import { webBuildForTests } from '../lib/web_build.js';

// Two free uses per account: the first request and one more are free, the third is paid.
const FREE_USES = 2;
/**
 * Matched twice: in the open checkout sheet, and on the confirmation screen after the sheet is
 * closed.
 */
const SIMULATED_FAILURE = 'Payment declined by the simulated checkout';

// The offerer gives up Sunita's lower berth and will not take a side lower; the seeker wants a
// lower berth for Ravi, who is in an upper one in the same coach class of the same train.
const offered = demoBooking('6730185249');
const offeredPassenger = offered.passengerDetails[0];
const wanted = demoBooking('2418630957');
/**
 * These indexes must agree with the panel numbers given to openRequestPanel: 0 for this passenger,
 * 1 for the next.
 */
const seekerPassenger = wanted.passengerDetails[0];
const secondPassenger = wanted.passengerDetails[1];
// The seeker's second booking, made with the same mobile: Vikram's upper berth in class A.
const paidBooking = { ...demoBooking('1203948576'), pnr: '7711203948', mobile: wanted.mobile };
const paidPassenger = paidBooking.passengerDetails[0];
/**
 * Cards are found by this name. The later card counts include the paid booking's cards, so that
 * booking has to be on the same train.
 */
const train = offered.trainName;
// Offered late in the run on another train, so that it pairs with nothing of the road's: a copy
// of Kiran's booking made with the offerer's mobile, since only a booking's holder may offer it.
const otherTrain = { ...demoBooking('4105927368'), pnr: '7741059273', mobile: offered.mobile };

/**
 * The phone number is the booking's mobile, which is what makes this account the holder of both
 * bookings it offers from.
 */
const offerer: Account = {
  name: 'Olga Offerer',
  phone: offered.mobile,
  email: 'olga@example.com',
  password: 'offer-a-berth-1',
};
/**
 * The same mobile stands on the wanted and the paid booking, so this one account may claim berths
 * from both.
 */
const seeker: Account = {
  name: 'Sameer Seeker',
  phone: wanted.mobile,
  email: 'sameer@example.com',
  password: 'seek-a-berth-1',
};

/**
 * Filled in by the before hook and shared by all steps of the road.
 */
let service: RunningService;
let state: ServiceState;
let browser: Browser;
let shots: Screenshots;
let offererPhone: Phone;
let seekerPhone: Phone;

before(async () => {
  // A build with the wrong checkout throws here, before a service or a browser has been started.
  const webRoot = webBuildForTests();
  shots = new Screenshots();
  service = await startService({
    webRoot,
    env: { BERTHMATE_FREE_USES: String(FREE_USES) },
    bookings: [paidBooking, otherTrain],
  });
  // The database path is known only after the service has started, since each start makes a new
  // data folder.
  state = new ServiceState(service.databaseFile);
  browser = await launchChromium();
  offererPhone = await Phone.open(browser, 'offerer', shots);
  seekerPhone = await Phone.open(browser, 'seeker', shots);
});

// The optional calls cover a before hook that threw half way, when the browser or the service may
// not exist yet.
after(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Set by the first failing step and not reset. A failed subtest does not reject the promise t.test
 * returns, so without this flag the next step would run on a broken state.
 */
let failed = false;

/** One step of the road; after a failed step the rest are skipped, since each builds on the last. */
async function step(t: TestContext, name: string, run: () => Promise<void>): Promise<void> {
  // The flag is read when the step is called, so each step must be awaited before the next one is
  // called.
  await t.test(name, { skip: failed ? 'an earlier step failed' : false }, async () => {
    try {
      await run();
    } catch (error) {
      // Set before the reporting below, which talks to the browser and may fail itself.
      failed = true;
      for (const phone of [offererPhone, seekerPhone]) {
        // A screenshot that cannot be taken is ignored, so that the text and console output still
        // follow.
        await shots.take(phone.page, `failed-${phone.who}`).catch(() => undefined);
        console.log(`${phone.who} sees: ${await phone.screenText()}`);
        console.log(`${phone.who}'s console:\n${phone.consoleLines.join('\n')}`);
      }
      console.log(
        `service output (last lines):\n${service.output().split('\n').slice(-15).join('\n')}`,
      );
      // Rethrown so that the subtest counts as failed; swallowing the error here would let the
      // whole test pass.
      throw error;
    }
  });
}

/**
 * The fields of a mailbox notice that the steps read; the JSON is cast to this shape, not checked.
 */
interface Mail {
  subject: string;
  text: string;
  links: { label: string; url: string }[];
}

/**
 * The mail in one person's development mailbox once it holds one whose subject matches; the
 * sender delivers in the background, so it may take a moment.
 */
async function mailOf(phone: Phone, email: string, subject: RegExp): Promise<Mail> {
  // With a pause of 250 ms between looks this allows at most about 60 of them. The deadline is
  // tested after a look, so the mailbox is read at least once.
  const deadline = Date.now() + 15_000;
  for (;;) {
    // The header asks for JSON; the pairing step opens the same address as a page and reads the
    // mail there.
    const res = await phone.context.request.get(
      `${service.url}/dev/mailbox?to=${encodeURIComponent(email)}`,
      { headers: { accept: 'application/json' } },
    );
    assert.equal(res.status(), 200);
    const box = (await res.json()) as { notices: Mail[] };
    // Takes the first match. The pattern must not carry the g flag, because test would then
    // remember its position from one subject to the next.
    const found = box.notices.find((m) => subject.test(m.subject));
    if (found) return found;
    // The failure lists the subjects that did arrive, which tells a wrong subject from a mail that
    // was not sent.
    if (Date.now() > deadline) {
      assert.fail(
        `no mail like ${subject} for ${email}: ${box.notices.map((m) => m.subject).join('; ')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Opens the swap request flow, looks the booking up and opens the panel of one passenger. */
async function openRequestPanel(phone: Phone, pnr: string, panel: number, shotPrefix?: string) {
  await phone.tap('New Request');
  await phone.see('Enter PNR Number');
  // Shots are taken just when a prefix is given, so repeated walks through this flow do not shoot
  // the same screens again.
  if (shotPrefix) await phone.shot(`${shotPrefix}-pnr`);
  await phone.field('Enter PNR').fill(pnr);
  await phone.tap('Fetch');
  await phone.see('Select Passenger for Seat Swap');
  await notBusy(phone);
  if (shotPrefix) await phone.shot(`${shotPrefix}-passengers`);
  // The panel number counts the checkboxes whose name ends in ", Confirmed". It equals the index
  // in passengerDetails only as long as no passenger before it has another status.
  await phone
    .checkbox(/, Confirmed$/)
    .nth(panel)
    .click();
  await phone.see('Berth preference');
  await phone.see('Reason for swap');
}

// The five minutes cover the whole road, not one step. The steps share two accounts, one database
// and two open browsers, so the card counts and free uses expected in one step follow from those
// before it; moving or adding a step shifts them.
test('a berth swap from offer to refund, on two phones', { timeout: 300_000 }, async (t) => {
  await step(t, 'both sign up and see an empty dashboard', async () => {
    await signUp(offererPhone, service.url, offerer, true);
    // The starting point for the card counts; count does not wait, so it relies on signUp having
    // reached the dashboard.
    assert.equal(await cards(offererPhone, train).count(), 0);
    assert.ok(await offererPhone.storedToken(), 'the session token is stored');
    await offererPhone.shot('dashboard-empty');
    await signUp(seekerPhone, service.url, seeker, false);
  });

  await step(t, 'the offerer offers a passenger of a demo booking', async () => {
    const phone = offererPhone;
    await phone.tap('New Swap');
    await phone.see('Enter PNR Number');
    await phone.shot('offer-pnr');
    await phone.field('Enter PNR').fill(offered.pnr);
    await phone.tap('Fetch');
    await phone.see('Select Passengers for Seat Swap');
    await phone.see(train);
    await notBusy(phone);
    await phone.shot('offer-passengers');
    // The status is part of the control's accessible name, so the passenger's name alone would not
    // be the full label.
    await phone.toggle(`${offeredPassenger.name}, Confirmed`);
    await phone.see('Berth Limitations');
    // Rules out side lower. The confirmation and the card later show the same choice as plain
    // "SL".
    await phone.toggle('Not SL');
    // A screen reader in the browser hears each control's state, not only its name.
    const state = (selector: string, name: string) =>
      phone.page.locator(selector).filter({ visible: true }).first().getAttribute(`aria-${name}`);
    const panel = `[role="checkbox"][aria-label="${offeredPassenger.name}, Confirmed"]`;
    // Within this step state is the attribute reader declared above and hides the database reader
    // of the same name.
    assert.equal(await state(panel, 'checked'), 'true');
    assert.equal(await state(panel, 'expanded'), 'true');
    assert.equal(await state('[role="checkbox"][aria-label="Not SL"]', 'checked'), 'true');
    assert.equal(await state('[role="checkbox"][aria-label="Not LB"]', 'checked'), 'false');
    // A null means the attribute is absent: of the three progress items checked here, just the
    // current one may carry aria-current.
    assert.equal(await state('[role="listitem"][aria-label="PNR, done"]', 'current'), null);
    assert.equal(
      await state('[role="listitem"][aria-label="Select, current step"]', 'current'),
      'step',
    );
    assert.equal(await state('[role="listitem"][aria-label="Confirm"]', 'current'), null);
    await phone.shot('offer-panel-open');
    await phone.tap('Confirm');

    await phone.see('Passenger Swap Details');
    const tile = squash(await phone.page.locator('body').innerText());
    assert.match(
      tile,
      new RegExp(
        `Current Berth: ${offeredPassenger.berth} Coach: ${offeredPassenger.coach} Seat: ${offeredPassenger.seat}`,
      ),
    );
    assert.match(tile, /Preferred Berth: SL\b/);
    await phone.shot('offer-confirm');
    await phone.tap('Confirm Swap');

    await dashboardShown(phone);
    // A locator is looked up anew at each use, so this means whichever card is first at that
    // moment.
    const offer = cards(phone, train).first();
    await offer.waitFor();
    assert.equal(await cardStatus(offer), 'Pending');
    // The details and buttons checked below belong to the expanded card.
    await expand(offer);
    const text = squash(await offer.innerText());
    assert.match(text, new RegExp(`Your Berth: ${offeredPassenger.berth}\\b`));
    assert.match(text, /Berth Restrictions: SL\b/);
    assert.match(text, /Reward available after confirmation/);
    // An offer that has not been paired can still be withdrawn; after the pairing this button must
    // be gone.
    await offer.getByRole('button', { name: 'Cancel Request' }).waitFor();
    await phone.shot('offerer-offer-pending');
  });

  await step(t, 'the seeker asks for that berth with a free use', async () => {
    const phone = seekerPhone;
    await openRequestPanel(phone, wanted.pnr, 0, 'request');
    // Asks for exactly the berth on offer. The passenger's own upper berth is not the side lower
    // the offerer ruled out, so the two can be paired.
    await phone.toggle(offeredPassenger.berth);
    await phone.toggle('Luggage');
    await phone.shot('request-panel-open');
    await phone.tap('Confirm');

    // Shows the uses left before this one is spent: 2 here, while the database check at the end of
    // the step expects 2 - 1 = 1.
    await phone.see(`Free (${FREE_USES} trials left)`);
    await notBusy(phone);
    const screen = squash(await phone.page.locator('body').innerText());
    assert.match(
      screen,
      new RegExp(
        `Current Berth: ${seekerPassenger.berth} Coach: ${seekerPassenger.coach} Seat: ${seekerPassenger.seat}`,
      ),
    );
    // No match has been made yet, so the preferred berth is shown with the passenger's own coach
    // and without a seat.
    assert.match(
      screen,
      new RegExp(`Preferred Berth: ${offeredPassenger.berth} Coach: ${seekerPassenger.coach}`),
    );
    await phone.shot('request-confirm-free');
    await phone.tap('Use Free Trial');

    await dashboardShown(phone);
    const request = cards(phone, train).first();
    await request.waitFor();
    // The service pairs the new request with the pending offer at once.
    assert.equal(await cardStatus(request), 'Awaiting Confirmation');
    await expand(request);
    const text = squash(await request.innerText());
    assert.match(text, new RegExp(`Current Berth: ${seekerPassenger.berth}\\b`));
    assert.match(text, new RegExp(`Requested Berth: ${offeredPassenger.berth}\\b`));
    assert.match(text, /Reason: Luggage\b/);
    await request.getByRole('button', { name: 'Cancel Request' }).waitFor();
    await phone.shot('seeker-request-awaiting');
    // Read from the database, so it shows that the use was really taken off and not just counted
    // down on the screen.
    assert.equal(state.freeUsesLeft(seeker.email), FREE_USES - 1);
  });

  await step(t, "the offerer's mailbox holds the pairing notice", async () => {
    // The pairing was set off by the other phone, so the offerer learns of it here without having
    // touched the app.
    const mail = await mailOf(offererPhone, offerer.email, /^A passenger wants your berth on /);
    assert.match(mail.subject, new RegExp(train));
    // Written from the offerer's side: from the offered berth to the one the seeker gives up.
    assert.match(
      squash(mail.text),
      new RegExp(
        `would move from coach ${offeredPassenger.coach}, berth ${offeredPassenger.berth}, seat ${offeredPassenger.seat} to coach ${seekerPassenger.coach}, berth ${seekerPassenger.berth}, seat ${seekerPassenger.seat}`,
      ),
    );
    assert.ok(mail.links.some((l) => l.label === 'Unsubscribe'));
    const page = await offererPhone.context.newPage();
    await page.goto(`${service.url}/dev/mailbox?to=${encodeURIComponent(offerer.email)}`);
    await page.getByText(mail.subject).first().waitFor();
    // This tab is not the phone's own page, so the shot goes through shots with the page passed
    // in.
    await shots.take(page, 'offerer-mailbox-pairing');
    await page.close();
  });

  await step(t, 'a berth of a booking the offerer does not hold cannot be asked for', async () => {
    const phone = offererPhone;
    // This booking carries the seeker's mobile. The lookup still lists its passengers; the refusal
    // comes after Confirm.
    await openRequestPanel(phone, wanted.pnr, 1);
    await phone.toggle('UB');
    await phone.toggle('Elderly Passenger');
    await phone.tap('Confirm');
    // The duplicate check is refused: the flow stops before the confirmation and any payment.
    await phone.see(/^Only the holder of this booking can claim its berths/);
    await notBusy(phone);
    await phone.shot('request-refused-not-holder');
    // count answers at once, so a zero proves something only after the refusal is shown and the
    // screen has settled.
    assert.equal(await phone.button('Use Free Trial').count(), 0);
    assert.equal(await phone.button('Proceed to Payment').count(), 0);
    // Empty although this account has an offer pending: offers do not show up among the swap
    // requests.
    assert.deepEqual(state.requestsOf(offerer.email), []);
    // Still 2, so neither the offer nor the refused request has cost a free use.
    assert.equal(state.freeUsesLeft(offerer.email), FREE_USES);
    // Back to the dashboard, where the next step needs its Refresh button.
    await phone.tap('Cancel');
    await dashboardShown(phone);
  });

  await step(t, 'the offerer sees the pairing and accepts it', async () => {
    const phone = offererPhone;
    // The dashboard is asked for fresh data, since the pairing came from the seeker's request.
    await phone.tap('Refresh');
    const offer = cards(phone, train).first();
    // Waits for the new status in the card's name first; expanding earlier could open the card as
    // it was before the refresh.
    await phone.button(`${train}, Awaiting Confirmation`).waitFor();
    await notBusy(phone);
    await expand(offer);
    await offer.getByText('Confirmed', { exact: true }).waitFor();
    assert.equal(
      await placeBox(offer, 'Current'),
      `Current Berth: ${offeredPassenger.berth} Coach: ${offeredPassenger.coach} Seat: ${offeredPassenger.seat}`,
    );
    // The new place is the seeker's current one. The seeker's card must later show the same two
    // places the other way round.
    assert.equal(
      await placeBox(offer, 'New'),
      `New Berth: ${seekerPassenger.berth} Coach: ${seekerPassenger.coach} Seat: ${seekerPassenger.seat}`,
    );
    // A paired offer is declined instead of cancelled, so one button must have taken the other's
    // place.
    assert.equal(await offer.getByRole('button', { name: 'Cancel Request' }).count(), 0);
    await offer.getByRole('button', { name: 'Decline Swap' }).waitFor();
    await phone.shot('offerer-offer-awaiting');
    await offer.getByRole('button', { name: 'Accept Swap' }).click();

    // The locator above still points at the card after its status changed, because it does not
    // depend on the status.
    await phone.button(`${train}, Confirmed`).waitFor();
    await notBusy(phone);
    const reward = offer.getByRole('link');
    await reward.waitFor();
    // The link's visible text is the full address, anchored at both ends so that nothing else may
    // stand in it.
    assert.match(await reward.innerText(), new RegExp(`^${service.url}/rewards/[A-Za-z0-9_-]+$`));
    // The swap is settled, so neither answer may be given a second time.
    assert.equal(await offer.getByRole('button', { name: 'Accept Swap' }).count(), 0);
    assert.equal(await offer.getByRole('button', { name: 'Decline Swap' }).count(), 0);
    await phone.shot('offerer-offer-confirmed');

    // The link opens the reward page in a new tab.
    const [rewardPage] = await Promise.all([phone.context.waitForEvent('page'), reward.click()]);
    await rewardPage.getByText('Berthmate reward').waitFor();
    await shots.take(rewardPage, 'offerer-reward-page');
    await rewardPage.close();
  });

  await step(t, 'the seeker sees the confirmed swap', async () => {
    const phone = seekerPhone;
    // The acceptance was given on the other phone and reaches this dashboard with the refresh.
    await phone.tap('Refresh');
    await phone.button(`${train}, Confirmed`).waitFor();
    await notBusy(phone);
    const request = cards(phone, train).first();
    await expand(request);
    assert.equal(
      await placeBox(request, 'Current'),
      `Current Berth: ${seekerPassenger.berth} Coach: ${seekerPassenger.coach} Seat: ${seekerPassenger.seat}`,
    );
    assert.equal(
      await placeBox(request, 'New'),
      `New Berth: ${offeredPassenger.berth} Coach: ${offeredPassenger.coach} Seat: ${offeredPassenger.seat}`,
    );
    // Once the swap is confirmed the seeker cannot cancel it either.
    assert.equal(await request.getByRole('button', { name: 'Cancel Request' }).count(), 0);
    await phone.shot('seeker-request-confirmed');
  });

  await step(
    t,
    "the seeker's mailbox holds the confirmation, whose slip shows both places",
    async () => {
      const mail = await mailOf(seekerPhone, seeker.email, /^Your berth swap is confirmed: /);
      const slip = mail.links.find((l) => l.label === 'Swap slip');
      assert.ok(slip, 'the confirmation links the swap slip');
      assert.match(slip.url, new RegExp(`^${service.url}/slips/[A-Za-z0-9_-]{22}$`));
      // The plain text must hold the address too, for a reader whose mail program does not show
      // the labelled link.
      assert.ok(mail.text.includes(slip.url));

      const page = await seekerPhone.context.newPage();
      await page.goto(slip.url);
      await page.getByText('Berthmate swap slip').first().waitFor();
      assert.equal(await page.locator('#status').innerText(), 'Confirmed');
      const rows = await page.locator('tr').allInnerTexts();
      const place = (p: { coach: string; berth: string; seat: number | string }) =>
        `${p.coach} / ${p.berth} / ${p.seat}`;
      // The header row is dropped. Each remaining row reads name, old place, new place, with the
      // seeker first, so the second row has the places of the first in reverse.
      assert.deepEqual(rows.slice(1).map(squash), [
        squash(`${seekerPassenger.name} ${place(seekerPassenger)} ${place(offeredPassenger)}`),
        squash(`${offeredPassenger.name} ${place(offeredPassenger)} ${place(seekerPassenger)}`),
      ]);
      const qr = page.locator('.qr svg');
      assert.equal(await qr.count(), 1, 'a QR code');
      // boundingBox gives null for an element that is not visible, and the assertion then throws.
      // The width is in CSS pixels.
      assert.ok((await qr.boundingBox())!.width > 100, 'large enough to scan');
      await shots.take(page, 'seeker-swap-slip');
      await page.close();
    },
  );

  await step(t, 'the seeker spends the last free use', async () => {
    const phone = seekerPhone;
    // The second passenger of the same booking, since the first already has a confirmed swap.
    await openRequestPanel(phone, wanted.pnr, 1);
    await phone.toggle('UB');
    await phone.toggle('Elderly Passenger');
    await phone.tap('Confirm');
    // One of the two uses went to the first request, so 2 - 1 = 1 is left before this one.
    await phone.see(`Free (${FREE_USES - 1} trials left)`);
    await notBusy(phone);
    await phone.tap('Use Free Trial');
    await dashboardShown(phone);
    // The one offer on this train is already taken, so this request finds no partner and stays
    // pending.
    await phone.button(`${train}, Pending`).waitFor();
    // The confirmed request and this pending one.
    assert.equal(await cards(phone, train).count(), 2);
    assert.equal(state.freeUsesLeft(seeker.email), 0);

    // A free request is cancelled without a refund line.
    const free = cards(phone, train).first();
    // Relies on the newest request being on top. The berth check below makes sure it is the right
    // card before its cancel button is pressed.
    await expand(free);
    assert.match(
      squash(await free.innerText()),
      new RegExp(`Current Berth: ${secondPassenger.berth}\\b`),
    );
    await free.getByRole('button', { name: 'Cancel Request' }).click();
    await phone.see('Are you sure you want to cancel this request?');
    // The dialog is open by now, so a refund line would already be there to count.
    assert.equal(await phone.text(/refunded ₹10/).count(), 0);
    await phone.shot('seeker-cancel-dialog-free');
    // The request has to stay: later steps count it among the seeker's cards and rows.
    await phone.tap('No');
    await phone.text('Confirm Cancellation').waitFor({ state: 'hidden' });
    assert.equal(await cards(phone, train).count(), 2);
  });

  // Handed from the paying step to the refund step. It cannot still be empty there, because a
  // failed paying step causes the refund step to be skipped.
  let paymentId = '';
  await step(t, 'without free uses the seeker pays; a failed payment goes back', async () => {
    const phone = seekerPhone;
    await openRequestPanel(phone, paidBooking.pnr, 0);
    // A coach of class A has no middle berths.
    assert.equal(await phone.checkbox('MB').count(), 0);
    await phone.toggle('LB');
    await phone.toggle('Group Booking');
    await phone.tap('Confirm');
    // With no free uses left, this button takes the place of Use Free Trial.
    await phone.see('Proceed to Payment');
    await phone.see('₹15');
    await notBusy(phone);
    await phone.shot('request-confirm-paid');

    await phone.tap('Proceed to Payment');
    await phone.see('Simulated checkout');
    // The same price as on the confirmation screen, here with two decimals. The database keeps it
    // in hundredths: 15 x 100 = 1500.
    await phone.see('₹15.00');
    await phone.shot('checkout');
    await phone.tap('fail');
    // As the gateway's web form does, the sheet stays open for a retry until it is closed.
    await phone.see(`Payment failed: ${SIMULATED_FAILURE}. Try again or close.`);
    await phone.tap('close');
    await phone.see(`Payment Failed: ${SIMULATED_FAILURE}`);
    await phone.see('Proceed to Payment');
    await phone.shot('payment-failed');
    // The two are the confirmed request and the pending free one.
    assert.equal(state.requestsOf(seeker.email).length, 2, 'a failed payment records nothing');

    // The second attempt starts from the same confirmation screen, so the choices made before the
    // failure must still be there.
    await phone.tap('Proceed to Payment');
    await phone.see('Simulated checkout');
    await phone.tap('succeed');
    await dashboardShown(phone);
    // nth counts from 0, so this waits for a second pending card: the free request and the paid
    // one.
    await phone.button(`${train}, Pending`).nth(1).waitFor();
    assert.equal(await cards(phone, train).count(), 3);
    await phone.shot('seeker-dashboard-full');

    // This is the one request made from the paid booking so far, so its PNR is enough to find it.
    const paid = state.requestsOf(seeker.email).find((r) => r.pnr === paidBooking.pnr);
    assert.ok(paid, 'the paid request is recorded');
    assert.equal(paid.payment_status, 'Paid');
    assert.equal(paid.status, 'Pending');
    // The choices are stored as text in square brackets without quotes, which is not valid JSON.
    assert.equal(paid.preferred_berth, '[LB]');
    assert.equal(paid.reason, '[Group Booking]');
    assert.match(paid.payment_id ?? '', /^pay_[A-Za-z0-9]{14}$/);
    paymentId = paid.payment_id ?? '';
    const payment = state.payment(paymentId);
    // A missing payment gives undefined and fails here, so no separate check for its existence is
    // needed.
    assert.equal(payment?.amount, 1500);
    assert.equal(payment?.state, 'captured');
  });

  await step(t, 'cancelling the paid request refunds ₹10', async () => {
    const phone = seekerPhone;
    const paid = cards(phone, train).first();
    await expand(paid);
    // The pattern joins berth, wish and reason, which proves that the first card is the paid
    // request before it is cancelled.
    assert.match(
      squash(await paid.innerText()),
      new RegExp(`Current Berth: ${paidPassenger.berth} Requested Berth: LB Reason: Group Booking`),
    );
    await paid.getByRole('button', { name: 'Cancel Request' }).click();
    await phone.see('Upon cancelling, you will be refunded ₹10 of your money.');
    await phone.shot('seeker-cancel-dialog-paid');
    await phone.tap('Yes');
    await phone.text('Confirm Cancellation').waitFor({ state: 'hidden' });
    await notBusy(phone);
    // Runs inside the page, which cannot see variables of the test, so the train's name is passed
    // in. The seeker had three cards, and one must go.
    await phone.page.waitForFunction(
      ([name]) => document.querySelectorAll(`[aria-label^="${name}, "]`).length === 2,
      [train],
    );
    // The cancelled request's row is gone while its payment row remains, so the refund is looked
    // up by payment id.
    const remaining = state.requestsOf(seeker.email);
    assert.deepEqual(
      remaining.map((r) => r.pnr),
      [wanted.pnr, wanted.pnr],
    );
    const payment = state.payment(paymentId);
    assert.equal(payment?.refund_state, 'done');
    // ₹10 in hundredths; of the 1500 captured, 500 is kept.
    assert.equal(payment?.refund_amount, 1000);
    const refunds = state.gatewayRefunds(paymentId);
    // Asked of the gateway's own table, so a refund paid out twice would show even if the payment
    // row looked right.
    assert.equal(refunds.length, 1);
    assert.equal(refunds[0].amount, 1000);
    assert.equal(payment?.refund_id, refunds[0].id);
  });

  await step(
    t,
    'a payment made while the service cannot be reached is recorded once it can',
    async () => {
      const phone = seekerPhone;
      // Counts the calls that got an answer. An aborted request raises requestfailed instead, so
      // the blocked attempts below are not counted.
      const reached = { add: 0, capture: 0 };
      phone.page.on('requestfinished', (request) => {
        const path = new URL(request.url()).pathname;
        if (path === '/addpayment') reached.add += 1;
        if (path === '/capturepayment') reached.capture += 1;
      });
      await openRequestPanel(phone, paidBooking.pnr, 0);
      await phone.toggle('LB');
      await phone.toggle('Other');
      await phone.tap('Confirm');
      await phone.see('Proceed to Payment');
      await notBusy(phone);

      // The payment screen has its own way back on the web, e.g. after an external wallet.
      await phone.tap('Proceed to Payment');
      await phone.see('Simulated checkout');
      // Leaves the sheet without a result, which puts the payment screen into its waiting state.
      await phone.tap('external wallet');
      await phone.see('Redirecting to Razorpay...');
      await phone.shot('payment-screen-back');
      await phone.tap('Back');
      await phone.see('Proceed to Payment');

      // A retry in the form still open after a failure pays; the service is out of reach just then.
      let release = () => undefined as void;
      // The executor runs at once, so release is the real resolver before the route below can need
      // it.
      const released = new Promise<void>((resolve) => (release = resolve));
      // The call is held open first and refused only after release, which gives the checks in
      // between a time when the payment is made but not yet recorded.
      await phone.page.route('**/addpayment', async (route) => {
        await released;
        await route.abort('connectionrefused');
      });
      await phone.tap('Proceed to Payment');
      await phone.see('Simulated checkout');
      await phone.tap('fail');
      await phone.see(`Payment failed: ${SIMULATED_FAILURE}. Try again or close.`);
      // Pays in the sheet that has just shown the failure, without closing it in between.
      await phone.tap('succeed');
      // While the payment is being recorded there is no way back to pay a second time.
      await phone.see('Redirecting to Razorpay...');
      // The browser's back button must land on the payment screen again; the address is awaited
      // because the app has to undo the move.
      await phone.page.goBack();
      await phone.page.waitForURL('**/swap-request/payment');
      await phone.see('Redirecting to Razorpay...');
      // This button was there in the wallet case above, when nothing had been paid.
      assert.equal(await phone.button('Back').count(), 0);
      assert.equal(await phone.button('Proceed to Payment').count(), 0);
      // The held call now fails as a refused connection, and the app has to keep the payment for
      // later.
      release();
      await phone.see('Payment received');
      const notice = squash(
        await phone
          .text(/ went through/)
          .first()
          .innerText(),
      );
      // The id is taken from the notice because no row exists yet to read it from. This variable
      // hides the outer paymentId, which belongs to the refunded payment.
      const paymentId = /pay_[A-Za-z0-9]{14}/.exec(notice)?.[0] ?? '';
      assert.match(notice, /will be recorded as soon as the service can be reached/);
      assert.ok(paymentId, `the notice names the payment: ${notice}`);
      await phone.shot('payment-not-yet-recorded');
      await phone.tap('OK');
      await dashboardShown(phone);
      // Shows that the block really worked; otherwise the recovery below would prove nothing.
      assert.equal(state.payment(paymentId), undefined, 'nothing reached the service');
      assert.equal(reached.add + reached.capture, 0);

      // Back in reach: the next start of the dashboard sends it, once, and it is captured once.
      await phone.page.unroute('**/addpayment');
      // The block has to be lifted before the reload, since the restart is what sends the stored
      // payment.
      await phone.page.reload();
      await dashboardShown(phone);
      // Three cards again: the confirmed request, the pending free one and the request just
      // recorded.
      await phone.page.waitForFunction(
        ([name]) => document.querySelectorAll(`[aria-label^="${name}, "]`).length === 3,
        [train],
      );
      // Gives a second sending time to turn up, so that the exact counts below can catch it.
      await phone.page.waitForLoadState('networkidle');
      assert.deepEqual(reached, { add: 1, capture: 1 });
      // Searched by payment id, since a repeated recording would leave more than one row with the
      // same id.
      const recorded = state.requestsOf(seeker.email).filter((r) => r.payment_id === paymentId);
      assert.equal(recorded.length, 1);
      assert.equal(recorded[0].preferred_berth, '[LB]', JSON.stringify(recorded));
      assert.equal(state.payment(paymentId)?.state, 'captured');
      // getItem gives null when the key is absent: the stored payment was removed, so a later
      // start has nothing to send again.
      assert.equal(
        await phone.page.evaluate(() => window.localStorage.getItem('paymentOutbox')),
        null,
      );
    },
  );

  await step(t, "the browser's back button goes back a screen through a whole flow", async () => {
    const phone = offererPhone;
    const loads: string[] = [];
    // Listens from here on, with the dashboard already loaded, so the list gathers just the loads
    // made during this step.
    phone.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/getswapsubmissions') loads.push(request.url());
    });
    await phone.tap('New Swap');
    await phone.see('Enter PNR Number');
    await phone.field('Enter PNR').fill(otherTrain.pnr);
    await phone.tap('Fetch');
    await phone.see('Select Passengers for Seat Swap');
    await notBusy(phone);
    await phone.toggle(`${otherTrain.passengerDetails[0].name}, Confirmed`);
    await phone.tap('Confirm');
    await phone.see('Passenger Swap Details');

    await phone.page.goBack();
    await phone.see('Select Passengers for Seat Swap');
    // The screen is the one left, not a new one: its passenger is still chosen.
    assert.equal(
      await phone
        .checkbox(`${otherTrain.passengerDetails[0].name}, Confirmed`)
        .getAttribute('aria-checked'),
      'true',
    );
    // The second step back leaves the flow; two screens were passed on the way in, so two steps
    // must lead out.
    await phone.page.goBack();
    await dashboardShown(phone);
    // Checked before the flow is finished below, since the listener stays on and would also record
    // loads made after that.
    assert.deepEqual(loads, [], 'back to the dashboard does not reload it');
    // Through the flow once more, to its end this time.
    await phone.tap('New Swap');
    await phone.field('Enter PNR').fill(otherTrain.pnr);
    await phone.tap('Fetch');
    await phone.see('Select Passengers for Seat Swap');
    await notBusy(phone);
    await phone.toggle(`${otherTrain.passengerDetails[0].name}, Confirmed`);
    await phone.tap('Confirm');
    await phone.see('Passenger Swap Details');
    await phone.tap('Confirm Swap');
    await dashboardShown(phone);

    // The stack was replaced, so the dashboard is the only screen: as on a phone, back from it
    // leaves the app rather than returning to a screen of the finished flow.
    await phone.page.waitForURL(`${service.url}/dashboard`);
    await phone.page.goBack();
    // Any address outside the service will do. The offerer's phone has now left the app, so the
    // steps after this use the seeker's.
    await phone.page.waitForURL((url) => !url.href.startsWith(service.url));
  });

  await step(t, 'a stored session survives a reload; logout ends it', async () => {
    const phone = seekerPhone;
    await phone.tap('Account');
    await phone.see('User Profile');
    await phone.see(seeker.name);
    await phone.see(seeker.email);
    await phone.shot('seeker-account-sheet');
    await phone.tap('Cancel');
    await phone.text('User Profile').waitFor({ state: 'hidden' });

    // A reload drops everything held in memory, so the session can come back only from what the
    // browser stored.
    await phone.page.reload();
    await dashboardShown(phone);
    // Counted after the dashboard is up, when a login button would mean that the session was lost.
    assert.equal(await phone.button('Login').count(), 0);
    await phone.button(`${train}, Confirmed`).waitFor();
    await phone.shot('seeker-dashboard-after-reload');

    await phone.tap('Account');
    await phone.see('User Profile');
    await phone.tap('Logout');
    await phone.button('Login').waitFor();
    // The stored token itself must be gone, since a changed screen alone would let the next reload
    // sign in again.
    assert.equal(await phone.storedToken(), null);
    await phone.shot('landing-after-logout');

    await phone.page.reload();
    await phone.button('Login').waitFor();
    // Waits for the network to fall quiet, so that a late move to the dashboard would be seen by
    // the checks below.
    await phone.page.waitForLoadState('networkidle');
    assert.equal(await phone.text('Your Swap Requests').count(), 0);
    assert.equal(await phone.button('Login').count(), 1);
  });

  await step(t, 'the forms tell the browser and the keyboard what each field holds', async () => {
    // This phone was left logged out on the landing page, which is where the forms are reached
    // from.
    const phone = seekerPhone;
    // Reads the attributes as the browser has them; one that was not set comes back as null and
    // fails the comparison.
    const attributes = (hint: string) =>
      phone.field(hint).evaluate((input) => ({
        autocomplete: input.getAttribute('autocomplete'),
        autocorrect: input.getAttribute('autocorrect'),
        type: input.getAttribute('type'),
      }));
    // Gives level and text of each visible heading. The level is aria-level or else the digit of
    // the tag, so an H2 with the text Welcome! becomes "2 Welcome!".
    const headings = () =>
      phone.page
        .locator('[role="heading"], h1, h2, h3')
        .filter({ visible: true })
        .evaluateAll((found) =>
          found.map(
            (h) => `${h.getAttribute('aria-level') ?? h.tagName.slice(1)} ${h.textContent}`,
          ),
        );
    await phone.tap('Login');
    await phone.see('Welcome!');
    assert.deepEqual(await attributes('Email'), {
      autocomplete: 'email',
      autocorrect: 'off',
      type: 'email',
    });
    // Signing in asks for the existing password; the sign-up form below must say new-password in
    // both of its fields, so that a password manager can tell them apart.
    assert.equal((await attributes('Password')).autocomplete, 'current-password');
    assert.deepEqual(await headings(), ['1 Berthmate', '2 Welcome!']);
    await phone.page.getByRole('link', { name: 'Not a member? Register now' }).click();
    await phone.see('Sign up');
    // Promise.all keeps the order of the hints, whichever field answers first.
    assert.deepEqual(
      await Promise.all(
        ['Name', 'Phone number', 'Email', 'Password', 'Confirm Password'].map(
          async (hint) => (await attributes(hint)).autocomplete,
        ),
      ),
      ['name', 'tel', 'email', 'new-password', 'new-password'],
    );
    assert.equal((await attributes('Phone number')).type, 'tel');
    assert.equal((await attributes('Email')).autocorrect, 'off');
  });

  await step(t, 'no page failed along the way', async () => {
    // The phones gather these lists over the whole run, so this step has to come after the others.
    // Comparing with an empty list prints the entries on failure.
    assert.deepEqual(offererPhone.pageErrors, []);
    assert.deepEqual(seekerPhone.pageErrors, []);
    assert.deepEqual(offererPhone.policyViolations, []);
    assert.deepEqual(seekerPhone.policyViolations, []);
  });

  await step(t, 'every screen shot has no serious or critical accessibility fault', async () => {
    const faults = [...offererPhone.accessibilityFaults, ...seekerPhone.accessibilityFaults];
    // Joined into one text so that a failure prints each fault on a line of its own.
    assert.equal(faults.join('\n'), '');
  });
});
