// The server processes of office_export.bench.ts, started by the benchmark with fork() and talking to it
// over the IPC channel only. Two of them, one after the other, on the same data directory (or PostgreSQL
// database):
// - "seed" builds the survey server on it, grows the demo site with the large seed, gives some of its
//   surveys photos (JPEG files of random noise, written through the photo store and named in the records'
//   slots), and ends;
// - "serve" builds the server on the seeded data, listens on loopback, and measures its own resident
//   memory between the parent's "start" and "report": the idle value at "start" (after a collection), then
//   the highest of a sample every 20 ms and of the kernel's high-water mark (VmHWM, reset at "start").
//   A process of its own, so that what the seed left in the heap counts neither in its idle nor in its peak.
// Sizes libuv's thread pool like the server's own start (main.ts) does: keep this import first.
import '../server/src/thread_pool.js';
import { readFileSync, writeFileSync } from 'node:fs';
import { sql } from 'kysely';
import sharp from 'sharp';
import { buildServer } from '../server/src/app.js';
import { DEMO_SITE } from '../server/src/seed/demo.js';
import { addLargeSurveys } from '../server/src/seed/large_seed.js';
import { formatImageName, parseImageName } from '../server/src/survey/image_names.js';
import type { PreparedImage } from '../server/src/survey/image_store.js';

interface ChildSettings {
  mode: 'seed' | 'serve';
  dataDir: string;
  databaseUrl: string;
  surveys: number;
  photos: number;
  photoBytes: number;
  password: string;
}

type ParentMessage = { kind: 'start' } | { kind: 'report' } | { kind: 'stop' };

const settings = JSON.parse(process.env.BENCH_EXPORT_SETTINGS ?? '{}') as ChildSettings;
const send = (message: unknown) => process.send?.(message);

/** Distinct pictures the bench's photos are copies of (each copy is a file of its own). */
const PICTURES = 8;
const SAMPLE_MS = 20;

// ---------------------------------------------------------------------------------------------- photos

function noiseJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** JPEGs of random noise of about `bytes` each, with their thumbnails. */
async function benchPictures(bytes: number): Promise<PreparedImage[]> {
  // One trial picture gives the bytes per pixel; the pictures are sized from it.
  const trial = await noiseJpeg(640, 480);
  const scale = Math.sqrt(bytes / trial.length);
  const width = Math.max(16, Math.round(640 * scale));
  const height = Math.max(16, Math.round(480 * scale));
  return Promise.all(
    Array.from({ length: PICTURES }, async () => {
      const original = await noiseJpeg(width, height);
      const thumbnail = await sharp(original).resize({ width: 320 }).jpeg({ quality: 70 }).toBuffer();
      return { original, thumbnail, mime: 'image/jpeg' };
    }),
  );
}

/**
 * Gives `count` photos to active surveys of the site without any, spread evenly over them: one to four
 * slots a survey in turn, as the demo seed does. Gives the number of photos and their bytes.
 */
async function addPhotos(count: number, bytes: number): Promise<{ photos: number; bytes: number }> {
  if (count < 1) return { photos: 0, bytes: 0 };
  const pictures = await benchPictures(bytes);
  const records = await app.db
    .selectFrom('customers')
    .select(['custseq', 'regarea', 'reguser', 'regno'])
    .where('regsite', '=', DEMO_SITE.code)
    .where('useflag', '=', 'Y')
    .where('img0', '=', '')
    .where('img1', '=', '')
    .where('img2', '=', '')
    .where('img3', '=', '')
    .orderBy('custseq')
    .execute();
  const slotsOf = (i: number) => 1 + (i % 4);
  let needed = 0;
  for (let placed = 0; placed < count; needed++) placed += slotsOf(needed);
  const step = Math.max(1, Math.floor(records.length / needed));
  const uploadedAt = Date.now();
  let photos = 0;
  let total = 0;
  await app.db.transaction().execute(async (trx) => {
    const site = await trx
      .updateTable('sites')
      .set({ list_revision: sql<number>`list_revision + 1` })
      .where('sitecode', '=', DEMO_SITE.code)
      .returning('list_revision')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < needed && i * step < records.length && photos < count; i++) {
      const record = records[i * step];
      const slots: Record<string, string> = {};
      for (let slot = 0; slot < slotsOf(i) && photos < count; slot++) {
        const name = formatImageName(DEMO_SITE.code, record.regarea, record.reguser, record.regno, slot);
        const image = parseImageName(name);
        if (!image) throw new Error(`bad image name ${name}`);
        const picture = pictures[photos % pictures.length];
        await app.images.save(image, picture);
        await trx
          .insertInto('photos')
          .values({
            name,
            custseq: record.custseq,
            slot,
            mime: picture.mime,
            bytes: picture.original.length,
            uploaded_at: uploadedAt,
          })
          .execute();
        slots[`img${slot}`] = name;
        photos++;
        total += picture.original.length;
      }
      await trx
        .updateTable('customers')
        .set({ ...slots, list_rev: Number(site.list_revision) })
        .where('custseq', '=', record.custseq)
        .execute();
    }
  });
  return { photos, bytes: total };
}

// ---------------------------------------------------------------------------------------------- memory

/** The kernel's high-water mark of this process's resident memory, in bytes (null where there is none). */
function highWaterMark(): number | null {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Sets the high-water mark back to the present resident size; false where that cannot be done. */
function resetHighWaterMark(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

const collect = (globalThis as { gc?: () => void }).gc;
let idle = 0;
let sampled = 0;
let hwmReset = false;
let sampler: NodeJS.Timeout | null = null;

function startMeasure(): void {
  collect?.();
  idle = process.memoryUsage.rss();
  sampled = idle;
  hwmReset = resetHighWaterMark();
  sampler = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage.rss());
  }, SAMPLE_MS);
}

function report() {
  if (sampler) clearInterval(sampler);
  sampler = null;
  sampled = Math.max(sampled, process.memoryUsage.rss());
  const hwm = hwmReset ? highWaterMark() : null;
  return { kind: 'report', idle, sampled, highWater: hwm, peak: Math.max(sampled, hwm ?? 0) };
}

// ---------------------------------------------------------------------------------------------- server

const app = buildServer({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  appDist: settings.dataDir,
  demoPassword: settings.password,
  seedDemo: true,
});
await app.ready();

if (settings.mode === 'seed') {
  const seedStarted = performance.now();
  await addLargeSurveys(app.db, { surveys: settings.surveys });
  const added = await addPhotos(settings.photos, settings.photoBytes);
  const seedMs = performance.now() - seedStarted;
  // The seed's writes go into the database file now, not during the first export.
  if (!settings.databaseUrl) await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(app.db);
  await app.close();
  process.send?.({ kind: 'seeded', seedMs, photos: added.photos, photoBytes: added.bytes }, () =>
    process.exit(0),
  );
} else {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  process.on('message', (message: ParentMessage) => {
    if (message.kind === 'start') {
      startMeasure();
      send({ kind: 'started', idle, highWater: hwmReset });
    } else if (message.kind === 'report') {
      send(report());
    } else if (message.kind === 'stop') {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  });
  send({ kind: 'ready', port });
}
