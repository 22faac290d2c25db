/*
 * Checks the Android project's text and image files against the edition table without running
 * Gradle. `gradleFlavours` cuts the flavour block out of build.gradle once, while the first suite
 * is collected, and the tests of names and settings share that list. Icon sizes come from the PNG
 * headers through `pngSize`. The second suite reads the manifest, the network security files and
 * the activity source as plain text, so its patterns depend on how those files are written.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEMO_PACKAGE_ID, EDITIONS } from '../../src/config/editions';

/**
 * The trailing slash matters: without it, URL resolution would replace `app` instead of descending
 * into it.
 */
const androidApp = new URL('../../android/app/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, androidApp), 'utf8');

interface GradleFlavour {
  name: string;
  dimension?: string;
  applicationId?: string;
  appName?: string;
  cleartext?: string;
  networkSecurityConfig?: string;
}

/** The flavours written in build.gradle between the edition markers, read as Gradle would see them. */
function gradleFlavours(gradle: string): GradleFlavour[] {
  const begin = gradle.indexOf('// BEGIN EDITION FLAVOURS');
  const end = gradle.indexOf('// END EDITION FLAVOURS');
  expect(begin, 'the flavour block markers').toBeGreaterThanOrEqual(0);
  expect(end).toBeGreaterThan(begin);
  const block = gradle.slice(begin, end);
  const start = block.indexOf('productFlavors {');
  expect(start, 'a productFlavors block').toBeGreaterThanOrEqual(0);
  const flavours: GradleFlavour[] = [];
  let at = start + 'productFlavors {'.length;
  for (;;) {
    // Sticky, so a match must begin exactly at `at`. It skips blank space and whole `//` comment
    // lines, then takes either `name {`, which fills group 1, or the block's closing brace, which
    // leaves group 1 undefined and ends the loop.
    const head = /\s*(?:\/\/[^\n]*\n\s*)*([A-Za-z_]\w*)\s*\{|\s*\}/y;
    head.lastIndex = at;
    const match = head.exec(block);
    if (!match || match[1] === undefined) break;
    // The head has already consumed the opening brace, so the depth starts at 1. The loop leaves
    // `i` one past the matching closing brace: the body stops at `i - 1`, and the next head is
    // sought from `i`.
    let depth = 1;
    let i = head.lastIndex;
    for (; i < block.length && depth > 0; i++) {
      if (block[i] === '{') depth++;
      else if (block[i] === '}') depth--;
    }
    const body = block.slice(head.lastIndex, i - 1);
    const text = (pattern: RegExp) => pattern.exec(body)?.[1];
    flavours.push({
      name: match[1],
      dimension: text(/\bdimension\s+['"]([^'"]+)['"]/),
      applicationId: text(/\bapplicationId\s+['"]([^'"]+)['"]/),
      appName: text(/\bresValue\s+['"]string['"]\s*,\s*['"]app_name['"]\s*,\s*['"]([^'"]+)['"]/),
      cleartext: text(/\busesCleartextTraffic\s*:\s*['"]([^'"]+)['"]/),
      networkSecurityConfig: text(/\bnetworkSecurityConfig\s*:\s*['"]([^'"]+)['"]/),
    });
    at = i;
  }
  return flavours;
}

/** Width and height of a PNG file, from its header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(new URL(path, androidApp));
  // Bytes 1 to 3 of the PNG signature spell the format's name; the width and height are big-endian
  // 32-bit numbers at offsets 16 and 20.
  expect(bytes.subarray(1, 4).toString('latin1'), `${path} is a PNG`).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('Android flavours against the edition table', () => {
  const flavours = gradleFlavours(read('build.gradle'));

  it('has one flavour per edition, in the table order, named by its server code', () => {
    expect(flavours.map((f) => f.name)).toEqual(EDITIONS.map((e) => e.serverCode));
  });

  it.each(EDITIONS.map((e) => [e.serverCode, e] as const))(
    '%s: application id, app name and network settings',
    (name, edition) => {
      // A missing flavour leaves this undefined, which fails the comparison just as a wrong
      // setting does.
      const flavour = flavours.find((f) => f.name === name);
      const demo = edition.packageId === DEMO_PACKAGE_ID;
      expect(flavour).toEqual({
        name,
        dimension: 'edition',
        applicationId: edition.packageId,
        appName: `${edition.regionName} 정화조 현장조사`,
        cleartext: demo ? 'true' : 'false',
        networkSecurityConfig: demo
          ? '@xml/network_security_config_local_testing'
          : '@xml/network_security_config',
      });
    },
  );

  it.each(EDITIONS.map((e) => [e.serverCode] as const))('%s: launcher icons at every density', (name) => {
    // Launcher icon sides in pixels. The foreground side is derived from them: 192 * 9 / 4 gives
    // 432 for xxxhdpi.
    const densities = [
      ['mdpi', 48],
      ['hdpi', 72],
      ['xhdpi', 96],
      ['xxhdpi', 144],
      ['xxxhdpi', 192],
    ] as const;
    for (const [density, size] of densities) {
      const dir = `src/${name}/res/mipmap-${density}/`;
      expect(pngSize(`${dir}ic_launcher.png`)).toEqual([size, size]);
      expect(pngSize(`${dir}ic_launcher_round.png`)).toEqual([size, size]);
      // The adaptive icon's foreground is 108 dp against the icon's 48.
      expect(pngSize(`${dir}ic_launcher_foreground.png`)).toEqual([(size * 9) / 4, (size * 9) / 4]);
    }
  });
});

describe('Android manifest', () => {
  const manifest = read('src/main/AndroidManifest.xml');

  it('asks for the permissions the app uses and no others', () => {
    const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0].replace(/\s+/g, ' '));
    // A permission named outside `android.permission.` yields undefined here, so it breaks the
    // equality below instead of slipping past.
    const names = permissions.map((p) => /android:name="android\.permission\.(\w+)"/.exec(p)?.[1]).sort();
    expect(names).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'CAMERA',
      'INTERNET',
      'READ_EXTERNAL_STORAGE',
      'READ_MEDIA_IMAGES',
    ]);
    const storage = permissions.find((p) => p.includes('READ_EXTERNAL_STORAGE'));
    expect(storage).toContain('android:maxSdkVersion="32"');
  });

  it('takes the network settings from the flavour; plain HTTP is refused unless the flavour allows it', () => {
    // Single quotes keep `${...}` literal: the manifest must hold the placeholders themselves, for
    // the flavour's values to fill in.
    expect(manifest).toContain('android:usesCleartextTraffic="${usesCleartextTraffic}"');
    expect(manifest).toContain('android:networkSecurityConfig="${networkSecurityConfig}"');
    expect(read('src/main/res/xml/network_security_config.xml')).toMatch(
      /<base-config cleartextTrafficPermitted="false"/,
    );
    expect(read('src/main/res/xml/network_security_config_local_testing.xml')).toMatch(
      /<base-config cleartextTrafficPermitted="true"/,
    );
    // `[^}]*` cannot cross a closing brace, so the defaults must stand before the first `}` after
    // `defaultConfig {`.
    expect(read('build.gradle')).toMatch(
      /defaultConfig \{[^}]*usesCleartextTraffic: 'false', networkSecurityConfig: '@xml\/network_security_config'/,
    );
  });

  it('leaves the back key to the app: the activity overrides nothing', () => {
    const activity = read('src/main/java/kr/septic/survey/MainActivity.java');
    expect(activity).toMatch(/public class MainActivity extends BridgeActivity \{\}/);
  });
});
