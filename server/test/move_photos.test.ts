/*
 * Moves survey photos between a server's local folder and an emulated S3 bucket, and checks that
 * none is lost or changed when a move is interrupted, resumed, killed or overlapped by an upload.
 * The photos table says which store holds each photo; the tests compare that with the files and
 * objects themselves, read without the server's help. The tests of a backend share one server and
 * the map of expected hashes, and must run in order: each starts from where the one before left
 * the photos, and new uploads are added to the map.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_AREA_1, DEMO_SITE } from '../src/seed/demo.js';
import { parseImageName } from '../src/survey/image_names.js';
import { movePhotos } from '../src/survey/photo_store/move.js';
import { recordPhotoStore } from '../src/survey/photo_store/stores.js';
import { backends, startServer, type TestServer } from './helpers.js';
import { EMULATOR_ACCESS_KEY, EMULATOR_SECRET, type S3Emulator, startS3Emulator } from './s3_emulator.js';

/**
 * The server's root folder, one above the tests; the admin command is started there because its
 * script path is relative.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let emulator: S3Emulator;
// One emulator serves both the in-process servers and the child processes; each backend keeps its
// objects apart by its own prefix.
beforeAll(async () => {
  emulator = await startS3Emulator();
});
afterAll(() => emulator?.close());

interface PhotoRow {
  name: string;
  store: string;
  /**
   * Part of the object keys in the bucket, but not of the local file names.
   */
  version: string;
}

/** Hashes of a photo's two files, read straight from where they lie (not through the server's stores). */
interface Hashes {
  original: string;
  thumbnail: string;
}

describe.each(backends)('moving photos between the local folder and S3 ($name)', (backend) => {
  let server: TestServer;
  let prefix: string;
  /** Every photo's hashes as they were in the local folder before any move. */
  const expected = new Map<string, Hashes>();
  let token: string;
  let demo1: string;

  // The original is photos/<site>/<name>, the thumbnail photos/<site>/thumbs/<name>.jpg.
  const localFile = (name: string, form: 'original' | 'thumbnail') =>
    path.join(
      server.dataDir,
      'photos',
      DEMO_SITE.code,
      ...(form === 'original' ? [name] : ['thumbs', `${name}.jpg`]),
    );
  // With version v1, photo p is stored as <site>/p.v1 and its thumbnail as <site>/thumbs/p.v1.jpg,
  // both under the prefix. The row must therefore be the current one.
  const bucketKey = (row: PhotoRow, form: 'original' | 'thumbnail') =>
    form === 'original'
      ? `${prefix}${DEMO_SITE.code}/${row.name}.${row.version}`
      : `${prefix}${DEMO_SITE.code}/thumbs/${row.name}.${row.version}.jpg`;

  // Queried anew on each call, since moves change store behind the test's back.
  async function rows(): Promise<PhotoRow[]> {
    return server.app.db.selectFrom('photos').select(['name', 'store', 'version']).orderBy('name').execute();
  }

  /** The hashes of every photo, read from where its row says it is. */
  async function hashesWhereRowsSay(): Promise<Map<string, Hashes>> {
    const found = new Map<string, Hashes>();
    for (const row of await rows()) {
      const read = async (form: 'original' | 'thumbnail') => {
        const bytes =
          row.store === 's3'
            ? await emulator.get(bucketKey(row, form))
            : readFileSync(localFile(row.name, form));
        // A row that points to a store without the file fails here with the photo's name; for a
        // local file readFileSync has already thrown.
        if (!bytes) throw new Error(`${row.name}: no ${form} in ${row.store}`);
        return sha256(bytes);
      };
      found.set(row.name, { original: await read('original'), thumbnail: await read('thumbnail') });
    }
    return found;
  }

  // Counts files at any depth, thumbnails included and folders not. A photos folder that cannot be
  // read, for example because it does not exist, counts as 0.
  const localPhotoFiles = () => {
    try {
      return readdirSync(path.join(server.dataDir, 'photos'), {
        recursive: true,
        withFileTypes: true,
      }).filter((e) => e.isFile()).length;
    } catch {
      return 0;
    }
  };

  /** Every photo link of the site answers with the photo's bytes (read wherever its row says). */
  async function everyLinkServes(): Promise<void> {
    const list = await server.post<{ results: Record<string, string>[] }>(
      '/api/v1/survey/customers',
      { userseq: demo1, sitecode: DEMO_SITE.code, areacode: '', query: '', scope: 'site' },
      token,
    );
    // A customer has up to four pictures; only links with the thumbnail path are kept, which drops
    // the slots that hold no such link.
    const links = list.json.results.flatMap((r) =>
      [r.img0, r.img1, r.img2, r.img3].filter((l) => l.includes('/image/t?')),
    );
    // Guards against a list so short that the loop below would prove little.
    expect(links.length).toBeGreaterThan(10);
    for (const link of links) {
      const name = new URL(`${server.base}${link}`).searchParams.get('name') as string;
      // The list gives thumbnail links; swapping /image/t? for /image/r? asks for the original,
      // whose hash is known.
      const full = await server.request('GET', `${server.base}${link.replace('/image/t?', '/image/r?')}`);
      expect(full.status, name).toBe(200);
      // A photo missing from the map gives undefined here and fails, so uploads of the tests have
      // to be added to it.
      expect(sha256(full.bytes), name).toBe(expected.get(name)?.original);
    }
  }

  beforeAll(async () => {
    // Random, so that the key counts of one backend never include objects of another in the shared
    // emulator.
    prefix = `move-${randomBytes(4).toString('hex')}/`;
    // New photos go to the local folder; the bucket is set up, as a server before a move would have it.
    server = await startServer(backend, { s3: emulator.settings({ prefix }), now: () => Date.now() });
    token = await server.login('demo1');
    // Kept as a string because it goes into request bodies and photo names.
    demo1 = String(
      (
        await server.app.db
          .selectFrom('users')
          .select('userseq')
          .where('userid', '=', 'demo1')
          .executeTakeFirstOrThrow()
      ).userseq,
    );
    // The baseline has to be read before the first move, while every photo still lies in the local
    // folder.
    for (const row of await rows()) {
      expected.set(row.name, {
        original: sha256(readFileSync(localFile(row.name, 'original'))),
        thumbnail: sha256(readFileSync(localFile(row.name, 'thumbnail'))),
      });
    }
  });
  afterAll(() => server?.close());

  it('moves local → S3 → local, each time interrupted halfway and resumed, every photo intact', async () => {
    const stores = server.app.photoStores;
    const total = expected.size;
    expect(total).toBeGreaterThan(20);
    expect((await rows()).every((r) => r.store === 'local')).toBe(true);

    for (const [to, from] of [
      ['s3', 'local'],
      ['local', 's3'],
    ] as const) {
      // Rounded down: of 25 photos 12 are moved before the stop and 13 are left for the resumed
      // run.
      const half = Math.floor(total / 2);
      // A crash after `half` photos were moved: the next copy was made and checked, its row not switched.
      await expect(
        movePhotos(server.app.db, stores, {
          to,
          concurrency: 1,
          faults: {
            // Throws once photo half + 1 is copied. With a concurrency of 1 no other photo is
            // under way then, so exactly half of the rows have been switched.
            copied: (n) => {
              if (n === half + 1) throw new Error('stopped on purpose');
            },
          },
        }),
      ).rejects.toThrow('stopped on purpose');
      const between = await rows();
      expect(between.filter((r) => r.store === to)).toHaveLength(half);
      expect(between.filter((r) => r.store === from)).toHaveLength(total - half);
      // Nothing but the moved photos in either store: the copy that was not switched went again.
      expect(await emulator.keys(prefix)).toHaveLength(2 * (to === 's3' ? half : total - half));
      // Each photo is two files, hence the factor 2. With 25 photos and the move to S3 stopped
      // after 12, the bucket holds 24 objects and the folder 26 files.
      expect(localPhotoFiles()).toBe(2 * (to === 'local' ? half : total - half));
      // Serving goes on from both stores halfway through.
      await everyLinkServes();

      // The same call without the fault is all that resuming takes: its total counts just the
      // photos still in the old store, not those moved before the stop.
      const resumed = await movePhotos(server.app.db, stores, { to, concurrency: 3 });
      expect(resumed).toMatchObject({
        from,
        to,
        total: total - half,
        moved: total - half,
        left: 0,
        stopped: false,
      });
      expect(resumed.skipped).toEqual([]);
      const after = await rows();
      expect(after.every((r) => r.store === to)).toBe(true);
      // Compares whole maps, so a photo that is missing, added or changed in either of its two
      // files fails.
      expect(await hashesWhereRowsSay()).toEqual(expected);
      // The old store must end up empty: a move removes the source files as well as copying them.
      expect(await emulator.keys(prefix)).toHaveLength(to === 's3' ? 2 * total : 0);
      expect(localPhotoFiles()).toBe(to === 'local' ? 2 * total : 0);
      await everyLinkServes();
    }
  }, 120_000);

  it('sends new photos to the store the last move went to, on every server of the database', async () => {
    // The last move went to the local folder; a move to S3 records S3 for new photos at once.
    await movePhotos(server.app.db, server.app.photoStores, { to: 's3', max: 1 });
    const saved = await server.post<{ result: { regno: string } }>(
      '/api/v1/survey/customer',
      {
        query: 'insert',
        regsite: DEMO_SITE.code,
        regarea: DEMO_AREA_1,
        reguser: demo1,
        custnm: '이동 중 사진',
      },
      token,
    );
    // Joins site, area and user with hyphens, then the new record's number and the picture's
    // index, here 0, with underscores. The customer must be saved first, because the server
    // assigns the number.
    const name = `${DEMO_SITE.code}-${DEMO_AREA_1}-${demo1}_${saved.json.result.regno}_0`;
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a83' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('name', name);
    form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
    const reply = await server.request('POST', `${server.base}/api/v1/survey/image/upload`, {
      rawBody: form,
      token,
    });
    expect(reply.status).toBe(200);
    const row = await server.app.db
      .selectFrom('photos')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    expect(row.store).toBe('s3');
    // The original must be stored byte for byte as uploaded, not encoded again.
    expect(await emulator.get(bucketKey(row, 'original'))).toEqual(picture);
    // The server makes the thumbnail itself, so its hash can only be taken from the store after
    // the upload; from then on no move may change it.
    expected.set(name, {
      original: sha256(picture),
      thumbnail: sha256((await emulator.get(bucketKey(row, 'thumbnail'))) as Buffer),
    });
    // Back to local for the next test, the new photo included.
    expect(await movePhotos(server.app.db, server.app.photoStores, { to: 'local' })).toMatchObject({
      left: 0,
    });
    expect(await hashesWhereRowsSay()).toEqual(expected);
    expect(parseImageName(name)).not.toBeNull();
  });

  it('stages again in the new store an upload that was staged in the old one as a move began', async () => {
    // New photos go to the local folder (the last move went there).
    const saved = await server.post<{ result: { regno: string } }>(
      '/api/v1/survey/customer',
      { query: 'insert', regsite: DEMO_SITE.code, regarea: DEMO_AREA_1, reguser: demo1, custnm: '경합 사진' },
      token,
    );
    const name = `${DEMO_SITE.code}-${DEMO_AREA_1}-${demo1}_${saved.json.result.regno}_1`;
    const picture = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#38a' } })
      .jpeg()
      .toBuffer();
    const local = server.app.images;
    // Taken before the spy is set, as the replacement calls it; calling local.stage there would go
    // through the spy again.
    const realStage = local.stage.bind(local);
    // The photo is written to the local folder; then a move to S3 records S3, before the photo's record.
    const spy = vi.spyOn(local, 'stage').mockImplementationOnce(async (image, prepared) => {
      // This order makes the race certain: the file is already in the local folder when the store
      // for new photos changes, and the upload only continues after that.
      const staged = await realStage(image, prepared);
      await recordPhotoStore(server.app.db, 's3');
      return staged;
    });
    try {
      const form = new FormData();
      form.append('name', name);
      form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
      const reply = await server.request('POST', `${server.base}/api/v1/survey/image/upload`, {
        rawBody: form,
        token,
      });
      expect(reply.status).toBe(200);
      // The local store was used once, so the second staging must have gone to S3.
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when a check fails, because the server is shared with the next test.
      spy.mockRestore();
    }
    const row = await server.app.db
      .selectFrom('photos')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    expect(row.store).toBe('s3');
    expect(await emulator.get(bucketKey(row, 'original'))).toEqual(picture);
    // Nothing of it stayed in the local folder.
    expect(
      readdirSync(path.join(server.dataDir, 'photos', DEMO_SITE.code), { recursive: true }).filter((f) =>
        String(f).includes(name),
      ),
    ).toEqual([]);
    // What the office's photo export reads finds it there.
    const image = parseImageName(name);
    // If nothing is found, the loop runs over an empty list and the comparison below fails on an
    // empty buffer.
    const opened = image ? await server.app.photoStores.openOriginal(image) : null;
    const chunks: Buffer[] = [];
    for await (const chunk of opened ?? []) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks)).toEqual(picture);
    // Added before the next test, which takes the size of this map as the number of photos to
    // move.
    expected.set(name, {
      original: sha256(picture),
      thumbnail: sha256((await emulator.get(bucketKey(row, 'thumbnail'))) as Buffer),
    });
    expect(await movePhotos(server.app.db, server.app.photoStores, { to: 'local' })).toMatchObject({
      left: 0,
    });
  });

  /** `npm run admin -- move-photos` as a child process on the server's data. */
  function admin(...args: string[]) {
    // Node is started directly rather than through npm, so that a signal sent to the child reaches
    // the command itself. It gets the same data folder, database, bucket and prefix as the server,
    // so the checks here see what it did.
    const child: ChildProcessWithoutNullStreams = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/admin.ts', 'move-photos', ...args],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          DATA_DIR: server.dataDir,
          DATABASE_URL: server.databaseUrl,
          SEED_DEMO: '0',
          S3_BUCKET: emulator.bucket,
          S3_ENDPOINT: emulator.endpoint,
          S3_REGION: 'us-east-1',
          S3_ACCESS_KEY_ID: EMULATOR_ACCESS_KEY,
          S3_SECRET_ACCESS_KEY: EMULATOR_SECRET,
          S3_PREFIX: prefix,
          S3_FORCE_PATH_STYLE: '1',
        },
      },
    );
    // Holds all output so far. Patterns are tested against the whole of it, so a line that arrives
    // in two chunks still matches.
    let out = '';
    const waiting: { pattern: RegExp; resolve: () => void }[] = [];
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // filter returns a new array, so taking entries out of waiting inside the loop skips none of
      // them.
      for (const w of waiting.filter((w) => w.pattern.test(out))) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    });
    // Kept for the failure messages and the check for the secret; text on stderr does not wake
    // those waiting for a pattern.
    child.stderr.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    // Listens from the start, so an exit that happens before a test awaits it is not missed.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    return {
      child,
      exited,
      output: () => out,
      printed: (pattern: RegExp) =>
        new Promise<void>((resolve) => {
          // Text that was printed before the call counts too. Patterns must not carry the g flag,
          // which would make test remember its position between calls.
          if (pattern.test(out)) resolve();
          else waiting.push({ pattern, resolve });
        }),
    };
  }

  it('the admin command stops on SIGINT after the photos under way, survives a kill, and goes on', async () => {
    const total = expected.size;
    // The bucket answers slowly, so that each run is caught halfway.
    emulator.fail({ kind: 'delay', ms: 40 });
    try {
      const first = admin('--to', 's3');
      // The first progress line proves that the move is under way before the signal is sent.
      await first.printed(/moved \d+\/\d+ photos/);
      first.child.kill('SIGINT');
      // 130 is the usual 128 + 2 for SIGINT. The null signal shows that the command caught it and
      // exited by itself.
      expect(await first.exited).toEqual({ code: 130, signal: null });
      const stopped = /stopped after (\d+) of (\d+) photos/.exec(first.output());
      expect(stopped, first.output()).not.toBeNull();
      const moved = Number(stopped?.[1]);
      expect(Number(stopped?.[2])).toBe(total);
      // If all photos had been moved already, the signal would have come too late and the test
      // would show nothing about stopping.
      expect(moved).toBeLessThan(total);
      expect((await rows()).filter((r) => r.store === 's3')).toHaveLength(moved);
      // The photos under way were finished: no copy without its row.
      expect(await emulator.keys(prefix)).toHaveLength(2 * moved);
      expect(first.output()).not.toContain(EMULATOR_SECRET);

      const second = admin('--to', 's3');
      await second.printed(/moved \d+\/\d+ photos/);
      second.child.kill('SIGKILL');
      // SIGKILL cannot be caught, so the command has no chance to finish or tidy up: there is no
      // exit code, only the signal.
      expect(await second.exited).toEqual({ code: null, signal: 'SIGKILL' });
    } finally {
      // Without this the delay would stay on for the third run and everything after it.
      emulator.heal();
    }
    const third = admin('--to', 's3');
    expect(await third.exited, third.output()).toEqual({ code: 0, signal: null });
    expect(third.output()).toMatch(/moved \d+ photos \([\d.]+ MB\) from local to s3; none left in local/);
    // At least, not exactly: the killed run may have left a copy that no row names. The exact
    // count is checked after the sweep.
    const beforeSweep = (await emulator.keys(prefix)).length;
    expect(beforeSweep).toBeGreaterThanOrEqual(2 * total);
    expect((await rows()).every((r) => r.store === 's3')).toBe(true);
    expect(await hashesWhereRowsSay()).toEqual(expected);

    // A copy the kill left unnamed goes with the sweep of a server started later, and so do the local
    // files of a photo whose row the kill switched before they were removed.
    const later = await startServer(
      { name: 'sqlite' },
      {
        dataDir: server.dataDir,
        databaseUrl: server.databaseUrl,
        s3: emulator.settings({ prefix }),
        // Runs this server's clock 11 minutes ahead, so that what the killed run left moments ago
        // looks old to it.
        now: () => Date.now() + 11 * 60_000,
      },
    );
    try {
      // The sweep runs in the background after the start; the counts below are only settled once
      // it has finished.
      await later.app.photoStores.sweeping;
    } finally {
      await later.app.close();
    }
    // Now exactly two objects for each photo, and no local file: the sweep removed the leftovers
    // and nothing that a row still names.
    expect(await emulator.keys(prefix)).toHaveLength(2 * total);
    expect(localPhotoFiles()).toBe(0);
    expect(await hashesWhereRowsSay()).toEqual(expected);
  }, 120_000);
});
