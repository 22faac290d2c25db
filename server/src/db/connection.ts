import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  type LogConfig,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as SqliteHandle,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

/** True for a PostgreSQL connection URL (postgres:// or postgresql://). */
export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//i.test(databaseUrl);
}

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where the data lives, for log lines: the SQLite file or the PostgreSQL host and database. */
  description: string;
  /** SQLite: the connection itself, for reads that want rows as arrays (exports). */
  sqlite?: SqliteDatabase.Database;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** Sees every statement run, with its parameters (tests read the plans of what the routes run). */
export type QueryLog = (sql: string, parameters: readonly unknown[]) => void;

function kyselyLog(queryLog: QueryLog | undefined): LogConfig | undefined {
  if (!queryLog) return undefined;
  return (event) => {
    if (event.level === 'query') queryLog(event.query.sql, event.query.parameters);
  };
}

/** Prepared statements kept per connection: Kysely prepares every statement it runs anew. */
const KEPT_STATEMENTS = 500;

/** The SQLite connection as Kysely sees it, with its prepared statements kept for reuse. */
function keepingStatements(sqlite: SqliteDatabase.Database): SqliteHandle {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * Opens the survey database: PostgreSQL when a postgres:// URL is given, otherwise a SQLite file
 * "survey.sqlite" in the data directory.
 */
export interface OpenOptions {
  queryLog?: QueryLog;
  /** PostgreSQL connections at most; default 20. */
  poolSize?: number;
  /** SQLite: a connection that only reads (the file must exist). */
  readOnly?: boolean;
}

export function openDatabase(
  databaseUrl: string,
  dataDir: string,
  options: OpenOptions = {},
): DatabaseHandle {
  const queryLog = options.queryLog;
  if (isPostgresUrl(databaseUrl)) {
    const url = new URL(databaseUrl);
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: options.poolSize ?? 20,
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
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: kyselyLog(queryLog) }),
      dialect: 'postgres',
      description: `PostgreSQL ${url.hostname}:${url.port || '5432'}${url.pathname}`,
    };
  }
  if (databaseUrl.trim() !== '') {
    throw new Error('DATABASE_URL must be empty (SQLite) or start with postgres://');
  }
  const file = path.join(dataDir, 'survey.sqlite');
  let sqlite: SqliteDatabase.Database;
  if (options.readOnly) {
    sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } else {
    mkdirSync(dataDir, { recursive: true });
    sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
  }
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({
      dialect: new SqliteDialect({ database: keepingStatements(sqlite) }),
      log: kyselyLog(queryLog),
    }),
    dialect: 'sqlite',
    description: `SQLite ${file}`,
    sqlite,
  };
}
