import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type ImageName, parseImageName } from './image_names.js';
import type { PreparedImage } from './photo_decoder.js';

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export type { PreparedImage } from './photo_decoder.js';

/** The two files of a photo written under temporary names next to their places, not yet in place. */
export interface StagedPhoto {
  /** Moves both files into place under the photo's name; on failure no temporary file stays. */
  commit(): Promise<void>;
  /** Removes the temporary files. */
  discard(): Promise<void>;
}

/** A photo file found by the sweep: the image name it belongs to, or null for a temporary file. */
export interface PhotoFile {
  file: string;
  name: string | null;
  modifiedMs: number;
}

/** Temporary files are "<file>.<12 hex digits>.tmp" next to the file they become. */
const TEMP_FILE = /\.[0-9a-f]{12}\.tmp$/;
const SITE_DIR = /^\d{10}$/;

/**
 * Photo files under the data directory. Files are addressed only by parsed image names, whose
 * characters are digits, "-" and "_", so no name can reach a path outside the photo directory.
 */
export class ImageStore {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'photos');
  }

  private paths(image: ImageName) {
    const dir = path.join(this.root, image.sitecode);
    const original = path.join(dir, image.name);
    const thumbnail = path.join(dir, 'thumbs', `${image.name}.jpg`);
    for (const p of [original, thumbnail]) {
      if (!p.startsWith(this.root + path.sep)) throw new Error('photo path outside the photo directory');
    }
    return { dir, original, thumbnail };
  }

  /** Writes a photo's files and puts them in place at once. */
  async save(image: ImageName, prepared: PreparedImage): Promise<void> {
    const staged = await this.stage(image, prepared);
    await staged.commit();
  }

  /**
   * Writes a photo's original and thumbnail under temporary names; nothing under the photo's name
   * changes until commit(). On failure (a full disk, say) no temporary file stays.
   */
  async stage(image: ImageName, prepared: PreparedImage): Promise<StagedPhoto> {
    const { original, thumbnail } = this.paths(image);
    await mkdir(path.dirname(thumbnail), { recursive: true });
    const pending: { temp: string; file: string }[] = [];
    const discard = async () => {
      await Promise.all(pending.splice(0).map(({ temp }) => rm(temp, { force: true })));
    };
    try {
      for (const [file, bytes] of [
        [original, prepared.original],
        [thumbnail, prepared.thumbnail],
      ] as const) {
        const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
        pending.push({ temp, file });
        await this.writeFile(temp, bytes);
      }
    } catch (err) {
      await discard().catch(() => undefined);
      throw err;
    }
    return {
      commit: async () => {
        try {
          while (pending.length > 0) {
            const { temp, file } = pending[0];
            await rename(temp, file);
            pending.shift();
          }
        } catch (err) {
          await discard().catch(() => undefined);
          throw err;
        }
      },
      discard,
    };
  }

  /** The one place where photo bytes reach the disk. */
  async writeFile(file: string, bytes: Buffer): Promise<void> {
    await writeFile(file, bytes);
  }

  async read(image: ImageName, kind: 'original' | 'thumbnail'): Promise<Buffer | null> {
    const paths = this.paths(image);
    try {
      return await readFile(kind === 'original' ? paths.original : paths.thumbnail);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async remove(image: ImageName): Promise<void> {
    const { original, thumbnail } = this.paths(image);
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
          let name: string | null;
          if (TEMP_FILE.test(entry.name)) {
            name = null;
          } else {
            if (!entry.name.endsWith(suffix)) continue;
            const image = parseImageName(entry.name.slice(0, entry.name.length - suffix.length));
            if (!image || image.sitecode !== site.name) continue;
            name = image.name;
          }
          const modifiedMs = await modifiedAt(file);
          if (modifiedMs !== null) found.push({ file, name, modifiedMs });
        }
      }
    }
    return found;
  }

  /**
   * Removes a file that listFiles() gave, unless it changed since (modified at or after notAfterMs:
   * a new upload put it there). True when it was removed.
   */
  async removeFile(file: string, notAfterMs: number): Promise<boolean> {
    if (!path.resolve(file).startsWith(this.root + path.sep))
      throw new Error('file outside the photo directory');
    const modifiedMs = await modifiedAt(file);
    if (modifiedMs === null || modifiedMs >= notAfterMs) return false;
    await rm(file, { force: true });
    return true;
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
