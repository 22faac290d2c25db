/**
 * Conventions shared by every call to the survey server: URL joining, headers, time limits, the reply
 * envelope and the two ways an answer is judged. Neither the token nor a body that carries it is logged.
 */

import { NetworkError, TimeoutError, withTimeout } from '../utils/timeout';
import { connectivity } from './connectivity';
import { RESTAPI_URL } from './meter_constants';
import { MeterSingleton } from './meter_singleton';

export { NetworkError, TimeoutError, withTimeout };

/** Whether a failed call never reached a server's answer: a transport failure or a time-out. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof NetworkError || error instanceof TimeoutError;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Base URL followed by an absolute path, joined as plain text. */
export function apiUrl(path: string, base: string = RESTAPI_URL): string {
  return base + path;
}

/** "authorization" with the bearer token read now, plus the JSON content type when asked for. */
export function authHeaders(
  json = true,
  token: string = MeterSingleton.instance.getToken(),
): Record<string, string> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

export interface HttpReply {
  status: number;
  /** The body decoded as UTF-8 (or as the character set the reply declares, where asked). */
  text: string;
  headers: Headers;
}

export interface HttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Time limit in milliseconds; none when absent. */
  timeoutMs?: number;
}

/**
 * Sends one request. Fails with a TimeoutError when the time limit passes (headers and body included),
 * and with a NetworkError when the request cannot be sent or its answer is cut off.
 */
export async function httpRequest(url: string, request: HttpRequest = {}): Promise<HttpReply> {
  const { method = 'GET', headers, body, timeoutMs } = request;
  const controller = new AbortController();
  const send = async (): Promise<HttpReply> => {
    try {
      const response = await fetch(url, { method, headers, body, signal: controller.signal });
      const text = await response.text();
      connectivity.reportReply();
      return { status: response.status, text, headers: response.headers };
    } catch (error) {
      // An abort is the time limit's own doing; it has already failed the call with a TimeoutError.
      if (controller.signal.aborted) throw error;
      connectivity.reportFailure();
      throw new NetworkError(error instanceof Error ? error.message : String(error));
    }
  };
  if (timeoutMs === undefined) return send();
  try {
    return await withTimeout(send(), timeoutMs, '응답 시간이 초과되었습니다.');
  } catch (error) {
    controller.abort();
    throw error;
  }
}

/** The payload of a reply: its "data" member when that is an object, else the root. */
export function unwrapData(root: unknown): unknown {
  if (isJsonObject(root) && isJsonObject(root.data)) return root.data;
  return root;
}

/** Decodes a JSON body; fails with a clear error when it is not JSON. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('서버 응답이 JSON 형식이 아닙니다');
  }
}

/** Decodes a body that must be a JSON object and unwraps its "data" object. */
export function decodePayload(text: string): JsonObject {
  const payload = unwrapData(decodeJson(text));
  if (!isJsonObject(payload)) throw new Error('서버 응답이 JSON 객체가 아닙니다');
  return payload;
}

/** Outcome-word rule: success exactly when the payload's "type" is "ok". */
export function isOkOutcome(payload: JsonObject): boolean {
  return payload.type === 'ok';
}

/** Status rule: status 200 is success and gives the decoded reply; anything else fails the call. */
export function judgeStatus(reply: HttpReply, requireBody = false): unknown {
  if (reply.status !== 200) throw new Error(`서버 오류 (HTTP ${reply.status})`);
  if (requireBody && reply.text === '') throw new Error('서버 응답이 비어 있습니다');
  return decodeJson(reply.text);
}
