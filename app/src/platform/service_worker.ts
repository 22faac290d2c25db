/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { errorText } from '../utils/error_text';
import type { AppUpdate } from './app_update';

/** How often an open app asks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the build's service worker (browser builds only; the Android app carries its files). A new
 * version waits until `update` lets it take over: the plugin's own automatic reload is replaced by
 * `update.taken()`.
 */
export function registerServiceWorker(update: AppUpdate): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const activate = registerSW({
    onNeedRefresh: () => update.offer(() => activate()),
    onNeedReload: () => update.taken(),
    onRegisteredSW: (_url, registration) => {
      // The app stays open for a whole working day: look for a new version every hour, not only at a load.
      if (!registration) return;
      setInterval(() => {
        registration.update().catch(() => {
          // Offline or the server down: the next round tries again.
        });
      }, UPDATE_CHECK_MS);
    },
    onRegisterError: (error: unknown) => console.log(`service worker not registered: ${errorText(error)}`),
  });
}
