import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';

/** A Content-Disposition with an ASCII fallback and the UTF-8 name. */
export function attachment(fileName: string, displayName: string): string {
  const ascii = fileName.replace(/[^A-Za-z0-9._-]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(displayName)}`;
}

export interface ExportLine {
  sitecode: string;
  /** e.g. "csv", "audit". */
  format: string;
  /** The detail of the audit line besides format, rows, completed and time. */
  detail: Record<string, unknown>;
  rows(): number;
}

/**
 * Writes an export's audit line (and its log line) once it has ended, or once its client went away,
 * whichever comes first; a client that goes away also stops the body (and with it the export's reads).
 */
export function logExportWhenDone(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
  body: Readable,
  line: ExportLine,
  onClose?: () => void,
): void {
  const actor = { user, address: request.ip };
  const started = ctx.now();
  let recorded = false;
  const record = (completed: boolean) => {
    if (recorded) return;
    recorded = true;
    const rows = line.rows();
    ctx.audit
      .record(ctx.db, actor, {
        action: 'export',
        ...(line.sitecode ? { sitecode: line.sitecode } : {}),
        target: `export:${line.format}`,
        detail: { format: line.format, ...line.detail, rows, completed, ms: ctx.now() - started },
      })
      .catch((err: unknown) => request.log.warn({ err }, 'export not written to the audit log'));
    request.log.info({ format: line.format, rows, completed }, completed ? 'export sent' : 'export stopped');
  };
  body.once('end', () => record(true));
  reply.raw.once('close', () => {
    record(body.readableEnded);
    // The export stops with its client, whether or not the body was being sent yet.
    if (!body.destroyed) body.destroy();
    onClose?.();
  });
}
