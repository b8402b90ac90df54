/** The berth codes a passenger can ask for or rule out, each with its bit in a berth mask. */
export const BERTH_BITS: Readonly<Record<string, number>> = {
  LB: 1,
  MB: 2,
  UB: 4,
  SL: 8,
  SU: 16,
};

export const BERTH_CODES = Object.keys(BERTH_BITS);

/** The bit of a berth code, 0 for a code outside the known five. */
export function berthBit(code: string): number {
  return BERTH_BITS[code.trim().toUpperCase()] ?? 0;
}

/**
 * Reads the app's text form of a list: "[LB, UB]", "[]". Items are written without quotes and
 * separated by a comma and a blank. Returns null when the text is not of that form.
 */
export function parseListText(text: string): string[] | null {
  const t = text.trim();
  if (!t.startsWith('[') || !t.endsWith(']')) return null;
  const inner = t.slice(1, -1).trim();
  if (inner === '') return [];
  const items = inner.split(',').map((s) => s.trim());
  if (items.some((s) => s === '' || s.includes('[') || s.includes(']'))) return null;
  return items;
}

/** Parses a list of berth codes to a mask; null when the text is malformed or names an unknown code. */
export function berthMask(text: string): { mask: number; codes: string[] } | null {
  const items = parseListText(text);
  if (items === null) return null;
  let mask = 0;
  for (const item of items) {
    const bit = BERTH_BITS[item.toUpperCase()];
    if (bit === undefined) return null;
    mask |= bit;
  }
  return { mask, codes: items };
}

/** The travel class of a coach: its first letter, upper case ("B2" is class B). */
export function coachClass(coach: string): string {
  return coach.trim().charAt(0).toUpperCase();
}
