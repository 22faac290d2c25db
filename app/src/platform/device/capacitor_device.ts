import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Network, type NetworkPlugin } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { CapacitorCamera } from './capacitor_camera';
import { CapacitorFiles } from './capacitor_files';
import { CapacitorGeolocation } from './capacitor_geolocation';
import type {
  AppSettingsPort,
  BackButtonPort,
  Device,
  ExitPort,
  LifecyclePort,
  OrientationPort,
  PackageInfo,
  PackageInfoPort,
  PreferencesPort,
  SecureStorePort,
} from './ports';
import { WebBackButton } from './web_back_button';
import { WebCamera } from './web_camera';
import { WebExit } from './web_exit';
import { WebGeolocation } from './web_geolocation';
import { MemorySecureStore } from './web_secure_store';

/** Package identifier of the demo edition, which a browser build runs as unless told otherwise. */
export const DEMO_PACKAGE_ID = 'kr.septic.survey.demo';

/** Plain preferences; in a browser the plugin keeps them in localStorage. */
const preferences: PreferencesPort = {
  async getAll() {
    const { keys } = await Preferences.keys();
    const all: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) all[key] = value;
    }
    return all;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** The platform's credential store (Android Keystore-backed) through the secure-storage plugin. */
const nativeSecureStore: SecureStorePort = {
  persistent: true,
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

const nativePackageInfo: PackageInfoPort = {
  async getInfo() {
    const info = await App.getInfo();
    return { packageName: info.id, version: info.version, buildNumber: info.build };
  },
};

/** A browser build takes its identity from the build settings. */
export function webPackageInfo(): PackageInfo {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return {
    packageName: env.VITE_PACKAGE_ID || DEMO_PACKAGE_ID,
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    buildNumber: typeof __APP_BUILD_NUMBER__ === 'string' ? __APP_BUILD_NUMBER__ : '0',
  };
}

const nativeAppSettings: AppSettingsPort = {
  async openAppSettings() {
    if (Capacitor.getPlatform() === 'ios') await NativeSettings.openIOS({ option: IOSSettings.App });
    else await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  },
};

function orientation(native: boolean): OrientationPort {
  // Browsers refuse orientation locks outside full screen; that is no failure for the app.
  const attempt = async (call: () => Promise<void>) => {
    try {
      await call();
    } catch (error) {
      if (native) throw error;
    }
  };
  return {
    lockPortrait: () => attempt(() => ScreenOrientation.lock({ orientation: 'portrait' })),
    unlock: () => attempt(() => ScreenOrientation.unlock()),
  };
}

/** Android's back key through the App plugin (registering a listener also stops its default action). */
class NativeBackButton implements BackButtonPort {
  private _handlers: (() => void)[] = [];
  private _listener: Promise<PluginListenerHandle> | null = null;

  onBack(handler: () => void): () => void {
    this._handlers = [...this._handlers, handler];
    this._listener ??= App.addListener('backButton', () => {
      for (const h of [...this._handlers]) h();
    });
    return () => {
      this._handlers = this._handlers.filter((h) => h !== handler);
    };
  }
}

/** The network's return, as the browser reports it. */
function onOnline(handler: () => void): () => void {
  window.addEventListener('online', handler);
  return () => window.removeEventListener('online', handler);
}

/** The network's return on Android: the Network plugin's status changes that report a connection. */
export function nativeOnOnline(network: Pick<NetworkPlugin, 'addListener'> = Network) {
  return (handler: () => void): (() => void) => {
    const listener = network.addListener('networkStatusChange', (status) => {
      if (status.connected) handler();
    });
    return () => void listener.then((l) => l.remove());
  };
}

/** On Android the App plugin's pause event: the system may end the app from there. */
const nativeLifecycle: LifecyclePort = {
  onBackground(handler) {
    const listener = App.addListener('pause', handler);
    return () => void listener.then((l) => l.remove());
  },
  onOnline: nativeOnOnline(),
};

/** In a browser a hidden page (another tab, the phone's home screen) or one being closed or reloaded. */
const webLifecycle: LifecyclePort = {
  onBackground(handler) {
    const onHidden = () => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', handler);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', handler);
    };
  },
  onOnline,
};

const nativeExit: ExitPort = {
  exitApp: () => App.exitApp(),
};

/** The device services of the running platform: Android through Capacitor's plugins, or a browser. */
export function createCapacitorDevice(): Device {
  const native = Capacitor.isNativePlatform();
  if (native) {
    return {
      geolocation: new CapacitorGeolocation(),
      appSettings: nativeAppSettings,
      preferences,
      secureStore: nativeSecureStore,
      packageInfo: nativePackageInfo,
      camera: new CapacitorCamera(),
      files: new CapacitorFiles(true),
      orientation: orientation(true),
      exit: nativeExit,
      backButton: new NativeBackButton(),
      lifecycle: nativeLifecycle,
    };
  }
  const backButton = new WebBackButton();
  return {
    geolocation: new WebGeolocation(),
    appSettings: { async openAppSettings() {} },
    preferences,
    secureStore: new MemorySecureStore(),
    packageInfo: { getInfo: async () => webPackageInfo() },
    camera: new WebCamera(),
    files: new CapacitorFiles(false),
    orientation: orientation(false),
    exit: new WebExit(() => backButton.stop()),
    backButton,
    lifecycle: webLifecycle,
  };
}
