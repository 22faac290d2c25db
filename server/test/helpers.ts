import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.js';
import { DEMO_AREA_1, DEMO_PASSWORD_DEFAULT, DEMO_SITE } from '../src/seed/demo.js';
import { scratchPostgresDatabase } from './scratch_postgres.js';

export interface Backend {
  name: 'sqlite' | 'postgres';
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server on which databases may be created. */
export const backends: Backend[] = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres' as const }] : []),
];

export class TestClock {
  constructor(public current = Date.UTC(2025, 5, 1, 3, 0, 0)) {}
  now = () => this.current;
  advance(ms: number) {
    this.current += ms;
  }
}

export interface Reply<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  json: T;
  text: string;
  bytes: Buffer;
}

export interface TestServer {
  app: FastifyInstance;
  /** The demo instance's base URL, e.g. http://127.0.0.1:PORT/demo-restapi. */
  base: string;
  origin: string;
  dataDir: string;
  /** The PostgreSQL database of the server ('' on SQLite), for a second server on the same data. */
  databaseUrl: string;
  clock: TestClock;
  request<T = Record<string, unknown>>(
    method: string,
    pathOrUrl: string,
    options?: {
      body?: unknown;
      rawBody?: string | FormData | Buffer;
      token?: string;
      headers?: Record<string, string>;
    },
  ): Promise<Reply<T>>;
  /** POST JSON to an API path of the demo instance. */
  post<T = Record<string, unknown>>(apiPath: string, body: unknown, token?: string): Promise<Reply<T>>;
  get<T = Record<string, unknown>>(apiPath: string, token?: string): Promise<Reply<T>>;
  login(userid: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  return scratchPostgresDatabase(process.env.TEST_DATABASE_URL as string, 'survey_test');
}

/** Starts the real server on a free loopback port with a fresh data directory and database. */
export async function startServer(
  backend: Backend,
  overrides: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'survey-server-test-'));
  const clock = new TestClock();
  const pgDb = backend.name === 'postgres' ? await freshPostgresDatabase() : null;
  const app = buildServer({
    dataDir,
    databaseUrl: pgDb?.url ?? '',
    appDist: path.join(dataDir, 'no-app'),
    imageLinkSecret: 'test-image-link-secret-0123456789abcdef',
    // The suites run on the demo seed on both stores (PostgreSQL seeds only when asked to).
    seedDemo: true,
    now: clock.now,
    ...overrides,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const base = `${origin}/demo-restapi`;

  const request: TestServer['request'] = async (method, pathOrUrl, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | FormData | Buffer | undefined = options.rawBody;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const url = pathOrUrl.startsWith('http') ? pathOrUrl : `${origin}${pathOrUrl}`;
    const res = await fetch(url, { method, headers, body });
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, headers: res.headers, json: json as never, text, bytes };
  };

  const server: TestServer = {
    app,
    base,
    origin,
    dataDir,
    databaseUrl: pgDb?.url ?? '',
    clock,
    request,
    post: (apiPath, body, token) => request('POST', `${base}${apiPath}`, { body, token }),
    get: (apiPath, token) => request('GET', `${base}${apiPath}`, { token }),
    async login(userid, password = DEMO_PASSWORD_DEFAULT) {
      const reply = await request<{ type: string; token: string }>(
        'POST',
        `${base}/api/v1/survey/auth/login`,
        {
          body: { username: userid, password },
        },
      );
      if (reply.json?.type !== 'ok') throw new Error(`login of ${userid} failed: ${reply.text}`);
      return reply.json.token;
    },
    async close() {
      await app.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Customer query of the demo site for a signed-in user. */
export function customersBody(overrides: Record<string, unknown> = {}) {
  return {
    userseq: '1',
    sitecode: '9999900000',
    areacode: '9999901000',
    query: '',
    lat: null,
    lng: null,
    distance: '25',
    ...overrides,
  };
}

export interface CustomersReply {
  type: string;
  message?: string;
  result: { sitetotal: string; areatotal: string; count: string };
  results: Record<string, string>[];
}

/** Waits until the condition holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A surveyor's photo steps as the app takes them: a fresh survey in the demo site's first area, the
 * name of one of its photo slots, and an upload under a name.
 */
export function photoSteps(serverOf: () => TestServer, session: () => { token: string; userseq: string }) {
  return {
    async register(custnm: string) {
      const { token, userseq } = session();
      const saved = await serverOf().post<{ result: { regno: string; custseq: string } }>(
        '/api/v1/survey/customer',
        { query: 'insert', regsite: DEMO_SITE.code, regarea: DEMO_AREA_1, reguser: userseq, custnm },
        token,
      );
      return saved.json.result;
    },
    nameOf: (regno: string, slot: number) =>
      `${DEMO_SITE.code}-${DEMO_AREA_1}-${session().userseq}_${regno}_${slot}`,
    upload(name: string, bytes: Buffer) {
      const form = new FormData();
      form.append('name', name);
      form.append('type', 'jpg');
      form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
      const server = serverOf();
      return server.request('POST', `${server.base}/api/v1/survey/image/upload`, {
        rawBody: form,
        token: session().token,
      });
    },
  };
}
