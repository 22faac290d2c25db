/**
 * The survey server as the app's work reaches it: one port, so that the form, the photo picker and the
 * outbox of waiting work share one set of paths, headers and time limits, and tests can swap in a fake.
 */

import { decodeBody, IMAGE_DELETE_PATH, IMAGE_UPLOAD_PATH } from '../pages/research/tank/write/survey_images';
import { errorText } from '../utils/error_text';
import { RESTAPI_URL } from './meter_constants';
import { authHeaders, httpRequest, NetworkError, TimeoutError } from './survey_api';

export const SAVE_PATH = '/api/v1/survey/customer';
export const REMOVE_PATH = '/api/v1/survey/remove';
export const REFRESH_PATH = '/api/v1/survey/auth/refresh';
export const LOGOUT_PATH = '/api/v1/survey/auth/logout';
export const SAVE_TIMEOUT_MS = 5000;
export const REMOVE_TIMEOUT_MS = 5000;
export const SESSION_TIMEOUT_MS = 8000;
/** An upload that has made no progress for this long is given up (and kept for later). */
export const UPLOAD_STALL_MS = 30_000;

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

export interface SurveyServer {
  /** Sends a survey; `idempotencyKey` makes a repeated send harmless. Fails only when it cannot be sent. */
  saveCustomer(body: Record<string, string>, idempotencyKey?: string): Promise<ServerReply>;
  removeCustomer(custseq: string, regno: string): Promise<ServerReply>;
  /** Uploads one photo; the body is decoded with the character set its reply declares. */
  uploadPhoto(upload: PhotoUpload, options?: UploadOptions): Promise<ServerReply>;
  deletePhoto(name: string): Promise<ServerReply>;
  /** Exchanges the browser's refresh cookie for a new sign-in answer (the login's reply shape). */
  refreshSession(): Promise<ServerReply>;
  /** Ends the sign-in on the server: the token and the refresh credential stop working. */
  logout(): Promise<ServerReply>;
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
function uploadWithProgress(url: string, upload: PhotoUpload, options: UploadOptions): Promise<ServerReply> {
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
    for (const [name, value] of Object.entries(authHeaders(false))) xhr.setRequestHeader(name, value);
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
      headers: authHeaders(false),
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
  constructor(private readonly _base: () => string = () => RESTAPI_URL) {}

  private _post(path: string, body: unknown, timeoutMs: number, headers: Record<string, string> = {}) {
    return httpRequest(this._base() + path, {
      method: 'POST',
      headers: { ...authHeaders(), ...headers },
      body: JSON.stringify(body),
      timeoutMs,
    });
  }

  async saveCustomer(body: Record<string, string>, idempotencyKey?: string): Promise<ServerReply> {
    const headers: Record<string, string> = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {};
    const reply = await this._post(SAVE_PATH, body, SAVE_TIMEOUT_MS, headers);
    return { status: reply.status, text: reply.text };
  }

  async removeCustomer(custseq: string, regno: string): Promise<ServerReply> {
    const reply = await this._post(REMOVE_PATH, { custseq, regno }, REMOVE_TIMEOUT_MS);
    return { status: reply.status, text: reply.text };
  }

  uploadPhoto(upload: PhotoUpload, options: UploadOptions = {}): Promise<ServerReply> {
    const url = this._base() + IMAGE_UPLOAD_PATH;
    return typeof XMLHttpRequest === 'function'
      ? uploadWithProgress(url, upload, options)
      : uploadWithFetch(url, upload, options);
  }

  async deletePhoto(name: string): Promise<ServerReply> {
    const reply = await httpRequest(this._base() + IMAGE_DELETE_PATH, {
      method: 'POST',
      headers: authHeaders(),
      body: JSON.stringify({ name }),
    });
    return { status: reply.status, text: reply.text };
  }

  async refreshSession(): Promise<ServerReply> {
    // A JSON body, so that no form of another site can make the browser send it with the cookie.
    const reply = await httpRequest(this._base() + REFRESH_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
      timeoutMs: SESSION_TIMEOUT_MS,
    });
    return { status: reply.status, text: reply.text };
  }

  async logout(): Promise<ServerReply> {
    const reply = await this._post(LOGOUT_PATH, {}, SESSION_TIMEOUT_MS);
    return { status: reply.status, text: reply.text };
  }
}

let current: SurveyServer = new HttpSurveyServer();

/** The survey server the app talks to (HTTP unless a test installs its own). */
export function surveyServer(): SurveyServer {
  return current;
}

export function setSurveyServer(server: SurveyServer): void {
  current = server;
}

export function resetSurveyServer(): void {
  current = new HttpSurveyServer();
}
