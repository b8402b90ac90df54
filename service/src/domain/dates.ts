// Journey dates are calendar dates in India (UTC+05:30, no daylight saving), written YYYY-MM-DD.

const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const DAY_MS = 86_400_000;

/** The last day asked for, counted from 1970-01-01, and its date: most calls ask for today. */
let lastDay = Number.NaN;
let lastDate = '';

/** Today's date in India at the given instant. */
export function indiaDate(nowMs: number, plusDays = 0): string {
  const day = Math.floor((nowMs + IST_OFFSET_MS) / DAY_MS) + plusDays;
  if (day !== lastDay) {
    lastDate = new Date(day * DAY_MS).toISOString().slice(0, 10);
    lastDay = day;
  }
  return lastDate;
}

/** True for a real calendar date written YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(text + 'T00:00:00Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** A journey has passed once its date is before today's date in India. */
export function hasPassed(date: string, nowMs: number): boolean {
  return date < indiaDate(nowMs);
}
