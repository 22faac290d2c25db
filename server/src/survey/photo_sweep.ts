import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ImageStore } from './image_store.js';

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

/**
 * The image names among `names` that a record names: a photo row, or a photo slot of a survey record,
 * active or removed (a removed record keeps its photos).
 */
export async function namedImages(db: Kysely<Database>, names: readonly string[]): Promise<Set<string>> {
  const named = new Set<string>();
  for (let i = 0; i < names.length; i += CHUNK) {
    const chunk = names.slice(i, i + CHUNK);
    const rows = await db.selectFrom('photos').select('name').where('name', 'in', chunk).execute();
    for (const row of rows) named.add(row.name);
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
      for (const name of [record.img0, record.img1, record.img2, record.img3]) if (name) named.add(name);
    }
  }
  return named;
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
  const named = await namedImages(db, names);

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
