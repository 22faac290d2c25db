/**
 * The server as a municipality deploys it past one machine: nginx terminating HTTPS in front of two
 * server processes (src/main.ts, configured through the environment) on one PostgreSQL database, with the
 * photos in an S3-compatible store (an emulator) and TRUST_PROXY set. Everything runs on loopback, on free
 * ports, with a fresh database and bucket per run.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_AREA_1, DEMO_SITE } from '../src/seed/demo.js';
import { idempotencyMessages } from '../src/survey/idempotency.js';
import { type S3Emulator, startS3Emulator } from './s3_emulator.js';
import { scratchPostgresDatabase } from './scratch_postgres.js';
import { type Answer, type Client, clientOf } from './support/cluster_client.js';
import { findNginx, type NginxProxy, nginxMissing, startProxy } from './support/nginx_proxy.js';
import { freePort, type ServerProcess, serverProcess } from './support/server_process.js';

const adminUrl = process.env.TEST_DATABASE_URL?.trim() ?? '';
const API = '/demo-restapi/api/v1/survey';
const BAD_LOGIN = '아이디 또는 비밀번호가 올바르지 않습니다.';
const TOO_MANY = '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해주세요.';
/** Failed sign-ins of one user ID from one address that are checked (README: 10 within 15 minutes). */
const FAILURES_PER_ADDRESS = 10;
/** Every key of this server's photos in the bucket starts with it. */
const PREFIX = 'deployment/';

/** A small JPEG of its own colour for each `n`, so that no two photos have the same bytes. */
function photoBytes(n: number): Promise<Buffer> {
  const background = { r: (n * 37) % 256, g: (n * 91) % 256, b: (n * 53 + 100) % 256 };
  return sharp({ create: { width: 320, height: 240, channels: 3, background } })
    .jpeg()
    .toBuffer();
}

/** Files under a directory (none when it does not exist). */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
  } catch {
    return [];
  }
}

interface SignIn {
  type: string;
  message: string;
  token: string;
  result: { userseq: string };
}

interface Saved {
  type: string;
  message: string;
  result: { regno: string; custseq: string };
}

interface SiteList {
  type: string;
  results: Record<string, string>[];
}

/** One whole-site list as a process sent it. */
interface ListSeen {
  status: number;
  etag: string;
  body: Buffer;
  rows: Record<string, string>[];
}

const title = adminUrl
  ? 'two server processes behind nginx on one PostgreSQL'
  : 'two server processes behind nginx on one PostgreSQL (skipped: TEST_DATABASE_URL is not set; ' +
    'bash .ci/postgres.sh starts a PostgreSQL and prints it)';

describe.skipIf(!adminUrl)(title, () => {
  let work: string;
  let database: { url: string; drop: () => Promise<void> };
  let a: ServerProcess;
  let b: ServerProcess;
  let proxy: NginxProxy;
  let bucket: S3Emulator;
  /** Clients of the proxy, each from its own loopback address. */
  let viaProxy: Client;
  /** Clients of one process each, bypassing the proxy. */
  const direct: Record<string, Client> = {};
  const clients: Client[] = [];
  let token: string;
  let userseq: string;

  const client = (origin: string, from = '127.0.0.1') => {
    const made = clientOf(origin, { from, ca: proxy?.ca });
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    const nginx = findNginx();
    if (!nginx) throw new Error(nginxMissing);
    work = mkdtempSync(path.join(tmpdir(), 'survey-deployment-'));
    database = await scratchPostgresDatabase(adminUrl, 'survey_deploy');
    bucket = await startS3Emulator();
    const store = bucket.settings();
    const [portA, portB, proxyPort] = [await freePort(), await freePort(), await freePort()];
    // The same settings on every process (one environment file), but each its own data directory: no
    // process relies on files another one wrote.
    const settings = (name: string) => ({
      DATA_DIR: path.join(work, name),
      DATABASE_URL: database.url,
      PHOTO_STORE: 's3',
      S3_BUCKET: store.bucket,
      S3_ENDPOINT: store.endpoint ?? '',
      S3_REGION: store.region ?? '',
      S3_ACCESS_KEY_ID: store.accessKeyId ?? '',
      S3_SECRET_ACCESS_KEY: store.secretAccessKey ?? '',
      S3_PREFIX: PREFIX,
      S3_FORCE_PATH_STYLE: '1',
      IMAGE_LINK_SECRET: 'deployment-test-image-link-secret-0123456789',
      TRUST_PROXY: 'loopback',
      SEED_DEMO: '1',
      APP_DIST: path.join(work, 'no-app'),
      OFFICE_DIST: path.join(work, 'no-office'),
      LOG_LEVEL: 'info',
    });
    a = serverProcess('A', portA, settings('a'));
    b = serverProcess('B', portB, settings('b'));
    // The first start seeds the demo site; the second finds it there.
    await a.start();
    await b.start();
    proxy = await startProxy(nginx, path.join(work, 'nginx'), proxyPort, [portA, portB]);
    viaProxy = client(proxy.origin);
    direct.A = client(a.origin);
    direct.B = client(b.origin);
    const signedIn = await viaProxy.request<SignIn>('POST', `${API}/auth/login`, {
      body: { username: 'demo1', password: 'demo1234' },
    });
    expect(signedIn.json.type).toBe('ok');
    token = signedIn.json.token;
    userseq = signedIn.json.result.userseq;
  }, 120_000);

  afterAll(async () => {
    for (const made of clients) made.close();
    await proxy?.stop();
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    await bucket?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const surveyBody = (custnm: string) => ({
    query: 'insert',
    regno: '-',
    reguser: userseq,
    regsite: DEMO_SITE.code,
    regarea: DEMO_AREA_1,
    regtype: '20001',
    custnm,
    gps_x: '37.501234',
    gps_y: '127.451234',
    creator: userseq,
    updater: userseq,
  });

  const save = (at: Client, body: Record<string, string>, key?: string) =>
    at.request<Saved>('POST', `${API}/customer`, {
      body,
      token,
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });

  async function wholeSite(at: Client, headers: Record<string, string> = {}): Promise<ListSeen> {
    const reply = await at.request<SiteList>('POST', `${API}/customers`, {
      body: { userseq, sitecode: DEMO_SITE.code, areacode: '', query: 'all', scope: 'site' },
      token,
      headers,
    });
    return {
      status: reply.status,
      etag: String(reply.headers.etag ?? ''),
      body: reply.bytes,
      rows: reply.json?.results ?? [],
    };
  }

  /**
   * The whole-site lists of both processes, read one after the other. Their photo links expire at the
   * end of a ten-minute step; when the step turned between the two reads, they are read again.
   */
  async function bothLists(): Promise<[ListSeen, ListSeen]> {
    for (;;) {
      const fromA = await wholeSite(direct.A);
      const fromB = await wholeSite(direct.B);
      const again = await wholeSite(direct.A);
      if (fromA.etag === again.etag) return [fromA, fromB];
    }
  }

  const photoName = (regno: string, slot: number) =>
    `${DEMO_SITE.code}-${DEMO_AREA_1}-${userseq}_${regno}_${slot}`;

  const upload = (at: Client, name: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('name', name);
    form.append('type', 'jpg');
    form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
    return at.request<{ type: string; message: string }>('POST', `${API}/image/upload`, { form, token });
  };

  /** The original and the thumbnail of a record's photo, by the links of a whole-site list. */
  async function photoOf(at: Client, list: ListSeen, regno: string, slot: number) {
    const link = list.rows.find((row) => row.regno === regno)?.[`img${slot}`] ?? '';
    expect(link).toMatch(/^\/api\/v1\/survey\/image\/t\?/);
    const thumbnail = await at.request('GET', `/demo-restapi${link}`);
    const original = await at.request('GET', `/demo-restapi${link.replace('/image/t?', '/image/r?')}`);
    return { original, thumbnail };
  }

  const ofName = (list: ListSeen, custnm: string) => list.rows.filter((row) => row.custnm === custnm);
  /**
   * The records of a list without what changes when nothing changed: their place in the list, and the
   * expiry and signature of their photo links (renewed every ten minutes); the photo names stay.
   */
  const without = (rows: Record<string, string>[]) =>
    rows.map(({ idx: _idx, ...row }) => {
      for (const slot of ['img0', 'img1', 'img2', 'img3']) row[slot] = row[slot]?.replace(/&exp=.*$/, '');
      return row;
    });

  it('counts failed sign-ins on both processes together, by the client address the proxy forwards', async () => {
    // Two clients behind the same proxy, as nginx sees them.
    const guesser = client(proxy.origin, '127.0.0.2');
    const neighbour = client(proxy.origin, '127.0.0.3');
    const login = (from: Client, password: string) =>
      from.request<SignIn>('POST', `${API}/auth/login`, { body: { username: 'demo2', password } });

    const logged = { A: a.log.length, B: b.log.length };
    const failures: Answer<SignIn>[] = [];
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) failures.push(await login(guesser, `wrong-${i}`));
    expect(failures.map((r) => `${r.status} ${r.json.message}`)).toEqual(
      Array(FAILURES_PER_ADDRESS).fill(`200 ${BAD_LOGIN}`),
    );
    // Round robin: the failures were checked by both processes, and add up to the limit.
    expect(new Set(failures.map((r) => r.servedBy))).toEqual(new Set([a.port, b.port]));

    const refused: Answer<SignIn>[] = [];
    for (let i = 0; i < 4; i++) refused.push(await login(guesser, 'demo1234'));
    expect(refused.map((r) => `${r.status} ${r.json.message}`)).toEqual(Array(4).fill(`429 ${TOO_MANY}`));
    expect(new Set(refused.map((r) => r.servedBy))).toEqual(new Set([a.port, b.port]));

    // Another client of the same proxy is not limited: each process counts the forwarded address, not
    // the proxy's own. Its sign-in is Secure, the proxy having said the client came over HTTPS.
    const elsewhere = [await login(neighbour, 'demo1234'), await login(neighbour, 'demo1234')];
    expect(elsewhere.map((r) => `${r.status} ${r.json.type}`)).toEqual(['200 ok', '200 ok']);
    expect(new Set(elsewhere.map((r) => r.servedBy))).toEqual(new Set([a.port, b.port]));
    for (const reply of elsewhere) {
      expect(String(reply.headers['set-cookie']).split('; ')).toContain('Secure');
    }

    // Both processes logged the two clients' addresses for the sign-ins, never the proxy's.
    for (const server of [a, b]) {
      const addresses = server.log
        .slice(logged[server.name as 'A' | 'B'])
        .filter((line) => line.msg === 'incoming request' && line.req?.url === `${API}/auth/login`)
        .map((line) => line.req?.remoteAddress);
      expect(new Set(addresses)).toEqual(new Set(['127.0.0.2', '127.0.0.3']));
    }
  });

  it('stores a keyed save once, sent to either process or twice through the proxy', async () => {
    const before = await wholeSite(direct.A);
    const [first, second] = [`한번 ${randomUUID()}`, `한번 ${randomUUID()}`];

    // Straight to A, then the same again straight to B.
    const key = randomUUID();
    const toA = await save(direct.A, surveyBody(first), key);
    const toB = await save(direct.B, surveyBody(first), key);
    expect(toA.status).toBe(200);
    expect(toA.json).toMatchObject({ type: 'ok', result: { regno: expect.stringMatching(/^\d+$/) } });
    expect(toB.status).toBe(200);
    expect(toB.json).toEqual(toA.json);

    // Twice through the proxy, which sends the two to different processes.
    const proxiedKey = randomUUID();
    const proxied = [
      await save(viaProxy, surveyBody(second), proxiedKey),
      await save(viaProxy, surveyBody(second), proxiedKey),
    ];
    expect(new Set(proxied.map((r) => r.servedBy))).toEqual(new Set([a.port, b.port]));
    expect(proxied.map((r) => r.status)).toEqual([200, 200]);
    expect(proxied[1].json).toEqual(proxied[0].json);
    expect(proxied[0].json.result.regno).not.toBe(toA.json.result.regno);

    // One record of each save, in both processes' lists; the records that were there are unchanged.
    const [afterA, afterB] = await bothLists();
    for (const list of [afterA, afterB]) {
      expect(ofName(list, first).map((row) => row.regno)).toEqual([toA.json.result.regno]);
      expect(ofName(list, second).map((row) => row.regno)).toEqual([proxied[0].json.result.regno]);
      expect(list.rows).toHaveLength(before.rows.length + 2);
      const known = new Set(before.rows.map((row) => row.regno));
      expect(without(list.rows.filter((row) => known.has(row.regno)))).toEqual(without(before.rows));
    }
  });

  it('serves a photo uploaded through one process from the other, out of the bucket', async () => {
    const saved = await save(direct.A, surveyBody(`사진 ${randomUUID()}`));
    expect(saved.json.type).toBe('ok');
    const { regno } = saved.json.result;
    const name = photoName(regno, 1);
    const bytes = await photoBytes(1);
    const uploaded = await upload(direct.A, name, bytes);
    expect([uploaded.status, uploaded.json.type]).toEqual([200, 'ok']);

    // B lists it and serves it as it was sent, with its thumbnail.
    const fromB = await wholeSite(direct.B);
    const seen = await photoOf(direct.B, fromB, regno, 1);
    expect(seen.original.status).toBe(200);
    expect(seen.original.bytes.equals(bytes)).toBe(true);
    expect(seen.thumbnail.status).toBe(200);
    expect(seen.thumbnail.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(seen.thumbnail.bytes).metadata()).format).toBe('jpeg');
    // Through the proxy, from each process in turn: the same bytes.
    const link = `/demo-restapi${fromB.rows.find((row) => row.regno === regno)?.img1}`;
    const originals = [await viaProxy.request('GET', link.replace('/image/t?', '/image/r?'))];
    originals.push(await viaProxy.request('GET', link.replace('/image/t?', '/image/r?')));
    const thumbnails = [await viaProxy.request('GET', link), await viaProxy.request('GET', link)];
    for (const replies of [originals, thumbnails]) {
      expect(new Set(replies.map((r) => r.servedBy))).toEqual(new Set([a.port, b.port]));
    }
    for (const r of originals) expect(r.bytes.equals(bytes)).toBe(true);
    for (const r of thumbnails) expect(r.bytes.equals(seen.thumbnail.bytes)).toBe(true);

    // Its objects are in the bucket; neither process wrote a file of it.
    expect((await bucket.keys(PREFIX)).filter((key) => key.includes(name))).toHaveLength(2);
    for (const dir of ['a', 'b']) {
      expect(filesUnder(path.join(work, dir)).filter((file) => file.includes(name))).toEqual([]);
    }
  });

  it('keeps the whole-site lists of both processes equal after writes on either', async () => {
    const [name, changed, other] = [
      `목록 ${randomUUID()}`,
      `목록 고침 ${randomUUID()}`,
      `목록 ${randomUUID()}`,
    ];
    const [beforeA, beforeB] = await bothLists();
    expect(beforeB.body.equals(beforeA.body)).toBe(true);

    // A new record on A, changed on B; another new one on B.
    const added = await save(direct.A, surveyBody(name));
    expect(added.json.type).toBe('ok');
    const { regno, custseq } = added.json.result;
    const fromB = await wholeSite(direct.B);
    expect(ofName(fromB, name).map((row) => row.regno)).toEqual([regno]);
    const update = { ...surveyBody(changed), query: 'update', regno, custseq };
    expect((await save(direct.B, update)).json.type).toBe('ok');
    const second = await save(direct.B, surveyBody(other));
    expect(second.json.type).toBe('ok');

    const [afterA, afterB] = await bothLists();
    expect(afterA.status).toBe(200);
    expect(afterA.etag).not.toBe(beforeA.etag);
    expect(afterB.etag).toBe(afterA.etag);
    expect(afterB.body.equals(afterA.body)).toBe(true);
    expect(ofName(afterA, name)).toEqual([]);
    expect(ofName(afterA, changed).map((row) => row.regno)).toEqual([regno]);
    expect(ofName(afterA, other).map((row) => row.regno)).toEqual([second.json.result.regno]);
    expect(afterA.rows).toHaveLength(beforeA.rows.length + 2);
    // The tag one process gave is the other's too: a client's copy is good on whichever it reaches.
    expect((await wholeSite(direct.B, { 'if-none-match': afterA.etag })).status).toBe(304);
    expect((await wholeSite(direct.A, { 'if-none-match': afterB.etag })).status).toBe(304);
  });

  it('loses no acknowledged save or photo when a process is killed mid-load; the other serves on, the restarted one catches up', async () => {
    const before = await bothLists();
    const run = randomUUID().slice(0, 8);
    /** A save the server acknowledged: its key, name and registration number, and who answered. */
    const acknowledged: {
      key: string;
      custnm: string;
      regno: string;
      servedBy: number | null;
      sentAfterKill: boolean;
    }[] = [];
    /** Replies that are not an acknowledgement, with what the client knew when it sent the request. */
    const others: { what: string; sentAfterKill: boolean; reply: string; key?: string }[] = [];
    /** Keys whose request was cut: no answer of a process came back. */
    const cutKeys = new Set<string>();
    let killed = false;
    let restarted = false;
    let running = true;
    const loadClient = client(proxy.origin, '127.0.0.4');

    /** A new survey, sent until it is acknowledged, with the same key each time, as the app's outbox does. */
    /** A try that was not acknowledged is sent again once the proxy has answered a health check since. */
    const nextAnswer = () => loadClient.request('GET', '/healthz');
    const saveAcknowledged = async (key: string, custnm: string): Promise<string> => {
      for (;;) {
        const sentAfterKill = killed;
        const reply = await save(loadClient, surveyBody(custnm), key);
        if (reply.status === 200 && reply.json?.type === 'ok') {
          const { regno } = reply.json.result;
          acknowledged.push({ key, custnm, regno, servedBy: reply.servedBy, sentAfterKill });
          return regno;
        }
        if (reply.status === 0 || reply.status === 502) cutKeys.add(key);
        others.push({
          what: 'save',
          sentAfterKill,
          key,
          reply: `${reply.status} ${reply.json?.message ?? reply.error ?? ''}`,
        });
        await nextAnswer();
      }
    };
    const saver = async (worker: number) => {
      for (let n = 0; running; n++)
        await saveAcknowledged(`load-${run}-${worker}-${n}`, `부하 ${run} ${worker}-${n}`);
    };
    /** A photo the server acknowledged, with the record it belongs to. */
    const photos: { name: string; regno: string; bytes: Buffer; servedBy: number | null }[] = [];
    const uploader = async (worker: number) => {
      for (let n = 0; running; n++) {
        const regno = await saveAcknowledged(`load-${run}-p${worker}-${n}`, `부하 ${run} p${worker}-${n}`);
        const name = photoName(regno, 1);
        const bytes = await photoBytes(1000 + worker * 1000 + n);
        // Sent again until it is acknowledged: a repeat puts the same photo in the same slot.
        for (;;) {
          const sentAfterKill = killed;
          const reply = await upload(loadClient, name, bytes);
          if (reply.status === 200 && reply.json?.type === 'ok') {
            photos.push({ name, regno, bytes, servedBy: reply.servedBy });
            break;
          }
          others.push({
            what: 'upload',
            sentAfterKill,
            key: name,
            reply: `${reply.status} ${reply.json?.message ?? reply.error ?? ''}`,
          });
          await nextAnswer();
        }
      }
    };
    const reader = async () => {
      while (running) {
        const sentAfterKill = killed;
        const list = await wholeSite(loadClient);
        if (list.status !== 200) others.push({ what: 'list', sentAfterKill, reply: String(list.status) });
      }
    };
    const health: number[] = [];
    const watcher = async () => {
      while (running) {
        const reply = await loadClient.request('GET', '/healthz');
        health.push(reply.status);
      }
    };
    const load = Promise.all([
      ...Array.from({ length: 6 }, (_v, i) => saver(i)),
      uploader(0),
      uploader(1),
      reader(),
      reader(),
      watcher(),
    ]);

    try {
      // Mid-load: A has acknowledged saves and photos, and has a save and an upload at work right now.
      await vi.waitFor(
        () => {
          expect(acknowledged.filter((s) => s.servedBy === a.port).length).toBeGreaterThanOrEqual(10);
          expect(photos.filter((p) => p.servedBy === a.port).length).toBeGreaterThanOrEqual(2);
          const open = [...a.openRequests().values()].map((r) => r.url);
          expect(open).toContain(`${API}/customer`);
          expect(open).toContain(`${API}/image/upload`);
        },
        { timeout: 30_000, interval: 1 },
      );
      const exit = await a.kill('SIGKILL');
      killed = true;
      expect(exit).toEqual({ code: null, signal: 'SIGKILL' });

      // B serves on alone: more saves are acknowledged through the proxy while A is down.
      const whileDown = () => acknowledged.filter((s) => s.sentAfterKill);
      await vi.waitFor(() => expect(whileDown().length).toBeGreaterThanOrEqual(30), {
        timeout: 30_000,
        interval: 10,
      });
      expect(new Set(whileDown().map((s) => s.servedBy))).toEqual(new Set([b.port]));

      // A starts again on the same settings and the proxy sends to it again.
      await a.start();
      restarted = true;
      await vi.waitFor(() => expect(acknowledged.slice(-20).some((s) => s.servedBy === a.port)).toBe(true), {
        timeout: 30_000,
        interval: 10,
      });
    } finally {
      running = false;
      // Each saver ends with its last save acknowledged; the one cut by the kill waits until B may take
      // over the claim A left (30 s after it was made).
      await load;
    }
    expect(restarted).toBe(true);

    // Requests sent after the kill reached B: what it did not acknowledge was a repeat of a cut save,
    // told to wait while the first attempt's claim was still open. Every upload sent then was taken.
    const afterKill = others.filter((o) => o.sentAfterKill);
    for (const o of afterKill) {
      expect(o).toMatchObject({ what: 'save', reply: `503 ${idempotencyMessages.busy}` });
      expect(cutKeys.has(o.key ?? '')).toBe(true);
    }
    expect(cutKeys.size).toBeGreaterThanOrEqual(1);
    // nginx answered every health check, passing those A could not answer to B.
    expect(health.filter((status) => status !== 200)).toEqual([]);

    // Every acknowledged save is there once, on both processes; nothing else was added; the lists are
    // the same, the one of the restarted process included.
    const [afterA, afterB] = await bothLists();
    expect(afterB.body.equals(afterA.body)).toBe(true);
    const loadRows = afterA.rows.filter((row) => row.custnm.startsWith(`부하 ${run} `));
    expect(loadRows.map((row) => `${row.custnm} ${row.regno}`).sort()).toEqual(
      acknowledged.map((s) => `${s.custnm} ${s.regno}`).sort(),
    );
    expect(new Set(acknowledged.map((s) => s.key)).size).toBe(acknowledged.length);
    expect(afterA.rows).toHaveLength(before[0].rows.length + acknowledged.length);
    const known = new Set(before[0].rows.map((row) => row.regno));
    expect(without(afterA.rows.filter((row) => known.has(row.regno)))).toEqual(without(before[0].rows));

    // Every acknowledged photo is served by both processes as it was sent.
    expect(photos.filter((p) => p.servedBy === b.port).length).toBeGreaterThanOrEqual(1);
    for (const photo of photos) {
      for (const [at, list] of [
        [direct.A, afterA],
        [direct.B, afterB],
      ] as const) {
        const seen = await photoOf(at, list, photo.regno, 1);
        expect(seen.original.status).toBe(200);
        expect(seen.original.bytes.equals(photo.bytes)).toBe(true);
        expect(seen.thumbnail.status).toBe(200);
      }
    }
  }, 180_000);
});
