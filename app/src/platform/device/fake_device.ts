import type {
  BackButtonPort,
  CameraPort,
  Device,
  FilesPort,
  GeolocationPort,
  GeoPosition,
  LifecyclePort,
  LocationPermission,
  PackageInfo,
  PhotoSource,
  PositionRequest,
  PreferencesPort,
  SecureStorePort,
} from './ports';

/** In-memory device services for tests. Every field can be changed by the test. */
export class FakeGeolocation implements GeolocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** The answer of a permission request; defaults to the current permission. */
  requestAnswer: LocationPermission | null = null;
  position: GeoPosition | null = { latitude: 37.5, longitude: 127.5 };
  /** When set, getCurrentPosition fails with it. */
  error: Error | null = null;
  /** When true, getCurrentPosition never answers by itself (only its time limit ends it). */
  hang = false;
  requests: PositionRequest[] = [];
  permissionRequests = 0;

  async isServiceEnabled() {
    return this.serviceEnabled;
  }
  async checkPermission() {
    return this.permission;
  }
  /**
   * A configured answer overwrites `permission`, so later checks see it too: with 'denied' and an
   * answer of 'granted', this call and the next `checkPermission` both give 'granted'.
   */
  async requestPermission() {
    this.permissionRequests++;
    if (this.requestAnswer) this.permission = this.requestAnswer;
    return this.permission;
  }
  /**
   * The outcome is settled from the fields during the call itself, in the order hang, error,
   * position. Changing a field afterwards does not affect a pending request.
   */
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Timeout expired')), request.timeoutMs);
      // Leaves the timer armed, so a request with `timeoutMs` 5000 rejects after 5 seconds, or
      // once fake timers advance that far.
      if (this.hang) return;
      clearTimeout(timer);
      if (this.error) reject(this.error);
      else if (this.position) resolve({ ...this.position });
      else reject(new Error('Location unavailable'));
    });
  }
}

export class FakePreferences implements PreferencesPort {
  readonly data = new Map<string, string>();
  /**
   * Affects `set` only; reads and removals still work.
   */
  failWrites = false;
  async getAll() {
    return Object.fromEntries(this.data);
  }
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('preferences write failed');
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export class FakeSecureStore implements SecureStorePort {
  readonly data = new Map<string, string>();
  /**
   * Writable here although the port declares it readonly, so a test can switch to the branch for
   * stores that do not keep secrets.
   */
  persistent = true;
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  /** Last change of a file; a file without one counts as changed just now. */
  readonly modified = new Map<string, number>();
  failDeletes = false;
  deleted: string[] = [];
  async exists(path: string) {
    return this.files.has(path);
  }
  async delete(path: string) {
    // Checked before the map is touched, so a failed delete leaves the file in place and `deleted`
    // unchanged.
    if (this.failDeletes) throw new Error(`cannot delete ${path}`);
    // `Map.delete` answers false for an absent key, so deleting the same path twice rejects the
    // second time.
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
    this.deleted.push(path);
  }
  async read(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    // Hands out the stored array itself; a caller that changes it changes the file.
    return bytes;
  }
  async displayUrl(path: string) {
    return `fake-file://${path}`;
  }
  isLocalPath(path: string) {
    return path.startsWith('file://') || path.startsWith('/data/');
  }
  async listPhotos() {
    return [...this.files.keys()].map((path) => ({
      path,
      modifiedAt: this.modified.get(path) ?? Date.now(),
    }));
  }
}

export class FakeCamera implements CameraPort {
  /** Paths handed out by the next calls, in order; null means the user cancelled. */
  queue: (string | null)[] = [];
  calls: PhotoSource[] = [];
  private _restored: ((path: string) => void)[] = [];
  async getPhoto(source: PhotoSource) {
    this.calls.push(source);
    // An exhausted queue acts like a cancel: with one path queued, the first call returns it and
    // the second returns null.
    return this.queue.length ? (this.queue.shift() ?? null) : null;
  }
  onRestoredPhoto(handler: (path: string) => void) {
    this._restored.push(handler);
    return () => {
      this._restored = this._restored.filter((h) => h !== handler);
    };
  }
  /** The system handing over a photo after it restarted the app. */
  deliverRestored(path: string) {
    // Iterates over a copy, so a handler registered during delivery waits for the next one.
    for (const h of [...this._restored]) h(path);
  }
}

export class FakeLifecycle implements LifecyclePort {
  private _background: (() => void)[] = [];
  private _online: (() => void)[] = [];
  onBackground(handler: () => void) {
    this._background.push(handler);
    return () => {
      this._background = this._background.filter((h) => h !== handler);
    };
  }
  onOnline(handler: () => void) {
    this._online.push(handler);
    return () => {
      this._online = this._online.filter((h) => h !== handler);
    };
  }
  /**
   * Handlers run synchronously in registration order; promises they start are not awaited.
   */
  goBackground() {
    for (const h of [...this._background]) h();
  }
  comeOnline() {
    for (const h of [...this._online]) h();
  }
}

export class FakeBackButton implements BackButtonPort {
  private handlers: (() => void)[] = [];
  onBack(handler: () => void) {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  press() {
    for (const h of [...this.handlers]) h();
  }
}

/**
 * Narrows the ports to their fakes, giving tests typed access to the controls.
 */
export interface FakeDevice extends Device {
  geolocation: FakeGeolocation;
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  files: FakeFiles;
  camera: FakeCamera;
  backButton: FakeBackButton;
  lifecycle: FakeLifecycle;
  log: string[];
  packageInfoValue: PackageInfo;
}

/**
 * Overrides are merged over the defaults: passing only `version` '2.0.0' keeps build number '15'.
 */
export function createFakeDevice(packageInfo?: Partial<PackageInfo>): FakeDevice {
  const log: string[] = [];
  const info: PackageInfo = {
    packageName: 'kr.septic.survey.demo',
    version: '1.2.0',
    buildNumber: '15',
    ...packageInfo,
  };
  const dev: FakeDevice = {
    log,
    packageInfoValue: info,
    geolocation: new FakeGeolocation(),
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    files: new FakeFiles(),
    camera: new FakeCamera(),
    backButton: new FakeBackButton(),
    lifecycle: new FakeLifecycle(),
    appSettings: {
      async openAppSettings() {
        log.push('openAppSettings');
      },
    },
    packageInfo: {
      async getInfo() {
        // Reads through `dev` on each call, so replacing `packageInfoValue` later takes effect;
        // the copy protects it from callers.
        return { ...dev.packageInfoValue };
      },
    },
    orientation: {
      async lockPortrait() {
        log.push('lockPortrait');
      },
      async unlock() {
        log.push('unlock');
      },
    },
    exit: {
      async exitApp() {
        log.push('exitApp');
      },
    },
  };
  return dev;
}
