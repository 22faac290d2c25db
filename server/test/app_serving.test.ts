import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

describe('serving the built app from the same origin', () => {
  let server: TestServer;
  let bare: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'survey-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
    writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log("app")');
    [server, bare] = await Promise.all([
      startServer({ name: 'sqlite' }, { appDist: dist, instances: ['demo', 'gimje'] }),
      startServer({ name: 'sqlite' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server?.close(), bare?.close()]);
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/login', '/home', '/write_tank'])(
    'answers index.html for the app route %s',
    async (route) => {
      const reply = await server.request('GET', `${server.origin}${route}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain('text/html');
      expect(reply.text).toContain('<div id="root">');
    },
  );

  it('serves build files with long caching', async () => {
    const reply = await server.request('GET', `${server.origin}/assets/main-abc123.js`);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('console.log("app")');
    expect(reply.headers.get('cache-control')).toContain('immutable');
  });

  it.each([
    ['an unknown API path', 'GET', '/demo-restapi/api/v1/survey/nothing'],
    ['an unknown API path by POST', 'POST', '/demo-restapi/api/v1/survey/nothing'],
    ['a path outside any instance', 'GET', '/api/v1/survey/options'],
    ['an unknown stand-in path', 'GET', '/v2/local/other.json'],
  ])('answers 404 in the envelope for %s', async (_case, method, p) => {
    const reply = await server.request(method, `${server.origin}${p}`);
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ type: 'error', message: '요청한 경로를 찾을 수 없습니다.' });
  });

  it('serves every configured instance from one database', async () => {
    const reply = await server.request<{ type: string }>(
      'POST',
      `${server.origin}/gimje-restapi/api/v1/survey/auth/login`,
      {
        body: { username: 'demo1', password: 'demo1234' },
      },
    );
    expect(reply.json.type).toBe('ok');
  });

  it('lets the installed app\u2019s web view call the API, and no other origin', async () => {
    const preflight = (origin: string) =>
      server.request('OPTIONS', `${server.base}/api/v1/survey/customers`, {
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, idempotency-key',
        },
      });
    const app = await preflight('https://localhost');
    expect(app.status).toBe(204);
    expect(app.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(app.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(app.headers.get('access-control-allow-headers')).toContain('idempotency-key');
    const other = await preflight('https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a short page saying how to build when the app is missing', async () => {
    const reply = await bare.request('GET', `${bare.origin}/login`);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('npm run build');
  });
});
