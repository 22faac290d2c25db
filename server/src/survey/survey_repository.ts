import { createHash } from 'node:crypto';
import { type Kysely, sql, type Updateable } from 'kysely';
import { isPostgresUrl } from '../config.js';
import type { CustomerRow, CustomerTable, Database, NewCustomer, UserRow } from '../db/schema.js';
import { ApiError, messages } from '../http/envelope.js';
import { loopTurns } from '../http/turn_slices.js';
import type { ImageLinkSigner } from './image_links.js';
import type { ImageName } from './image_names.js';
import type { PhotoLocation, PhotoStoreName } from './photo_store/port.js';
import { isPhotoStoreName } from './photo_store/settings.js';
import { recordedPhotoStore } from './photo_store/stores.js';
import {
  type ListEncoding,
  ListWorker,
  type ListWorkerData,
  SiteListSnapshots,
} from './site_list_snapshots.js';
import { type CountRequest, type ListFilter, listPages, readCounts, siteRevision } from './survey_queries.js';

export const notFoundMessage = '정화조 정보를 찾을 수 없습니다.';

type Db = Kysely<Database>;

export type { Box, ListFilter } from './survey_queries.js';

/** The members a save sets on a record. */
export type SurveyChanges = Omit<Updateable<CustomerTable>, 'custseq' | 'regsite' | 'regno' | 'list_rev'>;

/** A new record: everything but what the repository hands out (custseq, regno) and the revision. */
export type NewSurvey = Omit<NewCustomer, 'custseq' | 'regsite' | 'regno' | 'list_rev'>;

export interface SiteCounts {
  total: number;
  byArea: Map<string, number>;
}

export interface PhotoLink {
  record: CustomerRow;
  image: ImageName;
  slot: 'img0' | 'img1' | 'img2' | 'img3';
  mime: string;
  bytes: number;
  uploadedAt: number;
  /** Where the photo was staged: the store and version its row is to name. */
  location: PhotoLocation;
  /** Runs in the transaction once the record names the photo, before it commits: puts the files in place. */
  beforeCommit?: () => Promise<void>;
  /** Writes the change's audit row, in the change's transaction. */
  audit?: InTransaction;
}

/** Work that joins a write's transaction (its audit row, say). */
export type InTransaction = (trx: Kysely<Database>) => Promise<void>;

/** The whole-site list as a reply: not modified (the tag the client sent is current) or its bytes. */
export type WholeSiteReply =
  | { notModified: true; etag: string }
  | { notModified: false; etag: string; encoding: ListEncoding; body: Buffer };

export interface RepositoryOptions {
  /** Records per page of a list read (a page is read and written out before the next is asked for). */
  pageSize: number;
  imageLinkSecret: Buffer;
  /** Where the list worker finds the database (a connection of its own). */
  databaseUrl: string;
  dataDir: string;
}

/** The record a photo-link call names is gone (removed, or moved) by the time it would be linked. */
export class RecordGone extends Error {}

/**
 * New photos go to another store than the one a photo was staged in (move-photos recorded it meanwhile):
 * nothing was linked; the photo is to be staged again in `store`.
 */
export class PhotoStoreMoved extends Error {
  constructor(readonly store: PhotoStoreName) {
    super(`new photos go to ${store} now`);
  }
}

/** A stored photo as its row names it: its image name and where it is kept. */
export interface StoredPhoto {
  name: string;
  location: PhotoLocation;
}

/** A photo row's location ('local' for a store name this version does not know, as before the column). */
function locationOf(row: { store: string; version: string }): PhotoLocation {
  return { store: isPhotoStoreName(row.store) ? row.store : 'local', version: row.version };
}

function keyMember(value: string | undefined, field: string): number | null {
  const text = (value ?? '').trim();
  if (text === '' || text === '-') return null;
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new ApiError(400, `"${field}" 항목의 형식이 올바르지 않습니다.`);
  return Number(text);
}

/** True when an If-None-Match header names the tag (weak comparison, as for GET; "*" names any). */
export function tagMatches(header: string, tag: string): boolean {
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const wanted = bare(tag);
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === wanted);
}

/** A value computed once per site (or site and area) and list revision, shared by concurrent callers. */
class RevisionMemo<T> {
  private readonly entries = new Map<string, { revision: number; value: Promise<T> }>();

  constructor(private readonly limit = 1000) {}

  get(key: string, revision: number, compute: () => Promise<T>): Promise<T> {
    const entry = this.entries.get(key);
    // A value of a later revision is newer than asked for, never older.
    if (entry && entry.revision >= revision) return entry.value;
    const value = compute();
    const fresh = { revision, value };
    this.entries.delete(key);
    this.entries.set(key, fresh);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
    value.catch(() => {
      if (this.entries.get(key) === fresh) this.entries.delete(key);
    });
    return value;
  }
}

/**
 * Every read and write of survey records. Each write raises the site's list revision (sites.list_revision)
 * in the transaction of the change and marks the changed record with it (customers.list_rev); the
 * whole-site list kept between requests and the counts kept per revision are trusted only for the
 * revision the database holds, so that no server process on the database answers with older data.
 */
export class SurveyRepository {
  private readonly snapshots: SiteListSnapshots;
  /** SQLite: the counts are read in a worker thread of their own (see site_list_worker.ts). */
  private readonly countWorker: ListWorker | null;
  private readonly siteCountMemo = new RevisionMemo<SiteCounts>();
  private readonly areaUserMemo = new RevisionMemo<Map<number, number>>();
  private databaseId: Promise<string> | null = null;
  private readonly secretMark: string;
  /**
   * Between the pages of a list, and after a wait shared by many requests: SQLite reads on this thread, so
   * they wait for the turn's slice (turn_slices.ts); PostgreSQL's reads do not hold the thread.
   */
  private readonly betweenPages: () => Promise<void>;
  private readonly afterWait: () => Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly links: ImageLinkSigner,
    private readonly options: RepositoryOptions,
  ) {
    this.secretMark = links.fingerprint();
    const workerData: ListWorkerData = {
      imageLinkSecret: new Uint8Array(options.imageLinkSecret),
      databaseUrl: options.databaseUrl,
      dataDir: options.dataDir,
      pageSize: options.pageSize,
    };
    this.snapshots = new SiteListSnapshots(workerData);
    // PostgreSQL reads without holding the event loop; SQLite's statements run on the calling thread.
    this.countWorker = isPostgresUrl(options.databaseUrl) ? null : new ListWorker(workerData);
    const sqlite = !isPostgresUrl(options.databaseUrl);
    this.betweenPages = sqlite
      ? () => loopTurns.next()
      : () => new Promise<void>((resolve) => setImmediate(resolve));
    this.afterWait = sqlite ? () => loopTurns.next() : () => Promise.resolve();
  }

  /**
   * Counts of active records, read after the caller read the revision: on SQLite in the count worker (on
   * a connection of its own, which sees every write committed here), so that a count over a large site
   * never holds the event loop; on PostgreSQL here.
   */
  private counts(request: CountRequest): Promise<[string, number][]> {
    if (this.countWorker) return this.countWorker.call({ op: 'count', count: request });
    return readCounts(this.db, request);
  }

  // ------------------------------------------------------------------------------------------ reads

  /** The site's list revision now (0 for an unknown site). */
  revision(site: string): Promise<number> {
    return siteRevision(this.db, site);
  }

  /**
   * The active records of a list, newest registration first, in pages of keyset reads (regno below the
   * last one seen); between pages the list goes on in a later turn of the event loop (on SQLite once the
   * turn's slice is spent, see turn_slices.ts).
   */
  pages(filter: ListFilter): AsyncGenerator<CustomerRow[]> {
    return listPages(this.db, filter, this.options.pageSize, this.betweenPages);
  }

  /** Active records of the site per area, and in all; kept per list revision. */
  async siteCounts(site: string, revision?: number): Promise<SiteCounts> {
    const at = revision ?? (await this.revision(site));
    const counts = await this.siteCountMemo.get(site, at, async () => {
      const byArea = new Map(await this.counts({ of: 'site', site }));
      let total = 0;
      for (const n of byArea.values()) total += n;
      return { total, byArea };
    });
    // Every request that waited for the count goes on when it comes: on SQLite a few per turn
    // (turn_slices.ts).
    await this.afterWait();
    return counts;
  }

  /** Active records of an area per surveyor; kept per list revision (read now unless given). */
  async areaUserCounts(site: string, area: string, revision?: number): Promise<Map<number, number>> {
    const at = revision ?? (await this.revision(site));
    const counts = await this.areaUserMemo.get(`${site}\n${area}`, at, async () => {
      const rows = await this.counts({ of: 'area', site, area });
      return new Map(rows.map(([reguser, n]) => [Number(reguser), n]));
    });
    // As above: the requests that waited for the count go on a few per turn.
    await this.afterWait();
    return counts;
  }

  /**
   * The active record that a save or removal names by "custseq" and/or "regno", checked against the
   * caller: same site (403), registered by the caller (403).
   */
  async ownedRecord(
    user: UserRow,
    custseqText: string | undefined,
    regnoText: string | undefined,
    action: '수정' | '삭제',
    db: Db = this.db,
  ): Promise<CustomerRow> {
    const custseq = keyMember(custseqText, 'custseq');
    const regno = keyMember(regnoText, 'regno');
    if (custseq === null && regno === null)
      throw new ApiError(400, '"custseq" 또는 "regno" 항목이 필요합니다.');
    let query = db.selectFrom('customers').selectAll();
    query =
      custseq !== null
        ? query.where('custseq', '=', custseq)
        : query.where('regsite', '=', user.sitecode).where('regno', '=', regno as number);
    const record = await query.executeTakeFirst();
    if (!record) throw new ApiError(404, notFoundMessage);
    if (record.regsite !== user.sitecode) throw new ApiError(403, messages.otherSite);
    if (regno !== null && record.regno !== regno) {
      throw new ApiError(400, '"regno" 항목이 정화조 정보와 일치하지 않습니다.');
    }
    if (record.reguser !== user.userseq) {
      throw new ApiError(403, `등록한 조사자만 ${action}할 수 있습니다.`);
    }
    if (record.useflag !== 'Y') throw new ApiError(404, '이미 삭제된 정화조 정보입니다.');
    return record;
  }

  /** The active record of a site with a registration number. */
  activeRecord(site: string, regno: number): Promise<CustomerRow | undefined> {
    return this.db
      .selectFrom('customers')
      .selectAll()
      .where('regsite', '=', site)
      .where('regno', '=', regno)
      .where('useflag', '=', 'Y')
      .executeTakeFirst();
  }

  /** The type of a stored photo whose record is active; undefined when there is none. */
  async activePhotoMime(name: string): Promise<string | undefined> {
    return (await this.activePhoto(name))?.mime;
  }

  /** The type and location of a stored photo whose record is active; undefined when there is none. */
  async activePhoto(name: string): Promise<{ mime: string; location: PhotoLocation } | undefined> {
    const photo = await this.db
      .selectFrom('photos')
      .innerJoin('customers', 'customers.custseq', 'photos.custseq')
      .select(['photos.mime', 'photos.store', 'photos.version'])
      .where('photos.name', '=', name)
      .where('customers.useflag', '=', 'Y')
      .executeTakeFirst();
    return photo && { mime: photo.mime, location: locationOf(photo) };
  }

  /** The tag (ETag) of a site's whole-site list at a revision and photo-link expiry. */
  private async listTag(site: string, revision: number, exp: number): Promise<string> {
    this.databaseId ??= this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'database_id')
      .executeTakeFirst()
      .then((row) => row?.value ?? '');
    const id = await this.databaseId;
    const hash = createHash('sha256')
      .update(`${id}\n${site}\n${revision}\n${exp}\n${this.secretMark}`)
      .digest('base64url')
      .slice(0, 24);
    return `W/"${hash}"`;
  }

  /**
   * Every active record of the site (the map tab's list), as the reply's bytes in the asked form; or "not
   * modified" when the client's If-None-Match names the current tag.
   */
  async wholeSiteList(
    site: string,
    encoding: ListEncoding,
    ifNoneMatch: string | undefined,
  ): Promise<WholeSiteReply> {
    const revision = await this.revision(site);
    const exp = this.links.expiry();
    const etag = await this.listTag(site, revision, exp);
    if (ifNoneMatch && tagMatches(ifNoneMatch, etag)) return { notModified: true, etag };
    const reply = await this.snapshots.reply(site, revision, exp, encoding);
    return {
      notModified: false,
      etag: reply.revision === revision ? etag : await this.listTag(site, reply.revision, exp),
      encoding,
      body: reply.body,
    };
  }

  // ----------------------------------------------------------------------------------------- writes

  private inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
    // Inside a caller's transaction (a keyed save) the change joins it.
    return db.isTransaction ? work(db) : db.transaction().execute(work);
  }

  /** Raises the site's list revision (locking the site's row until the transaction ends). */
  private async nextRevision(trx: Db, site: string): Promise<number> {
    const row = await trx
      .updateTable('sites')
      .set({ list_revision: sql<number>`list_revision + 1` })
      .where('sitecode', '=', site)
      .returning('list_revision')
      .executeTakeFirst();
    if (!row) throw new ApiError(404, notFoundMessage);
    return Number(row.list_revision);
  }

  /** Registers a record under the site's next registration number. */
  insert(
    site: string,
    values: NewSurvey,
    db: Db = this.db,
    audit?: (trx: Db, saved: { regno: number; custseq: number }) => Promise<void>,
  ): Promise<{ regno: number; custseq: number }> {
    return this.inTransaction(db, async (trx) => {
      const counter = await trx
        .updateTable('sites')
        .set({
          last_regno: sql<number>`last_regno + 1`,
          list_revision: sql<number>`list_revision + 1`,
        })
        .where('sitecode', '=', site)
        .returning(['last_regno', 'list_revision'])
        .executeTakeFirst();
      if (!counter) throw new ApiError(404, notFoundMessage);
      const regno = Number(counter.last_regno);
      const inserted = await trx
        .insertInto('customers')
        .values({ ...values, regsite: site, regno, list_rev: Number(counter.list_revision) })
        .returning('custseq')
        .executeTakeFirstOrThrow();
      const saved = { regno, custseq: Number(inserted.custseq) };
      await audit?.(trx, saved);
      return saved;
    });
  }

  /** Changes members of a record. */
  update(
    record: CustomerRow,
    changes: SurveyChanges,
    db: Db = this.db,
    audit?: InTransaction,
  ): Promise<void> {
    return this.inTransaction(db, async (trx) => {
      const revision = await this.nextRevision(trx, record.regsite);
      await trx
        .updateTable('customers')
        .set({ ...changes, list_rev: revision })
        .where('custseq', '=', record.custseq)
        .execute();
      await audit?.(trx);
    });
  }

  /** Takes a record out of every list; the row stays, with useflag "N". */
  remove(record: CustomerRow, updater: number, updatedDt: string, audit?: InTransaction): Promise<void> {
    return this.update(record, { useflag: 'N', updater, updated_dt: updatedDt }, this.db, audit);
  }

  /**
   * Names a stored photo in its slot (and its photos row), provided the record is still active, the
   * caller's and in the photo's area; RecordGone otherwise, PhotoStoreMoved when new photos go to another
   * store than the photo's (nothing changed). Gives the photos it replaced (the slot's photo and an older
   * one of the same name), as their rows named them at the commit: their objects are the caller's to
   * remove, once no row names them.
   */
  async linkPhoto(link: PhotoLink): Promise<StoredPhoto[]> {
    const { record, image, slot } = link;
    return this.db.transaction().execute(async (trx) => {
      const revision = await this.nextRevision(trx, record.regsite);
      // Held to the commit (PostgreSQL), so that move-photos, which records another store, waits for
      // this write, and no photo reaches the store it moves from after it did.
      const target = await recordedPhotoStore(trx, { forShare: isPostgresUrl(this.options.databaseUrl) });
      if (target && target !== link.location.store) throw new PhotoStoreMoved(target);
      const linked = await trx
        .updateTable('customers')
        .set({ [slot]: image.name, list_rev: revision })
        .where('custseq', '=', record.custseq)
        .where('useflag', '=', 'Y')
        .where('reguser', '=', image.userseq)
        .where('regarea', '=', image.areacode)
        .executeTakeFirst();
      if (Number(linked.numUpdatedRows) !== 1) throw new RecordGone();
      const replaced = await trx
        .deleteFrom('photos')
        .where('custseq', '=', record.custseq)
        .where('slot', '=', image.slot)
        .returning(['name', 'store', 'version'])
        .execute();
      const sameName = await trx
        .deleteFrom('photos')
        .where('name', '=', image.name)
        .returning(['name', 'store', 'version'])
        .execute();
      await trx
        .insertInto('photos')
        .values({
          name: image.name,
          custseq: record.custseq,
          slot: image.slot,
          mime: link.mime,
          bytes: link.bytes,
          uploaded_at: link.uploadedAt,
          store: link.location.store,
          version: link.location.version,
        })
        .execute();
      await link.audit?.(trx);
      await link.beforeCommit?.();
      return [...replaced, ...sameName].map((row) => ({ name: row.name, location: locationOf(row) }));
    });
  }

  /** Empties a photo slot of a record and drops its photos row; gives the photos whose row went. */
  async unlinkPhoto(record: CustomerRow, slotIndex: number, audit?: InTransaction): Promise<StoredPhoto[]> {
    const slot = (['img0', 'img1', 'img2', 'img3'] as const)[slotIndex];
    return this.db.transaction().execute(async (trx) => {
      const revision = await this.nextRevision(trx, record.regsite);
      const removed = await trx
        .deleteFrom('photos')
        .where('custseq', '=', record.custseq)
        .where('slot', '=', slotIndex)
        .returning(['name', 'store', 'version'])
        .execute();
      await trx
        .updateTable('customers')
        .set({ [slot]: '', list_rev: revision })
        .where('custseq', '=', record.custseq)
        .execute();
      await audit?.(trx);
      return removed.map((row) => ({ name: row.name, location: locationOf(row) }));
    });
  }

  async close(): Promise<void> {
    await Promise.all([this.snapshots.close(), this.countWorker?.close()]);
  }
}
