/**
 * Device services the app uses, each behind a small interface so that logic can run in Node
 * with in-memory fakes and on a phone (or in a browser) through Capacitor.
 */

/** Location permission as the app reasons about it. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
}

export interface GeolocationPort {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails with the service's error, or with a time-out error once `timeoutMs` has passed. */
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition>;
}

export interface AppSettingsPort {
  /** Opens the system settings page of this app; resolves when the call returns. */
  openAppSettings(): Promise<void>;
}

/** Plain key-value preferences (not for secrets). */
export interface PreferencesPort {
  getAll(): Promise<Record<string, string>>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Platform credential store for secrets. */
export interface SecureStorePort {
  /** False where secrets last only while the page lives (a browser): the password is then not kept at all. */
  readonly persistent: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoPort {
  getInfo(): Promise<PackageInfo>;
}

export type PhotoSource = 'camera' | 'gallery';

export interface CameraPort {
  /**
   * Takes or picks one photo and copies it into the app's own file storage.
   * Resolves with the stored file's path, or null when the user cancelled.
   */
  getPhoto(source: PhotoSource): Promise<string | null>;
  /**
   * Registers the receiver of a photo the camera delivered after the system had ended the app while the
   * camera was in front (Android hands it over when the app starts again). Answers a function that removes it.
   */
  onRestoredPhoto(handler: (path: string) => void): () => void;
}

/** A photo copy in the app's own storage. */
export interface StoredPhoto {
  path: string;
  /** Last change, Unix milliseconds. */
  modifiedAt: number;
}

export interface FilesPort {
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** The file's bytes, for uploading. */
  read(path: string): Promise<Uint8Array>;
  /** An address that an <img> element can load for this local file. */
  displayUrl(path: string): Promise<string>;
  /** Whether a text names a file in the app's own storage (as opposed to a server link). */
  isLocalPath(path: string): boolean;
  /** The photo copies in the app's own storage. */
  listPhotos(): Promise<StoredPhoto[]>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
  unlock(): Promise<void>;
}

export interface ExitPort {
  exitApp(): Promise<void>;
}

/** The system back key (Android's key, the browser's Back button). */
export interface BackButtonPort {
  /** Registers the handler; the returned function removes it. */
  onBack(handler: () => void): () => void;
}

/** The app going to the background (the system may end it there) and coming back. */
export interface LifecyclePort {
  onBackground(handler: () => void): () => void;
  /** The network coming back after it was lost. */
  onOnline(handler: () => void): () => void;
}

export interface Device {
  geolocation: GeolocationPort;
  appSettings: AppSettingsPort;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  packageInfo: PackageInfoPort;
  camera: CameraPort;
  files: FilesPort;
  orientation: OrientationPort;
  exit: ExitPort;
  backButton: BackButtonPort;
  lifecycle: LifecyclePort;
}
