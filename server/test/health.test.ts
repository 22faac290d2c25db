/*
 * Tests the health endpoint over real HTTP on each available backend, then the underlying database
 * check on its own. The first suite starts one server per backend and captures its log in a shared
 * array, so a test can compare replies with the lines written meanwhile. Its tests run in order,
 * the healthy case first, because the second takes the database away. The last suite needs no
 * server of the app: it points a database handle at a TCP listener that stays silent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { databaseAnswers } from '../src/routes/health_routes.js';
import { backends, startServer, type TestServer, waitUntil } from './helpers.js';

const UP = { type: 'ok', code: '0', message: '', database: 'up' };
const DOWN = { type: 'error', code: '503', message: '데이터베이스에 연결할 수 없습니다.', database: 'down' };

/** Closes a PostgreSQL database to new connections and ends those it has; `reopen` lets them in again. */
async function stopPostgresDatabase(databaseUrl: string): Promise<{ reopen: () => Promise<void> }> {
  // The path "/abc" becomes "abc". The name goes unquoted into ALTER DATABASE, where PostgreSQL
  // folds it to lower case, but is compared exactly with datname, so it must be a plain lower-case
  // identifier.
  const name = new URL(databaseUrl).pathname.slice(1);
  const admin = async (text: string) => {
    // Connects through TEST_DATABASE_URL, not databaseUrl, because the closed database would
    // refuse the very connection that has to reopen it.
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  // This comes before the termination; in the other order a pool could reconnect between the two
  // statements.
  await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
  await admin(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`,
  );
  return { reopen: () => admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`) };
}

describe.each(backends)('the health check ($name)', (backend) => {
  let server: TestServer;
  const lines: string[] = [];
  const logged = () => lines.map((line) => JSON.parse(line) as { msg: string; req?: { url: string } });

  beforeAll(async () => {
    server = await startServer(backend, {
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
  });
  // The optional call covers a failed beforeAll, which leaves server unset.
  afterAll(() => server?.close());

  it('answers 200 at the root and under the instance without sign-in, and writes no log line', async () => {
    // Emptied in place, since the logger's stream keeps pushing to this same array.
    lines.length = 0;
    for (const url of [`${server.origin}/healthz`, `${server.base}/healthz`]) {
      // A token that the API would refuse changes nothing here.
      for (const withToken of [undefined, 'not-a-token']) {
        const reply = await server.request('GET', url, { token: withToken });
        expect(reply.status).toBe(200);
        expect(reply.json).toEqual(UP);
        expect(reply.headers.get('cache-control')).toBe('no-store');
      }
    }
    expect((await server.request('HEAD', `${server.origin}/healthz`)).status).toBe(200);

    // Every other request is still logged, with its own lines.
    const options = await server.get('/api/v1/survey/options', 'not-a-token');
    expect(options.status).toBe(401);
    // The completion line can be written after the client already has its reply, so the test waits
    // for it.
    await waitUntil(
      () => logged().some((l) => l.msg === 'request completed'),
      'the log lines of the options request',
    );
    // Fastify puts req on the incoming line and res on the completion line, so one logged request
    // gives one URL.
    const urls = logged().flatMap((l) => (l.req ? [l.req.url] : []));
    expect(urls).toEqual(['/demo-restapi/api/v1/survey/options']);
    expect(lines.join('')).not.toContain('healthz');
  });

  // On SQLite the connection stays closed afterwards, so a test that needs the database must go
  // before this one.
  it('answers 503 in the envelope while the database does not answer, logging only the change', async () => {
    lines.length = 0;
    let reopen: (() => Promise<void>) | null = null;
    if (backend.name === 'postgres') {
      ({ reopen } = await stopPostgresDatabase(server.databaseUrl));
    } else {
      // The embedded store has no server to stop: its connection is closed.
      await server.app.db.destroy();
    }
    for (const url of [`${server.origin}/healthz`, `${server.base}/healthz`, `${server.origin}/healthz`]) {
      const reply = await server.request('GET', url);
      expect(reply.status).toBe(503);
      expect(reply.json).toEqual(DOWN);
    }
    const warnings = logged().filter((l) => l.msg.startsWith('health check'));
    // Three failed checks, one warning: only the step from up to down is logged.
    expect(warnings).toHaveLength(1);
    expect(warnings[0].msg).toMatch(/^health check: the database does not answer \(.+\)$/);
    expect(lines.join('')).not.toContain('healthz');

    if (reopen) {
      await reopen();
      // The pool opens a new connection for the next check.
      const reply = await server.request('GET', `${server.base}/healthz`);
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual(UP);
      expect(logged().map((l) => l.msg)).toContain('health check: the database answers again');
    }
  });
});

describe('the health check of a database that takes connections but never answers', () => {
  const sockets: Socket[] = [];
  // Accepts connections and never writes to them; the sockets are kept so the test can destroy
  // them.
  const silent = createServer((socket) => sockets.push(socket));
  let dataDir = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'survey-health-'));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // The close callback fires only once every connection has ended, so it relies on the test
    // destroying its sockets.
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives up after its time limit', async () => {
    const address = silent.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const { db } = openDatabase(`postgres://survey@127.0.0.1:${port}/survey`, dataDir);
    try {
      expect(await databaseAnswers(db, 200)).toEqual({ ok: false, reason: 'no answer within 200 ms' });
      // Shows that a connection was really accepted, so the failure came from silence and not from
      // a refused port.
      expect(sockets.length).toBeGreaterThan(0);
    } finally {
      for (const socket of sockets) socket.destroy();
      await db.destroy();
    }
  });
});
