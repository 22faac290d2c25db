import type { FastifyInstance } from 'fastify';
import { decoyPasswordHash, verifyPassword } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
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

export function authRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: LoginBody }>(
      '/api/v1/survey/auth/login',
      { schema: loginSchema },
      async (request, reply) => {
        const userid = request.body.username.trim();
        const address = request.ip;
        const wait = ctx.loginLimiter.retryAfterSeconds(userid, address);
        if (wait > 0) {
          reply.header('retry-after', String(wait));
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
          ctx.loginLimiter.recordFailure(userid, address);
          request.log.info({ userid }, 'login refused');
          return { type: 'error', code: '1', message: messages.badLogin };
        }
        ctx.loginLimiter.recordSuccess(userid, address);
        const token = await ctx.tokens.issue(user.userseq);
        request.log.info({ userid }, 'login accepted');
        return {
          type: 'ok',
          code: '0',
          message: '로그인되었습니다.',
          result: await userObject(ctx, user),
          token,
        };
      },
    );
  };
}
