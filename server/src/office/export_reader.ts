import type { Worker } from 'node:worker_threads';
import { type Compilable, type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { startWorker } from '../survey/site_list_snapshots.js';

type Db = Kysely<Database>;

/**
 * The reads of one export, all from one snapshot of the database, so that a record changed while the export
 * runs is neither left out nor written twice (a change moves a record to the top of the update order, past
 * the pages already read). SQLite: a worker thread with a read transaction of its own (export_worker.ts),
 * which also keeps the long read off the server's thread and reads the next page while this one is written.
 * PostgreSQL: a connection of the pool in a read-only repeatable-read transaction.
 */
export interface ExportReader {
  rows<T>(query: Compilable<T>): Promise<T[]>;
  /** Ends the snapshot and frees its connection or thread; safe to call more than once. */
  close(): Promise<void>;
}

/** A worker thread of export_worker.ts: one export at a time, kept for the next. */
class ExportThread {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  broken = false;

  constructor(readonly worker: Worker) {
    worker.unref();
    worker.on('message', (message: { id: number; ok: boolean; result?: unknown; message?: string }) => {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(new Error(`export worker: ${message.message}`));
    });
    const fail = (error: Error) => {
      this.broken = true;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the export worker stopped (${code})`)));
  }

  call<T>(message: Record<string, unknown>): Promise<T> {
    if (this.broken) return Promise.reject(new Error('the export worker stopped'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...message, id });
    });
  }
}

class SqliteExportReader implements ExportReader {
  private thread: ExportThread | null;

  constructor(
    thread: ExportThread,
    private readonly release: (thread: ExportThread) => void,
  ) {
    this.thread = thread;
  }

  async rows<T>(query: Compilable<T>): Promise<T[]> {
    if (!this.thread) throw new Error('the export has ended');
    const compiled = query.compile();
    const { columns, rows } = await this.thread.call<{ columns: string[]; rows: unknown[][] }>({
      op: 'rows',
      sql: compiled.sql,
      parameters: compiled.parameters,
    });
    const records = new Array<T>(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      const record: Record<string, unknown> = {};
      for (let c = 0; c < columns.length; c++) record[columns[c]] = row[c];
      records[r] = record as T;
    }
    return records;
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    if (!thread) return;
    try {
      await thread.call({ op: 'end' });
    } catch {
      thread.broken = true;
    }
    this.release(thread);
  }
}

class PostgresExportReader implements ExportReader {
  private finish: () => void = () => undefined;
  private done: Promise<void> = Promise.resolve();
  private connection: Db | null = null;

  static async open(db: Db): Promise<PostgresExportReader> {
    const reader = new PostgresExportReader();
    const finished = new Promise<void>((resolve) => {
      reader.finish = resolve;
    });
    await new Promise<void>((ready, failed) => {
      reader.done = db
        .connection()
        .execute(async (connection) => {
          await sql`begin transaction isolation level repeatable read read only`.execute(connection);
          reader.connection = connection;
          ready();
          await finished;
          await sql`commit`.execute(connection);
        })
        .catch(failed);
    });
    return reader;
  }

  async rows<T>(query: Compilable<T>): Promise<T[]> {
    if (!this.connection) throw new Error('the export has ended');
    return (await this.connection.executeQuery<T>(query.compile())).rows;
  }

  async close(): Promise<void> {
    this.connection = null;
    this.finish();
    await this.done;
  }
}

/** Threads kept idle for the next SQLite export. */
const IDLE_THREADS = 2;

/** Opens the snapshots of exports; on SQLite it keeps a few export threads between exports. */
export class ExportReaders {
  private readonly idle: ExportThread[] = [];
  private readonly all = new Set<ExportThread>();
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly dialect: 'sqlite' | 'postgres',
    private readonly dataDir: string,
  ) {}

  private startThread(): ExportThread {
    const worker = startWorker(new URL('./export_worker.ts', import.meta.url), { dataDir: this.dataDir });
    const thread = new ExportThread(worker);
    this.all.add(thread);
    return thread;
  }

  /** SQLite: starts a thread ahead of the first export, so that its first bytes do not wait for it. */
  warm(): void {
    if (this.dialect === 'sqlite' && !this.closed && this.all.size === 0) this.idle.push(this.startThread());
  }

  async open(): Promise<ExportReader> {
    if (this.dialect === 'postgres') return PostgresExportReader.open(this.db);
    if (this.closed) throw new Error('the server is closing');
    let thread = this.idle.pop();
    while (thread?.broken) thread = this.idle.pop();
    thread ??= this.startThread();
    await thread.call({ op: 'begin' });
    return new SqliteExportReader(thread, (done) => this.release(done));
  }

  private release(thread: ExportThread): void {
    if (!this.closed && !thread.broken && this.idle.length < IDLE_THREADS) {
      this.idle.push(thread);
      return;
    }
    this.all.delete(thread);
    void thread.worker.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.idle.length = 0;
    await Promise.all([...this.all].map((thread) => thread.worker.terminate()));
    this.all.clear();
  }
}
