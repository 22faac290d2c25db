import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { ImageName } from './image_names.js';

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const THUMBNAIL_SIZE = 320;
/** Decoding limit against decompression bombs: 100 megapixels is well above any phone camera. */
const MAX_PIXELS = 100_000_000;

const MIME_BY_FORMAT: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
  heif: 'image/heif',
  avif: 'image/avif',
};

export interface PreparedImage {
  original: Buffer;
  thumbnail: Buffer;
  mime: string;
}

/** Checks that the bytes are a picture that can be decoded and makes its thumbnail; null when they are not. */
export async function prepareImage(bytes: Buffer): Promise<PreparedImage | null> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
    const mime = meta.format ? MIME_BY_FORMAT[meta.format] : undefined;
    if (!mime || !meta.width || !meta.height) return null;
    const thumbnail = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
    return { original: bytes, thumbnail, mime };
  } catch {
    return null;
  }
}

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

  async save(image: ImageName, prepared: PreparedImage): Promise<void> {
    const { original, thumbnail } = this.paths(image);
    await mkdir(path.dirname(thumbnail), { recursive: true });
    await writeAtomically(original, prepared.original);
    await writeAtomically(thumbnail, prepared.thumbnail);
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
}

async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, bytes);
  try {
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}
