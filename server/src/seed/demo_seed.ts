/*
 * Fills an empty database with a demo data set: two sites with their areas, users, address points,
 * places, surveys, photos, cleaning records and map layers. One seeded random generator and a
 * fixed start date drive the content, so the order of the random draws is part of the result. Slow
 * work such as hashing and photo rendering happens before a single transaction, which writes the
 * rows and ends with a marker in the meta table. A second entry point adds the office accounts to
 * an existing demo site, under a marker of its own.
 */
import type { Insertable, InsertObject, Kysely, Transaction } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import type { Database, NewCustomer } from '../db/schema.js';
import { lotAddress, roadAddress } from '../gazetteer.js';
import { koreanTimestamp } from '../geo.js';
import { formatImageName, type ImageName, parseImageName } from '../survey/image_names.js';
import type { ImageStore } from '../survey/image_store.js';
import type { PreparedImage } from '../survey/photo_decoder.js';
import type { PhotoLocation, PhotoStoreName } from '../survey/photo_store/port.js';
import { PhotoStores } from '../survey/photo_store/stores.js';
import {
  DEMO_AREAS,
  DEMO_CLEANING_COUNT,
  DEMO_SITE,
  DEMO_SURVEY_COUNT,
  DEMO_USERS,
  OTHER_AREA,
  OTHER_SITE,
} from './demo.js';
import { addressPoints, places, type SeedAddressPoint, type TownshipPlan } from './gazetteer_seed.js';
import { AREA_1_RING, AREA_2_RING, demoSiteLayer, OTHER_AREA_RING, polygon } from './geography.js';
import { demoPhotos } from './photos.js';
import { Random } from './random.js';
import { makeSurvey, type PositionFault, type SurveyPoint } from './surveys.js';

/**
 * Only the presence of this meta row is tested here; its value is the seeding time from now(),
 * kept as text.
 */
export const DEMO_SEED_KEY = 'demo_seeded_at';

/**
 * The order matters: the index becomes the area's sort_order, picks the township of each cleaning
 * and fixes the sequence of random draws. Villages and roads are listed by quadrant index, so
 * entry 2 belongs to the north-west quarter.
 */
const TOWNSHIPS: TownshipPlan[] = [
  {
    areacode: DEMO_AREAS[0].code,
    areanm: DEMO_AREAS[0].name,
    ring: AREA_1_RING,
    region1: '경기',
    region2: '임시시',
    villages: ['가람리', '누리리', '솔빛리', '한울리'],
    roads: ['가람로', '누리길', '솔빛로', '한울길'],
    zonePrefix: '17',
  },
  {
    areacode: DEMO_AREAS[1].code,
    areanm: DEMO_AREAS[1].name,
    ring: AREA_2_RING,
    region1: '경기',
    region2: '임시시',
    villages: ['다온리', '마루리', '별하리', '예솔리'],
    roads: ['다온로', '마루길', '별하로', '예솔길'],
    zonePrefix: '18',
  },
];

/**
 * Passed to the generators after the demo townships, so its address points are drawn last and a
 * change here leaves the demo site's address points as they were. Places and surveys, which are
 * drawn later, would still shift.
 */
const OTHER_TOWNSHIP: TownshipPlan = {
  areacode: OTHER_AREA.code,
  areanm: OTHER_AREA.name,
  ring: OTHER_AREA_RING,
  region1: '경북',
  region2: '다른시',
  villages: ['새봄리', '푸름리', '하람리', '온새리'],
  roads: ['새봄로', '푸름길', '하람로', '온새길'],
  zonePrefix: '38',
};

/** Fixed start of the demo survey campaign, so that the seed is the same on every machine. */
const CAMPAIGN_START = Date.UTC(2025, 2, 3, 0, 0, 0);

/**
 * Splits the rows because one statement binds a parameter per row and column, and SQLite limits
 * how many it accepts. The chunks succeed or fail together only when the caller passes a
 * transaction; with a plain connection, earlier chunks stay after a failure.
 */
export async function insertInChunks<T extends keyof Database & string>(
  db: Kysely<Database> | Transaction<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
  chunkSize = 200,
): Promise<void> {
  // With 450 rows and the default size, the slices are 0–199, 200–399 and 400–449. An empty list
  // runs no statement at all.
  for (let i = 0; i < rows.length; i += chunkSize) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + chunkSize) as InsertObject<Database, T>[])
      .execute();
  }
}

/**
 * Turns a gazetteer point into the shape makeSurvey takes. The road address is formatted only when
 * the point has a road name, since about one point in seven has none.
 */
export function surveyPoint(p: SeedAddressPoint): SurveyPoint {
  return {
    lat: p.lat,
    lng: p.lng,
    lotAddress: lotAddress(p),
    roadAddress: p.road_name ? roadAddress(p) : '',
  };
}

/**
 * The area code only groups points during seeding and is left out of the address_points rows. The
 * rest pattern builds a new object, so the original point keeps its code for pointsByArea.
 */
function stripArea({ areacode: _area, ...point }: SeedAddressPoint) {
  return point;
}

/**
 * Photo rows need the custseq that the database assigns on insert, so the survey loop only notes
 * which photos to make, keyed by regno, and they are stored once the customers exist.
 */
interface PlannedPhoto {
  regno: number;
  areacode: string;
  userseq: number;
  /**
   * Runs from 0 to 3 and selects both the drawing from demoPhotos and the img column of the
   * customer row.
   */
  slot: number;
}

/** Which demo user registers survey i, and in which area. */
function surveyorOf(i: number): { userid: string; areacode: string } {
  // In each run of 15 surveys, demo1 gets 5, demo2 and demo3 get 4 each and demo4 gets 2.
  const slot = i % 15;
  if (slot < 5) return { userid: 'demo1', areacode: DEMO_AREAS[0].code };
  if (slot < 9) return { userid: 'demo2', areacode: DEMO_AREAS[0].code };
  if (slot < 13) return { userid: 'demo3', areacode: DEMO_AREAS[1].code };
  // The two demo4 slots are neighbours, so one falls in each area: i = 13 is odd and goes to the
  // second area, i = 14 to the first.
  return { userid: 'demo4', areacode: DEMO_AREAS[i % 2].code };
}

/** User IDs of the seeded demo accounts (published password) still in the database's demo site. */
export async function demoAccounts(db: Kysely<Database>): Promise<string[]> {
  // The user of the other site also stands in DEMO_USERS, so the list is narrowed to the demo site
  // first.
  const seeded = DEMO_USERS.filter((u) => u.sitecode === DEMO_SITE.code).map((u) => u.userid);
  // Asking the database drops accounts that have been deleted since seeding, and the site
  // condition drops an equal ID that now belongs to another site.
  const rows = await db
    .selectFrom('users')
    .select('userid')
    .where('sitecode', '=', DEMO_SITE.code)
    .where('userid', 'in', seeded)
    .orderBy('userid')
    .execute();
  return rows.map((r) => r.userid);
}

/** Set once the demo's office accounts have been added (by the seed, or to a demo site seeded before them). */
const DEMO_OFFICE_KEY = 'demo_office_accounts';

/**
 * A demo site seeded before the office accounts existed gets them once (while the demo site is there);
 * gives the IDs added.
 */
export async function addDemoOfficeAccounts(
  db: Kysely<Database>,
  password: string,
  now: () => number,
): Promise<string[]> {
  const done = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', DEMO_OFFICE_KEY)
    .executeTakeFirst();
  // The marker is checked before the accounts themselves, so an office account deleted later is
  // not created again at the next start.
  if (done) return [];
  const site = await db
    .selectFrom('sites')
    .select('sitecode')
    .where('sitecode', '=', DEMO_SITE.code)
    .executeTakeFirst();
  // No marker is written here, so a demo site that appears later can still get its accounts.
  if (!site) return [];
  // In DEMO_USERS a set role is what tells an office account from the rest.
  const office = DEMO_USERS.filter((u) => u.role !== undefined);
  // Hashing is slow on purpose, so it is finished before the transaction opens. The hashes are
  // matched to the accounts by index, so both lists must keep the same order.
  const hashes = await Promise.all(office.map(() => hashPassword(password)));
  return db.transaction().execute(async (trx) => {
    const added: string[] = [];
    for (const [i, u] of office.entries()) {
      const taken = await trx
        .selectFrom('users')
        .select('userseq')
        .where('userid', '=', u.userid)
        .executeTakeFirst();
      // The lookup goes by user ID without regard to site, so an ID in use anywhere is left
      // untouched and is missing from the returned list. After a fresh seed, which inserts all of
      // DEMO_USERS, this normally skips every account and only the marker is written.
      if (taken) continue;
      await trx
        .insertInto('users')
        .values({ ...u, password_hash: hashes[i], active: 1, created_at: now() })
        .execute();
      added.push(u.userid);
    }
    // Written even when nobody was added, and in the same transaction as the accounts: a failure
    // undoes both, and the next call tries again.
    await trx
      .insertInto('meta')
      .values({ key: DEMO_OFFICE_KEY, value: String(now()) })
      .execute();
    return added;
  });
}

/** Where the seed puts its photos: the server's stores (the one new photos go to), or a local folder. */
export type SeedPhotos = PhotoStores | ImageStore;

/**
 * Hides the difference between the two kinds of target. PhotoStores takes the store name and
 * reports where the photo went; a plain ImageStore ignores the target, and its location is filled
 * in as the local store.
 */
async function savePhoto(
  images: SeedPhotos,
  target: PhotoStoreName,
  image: ImageName,
  prepared: PreparedImage,
): Promise<PhotoLocation> {
  if (images instanceof PhotoStores) return images.save(image, prepared, target);
  await images.save(image, prepared);
  return { store: 'local', version: '' };
}

/**
 * Seeds the demo site (and one user of another site) into an empty database. Runs once: a marker in
 * the meta table keeps later starts from seeding again. Gives true when it seeded.
 */
export async function seedDemoIfEmpty(
  db: Kysely<Database>,
  images: SeedPhotos,
  password: string,
  now: () => number,
): Promise<boolean> {
  const done = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', DEMO_SEED_KEY)
    .executeTakeFirst();
  if (done) return false;
  const existing = await db
    .selectFrom('sites')
    .select('sitecode')
    .where('sitecode', '=', DEMO_SITE.code)
    .executeTakeFirst();
  // A demo site without the marker also stops the seed, so existing data is never mixed with
  // generated rows. The marker is not added in this case.
  if (existing) return false;

  // This one generator is handed on through points, places, surveys and cleanings in turn. Adding,
  // removing or reordering a draw changes everything generated after it.
  const random = new Random(20250303);
  // Index i belongs to DEMO_USERS[i]; the user loop below relies on that order.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)));
  const points = addressPoints([...TOWNSHIPS, OTHER_TOWNSHIP], random);
  const gazetteer = places([...TOWNSHIPS, OTHER_TOWNSHIP], points, random);
  // Surveys and cleanings pick their position from the points of their own area, so the points are
  // grouped by area code once.
  const pointsByArea = new Map<string, SeedAddressPoint[]>();
  for (const p of points) pointsByArea.set(p.areacode, [...(pointsByArea.get(p.areacode) ?? []), p]);
  const photos = await demoPhotos();
  // Filled by the survey loop and used up after the customers are inserted.
  const plannedPhotos: PlannedPhoto[] = [];
  // Asked before the transaction, which holds SQLite's one connection.
  const target = images instanceof PhotoStores ? await images.target() : 'local';

  // All rows commit together with the marker. If any step throws, including a photo that cannot be
  // saved, the database stays unseeded and the next start begins again.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sites')
      .values([
        { sitecode: DEMO_SITE.code, sitenm: DEMO_SITE.name, last_regno: 0, options_json: null },
        { sitecode: OTHER_SITE.code, sitenm: OTHER_SITE.name, last_regno: 0, options_json: null },
      ])
      .execute();
    await trx
      .insertInto('areas')
      .values([
        ...TOWNSHIPS.map((t, i) => ({
          areacode: t.areacode,
          sitecode: DEMO_SITE.code,
          areanm: t.areanm,
          sort_order: i + 1,
          boundary_json: JSON.stringify(polygon(t.ring)),
        })),
        {
          areacode: OTHER_AREA.code,
          sitecode: OTHER_SITE.code,
          areanm: OTHER_AREA.name,
          sort_order: 1,
          boundary_json: JSON.stringify(polygon(OTHER_AREA_RING)),
        },
      ])
      .execute();
    // The database assigns userseq, so the numbers are collected by user ID for the surveys to
    // refer to.
    const userseqs = new Map<string, number>();
    for (const [i, u] of DEMO_USERS.entries()) {
      const row = await trx
        .insertInto('users')
        .values({ ...u, password_hash: hashes[i], active: 1, created_at: now() })
        .returning('userseq')
        .executeTakeFirstOrThrow();
      userseqs.set(u.userid, Number(row.userseq));
    }

    await insertInChunks(trx, 'address_points', points.map(stripArea));
    await insertInChunks(trx, 'places', gazetteer);

    // Surveys 3, 28, 53, 78 and so on get a faulty position, cycling through this list: i = 28
    // gives floor(28 / 25) = 1, so 'zero', and i = 78 gives 3 % 3 = 0, so 'blank' again.
    const faults: PositionFault[] = ['blank', 'zero', 'swapped'];
    const surveys: NewCustomer[] = [];
    for (let i = 0; i < DEMO_SURVEY_COUNT; i++) {
      const { userid, areacode } = surveyorOf(i);
      // The cast holds as long as every ID that surveyorOf can return is listed in DEMO_USERS.
      const userseq = userseqs.get(userid) as number;
      const areaPoints = pointsByArea.get(areacode) ?? [];
      // Numbers run from 1 without gaps, which is why last_regno can simply be set to the survey
      // count afterwards.
      const regno = i + 1;
      // Registrations lie seven hours apart plus up to 50 minutes of jitter, so their times rise
      // with regno: i = 10 falls 70 hours after the start, on 5 March 2025 at 22:00 UTC or shortly
      // after. One in twenty (i = 7, 27, 47) is inactive.
      const survey = makeSurvey(random, {
        site: DEMO_SITE.code,
        regno,
        areacode,
        userseq,
        point: surveyPoint(random.pick(areaPoints)),
        registeredAt: CAMPAIGN_START + i * 7 * 3_600_000 + random.int(0, 3_000_000),
        active: i % 20 !== 7,
        positionFault: i % 25 === 3 ? faults[Math.floor(i / 25) % 3] : 'none',
      });
      // Every 23rd survey gets photos unless it is inactive. The number varies from 1 to 4: i = 0
      // gets one, i = 23 gets four (23 % 4 = 3) and i = 46 gets three.
      if (i % 23 === 0 && survey.useflag === 'Y') {
        const count = 1 + (i % 4);
        for (let slot = 0; slot < count; slot++) plannedPhotos.push({ regno, areacode, userseq, slot });
      }
      surveys.push(survey);
    }
    const otherUser = userseqs.get('other1') as number;
    const otherPoints = pointsByArea.get(OTHER_AREA.code) ?? [];
    // These surveys reuse regno 1 to 5, so a regno identifies a survey only together with its
    // site.
    for (let i = 0; i < 5; i++) {
      surveys.push(
        makeSurvey(random, {
          site: OTHER_SITE.code,
          regno: i + 1,
          areacode: OTHER_AREA.code,
          userseq: otherUser,
          point: surveyPoint(random.pick(otherPoints)),
          registeredAt: CAMPAIGN_START + i * 86_400_000,
          active: true,
          positionFault: 'none',
        }),
      );
    }
    await insertInChunks(trx, 'customers', surveys);
    // The counter was inserted as 0 and must now equal the highest number in use, because
    // addLargeSurveys continues from it.
    await trx
      .updateTable('sites')
      .set({ last_regno: DEMO_SURVEY_COUNT })
      .where('sitecode', '=', DEMO_SITE.code)
      .execute();
    await trx.updateTable('sites').set({ last_regno: 5 }).where('sitecode', '=', OTHER_SITE.code).execute();

    // Limited to the demo site, since the other site's equal registration numbers would overwrite
    // entries in this map.
    const custseqs = new Map(
      (
        await trx
          .selectFrom('customers')
          .select(['custseq', 'regno'])
          .where('regsite', '=', DEMO_SITE.code)
          .execute()
      ).map((r) => [r.regno, Number(r.custseq)]),
    );
    for (const photo of plannedPhotos) {
      const name = formatImageName(DEMO_SITE.code, photo.areacode, photo.userseq, photo.regno, photo.slot);
      // Stores take the parsed form of the name. Parsing the name just built also checks it: null
      // throws, and the whole seed rolls back.
      const image = parseImageName(name);
      if (!image) throw new Error(`bad seed image name ${name}`);
      const prepared = photos[photo.slot];
      const location = await savePhoto(images, target, image, prepared);
      const custseq = custseqs.get(photo.regno) as number;
      await trx
        .insertInto('photos')
        .values({
          name,
          custseq,
          slot: photo.slot,
          mime: prepared.mime,
          bytes: prepared.original.length,
          uploaded_at: now(),
          store: location.store,
          version: location.version,
        })
        .execute();
      // The file name is kept twice, in the photos row and in the customer's column for that slot,
      // so slot 2 sets img2. Both writes must use the same name.
      await trx
        .updateTable('customers')
        .set({ [`img${photo.slot}`]: name })
        .where('custseq', '=', custseq)
        .execute();
    }

    const companies = ['청정환경', '푸른위생', '맑은물산업'];
    const cleanings = [];
    for (let i = 0; i < DEMO_CLEANING_COUNT; i++) {
      // Even records go to the first township and odd ones to the second.
      const township = TOWNSHIPS[i % 2];
      const p = random.pick(pointsByArea.get(township.areacode) ?? []);
      // Two records have no coordinates but keep their address. They also skip the two jitter
      // draws, so choosing other indexes would change the random values that follow.
      const noPosition = i === 11 || i === 23;
      // Cleanings start 200 days before the campaign, on 15 August 2024, and follow every nine
      // days at a varying full hour.
      const date = CAMPAIGN_START - 200 * 86_400_000 + i * 9 * 86_400_000 + random.int(8, 17) * 3_600_000;
      // The serial in cleaning_no does not restart with the year: i = 15 gives CL-2024-0016 and i
      // = 16 gives CL-2025-0017. The position is moved by at most 0.0002 degrees, about 22 m in
      // latitude, so it lies near the address point but rarely on it.
      cleanings.push({
        sitecode: DEMO_SITE.code,
        cleaning_no: `CL-${new Date(date).getUTCFullYear()}-${String(i + 1).padStart(4, '0')}`,
        cleaning_date: koreanTimestamp(date),
        latitude: noPosition ? '' : (p.lat + random.between(-0.0002, 0.0002)).toFixed(6),
        longitude: noPosition ? '' : (p.lng + random.between(-0.0002, 0.0002)).toFixed(6),
        address: lotAddress(p),
        road_address: p.road_name ? roadAddress(p) : '',
        company_name: random.pick(companies),
        vehicle_no: `경기${random.int(10, 99)}${random.pick(['가', '나', '다', '라'])}${random.int(1000, 9999)}`,
        total_volume: String(random.int(8, 40) * 100),
        area_name: township.areanm,
      });
    }
    await insertInChunks(trx, 'cleanings', cleanings);

    // Each site gets one row holding a whole FeatureCollection as JSON text.
    await trx
      .insertInto('gis_layers')
      .values([
        { sitecode: DEMO_SITE.code, geojson: JSON.stringify(demoSiteLayer()) },
        {
          sitecode: OTHER_SITE.code,
          geojson: JSON.stringify({
            type: 'FeatureCollection',
            features: [
              {
                type: 'Feature',
                properties: { name: '다른사이트 처리구역' },
                geometry: polygon(OTHER_AREA_RING),
              },
            ],
          }),
        },
      ])
      .execute();
    // As part of the transaction, the marker becomes visible only together with the complete data.
    await trx
      .insertInto('meta')
      .values({ key: DEMO_SEED_KEY, value: String(now()) })
      .execute();
  });
  return true;
}
