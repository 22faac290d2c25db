import { Directory, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64, photoFileName } from './capacitor_file_util';
import type { CameraPort, PhotoSource } from './ports';

const IMAGE_NAME = /\.(jpe?g|png|gif|webp|heic|heif)$/i;

function isImage(file: File): boolean {
  return file.type ? file.type.startsWith('image/') : IMAGE_NAME.test(file.name);
}

/**
 * Opens the browser's file chooser for one image; null when it is closed without a choice. The camera
 * asks for the rear camera where the browser offers one.
 */
function chooseImage(camera: boolean, previous: { cancel: (() => void) | null }): Promise<File | null> {
  previous.cancel?.();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      previous.cancel = null;
      input.remove();
      resolve(file);
    };
    previous.cancel = () => finish(null);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Camera and gallery in a browser: a file chooser, the bytes kept through the web file store (IndexedDB). */
export class WebCamera implements CameraPort {
  private readonly _open: { cancel: (() => void) | null } = { cancel: null };

  /** A browser page never outlives its camera: nothing is handed over after a restart. */
  onRestoredPhoto(): () => void {
    return () => {};
  }

  async getPhoto(source: PhotoSource): Promise<string | null> {
    const file = await chooseImage(source === 'camera', this._open);
    // A file that is not an image counts as no choice.
    if (!file || !isImage(file)) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const { uri } = await Filesystem.writeFile({
      path: photoFileName(file.type || file.name.split('.').pop()),
      data: bytesToBase64(bytes),
      directory: Directory.Data,
      recursive: true,
    });
    return uri;
  }
}
