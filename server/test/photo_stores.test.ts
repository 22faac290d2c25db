/*
 * Runs the photo routes against a live server, once for each pair of database backend and photo
 * store, then checks redirects to presigned addresses on S3 with SQLite alone. The shared tests
 * reach a store only through a StoreCase, which starts it, lists its objects, plants leftovers and
 * breaks it on demand. Each pair keeps one server for all its tests, so photos and log lines pile
 * up: the log test reads what earlier tests caused, and the test that removes the demo site has to
 * come last. All S3 servers share one emulator and are kept apart by key prefix.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeDemoSite } from '../src/cli/admin_commands.js';
import type { ServerOptions } from '../src/config.js';
import { messages } from '../src/http/envelope.js';
import { DEMO_SITE } from '../src/seed/demo.js';
import { parseImageName } from '../src/survey/image_names.js';
import { sweepPhotoObjects } from '../src/survey/photo_sweep.js';
import { type Backend, backends, photoSteps, startServer, type TestServer } from './helpers.js';
import { EMULATOR_SECRET, type S3Emulator, startS3Emulator } from './s3_emulator.js';

/**
 * The link that stands for a slot without a photo; linkOf returns it, and the redirect test skips
 * records whose first slot shows it.
 */
const EMPTY = '/images/add-image.png';
/**
 * Added to the clock of a second server so that fresh leftovers look 660,000 ms old, which is past
 * the grace period of the sweep.
 */
const ELEVEN_MINUTES = 11 * 60_000;

/**
 * Set only once beforeAll has run, while the test cases are built earlier, when the tests are
 * collected. The S3 case therefore reads it inside its functions and never while the object itself
 * is being built.
 */
let emulator: S3Emulator;
beforeAll(async () => {
  emulator = await startS3Emulator();
});
afterAll(() => emulator?.close());

/**
 * Gives paths relative to `dir`, sorted, so that two listings of the same folder can be compared
 * with toEqual whatever order the file system returns.
 */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
      .sort();
  } catch {
    // A folder that does not exist counts as empty. The check that an S3 server wrote no photo to
    // its data directory depends on this.
    return [];
  }
}

/** A fault forced on a store; heal() ends it. */
interface StoreFault {
  heal(): void;
}

/**
 * One photo store as the tests see it: how a server is started on it, what it holds (every object or
 * file of a photo name), and how it is made to fail.
 */
interface StoreCase {
  /**
   * Also compared with the `store` column of the photos table, so the two values must match what
   * the server writes there.
   */
  name: 'local' | 's3';
  /** The settings of a server on the store (on the same part of it as `sharing`, when given). */
  options(sharing?: TestServer): Partial<ServerOptions>;
  /** The objects (files) the store holds for an image name: originals, thumbnails, temporary files. */
  objectsOf(server: TestServer, name: string): Promise<string[]>;
  /** Writes an object of the store's own layout for an image name that no record names. */
  plant(server: TestServer, name: string): Promise<void>;
  /** Store faults by kind; a kind a store has no counterpart of is absent. */
  faults: Partial<Record<StoreFaultKind, (server: TestServer) => StoreFault>>;
  /** Makes reads of photos fail. */
  failReads(server: TestServer): StoreFault;
}

type StoreFaultKind = 'unreachable' | 'thumbnail-write' | 'no-answer';

/** The S3 prefix of each server: one bucket, a part of it per server. */
const prefixes = new WeakMap<TestServer, string>();

const localCase: StoreCase = {
  name: 'local',
  options: () => ({}),
  // Matches by the start of the file name, so a version suffix, `.jpg` or a temporary ending does
  // not hide a file. A bare site code works as `name` too and then finds the photos of the whole
  // site.
  async objectsOf(server, name) {
    return filesUnder(path.join(server.dataDir, 'photos')).filter((f) => path.basename(f).startsWith(name));
  },
  // Neither write creates a folder, so the site's folder and its `thumbs` must exist already. The
  // sweep test uploads a photo of the same site before it calls this.
  async plant(server, name) {
    const image = parseImageName(name);
    if (!image) throw new Error(`bad name ${name}`);
    const dir = path.join(server.dataDir, 'photos', image.sitecode);
    writeFileSync(path.join(dir, name), 'not named');
    writeFileSync(path.join(dir, 'thumbs', `${name}.jpg`), 'not named');
  },
  faults: {
    // Replaces writeFile on this server's own image store, so originals and thumbnails fail alike
    // and no byte reaches the disk. Other servers are not affected.
    unreachable(server) {
      const spy = vi.spyOn(server.app.images, 'writeFile').mockImplementation(async () => {
        throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
      });
      return { heal: () => spy.mockRestore() };
    },
    'thumbnail-write'(server) {
      const store = server.app.images;
      // Bound before the spy is installed; looked up later, it would be the mock, which would then
      // call itself without end.
      const realWrite = store.writeFile.bind(store);
      const spy = vi.spyOn(store, 'writeFile').mockImplementation(async (file, bytes) => {
        // Originals are written as usual. A thumbnail gets its first half, 2,500 bytes of 5,001
        // for example, and then the error of a full disk, so the upload has both a complete
        // original and a truncated thumbnail to clear away.
        if (!file.includes(`${path.sep}thumbs${path.sep}`)) return realWrite(file, bytes);
        await realWrite(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      });
      return { heal: () => spy.mockRestore() };
    },
  },
  // Only `open` fails; writes go on working, and the stored files stay intact for the request
  // after heal().
  failReads(server) {
    const spy = vi.spyOn(server.app.images, 'open').mockImplementation(async () => {
      throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    });
    return { heal: () => spy.mockRestore() };
  },
};

const s3Case: StoreCase = {
  name: 's3',
  // With `sharing`, the new server gets the prefix of the given one and sees the same objects;
  // otherwise eight random hex digits give it a part of the bucket to itself. The timeout of 2
  // seconds lets the "no answer" case end well inside the 30 seconds its test may take.
  options: (sharing) => ({
    photoStore: 's3',
    s3: emulator.settings({
      prefix: sharing ? prefixOf(sharing) : `run-${randomBytes(4).toString('hex')}/`,
      timeoutSeconds: 2,
    }),
  }),
  // Cuts the prefix off each key, which leaves paths of the same shape as the local case returns,
  // such as `site/thumbs/name…`, so the tests can treat both alike.
  async objectsOf(server, name) {
    const prefix = prefixOf(server);
    return (await emulator.keys(prefix))
      .map((key) => key.slice(prefix.length))
      .filter((key) => path.basename(key).startsWith(name));
  },
  // S3 keys carry a version of 16 hex digits after the image name, and the thumbnail adds `.jpg`
  // after that. The redirect test builds its expected keys by the same pattern from the version in
  // the photo's row.
  async plant(server, name) {
    const image = parseImageName(name);
    if (!image) throw new Error(`bad name ${name}`);
    const prefix = `${prefixOf(server)}${image.sitecode}/`;
    await emulator.put(`${prefix}${name}.00112233445566aa`, Buffer.from('not named'));
    await emulator.put(`${prefix}thumbs/${name}.00112233445566aa.jpg`, Buffer.from('not named'));
  },
  faults: {
    // The S3 faults ignore the server passed in: they are set on the emulator that all servers of
    // these tests share, so each must be healed before anything else uses the store.
    unreachable: () => {
      emulator.fail({ kind: 'cut' });
      return { heal: () => emulator.heal() };
    },
    'thumbnail-write': () => {
      // Narrowed to the PUT of a thumbnail. The PUT of the original is not matched, so it can
      // succeed and leave an object that the failed upload has to remove.
      emulator.fail({ kind: 'cut', when: (method, url) => method === 'PUT' && url.includes('/thumbs/') });
      return { heal: () => emulator.heal() };
    },
    'no-answer': () => {
      emulator.fail({ kind: 'stall' });
      return { heal: () => emulator.heal() };
    },
  },
  failReads: () => {
    emulator.fail({ kind: 'cut', when: (method) => method === 'GET' });
    return { heal: () => emulator.heal() };
  },
};

/**
 * Tests for undefined and not for a falsy value because an empty prefix is legitimate. It throws
 * for a server that startOn did not register, such as the second server of the sweep test.
 */
function prefixOf(server: TestServer): string {
  const prefix = prefixes.get(server);
  if (prefix === undefined) throw new Error('not a server of the S3 case');
  return prefix;
}

/**
 * Overrides win over the store's options, and the merge is shallow: an `s3` override replaces the
 * whole S3 settings, prefix and timeout included. The prefix is recorded from the merged result,
 * since objectsOf and plant look it up by server.
 */
async function startOn(store: StoreCase, backend: Backend, overrides: Partial<ServerOptions> = {}) {
  const options = { ...store.options(), ...overrides };
  const server = await startServer(backend, options);
  if (options.s3) prefixes.set(server, options.s3.prefix ?? '');
  return server;
}

/**
 * Every backend is combined with both stores, so two backends would give four blocks of tests.
 */
const cases = backends.flatMap((backend) =>
  [localCase, s3Case].map((store) => ({ backend, store, label: `${store.name} store, ${backend.name}` })),
);

describe.each(cases)('photos in the $label', ({ backend, store }) => {
  let server: TestServer;
  let token: string;
  let demo1: string;
  let photo: Buffer;
  let otherPhoto: Buffer;
  // Filled by the logger stream of the server below through the whole block, and read by the test
  // about the secret key.
  const logLines: string[] = [];

  beforeAll(async () => {
    server = await startOn(store, backend, {
      logger: { level: 'info', stream: { write: (line: string) => logLines.push(line) } },
    });
    const reply = await server.post<{ token: string; result: { userseq: string } }>(
      '/api/v1/survey/auth/login',
      { username: 'demo1', password: 'demo1234' },
    );
    token = reply.json.token;
    demo1 = reply.json.result.userseq;
    // At 1200 × 900 the expected thumbnail is easy to work out: 320 wide, and 900 × 320 / 1200 =
    // 240 high. The other photo differs in format as well as in content, so a replacement shows in
    // the MIME type too.
    photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    otherPhoto = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#33a' } })
      .png()
      .toBuffer();
  });
  afterAll(() => server?.close());

  // Takes functions instead of values because this line runs while the tests are collected, before
  // beforeAll has set the server, the token and the user.
  const steps = photoSteps(
    () => server,
    () => ({ token, userseq: demo1 }),
  );
  const register = (custnm = '사진 저장소 시험') => steps.register(custnm);
  const { nameOf, upload } = steps;

  // Looks in the record's own column first and returns EMPTY if the slot is blank. Otherwise it
  // asks the customer list for the signed link, narrowed by `regno` so that the first result is
  // the record wanted.
  async function linkOf(regno: string, slot: number): Promise<string> {
    const record = await server.app.db
      .selectFrom('customers')
      .select(['img0', 'img1', 'img2', 'img3'])
      .where('regsite', '=', DEMO_SITE.code)
      .where('regno', '=', Number(regno))
      .executeTakeFirstOrThrow();
    // The cast only satisfies the type checker; at run time the key is the real slot, `img2` for
    // slot 2.
    const name = record[`img${slot}` as 'img0'];
    if (!name) return EMPTY;
    const reply = await server.post<{ results: Record<string, string>[] }>(
      '/api/v1/survey/customers',
      { userseq: demo1, sitecode: DEMO_SITE.code, areacode: '', query: '', regno },
      token,
    );
    return reply.json.results[0][`img${slot}`];
  }

  // Swaps the thumbnail route for that of the original and keeps the query as it is, so the
  // signature issued for the one has to open the other.
  const fullSize = (link: string) => `${server.base}${link.replace('/image/t?', '/image/r?')}`;

  async function photoRow(name: string) {
    return server.app.db.selectFrom('photos').selectAll().where('name', '=', name).executeTakeFirst();
  }

  /** Makes every insert into the photos table fail in the database (true), or no longer (false). */
  async function failPhotoRows(fail: boolean) {
    // The trigger breaks inserts into this one table, so sign-in, records and reads keep working.
    // Calls must come in pairs: a second `true` would fail because the trigger already exists.
    const db = server.app.db;
    if (backend.name === 'sqlite') {
      await (fail
        ? sql`CREATE TRIGGER photos_fail BEFORE INSERT ON photos BEGIN SELECT RAISE(ABORT, 'forced failure'); END`
        : sql`DROP TRIGGER photos_fail`
      ).execute(db);
    } else if (fail) {
      // PostgreSQL triggers can only call a function, so the function has to be created first. On
      // removal the order is reversed, because it refuses to drop a function a trigger still
      // depends on.
      await sql`CREATE FUNCTION photos_fail() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN RAISE EXCEPTION 'forced failure'; END $$`.execute(db);
      await sql`CREATE TRIGGER photos_fail BEFORE INSERT ON photos
        FOR EACH ROW EXECUTE FUNCTION photos_fail()`.execute(db);
    } else {
      await sql`DROP TRIGGER photos_fail ON photos`.execute(db);
      await sql`DROP FUNCTION photos_fail()`.execute(db);
    }
  }

  it('stores an upload with its thumbnail beside it and serves both by signed link', async () => {
    const { regno } = await register();
    const name = nameOf(regno, 1);
    const reply = await upload(name, photo);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ type: 'ok', data: 'OK' });

    const objects = await store.objectsOf(server, name);
    expect(objects).toHaveLength(2);
    // Picked by folder and not by position, since the order of the listing depends on the store.
    const [original, thumbnail] = [
      objects.find((o) => !o.includes('thumbs')),
      objects.find((o) => o.includes('thumbs')),
    ];
    expect(path.dirname(thumbnail ?? '')).toBe(path.join(path.dirname(original ?? ''), 'thumbs'));
    expect(await photoRow(name)).toMatchObject({
      store: store.name,
      mime: 'image/jpeg',
      bytes: photo.length,
    });

    const link = await linkOf(regno, 1);
    const thumb = await server.request('GET', `${server.base}${link}`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(thumb.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([320, 240]);
    const full = await server.request('GET', fullSize(link));
    expect(full.status).toBe(200);
    expect(full.headers.get('content-length')).toBe(String(photo.length));
    expect(full.bytes.equals(photo)).toBe(true);
    if (store.name === 's3') {
      // Nothing of a photo reached the local disk.
      expect(filesUnder(path.join(server.dataDir, 'photos'))).toEqual([]);
    }
  });

  it('replaces a photo: the record names the new one, the old objects are gone', async () => {
    const { regno } = await register();
    const name = nameOf(regno, 2);
    expect((await upload(name, photo)).status).toBe(200);
    expect((await upload(name, otherPhoto)).status).toBe(200);
    // Two objects and not four: the original and thumbnail of the first upload must have gone.
    expect(await store.objectsOf(server, name)).toHaveLength(2);
    const full = await server.request('GET', fullSize(await linkOf(regno, 2)));
    expect(full.headers.get('content-type')).toBe('image/png');
    expect(full.bytes.equals(otherPhoto)).toBe(true);
    expect(await photoRow(name)).toMatchObject({ mime: 'image/png', bytes: otherPhoto.length });
  });

  it('deletes a photo with both its objects', async () => {
    const { regno, custseq } = await register();
    const name = nameOf(regno, 3);
    expect((await upload(name, photo)).status).toBe(200);
    // Fetched before the deletion, because linkOf would return EMPTY afterwards. The old link
    // still carries its signature, so the 404 below shows that a valid link does not outlive its
    // photo.
    const link = await linkOf(regno, 3);
    const reply = await server.post('/api/v1/survey/image/delete', { name }, token);
    expect(reply.json).toMatchObject({ type: 'ok', data: 'OK' });
    expect(await store.objectsOf(server, name)).toEqual([]);
    expect(await photoRow(name)).toBeUndefined();
    expect((await server.request('GET', `${server.base}${link}`)).status).toBe(404);
    const slots = await server.app.db
      .selectFrom('customers')
      .select('img3')
      .where('custseq', '=', Number(custseq))
      .executeTakeFirstOrThrow();
    expect(slots.img3).toBe('');
  });

  // Each case breaks one limit only. The first is a real JPEG followed by 20,971,530 bytes of
  // filler, over the size limit whatever the picture; the second has just 12,100 × 8 = 96,800
  // pixels, so only its width can be the reason.
  it.each([
    ['a file over 20 MB', () => Buffer.concat([photo, Buffer.alloc(20 * 1024 * 1024 + 10, 1)]), '20MB'],
    [
      'a picture over 12,000 pixels on a side',
      () =>
        sharp({ create: { width: 12_100, height: 8, channels: 3, background: '#888' } })
          .jpeg()
          .toBuffer(),
      '너무 큽니다',
    ],
  ])('refuses %s and stores nothing', async (_case, bytes, reason) => {
    const { regno } = await register();
    const name = nameOf(regno, 0);
    const reply = await upload(name, await bytes());
    expect(reply.status).toBe(400);
    expect(String(reply.json.detail)).toContain(reason);
    expect(await store.objectsOf(server, name)).toEqual([]);
    expect(await photoRow(name)).toBeUndefined();
  });

  // The last value says whether a good photo is uploaded first, so that the fault hits a
  // replacement. With the filter below, the S3 store runs all six cases and the local one five.
  const faultCases: [string, StoreFaultKind | 'database', boolean][] = [
    ['the store cannot be reached', 'unreachable', false],
    ['the thumbnail cannot be written', 'thumbnail-write', false],
    ['the thumbnail of a replacement cannot be written', 'thumbnail-write', true],
    ['the store does not answer in time', 'no-answer', false],
    ['the database fails after the photo was written', 'database', false],
    ['the database fails after a replacement was written', 'database', true],
  ];
  // Each store gets the faults it has a counterpart of (the local folder has none for "no answer").
  it.each(faultCases.filter(([, kind]) => kind === 'database' || store.faults[kind]))(
    'when %s: the same 500 answer as a full disk, nothing half-written left',
    async (_case, kind, replacing) => {
      const inject = kind === 'database' ? null : store.faults[kind];
      const { regno, custseq } = await register();
      const name = nameOf(regno, 0);
      if (replacing) expect((await upload(name, photo)).status).toBe(200);
      // Taken after the first upload, if there is one, so "as before" means an empty slot in one
      // case and the complete old photo in the other.
      const before = await store.objectsOf(server, name);
      const rowBefore = await photoRow(name);

      const fault = inject ? inject(server) : null;
      if (!inject) await failPhotoRows(true);
      let reply: Awaited<ReturnType<typeof upload>>;
      try {
        reply = await upload(name, otherPhoto);
      } finally {
        // Healed in `finally` because the server, the database and the emulator are shared: a
        // fault left on would fail the tests that follow.
        fault?.heal();
        if (!inject) await failPhotoRows(false);
      }
      expect(reply.status).toBe(500);
      expect(reply.json).toEqual({ type: 'error', code: '500', message: messages.internal });
      // The store holds what it held before, the database too.
      expect(await store.objectsOf(server, name)).toEqual(before);
      expect(await photoRow(name)).toEqual(rowBefore);
      const slots = await server.app.db
        .selectFrom('customers')
        .select('img0')
        .where('custseq', '=', Number(custseq))
        .executeTakeFirstOrThrow();
      // A replacement keeps the image name, so the column alone cannot tell the old photo from the
      // new one; the download below compares the bytes.
      expect(slots.img0).toBe(replacing ? name : '');
      if (replacing) {
        const full = await server.request('GET', fullSize(await linkOf(regno, 0)));
        expect(full.status).toBe(200);
        expect(full.bytes.equals(photo)).toBe(true);
      }
      // Once the fault is over, the same upload goes through.
      expect((await upload(name, otherPhoto)).status).toBe(200);
      // A count of two also shows that the failed attempt left nothing that the retry would then
      // sit beside.
      expect(await store.objectsOf(server, name)).toHaveLength(2);
    },
    30_000,
  );

  it('answers a link whose store fails with the 500 answer, and serves it again after', async () => {
    const { regno } = await register();
    expect((await upload(nameOf(regno, 1), photo)).status).toBe(200);
    const link = await linkOf(regno, 1);
    const fault = store.failReads(server);
    let reply: Awaited<ReturnType<typeof server.request>>;
    try {
      reply = await server.request('GET', fullSize(link));
    } finally {
      fault.heal();
    }
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ type: 'error', code: '500', message: messages.internal });
    expect((await server.request('GET', fullSize(link))).bytes.equals(photo)).toBe(true);
  });

  it('never logs the store\u2019s secret key, and says which store it uses', async () => {
    const started = logLines.find((line) => line.includes('"msg":"photos: '));
    // The log line is JSON, so the quotes around the bucket name appear in it with a backslash
    // before each.
    expect(started).toContain(store.name === 's3' ? `S3 bucket \\"${emulator.bucket}\\"` : 'local folder');
    expect(started).toContain(`new photos go to ${store.name}`);
    // After uploads, failures and reads above, no line holds the secret.
    expect(logLines.length).toBeGreaterThan(10);
    // This line comes from the fault tests above, so the test fails if it is run on its own.
    expect(logLines.some((line) => line.includes('"msg":"request failed"'))).toBe(true);
    expect(logLines.filter((line) => line.includes(EMULATOR_SECRET))).toEqual([]);
  });

  it('sweeps at start-up what no record names, keeps every named photo', async () => {
    const { regno } = await register();
    const named = nameOf(regno, 2);
    expect((await upload(named, photo)).status).toBe(200);
    const orphan = nameOf('99999', 1);
    await store.plant(server, orphan);
    const namedBefore = await store.objectsOf(server, named);
    expect(await store.objectsOf(server, orphan)).toHaveLength(2);
    const s3 = server.app.photoStores.s3;
    if (store.name === 's3' && s3) {
      // Another version of a named photo (a replacement whose record was not committed) goes too; within
      // the grace period nothing goes.
      const version = (await photoRow(named))?.version as string;
      // Putting another version into both keys of the named photo gives two stale objects beside
      // the two current ones, hence the four expected below. The sweep with the present time must
      // spare them, as they were written a moment ago.
      const stale = namedBefore.map(
        (key) => `${prefixOf(server)}${key.replace(version, 'ffeeddccbbaa9988')}`,
      );
      for (const key of stale) await emulator.put(key, Buffer.from('a replacement cut short'));
      expect(await sweepPhotoObjects(server.app.db, s3, Date.now())).toMatchObject({ orphans: 0 });
      expect(await store.objectsOf(server, named)).toHaveLength(4);
    }

    // Another process starts on the same data eleven minutes on: the leftovers are old enough to go.
    const second = await startServer(
      { name: 'sqlite' },
      {
        ...store.options(server),
        dataDir: server.dataDir,
        databaseUrl: server.databaseUrl,
        // Moves only the second server's clock. The files keep their real times and so appear
        // eleven minutes old, without any waiting.
        now: () => Date.now() + ELEVEN_MINUTES,
      },
    );
    try {
      // The sweep runs in the background of the start-up, so its promise has to be awaited before
      // the store is inspected.
      await second.app.photoStores.sweeping;
      expect(await store.objectsOf(server, orphan)).toEqual([]);
      expect(await store.objectsOf(server, named)).toEqual(namedBefore);
      const link = await linkOf(regno, 2);
      const full = await server.request('GET', fullSize(link));
      expect(full.bytes.equals(photo)).toBe(true);
    } finally {
      // The first server is still running on the same data directory and database, and the next
      // test needs both.
      await second.app.close();
    }
  });

  it('removes the demo site with its photos from the store (remove-demo)', async () => {
    // Image names begin with the site code, so the code alone as a prefix counts all objects of
    // the site. The count above zero keeps the final check from passing on a store that was empty
    // from the start.
    const demoObjects = async () => (await store.objectsOf(server, DEMO_SITE.code)).length;
    expect(await demoObjects()).toBeGreaterThan(0);
    const removed = await removeDemoSite(server.app.db, server.app.photoStores);
    expect(removed).toMatchObject({ sitecode: DEMO_SITE.code, photoDirectory: true });
    expect(await demoObjects()).toBe(0);
  });
});

describe('photo links of the S3 store that redirect to the store', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startOn(
      s3Case,
      { name: 'sqlite' },
      {
        s3: emulator.settings({
          prefix: `presigned-${randomBytes(4).toString('hex')}/`,
          presignedLinks: true,
          presignedLinkSeconds: 120,
        }),
        now: () => Date.now(),
      },
    );
  });
  afterAll(() => server?.close());

  it('answers 302 with a short-lived presigned address of the object', async () => {
    const token = await server.login('demo1');
    const list = await server.post<{ results: Record<string, string>[] }>(
      '/api/v1/survey/customers',
      { userseq: '1', sitecode: DEMO_SITE.code, areacode: '', query: '', scope: 'site' },
      token,
    );
    // Nothing is uploaded in this block; the link comes from the first listed record whose slot 0
    // already has a photo.
    const link = list.json.results.find((r) => r.img0 !== EMPTY)?.img0 as string;
    const name = new URL(`${server.base}${link}`).searchParams.get('name') as string;
    const row = await server.app.db
      .selectFrom('photos')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    for (const [form, url, key] of [
      ['thumbnail', `${server.base}${link}`, `${DEMO_SITE.code}/thumbs/${name}.${row.version}.jpg`],
      [
        'original',
        `${server.base}${link.replace('/image/t?', '/image/r?')}`,
        `${DEMO_SITE.code}/${name}.${row.version}`,
      ],
    ]) {
      // Without `manual`, fetch would follow the redirect and report the status of the object
      // instead of the 302.
      const reply = await fetch(url, { redirect: 'manual' });
      expect(reply.status, form).toBe(302);
      // A redirect cached for at most 60 seconds still leaves half of the 120 seconds the address
      // is valid. If the header has no max-age, the number is NaN and the comparison fails.
      expect(Number(/max-age=(\d+)/.exec(reply.headers.get('cache-control') ?? '')?.[1])).toBeLessThanOrEqual(
        60,
      );
      const location = new URL(reply.headers.get('location') as string);
      expect(location.origin).toBe(emulator.endpoint);
      expect(location.searchParams.get('X-Amz-Expires')).toBe('120');
      expect(location.toString()).not.toContain(EMULATOR_SECRET);
      // Fetched without the session token: the presigned address alone has to be enough for the
      // store to hand out the object.
      const bytes = Buffer.from(await (await fetch(location)).arrayBuffer());
      const stored = await emulator.get(`${prefixOf(server)}${key}`);
      // A missing object makes the expression falsy and not true, so a wrong key fails here too;
      // `form` tells which of the two links it was.
      expect(stored && bytes.equals(stored), form).toBe(true);
    }
  });
});
