/**
 * Pure helpers for the photo files the app keeps in its own storage: names, kinds and paths as the
 * Capacitor file store hands them out on Android ("file:///data/user/0/…/files/photos/…") and in a
 * browser ("/DATA/photos/…", kept in IndexedDB).
 */

/** Folder of the app's data directory that holds photos not yet uploaded. */
export const PHOTO_FOLDER = 'photos';

const LOCAL_PREFIXES = ['file://', '/data/', '/DATA/'];

/** Whether a text names a file in the app's own storage rather than a server link or an asset. */
export function isLocalPath(path: string): boolean {
  return LOCAL_PREFIXES.some((prefix) => path.startsWith(prefix));
}

const EXTENSIONS: Record<string, string> = {
  jpeg: 'jpg',
  jpg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  heic: 'heic',
  heif: 'heif',
};

/** File extension for an image format or MIME type ("jpeg", "image/png"); "jpg" when unknown. */
export function imageExtension(format: string | undefined): string {
  const kind = (format ?? '').toLowerCase().replace(/^image\//, '');
  return EXTENSIONS[kind] ?? 'jpg';
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** MIME type of an image file by its extension; JPEG when unknown. */
export function imageMimeType(path: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return MIME_TYPES[extension] ?? 'image/jpeg';
}

/** A new photo's path inside the data directory: "photos/<timestamp>_<random>.<ext>". */
export function photoFileName(format: string | undefined, now = Date.now(), random = Math.random()): string {
  const suffix = Math.floor(random * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${PHOTO_FOLDER}/${now}_${suffix}.${imageExtension(format)}`;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  // A data URL carries its bytes after the comma.
  const data = base64.includes(',') ? base64.slice(base64.indexOf(',') + 1) : base64;
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
