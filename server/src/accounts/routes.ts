/*
 * Puts the account service on HTTP: a JSON API under /v1/auth for the app, and a small HTML flow
 * under /reset for people who open a mailed link. Handlers read an untyped body and leave checking
 * to the service, whose errors pass through on the JSON routes. The HTML routes catch those errors
 * and turn them into pages. Both reset flows end in the same confirmPasswordReset call. Signed-in
 * routes take the caller's uid from the access token and not from the body.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { apiError, isApiError } from '../http/errors';
import type { AccountService, AccountUser, Session } from './service';
import type { AccessTokens } from './tokens';
import { bearerToken } from './tokens';
import {
  RESET_FONT_FILES,
  RESET_FONT_PATH,
  resetFormPage,
  resetFormProblem,
  resetMessagePage,
  resetPagePolicy,
  type ResetPage,
} from './resetPage';

/**
 * Picks the fields by name, so a field added to AccountUser, like createdAt now, stays out of the
 * answers until it is listed here.
 */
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
/**
 * A request without a body, or with a bare string or number, reads as an empty object, so handlers
 * can take fields from it without a null check.
 */
const body = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' ? (req.body as Body) : {});

/** The signed-in caller of a request, or an `unauthenticated` error. */
export function requireUser(tokens: AccessTokens, req: FastifyRequest): { uid: string; email: string } {
  // A missing header and a token that fails the check end in the same 401, so the caller cannot
  // tell them apart.
  const token = bearerToken(req.headers.authorization);
  const claims = token ? tokens.check(token) : null;
  if (!claims) throw apiError('unauthenticated', 401);
  return claims;
}

/**
 * For routes that also serve visitors: a token that does not pass gives null, just like no token,
 * instead of an error.
 */
export function optionalUser(tokens: AccessTokens, req: FastifyRequest): { uid: string; email: string } | null {
  const token = bearerToken(req.headers.authorization);
  return token ? tokens.check(token) : null;
}

/** Told when a session ends with the push token of the device it ran on. */
export type SignedOutDevice = (uid: string, pushToken: string) => void;

export function registerAccountRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  tokens: AccessTokens,
  onDeviceSignedOut?: SignedOutDevice,
): void {
  app.post('/v1/auth/signup', async (req) => {
    const b = body(req);
    // The cast checks nothing at run time; the service refuses a password that is not a string. A
    // missing email becomes '' and is refused as invalid-email.
    return sessionBody(await accounts.signUp(String(b.email ?? ''), b.password as string, req.ip));
  });

  app.post('/v1/auth/signin', async (req) => {
    const b = body(req);
    return sessionBody(await accounts.signIn(b.email, b.password, req.ip));
  });

  // Needs no access token, since that may have expired. The refresh token sent here is used up, so
  // the client must store the new one from the answer.
  app.post('/v1/auth/refresh', async (req) => sessionBody(accounts.refresh(body(req).refreshToken)));

  app.post('/v1/auth/signout', async (req) => {
    const b = body(req);
    // Only the holder of the session names the device token that goes with it.
    const uid = accounts.signOut(b.refreshToken);
    if (uid && typeof b.pushToken === 'string' && b.pushToken !== '' && b.pushToken.length <= 200) {
      onDeviceSignedOut?.(uid, b.pushToken);
    }
    return { ok: true };
  });

  app.get('/v1/auth/me', async (req) => {
    const { uid } = requireUser(tokens, req);
    const user = accounts.getUser(uid);
    // An access token can outlive its account, so a valid token alone does not prove the user
    // still exists.
    if (!user) throw apiError('unauthenticated', 401);
    return { user: publicUser(user) };
  });

  app.post('/v1/auth/profile', async (req) => {
    const { uid } = requireUser(tokens, req);
    const b = body(req);
    // A field absent from the body stays as it was, while null or '' clears it.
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

  // The small page the reset mail links to, and the font it is set in.
  const send = (reply: FastifyReply, page: ResetPage) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', resetPagePolicy(page.nonce))
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .send(page.html);
  const linkFailed = (e: unknown, reply: FastifyReply) => {
    // Only the service's own refusals become a page; other errors go on to the server's error
    // handling.
    if (!isApiError(e)) throw e;
    return send(reply, resetMessagePage('Link werkt niet', e.message, false, accounts.appUrl()));
  };

  app.get('/reset', async (req, reply) => {
    const code = String((req.query as Record<string, unknown>).code ?? '');
    try {
      // Looking up the code does not use it up, so the link can be opened or reloaded before the
      // form is sent.
      return send(reply, resetFormPage(code, accounts.checkResetCode(code)));
    } catch (e) {
      return linkFailed(e, reply);
    }
  });

  app.post('/reset', async (req, reply) => {
    const b = body(req);
    const code = String(b.code ?? '');
    const problem = resetFormProblem(b.password, b.confirm);
    try {
      // Checked before confirming, so a typing mistake does not spend the code. If the code itself
      // is bad, checkResetCode throws and the link page appears instead of the form.
      if (problem) return send(reply, resetFormPage(code, accounts.checkResetCode(code), problem));
      await accounts.confirmPasswordReset(code, b.password);
    } catch (e) {
      // A password the account service refuses (too long) keeps the form, with its reason.
      if (isApiError(e) && (e.code === 'weak-password' || e.code === 'invalid-argument')) {
        // A password of 1025 characters gets here: the form check passes it, and the service
        // refuses it before claiming the code. The code is looked up again because it may have
        // expired or been used meanwhile.
        try {
          return send(
            reply,
            resetFormPage(code, accounts.checkResetCode(code), { field: 'password', text: e.message }),
          );
        } catch (again) {
          return linkFailed(again, reply);
        }
      }
      return linkFailed(e, reply);
    }
    return send(
      reply,
      resetMessagePage(
        'Wachtwoord gewijzigd',
        'Je nieuwe wachtwoord is opgeslagen. Je kunt nu inloggen in de app.',
        true,
        accounts.appUrl(),
      ),
    );
  });

  const fontFiles = new Set<string>(RESET_FONT_FILES);
  const requireFromHere = createRequire(import.meta.url);
  app.get(`${RESET_FONT_PATH}/:file`, async (req, reply) => {
    const { file } = req.params as { file: string };
    // The name must match the fixed list before it becomes part of a path, so a request cannot
    // reach other files.
    if (!fontFiles.has(file)) throw apiError('not-found', 404);
    const bytes = await fs.promises.readFile(requireFromHere.resolve(`@fontsource/poppins/files/${file}`));
    // Browsers may keep the font for a year (31536000 seconds) without asking again, so a changed
    // font needs a new file name.
    return reply.type('font/woff2').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes);
  });
}
