import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiError, isApiError } from '../http/errors';
import type { AccountService, AccountUser, Session } from './service';
import type { AccessTokens } from './tokens';
import { bearerToken } from './tokens';
import { resetFormPage, resetMessagePage } from './resetPage';

const publicUser = (u: AccountUser) => ({
  uid: u.uid,
  email: u.email,
  displayName: u.displayName,
  photoURL: u.photoURL,
});
const sessionBody = (s: Session) => ({
  user: publicUser(s.user),
  accessToken: s.accessToken,
  expiresAt: s.expiresAt,
  refreshToken: s.refreshToken,
});

type Body = Record<string, unknown>;
const body = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' ? (req.body as Body) : {});

/** The signed-in caller of a request, or an `unauthenticated` error. */
export function requireUser(tokens: AccessTokens, req: FastifyRequest): { uid: string; email: string } {
  const token = bearerToken(req.headers.authorization);
  const claims = token ? tokens.check(token) : null;
  if (!claims) throw apiError('unauthenticated', 401);
  return claims;
}

export function optionalUser(tokens: AccessTokens, req: FastifyRequest): { uid: string; email: string } | null {
  const token = bearerToken(req.headers.authorization);
  return token ? tokens.check(token) : null;
}

export function registerAccountRoutes(app: FastifyInstance, accounts: AccountService, tokens: AccessTokens): void {
  app.post('/v1/auth/signup', async (req) => {
    const b = body(req);
    return sessionBody(await accounts.signUp(String(b.email ?? ''), b.password as string, req.ip));
  });

  app.post('/v1/auth/signin', async (req) => {
    const b = body(req);
    return sessionBody(await accounts.signIn(b.email, b.password, req.ip));
  });

  app.post('/v1/auth/refresh', async (req) => sessionBody(accounts.refresh(body(req).refreshToken)));

  app.post('/v1/auth/signout', async (req) => {
    accounts.signOut(body(req).refreshToken);
    return { ok: true };
  });

  app.get('/v1/auth/me', async (req) => {
    const { uid } = requireUser(tokens, req);
    const user = accounts.getUser(uid);
    if (!user) throw apiError('unauthenticated', 401);
    return { user: publicUser(user) };
  });

  app.post('/v1/auth/profile', async (req) => {
    const { uid } = requireUser(tokens, req);
    const b = body(req);
    return { user: publicUser(accounts.updateProfile(uid, { displayName: b.displayName, photoURL: b.photoURL })) };
  });

  app.post('/v1/auth/reset', async (req) => {
    await accounts.requestPasswordReset(body(req).email, req.ip);
    return { ok: true };
  });

  app.post('/v1/auth/reset/confirm', async (req) => {
    const b = body(req);
    await accounts.confirmPasswordReset(b.code, b.password);
    return { ok: true };
  });

  // The small page the reset mail links to.
  app.get('/reset', async (req, reply) => {
    const code = String((req.query as Record<string, unknown>).code ?? '');
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'");
    reply.header('Referrer-Policy', 'no-referrer').header('Cache-Control', 'no-store');
    try {
      const email = accounts.checkResetCode(code);
      return resetFormPage(code, email);
    } catch (e) {
      if (!isApiError(e)) throw e;
      return resetMessagePage('Link werkt niet', e.message, false);
    }
  });

  app.post('/reset', async (req, reply) => {
    const b = body(req);
    const code = String(b.code ?? '');
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'");
    reply.header('Referrer-Policy', 'no-referrer').header('Cache-Control', 'no-store');
    if (String(b.password ?? '') !== String(b.confirm ?? '')) {
      try {
        return resetFormPage(code, accounts.checkResetCode(code), 'De wachtwoorden zijn niet gelijk.');
      } catch (e) {
        if (!isApiError(e)) throw e;
        return resetMessagePage('Link werkt niet', e.message, false);
      }
    }
    try {
      await accounts.confirmPasswordReset(code, b.password);
      return resetMessagePage(
        'Wachtwoord gewijzigd',
        'Je nieuwe wachtwoord is opgeslagen. Je kunt nu inloggen in de app.',
        true,
      );
    } catch (e) {
      if (!isApiError(e)) throw e;
      if (e.code === 'weak-password') {
        try {
          return resetFormPage(code, accounts.checkResetCode(code), 'Kies een wachtwoord van minimaal 6 tekens.');
        } catch {
          // fall through to the message page
        }
      }
      return resetMessagePage('Link werkt niet', e.message, false);
    }
  });
}
