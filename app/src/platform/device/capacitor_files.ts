import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, imageMimeType, isLocalPath, PHOTO_FOLDER } from './capacitor_file_util';
import type { FilesPort, StoredPhoto } from './ports';

async function readBytes(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path });
  if (typeof data === 'string') return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

/**
 * The app's own files through @capacitor/filesystem, addressed by the paths the camera port hands out
 * (file URIs on Android, "/DATA/…" entries of the web file store in a browser).
 */
export class CapacitorFiles implements FilesPort {
  /** Object URLs made for the browser, one per file, released when the file is deleted. */
  private readonly _objectUrls = new Map<string, string>();

  constructor(private readonly _native: boolean) {}

  async exists(path: string): Promise<boolean> {
    try {
      const stat = await Filesystem.stat({ path });
      return stat.type !== 'directory';
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
    const url = this._objectUrls.get(path);
    if (url) {
      URL.revokeObjectURL(url);
      this._objectUrls.delete(path);
    }
  }

  read(path: string): Promise<Uint8Array> {
    return readBytes(path);
  }

  async displayUrl(path: string): Promise<string> {
    if (this._native) return Capacitor.convertFileSrc(path);
    const known = this._objectUrls.get(path);
    if (known) return known;
    const bytes = await readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageMimeType(path) }));
    this._objectUrls.set(path, url);
    return url;
  }

  isLocalPath(path: string): boolean {
    return isLocalPath(path);
  }

  async listPhotos(): Promise<StoredPhoto[]> {
    try {
      const { files } = await Filesystem.readdir({ path: PHOTO_FOLDER, directory: Directory.Data });
      return files
        .filter((file) => file.type === 'file')
        .map((file) => ({ path: file.uri, modifiedAt: Number(file.mtime) || 0 }));
    } catch {
      // No photo was ever kept: the folder does not exist yet.
      return [];
    }
  }
}
