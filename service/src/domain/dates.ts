// Journey dates are calendar dates in India (UTC+05:30, no daylight saving), written YYYY-MM-DD.

const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const DAY_MS = 86_400_000;

/** Today's date in India at the given instant. */
export function indiaDate(nowMs: number, plusDays = 0): string {
  return new Date(nowMs + IST_OFFSET_MS + plusDays * DAY_MS).toISOString().slice(0, 10);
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
