import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decoyPasswordHash, verifyPassword } from '../auth/passwords.js';
import { type AppContext, authenticate, bearerToken } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { cameOverHttps, REFRESH_COOKIE, readCookie, setCookie } from '../http/cookies.js';
import { ApiError, messages } from '../http/envelope.js';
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

export function authRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // The cookie goes only to this instance's API ("/demo-restapi"), and over HTTPS only when the
    // sign-in came over HTTPS.
    const cookieScope = (request: FastifyRequest) => ({
      path: app.prefix,
      secure: cameOverHttps(request),
    });
    const clearCookie = (request: FastifyRequest, reply: FastifyReply) =>
      reply.header('set-cookie', setCookie(REFRESH_COOKIE, '', 0, cookieScope(request)));

    app.post<{ Body: LoginBody }>(
      '/api/v1/survey/auth/login',
      { schema: loginSchema },
      async (request, reply) => {
        const userid = request.body.username.trim();
        // The client's address: the peer's, or the one a trusted proxy forwarded (TRUST_PROXY).
        const attempt = await ctx.loginLimiter.admit(userid, request.ip);
        if (!attempt.admitted) {
          reply.header('retry-after', String(attempt.retryAfterSeconds));
          throw new ApiError(429, messages.tooManyLogins);
        }
        const user = await ctx.db
          .selectFrom('users')
          .selectAll()
          .where('userid', '=', userid)
          .where('active', '=', 1)
          .executeTakeFirst();
        const valid = user
          ? await verifyPassword(request.body.password, user.password_hash)
          : await verifyPassword(request.body.password, await decoyPasswordHash()).then(() => false);
        if (!user || !valid) {
          await ctx.loginLimiter.failed();
          request.log.info({ userid }, 'login refused');
          return { type: 'error', code: '1', message: messages.badLogin };
        }
        await ctx.loginLimiter.succeeded(attempt);
        const refresh = await ctx.refresh.issue(user.userseq);
        const token = await ctx.tokens.issue(user.userseq, refresh.hash);
        reply.header(
          'set-cookie',
          setCookie(REFRESH_COOKIE, refresh.credential, ctx.refresh.ttlMs / 1000, cookieScope(request)),
        );
        request.log.info({ userid }, 'login accepted');
        return signedIn(ctx, user, token);
      },
    );

    app.post(
      '/api/v1/survey/auth/refresh',
      { onRequest: jsonOnly, schema: { body: { type: 'object' } } },
      async (request, reply) => {
        const credential = readCookie(request.headers.cookie, REFRESH_COOKIE);
        if (!credential) throw new ApiError(401, messages.loginRequired);
        const result = await ctx.refresh.check(credential);
        if (result.status !== 'ok') {
          clearCookie(request, reply);
          throw new ApiError(
            401,
            result.status === 'expired' ? messages.tokenExpired : messages.tokenInvalid,
          );
        }
        const token = await ctx.tokens.issue(result.user.userseq, result.hash);
        request.log.info({ userid: result.user.userid }, 'sign-in renewed');
        return signedIn(ctx, result.user, token);
      },
    );

    app.post('/api/v1/survey/auth/logout', { onRequest: authenticate(ctx) }, async (request, reply) => {
      await ctx.refresh.endSignIn(
        bearerToken(request) ?? '',
        readCookie(request.headers.cookie, REFRESH_COOKIE),
      );
      clearCookie(request, reply);
      request.log.info({ userid: request.user?.userid }, 'signed out');
      return { type: 'ok', code: '0', message: '로그아웃되었습니다.' };
    });
  };
}
