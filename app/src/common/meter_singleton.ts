import {
  ADDRESS_TIMEOUT_MS,
  coordToAddressUrl,
  KEYWORD_TIMEOUT_MS,
  keywordSearchUrl,
  localSearchGet,
  type PlaceRecord,
  placeRecord,
} from '../map/kakao_local';
import type { Device, GeoPosition } from '../platform/device/ports';
import { errorText } from '../utils/error_text';
import { withTimeout } from '../utils/timeout';

/** The device services the settings store works on. */
export type StorePorts = Pick<Device, 'preferences' | 'secureStore' | 'geolocation'>;

/** Keys kept in the platform's secure credential store rather than the preferences store. */
const SECRET_KEYS = new Set(['password', 'token']);

/** User-object members stored by `setUser`, in order. */
const USER_KEYS = ['userseq', 'sitecode', 'areacode', 'sitenm', 'areanm', 'usernm', 'addr', 'hp'] as const;

const POSITION_TIMEOUT_MS = 5000;

/** Keys of the waiting work (drafts, the outbox), which its own module loads and writes. */
export const WORK_KEY_PREFIX = 'work.';

/** Prefix that marks a boolean in the preferences store, which holds texts only. */
const BOOL_PREFIX = '\u0000bool:';

type StoredValue = string | boolean;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a user-object member: texts as they are, numbers and flags in JSON form; a missing or null member is "". */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value);
}

/** Shortest decimal text that reads back as the same number; an integral value keeps ".0". */
export function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/**
 * The app's sign-in and settings store. Reads answer from memory at once; writes are visible at once and
 * persisted in the background. `open()` must have completed before the first operation.
 */
export class MeterSingleton {
  private static _instance: MeterSingleton | null = null;
  private static _opening: Promise<MeterSingleton> | null = null;

  private readonly _values = new Map<string, StoredValue>();
  private _open = false;
  /** The device stores it keeps its values in, and the position service it asks. */
  private _ports: StorePorts | null = null;
  private _persisting: Promise<void> = Promise.resolve();

  constructor() {
    if (MeterSingleton._instance) {
      // biome-ignore lint/correctness/noConstructorReturn: the store is a process-wide singleton
      return MeterSingleton._instance;
    }
    MeterSingleton._instance = this;
  }

  static get instance(): MeterSingleton {
    return new MeterSingleton();
  }

  /** Opens the stores once (on the device's own) and loads every stored value into memory. */
  static open(ports: StorePorts): Promise<MeterSingleton> {
    if (!MeterSingleton._opening) {
      const store = MeterSingleton.instance;
      store._ports = ports;
      MeterSingleton._opening = store._load().then(() => store);
    }
    return MeterSingleton._opening;
  }

  private get _device(): StorePorts {
    if (!this._ports) throw new Error('MeterSingleton is not open yet');
    return this._ports;
  }

  /** Forgets the instance (tests start each case with a new process-like store). */
  static resetForTests(): void {
    MeterSingleton._instance = null;
    MeterSingleton._opening = null;
  }

  /** Resolves when every write so far has been persisted (or has failed). */
  flush(): Promise<void> {
    return this._persisting;
  }

  private async _load(): Promise<void> {
    const { preferences, secureStore } = this._device;
    const all = await preferences.getAll();
    for (const [key, raw] of Object.entries(all)) {
      if (SECRET_KEYS.has(key) || key.startsWith(WORK_KEY_PREFIX)) continue;
      this._values.set(key, raw.startsWith(BOOL_PREFIX) ? raw.slice(BOOL_PREFIX.length) === 'true' : raw);
    }
    for (const key of SECRET_KEYS) {
      const value = await secureStore.get(key);
      if (value !== null) this._values.set(key, value);
    }
    this._open = true;
  }

  private _ensureOpen(): void {
    if (!this._open) throw new Error('MeterSingleton is not open yet');
  }

  private _write(key: string, value: StoredValue): void {
    this._ensureOpen();
    this._values.set(key, value);
    const { preferences, secureStore } = this._device;
    const persist = SECRET_KEYS.has(key)
      ? () => secureStore.set(key, String(value))
      : () => preferences.set(key, typeof value === 'boolean' ? `${BOOL_PREFIX}${value}` : value);
    this._persisting = this._persisting.then(persist).catch((error: unknown) => {
      // Never log the value: it may be a credential.
      console.log(`settings write failed for "${key}": ${errorText(error)}`);
    });
  }

  private _text(key: string): string | undefined {
    this._ensureOpen();
    const value = this._values.get(key);
    return value === undefined ? undefined : String(value);
  }

  /**
   * Stores the signed-in user. Where secrets cannot outlive the page (a browser) the password is not kept
   * at all; the login form then pre-fills only the ID.
   */
  setUser(uid: string, password: string, user: Record<string, unknown>): void {
    this._write('uid', uid);
    if (this._device.secureStore.persistent) this._write('password', password);
    for (const key of USER_KEYS) this._write(key, textOf(user[key]));
    this._write('result', JSON.stringify(user));
    this._write('session', true);
    if (!isJsonObject(user.codes)) throw new Error('user object has no "codes" object');
    if (!isJsonObject(user.areas)) throw new Error('user object has no "areas" object');
  }

  setToken(token: string): void {
    this._write('token', token);
  }

  getToken(): string {
    return this._text('token') ?? '';
  }

  setLogout(): void {
    this._write('token', '');
    this._write('session', false);
  }

  getUserSeq(): string {
    return this._text('userseq') ?? '';
  }
  getSiteCode(): string {
    return this._text('sitecode') ?? '';
  }
  getAreaCode(): string {
    return this._text('areacode') ?? '';
  }
  getSiteName(): string {
    return this._text('sitenm') ?? '';
  }
  getUserName(): string {
    return this._text('usernm') ?? '';
  }
  getSearchType(): string {
    return this._text('searchtype') ?? '';
  }
  getSearchDistance(): string {
    return this._text('searchdistance') ?? '250';
  }
  getLatitude(): string | undefined {
    return this._text('lat');
  }
  getLongitude(): string | undefined {
    return this._text('lng');
  }
  getValue(key: string): string | undefined {
    return this._text(key);
  }

  setPosition(position: GeoPosition): void {
    console.log(`position : ${position.latitude} ${position.longitude}`);
    this._write('lat', coordinateText(position.latitude));
    this._write('lng', coordinateText(position.longitude));
  }

  /** The current position with high accuracy; fails after 5 seconds or with the service's error. */
  async getPosition(): Promise<GeoPosition> {
    const position = await withTimeout(
      this._device.geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS }),
      POSITION_TIMEOUT_MS,
      '위치 확인 시간이 초과되었습니다',
    );
    console.log(`getPosition : ${position.latitude} ${position.longitude}`);
    return position;
  }

  /** Places matching a keyword, in the service's order; never fails (any failure gives no places). */
  async searchKakaoKeyword(query: string): Promise<PlaceRecord[]> {
    if (query === '') return [];
    try {
      const reply = await localSearchGet(keywordSearchUrl(query), KEYWORD_TIMEOUT_MS);
      if (reply.status !== 200) return [];
      const body: unknown = JSON.parse(reply.text);
      if (!isJsonObject(body)) throw new Error('검색 응답이 JSON 객체가 아닙니다');
      const documents = body.documents ?? [];
      if (!Array.isArray(documents)) throw new Error('검색 응답의 "documents"가 목록이 아닙니다');
      return documents.map(placeRecord);
    } catch (error) {
      console.log(`카카오 키워드 검색 오류: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The coordinate-to-address reply body for a longitude (x) and latitude (y), or "" for any status but
   * 200. Time-outs and transport errors reach the caller.
   */
  async getKakaoAddress(x: string, y: string): Promise<string> {
    const reply = await localSearchGet(coordToAddressUrl(x, y), ADDRESS_TIMEOUT_MS);
    if (reply.status !== 200) return '';
    console.log(reply.text);
    return reply.text;
  }
}
