import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decoyPasswordHash, verifyPassword } from '../auth/passwords.js';
import { type AppContext, authenticate, bearerToken } from '../context.js';
import type { UserRow } from '../db/schema.js';
import {
  cameOverHttps,
  OFFICE_REFRESH_COOKIE,
  REFRESH_COOKIE,
  readCookie,
  setCookie,
} from '../http/cookies.js';
import { ApiError, messages } from '../http/envelope.js';
import { isOfficeRole, type Role, roleMessages, roleOf } from '../office/roles.js';
import { codeMaps, loadSiteOptions } from '../survey/options.js';

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', maxLength: 100 },
      password: { type: 'string', maxLength: 200 },
    },
  },
} as const;

interface LoginBody {
  username: string;
  password: string;
}

/** The user object of the login answer; every member the app stores is text. */
export async function userObject(ctx: AppContext, user: UserRow) {
  const [site, areas, options] = await Promise.all([
    ctx.db.selectFrom('sites').select('sitenm').where('sitecode', '=', user.sitecode).executeTakeFirst(),
    ctx.db
      .selectFrom('areas')
      .select(['areacode', 'areanm'])
      .where('sitecode', '=', user.sitecode)
      .orderBy('sort_order')
      .orderBy('areacode')
      .execute(),
    loadSiteOptions(ctx.db, user.sitecode),
  ]);
  const areaMap = Object.fromEntries(areas.map((a) => [a.areacode, a.areanm]));
  return {
    userseq: String(user.userseq),
    userid: user.userid,
    usernm: user.usernm,
    sitecode: user.sitecode,
    sitenm: site?.sitenm ?? '',
    areacode: user.areacode,
    areanm: areaMap[user.areacode] ?? '',
    addr: user.addr,
    hp: user.hp,
    codes: codeMaps(options),
    areas: areaMap,
  };
}

/** The reply of a sign-in (login or refresh): the user object and a fresh bearer token. */
async function signedIn(ctx: AppContext, user: UserRow, token: string) {
  return {
    type: 'ok',
    code: '0',
    message: '로그인되었습니다.',
    result: await userObject(ctx, user),
    token,
  };
}

/**
 * Refresh is a POST with a JSON object body only: a page of another site can send a form (urlencoded,
 * multipart or text) without asking, but not JSON.
 */
async function jsonOnly(request: FastifyRequest) {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new ApiError(415, messages.unsupportedMedia);
}

/** One door of sign-in: the field app's (surveyors) or the office's (viewers, managers, admins). */
interface SignInDoor {
  /** Path of the door's auth routes below the instance, e.g. "/api/v1/survey/auth". */
  base: string;
  cookie: string;
  /** The cookie's path below the instance prefix ('' = the whole instance API). */
  cookiePath: string;
  admits(role: Role): boolean;
  /** The refusal of an account of the other kind (its password was right). */
  refusal: string;
  answer(ctx: AppContext, user: UserRow, token: string): Promise<Record<string, unknown>>;
}

const fieldDoor: SignInDoor = {
  base: '/api/v1/survey/auth',
  cookie: REFRESH_COOKIE,
  cookiePath: '',
  admits: (role) => role === 'surveyor',
  refusal: roleMessages.notFieldAccount,
  answer: signedIn,
};

const officeDoor: SignInDoor = {
  base: '/api/v1/office/auth',
  cookie: OFFICE_REFRESH_COOKIE,
  cookiePath: '/api/v1/office',
  admits: isOfficeRole,
  refusal: roleMessages.notOfficeAccount,
  answer: async (ctx, user, token) => {
    // Exports come from office sign-ins: their reading thread is started now rather than at the first one.
    ctx.exportReaders.warm();
    const answer = await signedIn(ctx, user, token);
    return { ...answer, result: { ...answer.result, role: roleOf(user) } };
  },
};

function signInRoutes(ctx: AppContext, door: SignInDoor) {
  return async (app: FastifyInstance) => {
    // The cookie goes only to this instance's API ("/demo-restapi"; the office's to its part of it), and
    // over HTTPS only when the sign-in came over HTTPS.
    const cookieScope = (request: FastifyRequest) => ({
      path: `${app.prefix}${door.cookiePath}`,
      secure: cameOverHttps(request),
    });
    const clearCookie = (request: FastifyRequest, reply: FastifyReply) =>
      reply.header('set-cookie', setCookie(door.cookie, '', 0, cookieScope(request)));
    const refuseOtherKind = (user: UserRow) => {
      if (!door.admits(roleOf(user))) throw new ApiError(403, door.refusal);
    };

    app.post<{ Body: LoginBody }>(`${door.base}/login`, { schema: loginSchema }, async (request, reply) => {
      const userid = request.body.username.trim();
      // The client's address: the peer's, or the one a trusted proxy forwarded (TRUST_PROXY).
      const attempt = await ctx.loginLimiter.admit(userid, request.ip);
      if (!attempt.admitted) {
        reply.header('retry-after', String(attempt.retryAfterSeconds));
        throw new ApiError(429, messages.tooManyLogins);
      }
      const account = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where('userid', '=', userid)
        .executeTakeFirst();
      // A disabled account signs in no more than an unknown one (same answer, same time), but its failed
      // attempts stay in its site's audit log.
      const user = account?.active === 1 ? account : undefined;
      const valid = user
        ? await verifyPassword(request.body.password, user.password_hash)
        : await verifyPassword(request.body.password, await decoyPasswordHash()).then(() => false);
      if (!user || !valid) {
        await ctx.loginLimiter.failed();
        await ctx.audit.record(
          ctx.db,
          { user: null, userid, address: request.ip },
          {
            action: 'login_failed',
            sitecode: account?.sitecode ?? '',
            target: `user:${userid}`,
            ...(account && !user ? { detail: { reason: 'disabled' } } : {}),
          },
        );
        request.log.info({ userid }, 'login refused');
        return { type: 'error', code: '1', message: messages.badLogin };
      }
      if (!door.admits(roleOf(user))) {
        // The attempt stays counted: the right password at the wrong door ends no lock-out.
        await ctx.loginLimiter.failed();
        await ctx.audit.record(
          ctx.db,
          { user, address: request.ip },
          {
            action: 'login_failed',
            target: `user:${userid}`,
            detail: { reason: 'role', role: roleOf(user) },
          },
        );
        request.log.info({ userid }, 'login refused: account of the other kind');
        throw new ApiError(403, door.refusal);
      }
      await ctx.loginLimiter.succeeded(attempt);
      const refresh = await ctx.refresh.issue(user.userseq);
      const token = await ctx.tokens.issue(user.userseq, refresh.hash);
      await ctx.audit.record(
        ctx.db,
        { user, address: request.ip },
        { action: 'login', target: `user:${userid}` },
      );
      reply.header(
        'set-cookie',
        setCookie(door.cookie, refresh.credential, ctx.refresh.ttlMs / 1000, cookieScope(request)),
      );
      request.log.info({ userid }, 'login accepted');
      return door.answer(ctx, user, token);
    });

    app.post(
      `${door.base}/refresh`,
      { onRequest: jsonOnly, schema: { body: { type: 'object' } } },
      async (request, reply) => {
        const credential = readCookie(request.headers.cookie, door.cookie);
        if (!credential) throw new ApiError(401, messages.loginRequired);
        const result = await ctx.refresh.check(credential);
        if (result.status !== 'ok') {
          clearCookie(request, reply);
          throw new ApiError(
            401,
            result.status === 'expired' ? messages.tokenExpired : messages.tokenInvalid,
          );
        }
        refuseOtherKind(result.user);
        const token = await ctx.tokens.issue(result.user.userseq, result.hash);
        request.log.info({ userid: result.user.userid }, 'sign-in renewed');
        return door.answer(ctx, result.user, token);
      },
    );

    app.post(`${door.base}/logout`, { onRequest: authenticate(ctx, 'any') }, async (request, reply) => {
      await ctx.refresh.endSignIn(
        bearerToken(request) ?? '',
        readCookie(request.headers.cookie, door.cookie),
      );
      clearCookie(request, reply);
      if (request.user) {
        await ctx.audit.record(
          ctx.db,
          { user: request.user, address: request.ip },
          { action: 'logout', target: `user:${request.user.userid}` },
        );
      }
      request.log.info({ userid: request.user?.userid }, 'signed out');
      return { type: 'ok', code: '0', message: '로그아웃되었습니다.' };
    });
  };
}

/** Sign-in, renewal and sign-out of the field app (surveyors). */
export function authRoutes(ctx: AppContext) {
  return signInRoutes(ctx, fieldDoor);
}

/** Sign-in, renewal and sign-out of the office pages (viewers, managers, admins). */
export function officeAuthRoutes(ctx: AppContext) {
  return signInRoutes(ctx, officeDoor);
}
