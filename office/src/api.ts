/**
 * The office's door to the survey server: every call of the office pages goes through here. The bearer
 * token lives in memory only; the sign-in survives a reload through the HttpOnly refresh cookie.
 */

/** The survey server instance of these pages ("demo" unless the build names another). */
export const INSTANCE = (import.meta.env.VITE_OFFICE_INSTANCE as string | undefined) || 'demo';
export const INSTANCE_BASE = `/${INSTANCE}-restapi`;
export const OFFICE_BASE = `${INSTANCE_BASE}/api/v1/office`;

export const NETWORK_FAILURE = '서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.';

/** A call that did not succeed: the server's message (refused) or why it did not get an answer. */
export class OfficeError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export type Role = 'viewer' | 'manager' | 'admin';

export interface OfficeUser {
  userseq: string;
  userid: string;
  usernm: string;
  role: Role;
  sitecode: string;
  sitenm: string;
  /** Township code → name. */
  areas: Record<string, string>;
  /** The site's code lists: list → code → label (regtype, manholecd, pavecd, demolishcd, demolishreasoncd). */
  codes: Record<string, Record<string, string>>;
}

export type Query = Record<string, string | number | undefined | null>;

interface Envelope<T> {
  type?: string;
  message?: string;
  result?: T;
  token?: string;
}

function queryString(query: Query | undefined): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

let token: string | null = null;
let renewing: Promise<boolean> | null = null;
let onSignedOut: (() => void) | null = null;

/** What to do when the sign-in ends under a call (the token and the cookie are no longer good). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function send(method: string, path: string, body?: unknown, query?: Query): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  try {
    return await fetch(`${OFFICE_BASE}${path}${queryString(query)}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch (error) {
    console.log(`office call ${method} ${path} not sent: ${String(error)}`);
    throw new OfficeError(NETWORK_FAILURE, 0);
  }
}

async function judge<T>(reply: Response): Promise<Envelope<T>> {
  let envelope: Envelope<T> = {};
  try {
    envelope = (await reply.json()) as Envelope<T>;
  } catch {
    // not JSON: judged by the status below
  }
  if (reply.ok && envelope.type === 'ok') return envelope;
  const message =
    envelope.message ||
    (reply.status >= 500
      ? '서버에 문제가 생겼습니다. 잠시 후 다시 시도해 주세요.'
      : `요청이 거절되었습니다 (${reply.status}).`);
  throw new OfficeError(message, reply.status);
}

/** Renews the token with the refresh cookie; false when there is no sign-in to renew. */
async function renew(): Promise<boolean> {
  renewing ??= (async () => {
    try {
      const reply = await send('POST', '/auth/refresh', {});
      const envelope = await judge<OfficeUser>(reply);
      token = envelope.token ?? null;
      return token !== null;
    } catch {
      return false;
    } finally {
      renewing = null;
    }
  })();
  return renewing;
}

/** An office API call answering its `result`; a 401 renews the sign-in once and tries again. */
export async function call<T>(
  method: string,
  path: string,
  options: { query?: Query; body?: unknown } = {},
): Promise<T> {
  let reply = await send(method, path, options.body, options.query);
  if (reply.status === 401 && token && (await renew()))
    reply = await send(method, path, options.body, options.query);
  if (reply.status === 401) {
    token = null;
    onSignedOut?.();
  }
  const envelope = await judge<T>(reply);
  return envelope.result as T;
}

export const get = <T>(path: string, query?: Query) => call<T>('GET', path, { query });
export const post = <T>(path: string, body: unknown) => call<T>('POST', path, { body });
export const patch = <T>(path: string, body: unknown) => call<T>('PATCH', path, { body });

export async function signIn(username: string, password: string): Promise<OfficeUser> {
  const envelope = await judge<OfficeUser>(await send('POST', '/auth/login', { username, password }));
  token = envelope.token ?? null;
  return envelope.result as OfficeUser;
}

/** The sign-in kept by the refresh cookie (after a reload), or null. */
export async function restoreSignIn(): Promise<OfficeUser | null> {
  try {
    const envelope = await judge<OfficeUser>(await send('POST', '/auth/refresh', {}));
    token = envelope.token ?? null;
    return envelope.result ?? null;
  } catch {
    return null;
  }
}

export async function signOut(): Promise<void> {
  try {
    await send('POST', '/auth/logout', {});
  } finally {
    token = null;
  }
}

/**
 * Downloads an export (or any streamed file) with the token, reporting the bytes received; answers the file
 * and the name the server gave it. Refusals come back as OfficeError with the server's message.
 */
export async function download(
  path: string,
  query: Query,
  onProgress: (bytes: number) => void,
  signal?: AbortSignal,
): Promise<{ blob: Blob; fileName: string }> {
  const open = () =>
    fetch(`${OFFICE_BASE}${path}${queryString(query)}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
      credentials: 'same-origin',
      signal,
    }).catch((error: unknown) => {
      if (signal?.aborted) throw error;
      console.log(`office download ${path} not sent: ${String(error)}`);
      throw new OfficeError(NETWORK_FAILURE, 0);
    });
  let reply = await open();
  if (reply.status === 401 && (await renew())) reply = await open();
  if (!reply.ok || !reply.body) await judge(reply);
  const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
  const parts: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    bytes += value.length;
    onProgress(bytes);
  }
  const disposition = reply.headers.get('content-disposition') ?? '';
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  const plain = /filename="([^"]+)"/i.exec(disposition);
  const fileName = utf8 ? decodeURIComponent(utf8[1]) : (plain?.[1] ?? 'export');
  return { blob: new Blob(parts as BlobPart[], { type: reply.headers.get('content-type') ?? '' }), fileName };
}

/** A photo link of the server (signed, loaded without headers) as an address of this page. */
export function photoUrl(path: string): string {
  return `${INSTANCE_BASE}${path}`;
}
