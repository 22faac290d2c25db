import { DEMO_PACKAGE_ID, type Edition } from './editions';

/**
 * How an edition of the table becomes a product flavour of the Android project (app/android/app/build.gradle).
 * `npm run editions:assets -w app` writes the flavour block and the launcher icons from these rules.
 */

/** Flavour names the Android build already uses for something else. */
const RESERVED_NAMES = new Set(['main', 'test', 'androidTest', 'testFixtures', 'debug', 'release']);

/** The flavour's name (`assemble<Flavour>Release`): the edition's server code. */
export function flavourName(edition: Edition): string {
  const name = edition.serverCode;
  if (!/^[a-z][a-z0-9]*$/.test(name) || RESERVED_NAMES.has(name)) {
    throw new Error(
      `edition ${edition.number}: server code "${name}" cannot name an Android flavour (lower-case letters and digits, starting with a letter)`,
    );
  }
  return name;
}

/** The Gradle task name part of a flavour: "yangpyeong" → "Yangpyeong". */
export function flavourTaskName(edition: Edition): string {
  const name = flavourName(edition);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The name under the launcher icon and in the system's app list. */
export function androidAppName(edition: Edition): string {
  return `${edition.regionName} 정화조 현장조사`;
}

/** Whether the edition's app may talk plain HTTP: only the demo edition, for testing on a local network. */
export function allowsCleartext(edition: Edition): boolean {
  return edition.packageId === DEMO_PACKAGE_ID;
}

/** The launcher icon sizes in pixels per density (48 dp), and the adaptive icon's foreground (108 dp). */
export const LAUNCHER_DENSITIES = [
  { density: 'mdpi', icon: 48, foreground: 108 },
  { density: 'hdpi', icon: 72, foreground: 162 },
  { density: 'xhdpi', icon: 96, foreground: 216 },
  { density: 'xxhdpi', icon: 144, foreground: 324 },
  { density: 'xxxhdpi', icon: 192, foreground: 432 },
] as const;

/** The file names of one density's launcher icons in a flavour's res/mipmap-<density> folder. */
export const LAUNCHER_FILES = {
  icon: 'ic_launcher.png',
  round: 'ic_launcher_round.png',
  foreground: 'ic_launcher_foreground.png',
} as const;

export const FLAVOUR_BLOCK_BEGIN = '// BEGIN EDITION FLAVOURS';
export const FLAVOUR_BLOCK_END = '// END EDITION FLAVOURS';

/** The network security configuration (res/xml) a flavour's manifest names. */
export function networkSecurityConfig(edition: Edition): string {
  return allowsCleartext(edition)
    ? '@xml/network_security_config_local_testing'
    : '@xml/network_security_config';
}

function groovyText(text: string): string {
  // Single-quoted Groovy strings do not interpolate; resValue texts end up in an XML resource file.
  if (/['"\\&<>$]/.test(text) || /^[@?]/.test(text)) {
    throw new Error(`"${text}" cannot be written into the flavour block as it is`);
  }
  return `'${text}'`;
}

/** The flavour block of build.gradle (between the markers, the markers included), indented for `android {`. */
export function renderFlavourBlock(editions: readonly Edition[]): string {
  const names = new Set<string>();
  const ids = new Set<string>();
  const lines = [
    `    ${FLAVOUR_BLOCK_BEGIN}`,
    '    // Written by `npm run editions:assets -w app` from src/config/editions.ts: change the table, then run it.',
    "    flavorDimensions 'edition'",
    '    productFlavors {',
  ];
  for (const edition of editions) {
    const name = flavourName(edition);
    if (names.has(name)) throw new Error(`two editions make the flavour "${name}"`);
    if (ids.has(edition.packageId)) throw new Error(`two editions have the package ${edition.packageId}`);
    names.add(name);
    ids.add(edition.packageId);
    const cleartext = allowsCleartext(edition) ? 'true' : 'false';
    lines.push(
      `        ${name} {`,
      "            dimension 'edition'",
      `            applicationId ${groovyText(edition.packageId)}`,
      `            resValue 'string', 'app_name', ${groovyText(androidAppName(edition))}`,
      `            manifestPlaceholders = [usesCleartextTraffic: '${cleartext}', networkSecurityConfig: '${networkSecurityConfig(edition)}']`,
      '        }',
    );
  }
  lines.push('    }', `    ${FLAVOUR_BLOCK_END}`);
  return lines.join('\n');
}

/** `gradle` with its flavour block replaced by `block`; fails when the markers are missing. */
export function replaceFlavourBlock(gradle: string, block: string): string {
  const begin = gradle.indexOf(FLAVOUR_BLOCK_BEGIN);
  const end = gradle.indexOf(FLAVOUR_BLOCK_END);
  if (begin < 0 || end < begin) {
    throw new Error(`build.gradle has no "${FLAVOUR_BLOCK_BEGIN}" … "${FLAVOUR_BLOCK_END}" block`);
  }
  const lineStart = gradle.lastIndexOf('\n', begin) + 1;
  const lineEnd = end + FLAVOUR_BLOCK_END.length;
  return gradle.slice(0, lineStart) + block + gradle.slice(lineEnd);
}
