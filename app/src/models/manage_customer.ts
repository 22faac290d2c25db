/** The photo-slot text that means "no photo here". */
export const EMPTY_PHOTO = '/images/add-image.png';

/** Meter size put in where the server gives fewer than two characters. */
export const DEFAULT_METER_SIZE = '13';

/** The fields of a survey record, in declaration order; each is named after the server's row key. */
export const MANAGE_CUSTOMER_FIELDS = [
  'mode',
  'custseq',
  'regno',
  'reguser',
  'regsite',
  'regarea',
  'regtype',
  'regdesc',
  'wastetype',
  'manholecd',
  'pavecd',
  'demolishcd',
  'demolishreasoncd',
  'demolishreasonetc',
  'custnm',
  'metersize',
  'hp',
  'oldaddr1',
  'oldaddr2',
  'newaddr1',
  'newaddr2',
  'gps_x',
  'gps_y',
  'useflag',
  'img0',
  'img1',
  'img2',
  'img3',
  'images',
] as const;

export type ManageCustomerField = (typeof MANAGE_CUSTOMER_FIELDS)[number];
export type ManageCustomerValues = Record<ManageCustomerField, string>;

/** A server row that cannot be read as a survey record. */
export class CustomerRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CustomerRowError';
  }
}

type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keys the strict reading requires as text. */
const REQUIRED_TEXT = [
  'regno',
  'reguser',
  'regsite',
  'regarea',
  'custnm',
  'img0',
  'img1',
  'img2',
  'img3',
  'images',
] as const;

/** Keys read as text with "" for an absent or null value, in both readings. */
const OPTIONAL_TEXT = [
  'regtype',
  'wastetype',
  'manholecd',
  'pavecd',
  'demolishcd',
  'demolishreasoncd',
  'demolishreasonetc',
  'regdesc',
  'gps_x',
  'gps_y',
  'newaddr1',
  'oldaddr1',
  'newaddr2',
  'oldaddr2',
  'hp',
] as const;

const PHOTO_SLOTS = ['img0', 'img1', 'img2', 'img3'] as const;

function notText(key: string, value: unknown): CustomerRowError {
  const kind = Array.isArray(value) ? 'array' : typeof value;
  return new CustomerRowError(`"${key}" 항목이 문자열이 아닙니다 (${kind})`);
}

function requiredText(row: Row, key: string): string {
  const value = row[key];
  if (value === undefined || value === null) throw new CustomerRowError(`"${key}" 항목이 없습니다`);
  if (typeof value !== 'string') throw notText(key, value);
  return value;
}

function optionalText(row: Row, key: string, fallback: string): string {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw notText(key, value);
  return value;
}

/** Any JSON value as text: texts as they are, numbers and flags in decimal or literal form, others as JSON. */
function anyText(row: Row, key: string, fallback: string): string {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function meterSize(value: string): string {
  return value.length < 2 ? DEFAULT_METER_SIZE : value;
}

/** What a new record and the ownership rule read of the signed-in surveyor (the settings store). */
export interface SignedInSurveyor {
  getUserSeq(): string;
  getSiteCode(): string;
  getAreaCode(): string;
}

/**
 * A survey record: one septic tank with the customer it belongs to. Every field is text and never absent.
 * "gps_x" is the latitude and "gps_y" the longitude; `EMPTY_PHOTO` in a slot means it holds no photo.
 * A new instance has the values of a brand-new record apart from the surveyor's site, area and sequence.
 */
export class ManageCustomer implements ManageCustomerValues {
  mode = 'insert';
  custseq = '';
  regno = '';
  reguser = '';
  regsite = '';
  regarea = '';
  regtype = '';
  regdesc = '';
  wastetype = '';
  manholecd = '';
  pavecd = '';
  demolishcd = '';
  demolishreasoncd = '';
  demolishreasonetc = '';
  custnm = '';
  metersize = DEFAULT_METER_SIZE;
  hp = '';
  oldaddr1 = '';
  oldaddr2 = '';
  newaddr1 = '';
  newaddr2 = '';
  gps_x = '';
  gps_y = '';
  useflag = 'Y';
  img0 = EMPTY_PHOTO;
  img1 = EMPTY_PHOTO;
  img2 = EMPTY_PHOTO;
  img3 = EMPTY_PHOTO;
  images = '';

  constructor(values: Partial<ManageCustomerValues> = {}) {
    for (const key of MANAGE_CUSTOMER_FIELDS) {
      const value = values[key];
      if (typeof value === 'string') this[key] = value;
    }
  }

  /** A record for registering a new tank by the given surveyor in the given site and area. */
  static newRecord(owner: { reguser: string; regsite: string; regarea: string }): ManageCustomer {
    return new ManageCustomer({ reguser: owner.reguser, regsite: owner.regsite, regarea: owner.regarea });
  }

  /** A new record for the signed-in surveyor: stored "userseq", "sitecode" and "areacode" ("" when absent). */
  static newForSignedInSurveyor(store: SignedInSurveyor): ManageCustomer {
    return ManageCustomer.newRecord({
      reguser: store.getUserSeq(),
      regsite: store.getSiteCode(),
      regarea: store.getAreaCode(),
    });
  }

  /**
   * The strict reading of a server row, for the tank lists: fails with a `CustomerRowError` when the row
   * is not an object, a required key is absent or null, or a value that must be text is not.
   */
  static fromJson(row: unknown): ManageCustomer {
    if (!isRow(row)) throw new CustomerRowError('수용가 자료가 JSON 객체가 아닙니다');
    requiredText(row, 'idx');
    const record = new ManageCustomer();
    record.mode = 'update';
    for (const key of REQUIRED_TEXT) record[key] = requiredText(row, key);
    for (const key of OPTIONAL_TEXT) record[key] = optionalText(row, key, '');
    record.metersize = meterSize(optionalText(row, 'metersize', DEFAULT_METER_SIZE));
    record.custseq = anyText(row, 'custseq', 'null');
    record.useflag = anyText(row, 'useflag', 'null');
    return record;
  }

  /**
   * The tolerant reading of a server row, for the map screens: absent or null keys get defaults; a present
   * value that must be text and is not still fails.
   */
  static fromJsonTolerant(row: unknown): ManageCustomer {
    if (!isRow(row)) throw new CustomerRowError('수용가 자료가 JSON 객체가 아닙니다');
    const record = new ManageCustomer();
    record.mode = 'update';
    for (const key of ['regno', 'reguser', 'regsite', 'regarea', 'custnm', 'images'] as const) {
      record[key] = optionalText(row, key, '');
    }
    for (const key of PHOTO_SLOTS) record[key] = optionalText(row, key, EMPTY_PHOTO);
    for (const key of OPTIONAL_TEXT) record[key] = optionalText(row, key, '');
    record.metersize = meterSize(optionalText(row, 'metersize', DEFAULT_METER_SIZE));
    record.custseq = anyText(row, 'custseq', '');
    record.useflag = anyText(row, 'useflag', 'Y');
    return record;
  }

  /** Whether the record is active (shown in the lists). */
  get isActive(): boolean {
    return this.useflag === 'Y';
  }

  /** Whether the surveyor with this "userseq" registered the record. */
  belongsTo(userseq: string): boolean {
    return this.reguser === userseq;
  }

  /** The fields as a plain object, in declaration order. */
  toValues(): ManageCustomerValues {
    const values = {} as ManageCustomerValues;
    for (const key of MANAGE_CUSTOMER_FIELDS) values[key] = this[key];
    return values;
  }
}

/** Whether the record is the signed-in surveyor's own (its `reguser` is the stored "userseq", "" when none). */
export function isMine(record: ManageCustomer, store: Pick<SignedInSurveyor, 'getUserSeq'>): boolean {
  return record.belongsTo(store.getUserSeq());
}
