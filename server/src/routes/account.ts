/*
 * Signs a phone number in with a sent code, reports who a token belongs to, and lets a signed-in
 * account log out or delete itself. The sign-in routes need no session; the account routes install
 * a hook that puts the session on the request before a handler uses it. The two groups need
 * separate Fastify scopes, or that hook would demand a token of sign-in as well. Handlers pass raw
 * fields to `auth` and shape its results into contract answers; an error thrown there skips the
 * success answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AccountDeletedAnswer,
  AnswerEnvelope,
  CodeSentAnswer,
  CurrentUserAnswer,
  DeleteCodeSentAnswer,
  SignInAnswer,
} from '../../../contracts/account';
import { bearerToken, SIGN_IN_BODY_BYTES } from '../http';
import { checkPosts, objectBody, refuseOtherMethods, sendJson, type RouteContext } from './context';

// Sign-in and the account: small bodies only (a phone and a code).

const phoneBody = { body: objectBody };

type Body = Record<string, unknown>;

export async function signInRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { auth, addressOf } = context;
  checkPosts(app, context);
  app.post<{ Body: Body }>('/api/auth/send-code', { bodyLimit: SIGN_IN_BODY_BYTES, schema: phoneBody }, async (request, reply) => {
    await auth.sendLoginCode(request.body.phone, addressOf(request));
    // Both times are literals, not results of `auth`: the app is told 300 and 60 whatever the call
    // above did.
    return sendJson(reply, { ok: true, message: '验证码已发送。', expiresInSeconds: 300, resendAfterSeconds: 60 } satisfies CodeSentAnswer);
  });
  // A GET here gets 405 with `Allow: POST, OPTIONS`.
  refuseOtherMethods(app, '/api/auth/send-code', ['POST']);

  app.post<{ Body: Body }>('/api/auth/verify-code', { bodyLimit: SIGN_IN_BODY_BYTES, schema: phoneBody }, async (request, reply) => {
    const { token, user, expiresAt } = await auth.signIn(request.body.phone, request.body.code, addressOf(request));
    return sendJson(reply, {
      ok: true,
      message: '登录成功。',
      token,
      user,
      sessionExpiresAt: new Date(expiresAt).toISOString(),
    } satisfies SignInAnswer);
  });
  refuseOtherMethods(app, '/api/auth/verify-code', ['POST']);

  // A missing or stale token is an answer here, not a refusal.
  app.get('/api/me', async (request, reply) => {
    // `findSession`, not `requireSession`: a falsy result still gives status 200, with `loggedIn:
    // false`.
    const session = await auth.findSession(bearerToken(request.headers.authorization));
    if (!session) return sendJson(reply, { ok: true, loggedIn: false } satisfies CurrentUserAnswer);
    return sendJson(reply, {
      ok: true,
      loggedIn: true,
      user: session.user,
      sessionExpiresAt: new Date(session.expiresAt).toISOString(),
    } satisfies CurrentUserAnswer);
  });
  refuseOtherMethods(app, '/api/me', ['GET']);
}

/** The session is checked as the request arrives: without one, the body is never read. */
export async function requireSession(app: FastifyInstance, { auth }: RouteContext): Promise<void> {
  // Null only holds the place until the hook sets it, and stays on routes that refuse a method.
  // Fastify throws when a decorator is added twice, so call this once per instance.
  app.decorateRequest('session', null as unknown as FastifyRequest['session']);
  app.addHook('onRequest', async (request) => {
    // 405 answers need no session.
    if (request.routeOptions.config.refusesMethod) return;
    request.session = await auth.requireSession(bearerToken(request.headers.authorization));
  });
}

export async function accountRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { auth, addressOf } = context;
  checkPosts(app, context);
  // Called directly, not through `app.register`, which would confine the hook to a child scope.
  // Coming after `checkPosts`, it looks up no session for a POST already refused for its origin or
  // type.
  await requireSession(app, context);
  const small = { bodyLimit: SIGN_IN_BODY_BYTES, schema: { body: objectBody } };

  app.post('/api/logout', small, async (request, reply) => {
    await auth.endSession(request.session);
    return sendJson(reply, { ok: true, message: '已退出登录。' } satisfies AnswerEnvelope);
  });
  refuseOtherMethods(app, '/api/logout', ['POST']);

  app.post('/api/account/delete/send-code', small, async (request, reply) => {
    // The body is not passed on: the session alone decides whose phone gets the code.
    const maskedPhone = await auth.sendDeleteCode(request.session, addressOf(request));
    return sendJson(reply, { ok: true, message: '注销验证码已发送。', maskedPhone } satisfies DeleteCodeSentAnswer);
  });
  refuseOtherMethods(app, '/api/account/delete/send-code', ['POST']);

  app.post<{ Body: Body }>('/api/account/delete/confirm', small, async (request, reply) => {
    await auth.deleteAccount(request.session, request.body.code, addressOf(request));
    return sendJson(reply, { ok: true, deleted: true, message: '账号已注销。' } satisfies AccountDeletedAnswer);
  });
  refuseOtherMethods(app, '/api/account/delete/confirm', ['POST']);
}
