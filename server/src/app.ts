import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { LoginLimiter } from './auth/login_limiter.js';
import { RefreshCredentials } from './auth/refresh_tokens.js';
import { TokenService } from './auth/tokens.js';
import { resolveOptions, type ServerOptions } from './config.js';
import { type AppContext, authenticate } from './context.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { allowAppOrigins } from './http/cors.js';
import { handleError } from './http/envelope.js';
import { refuseUnusableText } from './http/text_check.js';
import { loopTurns } from './http/turn_slices.js';
import { AuditLog } from './office/audit_log.js';
import { ExportReaders } from './office/export_reader.js';
import { registerAppRoutes } from './routes/app_routes.js';
import { authRoutes } from './routes/auth_routes.js';
import { customerRoutes } from './routes/customer_routes.js';
import { healthRoutes } from './routes/health_routes.js';
import { imageRoutes, photoFileRoutes } from './routes/image_routes.js';
import { localSearchRoutes } from './routes/local_search_routes.js';
import { mapRoutes } from './routes/map_routes.js';
import { officeRoutes } from './routes/office_routes.js';
import { optionsRoutes } from './routes/options_routes.js';
import { statusRoutes } from './routes/status_routes.js';
import { addDemoOfficeAccounts, demoAccounts, seedDemoIfEmpty } from './seed/demo_seed.js';
import { IdempotentRequests } from './survey/idempotency.js';
import { ImageLinkSigner } from './survey/image_links.js';
import { MAX_IMAGE_BYTES } from './survey/image_store.js';
import { PhotoDecoder } from './survey/photo_decoder.js';
import { PhotoStores, recordedPhotoStore } from './survey/photo_store/stores.js';
import { type SweepResult, sweepPhotoFiles, sweepPhotoObjects } from './survey/photo_sweep.js';
import { SurveyRepository } from './survey/survey_repository.js';

export type { ServerOptions } from './config.js';

/** Photo links carry a signature in their query; it is a credential and stays out of the log. */
function loggedUrl(url: string): string {
  return url.replace(/([?&]sig=)[^&]*/g, '$1…');
}

/**
 * Builds the survey server (not listening). The database is migrated, and the demo site seeded into
 * an empty one, while the instance boots (ready(), listen() or the first inject()).
 */
export function buildServer(options: ServerOptions): FastifyInstance {
  const settings = resolveOptions(options);
  const database = openDatabase(settings.databaseUrl, settings.dataDir, {
    queryLog: settings.queryLog,
    poolSize: settings.databasePoolSize,
  });
  const app = Fastify({
    logger: settings.logger
      ? {
          ...(typeof settings.logger === 'object' ? settings.logger : {}),
          // Only these three members of a request are logged: never its headers (tokens, cookies).
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: loggedUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // The client's address and scheme (request.ip, request.protocol) come from X-Forwarded-For and
    // X-Forwarded-Proto only as sent by the proxies TRUST_PROXY names; off by default.
    trustProxy: settings.trustProxy,
    // Bodies are checked as sent: a number where text is expected is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
  });

  const links = new ImageLinkSigner(settings.imageLinkSecret, settings.imageLinkTtlSeconds, settings.now);
  const ctx: AppContext = {
    db: database.db,
    dialect: database.dialect,
    settings,
    now: settings.now,
    tokens: new TokenService(database.db, settings.tokenTtlMs, settings.now),
    refresh: new RefreshCredentials(database.db, settings.refreshTtlMs, settings.now),
    loginLimiter: new LoginLimiter(database.db, database.dialect, settings.loginLimits, settings.now),
    idempotency: new IdempotentRequests(database.db, settings.now),
    links,
    images: PhotoStores.fromSettings(database.db, settings),
    surveys: new SurveyRepository(database.db, links, {
      pageSize: settings.listPageSize,
      imageLinkSecret: settings.imageLinkSecret,
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
    }),
    photos: new PhotoDecoder(settings.photoLimits),
    audit: new AuditLog(database.db, settings.now, settings.auditRetentionMs),
    exportReaders: new ExportReaders(database.db, database.dialect, settings.dataDir),
  };

  app.decorate('db', database.db);
  app.decorate('images', ctx.images.local);
  app.decorate('photoStores', ctx.images);
  app.decorate('photos', ctx.photos);
  app.decorate('audit', ctx.audit);
  allowAppOrigins(app, settings.appOrigins);
  app.decorateRequest('user', null);
  app.setErrorHandler(handleError);
  // On SQLite every statement runs on this thread: requests that arrive together start a few per turn of
  // the event loop (see turn_slices.ts), before anything of theirs reads the database. On PostgreSQL the
  // statements run in the database's processes and a request waits for them without holding the loop.
  if (database.dialect === 'sqlite')
    app.addHook('onRequest', (_request, _reply, done) => loopTurns.enter(done));
  // Every route, the local-search stand-in included: no NUL in any text member.
  app.addHook('preValidation', refuseUnusableText);

  app.register(async () => {
    await migrateToLatest(database.db, database.dialect);
    if (settings.seedDemo) {
      const seeded = await seedDemoIfEmpty(database.db, ctx.images, settings.demoPassword, settings.now);
      if (seeded) app.log.info('demo site seeded');
      const office = await addDemoOfficeAccounts(database.db, settings.demoPassword, settings.now);
      if (office.length > 0) app.log.info({ users: office }, 'demo office accounts added');
    }
    app.log.info(`storage: ${database.description}`);
    // Leftovers of interrupted photo writes: temporary files and photo files that no record names.
    try {
      const swept = await sweepPhotoFiles(database.db, ctx.images.local, settings.now());
      if (swept.temporary + swept.orphans > 0) app.log.info(swept, 'photo sweep removed leftover files');
      if (swept.restored > 0)
        app.log.info(swept, 'photo sweep put the only copies of stored photos back in place');
    } catch (err) {
      app.log.warn({ err }, 'photo sweep failed; leftover photo files stay until the next start');
    }
    await photoStoresAtStart();
    await pruneAudit();
    const demoUsers = await demoAccounts(database.db);
    if (demoUsers.length > 0) {
      app.log.warn(
        `demo accounts in the database (${demoUsers.join(', ')}): their password is published; do not use them ` +
          'in production (remove them with: npm run admin -w server -- remove-demo)',
      );
    } else {
      app.log.info('no demo accounts in the database');
    }
    if (database.dialect === 'postgres' && !settings.imageLinkSecretGiven) {
      app.log.warn(
        'IMAGE_LINK_SECRET is not set: photo links are signed with the secret in DATA_DIR/image-link-secret; ' +
          'several server processes on this database need the same secret (set IMAGE_LINK_SECRET on each)',
      );
    }
  });
  // The photo stores in the log (never a credential); the S3 bucket's sweep runs after the start, as its
  // listing takes a while on a large bucket.
  const photoStoresAtStart = async () => {
    const recorded = await recordedPhotoStore(database.db);
    const target = recorded ?? settings.photoStore;
    app.log.info(`photos: ${ctx.images.describe()}; new photos go to ${target}`);
    if (recorded && recorded !== settings.photoStore) {
      app.log.warn(
        `PHOTO_STORE is ${settings.photoStore}, but move-photos moved this database's photos to ${recorded}: ` +
          `new photos go to ${recorded} (set PHOTO_STORE=${recorded})`,
      );
    }
    const s3 = ctx.images.s3;
    if (!s3) {
      const kept = await database.db
        .selectFrom('photos')
        .select('name')
        .where('store', '=', 's3')
        .limit(1)
        .executeTakeFirst();
      if (target === 's3' || kept) {
        app.log.warn(
          'photos of this database are kept in an S3 bucket, but S3_BUCKET is not set: they cannot be read or written',
        );
      }
      return;
    }
    const swept = (async (): Promise<SweepResult | null> => {
      try {
        const result = await sweepPhotoObjects(database.db, s3, settings.now());
        if (result.orphans > 0)
          app.log.info(result, 'photo sweep removed leftover objects from the S3 bucket');
        return result;
      } catch (err) {
        app.log.warn(
          { err },
          'photo sweep of the S3 bucket failed; leftover objects stay until the next start',
        );
        return null;
      }
    })();
    ctx.images.sweeping = swept;
  };
  // The audit log's retention: at start and once a day.
  const pruneAudit = async () => {
    try {
      const removed = await ctx.audit.prune();
      if (removed > 0) app.log.info({ removed }, 'audit rows past their retention removed');
    } catch (err) {
      app.log.warn({ err }, 'audit retention not applied');
    }
  };
  const pruneTimer = setInterval(pruneAudit, 24 * 3600_000);
  pruneTimer.unref();
  // Closing waits for the connections under way; a kept-alive one whose last answer was a stream (a
  // photo) may become idle only after the close began (its client had every byte before the stream
  // ended), so idle connections are looked for again until the server has closed.
  app.addHook('preClose', (done) => {
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    idle.unref();
    app.server.once('close', () => clearInterval(idle));
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    await ctx.images.sweeping;
    await Promise.all([ctx.surveys.close(), ctx.exportReaders.close()]);
    ctx.images.close();
    await database.db.destroy();
  });

  app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
  app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  const prefixes = settings.instances.map((code) => `/${code}-restapi`);
  for (const prefix of prefixes) {
    app.register(
      async (api) => {
        api.register(healthRoutes(ctx));
        api.register(authRoutes(ctx));
        api.register(officeRoutes(ctx));
        api.register(photoFileRoutes(ctx));
        api.register(async (secured) => {
          // onRequest: an upload without a valid token is refused before its body is read.
          secured.addHook('onRequest', authenticate(ctx));
          secured.register(optionsRoutes(ctx));
          secured.register(customerRoutes(ctx));
          secured.register(imageRoutes(ctx));
          secured.register(statusRoutes(ctx));
          secured.register(mapRoutes(ctx));
        });
      },
      { prefix },
    );
  }
  app.register(healthRoutes(ctx));
  app.register(localSearchRoutes(ctx));
  app.register(async (root) => registerAppRoutes(root, settings.appDist, prefixes, settings.officeDist));
  return app;
}
