/*
 * Answers a keyword search over the `places` table and a lookup from a coordinate to the nearest
 * row of `address_points`, both as JSON under `/v2/local`. A request first passes the key check in
 * the `onRequest` hook; its handler then reads the parameters through the small parsing helpers,
 * queries the database and shapes the rows into documents. Refusals travel as thrown
 * `LocalSearchError` values, which `sendError` turns into a status and an `errorType` body.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { AddressPointRow, PlaceRow } from '../db/schema.js';
import { addressDocument } from '../gazetteer.js';
import { boundingBox, distanceKm, parseCoordinate } from '../geo.js';
import { handleError } from '../http/envelope.js';
import { UnusableCharacterError } from '../http/text_check.js';

/** Farthest distance at which coord2address still names an address point. */
const ADDRESS_RADIUS_KM = 0.5;
/**
 * A larger page or size is refused by `intParam`, not clamped. Together the two limits let a
 * caller reach at most 45 * 15 = 675 places of one search.
 */
const MAX_PAGE = 45;
const MAX_SIZE = 15;

/**
 * Recognised by `instanceof` in the handlers and in the error handler, so a plain `Error` with the
 * same fields would lose its `errorType` and message on the way out.
 */
class LocalSearchError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errorType: string,
    message: string,
  ) {
    super(message);
  }
}

function sendError(reply: FastifyReply, error: LocalSearchError) {
  return reply
    .code(error.statusCode)
    .header('content-type', 'application/json;charset=UTF-8')
    .send({ errorType: error.errorType, message: error.message });
}

/** Query parameters as the router gives them: a repeated one is an array. */
type RawQuery = Record<string, string | string[] | undefined>;

/** One query parameter; given twice or more it is refused, as the public service knows each once. */
function single(query: RawQuery, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) {
    throw new LocalSearchError(400, 'InvalidArgument', `${name} parameter must be given only once`);
  }
  return value;
}

/**
 * `timingSafeEqual` throws when the buffers differ in length, so the lengths must be compared
 * first. A missing header becomes an empty buffer, which can never match because the expected text
 * has at least its scheme prefix.
 */
function authorized(request: FastifyRequest, key: string): boolean {
  const given = Buffer.from(request.headers.authorization ?? '');
  const expected = Buffer.from(`KakaoAK ${key}`);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Absent and empty both give `fallback`, which is not itself range-checked. The pattern admits
 * digits alone, so "-1", "1.5" and "1e3" are refused before `Number` could accept them; both
 * bounds are inclusive.
 */
function intParam(
  value: string | undefined,
  name: string,
  min: number,
  max: number,
  fallback: number,
): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value))
    throw new LocalSearchError(400, 'InvalidArgument', `${name} is not a valid number`);
  const n = Number(value);
  if (n < min || n > max)
    throw new LocalSearchError(400, 'InvalidArgument', `${name} must be between ${min} and ${max}`);
  return n;
}

/**
 * Null means that the parameter was absent or empty; a malformed value throws instead, so callers
 * can treat null as "no position given".
 */
function coordParam(value: string | undefined, name: string): number | null {
  if (value === undefined || value === '') return null;
  const v = parseCoordinate(value);
  if (v === null) throw new LocalSearchError(400, 'InvalidArgument', `${name} is not a valid coordinate`);
  return v;
}

/**
 * Applied to both sides of every text match, so spacing and case don't count: "City Hall" and
 * "cityhall" become the same string.
 */
const compact = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/**
 * Numbers leave as strings, with `x` the longitude and `y` the latitude. `distance` is in whole
 * metres, so 0.2346 km becomes "235", and it is empty when the request gave no position.
 */
function placeDocument(p: PlaceRow, from: { x: number; y: number } | null) {
  return {
    id: String(p.id),
    place_name: p.name,
    category_name: p.category_name,
    category_group_code: p.category_group_code,
    category_group_name: p.category_group_name,
    phone: p.phone,
    address_name: p.address_name,
    road_address_name: p.road_address_name,
    x: String(p.lng),
    y: String(p.lat),
    place_url: '',
    distance: from ? String(Math.round(distanceKm(from.y, from.x, p.lat, p.lng) * 1000)) : '',
  };
}

/**
 * Stand-in for the two local-search calls of the public service, answered from the gazetteer of
 * the seed data with the service's request and reply shapes.
 */
export function localSearchRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // Refusals of this stand-in, also those of the shared hooks, come in the service's error shape.
    app.setErrorHandler((error: Error, request: FastifyRequest, reply: FastifyReply) => {
      // Must come before the general 4xx branch below: this error has a `statusCode` too, and that
      // branch would replace its type and message with generic ones.
      if (error instanceof LocalSearchError) return sendError(reply, error);
      if (error instanceof UnusableCharacterError) {
        return sendError(
          reply,
          new LocalSearchError(400, 'InvalidArgument', `${error.member} parameter has an invalid character`),
        );
      }
      // An error without a status counts as 500 and goes to the shared `handleError`, as does one
      // whose status lies outside 400 to 499.
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return sendError(reply, new LocalSearchError(status, 'InvalidArgument', 'invalid request'));
      }
      return handleError(error, request, reply);
    });
    // The key is checked first, before any parameter is looked at.
    app.addHook('onRequest', async (request) => {
      if (!authorized(request, ctx.settings.localSearchKey)) {
        throw new LocalSearchError(401, 'AccessDeniedError', 'cannot find appkey');
      }
    });

    app.get<{ Querystring: RawQuery }>('/v2/local/search/keyword.json', async (request, reply) => {
      try {
        const q = request.query;
        const text = (single(q, 'query') ?? '').trim();
        if (text === '') throw new LocalSearchError(400, 'MissingParameter', 'query parameter required');
        const page = intParam(single(q, 'page'), 'page', 1, MAX_PAGE, 1);
        const size = intParam(single(q, 'size'), 'size', 1, MAX_SIZE, MAX_SIZE);
        const x = coordParam(single(q, 'x'), 'x');
        const y = coordParam(single(q, 'y'), 'y');
        // A position needs both coordinates. With just one of them the search runs as if neither
        // had been sent.
        const from = x !== null && y !== null ? { x, y } : null;
        // Metres. Zero, also the default, switches the radius filter off rather than matching
        // nothing.
        const radius = intParam(single(q, 'radius'), 'radius', 0, 20000, 0);
        const category = single(q, 'category_group_code');
        const sort = single(q, 'sort') ?? 'accuracy';
        if (sort !== 'accuracy' && sort !== 'distance') {
          throw new LocalSearchError(400, 'InvalidArgument', 'sort must be accuracy or distance');
        }
        if (sort === 'distance' && !from) {
          throw new LocalSearchError(400, 'InvalidArgument', 'x and y are required when sort is distance');
        }

        // Each word must occur somewhere in a place's name, addresses or category, in any order,
        // so an added word can only narrow the result.
        const tokens = text.split(/\s+/).map(compact).filter(Boolean);
        let places = (await ctx.db.selectFrom('places').selectAll().orderBy('id').execute()).filter((p) => {
          const haystack = compact(`${p.name} ${p.address_name} ${p.road_address_name} ${p.category_name}`);
          return tokens.every((t) => haystack.includes(t));
        });
        if (category) places = places.filter((p) => p.category_group_code === category);
        if (from && radius > 0)
          places = places.filter((p) => distanceKm(from.y, from.x, p.lat, p.lng) * 1000 <= radius);
        const needle = compact(text);
        // A name holding the whole query, spaces ignored, sorts ahead of places that matched word
        // by word or through another field.
        const rank = (p: PlaceRow) => (compact(p.name).includes(needle) ? 0 : 1);
        // The rows arrive in `id` order and the sort is stable, so places at equal distance keep
        // that order and pages stay consistent between requests.
        places.sort((a, b) =>
          sort === 'distance' && from
            ? distanceKm(from.y, from.x, a.lat, a.lng) - distanceKm(from.y, from.x, b.lat, b.lng)
            : rank(a) - rank(b) || a.id - b.id,
        );
        // `total_count` reports all matches, while this caps what paging can reach. With 40
        // matches and size 15, page 3 takes rows 30 to 39 and 45 >= 40 sets `is_end`; page 4 gives
        // an empty list.
        const pageable = Math.min(places.length, MAX_PAGE * size);
        const documents = places.slice((page - 1) * size, Math.min(page * size, pageable));
        return reply.header('content-type', 'application/json;charset=UTF-8').send({
          meta: {
            total_count: places.length,
            pageable_count: pageable,
            is_end: page * size >= pageable,
            same_name: { region: [], keyword: text, selected_region: '' },
          },
          documents: documents.map((p) => placeDocument(p, from)),
        });
      } catch (err) {
        if (err instanceof LocalSearchError) return sendError(reply, err);
        throw err;
      }
    });

    app.get<{ Querystring: RawQuery }>('/v2/local/geo/coord2address.json', async (request, reply) => {
      try {
        const q = request.query;
        const xText = single(q, 'x');
        const yText = single(q, 'y');
        const inputCoord = single(q, 'input_coord');
        if (!xText) throw new LocalSearchError(400, 'MissingParameter', 'x parameter required');
        if (!yText) throw new LocalSearchError(400, 'MissingParameter', 'y parameter required');
        if (inputCoord && inputCoord.toUpperCase() !== 'WGS84') {
          throw new LocalSearchError(400, 'InvalidArgument', 'only WGS84 input_coord is supported');
        }
        // The casts hold because empty and missing texts were refused above, and for any other
        // text `coordParam` returns a number or throws.
        const x = coordParam(xText, 'x') as number;
        const y = coordParam(yText, 'y') as number;
        // The box lets the database narrow the rows by plain comparisons; the loop below then
        // applies the exact distance, since a box also takes in corners beyond the radius.
        const box = boundingBox(y, x, ADDRESS_RADIUS_KM);
        const candidates = await ctx.db
          .selectFrom('address_points')
          .selectAll()
          .where('lat', '>=', box.minLat)
          .where('lat', '<=', box.maxLat)
          .where('lng', '>=', box.minLng)
          .where('lng', '<=', box.maxLng)
          .execute();
        let best: AddressPointRow | null = null;
        // Starting at the radius makes one comparison serve as both the distance limit and the
        // search for the nearest. A point at exactly 0.5 km still counts, and of two equally near
        // points the later row wins.
        let bestKm = ADDRESS_RADIUS_KM;
        for (const p of candidates) {
          const km = distanceKm(y, x, p.lat, p.lng);
          if (km <= bestKm) {
            best = p;
            bestKm = km;
          }
        }
        return reply.header('content-type', 'application/json;charset=UTF-8').send({
          meta: { total_count: best ? 1 : 0 },
          documents: best ? [addressDocument(best)] : [],
        });
      } catch (err) {
        if (err instanceof LocalSearchError) return sendError(reply, err);
        throw err;
      }
    });
  };
}
