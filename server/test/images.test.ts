import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AREA_1, DEMO_SITE } from '../src/seed/demo.js';
import { backends, type CustomersReply, customersBody, startServer, type TestServer } from './helpers.js';

const EMPTY = '/images/add-image.png';

function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

describe.each(backends)('survey photos ($name)', (backend) => {
  let server: TestServer;
  let photo: Buffer;
  const tokens: Record<string, string> = {};
  const seqs: Record<string, string> = {};
  /** A fresh survey of demo1 in area 1, without photos. */
  let regno: string;

  beforeAll(async () => {
    server = await startServer(backend);
    for (const id of ['demo1', 'demo2', 'other1']) {
      const reply = await server.post<{ token: string; result: { userseq: string } }>(
        '/api/v1/survey/auth/login',
        {
          username: id,
          password: 'demo1234',
        },
      );
      tokens[id] = reply.json.token;
      seqs[id] = reply.json.result.userseq;
    }
    photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    const saved = await server.post<{ result: { regno: string } }>(
      '/api/v1/survey/customer',
      {
        query: 'insert',
        regno: '-',
        reguser: seqs.demo1,
        regsite: DEMO_SITE.code,
        regarea: DEMO_AREA_1,
        regtype: '20001',
        gps_x: '37.5',
        gps_y: '127.45',
      },
      tokens.demo1,
    );
    regno = saved.json.result.regno;
  });
  afterAll(() => server?.close());

  const nameFor = (
    slot: number,
    user = 'demo1',
    no = regno,
    area: string = DEMO_AREA_1,
    site: string = DEMO_SITE.code,
  ) => `${site}-${area}-${seqs[user]}_${no}_${slot}`;

  function upload(name: string, bytes: Buffer, token = tokens.demo1, fileName = 'photo.jpg') {
    const form = new FormData();
    form.append('name', name);
    form.append('type', fileName.split('.').pop() ?? fileName);
    form.append('image', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), fileName);
    return server.request('POST', `${server.base}/api/v1/survey/image/upload`, { rawBody: form, token });
  }

  async function recordRow(no = regno) {
    const reply = await server.post<CustomersReply>(
      '/api/v1/survey/customers',
      customersBody({ userseq: seqs.demo1, regno: no, areacode: '' }),
      tokens.demo1,
    );
    return reply.json.results[0];
  }

  it('stores an upload, links the slot and serves thumbnail and full size by signed link', async () => {
    const reply = await upload(nameFor(1), photo);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ type: 'ok', data: 'OK' });

    const row = await recordRow();
    expect(row.img0).toBe(EMPTY);
    expect(row.img1).toMatch(/^\/api\/v1\/survey\/image\/t\?/);
    expect(row.images).toBe('1장');

    const thumb = await server.request('GET', `${server.base}${row.img1}`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(thumb.bytes).metadata();
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(320);

    const full = await server.request('GET', `${server.base}${row.img1.replace('/image/t?', '/image/r?')}`);
    expect(full.status).toBe(200);
    expect(full.bytes.equals(photo)).toBe(true);
  });

  it('refuses unsigned, tampered and expired photo links', async () => {
    await upload(nameFor(2), photo);
    const link = (await recordRow()).img2;
    const url = new URL(`${server.base}${link}`);
    const unsigned = `${server.base}/api/v1/survey/image/t?name=${url.searchParams.get('name')}`;
    const tampered = `${server.base}${link.replace(/sig=[^&]+/, 'sig=AAAA')}`;
    const otherName = `${server.base}${link.replace(/name=[^&]+/, `name=${nameFor(3)}`)}`;
    for (const bad of [unsigned, tampered, otherName]) {
      const reply = await server.request('GET', bad);
      expect(reply.status, bad).toBe(403);
      expect(reply.json.type).toBe('error');
    }
    server.clock.advance(25 * 3600_000);
    const expired = await server.request('GET', `${server.base}${link}`);
    expect(expired.status).toBe(403);
    expect(expired.json.message).toContain('유효 기간');
    server.clock.advance(-25 * 3600_000);
  });

  it.each([
    ['a name with "../"', () => `../${nameFor(0)}`],
    ['a name with a slash', () => `${DEMO_SITE.code}/${nameFor(0)}`],
    ['a name that breaks the rule', () => `${nameFor(0)}.jpg`],
    ['a slot beyond 3', () => nameFor(4)],
    ['an unknown registration number', () => nameFor(0, 'demo1', '999999')],
    ['the wrong area for the record', () => nameFor(0, 'demo1', regno, '9999902000')],
  ])('refuses %s with "ERROR" in "detail" and stores nothing', async (_case, name) => {
    const before = listFiles(server.dataDir);
    const reply = await upload(name(), photo);
    expect(reply.status).toBe(400);
    expect(reply.json.type).toBe('error');
    expect(String(reply.json.detail)).toMatch(/^ERROR /);
    expect(listFiles(server.dataDir)).toEqual(before);
    expect((await recordRow()).img0).toBe(EMPTY);
  });

  it('refuses a text file sent as an image', async () => {
    const before = listFiles(server.dataDir);
    const reply = await upload(
      nameFor(0),
      Buffer.from('이건 사진이 아닙니다\n'.repeat(100)),
      tokens.demo1,
      'note.txt',
    );
    expect(reply.status).toBe(400);
    expect(reply.json.detail).toBe('ERROR 이미지 파일이 아닙니다.');
    expect(listFiles(server.dataDir)).toEqual(before);
  });

  it('refuses an upload over 20 MB', async () => {
    const before = listFiles(server.dataDir);
    const big = Buffer.concat([photo, Buffer.alloc(20 * 1024 * 1024 + 10, 1)]);
    const reply = await upload(nameFor(0), big);
    expect(reply.status).toBe(400);
    expect(reply.json.detail).toBe('ERROR 사진 파일이 20MB를 넘습니다.');
    expect(listFiles(server.dataDir)).toEqual(before);
    expect((await recordRow()).img0).toBe(EMPTY);
  });

  it.each([
    ['a name with another surveyor', 'demo2', () => nameFor(0, 'demo2')],
    [
      'another surveyor\u2019s record',
      'demo2',
      () => `${DEMO_SITE.code}-${DEMO_AREA_1}-${seqs.demo2}_${regno}_0`,
    ],
    ['another site', 'other1', () => nameFor(0, 'other1')],
  ])('refuses %s with 403', async (_case, user, name) => {
    const reply = await upload(name(), photo, tokens[user]);
    expect(reply.status).toBe(403);
    expect(String(reply.json.detail)).toMatch(/^ERROR /);
    const deleted = await server.post('/api/v1/survey/image/delete', { name: name() }, tokens[user]);
    expect(deleted.status).toBe(403);
  });

  it('refuses an upload without a token before reading it', async () => {
    const reply = await upload(nameFor(0), photo, '');
    expect(reply.status).toBe(401);
  });

  it('deletes a photo: the slot empties, the files go, a second delete finds nothing', async () => {
    await upload(nameFor(3), photo);
    const link = (await recordRow()).img3;
    expect(link).toContain('/image/t?');
    const reply = await server.post('/api/v1/survey/image/delete', { name: nameFor(3) }, tokens.demo1);
    expect(reply.status).toBe(200);
    expect(reply.json.type).toBe('ok');
    expect((await recordRow()).img3).toBe(EMPTY);
    expect((await server.request('GET', `${server.base}${link}`)).status).toBe(404);
    expect(listFiles(server.dataDir).some((f) => f.includes(nameFor(3)))).toBe(false);
    const again = await server.post('/api/v1/survey/image/delete', { name: nameFor(3) }, tokens.demo1);
    expect(again.status).toBe(404);
  });

  it('keeps photo links valid when swapping the thumbnail path for the full-size one', async () => {
    const seeded = await server.post<CustomersReply>(
      '/api/v1/survey/customers',
      customersBody({ userseq: seqs.demo1, scope: 'site', areacode: '' }),
      tokens.demo1,
    );
    const link = seeded.json.results.find((r) => r.img0 !== EMPTY)?.img0 as string;
    expect(link).toBeDefined();
    const full = await server.request('GET', `${server.base}${link.replace('/image/t?', '/image/r?')}`);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/jpeg');
  });
});
