/**
 * The worker thread of one SQLite export (see export_reader.ts). It opens a read-only connection of its own
 * and holds one read transaction for the whole export, so that every page (and the count before them) reads
 * the same snapshot of the database while the server goes on writing (WAL: readers do not block writers).
 * Rows go back as arrays with their column names: building objects here and cloning them across threads
 * would cost more than the query. The server's thread turns a page into records while this thread reads
 * the next one.
 *
 * The thread serves one export at a time and is kept for the next one (starting a thread costs more than a
 * small export).
 *
 * Messages: { id, op: 'begin' | 'end' } → { id, ok: true }; { id, op: 'rows', sql, parameters } →
 * { id, ok: true, result: { columns, rows } }; failures → { id, ok: false, message }.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connection.js';

interface ExportWorkerData {
  dataDir: string;
}

type Request =
  { id: number; op: 'rows'; sql: string; parameters: unknown[] } | { id: number; op: 'begin' | 'end' };

const data = workerData as ExportWorkerData;
const database = openDatabase('', data.dataDir, { readOnly: true });
const sqlite = database.sqlite;
if (!sqlite) throw new Error('the export worker reads SQLite only');
const statements = new Map<string, ReturnType<typeof sqlite.prepare>>();

parentPort?.on('message', (request: Request) => {
  try {
    if (request.op !== 'rows') {
      if (sqlite.inTransaction) sqlite.prepare('COMMIT').run();
      // Deferred: the snapshot is taken by the export's first read.
      if (request.op === 'begin') sqlite.prepare('BEGIN').run();
      parentPort?.postMessage({ id: request.id, ok: true });
      return;
    }
    let statement = statements.get(request.sql);
    if (!statement) {
      statement = sqlite.prepare(request.sql).raw(true);
      statements.set(request.sql, statement);
    }
    // Raw mode: each row an array of the columns' values.
    const rows = (statement as unknown as { all(...parameters: unknown[]): unknown[][] }).all(
      ...request.parameters,
    );
    const columns = statement.columns().map((c) => c.name);
    parentPort?.postMessage({ id: request.id, ok: true, result: { columns, rows } });
  } catch (error) {
    parentPort?.postMessage({ id: request.id, ok: false, message: (error as Error).message });
  }
});
