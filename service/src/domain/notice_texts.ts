// The words of every notice, in the app's voice and India's conventions: dates as 27 Dec 2026,
// amounts in rupees (₹10, ₹12.50).

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A journey date (YYYY-MM-DD) as 27 Dec 2026; anything else is shown as it is. */
export function journeyDate(iso: string): string {
  // Only the month is range-checked, since it becomes an index into MONTHS. The day is not:
  // "2026-02-31" gives "31 Feb 2026".
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return iso;
  // Works on the text alone, so no time zone can shift the day. "2026-12-07" reads MONTHS[11], and
  // Number drops the leading zero: "7 Dec 2026".
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]}`;
}

/** An amount in paise as rupees: whole rupees without decimals, else two decimals. */
export function rupees(paise: number): string {
  const whole = paise % 100 === 0;
  // en-IN groups digits the Indian way: 12345600 paise gives ₹1,23,456. Without the minimum of 2,
  // 1250 paise would show as ₹12.5.
  return (
    '₹' +
    (paise / 100).toLocaleString('en-IN', {
      minimumFractionDigits: whole ? 0 : 2,
      maximumFractionDigits: 2,
    })
  );
}

export interface Place {
  coach: string;
  berth: string;
  seat: string;
}

export interface Journey {
  trainName: string;
  trainNumber: string;
  date: string;
  from: string;
  to: string;
}

export interface NoticeLink {
  label: string;
  url: string;
}

/**
 * Every string here is unescaped plain text. htmlPart escapes it all, so markup put in by a
 * builder would show up literally.
 */
export interface NoticeContent {
  subject: string;
  /** Paragraphs of plain text; the HTML part is made from the same paragraphs. */
  paragraphs: string[];
  links: NoticeLink[];
}

const place = (p: Place) => `coach ${p.coach}, berth ${p.berth}, seat ${p.seat}`;
const train = (j: Journey) => `${j.trainName} (${j.trainNumber})`;
/**
 * Starts with the train's name because callers write "on" before it, as in "on Name (123), A to B,
 * on 27 Dec 2026".
 */
const trip = (j: Journey) => `${train(j)}, ${j.from} to ${j.to}, on ${journeyDate(j.date)}`;

/**
 * own is the place the passenger would leave and seeker the one they would get. Both are of type
 * Place, so swapped arguments compile but reverse the move.
 */
export function offererPaired(
  name: string,
  j: Journey,
  passenger: string,
  own: Place,
  seeker: Place,
  appUrl: string,
): NoticeContent {
  return {
    subject: `A passenger wants your berth on ${j.trainName}, ${journeyDate(j.date)}`,
    paragraphs: [
      `Hello ${name},`,
      `A passenger on ${trip(j)} would like to swap with ${passenger}. ${passenger} would move from ${place(own)} to ${place(seeker)}.`,
      'Open Berthmate to accept or decline. Once you accept, the swap is confirmed for both of you and your reward is ready.',
    ],
    links: [{ label: 'Open Berthmate', url: appUrl }],
  };
}

export function seekerPaired(
  name: string,
  j: Journey,
  passenger: string,
  found: Place,
  appUrl: string,
): NoticeContent {
  return {
    subject: `A berth was found on ${j.trainName}, ${journeyDate(j.date)}`,
    paragraphs: [
      `Hello ${name},`,
      `We found a berth for ${passenger} on ${trip(j)}: ${place(found)}.`,
      "It now awaits the holder's confirmation. We will write again as soon as they answer.",
    ],
    links: [{ label: 'Open Berthmate', url: appUrl }],
  };
}

/**
 * One passenger's side of a swap. Both sides are printed as given, so the caller has to make their
 * places mirror each other.
 */
export interface Swapped {
  passenger: string;
  from: Place;
  to: Place;
}

/**
 * name appears only in the greeting and both moves are spelled out, so the same text suits either
 * side.
 */
export function confirmed(
  name: string,
  j: Journey,
  seeker: Swapped,
  offerer: Swapped,
  slipUrl: string,
): NoticeContent {
  const line = (s: Swapped) => `${s.passenger}: from ${place(s.from)} to ${place(s.to)}.`;
  return {
    subject: `Your berth swap is confirmed: ${j.trainName}, ${journeyDate(j.date)}`,
    paragraphs: [
      `Hello ${name},`,
      `The swap on ${trip(j)} is confirmed.`,
      line(seeker),
      line(offerer),
      'Show the swap slip to the ticket checker: its QR code opens the same page, which says whether the swap still stands.',
    ],
    links: [{ label: 'Swap slip', url: slipUrl }],
  };
}

/**
 * Worded for the side that asked: passenger is the one who needed the berth, not its holder.
 */
export function declined(
  name: string,
  j: Journey,
  passenger: string,
  appUrl: string,
): NoticeContent {
  return {
    subject: `The swap on ${j.trainName}, ${journeyDate(j.date)} was declined`,
    paragraphs: [
      `Hello ${name},`,
      `The holder of the berth we found for ${passenger} on ${trip(j)} declined the swap.`,
      'Your request is back in the queue, and we will write as soon as another berth is found.',
    ],
    links: [{ label: 'Open Berthmate', url: appUrl }],
  };
}

export function refunded(name: string, amountPaise: number, paymentId: string): NoticeContent {
  return {
    subject: `Refund of ${rupees(amountPaise)} made`,
    paragraphs: [
      `Hello ${name},`,
      `We refunded ${rupees(amountPaise)} of the fee for your cancelled swap request (payment ${paymentId}).`,
      'Your bank usually shows it within 5 to 7 working days.',
    ],
    links: [],
  };
}

/**
 * what goes into the subject as it stands and also picks the sentence: for a request, passenger
 * was looking for a berth; for an offer, passenger holds one.
 */
export function expired(
  name: string,
  j: Journey,
  passenger: string,
  what: 'request' | 'offer',
): NoticeContent {
  return {
    subject: `Your swap ${what} for ${j.trainName}, ${journeyDate(j.date)} has expired`,
    paragraphs: [
      `Hello ${name},`,
      what === 'request'
        ? `No berth was found for ${passenger} on ${trip(j)} before the journey, so the swap request has expired.`
        : `No passenger asked for the berth of ${passenger} on ${trip(j)} before the journey, so the swap offer has expired.`,
      'Thank you for using Berthmate. We hope to find you a match on your next journey.',
    ],
    links: [],
  };
}

/**
 * Quotes are covered too, because results also go inside double-quoted attributes. A single pass
 * keeps the & of a new reference from being escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The plain text of a notice, links on their own lines, and the footer when given. */
export function plainText(
  c: { paragraphs: string[]; links: NoticeLink[] },
  footer?: string,
): string {
  // A copy, since the pushes below would otherwise add links and sign-off to the caller's
  // paragraphs, and htmlPart would then repeat them.
  const parts = [...c.paragraphs];
  for (const l of c.links) parts.push(`${l.label}: ${l.url}`);
  parts.push('Berthmate');
  // An absent or empty footer adds nothing. Unlike htmlPart's footer, this is one string, so any
  // address must already be in it.
  if (footer) parts.push(footer);
  return parts.join('\n\n') + '\n';
}

/** The unsubscribe line of the HTML part. */
export function footerHtml(text: string, url: string): string {
  return `<p style="color:#666;font-size:small">${escapeHtml(text)} <a href="${escapeHtml(url)}">Unsubscribe</a></p>`;
}

/** A simple HTML part: the same paragraphs, the links as links. */
export function htmlPart(
  c: { subject: string; paragraphs: string[]; links: NoticeLink[] },
  footer?: { text: string; url: string },
): string {
  // Text is escaped before its tags are added; escaping the joined body would break the tags as
  // well.
  const body = c.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`);
  for (const l of c.links) {
    body.push(`<p><a href="${escapeHtml(l.url)}">${escapeHtml(l.label)}</a></p>`);
  }
  body.push('<p>Berthmate</p>');
  if (footer) {
    body.push(footerHtml(footer.text, footer.url));
  }
  // The body pieces are already escaped and are joined as they are; only the subject still needs
  // it here.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(c.subject)}</title></head><body style="font-family:sans-serif;color:#222">${body.join('')}</body></html>`;
}
