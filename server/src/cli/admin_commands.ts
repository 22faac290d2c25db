/*
 * Carries out the admin tool's changes to accounts, sites and areas directly on the database
 * handle passed in. A refusal is thrown as an Error whose message is written for the operator.
 * Account changes are recorded in the audit log after the change itself. A new password, a new
 * role or a disabling also deletes the user's rows in auth_tokens and refresh_tokens, so that
 * neither an old bearer token nor a refresh credential keeps working. Removing the demo site runs
 * in one transaction, followed by the removal of its photo files.
 */
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import type { Database } from '../db/schema.js';
import { MIN_PASSWORD_LENGTH } from '../office/accounts.js';
import { AuditLog } from '../office/audit_log.js';
import { isRole, ROLES } from '../office/roles.js';
import { DEMO_SITE } from '../seed/demo.js';
import { DEMO_SEED_KEY } from '../seed/demo_seed.js';
import { parseOptionsConfig } from '../survey/options.js';

export { MIN_PASSWORD_LENGTH };

/**
 * Account data as typed by the operator, unchecked until addUser. An omitted areacode, hp or addr
 * is stored as an empty string, and an omitted role becomes surveyor.
 */
export interface NewUser {
  userid: string;
  usernm: string;
  sitecode: string;
  areacode?: string;
  hp?: string;
  addr?: string;
  role?: string;
}

/**
 * Counts UTF-16 units of the password as entered, before hashPassword normalizes it.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

/** An account change made with this tool, in the audit log (the actor is the tool, from no address). */
async function auditAccountChange(
  db: Kysely<Database>,
  action: 'user_create' | 'user_update' | 'user_password',
  userid: string,
  detail?: Record<string, unknown>,
): Promise<void> {
  // The entry is filed under the account's site, looked up by user ID. addUser therefore has to
  // insert the row before it audits; for an ID without a row the site would be empty.
  const user = await db
    .selectFrom('users')
    .select('sitecode')
    .where('userid', '=', userid)
    .executeTakeFirst();
  await new AuditLog(db, Date.now, Number.POSITIVE_INFINITY).record(
    db,
    { user: null, userid: 'admin-tool', address: '' },
    { action, sitecode: user?.sitecode ?? '', target: `user:${userid}`, detail },
  );
}

/**
 * Validates everything before the insert, so a refused account leaves no row behind. Returns the
 * new userseq.
 */
export async function addUser(db: Kysely<Database>, user: NewUser, password: string): Promise<number> {
  const userid = user.userid.trim();
  // Checked after trimming: " field01 " is accepted as field01, while "field 01" is refused for
  // its inner space.
  if (!/^[A-Za-z0-9._@-]{2,50}$/.test(userid)) {
    throw new Error('the user ID may hold 2 to 50 letters, digits and . _ @ -');
  }
  if (user.usernm.trim() === '') throw new Error('the user needs a name');
  const role = user.role ?? 'surveyor';
  if (!isRole(role)) throw new Error(`the role must be one of ${ROLES.join(', ')}`);
  checkPassword(password);
  const site = await db
    .selectFrom('sites')
    .select('sitecode')
    .where('sitecode', '=', user.sitecode)
    .executeTakeFirst();
  if (!site) throw new Error(`site ${user.sitecode} does not exist (add it with add-site)`);
  const areacode = user.areacode ?? '';
  // An empty area code means an account without an area. Otherwise the area must exist and belong
  // to the same site, as an area of another site would contradict the account's sitecode.
  if (areacode !== '') {
    const area = await db
      .selectFrom('areas')
      .select('sitecode')
      .where('areacode', '=', areacode)
      .executeTakeFirst();
    if (!area || area.sitecode !== user.sitecode)
      throw new Error(`area ${areacode} is not an area of site ${user.sitecode}`);
  }
  // Looked up first to give a readable message and to spare the deliberately slow password hash
  // for an ID that can't be used.
  const taken = await db
    .selectFrom('users')
    .select('userseq')
    .where('userid', '=', userid)
    .executeTakeFirst();
  if (taken) throw new Error(`user ID ${userid} is taken`);
  const row = await db
    .insertInto('users')
    .values({
      userid,
      usernm: user.usernm.trim(),
      sitecode: user.sitecode,
      areacode,
      hp: user.hp ?? '',
      addr: user.addr ?? '',
      role,
      password_hash: await hashPassword(password),
      active: 1,
      created_at: Date.now(),
    })
    .returning('userseq')
    .executeTakeFirstOrThrow();
  await auditAccountChange(db, 'user_create', userid, { usernm: user.usernm.trim(), role, areacode });
  return Number(row.userseq);
}

/** Sets a new password and signs the user out everywhere. */
export async function resetPassword(db: Kysely<Database>, userid: string, password: string): Promise<void> {
  checkPassword(password);
  const user = await db.selectFrom('users').select('userseq').where('userid', '=', userid).executeTakeFirst();
  if (!user) throw new Error(`no user ${userid}`);
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('userseq', '=', user.userseq)
    .execute();
  // Sign-ins end after the new hash is stored. In the reverse order, a login with the old password
  // between the two steps would get a token that survives the reset.
  await db.deleteFrom('auth_tokens').where('userseq', '=', user.userseq).execute();
  await db.deleteFrom('refresh_tokens').where('userseq', '=', user.userseq).execute();
  await auditAccountChange(db, 'user_password', userid);
}

/** Gives an account another role; its sign-ins end (a field token must not become an office one). */
export async function setRole(db: Kysely<Database>, userid: string, role: string): Promise<void> {
  if (!isRole(role)) throw new Error(`the role must be one of ${ROLES.join(', ')}`);
  // The present role is read before the update because the audit entry below records the pair of
  // old and new.
  const user = await db
    .selectFrom('users')
    .select(['userseq', 'role'])
    .where('userid', '=', userid)
    .executeTakeFirst();
  if (!user) throw new Error(`no user ${userid}`);
  // One transaction, so the new role never takes effect with the old tokens still in place, and a
  // failure leaves both as they were.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ role }).where('userseq', '=', user.userseq).execute();
    await trx.deleteFrom('auth_tokens').where('userseq', '=', user.userseq).execute();
    await trx.deleteFrom('refresh_tokens').where('userseq', '=', user.userseq).execute();
  });
  await auditAccountChange(db, 'user_update', userid, { changes: { role: [user.role, role] } });
}

export async function setUserActive(db: Kysely<Database>, userid: string, active: boolean): Promise<void> {
  const result = await db
    .updateTable('users')
    .set({ active: active ? 1 : 0 })
    .where('userid', '=', userid)
    .executeTakeFirst();
  // The update doubles as the existence check: no matching row means an unknown user ID.
  if (Number(result.numUpdatedRows) === 0) throw new Error(`no user ${userid}`);
  // Token checks already refuse an inactive user. Deleting the rows as well keeps old tokens from
  // coming back to life when the account is enabled again. Enabling has nothing to delete.
  if (!active) {
    const user = await db
      .selectFrom('users')
      .select('userseq')
      .where('userid', '=', userid)
      .executeTakeFirstOrThrow();
    await db.deleteFrom('auth_tokens').where('userseq', '=', user.userseq).execute();
    await db.deleteFrom('refresh_tokens').where('userseq', '=', user.userseq).execute();
  }
  await auditAccountChange(db, 'user_update', userid, { changes: { active: [!active, active] } });
}

export async function addSite(db: Kysely<Database>, sitecode: string, sitenm: string): Promise<void> {
  // 1234500000 passes; 1234500001 does not, since the last five digits must be zero.
  if (!/^\d{5}00000$/.test(sitecode)) throw new Error('a site code is 10 digits ending in 00000');
  if (sitenm.trim() === '') throw new Error('the site needs a name');
  await db
    .insertInto('sites')
    .values({ sitecode, sitenm: sitenm.trim(), last_regno: 0, options_json: null })
    .execute();
}

export async function addArea(
  db: Kysely<Database>,
  area: { areacode: string; areanm: string; sitecode: string; boundary?: unknown },
): Promise<void> {
  // For site 1234500000 the area 1234567000 passes, as both start with 12345; 1234667000 is
  // refused.
  if (!/^\d{10}$/.test(area.areacode) || area.areacode.slice(0, 5) !== area.sitecode.slice(0, 5)) {
    throw new Error('an area code is 10 digits sharing the first five with its site');
  }
  let boundary: string | null = null;
  if (area.boundary !== undefined) {
    const g = area.boundary as { type?: string; geometry?: unknown };
    // A Feature is unwrapped to its geometry; other input is taken as the geometry itself. A
    // Feature with a null geometry ends in the error below, thanks to the optional chaining.
    const geometry = (g.type === 'Feature' ? g.geometry : g) as { type?: string; coordinates?: unknown };
    if (geometry?.type !== 'Polygon' && geometry?.type !== 'MultiPolygon') {
      throw new Error('the boundary must be a GeoJSON Polygon or MultiPolygon (or a Feature holding one)');
    }
    // Keeps just type and coordinates, so properties and other members of the file are not stored.
    boundary = JSON.stringify({ type: geometry.type, coordinates: geometry.coordinates });
  }
  const order = await db
    .selectFrom('areas')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sitecode', '=', area.sitecode)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('areas')
    .values({
      areacode: area.areacode,
      sitecode: area.sitecode,
      areanm: area.areanm.trim(),
      sort_order: Number(order.n) + 1,
      boundary_json: boundary,
    })
    .execute();
}

/** Replaces a site's option lists and field list; null returns it to the built-in lists. */
export async function setSiteOptions(
  db: Kysely<Database>,
  sitecode: string,
  json: string | null,
): Promise<void> {
  // The parsed result is dropped: the call is there to throw on unusable text before the update.
  // What gets stored is the text as given.
  if (json !== null) parseOptionsConfig(json);
  const result = await db
    .updateTable('sites')
    .set({ options_json: json })
    .where('sitecode', '=', sitecode)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new Error(`site ${sitecode} does not exist`);
}

/**
 * Sorted by site, then by user ID. An omitted or empty site code lists all sites. The columns are
 * named one by one, which keeps password_hash out of the result.
 */
export async function listUsers(db: Kysely<Database>, sitecode?: string) {
  let query = db
    .selectFrom('users')
    .select(['userseq', 'userid', 'usernm', 'sitecode', 'areacode', 'role', 'active'])
    .orderBy('sitecode')
    .orderBy('userid');
  if (sitecode) query = query.where('sitecode', '=', sitecode);
  return query.execute();
}

export interface RemovedDemo {
  sitecode: string;
  sitenm: string;
  /** User IDs of the removed accounts. */
  users: string[];
  areas: number;
  surveys: number;
  /** Photo rows; the files go with the site's photo directory (and its part of the S3 bucket). */
  photos: number;
  /**
   * What removeSite answered for the site's files; it stays false until the rows are gone and that
   * call has returned.
   */
  photoDirectory: boolean;
  cleanings: number;
  gisLayers: number;
  tokens: number;
}

/**
 * Removes the demo site with its users and everything of the site (areas, surveys, photos, cleanings,
 * GIS layer, its users' sign-ins) and leaves a marker so that the demo seed never runs on this database
 * again. Other sites are not touched. Gives null when the database holds no demo site.
 */
export async function removeDemoSite(
  db: Kysely<Database>,
  images: { removeSite(sitecode: string): Promise<boolean> },
): Promise<RemovedDemo | null> {
  const code = DEMO_SITE.code;
  const removed = await db.transaction().execute(async (trx) => {
    const marker = await trx
      .selectFrom('meta')
      .select('key')
      .where('key', '=', DEMO_SEED_KEY)
      .executeTakeFirst();
    // Written before the site is looked up, and the early return of null still commits, so the
    // marker also stays in a database without a demo site. An existing marker keeps its value.
    if (!marker)
      await trx
        .insertInto('meta')
        .values({ key: DEMO_SEED_KEY, value: String(Date.now()) })
        .execute();
    const site = await trx
      .selectFrom('sites')
      .select('sitenm')
      .where('sitecode', '=', code)
      .executeTakeFirst();
    if (!site) return null;
    // Read before the deletions, as the report names the removed accounts.
    const users = await trx
      .selectFrom('users')
      .select('userid')
      .where('sitecode', '=', code)
      .orderBy('userid')
      .execute();
    const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
    // Photos and reviews are found through the site's customers, so they must go before the
    // customers: afterwards the subquery would match nothing and their rows would stay.
    const photos = await trx
      .deleteFrom('photos')
      .where('custseq', 'in', (eb) =>
        eb.selectFrom('customers').select('custseq').where('regsite', '=', code),
      )
      .executeTakeFirst();
    await trx
      .deleteFrom('reviews')
      .where('custseq', 'in', (eb) =>
        eb.selectFrom('customers').select('custseq').where('regsite', '=', code),
      )
      .execute();
    // Area assignments, like the tokens below, are found through the site's users and must go
    // before those rows do.
    await trx
      .deleteFrom('user_areas')
      .where('userseq', 'in', (eb) => eb.selectFrom('users').select('userseq').where('sitecode', '=', code))
      .execute();
    const surveys = await trx.deleteFrom('customers').where('regsite', '=', code).executeTakeFirst();
    const cleanings = await trx.deleteFrom('cleanings').where('sitecode', '=', code).executeTakeFirst();
    const layers = await trx.deleteFrom('gis_layers').where('sitecode', '=', code).executeTakeFirst();
    const tokens = await trx
      .deleteFrom('auth_tokens')
      .where('userseq', 'in', (eb) => eb.selectFrom('users').select('userseq').where('sitecode', '=', code))
      .executeTakeFirst();
    await trx.deleteFrom('users').where('sitecode', '=', code).execute();
    const areas = await trx.deleteFrom('areas').where('sitecode', '=', code).executeTakeFirst();
    await trx.deleteFrom('sites').where('sitecode', '=', code).execute();
    return {
      sitecode: code,
      sitenm: site.sitenm,
      users: users.map((u) => u.userid),
      areas: count(areas),
      surveys: count(surveys),
      photos: count(photos),
      photoDirectory: false,
      cleanings: count(cleanings),
      gisLayers: count(layers),
      tokens: count(tokens),
    };
  });
  // The files go after the rows: a failure here leaves stray files, never rows without their files.
  if (removed) removed.photoDirectory = await images.removeSite(code);
  // null means that no demo site was found; the photo files were then not touched either.
  return removed;
}
