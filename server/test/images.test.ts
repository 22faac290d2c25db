/*
 * Uploads, opens and deletes survey photos on running servers and checks that the record's slots,
 * the photos table and the files on disk agree. The first suite covers normal use and refusals,
 * the second makes uploads fail at different stages and looks for leftovers, and the third starts
 * a second server on the same data to see which old files it removes. Tests of a suite share a
 * server, so they use separate slots or records and put back what they change, such as the clock,
 * a trigger or a spy.
 */
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_AREA_1, DEMO_SITE } from '../src/seed/demo.js';
import {
  backends,
  type CustomersReply,
  customersBody,
  photoSteps,
  startServer,
  type TestServer,
  waitUntil,
} from './helpers.js';

/**
 * The link a list reply gives for a slot without a photo; a filled slot gives a signed link
 * instead.
 */
const EMPTY = '/images/add-image.png';

/**
 * A directory that cannot be read, for example because it does not exist yet, counts as empty, so
 * comparisons before and after an upload still work.
 */
function listFiles(dir: string): string[] {
  try {
    // In a recursive listing `name` is only the last part of the path, so the full path is rebuilt
    // from `parentPath`.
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
    // Three roles: demo1 owns the record, demo2 is another surveyor and other1 belongs to another
    // site.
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
    // Larger than the 320-pixel thumbnail on both sides, so serving the original as a thumbnail
    // would be noticed.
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

  // Builds site, area, user number, registration number and slot into one name. Each part can be
  // replaced alone to make just that part wrong. The defaults are read at call time, so this must
  // not be called before `beforeAll` has set `regno` and `seqs`.
  const nameFor = (
    slot: number,
    user = 'demo1',
    no = regno,
    area: string = DEMO_AREA_1,
    site: string = DEMO_SITE.code,
  ) => `${site}-${area}-${seqs[user]}_${no}_${slot}`;

  // The part is declared as a plain octet stream whatever it holds, so its declared type does not
  // tell a picture from a text file. The `type` field comes from the file name: 'note.txt' gives
  // 'txt'.
  function upload(name: string, bytes: Buffer, token = tokens.demo1, fileName = 'photo.jpg') {
    const form = new FormData();
    form.append('name', name);
    form.append('type', fileName.split('.').pop() ?? fileName);
    form.append('image', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), fileName);
    return server.request('POST', `${server.base}/api/v1/survey/image/upload`, { rawBody: form, token });
  }

  // Returns the record as the list shows it, with links in the slot fields where the database
  // holds photo names.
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
    // The name ended in slot 1, so only `img1` may change.
    expect(row.img0).toBe(EMPTY);
    expect(row.img1).toMatch(/^\/api\/v1\/survey\/image\/t\?/);
    expect(row.images).toBe('1장');

    const thumb = await server.request('GET', `${server.base}${row.img1}`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(thumb.bytes).metadata();
    // The 1200 by 900 picture is scaled by its longer side, 1200 to 320, which makes the shorter
    // one 240.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(320);

    // Only the path changes; name and signature stay, so one signature has to be good for both
    // sizes.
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
    // The signature is genuine but was made for slot 2, so it must not open slot 3.
    const otherName = `${server.base}${link.replace(/name=[^&]+/, `name=${nameFor(3)}`)}`;
    for (const bad of [unsigned, tampered, otherName]) {
      const reply = await server.request('GET', bad);
      expect(reply.status, bad).toBe(403);
      expect(reply.json.type).toBe('error');
    }
    // One hour past a full day, with the link itself unchanged, so only its age can be the reason
    // for the refusal.
    server.clock.advance(25 * 3600_000);
    const expired = await server.request('GET', `${server.base}${link}`);
    expect(expired.status).toBe(403);
    expect(expired.json.message).toContain('유효 기간');
    // The later tests share this clock, so it goes back to where it was.
    server.clock.advance(-25 * 3600_000);
  });

  // The names are functions because this table is built before `beforeAll` has filled `regno` and
  // `seqs`.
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
    // Slot 0 of this record has to stay unused in the suite, since several refusal tests check
    // that it is still empty.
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
    // A real JPEG stands at the front, so the size is the only thing to refuse. The padding alone
    // is 20 × 1024 × 1024 + 10 = 20,971,530 bytes, already over the limit.
    const big = Buffer.concat([photo, Buffer.alloc(20 * 1024 * 1024 + 10, 1)]);
    const reply = await upload(nameFor(0), big);
    expect(reply.status).toBe(400);
    expect(reply.json.detail).toBe('ERROR 사진 파일이 20MB를 넘습니다.');
    expect(listFiles(server.dataDir)).toEqual(before);
    expect((await recordRow()).img0).toBe(EMPTY);
  });

  // These names are well formed and the tokens are valid. What does not fit is the user, hence 403
  // and not the 400 of the malformed names.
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
    // Slot 0 is empty, yet the answer is 403 and not the 404 of a missing photo: rights are
    // checked before the photo is looked up.
    const deleted = await server.post('/api/v1/survey/image/delete', { name: name() }, tokens[user]);
    expect(deleted.status).toBe(403);
  });

  it('refuses an upload without a token before reading it', async () => {
    const reply = await upload(nameFor(0), photo, '');
    expect(reply.status).toBe(401);
  });

  it('deletes a photo: the slot empties, the files go, a second delete finds nothing', async () => {
    await upload(nameFor(3), photo);
    // Read before the deletion, because afterwards the slot no longer gives a signed link.
    const link = (await recordRow()).img3;
    expect(link).toContain('/image/t?');
    const reply = await server.post('/api/v1/survey/image/delete', { name: nameFor(3) }, tokens.demo1);
    expect(reply.status).toBe(200);
    expect(reply.json.type).toBe('ok');
    expect((await recordRow()).img3).toBe(EMPTY);
    // The signature still holds, so the link fails with 404 for the missing photo and not with
    // 403.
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
    // This suite never fills slot 0, so the first record with a photo there comes from the demo
    // data.
    const link = seeded.json.results.find((r) => r.img0 !== EMPTY)?.img0 as string;
    expect(link).toBeDefined();
    const full = await server.request('GET', `${server.base}${link.replace('/image/t?', '/image/r?')}`);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/jpeg');
  });
});

const isTemporary = (file: string) => file.endsWith('.tmp');

describe.each(backends)('no photo litter ($name)', (backend) => {
  let server: TestServer;
  let photo: Buffer;
  let otherPhoto: Buffer;
  let token: string;
  let demo1: string;
  // Collects the server's log, which is how the cut-upload test learns that the server has given
  // up.
  const logLines: string[] = [];

  beforeAll(async () => {
    server = await startServer(backend, {
      logger: { level: 'info', stream: { write: (line: string) => logLines.push(line) } },
    });
    const reply = await server.post<{ token: string; result: { userseq: string } }>(
      '/api/v1/survey/auth/login',
      { username: 'demo1', password: 'demo1234' },
    );
    token = reply.json.token;
    demo1 = reply.json.result.userseq;
    photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#a33' } })
      .jpeg()
      .toBuffer();
    // Differs from `photo` in format, shape and colour, so a replacement that got through by
    // mistake shows in the type, the size and the bytes.
    otherPhoto = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#33a' } })
      .png()
      .toBuffer();
  });
  afterAll(() => server?.close());

  // Server and sign-in are passed as functions because both are still unset while the suite body
  // runs.
  const steps = photoSteps(
    () => server,
    () => ({ token, userseq: demo1 }),
  );
  const register = (custnm = '사진 시험') => steps.register(custnm);
  const { nameOf, upload } = steps;

  // Reads the stored row directly, so it also works for a record whose `useflag` is already 'N'.
  // It throws when there is no such row.
  async function slotsOf(custseq: string) {
    return server.app.db
      .selectFrom('customers')
      .select(['img0', 'img1', 'img2', 'img3', 'useflag'])
      .where('custseq', '=', Number(custseq))
      .executeTakeFirstOrThrow();
  }

  async function photoRow(name: string) {
    return server.app.db.selectFrom('photos').selectAll().where('name', '=', name).executeTakeFirst();
  }

  /** The files of one image name: original and thumbnail, and temporary files of either. */
  const filesOf = (name: string) =>
    listFiles(server.dataDir).filter((f) => path.basename(f).startsWith(name));

  async function linksOf(regno: string) {
    const reply = await server.post<CustomersReply>(
      '/api/v1/survey/customers',
      customersBody({ userseq: demo1, regno, areacode: '' }),
      token,
    );
    return reply.json.results[0];
  }

  /** Makes every insert into the photos table fail in the database (true), or no longer (false). */
  async function failPhotoRows(fail: boolean) {
    const db = server.app.db;
    // A SQLite trigger can raise the error itself, whereas PostgreSQL needs a separate function
    // for the trigger to call. The calls have to alternate between true and false, since creating
    // the trigger twice fails.
    if (backend.name === 'sqlite') {
      await (fail
        ? sql`CREATE TRIGGER photos_fail BEFORE INSERT ON photos BEGIN SELECT RAISE(ABORT, 'forced failure'); END`
        : sql`DROP TRIGGER photos_fail`
      ).execute(db);
    } else if (fail) {
      await sql`CREATE FUNCTION photos_fail() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN RAISE EXCEPTION 'forced failure'; END $$`.execute(db);
      await sql`CREATE TRIGGER photos_fail BEFORE INSERT ON photos
        FOR EACH ROW EXECUTE FUNCTION photos_fail()`.execute(db);
    } else {
      // PostgreSQL refuses to drop a function that a trigger still uses, so the trigger goes
      // first.
      await sql`DROP TRIGGER photos_fail ON photos`.execute(db);
      await sql`DROP FUNCTION photos_fail()`.execute(db);
    }
  }

  it('leaves no file for bytes that are not a picture', async () => {
    const { regno, custseq } = await register();
    const reply = await upload(nameOf(regno, 0), Buffer.from('%PDF-1.4 not a photo\n'.repeat(50)));
    expect(reply.status).toBe(400);
    expect(reply.json.detail).toBe('ERROR 이미지 파일이 아닙니다.');
    expect(filesOf(nameOf(regno, 0))).toEqual([]);
    // Looks beyond this photo's name: a temporary file under any other name would count as a
    // leftover too.
    expect(listFiles(server.dataDir).filter(isTemporary)).toEqual([]);
    expect((await slotsOf(custseq)).img0).toBe('');
  });

  it('leaves no file when the database fails after the files were written', async () => {
    const { regno, custseq } = await register();
    await failPhotoRows(true);
    try {
      const reply = await upload(nameOf(regno, 1), photo);
      expect(reply.status).toBe(500);
      expect(reply.json.type).toBe('error');
    } finally {
      // Runs even when an assertion above throws; a trigger left behind would make the uploads of
      // later tests fail.
      await failPhotoRows(false);
    }
    expect(filesOf(nameOf(regno, 1))).toEqual([]);
    expect(listFiles(server.dataDir).filter(isTemporary)).toEqual([]);
    expect((await slotsOf(custseq)).img1).toBe('');
    expect(await photoRow(nameOf(regno, 1))).toBeUndefined();
    // Without the fault the same upload goes through.
    expect((await upload(nameOf(regno, 1), photo)).status).toBe(200);
    // The original and its thumbnail.
    expect(filesOf(nameOf(regno, 1))).toHaveLength(2);
  });

  it('keeps the photo in place when a replacement fails in the database', async () => {
    const { regno } = await register();
    const name = nameOf(regno, 2);
    expect((await upload(name, photo)).status).toBe(200);
    const link = (await linksOf(regno)).img2;
    await failPhotoRows(true);
    try {
      expect((await upload(name, otherPhoto)).status).toBe(500);
    } finally {
      await failPhotoRows(false);
    }
    expect(listFiles(server.dataDir).filter(isTemporary)).toEqual([]);
    const full = await server.request('GET', `${server.base}${link.replace('/image/t?', '/image/r?')}`);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/jpeg');
    // Both the file and the row below have to be the old ones: had only one of them been replaced,
    // the stored type or size would no longer fit the bytes.
    expect(full.bytes.equals(photo)).toBe(true);
    expect(await photoRow(name)).toMatchObject({ mime: 'image/jpeg', bytes: photo.length });
  });

  it('leaves no file when the record is removed between the check and the update', async () => {
    const { regno, custseq } = await register();
    const store = server.app.images;
    // Taken before the spy is set, because calling `store.stage` from inside the replacement would
    // reach the spy again. `bind` keeps `this` pointing at the store.
    const realStage = store.stage.bind(store);
    const spy = vi.spyOn(store, 'stage').mockImplementationOnce(async (image, prepared) => {
      // The real work runs first, so the upload has passed its earlier check of the record and its
      // files exist when the record goes.
      const staged = await realStage(image, prepared);
      // The files are written; now the record goes, as if removed by a request in between.
      await server.app.db
        .updateTable('customers')
        .set({ useflag: 'N' })
        .where('custseq', '=', Number(custseq))
        .execute();
      return staged;
    });
    try {
      const reply = await upload(nameOf(regno, 0), photo);
      expect(spy).toHaveBeenCalledTimes(1);
      expect(reply.status).toBe(400);
      expect(reply.json.detail).toBe(`ERROR 등록번호 ${regno}의 정화조 정보가 없습니다.`);
    } finally {
      spy.mockRestore();
    }
    expect(filesOf(nameOf(regno, 0))).toEqual([]);
    expect(listFiles(server.dataDir).filter(isTemporary)).toEqual([]);
    // `useflag` 'N' confirms that the removal took place, and the empty slots show that the upload
    // did not write to the removed record.
    expect(await slotsOf(custseq)).toEqual({ img0: '', img1: '', img2: '', img3: '', useflag: 'N' });
    expect(await photoRow(nameOf(regno, 0))).toBeUndefined();
  });

  it('leaves no temporary file when the disk fills up halfway through a file', async () => {
    const { regno, custseq } = await register();
    const store = server.app.images;
    const realWrite = store.writeFile.bind(store);
    let calls = 0;
    const spy = vi.spyOn(store, 'writeFile').mockImplementation(async (file, bytes) => {
      calls++;
      // The first file, the original, is written in full, so the upload has something to take back
      // when the second one fails.
      if (calls === 1) return realWrite(file, bytes);
      // The thumbnail: half of it reaches the disk, then the disk is full.
      await realWrite(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
      // Carries the `code` that Node sets on a real write to a full disk.
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      const reply = await upload(nameOf(regno, 3), photo);
      // The failure came at the second file, and the write was not tried again.
      expect(calls).toBe(2);
      expect(reply.status).toBe(500);
    } finally {
      spy.mockRestore();
    }
    expect(filesOf(nameOf(regno, 3))).toEqual([]);
    expect(listFiles(server.dataDir).filter(isTemporary)).toEqual([]);
    expect((await slotsOf(custseq)).img3).toBe('');
  });

  it('leaves no file when the client cuts the upload', async () => {
    const { regno, custseq } = await register();
    const boundary = 'cut-upload-boundary';
    // The request is put together by hand on a bare socket, so that the test decides at which byte
    // it stops.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\n${nameOf(regno, 0)}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="photo.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Announces the whole body, although only half of the photo is sent. The server therefore goes
    // on waiting for the rest and sees a broken upload, not a short one that is complete.
    const length = head.length + photo.length + tail.length;
    const url = new URL(server.base);
    // Only log lines from here on count, so the same message from an earlier request cannot end
    // the wait too soon.
    const seen = logLines.length;
    const socket = connect(Number(url.port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Without a listener, an 'error' event on the socket would be thrown and stop the test run.
    socket.on('error', () => undefined);
    socket.write(
      `POST ${url.pathname}/api/v1/survey/image/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${length}\r\n\r\n`,
    );
    // Half of the photo, then the connection is gone.
    await new Promise<void>((resolve) =>
      socket.write(Buffer.concat([head, photo.subarray(0, photo.length / 2)]), () => resolve()),
    );
    socket.destroy();
    // No reply can arrive on a destroyed socket, so the log line is the signal. Checking the files
    // sooner could look at an upload still in progress.
    await waitUntil(
      () => logLines.slice(seen).some((line) => line.includes('"msg":"photo upload not read"')),
      'the server to give up the cut upload',
    );
    expect(filesOf(nameOf(regno, 0))).toEqual([]);
    expect(listFiles(server.dataDir).filter(isTemporary)).toEqual([]);
    expect((await slotsOf(custseq)).img0).toBe('');
  });

  it('ends the photo links of a removed record; another record\u2019s links still work', async () => {
    const removedOne = await register('지울 사진');
    const keptOne = await register('남길 사진');
    expect((await upload(nameOf(removedOne.regno, 0), photo)).status).toBe(200);
    expect((await upload(nameOf(keptOne.regno, 0), photo)).status).toBe(200);
    const linksOfRemoved = (await linksOf(removedOne.regno)).img0;
    const linksOfKept = (await linksOf(keptOne.regno)).img0;
    const both = (link: string) => [
      `${server.base}${link}`,
      `${server.base}${link.replace('/image/t?', '/image/r?')}`,
    ];
    // The four links have to work first; only then does a 404 further down come from the removal.
    for (const url of [...both(linksOfRemoved), ...both(linksOfKept)]) {
      expect((await server.request('GET', url)).status, url).toBe(200);
    }

    const removed = await server.post('/api/v1/survey/remove', removedOne, token);
    expect(removed.json.type).toBe('ok');
    for (const url of both(linksOfRemoved)) {
      const reply = await server.request('GET', url);
      expect(reply.status, url).toBe(404);
      expect(reply.json).toMatchObject({ type: 'error', code: '404', message: '사진을 찾을 수 없습니다.' });
    }
    for (const url of both(linksOfKept)) expect((await server.request('GET', url)).status, url).toBe(200);
    // The removed record keeps its photo files for the records of the municipality.
    expect(filesOf(nameOf(removedOne.regno, 0))).toHaveLength(2);
  });
});

describe.each(backends)('start-up sweep of photo leftovers ($name)', (backend) => {
  let first: TestServer;
  let second: TestServer | undefined;

  beforeAll(async () => {
    first = await startServer(backend);
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it('removes old temporary files and unnamed photos, keeps named photos and fresh files', async () => {
    const token = await first.login('demo1');
    const db = first.app.db;
    // The test needs at least four such records: one left as it is, one to remove, and two that
    // each lose one of their references. Sorting by `regno` keeps the choice the same from run to
    // run.
    const withPhotos = await db
      .selectFrom('customers')
      .select(['custseq', 'regno', 'reguser', 'img0'])
      .where('regsite', '=', DEMO_SITE.code)
      .where('useflag', '=', 'Y')
      .where('img0', '!=', '')
      .orderBy('regno')
      .execute();
    const demo1 = (
      await db.selectFrom('users').select('userseq').where('userid', '=', 'demo1').executeTakeFirstOrThrow()
    ).userseq;
    const active = withPhotos[0];
    // Has to be demo1's own record, because the removal below is sent with demo1's token.
    const toRemove = withPhotos.find((r) => r.reguser === demo1 && r.custseq !== active.custseq);
    expect(toRemove).toBeDefined();
    const removed = toRemove as typeof active;
    expect(
      (await first.post('/api/v1/survey/remove', { custseq: String(removed.custseq) }, token)).json.type,
    ).toBe('ok');
    // Either a photo row or a photo slot names a photo; each alone keeps it.
    const others = withPhotos.filter((r) => r.custseq !== active.custseq && r.custseq !== removed.custseq);
    const slotOnly = others[0];
    const rowOnly = others[1];
    await db.deleteFrom('photos').where('name', '=', slotOnly.img0).execute();
    // Clears the column only; `rowOnly.img0` in memory keeps the name, and the file path below is
    // built from it.
    await db.updateTable('customers').set({ img0: '' }).where('custseq', '=', rowOnly.custseq).execute();

    const siteDir = path.join(first.dataDir, 'photos', DEMO_SITE.code);
    const thumbs = path.join(siteDir, 'thumbs');
    // Has the form of a real photo name, but no slot and no photo row may carry it. The demo data
    // must therefore not use the numbers 99999 and 99998.
    const orphan = `${DEMO_SITE.code}-${DEMO_AREA_1}-${demo1}_99999_0`;
    const freshOrphan = `${DEMO_SITE.code}-${DEMO_AREA_1}-${demo1}_99998_1`;
    // The key names have an effect: a key starting with 'fresh' gets the age of nine minutes
    // below, the others eleven.
    const files = {
      activeOriginal: path.join(siteDir, active.img0),
      activeThumbnail: path.join(thumbs, `${active.img0}.jpg`),
      removedOriginal: path.join(siteDir, removed.img0),
      removedThumbnail: path.join(thumbs, `${removed.img0}.jpg`),
      slotOnlyOriginal: path.join(siteDir, slotOnly.img0),
      rowOnlyThumbnail: path.join(thumbs, `${rowOnly.img0}.jpg`),
      orphanOriginal: path.join(siteDir, orphan),
      orphanThumbnail: path.join(thumbs, `${orphan}.jpg`),
      freshOrphanOriginal: path.join(siteDir, freshOrphan),
      oldTemp: path.join(siteDir, `${orphan}.0123456789ab.tmp`),
      oldThumbnailTemp: path.join(thumbs, `${active.img0}.jpg.ba9876543210.tmp`),
      freshTemp: path.join(siteDir, `${active.img0}.abcdef012345.tmp`),
      notOurs: path.join(siteDir, 'notes.txt'),
    };
    // Only the files that do not exist yet are written. The others are photos of the demo data,
    // and one of them has to be served at the end.
    for (const file of [
      files.orphanOriginal,
      files.orphanThumbnail,
      files.freshOrphanOriginal,
      files.oldTemp,
      files.oldThumbnailTemp,
      files.freshTemp,
      files.notOurs,
    ]) {
      writeFileSync(file, 'x');
    }
    // Eleven minutes is past the limit of ten; nine minutes is not.
    const elevenMinutesAgo = (first.clock.current - 11 * 60_000) / 1000;
    const nineMinutesAgo = (first.clock.current - 9 * 60_000) / 1000;
    for (const [key, file] of Object.entries(files)) {
      const when = key.startsWith('fresh') ? nineMinutesAgo : elevenMinutesAgo;
      // Comes after the writing, which would set the modification time anew.
      utimesSync(file, when, when);
    }

    // Another server process starts on the same data while the first one keeps running.
    second = await startServer(
      { name: 'sqlite' },
      { dataDir: first.dataDir, databaseUrl: first.databaseUrl },
    );

    // Looks right after the start, so the sweep has to be finished when `startServer` resolves.
    const left = Object.fromEntries(Object.entries(files).map(([key, file]) => [key, existsSync(file)]));
    // Age alone removes nothing: the old named photos stay, and so does 'notes.txt', which does
    // not have the form of a photo name. For temporary files the name does not help:
    // `oldThumbnailTemp` goes although it belongs to the active photo, while `freshTemp` stays
    // because it is only nine minutes old.
    expect(left).toEqual({
      activeOriginal: true,
      activeThumbnail: true,
      removedOriginal: true,
      removedThumbnail: true,
      slotOnlyOriginal: true,
      rowOnlyThumbnail: true,
      orphanOriginal: false,
      orphanThumbnail: false,
      freshOrphanOriginal: true,
      oldTemp: false,
      oldThumbnailTemp: false,
      freshTemp: true,
      notOurs: true,
    });
    // The photo of the active record is still served, by either server.
    const row = (
      await second.post<CustomersReply>(
        '/api/v1/survey/customers',
        customersBody({ regno: String(active.regno), areacode: '' }),
        await second.login('demo1'),
      )
    ).json.results[0];
    // The second server signed the link, so the first one has to accept a signature it did not
    // make.
    for (const server of [first, second]) {
      const thumb = await server.request('GET', `${server.base}${row.img0}`);
      expect(thumb.status).toBe(200);
      expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    }
  });
});
