import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { parseImageName } from '../image_names.js';
import type { PhotoDecoder } from '../photo_decoder.js';
import type { PhotoForm, PhotoLocation, StagedPhoto } from './port.js';
import type { PhotoStoreName } from './settings.js';
import { type PhotoStores, recordPhotoStore } from './stores.js';

/** Photo rows read per page of a move. */
const PAGE = 100;

export interface MoveProgress {
  /** Photos moved so far by this run. */
  moved: number;
  /** Photos in the source store when the run began. */
  total: number;
  /** Bytes of the originals moved so far. */
  bytes: number;
  /** The photo just moved. */
  name: string;
}

/** Faults forced into a move by tests: a throw stops the move there, as a crash would. */
export interface MoveFaults {
  /** After a photo's copy was checked, before its row names it; `copied` counts this run's checked copies. */
  copied?: (copied: number, name: string) => void | Promise<void>;
}

export interface MoveOptions {
  to: PhotoStoreName;
  /** Photos moved at once. */
  concurrency?: number;
  /** Stops once this many photos were moved (a run in slices); the rest stay for the next run. */
  max?: number;
  /** When aborted, the move stops after the photos under way. */
  signal?: AbortSignal;
  /** Makes a thumbnail that is missing in the source anew from its original. */
  decoder?: PhotoDecoder;
  onProgress?: (progress: MoveProgress) => void;
  /** A photo left where it is (its original cannot be read, or a check failed). */
  onSkip?: (name: string, reason: string) => void;
  faults?: MoveFaults;
}

export interface MoveResult {
  from: PhotoStoreName;
  to: PhotoStoreName;
  /** Photos in the source store when the run began. */
  total: number;
  moved: number;
  bytes: number;
  skipped: { name: string; reason: string }[];
  /** Photo rows still naming the source store when the run ended. */
  left: number;
  /** The run stopped before it was through (asked to, or its `max` reached). */
  stopped: boolean;
}

/** A copy read back from its new store differs from what was read from the old one. */
export class CopyMismatch extends Error {}

interface SourceRow {
  name: string;
  mime: string;
  version: string;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function otherStore(store: PhotoStoreName): PhotoStoreName {
  return store === 's3' ? 'local' : 's3';
}

/**
 * Moves every photo (original and thumbnail) from the other store to `to`. First the database records
 * `to` as the store new photos go to, on every server process (an upload staged in the old store meanwhile
 * is staged again in the new one, see linkPhoto); so the photos left in the old store only become fewer.
 * Then each photo is copied, the copy read back from the new store and checked (size and SHA-256 of both
 * objects), and only then its row switched to the new store, provided it still names the copied version
 * (a photo replaced or deleted meanwhile is left alone and its copy removed); the old objects go after
 * that commit. A photo is read from wherever its row says, so serving goes on during a move.
 *
 * An interrupted move (a crash, SIGINT, a failure of either store) is taken up by running it again: the
 * photos already moved are not copied again. A copy whose row was not switched yet is made again; the one
 * a crash left is not named by any row and goes with the start-up sweep.
 */
export async function movePhotos(
  db: Kysely<Database>,
  stores: PhotoStores,
  options: MoveOptions,
): Promise<MoveResult> {
  const to = options.to;
  const from = otherStore(to);
  const target = stores.store(to);
  const source = stores.store(from);
  if (to === 's3') await stores.s3?.check();
  if (from === 's3') await stores.s3?.check();
  await recordPhotoStore(db, to);

  const countLeft = async () =>
    Number(
      (
        await db
          .selectFrom('photos')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('store', '=', from)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const result: MoveResult = {
    from,
    to,
    total: await countLeft(),
    moved: 0,
    bytes: 0,
    skipped: [],
    left: 0,
    stopped: false,
  };
  let copied = 0;
  const skip = (name: string, reason: string) => {
    result.skipped.push({ name, reason });
    options.onSkip?.(name, reason);
  };
  const enough = () =>
    options.signal?.aborted === true || (options.max !== undefined && result.moved >= options.max);

  const moveOne = async (row: SourceRow): Promise<void> => {
    const image = parseImageName(row.name);
    if (!image) return skip(row.name, 'not a photo name');
    const was: PhotoLocation = { store: from, version: row.version };
    const original = await source.read(image, 'original', row.version);
    if (!original) return skip(row.name, `its original is missing in ${from}`);
    let thumbnail = await source.read(image, 'thumbnail', row.version);
    if (!thumbnail && options.decoder) thumbnail = await options.decoder.rebuildThumbnail(original);
    if (!thumbnail) return skip(row.name, `its thumbnail is missing in ${from}`);

    const staged: StagedPhoto = await target.stage(image, { original, thumbnail, mime: row.mime });
    let switched: boolean;
    try {
      for (const [form, bytes] of [
        ['original', original],
        ['thumbnail', thumbnail],
      ] as [PhotoForm, Buffer][]) {
        const back = await staged.readBack(form);
        if (back.length !== bytes.length || sha256(back) !== sha256(bytes)) {
          throw new CopyMismatch(
            `the ${form} of ${row.name} read back from ${to} differs from the one in ${from} ` +
              `(${back.length} bytes, ${bytes.length} expected)`,
          );
        }
      }
      copied++;
      await options.faults?.copied?.(copied, row.name);
      switched = await db.transaction().execute(async (trx) => {
        const updated = await trx
          .updateTable('photos')
          .set({ store: to, version: staged.location.version })
          .where('name', '=', row.name)
          .where('store', '=', from)
          .where('version', '=', row.version)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) return false;
        await staged.place();
        return true;
      });
    } catch (err) {
      await staged.discard().catch(() => undefined);
      if (err instanceof CopyMismatch) return skip(row.name, err.message);
      throw err;
    }
    if (!switched) {
      // Replaced or deleted meanwhile: what the row names now is not this copy's business.
      await staged.discard();
      return;
    }
    await staged.settle();
    // No row names the old objects now; should they stay (the old store failing), the sweep takes them.
    await stores.remove(was, image).catch(() => undefined);
    result.moved++;
    result.bytes += original.length;
    options.onProgress?.({ moved: result.moved, total: result.total, bytes: result.bytes, name: row.name });
  };

  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 4));
  let after = '';
  let failure: unknown = null;
  while (!enough()) {
    const rows = await db
      .selectFrom('photos')
      .select(['name', 'mime', 'version'])
      .where('store', '=', from)
      .where('name', '>', after)
      .orderBy('name')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1].name;
    let next = 0;
    const worker = async () => {
      while (failure === null && !enough() && next < rows.length) {
        const row = rows[next++];
        try {
          await moveOne(row);
        } catch (err) {
          failure ??= err;
        }
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    if (failure !== null) break;
  }
  if (failure !== null) throw failure;
  result.left = await countLeft();
  result.stopped = result.left > result.skipped.length && enough();
  return result;
}
