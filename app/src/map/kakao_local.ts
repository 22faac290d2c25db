/**
 * Transport and record shapes of the local-search REST API (keyword search, coordinate to address).
 * On a phone the calls go through the platform's native HTTP, because the public service does not answer
 * requests from a web view's origin; in a browser they are plain fetches (the reference server's stand-in
 * answers on the page's own origin).
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { KAKAO_REST_API_KEY, kakaoApiRoot } from '../config/settings';
import { errorText } from '../utils/error_text';
import { NetworkError, withTimeout } from '../utils/timeout';

export const KEYWORD_TIMEOUT_MS = 5000;
export const ADDRESS_TIMEOUT_MS = 10000;

/** A place of the keyword search: exactly these five texts. */
export interface PlaceRecord {
  place_name: string;
  address_name: string;
  road_address_name: string;
  /** Longitude, as the service wrote it. */
  x: string;
  /** Latitude, as the service wrote it. */
  y: string;
}

const PLACE_KEYS = ['place_name', 'address_name', 'road_address_name', 'x', 'y'] as const;

let rootForTests: string | null = null;

/** Points the local-search calls at a test server (null restores the setting). */
export function setKakaoApiRootForTests(root: string | null): void {
  rootForTests = root;
}

/** `KAKAO_API_ROOT`: scheme and host of the service, without a trailing slash. */
export function kakaoApiRootNow(): string {
  return rootForTests ?? kakaoApiRoot();
}

export function keywordSearchUrl(query: string): string {
  return `${kakaoApiRootNow()}/v2/local/search/keyword.json?query=${encodeURIComponent(query)}`;
}

/** x and y come from texts a place record can set: they are encoded so that no text adds a parameter. */
export function coordToAddressUrl(x: string, y: string): string {
  return `${kakaoApiRootNow()}/v2/local/geo/coord2address.json?input_coord=WGS84&x=${encodeURIComponent(x)}&y=${encodeURIComponent(y)}`;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** One element of "documents" as a place record; a missing or null key becomes "". */
export function placeRecord(document: unknown): PlaceRecord {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Error('검색 결과 항목이 JSON 객체가 아닙니다');
  }
  const source = document as Record<string, unknown>;
  const record = {} as PlaceRecord;
  for (const key of PLACE_KEYS) record[key] = text(source[key]);
  return record;
}

export interface LocalSearchReply {
  status: number;
  text: string;
}

function timeoutMessage(ms: number): string {
  return `주소 검색 응답 시간이 초과되었습니다 (${ms / 1000}초)`;
}

async function nativeGet(url: string, headers: Record<string, string>, timeoutMs: number) {
  const reply = await withTimeout(
    CapacitorHttp.get({
      url,
      headers,
      responseType: 'text',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }),
    timeoutMs,
    () => new Error(timeoutMessage(timeoutMs)),
  );
  // The plugin hands JSON replies over already decoded.
  const data: unknown = reply.data;
  const body =
    typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
  return { status: reply.status, text: body };
}

async function fetchGet(url: string, headers: Record<string, string>, timeoutMs: number) {
  const controller = new AbortController();
  const send = async () => {
    try {
      const response = await fetch(url, { headers, signal: controller.signal });
      return { status: response.status, text: await response.text() };
    } catch (error) {
      if (controller.signal.aborted) throw error;
      throw new NetworkError(errorText(error));
    }
  };
  try {
    return await withTimeout(send(), timeoutMs, () => new Error(timeoutMessage(timeoutMs)));
  } catch (error) {
    controller.abort();
    throw error;
  }
}

/** One GET with the REST-key header; fails on time-out or transport errors. */
export function localSearchGet(url: string, timeoutMs: number): Promise<LocalSearchReply> {
  const headers = { Authorization: `KakaoAK ${KAKAO_REST_API_KEY}` };
  return Capacitor.isNativePlatform()
    ? nativeGet(url, headers, timeoutMs)
    : fetchGet(url, headers, timeoutMs);
}
