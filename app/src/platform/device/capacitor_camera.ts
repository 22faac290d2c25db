import { App } from '@capacitor/app';
import { Camera, CameraDirection, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { errorText } from '../../utils/error_text';
import { bytesToBase64, PHOTO_FOLDER, photoFileName } from './capacitor_file_util';
import type { CameraPort, PhotoSource } from './ports';

/** The plugin reports a closed camera or gallery as an error with one of these texts. */
function isCancellation(error: unknown): boolean {
  const message = errorText(error);
  return /cancel|no image picked/i.test(message);
}

async function ensurePhotoFolder(): Promise<void> {
  try {
    await Filesystem.mkdir({ path: PHOTO_FOLDER, directory: Directory.Data, recursive: true });
  } catch {
    // It exists already; a real failure shows in the copy that follows.
  }
}

/** Copies the picker's file into the app's data directory and answers the copy's file URI. */
export async function keepPhoto(photo: Photo): Promise<string> {
  const path = photoFileName(photo.format);
  await ensurePhotoFolder();
  try {
    if (!photo.path) throw new Error('the picker gave no file path');
    await Filesystem.copy({ from: photo.path, to: path, toDirectory: Directory.Data });
  } catch (copyError) {
    // Some pickers hand out only a web path (a content URI behind it): read it through the web view.
    if (!photo.webPath) throw copyError;
    const response = await fetch(photo.webPath);
    if (!response.ok) throw new Error(`cannot read the picked photo (status ${response.status})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    await Filesystem.writeFile({
      path,
      data: bytesToBase64(bytes),
      directory: Directory.Data,
      recursive: true,
    });
  }
  const { uri } = await Filesystem.getUri({ path, directory: Directory.Data });
  return uri;
}

/** Camera and gallery on Android through @capacitor/camera; photos are kept under the app's data directory. */
export class CapacitorCamera implements CameraPort {
  private _restored: ((path: string) => void)[] = [];
  /** A photo handed over before anyone listened; given to the first receiver. */
  private _early: string | null = null;

  constructor() {
    // The system may end the app while the camera is in front; the camera's answer then comes with the
    // next start, as this event.
    void App.addListener('appRestoredResult', (event) => {
      if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success || !event.data)
        return;
      void keepPhoto(event.data as Photo).then(
        (path) => {
          if (this._restored.length === 0) this._early = path;
          for (const handler of [...this._restored]) handler(path);
        },
        (error: unknown) => console.log(`restored photo could not be kept: ${errorText(error)}`),
      );
    });
  }

  onRestoredPhoto(handler: (path: string) => void): () => void {
    this._restored.push(handler);
    if (this._early !== null) {
      const path = this._early;
      this._early = null;
      handler(path);
    }
    return () => {
      this._restored = this._restored.filter((h) => h !== handler);
    };
  }

  async getPhoto(source: PhotoSource): Promise<string | null> {
    let photo: Photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    return keepPhoto(photo);
  }
}
