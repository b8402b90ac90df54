/**
 * The text a value becomes wherever a request or a screen needs it as text: texts stay as they
 * are, numbers are decimal, booleans are "true"/"false", a missing or null value is "null", and a
 * list is its items' text forms between brackets, separated by ", " (so [LB, UB] and []).
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).map(
      ([key, member]) => `${key}: ${textForm(member)}`,
    );
    return `{${members.join(', ')}}`;
  }
  return String(value);
}
