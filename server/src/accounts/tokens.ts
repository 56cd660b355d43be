import crypto from 'node:crypto';

/** Checks an access token; used by every surface that acts for a signed-in user (documents, objects, push). */
export interface TokenVerifier {
  /** `expiresAt` (ms since the epoch): when the token stops being valid, so listeners can end then. */
  verify(accessToken: string): Promise<{ uid: string; email: string; expiresAt?: number } | null>;
}

export interface AccessTokens extends TokenVerifier {
  issue(uid: string, email: string): { token: string; expiresAt: number };
  /** Synchronous form of verify for HTTP handlers. */
  check(accessToken: string): { uid: string; email: string; expiresAt: number } | null;
}

/** Access tokens live a quarter of an hour; the client refreshes them before they run out. */
export const ACCESS_TOKEN_TTL_MS = 15 * 60 * 1000;

interface Claims {
  uid: string;
  email: string;
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** Compact HS256 tokens signed with the data folder's secret. */
export function createAccessTokens(secret: string, now: () => number = Date.now): AccessTokens {
  const key = Buffer.from(secret, 'utf8');
  const sign = (input: string) => crypto.createHmac('sha256', key).update(input).digest();

  const check = (accessToken: string): { uid: string; email: string; expiresAt: number } | null => {
    if (typeof accessToken !== 'string' || accessToken.length > 4096) return null;
    const parts = accessToken.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    const expected = sign(`${parts[0]}.${parts[1]}`);
    const given = Buffer.from(parts[2]!, 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    let claims: Claims;
    try {
      claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Claims;
    } catch {
      return null;
    }
    if (typeof claims.uid !== 'string' || typeof claims.exp !== 'number') return null;
    if (claims.exp * 1000 <= now()) return null;
    return {
      uid: claims.uid,
      email: typeof claims.email === 'string' ? claims.email : '',
      expiresAt: claims.exp * 1000,
    };
  };

  return {
    issue(uid, email) {
      const iat = Math.floor(now() / 1000);
      const exp = iat + ACCESS_TOKEN_TTL_MS / 1000;
      const body = Buffer.from(JSON.stringify({ uid, email, iat, exp } satisfies Claims)).toString('base64url');
      const signature = sign(`${HEADER}.${body}`).toString('base64url');
      return { token: `${HEADER}.${body}.${signature}`, expiresAt: exp * 1000 };
    },
    check,
    async verify(accessToken) {
      return check(accessToken);
    },
  };
}

/** Reads "Bearer <token>" from an Authorization header. */
export function bearerToken(header: string | string[] | undefined | null): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(value.trim());
  return match ? match[1]! : null;
}
