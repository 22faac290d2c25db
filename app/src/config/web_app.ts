import { DEMO_PACKAGE_ID, type Edition, findEdition } from './editions';

/**
 * The installable web app: its manifest and what its service worker keeps (read by the Vite config at build
 * time). The service worker keeps the app's own files only; the survey server's replies, photos and the
 * local-search calls always go to the network.
 */

export const APP_NAME = '정화조 현장조사';
export const THEME_COLOUR = '#1A2D71';
export const BACKGROUND_COLOUR = '#FFFFFF';

/** The web icons drawn per edition (`npm run editions:assets -w app`), in pixels. */
export const WEB_ICON_SIZES = [192, 512] as const;

export function webIconFile(edition: Edition, size: number, purpose: 'any' | 'maskable' = 'any'): string {
  return `edition${edition.number}-${purpose === 'maskable' ? 'maskable-' : ''}${size}.png`;
}

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

export interface WebAppManifest {
  id: string;
  name: string;
  short_name: string;
  description: string;
  lang: string;
  dir: 'ltr';
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'portrait';
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

/** The manifest of a browser build of the edition `packageId` (an unknown one falls back to the demo edition). */
export function webAppManifest(packageId: string): WebAppManifest {
  const edition = findEdition(packageId) ?? findEdition(DEMO_PACKAGE_ID);
  if (!edition) throw new Error('the edition table has no demo edition');
  const icon = (size: number, purpose: 'any' | 'maskable'): ManifestIcon => ({
    src: `icons/${webIconFile(edition, size, purpose)}`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return {
    id: '/',
    name: `${edition.regionName} ${APP_NAME}`,
    short_name: APP_NAME,
    description: `${edition.regionName} 정화조 현장조사 앱`,
    lang: 'ko',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: [...WEB_ICON_SIZES.map((size) => icon(size, 'any')), icon(512, 'maskable')],
  };
}

/**
 * Paths a navigation must reach the server for, never answered with the app's index.html: the survey
 * server instances ("/{code}-restapi/…", photos included), the local-search stand-in ("/v2/local/…"),
 * the server's other API paths and the office pages ("/office/…", a build of their own).
 */
export const NAVIGATION_DENYLIST: RegExp[] = [
  /^\/[^/?#]+-restapi(?:[/?#]|$)/,
  /^\/v2\/local\//,
  /^\/api\//,
  /^\/office(?:[/?#]|$)/,
];

/**
 * The service worker (Workbox's generateSW): the build's own files are precached, index.html answers the
 * app's routes, and nothing else is cached at run time.
 */
export const SERVICE_WORKER_OPTIONS = {
  /**
   * Scripts (the map's included), styles, the entry page, translations, images and the fonts as woff2 (every
   * browser with service workers reads those; the .woff fallbacks next to them are never fetched).
   */
  globPatterns: ['**/*.{js,css,html,json,png,woff2}'],
  /** Other editions' web icons; the build's own come in through the manifest. */
  globIgnores: ['icons/**'],
  /** The map library's chunk is about a megabyte. */
  maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
  navigateFallback: 'index.html',
  navigateFallbackDenylist: NAVIGATION_DENYLIST,
  cleanupOutdatedCaches: true,
  // No runtimeCaching: replies of the survey server, photos and local-search answers are never kept.
};

/** Whether the service worker answers a navigation to `path` (path and query) with index.html. */
export function servesAppFor(path: string): boolean {
  return !SERVICE_WORKER_OPTIONS.navigateFallbackDenylist.some((pattern) => pattern.test(path));
}
