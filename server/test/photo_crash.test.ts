/*
 * Tests that a photo upload killed partway leaves a state the server can recover from. For each
 * write point, a child process on the same data directory and database is killed during an upload.
 * A further server is then started on that data with its clock set ahead, and the photo's links,
 * its database row and the files on disk are compared. Two more tests set up the damage by hand,
 * by renaming or deleting files. The order matters: the child must be dead before the restart,
 * because the start-up sweep works on what it left behind.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AREA_1, DEMO_SITE } from '../src/seed/demo.js';
import type { PhotoWritePoint } from '../src/survey/image_store.js';
import { backends, type CustomersReply, customersBody, startServer, type TestServer } from './helpers.js';

/**
 * The link a customer reply carries for a slot without a photo; slotSeen turns it into null.
 */
const EMPTY = '/images/add-image.png';
/**
 * The parent of the test folder, used as the child's working directory so that its relative script
 * path resolves.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Walks the whole tree below dir and returns full paths of plain files only. A folder that can't
 * be read, for example because it does not exist, counts as empty.
 */
function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

const isTemporary = (file: string) => file.endsWith('.tmp');

/** A client of one server process, by its base URL (…/demo-restapi). */
function clientOf(base: string) {
  return {
    async login(userid: string): Promise<{ token: string; userseq: string }> {
      const res = await fetch(`${base}/api/v1/survey/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: userid, password: 'demo1234' }),
      });
      // Success is judged by the type field in the body, not by the HTTP status.
      const json = (await res.json()) as { type: string; token: string; result: { userseq: string } };
      if (json.type !== 'ok') throw new Error(`login of ${userid} failed`);
      return { token: json.token, userseq: json.result.userseq };
    },
    upload(token: string, name: string, bytes: Buffer): Promise<Response> {
      const form = new FormData();
      form.append('name', name);
      form.append('type', 'jpg');
      form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
      // No content-type is set here: fetch writes the multipart header itself, with the boundary
      // that matches the form.
      return fetch(`${base}/api/v1/survey/image/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    },
  };
}

/**
 * Another server process on the data of `server` (crashing_server.ts) that dies, as `kill -9` would,
 * when a photo write reaches `point`.
 */
async function crashingServer(server: TestServer, point: PhotoWritePoint) {
  // Stdout is piped because the port is read from it; stderr goes straight to the test output, so
  // a failure in the child stays visible.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/crashing_server.ts', server.dataDir, server.databaseUrl, point],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listening begins right after the spawn, so an early exit is not missed. A kill by signal gives
  // a null code and the signal's name.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    // Output is gathered across chunks, since the announcement may arrive in pieces. With
    // "listening 4123" the port is 4123.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const listening = /listening (\d+)/.exec(out);
      if (listening) resolve(Number(listening[1]));
    });
    // This fails the wait if the child dies during start-up. Once the port has resolved, the
    // rejection has no effect, so the intended kill later raises no error here.
    exited.then(({ code, signal }) =>
      reject(new Error(`the server ended before it listened (${code ?? signal})`)),
    );
  });
  return { base: `http://127.0.0.1:${port}/demo-restapi`, exited, stop: () => child.kill('SIGKILL') };
}

/**
 * The server started again on the same data and database. Its clock stands eleven minutes on, so that
 * its start-up sweep takes every file the crash left as old enough to go.
 */
function restarted(server: TestServer): Promise<TestServer> {
  // The offset is 660,000 ms, added to the real time at each call, so the clock still runs on.
  return startServer(
    { name: 'sqlite' },
    { dataDir: server.dataDir, databaseUrl: server.databaseUrl, now: () => Date.now() + 11 * 60_000 },
  );
}

/** What a client sees of a photo slot: no photo, or the status and bytes of both its links. */
async function slotSeen(server: TestServer, regno: string, slot: number) {
  // Signs in afresh on the server being examined, then finds the links through the customer list
  // as a client would.
  const { token, userseq } = await clientOf(server.base).login('demo1');
  const reply = await server.post<CustomersReply>(
    '/api/v1/survey/customers',
    customersBody({ userseq, regno, areacode: '' }),
    token,
  );
  // Slot 1 reads img1 of the first result.
  const link = reply.json.results[0][`img${slot}`];
  if (link === EMPTY) return null;
  const thumbnail = await server.request('GET', `${server.base}${link}`);
  // Both links share one query string; only the path part differs, t for the thumbnail and r for
  // the original.
  const original = await server.request('GET', `${server.base}${link.replace('/image/t?', '/image/r?')}`);
  return { thumbnail, original };
}

const points: PhotoWritePoint[] = ['original-placed', 'files-placed', 'record-committed'];

describe.each(backends)('a photo write cut by a crash ($name)', (backend) => {
  let server: TestServer;
  let token: string;
  let demo1: string;
  let earlier: Buffer;
  let later: Buffer;

  beforeAll(async () => {
    // On the real clock, as the other processes on its data: they share its sign-ins.
    server = await startServer(backend, { now: () => Date.now() });
    ({ token, userseq: demo1 } = await clientOf(server.base).login('demo1'));
    // The two pictures differ in shape and colour, so their bytes tell which upload a server is
    // returning.
    earlier = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#a33' } })
      .jpeg()
      .toBuffer();
    later = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#33a' } })
      .jpeg()
      .toBuffer();
  });
  // The optional call covers a beforeAll that failed before the server was set.
  afterAll(() => server?.close());

  // Gives each test a record of its own, so its slots start out empty.
  async function register(): Promise<string> {
    const saved = await server.post<{ result: { regno: string } }>(
      '/api/v1/survey/customer',
      { query: 'insert', regsite: DEMO_SITE.code, regarea: DEMO_AREA_1, reguser: demo1, custnm: '사진 시험' },
      token,
    );
    return saved.json.result.regno;
  }

  const nameOf = (regno: string, slot: number) =>
    `${DEMO_SITE.code}-${DEMO_AREA_1}-${demo1}_${regno}_${slot}`;

  // Three points with two kinds each make six cases.
  const cases = points.flatMap((point) => [
    [point, 'a new photo'],
    [point, 'a replacement'],
  ]) as [PhotoWritePoint, string][];

  it.each(cases)(
    'a kill at "%s" of %s: after a restart both links answer 200, or the record names no photo',
    async (point, kind) => {
      const regno = await register();
      const name = nameOf(regno, 1);
      const replacing = kind === 'a replacement';
      // The first photo goes through the healthy server, so the crash can only hit the
      // replacement.
      if (replacing) expect((await clientOf(server.base).upload(token, name, earlier)).status).toBe(200);

      const crashing = await crashingServer(server, point);
      try {
        const client = clientOf(crashing.base);
        const { token: crashingToken } = await client.login('demo1');
        // Both outcomes become a string: a response of any status means the child survived long
        // enough to answer, and a rejected fetch means the connection was cut.
        const answer = await client.upload(crashingToken, name, later).then(
          (res) => `answered ${res.status}`,
          () => 'cut',
        );
        expect(answer).toBe('cut');
        // Waits for the child to die by itself, before the stop below could be the cause.
        expect(await crashing.exited).toEqual({ code: null, signal: 'SIGKILL' });
      } finally {
        // Needed when an assertion above failed, so that no child keeps running on the shared
        // data.
        crashing.stop();
      }

      const again = await restarted(server);
      try {
        const seen = await slotSeen(again, regno, 1);
        const row = await again.app.db
          .selectFrom('photos')
          .selectAll()
          .where('name', '=', name)
          .executeTakeFirst();
        if (point === 'record-committed') {
          // The record was written: the photo is there in full.
          expect(seen?.original.status).toBe(200);
          expect(seen?.original.bytes.equals(later)).toBe(true);
          expect(row).toMatchObject({ mime: 'image/jpeg', bytes: later.length });
        } else if (replacing) {
          // Not written: the record still names the photo it had, and finds both its files.
          expect(seen?.original.status).toBe(200);
          // Either picture is accepted, because the new original may already have replaced the old
          // file when the crash came. The row must still hold the earlier length.
          expect([earlier, later].some((bytes) => seen?.original.bytes.equals(bytes))).toBe(true);
          expect(row).toMatchObject({ mime: 'image/jpeg', bytes: earlier.length });
        } else {
          // With no row and no earlier photo, the slot must look as if nothing had been uploaded.
          expect(seen).toBeNull();
          expect(row).toBeUndefined();
          // And the files the crash left are swept away.
          expect(listFiles(again.dataDir).filter((f) => path.basename(f).startsWith(name))).toEqual([]);
        }
        if (seen) {
          expect(seen.thumbnail.status).toBe(200);
          expect(seen.thumbnail.headers.get('content-type')).toBe('image/jpeg');
          expect((await sharp(seen.thumbnail.bytes).metadata()).format).toBe('jpeg');
        }
        expect(listFiles(again.dataDir).filter(isTemporary)).toEqual([]);
      } finally {
        // Closes only the restarted app; the first server runs on for the remaining cases.
        await again.app.close();
      }
    },
    60_000,
  );

  it('puts the only copy left of a named photo in place at start-up, instead of removing it', async () => {
    // As a write that renamed its files into place only after the record was committed, and stopped
    // before it did, leaves them.
    const regno = await register();
    const name = nameOf(regno, 2);
    expect((await clientOf(server.base).upload(token, name, later)).status).toBe(200);
    const original = path.join(server.dataDir, 'photos', DEMO_SITE.code, name);
    const thumbnail = path.join(server.dataDir, 'photos', DEMO_SITE.code, 'thumbs', `${name}.jpg`);
    // After both renames nothing is left under the final names, so the temporary files are the
    // sole copies.
    renameSync(original, `${original}.0123456789ab.tmp`);
    renameSync(thumbnail, `${thumbnail}.ba9876543210.tmp`);

    const again = await restarted(server);
    try {
      const seen = await slotSeen(again, regno, 2);
      expect(seen?.original.status).toBe(200);
      expect(seen?.original.bytes.equals(later)).toBe(true);
      expect(seen?.thumbnail.status).toBe(200);
      // Checked on disk as well, since a thumbnail answering 200 could have been made anew.
      expect([existsSync(original), existsSync(thumbnail)]).toEqual([true, true]);
      expect(listFiles(again.dataDir).filter(isTemporary)).toEqual([]);
    } finally {
      await again.app.close();
    }
  });

  it('makes a missing thumbnail anew from the original when it is asked for', async () => {
    const regno = await register();
    const name = nameOf(regno, 3);
    expect((await clientOf(server.base).upload(token, name, later)).status).toBe(200);
    const thumbnail = path.join(server.dataDir, 'photos', DEMO_SITE.code, 'thumbs', `${name}.jpg`);
    rmSync(thumbnail);

    // Asks the running server, so the thumbnail has to come from the request and not from a
    // start-up step.
    const seen = await slotSeen(server, regno, 3);
    expect(seen?.thumbnail.status).toBe(200);
    expect(seen?.thumbnail.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(seen?.thumbnail.bytes).metadata();
    // The 480 by 640 original comes out at half size, with its proportions kept.
    expect([meta.width, meta.height]).toEqual([240, 320]);
    // It is kept for the next request; the original did not change.
    expect(existsSync(thumbnail)).toBe(true);
    const next = await slotSeen(server, regno, 3);
    expect(next?.thumbnail.bytes.equals(seen?.thumbnail.bytes as Buffer)).toBe(true);
    expect(next?.original.bytes.equals(later)).toBe(true);
  });
});
