/**
 * Conventions shared by every call to the survey server (the HTTP side of its port, `HttpSurveyServer`):
 * headers, time limits, the reply envelope and the two ways an answer is judged, as errors and as
 * outcomes. Neither the token nor a body that carries it is logged.
 */

import { errorText } from '../utils/error_text';
import { isJsonObject, type JsonObject } from '../utils/json';
import { NetworkError, TimeoutError, withTimeout } from '../utils/timeout';
import { connectivity } from './connectivity';
import {
  type FailedOutcome,
  type NotSentOutcome,
  notSentOutcome,
  okOutcome,
  refusedOutcome,
  type ServerOutcome,
} from './server_outcome';

export { NetworkError, TimeoutError, withTimeout };

/** Whether a failed call never reached a server's answer: a transport failure or a time-out. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof NetworkError || error instanceof TimeoutError;
}

export { isJsonObject, type JsonObject };

/** "authorization" with the bearer token read now, plus the JSON content type when asked for. */
export function authHeaders(json: boolean, token: string): Record<string, string> {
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
  /** Whether cookies go along ("omit": none); the platform's default when absent. */
  credentials?: RequestCredentials;
}

/**
 * Sends one request. Fails with a TimeoutError when the time limit passes (headers and body included),
 * and with a NetworkError when the request cannot be sent or its answer is cut off.
 */
export async function httpRequest(url: string, request: HttpRequest = {}): Promise<HttpReply> {
  const { method = 'GET', headers, body, timeoutMs, credentials } = request;
  const controller = new AbortController();
  const send = async (): Promise<HttpReply> => {
    try {
      const init: RequestInit = { method, headers, body, signal: controller.signal };
      if (credentials !== undefined) init.credentials = credentials;
      const response = await fetch(url, init);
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

/** Why a call got no answer, for the screen: the technical text of the failure goes to the log. */
export const UNREACHABLE_REASON = '서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.';

/** The screen text of a reply status that is a failure: "서버 오류 (HTTP 500)". */
export function statusText(status: number): string {
  return `서버 오류 (HTTP ${status})`;
}

/**
 * A request that got no answer as an outcome: a time-out keeps its own Korean text ("응답 시간이 초과되었습니다.
 * (…초)"); a transport failure shows `UNREACHABLE_REASON`, and the platform's text stays in `detail`.
 */
export function notSentFrom(error: unknown): NotSentOutcome {
  if (error instanceof TimeoutError) return notSentOutcome(error.message, error.message);
  return notSentOutcome(UNREACHABLE_REASON, errorText(error));
}

/** The text of a body's "message" (at the root or under "data"); "" when it has none. */
export function serverMessage(text: string): string {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return '';
  }
  if (!isJsonObject(root)) return '';
  const message = isJsonObject(root.data) && root.message === undefined ? root.data.message : root.message;
  return typeof message === 'string' ? message.trim() : '';
}

/**
 * A reply whose status is not 200 as an outcome: a server fault (5xx) is notSent with "서버 오류 (HTTP …)";
 * any other status is the server's refusal, with its own message, else `fallback`, else "서버 오류 (HTTP …)".
 */
export function statusFailure(reply: { status: number; text: string }, fallback?: string): FailedOutcome {
  const { status } = reply;
  const message = serverMessage(reply.text);
  if (status >= 500) {
    const reason = statusText(status);
    return notSentOutcome(reason, message ? `${reason}: ${message}` : reason, status);
  }
  return refusedOutcome(status, message || fallback || statusText(status));
}

/**
 * The status rule as an outcome: status 200 gives `read` of the body; a `read` that throws is a body that
 * cannot be read (notSent with the error's Korean text); any other status is `statusFailure`.
 */
export function judgeReply<T>(
  reply: { status: number; text: string },
  read: (text: string) => T,
): ServerOutcome<T> {
  if (reply.status !== 200) return statusFailure(reply);
  try {
    return okOutcome(read(reply.text));
  } catch (error) {
    return notSentOutcome(errorText(error), errorText(error), reply.status);
  }
}

/**
 * The outcome-word rule as an outcome: status 200 with "type" "ok" gives the unwrapped payload; another
 * word is the server's refusal (status 200, its message, else `refusal`).
 */
export function judgeOutcomeWord(
  reply: { status: number; text: string },
  refusal: string,
): ServerOutcome<JsonObject> {
  const judged = judgeReply(reply, decodePayload);
  if (judged.kind !== 'ok' || isOkOutcome(judged.data)) return judged;
  const message = judged.data.message;
  return refusedOutcome(200, typeof message === 'string' && message.trim() !== '' ? message.trim() : refusal);
}

/** A status reply of the status screens: "results" (a list) and "result" (an object). */
export interface StatusReply {
  results: unknown[];
  result: JsonObject;
}

/** Reads a status reply: a JSON object, optionally wrapped in "data", with "results" and "result". */
export function readStatusReply(text: string): StatusReply {
  if (text === '') throw new Error('현황 요청이 실패했습니다');
  const root = decodeJson(text);
  if (!isJsonObject(root)) throw new Error('서버 응답이 JSON 객체가 아닙니다');
  const payload = unwrapData(root) as JsonObject;
  const { results, result } = payload;
  if (!Array.isArray(results)) throw new Error('응답의 "results" 항목이 목록이 아닙니다');
  if (!isJsonObject(result)) throw new Error('응답의 "result" 항목이 객체가 아닙니다');
  return { results, result };
}

/** The cleanings of a reply: its "data" when the body is an object, else the body; [] when that is no list. */
export function readCleanings(text: string): unknown[] {
  const root = decodeJson(text);
  const elements = isJsonObject(root) ? root.data : root;
  return Array.isArray(elements) ? elements : [];
}

/** A GeoJSON reply: the parsed document; null when the body is empty. */
export function readGeoJson(text: string): unknown {
  return text === '' ? null : decodeJson(text);
}

/** An options reply: the payload object, unwrapped from "data"; an empty body or another value fails. */
export function readOptions(text: string): JsonObject {
  if (text === '') throw new Error('서버 응답이 비어 있습니다');
  const payload = unwrapData(decodeJson(text));
  if (!isJsonObject(payload)) throw new Error('서버 응답이 JSON 객체가 아닙니다');
  return payload;
}

function latin1(bytes: Uint8Array): string {
  let decoded = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    decoded += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return decoded;
}

/** Decodes a body with the character set its content type declares; Latin-1 when it declares none. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset && !/^(iso-8859-1|latin-?1|l1)$/i.test(charset)) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown character set is read byte by byte, as Latin-1.
    }
  }
  return latin1(bytes);
}
