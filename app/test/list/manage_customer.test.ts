/*
 * Pins how survey records come into being: blank ones built from a surveyor's identity or from the
 * store, and ones read from JSON rows either strictly or tolerantly. The reading tests start from
 * the `row` fixture and override just the keys under test, so a failure points at those keys. New
 * records are in insert mode, read ones in update mode. The two readings differ in what they do
 * with absent or null keys, but share the type check and the meter size rule.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomerRowError,
  EMPTY_PHOTO,
  isMine,
  MANAGE_CUSTOMER_FIELDS,
  ManageCustomer,
} from '../../src/models/manage_customer';
import { freshStore } from '../helpers';
import { row } from './fixtures';

/**
 * The strict reading throws when one of these is absent or null. The tolerant test reuses the list
 * to show that the same keys then get defaults.
 */
const REQUIRED = [
  'idx',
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
];
/**
 * Absent or null, these become "" in the strict reading, though a number in them still throws.
 * `custseq`, `useflag` and `metersize` are in neither list because each has a conversion of its
 * own.
 */
const OPTIONAL = [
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
];

describe('the survey record', () => {
  it('has its 29 text fields in declaration order, with the values of a new record', () => {
    const record = ManageCustomer.newRecord({ reguser: '17', regsite: '9999900000', regarea: '9999901000' });
    // Array equality depends on order, so moving a field in the record without moving it in the
    // constant fails here.
    expect(Object.keys(record)).toEqual([...MANAGE_CUSTOMER_FIELDS]);
    expect(MANAGE_CUSTOMER_FIELDS).toHaveLength(29);
    expect(record.toValues()).toEqual({
      mode: 'insert',
      custseq: '',
      regno: '',
      reguser: '17',
      regsite: '9999900000',
      regarea: '9999901000',
      regtype: '',
      regdesc: '',
      wastetype: '',
      manholecd: '',
      pavecd: '',
      demolishcd: '',
      demolishreasoncd: '',
      demolishreasonetc: '',
      custnm: '',
      metersize: '13',
      hp: '',
      oldaddr1: '',
      oldaddr2: '',
      newaddr1: '',
      newaddr2: '',
      gps_x: '',
      gps_y: '',
      useflag: 'Y',
      img0: EMPTY_PHOTO,
      img1: EMPTY_PHOTO,
      img2: EMPTY_PHOTO,
      img3: EMPTY_PHOTO,
      images: '',
    });
  });

  it('a new record for the signed-in surveyor takes the stored user, site and area, "" when absent', async () => {
    const { store } = await freshStore();
    expect(ManageCustomer.newForSignedInSurveyor(store)).toMatchObject({
      reguser: '',
      regsite: '',
      regarea: '',
    });
    store.setUser('demo1', 'pw', {
      userseq: 17,
      sitecode: '9999900000',
      areacode: '9999901000',
      codes: {},
      areas: {},
    });
    // The store was given `userseq` as the number 17, while the record holds it as text.
    expect(ManageCustomer.newForSignedInSurveyor(store)).toMatchObject({
      mode: 'insert',
      reguser: '17',
      regsite: '9999900000',
      regarea: '9999901000',
    });
  });

  it('belongs to the surveyor whose "userseq" it was registered by', async () => {
    const { store } = await freshStore();
    const record = ManageCustomer.fromJson(row({ reguser: '17' }));
    // Nobody is signed in yet, so even a record with a registrar belongs to no one here.
    expect(isMine(record, store)).toBe(false);
    store.setUser('demo1', 'pw', { userseq: 17, codes: {}, areas: {} });
    expect(isMine(record, store)).toBe(true);
    expect(isMine(ManageCustomer.fromJson(row({ reguser: '' })), store)).toBe(false);
  });
});

describe('strict reading (tank lists)', () => {
  it('takes every key of a complete row, in update mode', () => {
    const record = ManageCustomer.fromJson(row());
    expect(record.toValues()).toMatchObject({
      mode: 'update',
      custseq: '101',
      regno: '7',
      custnm: '홍길동',
      metersize: '20',
      gps_x: '37.5',
      gps_y: '127.45',
      useflag: 'Y',
      img0: '/api/v1/survey/image/t?name=a',
      images: '1장',
    });
  });

  // Each key yields two cases, one absent and one null, so the 11 keys make 22 runs.
  it.each(REQUIRED.flatMap((key) => [[key, undefined] as const, [key, null] as const]))(
    'fails without required "%s" (%s)',
    (key, value) => {
      // Given an error object, toThrow compares the whole message; the plain strings used further
      // down match any part of it.
      expect(() => ManageCustomer.fromJson(row({ [key]: value }))).toThrow(
        new CustomerRowError(`"${key}" 항목이 없습니다`),
      );
    },
  );

  it.each([...REQUIRED, ...OPTIONAL, 'metersize'].map((key) => [key]))('fails on a number in "%s"', (key) => {
    expect(() => ManageCustomer.fromJson(row({ [key]: 5 }))).toThrow(
      `"${key}" 항목이 문자열이 아닙니다 (number)`,
    );
  });

  it('reads absent or null optional keys as ""', () => {
    const absent = Object.fromEntries(OPTIONAL.map((key) => [key, undefined]));
    const nulls = Object.fromEntries(OPTIONAL.map((key) => [key, null]));
    for (const overrides of [absent, nulls]) {
      const record = ManageCustomer.fromJson(row(overrides));
      expect(OPTIONAL.map((key) => record[key as keyof ManageCustomer])).toEqual(OPTIONAL.map(() => ''));
    }
  });

  // The value is turned into text whatever its type, so an absent or null `custseq` becomes the
  // word "null" here, whereas the tolerant reading gives "".
  it.each([
    [123, '123'],
    [undefined, 'null'],
    [null, 'null'],
    [true, 'true'],
  ])('stores "custseq" %s as %s', (custseq, text) => {
    expect(ManageCustomer.fromJson(row({ custseq })).custseq).toBe(text);
  });

  it.each([
    ['Y', 'Y'],
    ['N', 'N'],
    [1, '1'],
    [undefined, 'null'],
  ])('stores "useflag" %s as %s', (useflag, text) => {
    expect(ManageCustomer.fromJson(row({ useflag })).useflag).toBe(text);
  });

  it('fails on a row that is not an object', () => {
    // `typeof` gives "object" for null and for arrays as well, so these two need a check beyond
    // it.
    for (const value of [null, '행', 3, [row()]]) {
      expect(() => ManageCustomer.fromJson(value)).toThrow(CustomerRowError);
    }
  });
});

describe('tolerant reading (map screens)', () => {
  it('puts defaults where keys are absent or null', () => {
    for (const empty of [undefined, null]) {
      // Together these keys cover each record field except `mode`; `idx` is a row key with no
      // field of its own.
      const keys = [...REQUIRED, ...OPTIONAL, 'custseq', 'useflag', 'metersize'];
      const record = ManageCustomer.fromJsonTolerant(
        row(Object.fromEntries(keys.map((key) => [key, empty]))),
      );
      // Deriving the expectation from a new record keeps both sets of defaults equal, such as "13"
      // and "Y"; only the mode differs.
      expect(record.toValues()).toEqual({
        ...ManageCustomer.newRecord({ reguser: '', regsite: '', regarea: '' }).toValues(),
        mode: 'update',
      });
    }
  });

  it('still fails on a present value that is not text', () => {
    expect(() => ManageCustomer.fromJsonTolerant(row({ img2: 3 }))).toThrow(
      '"img2" 항목이 문자열이 아닙니다',
    );
    expect(ManageCustomer.fromJsonTolerant(row({ custseq: 9, useflag: 'N' }))).toMatchObject({
      custseq: '9',
      useflag: 'N',
    });
  });
});

describe('meter size in both readings', () => {
  // An absent size does not fail even the strict reading: it gives "13", as "" and "5" do, while
  // "20" and "100" are kept.
  it.each([
    ['', '13'],
    ['5', '13'],
    ['20', '20'],
    ['100', '100'],
    [undefined, '13'],
  ])('"%s" gives "%s"', (metersize, expected) => {
    expect(ManageCustomer.fromJson(row({ metersize })).metersize).toBe(expected);
    expect(ManageCustomer.fromJsonTolerant(row({ metersize })).metersize).toBe(expected);
  });
});

describe('a missing photo slot', () => {
  it('fails the strict reading and is empty in the tolerant one', () => {
    expect(() => ManageCustomer.fromJson(row({ img2: undefined }))).toThrow('"img2" 항목이 없습니다');
    expect(ManageCustomer.fromJsonTolerant(row({ img2: undefined })).img2).toBe(EMPTY_PHOTO);
  });
});
