import { createSecretKey } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'berthmate';
const CACHE_SIZE = 10_000;

export interface TokenService {
  issue(userId: number): Promise<string>;
  /** The account id in a valid token, or null for a missing, malformed, forged or expired one. */
  verify(token: string): Promise<number | null>;
}

export function tokenService(secretBytes: Uint8Array, ttlSeconds: number): TokenService {
  // A key object made once: signing and checking then skip the key import on every call.
  const secret = createSecretKey(secretBytes);
  const checked = new Map<string, { id: number; exp: number }>();
  return {
    async issue(userId) {
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(`${ttlSeconds}s`)
        .sign(secret);
    },
    async verify(token) {
      if (token.length === 0 || token.length > 4096) return null;
      // Checking a signature goes through WebCrypto and costs far more than the rest of a
      // request; a token already checked is remembered until it expires.
      const known = checked.get(token);
      if (known !== undefined) {
        if (known.exp * 1000 > Date.now()) return known.id;
        checked.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          requiredClaims: ['exp', 'sub'],
        });
        const sub = payload.sub ?? '';
        if (!/^\d{1,15}$/.test(sub) || payload.exp === undefined) return null;
        if (checked.size >= CACHE_SIZE) checked.delete(checked.keys().next().value as string);
        checked.set(token, { id: Number(sub), exp: payload.exp });
        return Number(sub);
      } catch {
        return null;
      }
    },
  };
}
