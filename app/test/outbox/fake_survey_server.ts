import { NetworkError } from '../../src/common/survey_api';
import {
  type PhotoUpload,
  ProgressWatchdog,
  type ServerReply,
  type SurveyServer,
  UPLOAD_STALL_MS,
  UploadCancelledError,
  type UploadOptions,
  UploadStalledError,
} from '../../src/common/survey_server';

/**
 * What the next call of one kind answers, instead of the ordinary answer:
 * - a status with a body (an object is sent as JSON), nothing stored;
 * - 'offline': the call fails with a NetworkError before the server sees it;
 * - 'lost': the server does the work (a save is stored), but the reply never arrives (a NetworkError);
 * - 'hang': no answer at all, until the caller aborts or the stall limit passes (uploads only).
 */
export type ScriptedAnswer = { status: number; body?: unknown } | 'offline' | 'lost' | 'hang';

/** One save as the server stored it. */
export interface StoredRow {
  regno: string;
  body: Record<string, string>;
  reply: ServerReply;
}

export interface SaveCall {
  body: Record<string, string>;
  idempotencyKey: string | undefined;
}

function envelope(status: number, body: unknown): ServerReply {
  return { status, text: typeof body === 'string' ? body : JSON.stringify(body) };
}

/**
 * The survey server in memory. Saves are kept by their idempotency key: a key seen before gets the first
 * answer again and stores nothing. New tanks get numbers from `nextRegno` on. Every call is logged in
 * `calls` ("save <key>", "upload <name>", "delete <name>", "remove <regno>") in the order it arrived.
 */
export class FakeSurveyServer implements SurveyServer {
  /** While true, every call fails with a NetworkError and reaches nothing. */
  offline = false;
  /** Stored saves by idempotency key (a save without one is kept under "#<n>"). */
  readonly rows = new Map<string, StoredRow>();
  readonly saves: SaveCall[] = [];
  /** The image names of the uploads that arrived, in order (stalled and cancelled ones too). */
  readonly uploadNames: string[] = [];
  /** The uploads the server took. */
  readonly uploaded: PhotoUpload[] = [];
  readonly deletedNames: string[] = [];
  readonly calls: string[] = [];
  /** The calls made while `offline` (they reached nothing): "save", "upload", …. */
  readonly offlineCalls: string[] = [];
  nextRegno = 9000;

  private readonly _script: Record<'save' | 'upload' | 'delete', ScriptedAnswer[]> = {
    save: [],
    upload: [],
    delete: [],
  };
  private _unkeyed = 0;

  /** The answers of the next calls of one kind, in order; later calls answer as usual. */
  script(kind: 'save' | 'upload' | 'delete', ...answers: ScriptedAnswer[]): this {
    this._script[kind].push(...answers);
    return this;
  }

  private _next(kind: 'save' | 'upload' | 'delete'): ScriptedAnswer | undefined {
    return this._script[kind].shift();
  }

  private _reachable(what: string): void {
    if (!this.offline) return;
    this.offlineCalls.push(what);
    throw new NetworkError(`offline: ${what}`);
  }

  async saveCustomer(body: Record<string, string>, idempotencyKey?: string): Promise<ServerReply> {
    this._reachable('save');
    this.saves.push({ body: { ...body }, idempotencyKey });
    this.calls.push(`save ${idempotencyKey ?? ''}`);
    const known = idempotencyKey === undefined ? undefined : this.rows.get(idempotencyKey);
    if (known) return known.reply;
    const answer = this._next('save');
    if (answer === 'offline' || answer === 'hang') throw new NetworkError(`scripted: ${answer}`);
    if (answer !== undefined && answer !== 'lost') return envelope(answer.status, answer.body ?? '');
    const regno = body.query === 'insert' ? String(this.nextRegno++) : body.regno;
    const reply = envelope(200, { data: { type: 'ok', message: '저장되었습니다.', result: { regno } } });
    this.rows.set(idempotencyKey ?? `#${++this._unkeyed}`, { regno, body: { ...body }, reply });
    if (answer === 'lost') throw new NetworkError('the reply was lost');
    return reply;
  }

  async removeCustomer(_custseq: string, regno: string): Promise<ServerReply> {
    this._reachable('remove');
    this.calls.push(`remove ${regno}`);
    return envelope(200, { type: 'ok' });
  }

  async uploadPhoto(upload: PhotoUpload, options: UploadOptions = {}): Promise<ServerReply> {
    this._reachable('upload');
    this.uploadNames.push(upload.name);
    this.calls.push(`upload ${upload.name}`);
    const answer = this._next('upload');
    if (answer === 'offline') throw new NetworkError('scripted: offline');
    if (answer === 'hang') return this._hang(options);
    if (answer === 'lost') {
      this.uploaded.push(upload);
      throw new NetworkError('the reply was lost');
    }
    if (answer !== undefined) return envelope(answer.status, answer.body ?? '');
    this.uploaded.push(upload);
    options.onProgress?.(1);
    return { status: 200, text: 'OK' };
  }

  /**
   * An upload that never makes progress: it ends only by its caller's abort or its stall limit (the app's
   * own watchdog, with the limit the HTTP server uses when the caller names none).
   */
  private _hang(options: UploadOptions): Promise<ServerReply> {
    const stallMs = options.stallMs ?? UPLOAD_STALL_MS;
    return new Promise<ServerReply>((_resolve, reject) => {
      if (options.signal?.aborted) {
        reject(new UploadCancelledError());
        return;
      }
      const onAbort = () => {
        watchdog.stop();
        reject(new UploadCancelledError());
      };
      const watchdog = new ProgressWatchdog(stallMs, () => {
        options.signal?.removeEventListener('abort', onAbort);
        reject(new UploadStalledError(Math.round(stallMs / 1000)));
      });
      options.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async deletePhoto(name: string): Promise<ServerReply> {
    this._reachable('delete');
    this.deletedNames.push(name);
    this.calls.push(`delete ${name}`);
    const answer = this._next('delete');
    if (answer === 'offline' || answer === 'lost' || answer === 'hang')
      throw new NetworkError(`scripted: ${answer}`);
    if (answer !== undefined) return envelope(answer.status, answer.body ?? '');
    return envelope(200, { type: 'ok' });
  }

  async refreshSession(): Promise<ServerReply> {
    this._reachable('refresh');
    return envelope(401, { type: 'error', message: 'no session' });
  }

  async logout(): Promise<ServerReply> {
    this._reachable('logout');
    return envelope(200, { type: 'ok' });
  }
}
