import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultLoginLimits, type LoginLimits } from './auth/login_limiter.js';
import { defaultAppOrigins } from './http/cors.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaults = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: path.join(serverRoot, 'data'),
  appDist: path.resolve(serverRoot, '..', 'app', 'dist'),
  instances: ['demo'],
  localSearchKey: 'demo-local-search-key',
  demoPassword: 'demo1234',
  tokenTtlHours: 12,
  imageLinkTtlHours: 24,
};

export interface ServerOptions {
  /** Directory of the SQLite file, the photos and the generated image-link secret. */
  dataDir: string;
  /** '' or absent: SQLite in dataDir; postgres://…: PostgreSQL. */
  databaseUrl?: string;
  /** Built app to serve at "/"; default the repository's app/dist. */
  appDist?: string;
  /** Server codes; each serves the API under "/{code}-restapi". */
  instances?: string[];
  localSearchKey?: string;
  /** Web-view origins of the installed app that may call the API across origins. */
  appOrigins?: string[];
  /** HMAC secret of photo links; when absent, generated once and kept in dataDir. */
  imageLinkSecret?: string;
  imageLinkTtlHours?: number;
  tokenTtlHours?: number;
  /** Password of the demo users seeded on first start. */
  demoPassword?: string;
  /** Seed the demo site into an empty database (default true). */
  seedDemo?: boolean;
  loginLimits?: LoginLimits;
  /** Fastify logger setting; default off (main.ts turns it on). */
  logger?: boolean | { level: string };
  /** Clock in Unix milliseconds; tests move it to expire tokens and photo links. */
  now?: () => number;
}

export interface ResolvedOptions {
  dataDir: string;
  databaseUrl: string;
  appDist: string;
  instances: string[];
  localSearchKey: string;
  appOrigins: string[];
  imageLinkSecret: Buffer;
  imageLinkTtlSeconds: number;
  tokenTtlMs: number;
  demoPassword: string;
  seedDemo: boolean;
  loginLimits: LoginLimits;
  logger: boolean | { level: string };
  now: () => number;
}

const INSTANCE_CODE = /^[a-z0-9][a-z0-9_-]{0,39}$/;

function positive(value: number | undefined, fallback: number, name: string): number {
  const v = value ?? fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`);
  return v;
}

/** Reads the image-link secret from DATA_DIR, creating it with random bytes on first use. */
function storedImageSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'image-link-secret');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= 32) return Buffer.from(text, 'utf8');
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return Buffer.from(secret, 'utf8');
}

export function resolveOptions(options: ServerOptions): ResolvedOptions {
  const dataDir = path.resolve(options.dataDir);
  const instances = options.instances ?? defaults.instances;
  if (instances.length === 0) throw new Error('at least one instance code is needed');
  for (const code of instances) {
    if (!INSTANCE_CODE.test(code)) throw new Error(`invalid instance code "${code}"`);
  }
  if (options.imageLinkSecret !== undefined && options.imageLinkSecret.length < 16) {
    throw new Error('the image-link secret needs at least 16 characters');
  }
  const localSearchKey = options.localSearchKey ?? defaults.localSearchKey;
  if (localSearchKey.trim() === '') throw new Error('the local-search key must not be empty');
  return {
    dataDir,
    databaseUrl: options.databaseUrl ?? '',
    appDist: path.resolve(options.appDist ?? defaults.appDist),
    instances: [...new Set(instances)],
    localSearchKey,
    appOrigins: options.appOrigins ?? defaultAppOrigins,
    imageLinkSecret: options.imageLinkSecret
      ? Buffer.from(options.imageLinkSecret, 'utf8')
      : storedImageSecret(dataDir),
    imageLinkTtlSeconds: Math.round(
      positive(options.imageLinkTtlHours, defaults.imageLinkTtlHours, 'image link TTL') * 3600,
    ),
    tokenTtlMs: Math.round(positive(options.tokenTtlHours, defaults.tokenTtlHours, 'token TTL') * 3600_000),
    demoPassword: options.demoPassword ?? defaults.demoPassword,
    seedDemo: options.seedDemo ?? true,
    loginLimits: options.loginLimits ?? defaultLoginLimits,
    logger: options.logger ?? false,
    now: options.now ?? Date.now,
  };
}

function numberSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number`);
  return value;
}

export interface EnvSettings {
  port: number;
  host: string;
  options: ServerOptions;
}

/** The settings of a started server, from the environment (documented in server/README.md). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  const instances = (env.INSTANCES ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const seed = env.SEED_DEMO?.trim().toLowerCase();
  const origins = env.APP_ORIGINS?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    port: numberSetting(env, 'PORT') ?? defaults.port,
    host: env.HOST?.trim() || defaults.host,
    options: {
      dataDir: env.DATA_DIR?.trim() || defaults.dataDir,
      databaseUrl: env.DATABASE_URL?.trim() ?? '',
      appDist: env.APP_DIST?.trim() || defaults.appDist,
      instances: instances.length > 0 ? instances : defaults.instances,
      localSearchKey: env.LOCAL_SEARCH_KEY?.trim() || defaults.localSearchKey,
      appOrigins: env.APP_ORIGINS === undefined ? undefined : origins,
      demoPassword: env.DEMO_PASSWORD || defaults.demoPassword,
      tokenTtlHours: numberSetting(env, 'TOKEN_TTL_HOURS'),
      imageLinkSecret: env.IMAGE_LINK_SECRET || undefined,
      imageLinkTtlHours: numberSetting(env, 'IMAGE_LINK_TTL_HOURS'),
      seedDemo: !(seed === '0' || seed === 'false' || seed === 'no'),
      logger: { level: env.LOG_LEVEL?.trim() || 'info' },
    },
  };
}
