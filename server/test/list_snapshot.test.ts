/*
 * Starts real servers on each backend and checks the whole-site survey list as a client receives
 * it: its bytes, content coding, entity tag and 304 answers. Requests for the list go out through
 * rawPost, which keeps the raw body beside the decoded text, while saves, uploads and removals use
 * the server helper's own methods. Within a describe block the server is started once and its
 * tests share the data and the clock. Their order therefore matters: the comparison with the
 * stored replies has to come before tests that write records or advance the clock.
 */
import { readFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AREA_1, DEMO_AREA_2, DEMO_SITE, OTHER_AREA, OTHER_SITE } from '../src/seed/demo.js';
import { addLargeSurveys } from '../src/seed/large_seed.js';
import { backends, type CustomersReply, startServer, type TestServer } from './helpers.js';

/**
 * The replies of the demo site's lists and counts as the server gave them before whole-site lists were
 * kept between requests (the same seed, clock and photo-link secret as startServer's), keyed by name.
 */
const before = JSON.parse(
  gunzipSync(readFileSync(new URL('./fixtures/demo_replies.json.gz', import.meta.url))).toString('utf8'),
) as Record<string, string>;

/**
 * The path a row carries in a photo slot that holds no photo; comparing with it tells empty slots
 * from signed links.
 */
const EMPTY = '/images/add-image.png';

/**
 * The body stays as sent so that two compressed replies can be compared byte for byte, while the
 * text serves for comparing content across codings.
 */
interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body without its content coding. */
  text: string;
}

/** A POST over plain node:http, so that the reply's bytes and content coding are seen as sent. */
function rawPost(
  server: TestServer,
  apiPath: string,
  body: unknown,
  token: string,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  const url = new URL(`${server.base}${apiPath}`);
  // Encoded to a Buffer first so that content-length counts bytes, which differ from characters as
  // soon as the body holds Korean text.
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          authorization: `Bearer ${token}`,
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const coding = res.headers['content-encoding'];
          // Decodes by what the reply declares, not by what was asked for, so a reply with a wrong
          // content-encoding fails here or in the text comparison. Without the header the bytes
          // are taken as plain text.
          const plain =
            coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes;
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: bytes,
            text: plain.toString('utf8'),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The site code is left empty, so the server goes by the user: demo1 gets the demo site's rows and
 * other1 those of the other site.
 */
const siteBody = (userseq: string) => ({
  userseq,
  sitecode: '',
  areacode: '',
  query: 'all',
  scope: 'site',
});

/**
 * Accepts both codings unless the caller's headers say otherwise; they are spread last and so
 * replace the default. With both accepted the server is expected to choose gzip.
 */
function wholeSite(server: TestServer, token: string, userseq: string, headers: Record<string, string> = {}) {
  return rawPost(server, '/api/v1/survey/customers', siteBody(userseq), token, {
    'accept-encoding': 'gzip, br',
    ...headers,
  });
}

/**
 * For replies with a body only: a 304 has an empty text, on which JSON.parse throws.
 */
const rowsOf = (reply: RawReply) => (JSON.parse(reply.text) as CustomersReply).results;

async function signIn(server: TestServer, userid: string) {
  const reply = await server.post<{ token: string; result: { userseq: string } }>(
    '/api/v1/survey/auth/login',
    {
      username: userid,
      password: 'demo1234',
    },
  );
  return { token: reply.json.token, userseq: reply.json.result.userseq };
}

/**
 * Fills in the demo site, its first area and a position; the fields in body are spread last and
 * win. The query field decides between insert and update, and an update also names the record by
 * regno and custseq.
 */
function save(server: TestServer, token: string, body: Record<string, string>) {
  return server.post<{ type: string; result: { regno: string; custseq: string } }>(
    '/api/v1/survey/customer',
    {
      regsite: DEMO_SITE.code,
      regarea: DEMO_AREA_1,
      regtype: '20001',
      gps_x: '37.5',
      gps_y: '127.45',
      ...body,
    },
    token,
  );
}

/**
 * The name says where the photo belongs: site, area and user joined by hyphens, then the regno and
 * the slot number after underscores. The form is sent as rawBody instead of JSON.
 */
function upload(server: TestServer, token: string, name: string, bytes: Buffer) {
  const form = new FormData();
  form.append('name', name);
  form.append('type', 'jpg');
  form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  return server.request('POST', `${server.base}/api/v1/survey/image/upload`, { rawBody: form, token });
}

describe.each(backends)('the whole-site list kept between requests ($name)', (backend) => {
  let server: TestServer;
  let demo1: { token: string; userseq: string };
  let photo: Buffer;

  beforeAll(async () => {
    // Pages of seven records: every list is read in many keyset pages, the whole-site one too.
    server = await startServer(backend, { listPageSize: 7 });
    demo1 = await signIn(server, 'demo1');
    // A real JPEG made on the spot, so that the upload has an actual image to work on without a
    // fixture file.
    photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a6' } })
      .jpeg()
      .toBuffer();
  });
  // The optional call covers a failed start, where server is still undefined and the start's own
  // error should be the one reported.
  afterAll(() => server?.close());

  it('answers every list and count of the demo site byte for byte as before', async () => {
    const me = demo1.userseq;
    const site = { userseq: me, sitecode: DEMO_SITE.code };
    // Each entry holds the key of the stored reply, the path and the body. The whole-site request
    // has to stay first, because the loop over the codings below takes its body from asked[0].
    const asked: [name: string, apiPath: string, body: unknown][] = [
      ['site', '/api/v1/survey/customers', { ...site, areacode: '', query: 'all', scope: 'site' }],
      [
        'siteWithArea',
        '/api/v1/survey/customers',
        { ...site, areacode: DEMO_AREA_2, query: 'all', scope: 'site' },
      ],
      ['area', '/api/v1/survey/customers', { ...site, areacode: DEMO_AREA_1, query: 'all', scope: 'area' }],
      ['user', '/api/v1/survey/customers', { ...site, areacode: DEMO_AREA_1, query: 'all', scope: 'user' }],
      ['default', '/api/v1/survey/customers', { ...site, areacode: DEMO_AREA_1, query: '' }],
      ['ownWholeSite', '/api/v1/survey/customers', { ...site, areacode: '', query: '' }],
      [
        'near',
        '/api/v1/survey/customers',
        {
          ...site,
          areacode: DEMO_AREA_1,
          query: 'near',
          lat: '37.5',
          lng: '127.45',
          distance: '3',
          scope: 'area',
        },
      ],
      [
        'nearSite',
        '/api/v1/survey/customers',
        { ...site, areacode: '', query: 'near', lat: '37.5', lng: '127.45', distance: '2', scope: 'site' },
      ],
      ['regno', '/api/v1/survey/customers', { ...site, areacode: DEMO_AREA_1, query: 'all', regno: '17' }],
      ['siteAreas', '/api/v1/survey/site-areas', { site: DEMO_SITE.code }],
      ['areaUsers1', '/api/v1/survey/area-users', { site: DEMO_SITE.code, area: DEMO_AREA_1 }],
      ['areaUsers2', '/api/v1/survey/area-users', { site: DEMO_SITE.code, area: DEMO_AREA_2 }],
    ];
    // Both sides must have the same names, so a stored reply that no request asks for fails as
    // surely as a request with no stored reply.
    expect(Object.keys(before).sort()).toEqual(asked.map(([name]) => name).sort());
    for (const [name, apiPath, body] of asked) {
      // No accept-encoding is sent, and node:http adds none by itself, so these replies are
      // expected uncompressed.
      const reply = await rawPost(server, apiPath, body, demo1.token);
      expect(reply.status, name).toBe(200);
      expect(reply.text, name).toBe(before[name]);
    }
    // The whole-site list in each of its forms.
    for (const accept of ['br', 'gzip', 'gzip, br', '']) {
      const reply = await rawPost(server, '/api/v1/survey/customers', asked[0][2], demo1.token, {
        'accept-encoding': accept,
      });
      // When both codings are accepted gzip wins, even though br is accepted too; an empty header
      // gives a reply with no coding at all.
      expect(reply.headers['content-encoding'], accept).toBe(
        { br: 'br', gzip: 'gzip', 'gzip, br': 'gzip', '': undefined }[accept],
      );
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.text, accept).toBe(before.site);
    }
  });

  it('gives the same tag and bytes again, and answers 304 to a request naming the tag', async () => {
    const first = await wholeSite(server, demo1.token, demo1.userseq);
    const tag = first.headers.etag as string;
    // The W/ prefix marks a weak tag, and what stands between the quotes is limited to the
    // URL-safe base64 characters.
    expect(tag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    expect(first.headers.vary).toContain('accept-encoding');
    const again = await wholeSite(server, demo1.token, demo1.userseq);
    expect(again.headers.etag).toBe(tag);
    // Compares the compressed bytes, so a list compressed anew with a different result would fail
    // even if its text were the same.
    expect(again.body.equals(first.body)).toBe(true);
    const notModified = await wholeSite(server, demo1.token, demo1.userseq, { 'if-none-match': tag });
    expect(notModified.status).toBe(304);
    expect(notModified.body.length).toBe(0);
    expect(notModified.headers.etag).toBe(tag);
    // If-None-Match may list several tags, and one match among them is enough for a 304.
    const amongOthers = await wholeSite(server, demo1.token, demo1.userseq, {
      'if-none-match': `W/"other", ${tag}`,
    });
    expect(amongOthers.status).toBe(304);
    const otherTag = await wholeSite(server, demo1.token, demo1.userseq, { 'if-none-match': 'W/"other"' });
    expect(otherTag.status).toBe(200);
    expect(otherTag.text).toBe(first.text);
    // From the installed app's web view (another origin): the tag may be read, and both Vary reasons stay.
    const fromApp = await wholeSite(server, demo1.token, demo1.userseq, { origin: 'https://localhost' });
    // A page of another origin can read the etag header only if the reply exposes it by name.
    expect(fromApp.headers['access-control-expose-headers']).toContain('etag');
    // The exact value matters: the origin handling and the content coding both add to Vary, and
    // neither may overwrite the other's entry.
    expect(fromApp.headers.vary).toBe('Origin, accept-encoding');
  });

  it('a save, a change, photo changes and a removal each give a new tag and the new row; the other site keeps its list', async () => {
    const other1 = await signIn(server, 'other1');
    // Taken before the demo site changes, so that the end of the test can show that the other
    // site's tag and rows outlived those writes.
    const otherBefore = await rawPost(
      server,
      '/api/v1/survey/customers',
      siteBody(other1.userseq),
      other1.token,
    );
    const otherTag = otherBefore.headers.etag as string;

    // Starts with the tag from before the first change, so that even the first save is compared
    // with an earlier state.
    const tags: string[] = [(await wholeSite(server, demo1.token, demo1.userseq)).headers.etag as string];
    /** The list after a change: a tag not seen before, and a 200 (not 304) for every earlier tag. */
    const afterChange = async () => {
      const reply = await wholeSite(server, demo1.token, demo1.userseq);
      expect(reply.status).toBe(200);
      expect(tags).not.toContain(reply.headers.etag);
      // Sends the earlier tags together, so a single one still taken as current would give a 304.
      // The new tag may be added to the list only after this request, or it would match itself.
      const earlier = await wholeSite(server, demo1.token, demo1.userseq, {
        'if-none-match': tags.join(', '),
      });
      expect(earlier.status).toBe(200);
      tags.push(reply.headers.etag as string);
      return rowsOf(reply);
    };

    const created = await save(server, demo1.token, { query: 'insert', custnm: '새 조사' });
    expect(created.json.type).toBe('ok');
    const { regno, custseq } = created.json.result;
    let rows = await afterChange();
    // The newest record leads the list, so the inserted one has idx 1 and pushes the others down
    // by one.
    expect(rows[0]).toMatchObject({ idx: '1', regno, custseq, custnm: '새 조사', img0: EMPTY });

    expect(
      (await save(server, demo1.token, { query: 'update', regno, custseq, custnm: '고친 조사' })).json.type,
    ).toBe('ok');
    rows = await afterChange();
    expect(rows[0]).toMatchObject({ regno, custnm: '고친 조사' });

    // The area has to be the one save fills in by default, and the final 0 is the slot, which is
    // why the photo shows up in img0.
    const name = `${DEMO_SITE.code}-${DEMO_AREA_1}-${demo1.userseq}_${regno}_0`;
    expect((await upload(server, demo1.token, name, photo)).status).toBe(200);
    rows = await afterChange();
    // Checks the link only as far as the expiry's name, since the expiry and what follows depend
    // on the clock and the signing.
    expect(rows[0].img0).toContain(`/api/v1/survey/image/t?name=${name}&exp=`);
    expect(rows[0].images).toBe('1장');

    expect((await server.post('/api/v1/survey/image/delete', { name }, demo1.token)).status).toBe(200);
    rows = await afterChange();
    // With its single photo deleted the row falls back to the empty slot's image, and the count
    // text becomes empty instead of naming zero photos.
    expect(rows[0]).toMatchObject({ regno, img0: EMPTY, images: '' });

    // Counted while the record is still there; the list must be one shorter after the removal.
    const count = rows.length;
    expect((await server.post('/api/v1/survey/remove', { custseq, regno }, demo1.token)).json.type).toBe(
      'ok',
    );
    rows = await afterChange();
    expect(rows).toHaveLength(count - 1);
    expect(rows.some((r) => r.regno === regno)).toBe(false);
    // The idx values are positions, not stored numbers: once the top row is gone the rest must run
    // from 1 again without a gap.
    expect(rows.map((r) => r.idx)).toEqual(rows.map((_r, i) => String(i + 1)));

    // The same rows as the list read straight from the database (the whole site with an area named goes
    // that way: only its "areatotal" differs).
    const whole = JSON.parse((await wholeSite(server, demo1.token, demo1.userseq)).text) as CustomersReply;
    const direct = JSON.parse(
      (
        await rawPost(
          server,
          '/api/v1/survey/customers',
          { ...siteBody(demo1.userseq), areacode: DEMO_AREA_1 },
          demo1.token,
        )
      ).text,
    ) as CustomersReply;
    expect(whole.results).toEqual(direct.results);
    expect(whole.result.sitetotal).toBe(direct.result.sitetotal);

    // The demo site has had five writes by now, yet the tag taken before them must still be good
    // for the other site.
    const otherAfter = await rawPost(
      server,
      '/api/v1/survey/customers',
      siteBody(other1.userseq),
      other1.token,
      {
        'if-none-match': otherTag,
      },
    );
    expect(otherAfter.status).toBe(304);
    expect(otherAfter.headers.etag).toBe(otherTag);
    // A 304 carries no rows, so the list is asked for again without a tag to compare its content
    // as well.
    const otherRows = rowsOf(
      await rawPost(server, '/api/v1/survey/customers', siteBody(other1.userseq), other1.token),
    );
    expect(otherRows.every((r) => r.regsite === OTHER_SITE.code)).toBe(true);
    expect(otherRows).toEqual(rowsOf(otherBefore));
  });

  it('gives a new tag and new photo links once the link expiry moves on', async () => {
    const first = await wholeSite(server, demo1.token, demo1.userseq);
    // Looks for a row with a photo in its first slot. The photo uploaded in the test before was
    // deleted there, so this one comes from the seeded data.
    const link = rowsOf(first).find((r) => r.img0 !== EMPTY)?.img0 as string;
    expect(link).toBeDefined();
    // Links are signed for 24 hours, rounded up to ten minutes (the test clock stands on a full ten
    // minutes): five minutes later their expiry is ten minutes later.
    server.clock.advance(5 * 60_000);
    // No record has changed since the first reply. The old tag must still fail to match, because a
    // 304 would leave the client with links that expire earlier.
    const later = await wholeSite(server, demo1.token, demo1.userseq, {
      'if-none-match': first.headers.etag as string,
    });
    expect(later.status).toBe(200);
    expect(later.headers.etag).not.toBe(first.headers.etag);
    // The link itself has changed, so the row is found again by the custseq of the record that
    // held the old link.
    const laterLink = rowsOf(later).find(
      (r) => r.custseq === rowsOf(first).find((f) => f.img0 === link)?.custseq,
    )?.img0 as string;
    // The links are paths without a host, which URL accepts only with a base; the host given here
    // plays no part in the result.
    const exp = (l: string) => Number(new URL(l, 'http://x').searchParams.get('exp'));
    // In seconds: if the clock stood at T, the first expiry is T + 86400. At T + 300 the sum is T
    // + 86700, which rounds up to T + 87000, so the two are 600 apart.
    expect(exp(laterLink) - exp(link)).toBe(600);
    // The new link must also work, not just look different; no token is passed with it.
    const thumb = await server.request('GET', `${server.base}${laterLink}`);
    expect(thumb.status).toBe(200);
  });
});

describe.each(backends)('tags of the whole-site lists of two sites ($name)', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(() => server?.close());

  it('gives two sites at the same list revision tags of their own', async () => {
    const demo1 = await signIn(server, 'demo1');
    const other1 = await signIn(server, 'other1');
    // Reads the counters straight from the database. The order of the two rows is left open, which
    // does no harm as they are only compared for equality.
    const revisions = async () =>
      (await server.app.db.selectFrom('sites').select(['sitecode', 'list_revision']).execute())
        .filter((row) => row.sitecode === DEMO_SITE.code || row.sitecode === OTHER_SITE.code)
        .map((row) => Number(row.list_revision));
    const lists = async (headers: Record<string, string> = {}) => ({
      demo: await wholeSite(server, demo1.token, demo1.userseq, headers),
      other: await rawPost(server, '/api/v1/survey/customers', siteBody(other1.userseq), other1.token, {
        'accept-encoding': 'gzip, br',
        ...headers,
      }),
    });

    const seen: string[] = [];
    // The first round compares the lists as seeded, the second after one save in each site, which
    // moves both revisions by the same amount.
    for (const change of ['as seeded', 'after a save in each']) {
      if (change !== 'as seeded') {
        expect((await save(server, demo1.token, { query: 'insert', custnm: '임시 조사' })).json.type).toBe(
          'ok',
        );
        const saved = await server.post<{ type: string }>(
          '/api/v1/survey/customer',
          { query: 'insert', regsite: OTHER_SITE.code, regarea: OTHER_AREA.code, custnm: '다른 조사' },
          other1.token,
        );
        expect(saved.json.type).toBe('ok');
      }
      const [oneRevision, otherRevision] = await revisions();
      // A precondition for the rest: if the revisions differed, different tags would not show that
      // the site itself goes into the tag.
      expect(oneRevision, change).toBe(otherRevision);
      const { demo, other } = await lists();
      const tags = [demo.headers.etag as string, other.headers.etag as string];
      // The set must grow by two in each round, to 2 and then 4, so no tag is shared between the
      // sites or used again after a save.
      expect(new Set([...seen, ...tags]).size, change).toBe(seen.length + 2);
      seen.push(...tags);
      // Each tag stands for its own site's list only.
      const own = await lists({ 'if-none-match': tags.join(', ') });
      expect([own.demo.status, own.other.status], change).toEqual([304, 304]);
      // Each site is asked with the other's tag alone. A tag made from the revision only would
      // match here and give a 304 for the wrong list.
      const swapped = {
        demo: await wholeSite(server, demo1.token, demo1.userseq, { 'if-none-match': tags[1] }),
        other: await rawPost(server, '/api/v1/survey/customers', siteBody(other1.userseq), other1.token, {
          'if-none-match': tags[0],
        }),
      };
      expect([swapped.demo.status, swapped.other.status], change).toEqual([200, 200]);
      // Reducing the site codes to a set checks in one step that the list is not empty and that no
      // row of another site is in it.
      expect(new Set(rowsOf(swapped.demo).map((r) => r.regsite))).toEqual(new Set([DEMO_SITE.code]));
      expect(new Set(rowsOf(swapped.other).map((r) => r.regsite))).toEqual(new Set([OTHER_SITE.code]));
    }
  });
});

describe.each(backends)('two servers on one database ($name)', (backend) => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    // Has to be up before the second one starts, which takes its data directory and database
    // address from it.
    first = await startServer(backend);
    // The second process: the same data directory and database (no database of its own).
    second = await startServer(
      { name: 'sqlite' },
      { dataDir: first.dataDir, databaseUrl: first.databaseUrl },
    );
  });
  afterAll(async () => {
    // The second server goes first because it works on the data directory and database of the
    // first.
    await second?.close();
    await first?.close();
  });

  it('never gives out a list older than a write on the other one', async () => {
    const onFirst = await signIn(first, 'demo1');
    const onSecond = await signIn(second, 'demo1');
    const listA = async (headers: Record<string, string> = {}) =>
      wholeSite(first, onFirst.token, onFirst.userseq, headers);
    const listB = async (headers: Record<string, string> = {}) =>
      wholeSite(second, onSecond.token, onSecond.userseq, headers);

    // Both keep their list.
    const a0 = await listA();
    const b0 = await listB();
    // The texts include signed photo links, so equality also means that both servers sign with the
    // same secret and expiry.
    expect(a0.text).toBe(b0.text);
    expect((await listA({ 'if-none-match': a0.headers.etag as string })).status).toBe(304);

    // A save on the second server: the first one's list has it at once.
    const created = await save(second, onSecond.token, { query: 'insert', custnm: '다른 서버에서' });
    const { regno, custseq } = created.json.result;
    // Asks with the tag from before the save, which went through the other server. Had the first
    // server trusted its kept list without looking at the database, it would answer 304.
    const a1 = await listA({ 'if-none-match': a0.headers.etag as string });
    expect(a1.status).toBe(200);
    expect(rowsOf(a1)[0]).toMatchObject({ regno, custnm: '다른 서버에서' });

    // A change on the first: the second one's list has it.
    await save(first, onFirst.token, { query: 'update', regno, custseq, custnm: '첫 서버에서 고침' });
    // The tag b0 predates both writes, so the second server must notice its own save and the first
    // server's update.
    const b1 = await listB({ 'if-none-match': b0.headers.etag as string });
    expect(b1.status).toBe(200);
    expect(rowsOf(b1)[0]).toMatchObject({ regno, custnm: '첫 서버에서 고침' });

    // A removal on the second: gone from the first one's list.
    const a2tag = (await listA()).headers.etag as string;
    expect((await second.post('/api/v1/survey/remove', { custseq, regno }, onSecond.token)).json.type).toBe(
      'ok',
    );
    // The tag was fetched just before the removal, so the 304 it would otherwise earn can be ruled
    // out by that one write alone.
    const a3 = await listA({ 'if-none-match': a2tag });
    expect(a3.status).toBe(200);
    expect(rowsOf(a3).some((r) => r.regno === regno)).toBe(false);
    // And both give the same list again.
    expect((await listB()).text).toBe(a3.text);
  });
});

describe.each(backends)('the whole-site list of a site of many blocks ($name)', (backend) => {
  let server: TestServer;
  let demo1: { token: string; userseq: string };

  beforeAll(async () => {
    server = await startServer(backend);
    // Written directly to the database before the list is first asked for, so the first request
    // already finds the large site.
    await addLargeSurveys(server.app.db, { surveys: 1200 });
    demo1 = await signIn(server, 'demo1');
  });
  afterAll(() => server?.close());

  /** The gzip form read back equals the plain text, which is written row by row on its own path. */
  async function sameForms(what: string) {
    const zipped = await wholeSite(server, demo1.token, demo1.userseq, { 'accept-encoding': 'gzip' });
    expect(zipped.headers['content-encoding'], what).toBe('gzip');
    // The identity coding asks for the reply uncompressed, which gives an independent text to hold
    // the gzip form against.
    const plain = await wholeSite(server, demo1.token, demo1.userseq, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding'], what).toBeUndefined();
    expect(zipped.text, what).toBe(plain.text);
    return rowsOf(zipped);
  }

  it('keeps its gzip form equal to its text through saves at the top and in the middle and a removal', async () => {
    const first = await sameForms('first');
    // Makes sure the list is long enough to fill several blocks; with a short list the checks
    // below would pass without crossing a block's edge.
    expect(first.length).toBeGreaterThan(1024);
    const created = await save(server, demo1.token, { query: 'insert', custnm: '맨 위의 새 조사' });
    const rows = await sameForms('insert');
    expect(rows[0]).toMatchObject({
      idx: '1',
      custseq: created.json.result.custseq,
      custnm: '맨 위의 새 조사',
    });
    // Apart from the new row at the top, the records must be the same ones in the same order.
    expect(rows.map((row) => row.custseq).slice(1)).toEqual(first.map((row) => row.custseq));
    // Picks a record well away from the top that demo1 registered, since the update below is sent
    // with demo1's token. Without such a row findIndex gives -1, which the next check catches.
    const at = rows.findIndex((row, i) => i > 600 && row.reguser === demo1.userseq);
    expect(at).toBeGreaterThan(600);
    const middle = rows[at];
    const update = await save(server, demo1.token, {
      query: 'update',
      regno: middle.regno,
      custseq: middle.custseq,
      custnm: '가운데 고침',
    });
    expect(update.json.type).toBe('ok');
    const changed = await sameForms('update');
    // The changed row must stay at its index: an update alters the text but not the place in the
    // list.
    expect(changed[at]).toMatchObject({ custseq: middle.custseq, custnm: '가운데 고침' });
    // Nothing else changed.
    expect(changed.filter((_, i) => i !== at)).toEqual(rows.filter((_, i) => i !== at));
    const removed = await server.post(
      '/api/v1/survey/remove',
      { custseq: rows[0].custseq, regno: rows[0].regno },
      demo1.token,
    );
    expect(removed.json.type).toBe('ok');
    const after = await sameForms('remove');
    // Removing the inserted row brings back the original order. Only custseq is compared, because
    // the middle row keeps its new name.
    expect(after.map((row) => row.custseq)).toEqual(first.map((row) => row.custseq));
  });
});
