import fp from 'fastify-plugin';
import { HttpError } from '../errors.js';

/** The longest text any member may hold; each route's schema sets its own, shorter, limits. */
export const MAX_TEXT = 4096;

/**
 * C0 and C1 controls and the bidirectional marks, embeddings, overrides and isolates: none
 * belongs in a name, a station or a coach, and stored ones would show other users reordered or
 * hidden text.
 */
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
/** A UTF-16 half without its other half: it has no UTF-8 form to store or answer. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Passwords are only hashed, never shown, and refusing a character would lock an account out. */
const UNCHECKED = new Set(['password']);

/** The first text member of a decoded body or query that must be refused, with why. */
export function textProblem(value: unknown, path = ''): string | null {
  const problem = firstProblem(value);
  if (problem === null) return null;
  let where = path;
  for (const key of problem.path) where = where === '' ? key : `${where}.${key}`;
  return `${where === '' ? 'The request' : where} ${problem.why}`;
}

/** What is wrong with `value`, and the keys leading to it (joined only when there is one). */
function firstProblem(value: unknown): { path: string[]; why: string } | null {
  if (typeof value === 'string') {
    if (value.length > MAX_TEXT) return { path: [], why: 'is too long' };
    if (FORBIDDEN.test(value) || LONE_SURROGATE.test(value)) {
      return { path: [], why: 'holds a character that is not allowed' };
    }
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const problem = firstProblem(value[i]);
      if (problem !== null) return { path: [String(i), ...problem.path], why: problem.why };
    }
    return null;
  }
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key) || UNCHECKED.has(key)) continue;
    const problem = firstProblem((value as Record<string, unknown>)[key]);
    if (problem !== null) return { path: [key, ...problem.path], why: problem.why };
  }
  return null;
}

/** Refuses hostile text in every body and query, after the token and before the schema. */
export default fp(
  async (app) => {
    app.addHook('preValidation', async (req) => {
      const problem = textProblem(req.query) ?? textProblem(req.body);
      if (problem !== null) throw new HttpError(400, problem);
    });
  },
  { name: 'input', dependencies: ['security'] },
);
