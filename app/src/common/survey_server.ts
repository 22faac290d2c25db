/**
 * The survey server as the app reaches it: one port for every request the app makes, so that screens,
 * the form, the photo picker and the outbox of waiting work share one set of paths, headers and time
 * limits, and tests can swap in a fake. `HttpSurveyServer` is the only code that knows the base URL, the
 * paths, the headers, the time limits and the envelope; reads and session calls answer `ServerOutcome`s.
 */

import { ResultResponse } from '../models/result_response';
import { errorText } from '../utils/error_text';
import { NetworkError, TimeoutError } from '../utils/timeout';
import { RESTAPI_URL } from './meter_constants';
import { MeterSingleton } from './meter_singleton';
import { notSentOutcome, type ServerOutcome } from './server_outcome';
import {
  authHeaders,
  decodeBody,
  decodeJson,
  type HttpReply,
  type HttpRequest,
  httpRequest,
  isJsonObject,
  type JsonObject,
  judgeOutcomeWord,
  judgeReply,
  notSentFrom,
  readCleanings,
  readGeoJson,
  readOptions,
  readStatusReply,
  type StatusReply,
  statusFailure,
} from './survey_api';
import {
  AREA_USERS_PATH,
  areaLayerPath,
  CLEANINGS_PATH,
  CUSTOMERS_PATH,
  IMAGE_DELETE_PATH,
  IMAGE_UPLOAD_PATH,
  LOGIN_PATH,
  LOGOUT_PATH,
  OPTIONS_PATH,
  PROBE_PATH,
  REFRESH_PATH,
  REMOVE_PATH,
  SAVE_PATH,
  SITE_AREAS_PATH,
  siteLayerPath,
} from './survey_paths';
import {
  judgeDelete,
  judgeRemove,
  judgeSave,
  judgeUpload,
  type SaveAnswer,
  type UploadAnswer,
} from './write_replies';

export type { StatusReply } from './survey_api';
export type { SaveAnswer, UploadAnswer } from './write_replies';

/** What came of a photo upload; a refusal keeps the reply's body for the log. */
export type UploadOutcome = ServerOutcome<UploadAnswer> & { body?: string };
export { LOGOUT_PATH, REFRESH_PATH, REMOVE_PATH, SAVE_PATH } from './survey_paths';

export const SAVE_TIMEOUT_MS = 5000;
export const REMOVE_TIMEOUT_MS = 5000;
export const SESSION_TIMEOUT_MS = 8000;
export const LOGIN_TIMEOUT_MS = 60_000;
export const OPTIONS_TIMEOUT_MS = 5000;
export const STATUS_TIMEOUT_MS = 15_000;
export const CLEANINGS_TIMEOUT_MS = 20_000;
/** The township boundaries on the area map and in the location picker. */
export const AREA_LAYER_TIMEOUT_MS = 20_000;
/** The site GIS layer of the location picker. */
export const SITE_LAYER_TIMEOUT_MS = 15_000;
/** A probe that has no answer after this long counts as a failure. */
export const PROBE_TIMEOUT_MS = 5_000;
/** An upload that has made no progress for this long is given up (and kept for later). */
export const UPLOAD_STALL_MS = 30_000;

/** A locked-out sign-in whose reply says nothing of its own. */
export const TOO_MANY_LOGINS = '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해주세요.';
/** A sign-in or session answer whose outcome word is not "ok" and that gives no message. */
export const SIGN_IN_REFUSED = '사용자 인증을 실패했습니다.';

/** A reply as the callers judge it: the status and the body as text. */
export interface ServerReply {
  status: number;
  text: string;
}

/** One photo as the upload sends it. */
export interface PhotoUpload {
  /** The server's image name (site-area-user_regno_slot). */
  name: string;
  /** The file's extension as the "type" field. */
  type: string;
  fileName: string;
  bytes: Uint8Array;
}

export interface UploadOptions {
  /** Called with the share of the bytes sent so far, from 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Cancels the upload: it fails with an AbortError. */
  signal?: AbortSignal;
  /** No progress for this long cancels the upload with an UploadStalledError. */
  stallMs?: number;
}

/** An upload that made no progress for its stall limit. */
export class UploadStalledError extends TimeoutError {
  constructor(seconds: number) {
    super(`사진 전송이 ${seconds}초 동안 진행되지 않아 중단했습니다`);
    this.name = 'UploadStalledError';
  }
}

/** An upload cancelled by its caller. */
export class UploadCancelledError extends Error {
  constructor() {
    super('사진 전송을 중단했습니다');
    this.name = 'AbortError';
  }
}

/** The values of a customer query: its body and its time limit, which depend on the caller. */
export type CustomerQueryBody = Record<string, string | null>;

export interface CustomerQuery {
  body: CustomerQueryBody;
  timeoutMs: number;
}

/** The two texts of a sign-in. */
export interface LoginBody {
  username: string;
  password: string;
}

export interface SurveyServer {
  /** Sends a survey; `idempotencyKey` makes a repeated send harmless (the server answers it once). */
  saveCustomer(body: Record<string, string>, idempotencyKey?: string): Promise<ServerOutcome<SaveAnswer>>;
  removeCustomer(custseq: string, regno: string): Promise<ServerOutcome<null>>;
  /** Uploads one photo; the body is decoded with the character set its reply declares. */
  uploadPhoto(upload: PhotoUpload, options?: UploadOptions): Promise<UploadOutcome>;
  deletePhoto(name: string): Promise<ServerOutcome<{ body: string }>>;

  /**
   * Signs in: ok with the answer's payload (unwrapped from "data") when its outcome word is "ok"; refused
   * with status 200 for another word (wrong ID or password), refused with the status for a 4xx (429: too
   * many attempts, with the server's message); notSent for a server fault or a body that cannot be read.
   */
  login(body: LoginBody): Promise<ServerOutcome<JsonObject>>;
  /** Exchanges the browser's refresh cookie for a new sign-in answer (the login's payload), judged as the login. */
  refreshSession(): Promise<ServerOutcome<JsonObject>>;
  /**
   * Ends the sign-in of `token` (the stored one when absent) on the server: the token and the refresh
   * credential stop working. `withCookie` false keeps the browser's refresh cookie out of the request.
   */
  logout(token?: string, withCookie?: boolean): Promise<ServerOutcome<null>>;
  /** The option lists and the field list of the form (the payload object). */
  options(): Promise<ServerOutcome<JsonObject>>;
  /** One customer query: the list reply (`ResultResponse`). */
  customers(query: CustomerQuery): Promise<ServerOutcome<ResultResponse>>;
  /** The signed-in site's areas with their survey counts. */
  siteAreas(): Promise<ServerOutcome<StatusReply>>;
  /** The surveyors of one area of the signed-in site with their registration counts. */
  areaUsers(area: string): Promise<ServerOutcome<StatusReply>>;
  /** The site's cleaning records: the elements of the reply's list ([] when the reply holds none). */
  cleanings(): Promise<ServerOutcome<unknown[]>>;
  /** The township boundaries of a site: the parsed GeoJSON, or null for an empty body. */
  gisAreaLayer(siteCode: string): Promise<ServerOutcome<unknown>>;
  /** The site GIS layer of a site: the parsed GeoJSON, or null for an empty body. */
  gisSiteLayer(siteCode: string): Promise<ServerOutcome<unknown>>;
  /** The address of a photo link that the server gave (a path beginning "/api/"). */
  photoUrl(path: string): string;
  /** The base URL the next call goes to (for the login footer's server label). */
  baseUrl(): string;
  /** Whether the server answered at all (any HTTP status counts); never fails. */
  probe(): Promise<boolean>;
}

/**
 * Watches an operation's progress: `onStall` runs once when `progress()` has not been called for `ms`.
 * `stop()` ends the watch.
 */
export class ProgressWatchdog {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  constructor(
    private readonly _ms: number,
    private readonly _onStall: () => void,
  ) {
    this.progress();
  }

  progress(): void {
    if (this._stopped) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._stopped = true;
      this._onStall();
    }, this._ms);
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

function uploadForm(upload: PhotoUpload): FormData {
  const form = new FormData();
  form.append('name', upload.name);
  form.append('type', upload.type);
  form.append(
    'image',
    new Blob([upload.bytes as BlobPart], { type: 'application/octet-stream' }),
    upload.fileName,
  );
  return form;
}

/** The upload through XMLHttpRequest, which reports the bytes sent (a browser or the Android web view). */
function uploadWithProgress(
  url: string,
  token: string,
  upload: PhotoUpload,
  options: UploadOptions,
): Promise<ServerReply> {
  const stallMs = options.stallMs ?? UPLOAD_STALL_MS;
  return new Promise<ServerReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let failure: Error | null = null;
    const watchdog = new ProgressWatchdog(stallMs, () => {
      failure = new UploadStalledError(Math.round(stallMs / 1000));
      xhr.abort();
    });
    const onAbort = () => {
      failure = new UploadCancelledError();
      xhr.abort();
    };
    const finish = () => {
      watchdog.stop();
      options.signal?.removeEventListener('abort', onAbort);
    };
    if (options.signal?.aborted) {
      reject(new UploadCancelledError());
      return;
    }
    options.signal?.addEventListener('abort', onAbort);
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(authHeaders(false, token))) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      watchdog.progress();
      if (event.lengthComputable && event.total > 0) options.onProgress?.(event.loaded / event.total);
    };
    xhr.onprogress = () => watchdog.progress();
    xhr.onload = () => {
      finish();
      const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      options.onProgress?.(1);
      resolve({ status: xhr.status, text: decodeBody(bytes, xhr.getResponseHeader('content-type')) });
    };
    xhr.onerror = () => {
      finish();
      reject(new NetworkError('upload failed'));
    };
    xhr.onabort = () => {
      finish();
      reject(failure ?? new UploadCancelledError());
    };
    xhr.send(uploadForm(upload));
  });
}

/** The upload through fetch where there is no XMLHttpRequest (Node): no byte progress, so the stall limit is the whole time. */
async function uploadWithFetch(
  url: string,
  token: string,
  upload: PhotoUpload,
  options: UploadOptions,
): Promise<ServerReply> {
  const stallMs = options.stallMs ?? UPLOAD_STALL_MS;
  const controller = new AbortController();
  let failure: Error | null = null;
  const watchdog = new ProgressWatchdog(stallMs, () => {
    failure = new UploadStalledError(Math.round(stallMs / 1000));
    controller.abort();
  });
  const onAbort = () => {
    failure = new UploadCancelledError();
    controller.abort();
  };
  if (options.signal?.aborted) throw new UploadCancelledError();
  options.signal?.addEventListener('abort', onAbort);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: authHeaders(false, token),
      body: uploadForm(upload),
      signal: controller.signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    options.onProgress?.(1);
    return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
  } catch (error) {
    if (failure) throw failure;
    throw new NetworkError(errorText(error));
  } finally {
    watchdog.stop();
    options.signal?.removeEventListener('abort', onAbort);
  }
}

/** The survey server over HTTP at the edition's base URL (read per call: the login screen fixes it). */
export class HttpSurveyServer implements SurveyServer {
  constructor(
    private readonly _base: () => string = () => RESTAPI_URL,
    private readonly _store: () => MeterSingleton = () => MeterSingleton.instance,
  ) {}

  /** The bearer token of the signed-in surveyor, read now. */
  private _token(): string {
    return this._store().getToken();
  }

  private _post(path: string, body: unknown, timeoutMs: number, headers: Record<string, string> = {}) {
    return httpRequest(this._base() + path, {
      method: 'POST',
      headers: { ...authHeaders(true, this._token()), ...headers },
      body: JSON.stringify(body),
      timeoutMs,
    });
  }

  /**
   * One request whose answer becomes an outcome: a request that gets no answer is notSent, any reply goes
   * to `judge`. `onReply` sees the URL and the status first (the callers' log lines).
   */
  private async _call<T>(
    path: string,
    request: HttpRequest,
    judge: (reply: HttpReply) => ServerOutcome<T>,
    onReply?: (url: string, status: number) => void,
  ): Promise<ServerOutcome<T>> {
    const url = this._base() + path;
    let reply: HttpReply;
    try {
      reply = await httpRequest(url, request);
    } catch (error) {
      return notSentFrom(error);
    }
    onReply?.(url, reply.status);
    return judge(reply);
  }

  async saveCustomer(
    body: Record<string, string>,
    idempotencyKey?: string,
  ): Promise<ServerOutcome<SaveAnswer>> {
    const headers: Record<string, string> = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {};
    let reply: HttpReply;
    try {
      reply = await this._post(SAVE_PATH, body, SAVE_TIMEOUT_MS, headers);
    } catch (error) {
      return notSentFrom(error);
    }
    console.log(`val: ${reply.text}`);
    return judgeSave(reply);
  }

  async removeCustomer(custseq: string, regno: string): Promise<ServerOutcome<null>> {
    try {
      return judgeRemove(await this._post(REMOVE_PATH, { custseq, regno }, REMOVE_TIMEOUT_MS));
    } catch (error) {
      return notSentFrom(error);
    }
  }

  async uploadPhoto(upload: PhotoUpload, options: UploadOptions = {}): Promise<UploadOutcome> {
    const url = this._base() + IMAGE_UPLOAD_PATH;
    try {
      const reply =
        typeof XMLHttpRequest === 'function'
          ? await uploadWithProgress(url, this._token(), upload, options)
          : await uploadWithFetch(url, this._token(), upload, options);
      return judgeUpload(reply);
    } catch (error) {
      return notSentFrom(error);
    }
  }

  async deletePhoto(name: string): Promise<ServerOutcome<{ body: string }>> {
    try {
      const reply = await httpRequest(this._base() + IMAGE_DELETE_PATH, {
        method: 'POST',
        headers: authHeaders(true, this._token()),
        body: JSON.stringify({ name }),
      });
      return judgeDelete(reply);
    } catch (error) {
      return notSentFrom(error);
    }
  }

  login(body: LoginBody): Promise<ServerOutcome<JsonObject>> {
    return this._call(
      LOGIN_PATH,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: body.username, password: body.password }),
        timeoutMs: LOGIN_TIMEOUT_MS,
      },
      (reply) => {
        if (reply.status === 429) return statusFailure(reply, TOO_MANY_LOGINS);
        if (reply.status === 200 && reply.text === '') {
          return notSentOutcome('서버 응답이 비어 있습니다', 'login: empty body', 200);
        }
        return judgeOutcomeWord(reply, SIGN_IN_REFUSED);
      },
      (url, status) => {
        // The body carries the token: only the address and the status are logged.
        console.log(`Login URL: ${url}`);
        console.log(`Login Response Status: ${status}`);
      },
    );
  }

  refreshSession(): Promise<ServerOutcome<JsonObject>> {
    // A JSON body, so that no form of another site can make the browser send it with the cookie.
    return this._call(
      REFRESH_PATH,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        timeoutMs: SESSION_TIMEOUT_MS,
      },
      (reply) => judgeOutcomeWord(reply, SIGN_IN_REFUSED),
    );
  }

  logout(token?: string, withCookie = true): Promise<ServerOutcome<null>> {
    return this._call(
      LOGOUT_PATH,
      {
        method: 'POST',
        headers: authHeaders(true, token ?? this._token()),
        body: '{}',
        timeoutMs: SESSION_TIMEOUT_MS,
        ...(withCookie ? {} : { credentials: 'omit' as const }),
      },
      (reply) => judgeReply(reply, () => null),
    );
  }

  options(): Promise<ServerOutcome<JsonObject>> {
    return this._call(
      OPTIONS_PATH,
      { method: 'GET', headers: authHeaders(false, this._token()), timeoutMs: OPTIONS_TIMEOUT_MS },
      (reply) => judgeReply(reply, readOptions),
    );
  }

  customers(query: CustomerQuery): Promise<ServerOutcome<ResultResponse>> {
    return this._call(
      CUSTOMERS_PATH,
      {
        method: 'POST',
        headers: authHeaders(true, this._token()),
        body: JSON.stringify(query.body),
        timeoutMs: query.timeoutMs,
      },
      (reply) =>
        judgeReply(reply, (text) => {
          const root = decodeJson(text);
          if (!isJsonObject(root)) throw new Error('서버 응답이 JSON 객체가 아닙니다');
          return ResultResponse.fromJson(root);
        }),
      (url, status) => console.log(`customers ${url} : ${status}`),
    );
  }

  private _status(path: string, area: string): Promise<ServerOutcome<StatusReply>> {
    const store = this._store();
    return this._call(
      path,
      {
        method: 'POST',
        headers: authHeaders(true, store.getToken()),
        body: JSON.stringify({ site: store.getSiteCode(), area }),
        timeoutMs: STATUS_TIMEOUT_MS,
      },
      (reply) => judgeReply(reply, readStatusReply),
    );
  }

  siteAreas(): Promise<ServerOutcome<StatusReply>> {
    return this._status(SITE_AREAS_PATH, '');
  }

  areaUsers(area: string): Promise<ServerOutcome<StatusReply>> {
    return this._status(AREA_USERS_PATH, area);
  }

  cleanings(): Promise<ServerOutcome<unknown[]>> {
    return this._call(
      CLEANINGS_PATH,
      { headers: authHeaders(true, this._store().getToken()), timeoutMs: CLEANINGS_TIMEOUT_MS },
      (reply) => judgeReply(reply, readCleanings),
    );
  }

  gisAreaLayer(siteCode: string): Promise<ServerOutcome<unknown>> {
    return this._call(
      areaLayerPath(siteCode),
      { headers: authHeaders(true, this._store().getToken()), timeoutMs: AREA_LAYER_TIMEOUT_MS },
      (reply) => judgeReply(reply, readGeoJson),
    );
  }

  gisSiteLayer(siteCode: string): Promise<ServerOutcome<unknown>> {
    return this._call(
      siteLayerPath(siteCode),
      { headers: authHeaders(false, this._store().getToken()), timeoutMs: SITE_LAYER_TIMEOUT_MS },
      (reply) => judgeReply(reply, readGeoJson),
    );
  }

  photoUrl(path: string): string {
    return this._base() + path;
  }

  baseUrl(): string {
    return this._base();
  }

  /**
   * Asks the instance's health check: any answer, an error status included, shows the server can be
   * reached. A 503 (the server answers, its database does not) counts as reached too: the app's offline
   * state is about reaching the server, and the requests themselves say what the server cannot do. No
   * token, no body, not kept by any cache.
   */
  async probe(): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      await fetch(this._base() + PROBE_PATH, {
        method: 'GET',
        mode: 'no-cors',
        cache: 'no-store',
        signal: controller.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
