/*
 * Defines the survey database's schema as a chain of named steps and applies those a database has
 * not had yet. Kysely's Migrator asks the provider for the steps, runs the pending ones in the
 * order of their names and records each as done, so a step runs once per database. Later steps
 * alter tables and drop indexes that earlier ones made, so an applied step has to stay as it is
 * and a change to the schema belongs in a new one. Steps that create a self-numbering key are
 * built for the dialect, since SQLite and PostgreSQL declare it differently; the rest are the same
 * for both. The table types in schema.ts describe the result of the whole chain and must be
 * changed along with it.
 */
import { randomBytes } from 'node:crypto';
import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
} from 'kysely';
import type { DialectName } from './connection.js';

// Migrations receive an untyped Kysely: they describe the schema as it was at their time.
// biome-ignore lint/suspicious/noExplicitAny: schema building works on untyped databases
type AnyDb = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyTable = CreateTableBuilder<any, any>;

/**
 * Adds an integer primary key that the database numbers itself. Builders are immutable, so callers
 * must go on with the returned one. SQLite's autoincrement does not hand out a removed row's
 * number again. PostgreSQL's "by default" identity also accepts a number given in the insert, but
 * that does not advance its sequence: after loading rows 1 to 50 with their own numbers, the
 * sequence still starts at 1 and collides unless it is moved on.
 */
function withAutoId(table: AnyTable, column: string, dialect: DialectName): AnyTable {
  // The type has to be exactly 'integer': SQLite allows autoincrement on no other type of primary
  // key.
  return table.addColumn(column, 'integer', (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement(),
  );
}

/**
 * Column options for text that may be left out of an insert: the row then gets the default instead
 * of null, so readers need no null case.
 */
function textCol(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return col.notNull().defaultTo('');
}

/**
 * Creates parents before children, because PostgreSQL refuses a reference to a table that does not
 * exist yet: sites first, then users, then customers, then photos.
 */
function initialSchema(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // Single facts about the database itself, one row per key. Later steps insert their own rows
      // here.
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // last_regno starts at 0, before any registration number has been handed out.
      await db.schema
        .createTable('sites')
        .addColumn('sitecode', 'text', (c) => c.primaryKey())
        .addColumn('sitenm', 'text', (c) => c.notNull())
        .addColumn('last_regno', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('options_json', 'text')
        .execute();

      // The area code alone is the key, so two sites cannot share one.
      await db.schema
        .createTable('areas')
        .addColumn('areacode', 'text', (c) => c.primaryKey())
        .addColumn('sitecode', 'text', (c) => c.notNull().references('sites.sitecode'))
        .addColumn('areanm', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('boundary_json', 'text')
        .execute();
      // With sort_order second, one site's areas come out of the index already in display order.
      await db.schema.createIndex('areas_site').on('areas').columns(['sitecode', 'sort_order']).execute();

      // userid is unique across all sites, not per site. areacode is not declared as a reference,
      // so the database does not check that it names an area. Times need bigint: a millisecond
      // time such as 1,700,000,000,000 is far beyond PostgreSQL's integer limit of 2,147,483,647.
      await withAutoId(db.schema.createTable('users'), 'userseq', dialect)
        .addColumn('userid', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('usernm', 'text', textCol)
        .addColumn('sitecode', 'text', (c) => c.notNull().references('sites.sitecode'))
        .addColumn('areacode', 'text', textCol)
        .addColumn('addr', 'text', textCol)
        .addColumn('hp', 'text', textCol)
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Deleting a user takes its tokens along. SQLite does so only while foreign_keys is on,
      // which openDatabase sets for each writable connection.
      await db.schema
        .createTable('auth_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('userseq', 'integer', (c) => c.notNull().references('users.userseq').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this index, the cascade
      // from users would scan the whole table.
      await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('userseq').execute();
      await db.schema.createIndex('auth_tokens_expiry').on('auth_tokens').column('expires_at').execute();

      // Kept in a variable because the columns are added in stages. reguser has no cascade, so a
      // user who is still named by a record cannot be deleted.
      let customers = withAutoId(db.schema.createTable('customers'), 'custseq', dialect)
        .addColumn('regsite', 'text', (c) => c.notNull().references('sites.sitecode'))
        .addColumn('regno', 'integer', (c) => c.notNull())
        .addColumn('regarea', 'text', textCol)
        .addColumn('reguser', 'integer', (c) => c.notNull().references('users.userseq'));
      // gps_x and gps_y are stored as text, next to the numeric lat and lng added below.
      for (const name of [
        'regtype',
        'wastetype',
        'manholecd',
        'pavecd',
        'demolishcd',
        'demolishreasoncd',
        'demolishreasonetc',
        'regdesc',
        'custnm',
        'upjongcd',
        'metersize',
        'hp',
        'gps_x',
        'gps_y',
      ]) {
        // addColumn returns a new builder; without the assignment the column would be lost
        // silently.
        customers = customers.addColumn(name, 'text', textCol);
      }
      // lat and lng may be null, for records without a usable position. creator and updater are
      // plain numbers that the database does not check against users. updated_dt is text and is
      // compared character by character, so its format must sort in time order for the index on it
      // to give the newest change first. The unique constraint works per site: number 7 may exist
      // in two sites, but only once in each.
      customers = customers
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('oldaddr1', 'text', textCol)
        .addColumn('oldaddr2', 'text', textCol)
        .addColumn('newaddr1', 'text', textCol)
        .addColumn('newaddr2', 'text', textCol)
        .addColumn('useflag', 'text', (c) => c.notNull().defaultTo('Y'))
        .addColumn('img0', 'text', textCol)
        .addColumn('img1', 'text', textCol)
        .addColumn('img2', 'text', textCol)
        .addColumn('img3', 'text', textCol)
        .addColumn('creator', 'integer', (c) => c.notNull())
        .addColumn('created_dt', 'text', textCol)
        .addColumn('updater', 'integer', (c) => c.notNull())
        .addColumn('updated_dt', 'text', textCol)
        .addUniqueConstraint('customers_site_regno', ['regsite', 'regno']);
      // The builder only describes the table; nothing reaches the database before this call, and
      // the indexes below need the table.
      await customers.execute();
      // This index and the next must stay although listRevisions drops them: a new database runs
      // every step, and dropping an index that was never created fails.
      await db.schema
        .createIndex('customers_site_area')
        .on('customers')
        .columns(['regsite', 'useflag', 'regarea'])
        .execute();
      await db.schema
        .createIndex('customers_site_user')
        .on('customers')
        .columns(['regsite', 'reguser'])
        .execute();
      // A search by bounding box narrows by the lat range and can check lng within the index.
      await db.schema.createIndex('customers_position').on('customers').columns(['lat', 'lng']).execute();

      // There is no cascade from customers, so a record's photo rows have to go before the record
      // itself can be deleted.
      await db.schema
        .createTable('photos')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('custseq', 'integer', (c) => c.notNull().references('customers.custseq'))
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
        .execute();

      // The site code is both key and reference, which limits a site to one layer.
      await db.schema
        .createTable('gis_layers')
        .addColumn('sitecode', 'text', (c) => c.primaryKey().references('sites.sitecode'))
        .addColumn('geojson', 'text', (c) => c.notNull())
        .execute();

      let cleanings = withAutoId(db.schema.createTable('cleanings'), 'cleaning_id', dialect).addColumn(
        'sitecode',
        'text',
        (c) => c.notNull().references('sites.sitecode'),
      );
      // All of these are kept as text, including the coordinates and the volume, so calculating
      // with them needs a conversion first.
      for (const name of [
        'cleaning_no',
        'cleaning_date',
        'latitude',
        'longitude',
        'address',
        'road_address',
        'company_name',
        'vehicle_no',
        'total_volume',
        'area_name',
      ]) {
        cleanings = cleanings.addColumn(name, 'text', textCol);
      }
      await cleanings.execute();
      await db.schema.createIndex('cleanings_site').on('cleanings').column('sitecode').execute();

      // Places and address points carry no site code; both tables are shared by all sites.
      let places = withAutoId(db.schema.createTable('places'), 'id', dialect);
      for (const name of [
        'name',
        'category_name',
        'category_group_code',
        'category_group_name',
        'phone',
        'address_name',
        'road_address_name',
      ]) {
        places = places.addColumn(name, 'text', textCol);
      }
      await places
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .execute();

      // Unlike in customers, the position is required here.
      let points = withAutoId(db.schema.createTable('address_points'), 'id', dialect)
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull());
      for (const name of [
        'region_1depth_name',
        'region_2depth_name',
        'region_3depth_name',
        'mountain_yn',
        'main_address_no',
        'sub_address_no',
        'road_name',
        'underground_yn',
        'main_building_no',
        'sub_building_no',
        'building_name',
        'zone_no',
      ]) {
        points = points.addColumn(name, 'text', textCol);
      }
      await points.execute();
      await db.schema
        .createIndex('address_points_position')
        .on('address_points')
        .columns(['lat', 'lng'])
        .execute();
    },
  };
}

/** Keys of repeatable saves: the caller, the body's hash and the stored answer (pending: status null). */
const idempotencyKeys: Migration = {
  async up(db: AnyDb) {
    // The primary key makes a claim exclusive: of two inserts with the same user and key, the
    // second conflicts. The same key sent by two users gives two separate rows. status and answer
    // stay nullable because the row exists before there is an answer to store.
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('userseq', 'integer', (c) => c.notNull().references('users.userseq').onDelete('cascade'))
      .addColumn('idem_key', 'text', (c) => c.notNull())
      .addColumn('body_hash', 'text', (c) => c.notNull())
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('claimed_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('status', 'integer')
      .addColumn('answer', 'text')
      .addPrimaryKeyConstraint('idempotency_keys_pkey', ['userseq', 'idem_key'])
      .execute();
    // Finds old keys by age across all users, which the primary key cannot do.
    await db.schema
      .createIndex('idempotency_keys_created')
      .on('idempotency_keys')
      .column('created_at')
      .execute();
  },
};

/** Refresh credentials of sign-ins, and the link from each bearer token to the one it was issued with. */
const refreshTokens: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('refresh_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('userseq', 'integer', (c) => c.notNull().references('users.userseq').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('userseq').execute();
    await db.schema.createIndex('refresh_tokens_expiry').on('refresh_tokens').column('expires_at').execute();
    // Tokens issued before this step keep null here. The column is not a foreign key, so deleting
    // a refresh credential leaves its bearer tokens in place; code that ends a sign-in has to
    // remove them by this hash, for which the index below exists.
    await db.schema.alterTable('auth_tokens').addColumn('refresh_hash', 'text').execute();
    await db.schema.createIndex('auth_tokens_refresh').on('auth_tokens').column('refresh_hash').execute();
  },
};

/**
 * Revisions of the survey lists and indexes for every query of the list and status calls.
 *
 * - `sites.list_revision`, raised with every change of a listed record, and `customers.list_rev`, the
 *   revision of the record's last change: a server process keeps a site's whole-site list while the
 *   revision stays, and brings it up to date from the records changed since.
 * - `meta.database_id`: random, so that list tags (ETags) of another database never match.
 * - Indexes, each with the site first and the active flag second: area and surveyor counts (covering),
 *   an area's, a surveyor's and a surveyor's-in-an-area records newest first (keyset pages by regno), and
 *   the records changed since a revision. They replace the two older site indexes.
 */
const listRevisions: Migration = {
  async up(db: AnyDb) {
    // A not-null column added to a table with rows needs a default. With sites and records both
    // starting at 0, the first change is revision 1. For example, a list kept at revision 5 is
    // brought up to date with the records whose list_rev is above 5.
    await db.schema
      .alterTable('sites')
      .addColumn('list_revision', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('customers')
      .addColumn('list_rev', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Twelve random bytes give 16 base64url characters without padding. The value is drawn once,
    // when this step runs, so a copy of the database file carries the same one.
    await db
      .insertInto('meta')
      .values({ key: 'database_id', value: randomBytes(12).toString('base64url') })
      .execute();
    await db.schema.dropIndex('customers_site_area').execute();
    await db.schema.dropIndex('customers_site_user').execute();
    // Counting by area and surveyor needs no table rows, as all the columns are in the index.
    // regno is in order only within one surveyor here, hence the separate index for an area's
    // whole list.
    await db.schema
      .createIndex('customers_area_users')
      .on('customers')
      .columns(['regsite', 'useflag', 'regarea', 'reguser', 'regno'])
      .execute();
    // Without reguser in between, regno runs in order through the whole area: the page after
    // number 120 starts directly below it instead of sorting or skipping rows.
    await db.schema
      .createIndex('customers_area_list')
      .on('customers')
      .columns(['regsite', 'useflag', 'regarea', 'regno'])
      .execute();
    await db.schema
      .createIndex('customers_user_list')
      .on('customers')
      .columns(['regsite', 'useflag', 'reguser', 'regno'])
      .execute();
    // useflag is left out on purpose of the query: a record whose flag has just changed must still
    // turn up among the changes, or a kept list would go on showing it.
    await db.schema
      .createIndex('customers_changes')
      .on('customers')
      .columns(['regsite', 'list_rev', 'custseq'])
      .execute();
    await db.schema.createIndex('users_site_area').on('users').columns(['sitecode', 'areacode']).execute();
  },
};

/** Failed logins, counted by every server process on the database (they were kept in memory before). */
function loginFailures(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // One row per attempt rather than a counter, so that failures can be counted within a time
      // window and a single one can be taken back.
      await withAutoId(db.schema.createTable('login_failures'), 'id', dialect)
        .addColumn('attempt_key', 'text', (c) => c.notNull())
        .addColumn('failed_at', 'bigint', (c) => c.notNull())
        .execute();
      // The key comes first and the time second, so the recent failures of one key are a single
      // range of the index.
      await db.schema
        .createIndex('login_failures_key')
        .on('login_failures')
        .columns(['attempt_key', 'failed_at'])
        .execute();
      // Serves lookups by age alone, across all keys, where the index above is no help.
      await db.schema.createIndex('login_failures_time').on('login_failures').column('failed_at').execute();
    },
  };
}

/** The user ID of each counted login attempt, for the limit of one ID across all addresses. */
const loginFailuresByUser: Migration = {
  async up(db: AnyDb) {
    // Rows counted before this step get the default, as their user ID was not stored in a column
    // of its own.
    await db.schema
      .alterTable('login_failures')
      .addColumn('userid', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('login_failures_user')
      .on('login_failures')
      .columns(['userid', 'failed_at'])
      .execute();
  },
};

/**
 * The office side: a role per account, the townships a surveyor may save in, a review state per survey with
 * its history, and the append-only audit log.
 */
function officeSide(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // Existing accounts all become surveyors; an office role has to be assigned afterwards. The
      // database accepts any text here, so checking the role is up to the code that writes it.
      await db.schema
        .alterTable('users')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('surveyor'))
        .execute();
      // The pair as key rules out duplicates. Take care when deleting: a surveyor without rows may
      // save in every township of the site, so removing the last row widens the permission instead
      // of ending it.
      await db.schema
        .createTable('user_areas')
        .addColumn('userseq', 'integer', (c) => c.notNull().references('users.userseq').onDelete('cascade'))
        .addColumn('areacode', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_areas_pk', ['userseq', 'areacode'])
        .execute();
      // Existing records start as 'received' without a row in reviews, so an empty history is
      // normal.
      await db.schema
        .alterTable('customers')
        .addColumn('review', 'text', (c) => c.notNull().defaultTo('received'))
        .execute();
      // The office table's and the exports' order: newest change first, within a site's active records.
      await db.schema
        .createIndex('customers_site_updated')
        .on('customers')
        .columns(['regsite', 'useflag', 'updated_dt', 'custseq'])
        .execute();
      // The counts per surveyor of a township (area-users) read this index alone.
      await db.schema
        .createIndex('customers_site_area_user')
        .on('customers')
        .columns(['regsite', 'useflag', 'regarea', 'reguser'])
        .execute();
      // Each row holds the state before and after, so a change can be read without its neighbours.
      // The reference has no cascade: a record with history cannot be deleted before its reviews.
      await withAutoId(db.schema.createTable('reviews'), 'id', dialect)
        .addColumn('custseq', 'integer', (c) => c.notNull().references('customers.custseq'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('previous', 'text', (c) => c.notNull())
        .addColumn('comment', 'text', textCol)
        .addColumn('actor', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // Gives one record's history in the order of insertion, even where two rows have the same
      // time.
      await db.schema.createIndex('reviews_record').on('reviews').columns(['custseq', 'id']).execute();
      // actor may be null and is not a reference, so entries neither need an account nor prevent
      // its deletion.
      await withAutoId(db.schema.createTable('audit_log'), 'id', dialect)
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('sitecode', 'text', textCol)
        .addColumn('actor', 'integer')
        .addColumn('actor_id', 'text', textCol)
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', textCol)
        .addColumn('detail', 'text', textCol)
        .addColumn('address', 'text', textCol)
        .execute();
      // The id is second because it is unique, unlike the time, and so gives paging a definite
      // place to continue from.
      await db.schema.createIndex('audit_log_site').on('audit_log').columns(['sitecode', 'id']).execute();
      await db.schema.createIndex('audit_log_time').on('audit_log').column('at').execute();
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();
    },
  };
}

/**
 * Where each photo is kept: `photos.store` names the store (local or s3) and `photos.version` the object
 * version under which the store keeps it ('' in the local folder, whose files go by the photo's name);
 * `meta.photo_store` is the store new photos go to once move-photos has chosen one ('' until then).
 */
const photoLocations: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('photos')
      .addColumn('store', 'text', (c) => c.notNull().defaultTo('local'))
      .execute();
    // A statement of its own because SQLite adds only one column per ALTER TABLE.
    await db.schema
      .alterTable('photos')
      .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Lets a pass over one store's photos go by name and resume after the last name handled.
    await db.schema.createIndex('photos_store').on('photos').columns(['store', 'name']).execute();
    // The row exists from this step on, so choosing a store later means updating it; a plain
    // insert would hit the primary key.
    await db.insertInto('meta').values({ key: 'photo_store', value: '' }).execute();
  },
};

/**
 * Hands the migrator its steps from code, so no folder of migration files has to be found at run
 * time.
 */
class InlineMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}

  /**
   * The names are what the database remembers, and they set the order. Renaming or removing an
   * applied step, or slipping a new one in before it, makes the migrator refuse to run. The zeros
   * keep text order equal to number order: '0010' sorts after '0009', whereas '10' would sort
   * before '9'.
   */
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial_schema': initialSchema(this.dialect),
      '0002_idempotency_keys': idempotencyKeys,
      '0003_refresh_tokens': refreshTokens,
      '0004_list_revisions': listRevisions,
      '0005_login_failures': loginFailures(this.dialect),
      '0006_login_failures_by_user': loginFailuresByUser,
      '0007_office_side': officeSide(this.dialect),
      '0008_photo_locations': photoLocations,
    };
  }
}

/** Brings the schema to the newest version; throws when a migration fails. */
export async function migrateToLatest(db: AnyDb, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineMigrations(dialect) });
  // The migrator returns a failure instead of throwing it; without the check below, the caller
  // would carry on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  // results is undefined when the failure came before any step was run, for instance while the
  // steps were being read; the message then has no name in it.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // A thrown value need not be an Error, so anything else is turned into text.
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
