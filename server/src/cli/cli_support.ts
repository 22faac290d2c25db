import { parseArgs } from 'node:util';
import { seedsDemo, settingsFromEnv } from '../config.js';
import { type DatabaseHandle, openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../db/migrations.js';
import { seedDemoIfEmpty } from '../seed/demo_seed.js';
import { resolveS3Settings } from '../survey/photo_store/settings.js';
import { PhotoStores } from '../survey/photo_store/stores.js';

export interface StorageArgs {
  'data-dir'?: string;
  'database-url'?: string;
}

export const storageOptions = {
  'data-dir': { type: 'string' },
  'database-url': { type: 'string' },
} as const;

/**
 * Opens the same storage a started server would use (DATA_DIR / DATABASE_URL unless given on the
 * command line, the photo stores of PHOTO_STORE and S3_*), migrated, with the demo site seeded into an
 * empty database like on a first start (SQLite unless SEED_DEMO=0, PostgreSQL only with SEED_DEMO=1);
 * `seed: false` never seeds.
 */
export async function openStorage(
  args: StorageArgs,
  { seed = true }: { seed?: boolean } = {},
): Promise<DatabaseHandle & { dataDir: string; photoStores: PhotoStores }> {
  const { options } = settingsFromEnv();
  const dataDir = args['data-dir'] ?? options.dataDir;
  const databaseUrl = args['database-url'] ?? options.databaseUrl ?? '';
  const handle = openDatabase(databaseUrl, dataDir);
  const photoStores = PhotoStores.fromSettings(handle.db, {
    dataDir,
    photoStore: options.photoStore ?? 'local',
    s3: options.s3 ? resolveS3Settings(options.s3) : null,
  });
  await migrateToLatest(handle.db, handle.dialect);
  if (seed && seedsDemo(options.seedDemo, databaseUrl)) {
    await seedDemoIfEmpty(handle.db, photoStores, options.demoPassword ?? 'demo1234', Date.now);
  }
  return { ...handle, dataDir, photoStores };
}

export { parseArgs };

export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}
