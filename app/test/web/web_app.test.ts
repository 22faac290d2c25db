import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEMO_PACKAGE_ID, EDITIONS } from '../../src/config/editions';
import { SERVICE_WORKER_OPTIONS, servesAppFor, webAppManifest } from '../../src/config/web_app';

const publicDir = new URL('../../public/', import.meta.url);

function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('web app manifest', () => {
  it('names the demo edition’s app in Korean, standalone, with the theme colour', () => {
    const manifest = webAppManifest(DEMO_PACKAGE_ID);
    expect(manifest).toMatchObject({
      name: '임시사이트 정화조 현장조사',
      short_name: '정화조 현장조사',
      lang: 'ko',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: '#1A2D71',
    });
    // The theme colour is the one the entry page declares.
    const indexHtml = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    expect(indexHtml).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);
  });

  it.each(EDITIONS.map((e) => [e.packageId, e] as const))(
    '%s: icons of 192 and 512 pixels that exist',
    (id, e) => {
      const manifest = webAppManifest(id);
      expect(manifest.name).toBe(`${e.regionName} 정화조 현장조사`);
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of manifest.icons) {
        const file = new URL(icon.src, publicDir);
        expect(existsSync(file), icon.src).toBe(true);
        const [width, height] = pngSize(readFileSync(file));
        expect(`${width}x${height}`).toBe(icon.sizes);
        expect(icon.type).toBe('image/png');
      }
    },
  );

  it('falls back to the demo edition for a package the table does not know', () => {
    expect(webAppManifest('kr.septic.survey.nowhere')).toEqual(webAppManifest(DEMO_PACKAGE_ID));
  });
});

describe('service worker', () => {
  it('precaches scripts, styles, the entry page, translations, images and fonts, and nothing at run time', () => {
    const [pattern] = SERVICE_WORKER_OPTIONS.globPatterns;
    for (const kind of ['js', 'css', 'html', 'json', 'png', 'woff2']) expect(pattern).toContain(kind);
    expect(SERVICE_WORKER_OPTIONS).not.toHaveProperty('runtimeCaching');
    expect(SERVICE_WORKER_OPTIONS.navigateFallback).toBe('index.html');
    // The map library's chunk (about 1 MB) must not be skipped for its size.
    expect(SERVICE_WORKER_OPTIONS.maximumFileSizeToCacheInBytes).toBeGreaterThanOrEqual(2 * 1024 * 1024);
  });

  it.each([
    ['/', true],
    ['/login', true],
    ['/home', true],
    ['/write_tank?resume=1', true],
    ['/demo-restapi/api/v1/survey/customers', false],
    ['/demo-restapi/api/v1/survey/image/t?name=x.jpg&exp=1&sig=2', false],
    ['/yangpyeong-restapi', false],
    ['/yangpyeong-restapi/', false],
    ['/v2/local/search/keyword.json?query=x', false],
    ['/v2/local/geo/coord2address.json?x=1&y=2', false],
    ['/api/anything', false],
    ['/office', false],
    ['/office/surveys?area=9999901000', false],
    ['/officer', true],
  ])('a navigation to %s is answered with the app: %s', (path, app) => {
    expect(servesAppFor(path)).toBe(app);
  });
});
