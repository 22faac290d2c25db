// Writes what each edition of src/config/editions.ts needs outside the web code:
// - the Android product flavours (the block between the markers in android/app/build.gradle),
// - each flavour's launcher icons (android/app/src/<flavour>/res/mipmap-*), drawn from the edition's logo,
// - the web app's icons (public/icons/editionNN-*.png) for the installable web app.
// Run `npm run editions:assets -w app` after changing the table; the output is committed.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  flavourName,
  LAUNCHER_DENSITIES,
  LAUNCHER_FILES,
  renderFlavourBlock,
  replaceFlavourBlock,
} from '../src/config/android_flavours';
import { EDITIONS, type Edition } from '../src/config/editions';
import { WEB_ICON_SIZES, webIconFile } from '../src/config/web_app';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const gradlePath = join(appDir, 'android', 'app', 'build.gradle');
const flavourRoot = join(appDir, 'android', 'app', 'src');
const publicDir = join(appDir, 'public');
/** Source sets of the Android project that are not edition flavours. */
const OTHER_SOURCE_SETS = new Set(['main', 'test', 'androidTest', 'debug', 'release']);

function logoPath(edition: Edition): string {
  const path = join(publicDir, 'assets', 'images', `logo${edition.number}.png`);
  if (!existsSync(path)) throw new Error(`edition ${edition.number} has no logo at ${path}`);
  return path;
}

/** Writes only when the bytes differ, so that a run without changes leaves the files alone. */
function writeIfChanged(path: string, bytes: Buffer | string): boolean {
  const next = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  if (existsSync(path) && readFileSync(path).equals(next)) return false;
  writeFileSync(path, next);
  return true;
}

/** The logo at `size` × `size` pixels, centred on a transparent square of `canvas` pixels. */
async function logoOn(logo: string, size: number, canvas: number): Promise<Buffer> {
  const resized = await sharp(logo)
    .resize(size, size, { fit: 'contain', kernel: 'lanczos3' })
    .png()
    .toBuffer();
  const offset = Math.round((canvas - size) / 2);
  return sharp({ create: { width: canvas, height: canvas, channels: 4, background: '#00000000' } })
    .composite([{ input: resized, left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The image cut to the circle that fills it. */
async function circled(image: Buffer, size: number): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#fff"/></svg>`,
  );
  return sharp(image)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The logo on a white square with room around it, for launchers that cut web icons to their own shape. */
async function maskable(logo: string, size: number): Promise<Buffer> {
  const inner = Math.round(size * 0.72);
  const resized = await sharp(logo).resize(inner, inner).png().toBuffer();
  const offset = Math.round((size - inner) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background: '#FFFFFFFF' } })
    .composite([{ input: resized, left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function launcherIcons(edition: Edition): Promise<number> {
  const logo = logoPath(edition);
  let written = 0;
  for (const { density, icon, foreground } of LAUNCHER_DENSITIES) {
    const dir = join(flavourRoot, flavourName(edition), 'res', `mipmap-${density}`);
    mkdirSync(dir, { recursive: true });
    const square = await logoOn(logo, icon, icon);
    // The adaptive icon's foreground: the logo within the 66 dp circle every launcher mask keeps.
    const front = await logoOn(logo, Math.round(foreground * 0.62), foreground);
    if (writeIfChanged(join(dir, LAUNCHER_FILES.icon), square)) written++;
    if (writeIfChanged(join(dir, LAUNCHER_FILES.round), await circled(square, icon))) written++;
    if (writeIfChanged(join(dir, LAUNCHER_FILES.foreground), front)) written++;
  }
  return written;
}

async function webIcons(edition: Edition): Promise<number> {
  const logo = logoPath(edition);
  const dir = join(publicDir, 'icons');
  mkdirSync(dir, { recursive: true });
  let written = 0;
  for (const size of WEB_ICON_SIZES) {
    if (writeIfChanged(join(dir, webIconFile(edition, size)), await logoOn(logo, size, size))) written++;
  }
  const masked = await maskable(logo, 512);
  if (writeIfChanged(join(dir, webIconFile(edition, 512, 'maskable')), masked)) written++;
  return written;
}

/** Removes the icons of flavours whose edition left the table, and web icons no edition names. */
function removeStale(): string[] {
  const removed: string[] = [];
  const flavours = new Set(EDITIONS.map(flavourName));
  for (const dir of readdirSync(flavourRoot)) {
    if (OTHER_SOURCE_SETS.has(dir) || flavours.has(dir)) continue;
    const res = join(flavourRoot, dir, 'res');
    if (!existsSync(join(res, 'mipmap-mdpi', LAUNCHER_FILES.icon))) continue;
    rmSync(join(flavourRoot, dir), { recursive: true, force: true });
    removed.push(`android/app/src/${dir}`);
  }
  const wanted = new Set(
    EDITIONS.flatMap((e) => [
      ...WEB_ICON_SIZES.map((s) => webIconFile(e, s)),
      webIconFile(e, 512, 'maskable'),
    ]),
  );
  const iconDir = join(publicDir, 'icons');
  for (const file of existsSync(iconDir) ? readdirSync(iconDir) : []) {
    if (/^edition.*\.png$/.test(file) && !wanted.has(file)) {
      rmSync(join(iconDir, file));
      removed.push(`public/icons/${file}`);
    }
  }
  return removed;
}

const gradle = readFileSync(gradlePath, 'utf8');
const gradleChanged = writeIfChanged(gradlePath, replaceFlavourBlock(gradle, renderFlavourBlock(EDITIONS)));
let icons = 0;
for (const edition of EDITIONS) {
  icons += await launcherIcons(edition);
  icons += await webIcons(edition);
}
const removed = removeStale();
process.stdout.write(
  `${EDITIONS.length} editions: build.gradle ${gradleChanged ? 'rewritten' : 'unchanged'}, ` +
    `${icons} icon files written${removed.length > 0 ? `, removed ${removed.join(', ')}` : ''}\n`,
);
