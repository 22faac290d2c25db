import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ImageStore } from './image_store.js';
import type { S3PhotoStore } from './photo_store/s3_store.js';
import type { PhotoStoreName } from './photo_store/settings.js';

/**
 * Only files untouched for this long are swept: an upload at work on another server process of the
 * same database writes its files moments before its record names them.
 */
export const SWEEP_MIN_AGE_MS = 10 * 60_000;

/** Names per query: four slot columns each, well below the parameter limits of both stores. */
const CHUNK = 200;

export interface SweepResult {
  /** Temporary files of interrupted photo writes. */
  temporary: number;
  /** Originals and thumbnails of photos that no record names. */
  orphans: number;
  /**
   * Temporary files put in the place they were written for: the only copy of a photo file that a record
   * names (left so by a write that stopped between its record and its files).
   */
  restored: number;
}

/** What the records say of some image names: the photo rows' locations, and the names in photo slots. */
interface NamedPhotos {
  rows: Map<string, { store: string; version: string }>;
  slots: Set<string>;
}

async function recordsNaming(db: Kysely<Database>, names: readonly string[]): Promise<NamedPhotos> {
  const named: NamedPhotos = { rows: new Map(), slots: new Set() };
  for (let i = 0; i < names.length; i += CHUNK) {
    const chunk = names.slice(i, i + CHUNK);
    const rows = await db
      .selectFrom('photos')
      .select(['name', 'store', 'version'])
      .where('name', 'in', chunk)
      .execute();
    for (const row of rows) named.rows.set(row.name, { store: row.store, version: row.version });
    const records = await db
      .selectFrom('customers')
      .select(['img0', 'img1', 'img2', 'img3'])
      .where((eb) =>
        eb.or([
          eb('img0', 'in', chunk),
          eb('img1', 'in', chunk),
          eb('img2', 'in', chunk),
          eb('img3', 'in', chunk),
        ]),
      )
      .execute();
    for (const record of records) {
      for (const name of [record.img0, record.img1, record.img2, record.img3])
        if (name) named.slots.add(name);
    }
  }
  return named;
}

/**
 * The image names among `names` that a record names in a store: a photo row that says the photo is kept
 * there, or (for a name no photo row has) a photo slot of a survey record, active or removed (a removed
 * record keeps its photos). A photo whose row names another store (moved by move-photos) is not named in
 * this one.
 */
export async function namedImages(
  db: Kysely<Database>,
  names: readonly string[],
  store: PhotoStoreName = 'local',
): Promise<Set<string>> {
  const { rows, slots } = await recordsNaming(db, names);
  return new Set(
    names.filter((name) => rows.get(name)?.store === store || (!rows.has(name) && slots.has(name))),
  );
}

/**
 * Removes, at start-up, what interrupted photo writes left: temporary files, and originals and
 * thumbnails that no record names, each only when older than SWEEP_MIN_AGE_MS. A temporary file of a
 * photo that a record names, whose original or thumbnail is missing, is the only copy left of it: it
 * goes in that place instead (the newest one, when there are several). The records are asked after the
 * files were listed, and a file is looked at again right before it goes, so that a photo named or
 * rewritten meanwhile stays.
 */
export async function sweepPhotoFiles(
  db: Kysely<Database>,
  images: ImageStore,
  nowMs: number,
): Promise<SweepResult> {
  const cutoff = nowMs - SWEEP_MIN_AGE_MS;
  const listed = await images.listFiles();
  const old = listed.filter((f) => f.modifiedMs < cutoff);
  const result: SweepResult = { temporary: 0, orphans: 0, restored: 0 };
  const names = [...new Set(old.flatMap((f) => (f.name === null ? [] : [f.name])))];
  const named = await namedImages(db, names, 'local');

  const present = new Set(listed.filter((f) => !f.temporary).map((f) => f.target));
  const temporary = old.filter((f) => f.temporary).sort((a, b) => b.modifiedMs - a.modifiedMs);
  for (const f of temporary) {
    if (f.name !== null && named.has(f.name) && !present.has(f.target)) {
      let restored: boolean;
      try {
        restored = await images.restoreFile(f, cutoff);
      } catch {
        // Not put in place (the file system refused): it stays, as the only copy it is.
        continue;
      }
      if (restored) {
        present.add(f.target);
        result.restored++;
        continue;
      }
    }
    if (await images.removeFile(f.file, cutoff)) result.temporary++;
  }
  for (const f of old.filter((f) => !f.temporary)) {
    if (named.has(f.name as string)) continue;
    if (await images.removeFile(f.file, cutoff)) result.orphans++;
  }
  return result;
}

/**
 * Removes what interrupted photo writes left in the S3 bucket: objects of a photo version that no photo
 * row names (an upload or copy whose record was not committed, a replaced or deleted photo whose objects
 * were not removed), each only when written more than SWEEP_MIN_AGE_MS ago, so that a write at work on
 * another server process (its objects are written moments before its record names them) is left alone.
 * Objects of a name that no photo row has but a photo slot names are kept, whatever their version.
 */
export async function sweepPhotoObjects(
  db: Kysely<Database>,
  store: S3PhotoStore,
  nowMs: number,
): Promise<SweepResult> {
  const cutoff = nowMs - SWEEP_MIN_AGE_MS;
  const result: SweepResult = { temporary: 0, orphans: 0, restored: 0 };
  for await (const page of store.listObjects()) {
    const old = page.filter((o) => o.modifiedMs < cutoff);
    if (old.length === 0) continue;
    const { rows, slots } = await recordsNaming(db, [...new Set(old.map((o) => o.name))]);
    const unnamed = old.filter((o) => {
      const row = rows.get(o.name);
      if (!row) return !slots.has(o.name);
      return !(row.store === 's3' && row.version === o.version);
    });
    for (const o of unnamed) {
      await store.removeObject(o.key);
      result.orphans++;
    }
  }
  return result;
}
