/*
 * Lets office users list, create and change accounts and set their passwords. Fastify validates a
 * body against its route's schema before the handler runs; the handler then obtains the user
 * through `officeUser` with the `accounts` right and hands the work to one `OfficeAccounts`
 * instance shared by all the routes. Calls that change something also pass `actorOf(request,
 * user)` along with the acting user.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError } from '../http/envelope.js';
import { type AccountChanges, type NewAccount, OfficeAccounts } from '../office/accounts.js';
import { officeSite, officeUser } from '../office/roles.js';
import { refuseUnknownMembers } from '../office/survey_filter.js';
import { actorOf } from './office_survey_routes.js';

/**
 * Sets an upper length only; an empty string satisfies this schema.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * At most 200 entries, each of up to 20 characters.
 */
const areas = { type: 'array', maxItems: 200, items: text(20) } as const;

const createSchema = {
  body: {
    type: 'object',
    required: ['userid', 'usernm', 'password'],
    additionalProperties: false,
    properties: {
      userid: text(50),
      usernm: text(50),
      hp: text(20),
      areas,
      role: text(20),
      password: text(200),
      sitecode: text(20),
    },
  },
} as const;

/**
 * `minProperties` refuses an empty object, so a patch has to name something to change. Password
 * and site are not among the members: a password has its own route, and the account is named by
 * the path.
 */
const patchSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    minProperties: 1,
    properties: { usernm: text(50), hp: text(20), areas, role: text(20), active: { type: 'boolean' } },
  },
} as const;

const passwordSchema = {
  body: {
    type: 'object',
    required: ['password'],
    additionalProperties: false,
    properties: { password: text(200) },
  },
} as const;

export function officeAccountRoutes(ctx: AppContext) {
  const accounts = new OfficeAccounts(ctx.db, ctx.audit, ctx.now);
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: Record<string, string> }>('/users', async (request) => {
      const user = officeUser(request, 'accounts');
      refuseUnknownMembers(request.query ?? {}, ['site']);
      const site = officeSite(user, request.query?.site);
      return { type: 'ok', code: '0', message: '', result: { users: await accounts.list(user, site) } };
    });

    app.post<{ Body: NewAccount }>('/users', { schema: createSchema }, async (request) => {
      const user = officeUser(request, 'accounts');
      // The site that `officeSite` returns is used from here on, both for the lookup and for
      // `create`, rather than the raw `sitecode` of the body.
      const site = officeSite(user, request.body.sitecode);
      const site_exists = await ctx.db
        .selectFrom('sites')
        .select('sitecode')
        .where('sitecode', '=', site)
        .executeTakeFirst();
      // Checked before `create`, so an unknown site ends in a 400 with no account made.
      if (!site_exists) throw new ApiError(400, '"sitecode" 항목의 사이트를 찾을 수 없습니다.');
      const created = await accounts.create(user, actorOf(request, user), request.body, site);
      // Names the account and role alone; the request body holds the password and must stay out of
      // the log.
      request.log.info({ userid: created.userid, role: created.role }, 'account created');
      return { type: 'ok', code: '0', message: '계정을 만들었습니다.', result: { user: created } };
    });

    app.patch<{ Params: { userid: string }; Body: AccountChanges }>(
      '/users/:userid',
      { schema: patchSchema },
      async (request) => {
        const user = officeUser(request, 'accounts');
        const changed = await accounts.update(
          user,
          actorOf(request, user),
          request.params.userid,
          request.body,
        );
        request.log.info({ userid: changed.userid }, 'account changed');
        return { type: 'ok', code: '0', message: '계정을 바꾸었습니다.', result: { user: changed } };
      },
    );

    app.post<{ Params: { userid: string }; Body: { password: string } }>(
      '/users/:userid/password',
      { schema: passwordSchema },
      async (request) => {
        const user = officeUser(request, 'accounts');
        await accounts.setPassword(
          user,
          actorOf(request, user),
          request.params.userid,
          request.body.password,
        );
        // Written after `setPassword` has resolved, so a failed change leaves no such line. The
        // new password appears neither here nor in the reply.
        request.log.info({ userid: request.params.userid }, 'account password set');
        return { type: 'ok', code: '0', message: '비밀번호를 바꾸었습니다.' };
      },
    );
  };
}
