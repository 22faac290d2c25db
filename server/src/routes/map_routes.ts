/*
 * Serves the map data of the signed-in user's site: its cleanings, its stored GIS layer and its
 * area boundaries. The two GIS routes take a site code in the path, but `checkSiteParam` merely
 * compares it; the queries filter by the `sitecode` of the user record, so data follows the
 * session and not the URL.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, currentUser } from '../context.js';
import { ApiError, messages } from '../http/envelope.js';

const emptyCollection = { type: 'FeatureCollection', features: [] as unknown[] };

/**
 * The format is tested first, so a malformed code gets 400 and a well-formed code of another site
 * gets 403.
 */
function checkSiteParam(site: string, own: string): void {
  if (!/^\d{10}$/.test(site)) throw new ApiError(400, '사이트 코드의 형식이 올바르지 않습니다.');
  if (site !== own) throw new ApiError(403, messages.otherSite);
}

export function mapRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.get('/api/v1/survey/map/cleanings', async (request) => {
      const user = currentUser(request);
      // The second ordering by `cleaning_id` settles cleanings of the same date, which would
      // otherwise come in no fixed order.
      const rows = await ctx.db
        .selectFrom('cleanings')
        .selectAll()
        .where('sitecode', '=', user.sitecode)
        .orderBy('cleaning_date', 'desc')
        .orderBy('cleaning_id', 'desc')
        .execute();
      return {
        type: 'ok',
        code: '0',
        message: '',
        data: rows.map((r) => ({
          cleaningId: r.cleaning_id,
          cleaningNo: r.cleaning_no,
          cleaningDate: r.cleaning_date,
          latitude: r.latitude,
          longitude: r.longitude,
          address: r.address,
          roadAddress: r.road_address,
          companyName: r.company_name,
          vehicleNo: r.vehicle_no,
          totalVolume: r.total_volume,
          areaName: r.area_name,
        })),
      };
    });

    app.get<{ Params: { site: string } }>('/api/v1/survey/gis/:site', async (request, reply) => {
      const user = currentUser(request);
      checkSiteParam(request.params.site, user.sitecode);
      const layer = await ctx.db
        .selectFrom('gis_layers')
        .select('geojson')
        .where('sitecode', '=', user.sitecode)
        .executeTakeFirst();
      // `geojson` is stored text and goes out as it is, without being parsed. The header is needed
      // because Fastify labels a bare string as plain text; the fallback is stringified so that
      // both cases return a string.
      reply.header('content-type', 'application/json; charset=utf-8');
      return layer ? layer.geojson : JSON.stringify(emptyCollection);
    });

    app.get<{ Params: { site: string } }>('/api/v1/survey/gis/:site/area', async (request) => {
      const user = currentUser(request);
      checkSiteParam(request.params.site, user.sitecode);
      const areas = await ctx.db
        .selectFrom('areas')
        .select(['areacode', 'areanm', 'boundary_json'])
        .where('sitecode', '=', user.sitecode)
        .orderBy('sort_order')
        .orderBy('areacode')
        .execute();
      return {
        type: 'FeatureCollection',
        features: areas
          .filter((a) => a.boundary_json)
          .map((a) => ({
            type: 'Feature',
            properties: { EMD_CD: a.areacode, EMD_KOR_NM: a.areanm },
            geometry: JSON.parse(a.boundary_json as string),
          })),
      };
    });
  };
}
