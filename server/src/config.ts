import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultLoginLimits, type LoginLimits } from './auth/login_limiter.js';
import { isPostgresUrl, type QueryLog } from './db/connection.js';
import { defaultAppOrigins } from './http/cors.js';
import { defaultPhotoLimits, type PhotoLimits } from './survey/photo_decoder.js';
import {
  isPhotoStoreName,
  PHOTO_STORE_NAMES,
  type PhotoStoreName,
  type ResolvedS3Settings,
  resolveS3Settings,
  type S3Settings,
} from './survey/photo_store/settings.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaults = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: path.join(serverRoot, 'data'),
  appDist: path.resolve(serverRoot, '..', 'app', 'dist'),
  officeDist: path.resolve(serverRoot, '..', 'office', 'dist'),
  instances: ['demo'],
  localSearchKey: 'demo-local-search-key',
  demoPassword: 'demo1234',
  tokenTtlHours: 12,
  refreshTtlHours: 168,
  imageLinkTtlHours: 24,
  listPageSize: 500,
  databasePoolSize: 20,
  auditRetentionDays: 1095,
};

/**
 * Which peers' X-Forwarded-For and X-Forwarded-Proto are believed: a number of proxy hops in front of
 * the server (0: none), or the addresses and CIDR ranges of the proxies (also "loopback", "linklocal",
 * "uniquelocal").
 */
export type TrustProxy = number | string[];

/** Fastify's `trustProxy`: off, the trusted proxies, or a test of the hop count. */
export type ResolvedTrustProxy = false | string[] | ((address: string, hop: number) => boolean);

export interface LogSettings {
  level: string;
  /** Where the JSON log lines go; default standard output. */
  stream?: { write(line: string): void };
}

export interface ServerOptions {
  /** Directory of the SQLite file, the photos and the generated image-link secret. */
  dataDir: string;
  /** '' or absent: SQLite in dataDir; postgres://…: PostgreSQL. */
  databaseUrl?: string;
  /** PostgreSQL: connections of this process at most (the list worker opens two more). */
  databasePoolSize?: number;
  /** Built app to serve at "/"; default the repository's app/dist. */
  appDist?: string;
  /** Built office pages to serve at "/office/"; default the repository's office/dist. */
  officeDist?: string;
  /** Server codes; each serves the API under "/{code}-restapi". */
  instances?: string[];
  localSearchKey?: string;
  /** Web-view origins of the installed app that may call the API across origins. */
  appOrigins?: string[];
  /** HMAC secret of photo links; when absent, generated once and kept in dataDir. */
  imageLinkSecret?: string;
  imageLinkTtlHours?: number;
  tokenTtlHours?: number;
  /** Lifetime of a sign-in's refresh credential (the HttpOnly cookie), counted from the sign-in. */
  refreshTtlHours?: number;
  /** Password of the demo users seeded on first start. */
  demoPassword?: string;
  /** Seed the demo site into an empty database; default true for SQLite, false for PostgreSQL. */
  seedDemo?: boolean;
  /** Login limits; what is not given keeps its default. */
  loginLimits?: Partial<LoginLimits>;
  /** Proxies whose forwarded client address and scheme are believed; default none. */
  trustProxy?: TrustProxy;
  /** Size and time limits of uploaded photos and the size of their decode queue. */
  photoLimits?: Partial<PhotoLimits>;
  /**
   * Where new photos go: the local folder (DATA_DIR/photos, the default) or the S3 bucket; a store that
   * move-photos recorded in the database takes its place. Photos are read from the store their row names.
   */
  photoStore?: PhotoStoreName;
  /** The S3-compatible bucket (needed for photoStore "s3", and to read or move photos kept there). */
  s3?: S3Settings;
  /** Records read per page of a survey list (the event loop gets a turn between pages). */
  listPageSize?: number;
  /** Sees every database statement with its parameters (tests). */
  queryLog?: QueryLog;
  /** Fastify logger setting; default off (main.ts turns it on). */
  logger?: boolean | LogSettings;
  /** Days the audit log keeps its rows; older rows are removed once a day. */
  auditRetentionDays?: number;
  /** Clock in Unix milliseconds; tests move it to expire tokens and photo links. */
  now?: () => number;
}

export interface ResolvedOptions {
  dataDir: string;
  databaseUrl: string;
  databasePoolSize: number;
  appDist: string;
  officeDist: string;
  instances: string[];
  localSearchKey: string;
  appOrigins: string[];
  imageLinkSecret: Buffer;
  /** True when the image-link secret was given; false when it is the one kept in dataDir. */
  imageLinkSecretGiven: boolean;
  imageLinkTtlSeconds: number;
  tokenTtlMs: number;
  refreshTtlMs: number;
  demoPassword: string;
  seedDemo: boolean;
  loginLimits: LoginLimits;
  trustProxy: ResolvedTrustProxy;
  photoLimits: PhotoLimits;
  photoStore: PhotoStoreName;
  s3: ResolvedS3Settings | null;
  listPageSize: number;
  queryLog: QueryLog | undefined;
  logger: boolean | LogSettings;
  auditRetentionMs: number;
  now: () => number;
}

const INSTANCE_CODE = /^[a-z0-9][a-z0-9_-]{0,39}$/;

export { isPostgresUrl } from './db/connection.js';

/**
 * Whether the demo site (users with a published password) is seeded into an empty database: by default
 * only into the embedded SQLite store; into PostgreSQL only when asked for.
 */
export function seedsDemo(seedDemo: boolean | undefined, databaseUrl: string): boolean {
  return seedDemo ?? !isPostgresUrl(databaseUrl);
}

function positive(value: number | undefined, fallback: number, name: string): number {
  const v = value ?? fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`);
  return v;
}

function loginLimits(given: Partial<LoginLimits> | undefined): LoginLimits {
  const limits = { ...defaultLoginLimits };
  for (const [name, value] of Object.entries(given ?? {}) as [keyof LoginLimits, number | undefined][]) {
    if (value !== undefined) limits[name] = value;
  }
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value <= 0)
      throw new Error(`login limit ${name} must be a positive integer`);
  }
  return limits;
}

const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An IP address, a CIDR range (address/prefix length) or one of proxy-addr's named ranges. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function resolveTrustProxy(setting: TrustProxy | undefined): ResolvedTrustProxy {
  if (setting === undefined) return false;
  if (typeof setting === 'number') {
    if (!Number.isInteger(setting) || setting < 0) {
      throw new Error('the trusted proxy hop count must be a whole number (0: trust no proxy)');
    }
    // Fastify takes a plain number as "trust nothing"; the count is a test of the hop instead. The
    // nearest `hops` addresses (the peer first) are proxies; the one before them is the client.
    const hops = setting;
    return hops === 0 ? false : (_address: string, hop: number) => hop < hops;
  }
  const entries = setting.map((entry) => entry.trim()).filter(Boolean);
  for (const entry of entries) {
    if (!isProxyEntry(entry)) {
      throw new Error(
        `trusted proxy "${entry}" is not an IP address, a CIDR range or one of loopback, linklocal, uniquelocal`,
      );
    }
  }
  return entries.length > 0 ? entries : false;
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
  const databaseUrl = options.databaseUrl ?? '';
  const photoLimits = { ...defaultPhotoLimits, ...options.photoLimits };
  for (const [name, value] of Object.entries(photoLimits)) positive(value, 1, `photo limit ${name}`);
  const listPageSize = Math.floor(positive(options.listPageSize, defaults.listPageSize, 'list page size'));
  const photoStore = options.photoStore ?? 'local';
  if (!isPhotoStoreName(photoStore))
    throw new Error(`the photo store must be one of ${PHOTO_STORE_NAMES.join(', ')}`);
  const s3 = options.s3 ? resolveS3Settings(options.s3) : null;
  if (photoStore === 's3' && !s3) throw new Error('photo store s3 needs its bucket (S3_BUCKET)');
  return {
    dataDir,
    databaseUrl,
    databasePoolSize: Math.floor(
      positive(options.databasePoolSize, defaults.databasePoolSize, 'database pool size'),
    ),
    appDist: path.resolve(options.appDist ?? defaults.appDist),
    officeDist: path.resolve(options.officeDist ?? defaults.officeDist),
    instances: [...new Set(instances)],
    localSearchKey,
    appOrigins: options.appOrigins ?? defaultAppOrigins,
    imageLinkSecret: options.imageLinkSecret
      ? Buffer.from(options.imageLinkSecret, 'utf8')
      : storedImageSecret(dataDir),
    imageLinkSecretGiven: Boolean(options.imageLinkSecret),
    imageLinkTtlSeconds: Math.round(
      positive(options.imageLinkTtlHours, defaults.imageLinkTtlHours, 'image link TTL') * 3600,
    ),
    tokenTtlMs: Math.round(positive(options.tokenTtlHours, defaults.tokenTtlHours, 'token TTL') * 3600_000),
    refreshTtlMs: Math.round(
      positive(options.refreshTtlHours, defaults.refreshTtlHours, 'refresh TTL') * 3600_000,
    ),
    demoPassword: options.demoPassword ?? defaults.demoPassword,
    seedDemo: seedsDemo(options.seedDemo, databaseUrl),
    loginLimits: loginLimits(options.loginLimits),
    trustProxy: resolveTrustProxy(options.trustProxy),
    photoLimits,
    photoStore,
    s3,
    listPageSize: Math.max(1, listPageSize),
    queryLog: options.queryLog,
    logger: options.logger ?? false,
    auditRetentionMs: Math.round(
      positive(options.auditRetentionDays, defaults.auditRetentionDays, 'audit retention') * 86_400_000,
    ),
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

/** A yes/no setting: 1/true/yes or 0/false/no; undefined when unset or empty. */
function switchSetting(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return undefined;
  if (text === '1' || text === 'true' || text === 'yes') return true;
  if (text === '0' || text === 'false' || text === 'no') return false;
  throw new Error(`${name} must be 1 or 0`);
}

/** Photo-decode settings given in the environment. */
function photoEnv(env: NodeJS.ProcessEnv): Partial<PhotoLimits> {
  const limits: Partial<PhotoLimits> = {};
  const seconds = numberSetting(env, 'PHOTO_DECODE_TIMEOUT_SECONDS');
  if (seconds !== undefined) limits.decodeTimeoutMs = seconds * 1000;
  const decodes = numberSetting(env, 'PHOTO_DECODES');
  if (decodes !== undefined) limits.concurrency = Math.floor(decodes);
  return limits;
}

const S3_NAMES = [
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_PREFIX',
  'S3_FORCE_PATH_STYLE',
  'S3_TIMEOUT_SECONDS',
  'S3_PRESIGNED_LINKS',
  'S3_PRESIGNED_LINK_SECONDS',
];

/** PHOTO_STORE: local or s3. */
function photoStoreEnv(env: NodeJS.ProcessEnv): PhotoStoreName | undefined {
  const text = env.PHOTO_STORE?.trim().toLowerCase();
  if (!text) return undefined;
  if (!isPhotoStoreName(text)) throw new Error(`PHOTO_STORE must be one of ${PHOTO_STORE_NAMES.join(', ')}`);
  return text;
}

/** The S3 bucket given in the environment (S3_BUCKET and the rest); undefined without S3_BUCKET. */
function s3Env(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) {
    const stray = S3_NAMES.find((name) => env[name]?.trim());
    if (stray) throw new Error(`${stray} is set but S3_BUCKET is not`);
    return undefined;
  }
  return {
    bucket,
    endpoint: env.S3_ENDPOINT?.trim() || undefined,
    region: env.S3_REGION?.trim() || undefined,
    accessKeyId: env.S3_ACCESS_KEY_ID?.trim() || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    prefix: env.S3_PREFIX?.trim() || undefined,
    forcePathStyle: switchSetting(env, 'S3_FORCE_PATH_STYLE'),
    timeoutSeconds: numberSetting(env, 'S3_TIMEOUT_SECONDS'),
    presignedLinks: switchSetting(env, 'S3_PRESIGNED_LINKS'),
    presignedLinkSeconds: numberSetting(env, 'S3_PRESIGNED_LINK_SECONDS'),
  };
}

/** TRUST_PROXY: a hop count, or a comma-separated list of proxy addresses and CIDR ranges. */
function trustProxyEnv(env: NodeJS.ProcessEnv): TrustProxy | undefined {
  const text = env.TRUST_PROXY?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  return text.split(',');
}

/** Login limits given in the environment. */
function loginEnv(env: NodeJS.ProcessEnv): Partial<LoginLimits> | undefined {
  const perId = numberSetting(env, 'LOGIN_LIMIT_PER_ID');
  if (perId === undefined) return undefined;
  if (!Number.isInteger(perId) || perId <= 0)
    throw new Error('LOGIN_LIMIT_PER_ID must be a positive integer');
  return { maxFailuresPerId: perId };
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
  const origins = env.APP_ORIGINS?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    port: numberSetting(env, 'PORT') ?? defaults.port,
    host: env.HOST?.trim() || defaults.host,
    options: {
      dataDir: env.DATA_DIR?.trim() || defaults.dataDir,
      databaseUrl: env.DATABASE_URL?.trim() ?? '',
      databasePoolSize: numberSetting(env, 'DATABASE_POOL_SIZE'),
      appDist: env.APP_DIST?.trim() || defaults.appDist,
      officeDist: env.OFFICE_DIST?.trim() || defaults.officeDist,
      instances: instances.length > 0 ? instances : defaults.instances,
      localSearchKey: env.LOCAL_SEARCH_KEY?.trim() || defaults.localSearchKey,
      appOrigins: env.APP_ORIGINS === undefined ? undefined : origins,
      demoPassword: env.DEMO_PASSWORD || defaults.demoPassword,
      tokenTtlHours: numberSetting(env, 'TOKEN_TTL_HOURS'),
      refreshTtlHours: numberSetting(env, 'REFRESH_TTL_HOURS'),
      imageLinkSecret: env.IMAGE_LINK_SECRET || undefined,
      imageLinkTtlHours: numberSetting(env, 'IMAGE_LINK_TTL_HOURS'),
      seedDemo: switchSetting(env, 'SEED_DEMO'),
      loginLimits: loginEnv(env),
      trustProxy: trustProxyEnv(env),
      photoLimits: photoEnv(env),
      photoStore: photoStoreEnv(env),
      s3: s3Env(env),
      auditRetentionDays: numberSetting(env, 'AUDIT_RETENTION_DAYS'),
      logger: { level: env.LOG_LEVEL?.trim() || 'info' },
    },
  };
}
