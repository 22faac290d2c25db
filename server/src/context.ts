import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { LoginLimiter } from './auth/login_limiter.js';
import type { RefreshCredentials } from './auth/refresh_tokens.js';
import type { TokenService } from './auth/tokens.js';
import type { ResolvedOptions } from './config.js';
import type { DialectName } from './db/connection.js';
import type { Database, UserRow } from './db/schema.js';
import { ApiError, messages } from './http/envelope.js';
import type { AuditLog } from './office/audit_log.js';
import type { ExportReaders } from './office/export_reader.js';
import { isOfficeRole, roleMessages, roleOf } from './office/roles.js';
import type { IdempotentRequests } from './survey/idempotency.js';
import type { ImageLinkSigner } from './survey/image_links.js';
import type { ImageStore } from './survey/image_store.js';
import type { PhotoDecoder } from './survey/photo_decoder.js';
import type { PhotoStores } from './survey/photo_store/stores.js';
import type { SurveyRepository } from './survey/survey_repository.js';

/** What the route modules share: storage, clock, settings and the security helpers. */
export interface AppContext {
  db: Kysely<Database>;
  dialect: DialectName;
  settings: ResolvedOptions;
  now: () => number;
  tokens: TokenService;
  refresh: RefreshCredentials;
  loginLimiter: LoginLimiter;
  idempotency: IdempotentRequests;
  links: ImageLinkSigner;
  /** The photo stores: the local folder, and the S3 bucket when it is set up. */
  images: PhotoStores;
  /** Every read and write of survey records, and the whole-site lists kept between requests. */
  surveys: SurveyRepository;
  /** Size checks and the queue of photo decodes. */
  photos: PhotoDecoder;
  /** The append-only record of sign-ins, changes and exports. */
  audit: AuditLog;
  /** The snapshots exports read from. */
  exportReaders: ExportReaders;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
  interface FastifyInstance {
    /** The survey database, for in-process tools (seeding, benchmarks, tests). */
    db: Kysely<Database>;
    /** The local photo folder, for in-process tools and tests. */
    images: ImageStore;
    /** Every photo store of the server (the local folder and the S3 bucket), for tools and tests. */
    photoStores: PhotoStores;
    /** The photo decodes, for tests (how many are at work and waiting). */
    photos: PhotoDecoder;
    /** The audit log, for tests (its retention). */
    audit: AuditLog;
  }
}

/** The signed-in user of a request; the authentication hook has already refused requests without one. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new ApiError(401, messages.loginRequired);
  return request.user;
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/**
 * Bearer-token check, run before every protected route: the field app's routes take surveyors' tokens only,
 * the office's routes office accounts' only (their rights are checked by each route).
 */
export function authenticate(ctx: AppContext, door: 'field' | 'office' | 'any' = 'field') {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) throw new ApiError(401, messages.loginRequired);
    const result = await ctx.tokens.check(token);
    if (result.status === 'expired') throw new ApiError(401, messages.tokenExpired);
    if (result.status !== 'ok') throw new ApiError(401, messages.tokenInvalid);
    const office = isOfficeRole(roleOf(result.user));
    if (door === 'field' && office) throw new ApiError(403, roleMessages.notFieldAccount);
    if (door === 'office' && !office) throw new ApiError(403, roleMessages.notOfficeAccount);
    request.user = result.user;
  };
}
