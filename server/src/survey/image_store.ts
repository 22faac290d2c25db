import { randomBytes } from 'node:crypto';
import { constants, existsSync, type ReadStream } from 'node:fs';
import {
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { type ImageName, parseImageName } from './image_names.js';
import type { PreparedImage } from './photo_decoder.js';
import type {
  OpenedPhoto,
  PhotoForm,
  PhotoStore,
  PhotoWriteFaults,
  PhotoWritePoint,
  StagedPhoto,
} from './photo_store/port.js';

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export type { PreparedImage } from './photo_decoder.js';

export type { PhotoWriteFaults, PhotoWritePoint, StagedPhoto } from './photo_store/port.js';

interface PhotoFileWrite {
  file: string;
  temp: string;
  state: 'staged' | 'placed' | 'gone';
  replaced: string | null;
}

/**
 * A photo file found by the sweep: an original or thumbnail of the image `name`, or a temporary file
 * (`temporary`) of one, which would become `target`; `name` is null for a temporary file of no image.
 */
export interface PhotoFile {
  file: string;
  name: string | null;
  temporary: boolean;
  /** The original or thumbnail this file is or would become. */
  target: string;
  modifiedMs: number;
}

/** Temporary files are "<file>.<12 hex digits>.tmp" next to the file they become. */
const TEMP_FILE = /\.[0-9a-f]{12}\.tmp$/;
const SITE_DIR = /^\d{10}$/;

/**
 * The local photo store: photo files under the data directory. Files are addressed only by parsed image
 * names, whose characters are digits, "-" and "_", so no name can reach a path outside the photo
 * directory. A photo has one place here (its version is always ''): a new one replaces the old in place.
 *
 * The two files of a photo are written under temporary names next to their places, not yet in place
 * (stage()). A photo's record is committed only with its files in place: place() runs in the record's
 * transaction before it commits, settle() after it did, discard() when it did not. So a crash at any
 * point leaves every photo that a record names with both its files (the new ones once they were placed,
 * also when the record was not committed, else the ones they would have replaced); what else it leaves
 * are temporary files, never the only copy of a committed photo, and unnamed files, both for the
 * start-up sweep.
 */
export class ImageStore implements PhotoStore {
  readonly name = 'local' as const;
  /** The photo directory (DATA_DIR/photos). */
  readonly root: string;
  /** Faults forced into photo writes (tests only). */
  readonly faults: PhotoWriteFaults = {};

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'photos');
  }

  private paths(image: ImageName, version = '') {
    // The local folder keeps one version of a photo, under its name.
    if (version !== '') throw new Error(`the local photo folder has no version ${version}`);
    const dir = path.join(this.root, image.sitecode);
    const original = path.join(dir, image.name);
    const thumbnail = path.join(dir, 'thumbs', `${image.name}.jpg`);
    for (const p of [original, thumbnail]) {
      if (!p.startsWith(this.root + path.sep)) throw new Error('photo path outside the photo directory');
    }
    return { dir, original, thumbnail };
  }

  /** Writes a photo's files and puts them in place. */
  async save(image: ImageName, prepared: PreparedImage): Promise<void> {
    const staged = await this.stage(image, prepared);
    await staged.place();
    await staged.settle();
  }

  /**
   * Writes a photo's original and thumbnail under temporary names; nothing under the photo's name
   * changes until place(). On failure (a full disk, say) no temporary file stays.
   */
  async stage(image: ImageName, prepared: PreparedImage): Promise<StagedPhoto> {
    const { original, thumbnail } = this.paths(image);
    await mkdir(path.dirname(thumbnail), { recursive: true });
    // staged: the new bytes wait in temp; placed: they are in place, and `replaced` holds a copy of what
    // was there (null: nothing was); gone: nothing of the write is left.
    const files: PhotoFileWrite[] = [];
    // Back to what was there: replaced files return, new ones and temporary files go.
    const undo = async () => {
      for (const entry of files) {
        if (entry.state === 'placed') {
          if (entry.replaced) await rename(entry.replaced, entry.file);
          else await rm(entry.file, { force: true });
        } else if (entry.state === 'staged') {
          await rm(entry.temp, { force: true });
          if (entry.replaced) await rm(entry.replaced, { force: true });
        }
        entry.state = 'gone';
      }
    };
    try {
      for (const [file, bytes] of [
        [original, prepared.original],
        [thumbnail, prepared.thumbnail],
      ] as const) {
        const entry: PhotoFileWrite = { file, temp: tempName(file), state: 'staged', replaced: null };
        files.push(entry);
        await this.writeFile(entry.temp, bytes);
      }
    } catch (err) {
      await undo().catch(() => undefined);
      throw err;
    }

    const fault = async (point: PhotoWritePoint) => {
      await this.faults.at?.(point, image);
    };
    let settled = false;
    return {
      location: { store: 'local', version: '' },
      readBack: async (form: PhotoForm) => {
        const entry = files[form === 'original' ? 0 : 1];
        if (entry.state === 'gone') throw new Error('the staged photo is gone');
        return readFile(entry.state === 'staged' ? entry.temp : entry.file);
      },
      place: async () => {
        try {
          for (const entry of files) {
            entry.replaced = await copyAside(entry.file);
            await rename(entry.temp, entry.file);
            entry.state = 'placed';
            if (entry.file === original) await fault('original-placed');
          }
          await fault('files-placed');
        } catch (err) {
          await undo().catch(() => undefined);
          throw err;
        }
      },
      settle: async () => {
        settled = true;
        await fault('record-committed');
        for (const entry of files) {
          if (entry.replaced) await rm(entry.replaced, { force: true });
          entry.state = 'gone';
        }
      },
      discard: async () => {
        if (!settled) await undo();
      },
    };
  }

  /** The one place where photo bytes reach the disk. */
  async writeFile(file: string, bytes: Buffer): Promise<void> {
    await writeFile(file, bytes);
  }

  async read(image: ImageName, kind: PhotoForm, version = ''): Promise<Buffer | null> {
    const paths = this.paths(image, version);
    try {
      return await readFile(kind === 'original' ? paths.original : paths.thumbnail);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /**
   * Opens a photo's original for reading as a stream (null when its file is missing). The file is open
   * once this resolves, so a photo removed afterwards still reads whole; the stream closes it when it
   * ends or is destroyed.
   */
  async openOriginal(image: ImageName): Promise<ReadStream | null> {
    return (await this.open(image, 'original'))?.stream ?? null;
  }

  /** Opens a photo's original or thumbnail as a stream (null when its file is missing), as openOriginal(). */
  async open(
    image: ImageName,
    form: PhotoForm,
    version = '',
  ): Promise<(OpenedPhoto & { stream: ReadStream }) | null> {
    const paths = this.paths(image, version);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(form === 'original' ? paths.original : paths.thumbnail, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      return { stream: handle.createReadStream(), bytes: size };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /**
   * Writes a thumbnail made anew (for a photo whose thumbnail file is missing) into its place, when the
   * place is still empty: one that an upload put there meanwhile is never replaced. True when written.
   */
  async putMissingThumbnail(image: ImageName, bytes: Buffer, version = ''): Promise<boolean> {
    const { thumbnail } = this.paths(image, version);
    await mkdir(path.dirname(thumbnail), { recursive: true });
    const temp = tempName(thumbnail);
    try {
      await this.writeFile(temp, bytes);
      await link(temp, thumbnail);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    } finally {
      await rm(temp, { force: true });
    }
  }

  async remove(image: ImageName, version = ''): Promise<void> {
    const { original, thumbnail } = this.paths(image, version);
    await rm(original, { force: true });
    await rm(thumbnail, { force: true });
  }

  /** Removes every photo file of a site (its directory); true when there was one. */
  async removeSite(sitecode: string): Promise<boolean> {
    if (!/^\d{10}$/.test(sitecode)) throw new Error(`invalid site code ${sitecode}`);
    const dir = path.join(this.root, sitecode);
    const existed = existsSync(dir);
    await rm(dir, { recursive: true, force: true });
    return existed;
  }

  /**
   * The files of the photo directory that are the store's own: temporary files, originals
   * ("<site>/<name>") and thumbnails ("<site>/thumbs/<name>.jpg") of the site they lie in. Other
   * files, directories and links are not listed.
   */
  async listFiles(): Promise<PhotoFile[]> {
    const found: PhotoFile[] = [];
    const sites = await entriesOf(this.root);
    for (const site of sites.filter((e) => e.isDirectory() && SITE_DIR.test(e.name))) {
      const siteDir = path.join(this.root, site.name);
      for (const [dir, suffix] of [
        [siteDir, ''],
        [path.join(siteDir, 'thumbs'), '.jpg'],
      ] as const) {
        for (const entry of await entriesOf(dir)) {
          if (!entry.isFile()) continue;
          const file = path.join(dir, entry.name);
          const temporary = TEMP_FILE.test(entry.name);
          const targetName = temporary ? entry.name.replace(TEMP_FILE, '') : entry.name;
          let name: string | null = null;
          if (targetName.endsWith(suffix)) {
            const image = parseImageName(targetName.slice(0, targetName.length - suffix.length));
            if (image && image.sitecode === site.name) name = image.name;
          }
          if (name === null && !temporary) continue;
          const modifiedMs = await modifiedAt(file);
          if (modifiedMs !== null)
            found.push({ file, name, temporary, target: path.join(dir, targetName), modifiedMs });
        }
      }
    }
    return found;
  }

  /**
   * Puts a temporary file that listFiles() gave in the place it was written for, when that place is
   * empty and the file did not change since (modified before notAfterMs). True when it was put there.
   */
  async restoreFile(file: PhotoFile, notAfterMs: number): Promise<boolean> {
    this.mustBeOwn(file.file);
    this.mustBeOwn(file.target);
    const modifiedMs = await modifiedAt(file.file);
    if (!file.temporary || modifiedMs === null || modifiedMs >= notAfterMs) return false;
    try {
      // A link fails when the place is taken meanwhile: nothing there is ever replaced.
      await link(file.file, file.target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
    await rm(file.file, { force: true });
    return true;
  }

  private mustBeOwn(file: string): void {
    if (!path.resolve(file).startsWith(this.root + path.sep))
      throw new Error('file outside the photo directory');
  }

  /**
   * Removes a file that listFiles() gave, unless it changed since (modified at or after notAfterMs:
   * a new upload put it there). True when it was removed.
   */
  async removeFile(file: string, notAfterMs: number): Promise<boolean> {
    this.mustBeOwn(file);
    const modifiedMs = await modifiedAt(file);
    if (modifiedMs === null || modifiedMs >= notAfterMs) return false;
    await rm(file, { force: true });
    return true;
  }
}

/** A temporary name next to a file: "<file>.<12 hex digits>.tmp". */
function tempName(file: string): string {
  return `${file}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * A copy of a file under a temporary name, or null when there is no such file. A copy (not a hard
 * link) carries the time it was made, so that a sweep on another process leaves it alone while it is
 * needed, and the file stays in place meanwhile.
 */
async function copyAside(file: string): Promise<string | null> {
  const aside = tempName(file);
  try {
    await copyFile(file, aside, constants.COPYFILE_FICLONE);
    return aside;
  } catch (err) {
    await rm(aside, { force: true });
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

async function entriesOf(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

async function modifiedAt(file: string): Promise<number | null> {
  try {
    const stat = await lstat(file);
    return stat.isFile() ? stat.mtimeMs : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
