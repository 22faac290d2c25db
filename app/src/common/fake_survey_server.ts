/**
 * The survey server in memory, beside the device fakes: rows, cleanings and GIS layers that a test sets,
 * answered roughly as the real server selects them, an offline switch, scripted answers for forcing faults,
 * and a record of the calls in the order they arrived.
 */
import { ResultResponse } from '../models/result_response';
import { NetworkError } from '../utils/timeout';
import { MeterSingleton } from './meter_singleton';
import {
  type FailedOutcome,
  type NotSentOutcome,
  notSentOutcome,
  okOutcome,
  refusedOutcome,
  type ServerOutcome,
} from './server_outcome';
import { type JsonObject, notSentFrom, type StatusReply, UNREACHABLE_REASON } from './survey_api';
import {
  type CustomerQuery,
  type LoginBody,
  type PhotoUpload,
  ProgressWatchdog,
  type ServerReply,
  type SurveyServer,
  UPLOAD_STALL_MS,
  UploadCancelledError,
  type UploadOptions,
  type UploadOutcome,
  UploadStalledError,
} from './survey_server';
import { judgeDelete, judgeRemove, judgeSave, judgeUpload, type SaveAnswer } from './write_replies';

/**
 * What the next write of one kind answers, instead of the ordinary answer:
 * - a status with a body (an object is sent as JSON), nothing stored;
 * - 'offline': the call fails with a NetworkError before the server sees it;
 * - 'lost': the server does the work (a save is stored), but the reply never arrives (a NetworkError);
 * - 'hang': no answer at all, until the caller aborts or the stall limit passes (uploads only).
 */
export type ScriptedAnswer = { status: number; body?: unknown } | 'offline' | 'lost' | 'hang';

/** The reads and session calls whose next answers a test can script. */
export type ReadCall =
  | 'login'
  | 'refreshSession'
  | 'logout'
  | 'options'
  | 'customers'
  | 'siteAreas'
  | 'areaUsers'
  | 'cleanings'
  | 'gisAreaLayer'
  | 'gisSiteLayer';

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

/** A sign-in the fake accepts. */
export interface FakeAccount {
  password: string;
  /** The "result" of the login answer: the user object. */
  user: JsonObject;
  token: string;
}

/** A write as the HTTP side answers it: a reply judged by the write's rule, or no answer at all. */
async function answered<T>(
  send: () => Promise<ServerReply>,
  judge: (reply: ServerReply) => T,
): Promise<T | NotSentOutcome> {
  try {
    return judge(await send());
  } catch (error) {
    return notSentFrom(error);
  }
}

function envelope(status: number, body: unknown): ServerReply {
  return { status, text: typeof body === 'string' ? body : JSON.stringify(body) };
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Saves are kept by their idempotency key: a key seen before gets the first answer again and stores
 * nothing. New tanks get numbers from `nextRegno` on. Every call is logged in `calls` ("save <key>",
 * "upload <name>", "delete <name>", "remove <regno>", "customers <areacode>", "siteAreas", "areaUsers <area>",
 * "cleanings", "gisAreaLayer <site>", "gisSiteLayer <site>", "options", "login <id>", "refreshSession",
 * "logout", "probe") in the order it arrived.
 */
export class FakeSurveyServer implements SurveyServer {
  /** While true, every call reaches nothing: reads answer notSent, writes fail with a NetworkError. */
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
  /** The calls made while `offline` (they reached nothing): "save", "upload", "customers", …. */
  readonly offlineCalls: string[] = [];
  nextRegno = 9000;

  /** The survey rows the customer query selects from, as the server lists them (row keys as texts). */
  customerRows: JsonObject[] = [];
  /** The customer queries that arrived, in order. */
  readonly customerQueries: CustomerQuery[] = [];
  /** Township names by area code, for the site status; the code itself where absent. */
  areaNames = new Map<string, string>();
  /** Surveyor names by "userseq", for the area status; the "userseq" itself where absent. */
  userNames = new Map<string, string>();
  /** The cleaning records of the site. */
  cleaningRows: unknown[] = [];
  /** GeoJSON documents by site code; an empty collection where absent. */
  areaLayers = new Map<string, unknown>();
  siteLayers = new Map<string, unknown>();
  /** The options payload. */
  optionsPayload: JsonObject = { type: 'ok', fields: [] };
  /** Accounts by login ID. */
  accounts = new Map<string, FakeAccount>();
  /** The base URL that photo links are joined to. */
  base = 'http://fake-survey-server/demo-restapi';

  private readonly _script: Record<'save' | 'upload' | 'delete', ScriptedAnswer[]> = {
    save: [],
    upload: [],
    delete: [],
  };
  private readonly _readScript = new Map<ReadCall, FailedOutcome[]>();
  private _unkeyed = 0;

  constructor(private readonly _store: () => MeterSingleton = () => MeterSingleton.instance) {}

  /** The answers of the next writes of one kind, in order; later calls answer as usual. */
  script(kind: 'save' | 'upload' | 'delete', ...answers: ScriptedAnswer[]): this {
    this._script[kind].push(...answers);
    return this;
  }

  /** The failed outcomes of the next calls of one read, in order; later calls answer as usual. */
  scriptOutcome(call: ReadCall, ...outcomes: FailedOutcome[]): this {
    const queue = this._readScript.get(call) ?? [];
    queue.push(...outcomes);
    this._readScript.set(call, queue);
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

  /** One read: the record, then offline or a scripted outcome, else the ordinary answer. */
  private _read<T>(
    call: ReadCall,
    record: string,
    answer: () => ServerOutcome<T>,
  ): Promise<ServerOutcome<T>> {
    this.calls.push(record);
    if (this.offline) {
      this.offlineCalls.push(call);
      return Promise.resolve(notSentOutcome(UNREACHABLE_REASON, `offline: ${call}`));
    }
    const scripted = this._readScript.get(call)?.shift();
    return Promise.resolve(scripted ?? answer());
  }

  async saveCustomer(
    body: Record<string, string>,
    idempotencyKey?: string,
  ): Promise<ServerOutcome<SaveAnswer>> {
    return answered(() => this._saveReply(body, idempotencyKey), judgeSave);
  }

  async removeCustomer(custseq: string, regno: string): Promise<ServerOutcome<null>> {
    return answered(() => this._removeReply(custseq, regno), judgeRemove);
  }

  async uploadPhoto(upload: PhotoUpload, options: UploadOptions = {}): Promise<UploadOutcome> {
    return answered(() => this._uploadReply(upload, options), judgeUpload);
  }

  async deletePhoto(name: string): Promise<ServerOutcome<{ body: string }>> {
    return answered(() => this._deleteReply(name), judgeDelete);
  }

  private async _saveReply(body: Record<string, string>, idempotencyKey?: string): Promise<ServerReply> {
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

  private async _removeReply(_custseq: string, regno: string): Promise<ServerReply> {
    this._reachable('remove');
    this.calls.push(`remove ${regno}`);
    return envelope(200, { type: 'ok' });
  }

  private async _uploadReply(upload: PhotoUpload, options: UploadOptions): Promise<ServerReply> {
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

  private async _deleteReply(name: string): Promise<ServerReply> {
    this._reachable('delete');
    this.deletedNames.push(name);
    this.calls.push(`delete ${name}`);
    const answer = this._next('delete');
    if (answer === 'offline' || answer === 'lost' || answer === 'hang')
      throw new NetworkError(`scripted: ${answer}`);
    if (answer !== undefined) return envelope(answer.status, answer.body ?? '');
    return envelope(200, { type: 'ok' });
  }

  login(body: LoginBody): Promise<ServerOutcome<JsonObject>> {
    return this._read('login', `login ${body.username}`, () => {
      const account = this.accounts.get(body.username);
      if (!account || account.password !== body.password) {
        return refusedOutcome(200, '아이디 또는 비밀번호가 올바르지 않습니다.');
      }
      return okOutcome({ type: 'ok', result: account.user, token: account.token });
    });
  }

  refreshSession(): Promise<ServerOutcome<JsonObject>> {
    return this._read('refreshSession', 'refreshSession', () => refusedOutcome(401, 'no session'));
  }

  /** The logouts that arrived: the token they named (undefined: the stored one) and whether the cookie went. */
  readonly logouts: { token: string | undefined; withCookie: boolean }[] = [];

  logout(token?: string, withCookie = true): Promise<ServerOutcome<null>> {
    return this._read('logout', 'logout', () => {
      this.logouts.push({ token, withCookie });
      return okOutcome(null);
    });
  }

  options(): Promise<ServerOutcome<JsonObject>> {
    return this._read('options', 'options', () => okOutcome(this.optionsPayload));
  }

  /**
   * Rows of the query's site; of its area unless the scope is "site"; one registration number when asked,
   * else (no scope, or "user") the given surveyor's. Totals: the site's rows and the area's rows.
   */
  customers(query: CustomerQuery): Promise<ServerOutcome<ResultResponse>> {
    const { body } = query;
    return this._read('customers', `customers ${text(body.areacode)}`, () => {
      this.customerQueries.push({ body: { ...body }, timeoutMs: query.timeoutMs });
      const site = text(body.sitecode);
      const area = body.scope === 'site' ? '' : text(body.areacode);
      const scope = text(body.scope);
      const regno = text(body.regno).trim();
      const ofSite = this.customerRows.filter((row) => text(row.regsite) === site);
      const ofArea = area === '' ? ofSite : ofSite.filter((row) => text(row.regarea) === area);
      let selected = ofArea;
      if (regno !== '') selected = ofArea.filter((row) => text(row.regno) === regno);
      else if (scope === '' || scope === 'user') {
        selected = ofArea.filter((row) => text(row.reguser) === text(body.userseq));
      }
      const result = {
        sitetotal: String(ofSite.length),
        areatotal: String(ofArea.length),
        count: String(selected.length),
      };
      return okOutcome(
        new ResultResponse(
          result,
          selected.map((row) => ({ ...row })),
        ),
      );
    });
  }

  private _siteRows(): JsonObject[] {
    const site = this._store().getSiteCode();
    return this.customerRows.filter((row) => text(row.regsite) === site);
  }

  /** The areas of the signed-in site that have rows (and those named in `areaNames`), with their counts. */
  siteAreas(): Promise<ServerOutcome<StatusReply>> {
    return this._read('siteAreas', 'siteAreas', () => {
      const rows = this._siteRows();
      const counts = new Map<string, number>([...this.areaNames.keys()].map((code) => [code, 0]));
      for (const row of rows) counts.set(text(row.regarea), (counts.get(text(row.regarea)) ?? 0) + 1);
      const results = [...counts].map(([code, n]) => {
        const name = this.areaNames.get(code) ?? code;
        return { area_code: code, area_name: name, count: `${name} : ${n}건`, total: String(n) };
      });
      return okOutcome({ results, result: { count: String(rows.length) } });
    });
  }

  /** The surveyors who have rows in the area, with their counts. */
  areaUsers(area: string): Promise<ServerOutcome<StatusReply>> {
    return this._read('areaUsers', `areaUsers ${area}`, () => {
      const rows = this._siteRows().filter((row) => text(row.regarea) === area);
      const counts = new Map<string, number>();
      for (const row of rows) counts.set(text(row.reguser), (counts.get(text(row.reguser)) ?? 0) + 1);
      const results = [...counts].map(([uid, n]) => {
        const shown = this.userNames.get(uid) ?? uid;
        return { uid, userid: shown, count: `${shown} : ${n}건`, total: String(n) };
      });
      return okOutcome({ results, result: { count: String(rows.length) } });
    });
  }

  cleanings(): Promise<ServerOutcome<unknown[]>> {
    return this._read('cleanings', 'cleanings', () => okOutcome([...this.cleaningRows]));
  }

  gisAreaLayer(siteCode: string): Promise<ServerOutcome<unknown>> {
    return this._read('gisAreaLayer', `gisAreaLayer ${siteCode}`, () =>
      okOutcome(this.areaLayers.get(siteCode) ?? { type: 'FeatureCollection', features: [] }),
    );
  }

  gisSiteLayer(siteCode: string): Promise<ServerOutcome<unknown>> {
    return this._read('gisSiteLayer', `gisSiteLayer ${siteCode}`, () =>
      okOutcome(this.siteLayers.get(siteCode) ?? { type: 'FeatureCollection', features: [] }),
    );
  }

  photoUrl(path: string): string {
    return this.base + path;
  }

  baseUrl(): string {
    return this.base;
  }

  async probe(): Promise<boolean> {
    this.calls.push('probe');
    return !this.offline;
  }
}
