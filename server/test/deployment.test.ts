/*
 * These tests check when the demo site is put into a database and what taking it out again
 * removes. The setting is first resolved from environment values alone, then observed on servers
 * started without it. Removal is tested twice: by calling `removeDemoSite` on the database of a
 * running server that also holds another municipality's data, and by running the admin command as
 * a separate process. Both ways also check that a later start does not seed the demo site again.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addArea, addSite, addUser, removeDemoSite } from '../src/cli/admin_commands.js';
import { resolveOptions, settingsFromEnv } from '../src/config.js';
import { seedDemoIfEmpty } from '../src/seed/demo_seed.js';
import { ImageStore } from '../src/survey/image_store.js';
import { backends, startServer, type TestServer } from './helpers.js';

/**
 * The promise resolves to the output of the command and rejects when it exits with an error, so a
 * failing admin command fails its test without a check of the exit code.
 */
const run = promisify(execFile);
/**
 * Taken from the place of this module and not from the current directory, so the relative script
 * path used below resolves wherever the tests are started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('demo seed setting', () => {
  const pgUrl = 'postgres://survey@db.example.kr:5432/survey';
  const base = { DATA_DIR: path.join(tmpdir(), 'never-created'), IMAGE_LINK_SECRET: 'x'.repeat(32) };
  // Each case lists only what differs from `base`. No server starts here; the values just pass
  // through `settingsFromEnv` and `resolveOptions`.
  const seeds = (env: Record<string, string>) =>
    resolveOptions(settingsFromEnv({ ...base, ...env }).options).seedDemo;

  // Without a value the database decides: SQLite is seeded, PostgreSQL is not. An explicit value
  // wins in both directions, and an empty one on PostgreSQL gives the same result as none.
  it.each([
    ['SQLite without SEED_DEMO', true, {}],
    ['SQLite with SEED_DEMO=0', false, { SEED_DEMO: '0' }],
    ['SQLite with SEED_DEMO=false', false, { SEED_DEMO: 'false' }],
    ['SQLite with SEED_DEMO=1', true, { SEED_DEMO: '1' }],
    ['PostgreSQL without SEED_DEMO', false, { DATABASE_URL: pgUrl }],
    ['PostgreSQL with an empty SEED_DEMO', false, { DATABASE_URL: pgUrl, SEED_DEMO: '' }],
    ['postgresql:// without SEED_DEMO', false, { DATABASE_URL: 'postgresql://survey@db.example.kr/survey' }],
    ['PostgreSQL with SEED_DEMO=1', true, { DATABASE_URL: pgUrl, SEED_DEMO: '1' }],
    ['PostgreSQL with SEED_DEMO=yes', true, { DATABASE_URL: pgUrl, SEED_DEMO: 'yes' }],
    ['PostgreSQL with SEED_DEMO=0', false, { DATABASE_URL: pgUrl, SEED_DEMO: '0' }],
  ])('%s seeds the demo site: %s', (_case, expected, env) => {
    expect(seeds(env)).toBe(expected);
  });

  it('refuses a SEED_DEMO that is neither on nor off', () => {
    // A mistyped value stops with an error instead of falling back to the default, which on SQLite
    // would seed the demo site.
    expect(() => seeds({ SEED_DEMO: 'off-please' })).toThrow('SEED_DEMO must be 1 or 0');
  });
});

describe.each(backends)('a server started without SEED_DEMO ($name)', (backend) => {
  // Worked out while the tests are being collected, because the title of the test below includes
  // the user list.
  const expected = {
    sqlite: { users: ['demo1', 'demo2', 'demo3', 'demo4', 'manager1', 'other1', 'viewer1'], login: 'ok' },
    postgres: { users: [], login: 'error' },
  }[backend.name];
  let server: TestServer;

  beforeAll(async () => {
    // The undefined value leaves the choice to the default for the database, which is what this
    // suite observes.
    server = await startServer(backend, { seedDemo: undefined });
  });
  afterAll(() => server?.close());

  it(`holds the users ${JSON.stringify(expected.users)}`, async () => {
    const users = await server.app.db.selectFrom('users').select('userid').orderBy('userid').execute();
    expect(users.map((u) => u.userid)).toEqual(expected.users);
    const login = await server.post('/api/v1/survey/auth/login', { username: 'demo1', password: 'demo1234' });
    expect(login.json.type).toBe(expected.login);
  });
});

describe.each(backends)('removing the demo site ($name)', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(() => server?.close());

  it('removes the demo site with its data and leaves the other sites, their users and surveys', async () => {
    const db = server.app.db;
    // The area refers to the site and the user to both, so they are added in this order.
    await addSite(db, '4111100000', '수원시');
    await addArea(db, { areacode: '4111101000', areanm: '장안구', sitecode: '4111100000' });
    await addUser(
      db,
      {
        userid: 'kim01',
        usernm: '김조사',
        sitecode: '4111100000',
        areacode: '4111101000',
        hp: '010-5555-0001',
      },
      'kim-password-1',
    );
    const kim = await server.post<{ token: string; result: { userseq: string } }>(
      '/api/v1/survey/auth/login',
      {
        username: 'kim01',
        password: 'kim-password-1',
      },
    );
    const seq = kim.json.result.userseq;
    const saved = await server.post<{ type: string; result: { regno: string } }>(
      '/api/v1/survey/customer',
      {
        query: 'insert',
        regno: '-',
        reguser: seq,
        regsite: '4111100000',
        regarea: '4111101000',
        regtype: '20001',
        wastetype: '',
        manholecd: '40001',
        pavecd: '50001',
        demolishcd: '60002',
        demolishreasoncd: '61002',
        demolishreasonetc: '',
        regdesc: '수원 첫 조사',
        custseq: '',
        custnm: '수원고객',
        upjongcd: '',
        metersize: '',
        hp: '010-7777-0001',
        gps_x: '37.301234',
        gps_y: '127.011234',
        oldaddr1: '경기 수원시 장안구 정자동 1',
        newaddr1: '경기 수원시 장안구 정자로 2',
        oldaddr2: '',
        newaddr2: '',
        useflag: 'Y',
        creator: seq,
        updated_dt: '',
        updater: seq,
      },
      kim.json.token,
    );
    // The new site's first record gets number 1 although the demo site in the same table already
    // has 300 surveys: registration numbers are counted per site.
    expect(saved.json).toMatchObject({ type: 'ok', result: { regno: '1' } });
    // Signed in before the removal, so that the token can be tried afterwards. It is also the one
    // counted as `tokens: 1` below; kim01's token belongs to another site and is not included.
    const demoToken = await server.login('demo1');

    // A second store on the data directory of the running server, so the removal works on the same
    // photo files.
    const images = new ImageStore(server.dataDir);
    // other1 is missing from the users because that account belongs to the other seeded site,
    // which stays. The 300 surveys include the inactive ones that the customer lists leave out.
    expect(await removeDemoSite(db, images)).toEqual({
      sitecode: '9999900000',
      sitenm: '임시사이트',
      users: ['demo1', 'demo2', 'demo3', 'demo4', 'manager1', 'viewer1'],
      areas: 2,
      surveys: 300,
      photos: 31,
      photoDirectory: true,
      cleanings: 30,
      gisLayers: 1,
      tokens: 1,
    });

    expect(existsSync(path.join(server.dataDir, 'photos', '9999900000'))).toBe(false);
    // A token issued earlier must stop working with its user, not only new sign-ins.
    expect((await server.get('/api/v1/survey/options', demoToken)).status).toBe(401);
    const demoLogin = await server.post('/api/v1/survey/auth/login', {
      username: 'demo1',
      password: 'demo1234',
    });
    expect(demoLogin.json.type).toBe('error');

    // This query and the two after it read whole tables without a filter, so any leftover demo row
    // would show up as an extra entry.
    expect(await db.selectFrom('sites').select(['sitecode', 'sitenm']).orderBy('sitecode').execute()).toEqual(
      [
        { sitecode: '1111100000', sitenm: '다른사이트' },
        { sitecode: '4111100000', sitenm: '수원시' },
      ],
    );
    expect(
      await db.selectFrom('areas').select(['areacode', 'sitecode']).orderBy('areacode').execute(),
    ).toEqual([
      { areacode: '1111101000', sitecode: '1111100000' },
      { areacode: '4111101000', sitecode: '4111100000' },
    ]);
    expect(
      await db
        .selectFrom('users')
        .select(['userid', 'usernm', 'sitecode', 'areacode', 'hp', 'active'])
        .orderBy('userid')
        .execute(),
    ).toEqual([
      {
        userid: 'kim01',
        usernm: '김조사',
        sitecode: '4111100000',
        areacode: '4111101000',
        hp: '010-5555-0001',
        active: 1,
      },
      {
        userid: 'other1',
        usernm: '정하늘',
        sitecode: '1111100000',
        areacode: '1111101000',
        hp: '010-3001-0001',
        active: 1,
      },
    ]);
    expect(
      await db
        .selectFrom('customers')
        .select(['regsite', 'regno', 'regarea', 'custnm', 'regdesc', 'hp', 'useflag'])
        .where('regsite', '=', '4111100000')
        .execute(),
    ).toEqual([
      {
        regsite: '4111100000',
        regno: 1,
        regarea: '4111101000',
        custnm: '수원고객',
        regdesc: '수원 첫 조사',
        hp: '010-7777-0001',
        useflag: 'Y',
      },
    ]);
    const others = await db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('regsite', '=', '1111100000')
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as text and SQLite as a number; `Number` makes the two
    // comparable.
    expect(Number(others.n)).toBe(5);
    const kimAgain = await server.post('/api/v1/survey/auth/login', {
      username: 'kim01',
      password: 'kim-password-1',
    });
    expect(kimAgain.json.type).toBe('ok');
    // This token was issued before the removal, so it shows that sessions of other sites live
    // through it.
    expect((await server.get('/api/v1/survey/options', kim.json.token)).status).toBe(200);

    // A second run finds nothing, and a later start does not bring the demo site back.
    expect(await removeDemoSite(db, images)).toBeNull();
    // False means nothing was seeded: the database still holds the other sites, so it does not
    // count as empty.
    expect(await seedDemoIfEmpty(db, images, 'demo1234', Date.now)).toBe(false);
    expect(
      await db.selectFrom('users').select('userid').where('sitecode', '=', '9999900000').execute(),
    ).toEqual([]);
  });
});

describe('npm run admin -- remove-demo', () => {
  // One directory serves all the commands of this suite. Each command is a new process, so what
  // one leaves for the next is only what it stored here.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'survey-admin-test-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // The empty values override whatever the calling shell has set. A `DATABASE_URL` inherited from
  // there would otherwise send these commands, the removal included, to that database.
  const admin = async (...args: string[]) => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '' },
    });
    return stdout;
  };

  it('says what it removed, then that there is nothing left to remove', async () => {
    // The first command meets a fresh directory, and finding demo1 in its output shows that the
    // admin command seeds an empty SQLite database too.
    expect(await admin('list-users')).toContain('\tdemo1\t');
    const first = await admin('remove-demo');
    expect(first).toContain('removed the demo site 9999900000 (임시사이트)');
    expect(first).toContain('users: demo1, demo2, demo3, demo4');
    // other1 came with the demo data but belongs to a different site, so the command points it out
    // instead of removing it.
    expect(first).toContain('note: other1 (site 1111100000)');
    expect(await admin('remove-demo')).toContain('no demo site in this database: nothing removed');
    const users = (await admin('list-users')).trim().split('\n');
    // The lines are separated by tabs with the user ID in the second column. Two more commands
    // have run since the removal and demo1 is still gone, so starting the tool does not seed
    // again.
    expect(users.map((line) => line.split('\t')[1])).toEqual(['other1']);
  });
});
