/*
 * Answers two status requests of the survey app: tanks per area of a site, and tanks per surveyor
 * within one area. ownSite and ownArea settle the place from the user and the body, ctx.surveys
 * supplies the counts, and the names come from the database. The two are joined in memory, so an
 * area or assigned surveyor without tanks is still listed with 0. Counts are sent as text.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, currentUser } from '../context.js';
import { ApiError } from '../http/envelope.js';
import { ownArea, ownSite } from '../survey/site_access.js';

/**
 * Null is accepted for both fields, and further fields are allowed as long as they are short text
 * or null.
 */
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
        ctx.surveys.siteCounts(site),
      ]);
      // The total is the one siteCounts gives, not a sum over the areas listed below.
      const { byArea, total } = counts;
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
      // The list revision first (the counts kept for it are trusted only for it), with the area.
      const [area, revision] = await Promise.all([
        ownArea(ctx.db, user, request.body?.area, 'area'),
        ctx.surveys.revision(site),
      ]);
      if (!area) throw new ApiError(400, '"area" 항목이 비어 있습니다.');
      const byUser = await ctx.surveys.areaUserCounts(site, area.areacode, revision);
      // Surveyors of the area, and anyone else of the site who registered tanks in it.
      const counted = [...byUser.keys()];
      const users = await ctx.db
        .selectFrom('users')
        .select(['userseq', 'userid', 'usernm'])
        .where('sitecode', '=', site)
        .where((eb) => {
          // The active test applies to assigned users only; someone inactive is still listed if
          // they registered tanks in the area.
          const assigned = eb.and([eb('areacode', '=', area.areacode), eb('active', '=', 1)]);
          // With no counted users the second condition is dropped, since its "in" list would be
          // empty.
          return counted.length === 0 ? assigned : eb.or([assigned, eb('userseq', 'in', counted)]);
        })
        .orderBy('usernm')
        .orderBy('userid')
        .execute();
      // Summed over the counts, not the listed users, so tanks of someone without a user row in
      // this site still count.
      let total = 0;
      for (const n of byUser.values()) total += n;
      return {
        type: 'ok',
        code: '0',
        message: '',
        result: { count: String(total) },
        results: users.map((u) => {
          const n = byUser.get(u.userseq) ?? 0;
          // The display name falls back to the login ID when empty. It is also sent as "userid",
          // while "loginid" carries the real ID.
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
