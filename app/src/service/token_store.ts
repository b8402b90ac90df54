import { secureStore } from '../platform/secure_store';

export const TOKEN_KEY = 'jwtToken';

export class TokenRefusedError extends Error {
  constructor() {
    super('The access token does not have three parts');
    this.name = 'TokenRefusedError';
  }
}

export class TokenCheckError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'TokenCheckError';
  }
}

/** Keeps the token, replacing any earlier one; refuses a text that is not three dot-separated parts. */
export async function saveToken(token: string): Promise<void> {
  if (token.split('.').length !== 3) throw new TokenRefusedError();
  await secureStore.setItem(TOKEN_KEY, token);
}

/** The stored token, or null. Read just before each exchange; no copy is kept in memory. */
export function readToken(): Promise<string | null> {
  return secureStore.getItem(TOKEN_KEY);
}

export function deleteToken(): Promise<void> {
  return secureStore.deleteItem(TOKEN_KEY);
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlDecode(part: string): Uint8Array {
  const padded = part + '='.repeat((4 - (part.length % 4)) % 4);
  if (padded.length % 4 !== 0 || part.length % 4 === 1) throw new TokenCheckError('Bad base64url');
  const body = padded.replace(/=+$/, '');
  if (padded.length - body.length > 2) throw new TokenCheckError('Bad base64url padding');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of body) {
    const value = BASE64URL.indexOf(char);
    if (value < 0) throw new TokenCheckError('Bad base64url character');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return new Uint8Array(bytes);
}

/**
 * Whether the stored token has expired at `now` (milliseconds since the epoch). A token without
 * `exp` (or with a null one) never expires; at the instant `exp` × 1000 it has not yet expired.
 * Throws TokenCheckError when no token is stored or it cannot be read; the token is left alone.
 */
export async function isTokenExpired(now: number = Date.now()): Promise<boolean> {
  const token = await readToken();
  if (token === null || token === '') throw new TokenCheckError('No token stored');
  const parts = token.split('.');
  if (parts.length !== 3) throw new TokenCheckError('Token is not three parts');
  let claims: unknown;
  try {
    claims = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(base64UrlDecode(parts[1])),
    );
  } catch (error) {
    throw error instanceof TokenCheckError ? error : new TokenCheckError('Payload is not JSON');
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new TokenCheckError('Payload is not an object');
  }
  const exp = (claims as Record<string, unknown>).exp;
  if (exp === undefined || exp === null) return false;
  if (typeof exp !== 'number' || !Number.isInteger(exp))
    throw new TokenCheckError('exp is not an integer');
  return now > exp * 1000;
}
