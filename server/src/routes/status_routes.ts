import type { FastifyInstance } from 'fastify';
import { type AppContext, currentUser } from '../context.js';
import { ApiError } from '../http/envelope.js';
import { ownArea, ownSite } from '../survey/site_access.js';

const statusSchema = {
  body: {
    type: 'object',
    properties: {
      site: { type: ['string', 'null'], maxLength: 20 },
      area: { type: ['string', 'null'], maxLength: 20 },
    },
    additionalProperties: { type: ['string', 'null'], maxLength: 100 },
  },
} as const;

interface StatusBody {
  site?: string | null;
  area?: string | null;
}

export function statusRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: StatusBody }>('/api/v1/survey/site-areas', { schema: statusSchema }, async (request) => {
      const user = currentUser(request);
      const site = ownSite(user, request.body?.site);
      const [areas, counts] = await Promise.all([
        ctx.db
          .selectFrom('areas')
          .select(['areacode', 'areanm'])
          .where('sitecode', '=', site)
          .orderBy('sort_order')
          .orderBy('areacode')
          .execute(),
        ctx.db
          .selectFrom('customers')
          .select(['regarea', (eb) => eb.fn.countAll<number>().as('n')])
          .where('regsite', '=', site)
          .where('useflag', '=', 'Y')
          .groupBy('regarea')
          .execute(),
      ]);
      const byArea = new Map(counts.map((c) => [c.regarea, Number(c.n)]));
      const total = counts.reduce((sum, c) => sum + Number(c.n), 0);
      return {
        type: 'ok',
        code: '0',
        message: '',
        result: { count: String(total) },
        results: areas.map((a) => {
          const n = byArea.get(a.areacode) ?? 0;
          return {
            area_code: a.areacode,
            area_name: a.areanm,
            count: `${a.areanm} : ${n}건`,
            total: String(n),
          };
        }),
      };
    });

    app.post<{ Body: StatusBody }>('/api/v1/survey/area-users', { schema: statusSchema }, async (request) => {
      const user = currentUser(request);
      const site = ownSite(user, request.body?.site);
      const area = await ownArea(ctx.db, user, request.body?.area, 'area');
      if (!area) throw new ApiError(400, '"area" 항목이 비어 있습니다.');
      const [counts, assigned] = await Promise.all([
        ctx.db
          .selectFrom('customers')
          .select(['reguser', (eb) => eb.fn.countAll<number>().as('n')])
          .where('regsite', '=', site)
          .where('regarea', '=', area.areacode)
          .where('useflag', '=', 'Y')
          .groupBy('reguser')
          .execute(),
        ctx.db
          .selectFrom('users')
          .select('userseq')
          .where('sitecode', '=', site)
          .where('areacode', '=', area.areacode)
          .where('active', '=', 1)
          .execute(),
      ]);
      const byUser = new Map(counts.map((c) => [c.reguser, Number(c.n)]));
      // Surveyors of the area, and anyone else of the site who registered tanks in it.
      const userseqs = [...new Set([...assigned.map((u) => u.userseq), ...byUser.keys()])];
      const users =
        userseqs.length === 0
          ? []
          : await ctx.db
              .selectFrom('users')
              .select(['userseq', 'userid', 'usernm'])
              .where('userseq', 'in', userseqs)
              .where('sitecode', '=', site)
              .orderBy('usernm')
              .orderBy('userid')
              .execute();
      const total = counts.reduce((sum, c) => sum + Number(c.n), 0);
      return {
        type: 'ok',
        code: '0',
        message: '',
        result: { count: String(total) },
        results: users.map((u) => {
          const n = byUser.get(u.userseq) ?? 0;
          const shown = u.usernm || u.userid;
          return {
            uid: String(u.userseq),
            userid: shown,
            loginid: u.userid,
            usernm: u.usernm,
            count: `${shown} : ${n}건`,
            total: String(n),
          };
        }),
      };
    });
  };
}
