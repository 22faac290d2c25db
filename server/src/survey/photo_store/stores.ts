import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { ResolvedOptions } from '../../config.js';
import type { Database } from '../../db/schema.js';
import type { ImageName } from '../image_names.js';
import { ImageStore } from '../image_store.js';
import type { PreparedImage } from '../photo_decoder.js';
import {
  type OpenedPhoto,
  type PhotoForm,
  type PhotoLocation,
  type PhotoStore,
  PhotoStoreError,
  type StagedPhoto,
} from './port.js';
import { S3PhotoStore } from './s3_store.js';
import { isPhotoStoreName, type PhotoStoreName } from './settings.js';

/** The meta row that names the store new photos go to once move-photos chose one ('' before). */
export const PHOTO_STORE_KEY = 'photo_store';

/**
 * The store that move-photos recorded for new photos, or null when none was. `forShare` (PostgreSQL)
 * holds the row until the transaction ends, so that a move that records another store waits for the
 * photo writes under way, and every later one sees the new store.
 */
export async function recordedPhotoStore(
  db: Kysely<Database>,
  { forShare = false }: { forShare?: boolean } = {},
): Promise<PhotoStoreName | null> {
  let query = db.selectFrom('meta').select('value').where('key', '=', PHOTO_STORE_KEY);
  if (forShare) query = query.forShare();
  const row = await query.executeTakeFirst();
  return row && isPhotoStoreName(row.value) ? row.value : null;
}

/** Records the store new photos go to from now on, on every server process of the database. */
export async function recordPhotoStore(db: Kysely<Database>, store: PhotoStoreName): Promise<void> {
  const updated = await db
    .updateTable('meta')
    .set({ value: store })
    .where('key', '=', PHOTO_STORE_KEY)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0)
    await db.insertInto('meta').values({ key: PHOTO_STORE_KEY, value: store }).execute();
}

/**
 * The photo stores of a server process: the local folder always, the S3 bucket when it has settings. A
 * photo is read from the store its row names; new photos go to the store move-photos recorded in the
 * database, else to the configured one (PHOTO_STORE).
 */
export class PhotoStores {
  /** The start-up sweep of the S3 bucket while it runs (and its result after). */
  sweeping: Promise<unknown> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    readonly local: ImageStore,
    readonly s3: S3PhotoStore | null,
    readonly configured: PhotoStoreName,
  ) {}

  /** The stores of a server's settings. */
  static fromSettings(
    db: Kysely<Database>,
    settings: Pick<ResolvedOptions, 'dataDir' | 'photoStore' | 's3'>,
    local = new ImageStore(settings.dataDir),
  ): PhotoStores {
    return new PhotoStores(
      db,
      local,
      settings.s3 ? new S3PhotoStore(settings.s3) : null,
      settings.photoStore,
    );
  }

  /** The store of a name; a PhotoStoreError when this process has no settings for it. */
  store(name: string): PhotoStore {
    if (name === 'local') return this.local;
    if (name === 's3' && this.s3) return this.s3;
    throw new PhotoStoreError(
      `photos kept in "${name}", which this server process has no settings for (S3_BUCKET and the rest)`,
      'STORE_UNAVAILABLE',
    );
  }

  /** What the log may say of the stores (no credential). */
  describe(): string {
    const local = `local folder ${this.local.root}`;
    return this.s3 ? `${local}; ${this.s3.describe()}` : local;
  }

  /** The store new photos go to now. */
  async target(db: Kysely<Database> = this.db): Promise<PhotoStoreName> {
    return (await recordedPhotoStore(db)) ?? this.configured;
  }

  /** Stages a checked photo in a store (the one new photos go to, unless given). */
  async stage(image: ImageName, prepared: PreparedImage, target?: PhotoStoreName): Promise<StagedPhoto> {
    return this.store(target ?? (await this.target())).stage(image, prepared);
  }

  /** Writes a photo and puts it in place at once (no record waits for it: seeds and tools). */
  async save(image: ImageName, prepared: PreparedImage, target?: PhotoStoreName): Promise<PhotoLocation> {
    const staged = await this.stage(image, prepared, target);
    await staged.place();
    await staged.settle();
    return staged.location;
  }

  read(location: PhotoLocation, image: ImageName, form: PhotoForm): Promise<Buffer | null> {
    return this.store(location.store).read(image, form, location.version);
  }

  open(location: PhotoLocation, image: ImageName, form: PhotoForm): Promise<OpenedPhoto | null> {
    return this.store(location.store).open(image, form, location.version);
  }

  putMissingThumbnail(location: PhotoLocation, image: ImageName, bytes: Buffer): Promise<boolean> {
    return this.store(location.store).putMissingThumbnail(image, bytes, location.version);
  }

  remove(location: PhotoLocation, image: ImageName): Promise<void> {
    return this.store(location.store).remove(image, location.version);
  }

  /** The address a photo link redirects to, when its store hands out presigned ones; else null. */
  async presignedUrl(
    location: PhotoLocation,
    image: ImageName,
    form: PhotoForm,
    mime: string,
  ): Promise<string | null> {
    if (location.store !== 's3' || !this.s3?.settings.presignedLinks) return null;
    return this.s3.presignedUrl(image, form, location.version, mime);
  }

  /** Where the row of a photo says it is kept; null when no row names it. */
  async locate(name: string): Promise<PhotoLocation | null> {
    const row = await this.db
      .selectFrom('photos')
      .select(['store', 'version'])
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row || !isPhotoStoreName(row.store)) return null;
    return { store: row.store, version: row.version };
  }

  /**
   * Opens a photo's original wherever its row says it is (the local folder for a photo without a row);
   * a photo moved to another store meanwhile is looked for there.
   */
  async openOriginal(image: ImageName): Promise<Readable | null> {
    const location = (await this.locate(image.name)) ?? { store: 'local', version: '' };
    const opened = await this.open(location, image, 'original');
    if (opened) return opened.stream;
    const now = await this.locate(image.name);
    if (!now || (now.store === location.store && now.version === location.version)) return null;
    return (await this.open(now, image, 'original'))?.stream ?? null;
  }

  /** Removes every photo of a site from every store; true when there was any. */
  async removeSite(sitecode: string): Promise<boolean> {
    const local = await this.local.removeSite(sitecode);
    const s3 = this.s3 ? await this.s3.removeSite(sitecode) : false;
    return local || s3;
  }

  close(): void {
    this.s3?.close();
  }
}
