/*
 * Adds a large block of generated surveys to a site that already has areas and surveyors. It first
 * builds a pool of positions for each area from the address points inside its boundary, topped up
 * with random ones. One transaction then reserves the registration numbers and writes the surveys
 * in batches. Running it again adds a further block after the first instead of replacing it.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database, NewCustomer } from '../db/schema.js';
import { lotAddress, roadAddress } from '../gazetteer.js';
import { DEMO_SITE } from './demo.js';
import { insertInChunks } from './demo_seed.js';
import { insideRing, type Position, ringBounds } from './geography.js';
import { Random } from './random.js';
import { makeSurvey, type SurveyPoint } from './surveys.js';

export interface LargeSeedOptions {
  surveys: number;
  sitecode?: string;
  /**
   * The same seed repeats the same random draws; 42 is used when it is left out.
   */
  seed?: number;
  /** Unix ms of the first registration; later ones follow every few minutes. */
  startAt?: number;
}

/**
 * Both registration numbers are inclusive. byArea lists just the areas that received surveys.
 */
export interface LargeSeedResult {
  sitecode: string;
  firstRegno: number;
  lastRegno: number;
  byArea: Record<string, number>;
}

/**
 * Gives the outer boundary without holes. For a MultiPolygon only its first polygon counts; a
 * missing boundary or another geometry type gives null.
 */
function outerRing(boundaryJson: string | null): Position[] | null {
  if (!boundaryJson) return null;
  const geometry = JSON.parse(boundaryJson) as { type: string; coordinates: unknown };
  if (geometry.type === 'Polygon') return (geometry.coordinates as Position[][])[0] ?? null;
  if (geometry.type === 'MultiPolygon') return (geometry.coordinates as Position[][][])[0]?.[0] ?? null;
  return null;
}

/**
 * Adds many surveys to a site (the demo site by default) for benchmarks: spread over its areas and
 * surveyors, at the gazetteer's address points, about 5 % inactive and 2 % without a usable position.
 */
export async function addLargeSurveys(
  db: Kysely<Database>,
  options: LargeSeedOptions,
): Promise<LargeSeedResult> {
  const sitecode = options.sitecode ?? DEMO_SITE.code;
  const count = Math.floor(options.surveys);
  // Checked after rounding down: 10.7 becomes 10, while 0.5 becomes 0 and is refused, as are NaN
  // and infinity.
  if (!Number.isFinite(count) || count < 1) throw new Error('the number of surveys must be at least 1');
  const random = new Random(options.seed ?? 42);

  // The sort order keeps the fallback areas[i % areas.length] below the same from run to run.
  const areas = await db
    .selectFrom('areas')
    .select(['areacode', 'boundary_json'])
    .where('sitecode', '=', sitecode)
    .orderBy('sort_order')
    .execute();
  if (areas.length === 0) throw new Error(`site ${sitecode} has no areas`);
  const users = await db
    .selectFrom('users')
    .select(['userseq', 'areacode'])
    .where('sitecode', '=', sitecode)
    .where('role', '=', 'surveyor')
    .where('active', '=', 1)
    .execute();
  if (users.length === 0) throw new Error(`site ${sitecode} has no surveyors`);

  // The demo seed stores address points without an area code, so which area a point belongs to is
  // worked out from its position.
  const allPoints = await db.selectFrom('address_points').selectAll().execute();
  const pointsByArea = new Map<string, SurveyPoint[]>();
  for (const area of areas) {
    const ring = outerRing(area.boundary_json);
    let points: SurveyPoint[] = [];
    if (ring) {
      const b = ringBounds(ring);
      // The bounding box discards most distant points cheaply before the costlier ring test.
      points = allPoints
        .filter((p) => p.lat >= b.minLat && p.lat <= b.maxLat && p.lng >= b.minLng && p.lng <= b.maxLng)
        .filter((p) => insideRing(ring, p.lng, p.lat))
        .map((p) => ({
          lat: p.lat,
          lng: p.lng,
          lotAddress: lotAddress(p),
          roadAddress: p.road_name ? roadAddress(p) : '',
        }));
      // No gazetteer here: random positions inside the township, without addresses.
      for (let tries = 0; points.length < 200 && tries < 20_000; tries++) {
        // Tops the pool up to 200 positions, so an area with 150 gazetteer points gets 50 random
        // ones without an address. The limit on tries ends the loop for a ring so thin that random
        // positions hardly ever hit it.
        const lat = random.between(b.minLat, b.maxLat);
        const lng = random.between(b.minLng, b.maxLng);
        if (insideRing(ring, lng, lat)) points.push({ lat, lng, lotAddress: '', roadAddress: '' });
      }
    }
    // An area without a usable boundary still needs one entry, because each survey picks from its
    // area's pool.
    if (points.length === 0) points = [{ lat: 0, lng: 0, lotAddress: '', roadAddress: '' }];
    pointsByArea.set(area.areacode, points);
  }

  // One transaction, a change of the site's list like any other: the new records carry the raised list
  // revision, so that a server keeping the site's list takes them in (and never half of them).
  return db.transaction().execute(async (trx) => {
    // Raising the counter and reading it back in one statement reserves the whole block of
    // numbers. If last_regno was 1200 and count is 500, it returns 1700 and the block is 1201 to
    // 1700.
    const counter = await trx
      .updateTable('sites')
      .set({
        last_regno: sql<number>`last_regno + ${count}`,
        list_revision: sql<number>`list_revision + 1`,
      })
      .where('sitecode', '=', sitecode)
      .returning(['last_regno', 'list_revision'])
      .executeTakeFirst();
    if (!counter) throw new Error(`site ${sitecode} does not exist`);
    const lastRegno = Number(counter.last_regno);
    const listRevision = Number(counter.list_revision);
    const firstRegno = lastRegno - count + 1;

    const startAt = options.startAt ?? Date.UTC(2025, 6, 1);
    const byArea: Record<string, number> = {};
    const batch: NewCustomer[] = [];
    const flush = async () => {
      // splice(0) hands over the collected rows and empties the array in one go, so no row is
      // inserted twice.
      await insertInChunks(trx, 'customers', batch.splice(0));
    };
    for (let i = 0; i < count; i++) {
      // Surveyors take turns, so their shares differ by at most one survey.
      const user = users[i % users.length];
      // A surveyor works in the assigned area; one whose area is not among the site's areas is
      // moved through all of them in turn.
      const area = areas.find((a) => a.areacode === user.areacode) ?? areas[i % areas.length];
      byArea[area.areacode] = (byArea[area.areacode] ?? 0) + 1;
      const points = pointsByArea.get(area.areacode) as SurveyPoint[];
      // Registrations are three minutes apart, so 480 surveys fill a day. The position, active and
      // fault draws are made in this order before makeSurvey runs, and changing it changes the
      // data for a given seed.
      batch.push({
        ...makeSurvey(random, {
          site: sitecode,
          regno: firstRegno + i,
          areacode: area.areacode,
          userseq: user.userseq,
          point: random.pick(points),
          registeredAt: startAt + i * 180_000,
          active: !random.chance(0.05),
          positionFault: random.chance(0.02) ? 'blank' : 'none',
        }),
        list_rev: listRevision,
      });
      // Limits how many rows wait in memory: 4,500 surveys are written as 2,000, 2,000 and, by the
      // last flush, 500.
      if (batch.length >= 2000) await flush();
    }
    await flush();
    return { sitecode, firstRegno, lastRegno, byArea };
  });
}
