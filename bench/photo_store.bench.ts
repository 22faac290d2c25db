// Photos in the local folder against photos in an S3-compatible bucket (s3rver, an emulator from the npm
// registry, on loopback): the upload rate (multipart upload, decode, thumbnail, both written, record
// linked) and the photo-link read rate (thumbnails and full size, streamed from the store), each over the
// real HTTP server with a few clients at once; and the presigned-redirect answer of the S3 path. Every
// line gives the S3 figure against the local one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildServer, type ServerOptions } from '../server/src/app.js';
import { DEMO_AREA_1, DEMO_SITE } from '../server/src/seed/demo.js';
import { startS3Emulator } from '../server/test/s3_emulator.js';

const UPLOADS = Number(process.env.BENCH_PHOTO_UPLOADS ?? 120);
const READS = Number(process.env.BENCH_PHOTO_READS ?? 600);
const UPLOAD_CLIENTS = 4;
const READ_CLIENTS = 16;
const BASE = '/demo-restapi/api/v1/survey';

/** A field-photo-sized JPEG (about half a megabyte): noise over a gradient, which compresses as a photo does. */
async function benchPhoto(): Promise<Buffer> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = ((i % (width * 3)) / 12 + (seed % 64)) & 0xff;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Runs `count` jobs with `clients` at once; gives jobs per second. */
async function rate(count: number, clients: number, job: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

interface Figures {
  uploads: number;
  thumbnails: number;
  originals: number;
  redirects?: number;
}

async function measure(label: string, options: Partial<ServerOptions>, photo: Buffer): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-photos-${label}-`));
  const app = buildServer({ dataDir, appDist: dataDir, demoPassword: 'bench-password', ...options });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const post = async <T>(path: string, body: unknown, token?: string): Promise<T> => {
      const res = await fetch(`${origin}${BASE}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await res.json()) as T;
    };
    const login = await post<{ token: string; result: { userseq: string } }>('/auth/login', {
      username: 'demo1',
      password: 'bench-password',
    });
    const { token } = login;
    const userseq = login.result.userseq;
    const names: string[] = [];
    for (let i = 0; i < Math.ceil(UPLOADS / 4); i++) {
      const saved = await post<{ result: { regno: string } }>(
        '/customer',
        {
          query: 'insert',
          regsite: DEMO_SITE.code,
          regarea: DEMO_AREA_1,
          reguser: userseq,
          custnm: `사진 ${i}`,
        },
        token,
      );
      for (let slot = 0; slot < 4; slot++)
        names.push(`${DEMO_SITE.code}-${DEMO_AREA_1}-${userseq}_${saved.result.regno}_${slot}`);
    }
    const uploads = await rate(UPLOADS, UPLOAD_CLIENTS, async (i) => {
      const form = new FormData();
      form.append('name', names[i]);
      form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      const res = await fetch(`${origin}${BASE}/image/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
      await res.arrayBuffer();
    });

    const list = await post<{ results: Record<string, string>[] }>(
      '/customers',
      { userseq, sitecode: DEMO_SITE.code, areacode: '', query: '', scope: 'site' },
      token,
    );
    const links = list.results.flatMap((r) =>
      [r.img0, r.img1, r.img2, r.img3].filter((l) => l.includes('/image/t?')),
    );
    const read =
      (form: 't' | 'r', redirect: RequestRedirect = 'follow') =>
      async (i: number) => {
        const res = await fetch(
          `${origin}/demo-restapi${links[i % links.length].replace('/image/t?', `/image/${form}?`)}`,
          {
            redirect,
          },
        );
        const expected = redirect === 'manual' ? 302 : 200;
        if (res.status !== expected) throw new Error(`link answered ${res.status}`);
        await res.arrayBuffer();
      };
    const thumbnails = await rate(READS, READ_CLIENTS, read('t'));
    const originals = await rate(Math.ceil(READS / 4), READ_CLIENTS, read('r'));
    const redirects = options.s3?.presignedLinks
      ? await rate(READS, READ_CLIENTS, read('r', 'manual'))
      : undefined;
    return { uploads, thumbnails, originals, redirects };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const emulator = await startS3Emulator('bench-photos');
try {
  const photo = await benchPhoto();
  console.log(
    `photo ${(photo.length / 1024).toFixed(0)} KB; ${UPLOADS} uploads (${UPLOAD_CLIENTS} clients), ${READS} thumbnail and ${Math.ceil(READS / 4)} full-size reads (${READ_CLIENTS} clients)`,
  );
  const local = await measure('local', {}, photo);
  const s3 = await measure('s3', { photoStore: 's3', s3: emulator.settings({ prefix: 'bench/' }) }, photo);
  const presigned = await measure(
    's3-presigned',
    { photoStore: 's3', s3: emulator.settings({ prefix: 'bench-presigned/', presignedLinks: true }) },
    photo,
  );
  const line = (what: string, unit: string, l: number, s: number, goal: number) => {
    const ratio = s / l;
    console.log(
      `${what.padEnd(26)} local ${l.toFixed(1).padStart(7)} ${unit}, s3 ${s.toFixed(1).padStart(7)} ${unit}; ` +
        `ratio s3/local ${ratio.toFixed(2)} (goal ≥ ${goal.toFixed(2)}: ${ratio >= goal ? 'met' : 'missed'})`,
    );
  };
  line('photo uploads', 'photos/s', local.uploads, s3.uploads, 0.5);
  line('thumbnail link reads', 'reads/s', local.thumbnails, s3.thumbnails, 0.25);
  line('full-size link reads', 'reads/s', local.originals, s3.originals, 0.25);
  const mb = photo.length / 1024 / 1024;
  line('full-size link bytes', 'MB/s', local.originals * mb, s3.originals * mb, 0.25);
  if (presigned.redirects)
    line('full-size links, redirected', 'answers/s', local.originals, presigned.redirects, 1);
} finally {
  await emulator.close();
}
