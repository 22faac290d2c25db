import { readdirSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AREA_1, DEMO_SITE } from '../src/seed/demo.js';
import type { PhotoLimits } from '../src/survey/photo_decoder.js';
import { type Backend, backends, type Reply, startServer, type TestServer, waitUntil } from './helpers.js';

// ------------------------------------------------------------------------------------------ pictures

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG file of 68 bytes whose header declares the given size (8-bit RGB) and whose pixel data is far
 * too short for it: its size can be read, but it cannot be decoded.
 */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(16))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A JPEG file of a few hundred bytes whose frame header (SOF0) declares the given size: an 8 × 8 JPEG
 * with its size rewritten. Its size can be read, but it cannot be decoded.
 */
async function jpegHeader(width: number, height: number): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
    .jpeg({ mozjpeg: false, progressive: false })
    .toBuffer();
  // Segments after SOI (FFD8): FF, marker, two bytes of length (the length bytes included), data.
  for (let at = 2; at + 4 <= jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    if (jpeg[at] !== 0xff) break;
    if (jpeg[at + 1] === 0xc0) {
      // Data of SOF0: precision (1 byte), height (2), width (2), components.
      jpeg.writeUInt16BE(height, at + 5);
      jpeg.writeUInt16BE(width, at + 7);
      return jpeg;
    }
  }
  throw new Error('no baseline frame header in the JPEG');
}

/**
 * A picture within the limits (6,000 × 6,000, 36 megapixels) that takes long to decode (about a second):
 * AVIF, which has no cheap way to a thumbnail. A blank one is a file of a few kilobytes.
 */
let slowPicture: Promise<Buffer> | undefined;
const slowToDecode = () => {
  slowPicture ??= sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#5a8' } })
    .avif({ quality: 30, effort: 0 })
    .toBuffer();
  return slowPicture;
};

function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

// ------------------------------------------------------------------------------------------ server

interface Surveyor {
  server: TestServer;
  token: string;
  userseq: string;
  /** A fresh record of the surveyor, for its four photo slots. */
  record(): Promise<string>;
  upload(name: string, bytes: Buffer, fileName?: string): Promise<Reply>;
  nameFor(regno: string, slot: number): string;
}

async function surveyorOn(backend: Backend, photoLimits: Partial<PhotoLimits>): Promise<Surveyor> {
  const server = await startServer(backend, { photoLimits });
  const login = await server.post<{ token: string; result: { userseq: string } }>(
    '/api/v1/survey/auth/login',
    {
      username: 'demo1',
      password: 'demo1234',
    },
  );
  const { token } = login.json;
  const { userseq } = login.json.result;
  return {
    server,
    token,
    userseq,
    async record() {
      const saved = await server.post<{ result: { regno: string } }>(
        '/api/v1/survey/customer',
        { query: 'insert', regarea: DEMO_AREA_1, regtype: '20001', gps_x: '37.5', gps_y: '127.45' },
        token,
      );
      return saved.json.result.regno;
    },
    upload(name, bytes, fileName = 'photo.avif') {
      const form = new FormData();
      form.append('name', name);
      form.append('type', fileName.split('.').pop() ?? '');
      form.append('image', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), fileName);
      return server.request('POST', `${server.base}/api/v1/survey/image/upload`, { rawBody: form, token });
    },
    nameFor: (regno, slot) => `${DEMO_SITE.code}-${DEMO_AREA_1}-${userseq}_${regno}_${slot}`,
  };
}

describe.each(backends)('photo size limits, read from the header ($name)', (backend) => {
  let s: Surveyor;

  beforeAll(async () => {
    s = await surveyorOn(backend, {});
  });
  afterAll(() => s?.server.close());

  it.each([
    ['a PNG of 20,000 × 10 (the width over 12,000)', () => pngHeader(20_000, 10), '20,000×10'],
    ['a PNG of 12,001 × 100 (the width just over 12,000)', () => pngHeader(12_001, 100), '12,001×100'],
    ['a PNG of 100 × 12,001 (the height just over 12,000)', () => pngHeader(100, 12_001), '100×12,001'],
    ['a PNG of 8,000 × 8,000 (64 megapixels in all)', () => pngHeader(8_000, 8_000), '8,000×8,000'],
    // Over the decoder's own pixel limit (268 megapixels) too, which must not make it "not a picture".
    ['a PNG of 20,000 × 20,000 (400 megapixels)', () => pngHeader(20_000, 20_000), '20,000×20,000'],
    ['a JPEG whose header says 60,000 × 60,000', () => jpegHeader(60_000, 60_000), '60,000×60,000'],
  ])('refuses %s before decoding it', async (_case, picture, shown) => {
    const bytes = await picture();
    expect(bytes.length).toBeLessThan(1024);
    const regno = await s.record();
    const before = listFiles(s.server.dataDir);
    const decodes = s.server.app.photos.load().started;
    const reply = await s.upload(s.nameFor(regno, 0), bytes, 'big.png');
    expect(reply.status).toBe(400);
    expect(reply.json.type).toBe('error');
    expect(reply.json.detail).toBe(
      `ERROR 사진이 너무 큽니다 (${shown} 픽셀). 가로·세로 12,000 픽셀, 전체 5,000만 화소까지 올릴 수 있습니다.`,
    );
    expect(reply.json.message).toBe(String(reply.json.detail).slice('ERROR '.length));
    // Refused from the header alone: no decode was started, nothing was stored.
    expect(s.server.app.photos.load().started).toBe(decodes);
    expect(listFiles(s.server.dataDir)).toEqual(before);
  });

  it.each([
    ['a PNG of 10 × 10', () => pngHeader(10, 10)],
    ['a PNG of 12,000 × 100 (the widest taken)', () => pngHeader(12_000, 100)],
    ['a PNG of 100 × 12,000 (the highest taken)', () => pngHeader(100, 12_000)],
    ['a JPEG of 100 × 100', () => jpegHeader(100, 100)],
  ])(
    'decodes %s within the limits with the same short pixel data, and finds it broken',
    async (_case, picture) => {
      const regno = await s.record();
      const decodes = s.server.app.photos.load().started;
      const reply = await s.upload(s.nameFor(regno, 0), await picture(), 'small.png');
      expect(reply.status).toBe(400);
      expect(reply.json.detail).toBe('ERROR 이미지 파일이 아닙니다.');
      expect(s.server.app.photos.load().started).toBe(decodes + 1);
    },
  );
});

describe.each(backends)('the time limit of a decode ($name)', (backend) => {
  let s: Surveyor;

  beforeAll(async () => {
    s = await surveyorOn(backend, { decodeTimeoutMs: 200 });
    await slowToDecode();
  }, 60_000);
  afterAll(() => s?.server.close());

  it('refuses an upload whose decode passes the limit, and stores nothing', async () => {
    const regno = await s.record();
    const before = listFiles(s.server.dataDir);
    const reply = await s.upload(s.nameFor(regno, 1), await slowToDecode());
    expect(reply.status).toBe(400);
    expect(reply.json.detail).toBe(
      'ERROR 사진을 처리하는 데 0.2초가 넘게 걸려 올리지 못했습니다. 더 작은 사진으로 다시 올려주세요.',
    );
    expect(listFiles(s.server.dataDir)).toEqual(before);
  });
});

describe.each(backends)('sign-ins beside a queue of photo decodes ($name)', (backend) => {
  let s: Surveyor;

  beforeAll(async () => {
    s = await surveyorOn(backend, { concurrency: 2 });
    await slowToDecode();
  }, 60_000);
  afterAll(() => s?.server.close());

  it('answers a sign-in while decodes run and wait, before any of them is done', async () => {
    const picture = await slowToDecode();
    const regno = await s.record();
    const names = [0, 1, 2, 3].map((slot) => s.nameFor(regno, slot));
    const finished: string[] = [];
    const uploads = names.map((name) =>
      s.upload(name, picture).then((reply) => {
        finished.push(`upload ${reply.status}`);
        return reply;
      }),
    );
    // Two decodes at work and two waiting; all four at once would take every thread of libuv's pool
    // (four, unless UV_THREADPOOL_SIZE says otherwise), and password hashing needs one.
    await waitUntil(() => {
      const load = s.server.app.photos.load();
      return load.running + load.waiting === names.length;
    }, 'every upload to reach the decode queue');
    expect(s.server.app.photos.load()).toMatchObject({ running: 2, waiting: 2 });

    let loadAtSignIn: { running: number; waiting: number } | null = null;
    const signIn = s.server
      .post<{ type: string }>('/api/v1/survey/auth/login', { username: 'demo2', password: 'demo1234' })
      .then((reply) => {
        finished.push(`sign-in ${reply.json.type}`);
        loadAtSignIn = s.server.app.photos.load();
      });
    await Promise.all([signIn, ...uploads]);
    expect(finished).toEqual(['sign-in ok', ...names.map(() => 'upload 200')]);
    // When the sign-in was answered, decodes were still waiting for their turn.
    expect(loadAtSignIn).toMatchObject({ running: 2, waiting: 2 });
  });
});

describe.each(backends)('a full queue of photo decodes ($name)', (backend) => {
  let s: Surveyor;

  beforeAll(async () => {
    s = await surveyorOn(backend, { concurrency: 1, maxWaiting: 1 });
    await slowToDecode();
  }, 60_000);
  afterAll(() => s?.server.close());

  it('turns an upload away (503) while one decode runs and one waits', async () => {
    const picture = await slowToDecode();
    const regno = await s.record();
    const uploads = [0, 1].map((slot) => s.upload(s.nameFor(regno, slot), picture));
    await waitUntil(() => {
      const load = s.server.app.photos.load();
      return load.running === 1 && load.waiting === 1;
    }, 'one decode at work and one waiting');
    const refused = await s.upload(s.nameFor(regno, 2), picture);
    expect(refused.status).toBe(503);
    expect(refused.json.detail).toBe('ERROR 사진을 처리하는 중인 요청이 많습니다. 잠시 후 다시 올려주세요.');
    for (const reply of await Promise.all(uploads)) expect(reply.status).toBe(200);
  });
});
