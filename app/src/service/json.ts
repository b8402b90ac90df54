/** Narrowing helpers for decoded JSON, which stays `unknown` until checked. */

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a member that must be a JSON object; anything else throws. */
export function requireObject(value: unknown): JsonObject {
  if (!isObject(value)) throw new Error('Answer is not a JSON object');
  return value;
}

/** Reads a member that must be a JSON string; anything else throws. */
export function requireText(body: unknown, member: string): string {
  const value = isObject(body) ? body[member] : undefined;
  if (typeof value !== 'string') throw new Error(`Answer has no text "${member}"`);
  return value;
}

/** Reads a member that must be a JSON list; anything else throws. */
export function requireList(body: unknown, member: string): unknown[] {
  const value = isObject(body) ? body[member] : undefined;
  if (!Array.isArray(value)) throw new Error(`Answer has no list "${member}"`);
  return value;
}

/** A member that should be text, or "" when it is missing or not text (for display only). */
export function textOrEmpty(record: unknown, member: string): string {
  const value = isObject(record) ? record[member] : undefined;
  return typeof value === 'string' ? value : '';
}
