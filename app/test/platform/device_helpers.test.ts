/*
 * Checks small conversion helpers of the device layer, mostly with tables of input and expected
 * output. They cover telling local files from server paths, naming and typing photos, base64,
 * reducing the Android permission states to one answer, and the package information used in a
 * browser.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { webPackageInfo } from '../../src/platform/device/capacitor_device';
import {
  base64ToBytes,
  bytesToBase64,
  imageMimeType,
  isLocalPath,
  photoFileName,
} from '../../src/platform/device/capacitor_file_util';
import { nativePermission } from '../../src/platform/device/capacitor_geolocation';

describe('local file paths', () => {
  // A leading slash does not decide it: /DATA/photos/ is local, while /api/ and /images/ are not.
  it.each([
    ['file:///data/user/0/kr.septic.survey.demo/files/photos/1718000000000_a1b2c3.jpg', true],
    ['/data/user/0/kr.septic.survey.demo/files/photos/1718000000000_a1b2c3.jpg', true],
    ['/DATA/photos/1718000000000_a1b2c3.jpg', true],
    ['/api/v1/survey/image/t?name=9999900000_1_3_120_0.jpg', false],
    ['/images/add-image.png', false],
    ['assets/images/add-image.png', false],
    ['https://survey.example.kr/demo-restapi/api/v1/survey/image/f?name=x.jpg', false],
    ['', false],
  ])('%s → %s', (path, local) => {
    expect(isLocalPath(path)).toBe(local);
  });

  it('names a new photo under photos/ by time, a random part and its kind', () => {
    expect(photoFileName('jpeg', 1718000000000, 0.5)).toMatch(/^photos\/1718000000000_[0-9a-z]{6}\.jpg$/);
    // A random value of 0 still fills six characters, and a missing kind falls back to jpg.
    expect(photoFileName('image/png', 1, 0)).toBe('photos/1_000000.png');
    expect(photoFileName(undefined, 1, 0)).toBe('photos/1_000000.jpg');
    expect(photoFileName('jpeg', 1, 0.1)).not.toBe(photoFileName('jpeg', 1, 0.2));
  });

  it.each([
    ['/DATA/photos/a.jpg', 'image/jpeg'],
    ['/DATA/photos/a.PNG', 'image/png'],
    ['/DATA/photos/a', 'image/jpeg'],
  ])('%s is shown as %s', (path, type) => {
    expect(imageMimeType(path)).toBe(type);
  });

  it('carries bytes through base64 unchanged, also from a data URL and in large files', () => {
    // The factor 31 is odd, so the low byte runs through all 256 values. 70,000 leaves a remainder
    // of 1 when divided by 3, so the padding is covered too.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
    expect(Buffer.from(base64ToBytes(bytesToBase64(bytes))).equals(Buffer.from(bytes))).toBe(true);
    // The prefix up to the comma is dropped, and the four characters /9j/ decode to three bytes.
    expect(base64ToBytes('data:image/jpeg;base64,/9j/')).toEqual(Uint8Array.from([0xff, 0xd8, 0xff]));
  });
});

describe('location permission on Android', () => {
  // A coarse grant alone is enough. A state that can still be prompted counts as denied, and only
  // a denial of both gives deniedForever.
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'denied', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ] as const)('%o → %s', (status, permission) => {
    expect(nativePermission(status)).toBe(permission);
  });
});

describe('package information in a browser', () => {
  it('comes from the build settings, with the demo edition by default', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(webPackageInfo()).toEqual({
      packageName: process.env.VITE_PACKAGE_ID || 'kr.septic.survey.demo',
      version: process.env.VITE_APP_VERSION ?? pkg.version,
      buildNumber: process.env.VITE_APP_BUILD_NUMBER ?? '1',
    });
  });
});
