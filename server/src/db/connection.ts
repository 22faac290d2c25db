import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../config.js';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where the data lives, for log lines: the SQLite file or the PostgreSQL host and database. */
  description: string;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Opens the survey database: PostgreSQL when a postgres:// URL is given, otherwise a SQLite file
 * "survey.sqlite" in the data directory.
 */
export function openDatabase(databaseUrl: string, dataDir: string): DatabaseHandle {
  if (isPostgresUrl(databaseUrl)) {
    const url = new URL(databaseUrl);
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 10,
      // Counts and millisecond times come back as int8; they stay far below 2^53.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
          if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
          return pg.types.getTypeParser(oid, format);
        }) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that the database ends (a restart, an administrator) reports here; without a
    // listener the pool would throw it out of the process. The next query simply opens a new connection.
    pool.on('error', (error) => {
      console.error(`PostgreSQL connection lost: ${error.message}`);
    });
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      description: `PostgreSQL ${url.hostname}:${url.port || '5432'}${url.pathname}`,
    };
  }
  if (databaseUrl.trim() !== '') {
    throw new Error('DATABASE_URL must be empty (SQLite) or start with postgres://');
  }
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'survey.sqlite');
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
    dialect: 'sqlite',
    description: `SQLite ${file}`,
  };
}
