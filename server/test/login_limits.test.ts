import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveOptions, settingsFromEnv } from '../src/config.js';
import { backends, type Reply, startServer, type TestServer } from './helpers.js';

// Every password check of the servers in this file, counted: the limits must hold before the check.
const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/auth/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords.js')>();
  return {
    ...real,
    verifyPassword(password: string, stored: string) {
      checks.count++;
      return real.verifyPassword(password, stored);
    },
  };
});

const LOGIN = '/api/v1/survey/auth/login';
const BAD_LOGIN = '아이디 또는 비밀번호가 올바르지 않습니다.';
const TOO_MANY = '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해주세요.';
const WINDOW_SECONDS = 15 * 60;

/** A login through the server's port; `client` is the address a proxy in front of it forwards. */
function login(server: TestServer, username: string, password: string, client?: string) {
  return server.request('POST', `${server.base}${LOGIN}`, {
    body: { username, password },
    headers: client === undefined ? {} : { 'x-forwarded-for': client },
  });
}

function outcome(reply: Reply) {
  return `${reply.status} ${reply.json.message}`;
}

/** How many replies of each outcome ("200 message", "429 message"). */
function tally(replies: Reply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reply of replies) counts[outcome(reply)] = (counts[outcome(reply)] ?? 0) + 1;
  return counts;
}

/** Runs `attempts` and answers the replies with the number of password checks they made. */
async function counted(attempts: () => Promise<Reply[]>): Promise<{ replies: Reply[]; checked: number }> {
  const before = checks.count;
  const replies = await attempts();
  return { replies, checked: checks.count - before };
}

describe.each(backends)('200 wrong passwords at once ($name)', (backend) => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    first = await startServer(backend);
    // A second server process on the same database.
    second = await startServer(
      { name: 'sqlite' },
      { dataDir: first.dataDir, databaseUrl: first.databaseUrl },
    );
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it.each([
    ['one server', 'demo1', () => [first]],
    ['two servers of one database', 'demo2', () => [first, second]],
  ])('on %s: ten are checked, the rest refused with 429 unchecked', async (_case, userid, servers) => {
    const at = servers();
    const { replies, checked } = await counted(() =>
      Promise.all(Array.from({ length: 200 }, (_, i) => login(at[i % at.length], userid, `wrong-${i}`))),
    );
    expect(checked).toBe(10);
    expect(tally(replies)).toEqual({ [`200 ${BAD_LOGIN}`]: 10, [`429 ${TOO_MANY}`]: 190 });
    for (const reply of replies.filter((r) => r.status === 429)) {
      expect(reply.headers.get('retry-after')).toBe(String(WINDOW_SECONDS));
    }
    // The right password is refused unchecked on every server; another user is not affected.
    const after = await counted(() => Promise.all(at.map((server) => login(server, userid, 'demo1234'))));
    expect(after.replies.map(outcome)).toEqual(at.map(() => `429 ${TOO_MANY}`));
    expect(after.checked).toBe(0);
    expect((await login(at[at.length - 1], 'demo3', 'demo1234')).json.type).toBe('ok');
  });
});

describe.each(backends)('limits per address and per ID behind a proxy ($name)', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend, { trustProxy: ['127.0.0.1'] });
  });
  afterAll(() => server?.close());

  it('11 wrong passwords from one address do not lock the same ID out from another address', async () => {
    const outcomes: string[] = [];
    for (let i = 0; i < 11; i++) outcomes.push(outcome(await login(server, 'demo1', 'bad', '198.51.100.1')));
    expect(outcomes).toEqual([...Array(10).fill(`200 ${BAD_LOGIN}`), `429 ${TOO_MANY}`]);

    expect((await login(server, 'demo1', 'demo1234', '198.51.100.2')).json.type).toBe('ok');
    // The sign-in elsewhere does not lift the limit of the first address.
    expect(outcome(await login(server, 'demo1', 'demo1234', '198.51.100.1'))).toBe(`429 ${TOO_MANY}`);
  });

  it('a success takes back the failures of its address: ten more may be checked there', async () => {
    for (let i = 0; i < 9; i++) await login(server, 'demo2', 'bad', '198.51.100.3');
    expect((await login(server, 'demo2', 'demo1234', '198.51.100.3')).json.type).toBe('ok');
    const { replies, checked } = await counted(() =>
      Promise.all(Array.from({ length: 12 }, () => login(server, 'demo2', 'bad', '198.51.100.3'))),
    );
    expect(checked).toBe(10);
    expect(tally(replies)).toEqual({ [`200 ${BAD_LOGIN}`]: 10, [`429 ${TOO_MANY}`]: 2 });
  });

  // Moves the clock past the window: the last test of the group.
  it('checks at most 100 wrong passwords of one ID from all addresses within 15 minutes', async () => {
    const address = (i: number) => `10.0.${Math.floor(i / 200)}.${(i % 200) + 1}`;
    const { replies, checked } = await counted(() =>
      Promise.all(Array.from({ length: 110 }, (_, i) => login(server, 'demo3', `wrong-${i}`, address(i)))),
    );
    expect(checked).toBe(100);
    expect(tally(replies)).toEqual({ [`200 ${BAD_LOGIN}`]: 100, [`429 ${TOO_MANY}`]: 10 });

    // A new address with the right password waits too; another ID from the same addresses does not.
    const blocked = await counted(() => login(server, 'demo3', 'demo1234', '192.0.2.1').then((r) => [r]));
    expect(outcome(blocked.replies[0])).toBe(`429 ${TOO_MANY}`);
    expect(blocked.replies[0].headers.get('retry-after')).toBe(String(WINDOW_SECONDS));
    expect(blocked.checked).toBe(0);
    expect((await login(server, 'demo4', 'demo1234', address(0))).json.type).toBe('ok');

    server.clock.advance(WINDOW_SECONDS * 1000 + 1000);
    expect((await login(server, 'demo3', 'demo1234', '192.0.2.1')).json.type).toBe('ok');
  });
});

describe.each(backends)('forwarded client address and scheme ($name)', (backend) => {
  const servers: Record<string, TestServer> = {};

  beforeAll(async () => {
    servers.list = await startServer(backend, { trustProxy: ['127.0.0.1', '10.0.0.0/8'] });
    servers.hops = await startServer(backend, { trustProxy: 1 });
    servers.off = await startServer(backend);
  });
  afterAll(() => Promise.all(Object.values(servers).map((server) => server.close())));

  /** A login sent by `peer` (the address of the connection) with the headers a proxy adds. */
  const viaPeer = (server: TestServer, peer: string, username: string, password: string, client: string) =>
    server.app.inject({
      method: 'POST',
      url: `/demo-restapi${LOGIN}`,
      remoteAddress: peer,
      // The first address was sent by the client itself; the proxy appended the one it saw.
      headers: { 'x-forwarded-for': `203.0.113.99, ${client}`, 'x-forwarded-proto': 'https' },
      payload: { username, password },
    });

  it.each([
    { from: 'a listed proxy', kind: 'list', peer: '127.0.0.1', userid: 'demo1', trusted: true },
    { from: 'a proxy in a listed range', kind: 'list', peer: '10.20.30.40', userid: 'demo2', trusted: true },
    { from: 'a peer that is not listed', kind: 'list', peer: '192.0.2.50', userid: 'demo3', trusted: false },
    {
      from: 'any peer, one proxy hop trusted',
      kind: 'hops',
      peer: '192.0.2.50',
      userid: 'demo4',
      trusted: true,
    },
    { from: 'a peer, no proxy trusted', kind: 'off', peer: '127.0.0.1', userid: 'other1', trusted: false },
  ])('from $from ($peer): forwarded headers believed: $trusted', async ({ kind, peer, userid, trusted }) => {
    const server = servers[kind];
    const signedIn = await viaPeer(server, peer, userid, 'demo1234', '198.51.100.10');
    expect(signedIn.json().type).toBe('ok');
    const cookie = String(signedIn.headers['set-cookie']);
    expect(cookie).toMatch(/^survey_refresh=[A-Za-z0-9_-]{40,};/);
    expect(cookie.split('; ').includes('Secure')).toBe(trusted);

    for (let i = 0; i < 10; i++) {
      expect((await viaPeer(server, peer, userid, 'bad', '198.51.100.10')).json().message).toBe(BAD_LOGIN);
    }
    // Another client behind the same proxy: its own address when the proxy is believed, the proxy's
    // (and so the same limit) when not.
    const other = await viaPeer(server, peer, userid, 'demo1234', '198.51.100.11');
    expect(other.statusCode).toBe(trusted ? 200 : 429);
    expect(other.json().message).toBe(trusted ? '로그인되었습니다.' : TOO_MANY);
    // Whatever the client itself puts first in X-Forwarded-For does not count.
    expect((await viaPeer(server, peer, userid, 'demo1234', '198.51.100.10')).statusCode).toBe(429);
  });
});

describe('TRUST_PROXY and LOGIN_LIMIT_PER_ID', () => {
  const base = { DATA_DIR: path.join(tmpdir(), 'never-created'), IMAGE_LINK_SECRET: 'x'.repeat(32) };
  const resolved = (env: Record<string, string>) =>
    resolveOptions(settingsFromEnv({ ...base, ...env }).options);

  it.each([
    ['unset', {}, false],
    ['empty', { TRUST_PROXY: ' ' }, false],
    ['0 hops', { TRUST_PROXY: '0' }, false],
    [
      'a list',
      { TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16 ,loopback,::1' },
      ['10.0.0.1', '192.168.0.0/16', 'loopback', '::1'],
    ],
  ])('TRUST_PROXY %s: %j', (_case, env, expected) => {
    expect(resolved(env).trustProxy).toEqual(expected);
  });

  it('takes a hop count as that many proxies in front of the server', () => {
    const trust = resolved({ TRUST_PROXY: '2' }).trustProxy;
    expect(typeof trust).toBe('function');
    const hops = trust as (address: string, hop: number) => boolean;
    expect([0, 1, 2, 3].map((hop) => hops('192.0.2.1', hop))).toEqual([true, true, false, false]);
  });

  it.each(['true', '10.0.0.0/33', '1.5', 'proxy.example.kr', '10.0.0.1/8/2'])(
    'refuses TRUST_PROXY=%s',
    (value) => {
      expect(() => resolved({ TRUST_PROXY: value })).toThrow(/trusted proxy|hop count/);
    },
  );

  it.each([
    [{}, { maxFailures: 10, maxFailuresPerId: 100, windowMs: 900_000 }],
    [{ LOGIN_LIMIT_PER_ID: '250' }, { maxFailures: 10, maxFailuresPerId: 250, windowMs: 900_000 }],
  ])('LOGIN_LIMIT_PER_ID %j', (env, expected) => {
    expect(resolved(env).loginLimits).toEqual(expected);
  });

  it.each(['0', '2.5', 'many'])('refuses LOGIN_LIMIT_PER_ID=%s', (value) => {
    expect(() => resolved({ LOGIN_LIMIT_PER_ID: value })).toThrow('LOGIN_LIMIT_PER_ID');
  });
});
