import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'berthmate';

export interface TokenService {
  issue(userId: number): Promise<string>;
  /** The account id in a valid token, or null for a missing, malformed, forged or expired one. */
  verify(token: string): Promise<number | null>;
}

export function tokenService(secret: Uint8Array, ttlSeconds: number): TokenService {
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
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          requiredClaims: ['exp', 'sub'],
        });
        const sub = payload.sub ?? '';
        if (!/^\d{1,15}$/.test(sub)) return null;
        return Number(sub);
      } catch {
        return null;
      }
    },
  };
}
