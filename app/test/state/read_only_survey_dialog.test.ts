/*
 * Checks what a read-only survey record turns into: the title, the notice, the labelled rows and
 * the photo tiles, compared as plain objects without drawing anything. Each test builds a record
 * from shared defaults plus a few overrides and passes it to the row or tile builder. The field
 * list in SurveyFields is module-wide state, so it is reset after each test; otherwise the
 * shortened list one test applies would drop rows in the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SurveyFields } from '../../src/common/survey_fields';
import { HttpSurveyServer } from '../../src/common/survey_server';
import { ManageCustomer, type ManageCustomerValues } from '../../src/models/manage_customer';
import {
  dialogTitle,
  fullImageAddress,
  OTHERS_NOTICE,
  photoTiles,
  type ReadOnlySurveyOptions,
  type SurveyDialogItem,
  surveyDialogItems,
} from '../../src/views/mobile/research/septictank/read_only_survey_rows';

afterEach(() => SurveyFields.resetForTests());

/**
 * Overrides are spread last, so they win over the defaults. The blanks around regdesc are
 * deliberate: the first test expects them unchanged in the row.
 */
function record(values: Partial<ManageCustomerValues> = {}): ManageCustomer {
  return new ManageCustomer({
    mode: 'update',
    regno: '12',
    regarea: '9999901000',
    regtype: '20006',
    manholecd: '40002',
    pavecd: '50003',
    custnm: '홍길동',
    oldaddr1: '가람리 1',
    newaddr1: '가람로 2',
    hp: '01012345678',
    demolishcd: '60001',
    regdesc: '  뒷마당  ',
    ...values,
  });
}

/** The rows as label → value, without the notice and the "기타 사유" box. */
function rowsOf(items: SurveyDialogItem[]): Record<string, string> {
  // Items of other kinds become an empty array, which flatMap removes. Should a label occur twice,
  // only its last value would survive. Key order follows item order, which the field list test
  // relies on.
  return Object.fromEntries(items.flatMap((i) => (i.kind === 'row' ? [[i.label, i.value]] : [])));
}

describe('the survey dialog content', () => {
  it("another surveyor's record without a name: the read-only title, the notice and every row in order", () => {
    const items = surveyDialogItems(record());
    expect(dialogTitle(false)).toBe('조사 상세 (읽기 전용)');
    expect(items[0]).toEqual({ kind: 'notice', text: OTHERS_NOTICE });
    expect(items.slice(1)).toEqual(
      [
        ['등록번호', '12'],
        ['조사지역', '9999901000'],
        ['조사타입', '개인오수'],
        ['맨홀뚜껑 확인', '맨홀뚜껑 미확인'],
        ['포장 상태', '보도블럭'],
        ['수용가명', '홍길동'],
        ['지번주소', '가람리 1'],
        ['도로명주소', '가람로 2'],
        ['연락처', '010-1234-5678'],
        ['철거 여부', '철거 가능'],
        ['상세설명', '  뒷마당  '],
      ].map(([label, value]) => ({ kind: 'row', label, value })),
    );
  });

  it('an own record with a surveyor and an area name: no notice, the "조사자" row and the name as area', () => {
    const options: ReadOnlySurveyOptions = { isMine: true, surveyorName: '김민준', areaName: '임시1구역' };
    const items = surveyDialogItems(record(), options);
    expect(dialogTitle(true)).toBe('조사 상세');
    expect(items.some((i) => i.kind === 'notice')).toBe(false);
    expect(items.slice(0, 3).map((i) => (i.kind === 'row' ? i.value : ''))).toEqual([
      '김민준',
      '12',
      '임시1구역',
    ]);
    // An empty surveyor name counts as none: the row is left out instead of showing "-".
    expect(rowsOf(surveyDialogItems(record(), { surveyorName: '' }))).not.toHaveProperty('조사자');
  });

  // The code is trimmed before the lookup, so " 20007 " finds its label. "0" and blanks give "-",
  // and a code without a label is shown as it is.
  it.each([
    ['0', '-'],
    ['  ', '-'],
    [' 20007 ', '설문미완'],
    ['20010', '하수처리'],
    ['29999', '29999'],
  ])('survey type %j shows %j', (regtype, shown) => {
    expect(rowsOf(surveyDialogItems(record({ regtype }))).조사타입).toBe(shown);
  });

  // The reason row needs 60002, and the free text box needs 60002 together with 61002, although
  // every case carries the same free text. The answer code is compared untrimmed: " 60001" matches
  // neither answer and gives "-".
  it.each([
    ['60002', '61002', '철거 불가', '기타', true],
    ['60002', '61004', '철거 불가', '정화조 주변 지장물 간섭', false],
    ['60001', '61002', '철거 가능', undefined, false],
    [' 60001', '', '-', undefined, false],
  ])('demolition %j with reason %j', (demolishcd, demolishreasoncd, answer, reason, other) => {
    const items = surveyDialogItems(record({ demolishcd, demolishreasoncd, demolishreasonetc: '담장 공사' }));
    expect(rowsOf(items)['철거 여부']).toBe(answer);
    expect(rowsOf(items)['철거 불가 사유']).toBe(reason);
    const box = items.find((i) => i.kind === 'otherReason');
    expect(box).toEqual(
      other ? { kind: 'otherReason', caption: '기타 사유', value: '담장 공사' } : undefined,
    );
  });

  it("the server's field list leaves out the rows of fields it lacks", () => {
    // Only optional fields obey the list. Manhole, phone and demolition rows vanish because they
    // are not named, while the number, area, type, addresses and description stay without being
    // named.
    SurveyFields.applyServer(['custnm', 'pavecd']);
    const labels = Object.keys(rowsOf(surveyDialogItems(record({ demolishcd: '60002' }))));
    expect(labels).toEqual([
      '등록번호',
      '조사지역',
      '조사타입',
      '포장 상태',
      '수용가명',
      '지번주소',
      '도로명주소',
      '상세설명',
    ]);
  });

  it('blank values and a blank phone show "-"', () => {
    const rows = rowsOf(surveyDialogItems(record({ custnm: ' ', hp: '', manholecd: '', pavecd: '0' })));
    expect([rows.수용가명, rows.연락처, rows['맨홀뚜껑 확인'], rows['포장 상태']]).toEqual([
      '-',
      '-',
      '-',
      '-',
    ]);
  });

  it('photo tiles: server paths get the base, anything else is an empty slot; the full image swaps t? for r?', () => {
    // A leading slash is not enough for a tile: "/images/add-image.png" stays an empty slot, while
    // "/api/x" gets the base address.
    const tiles = photoTiles(
      record({
        img0: '/api/v1/survey/image/t?name=a',
        img1: '/images/add-image.png',
        img2: '',
        img3: '/api/x',
      }),
      new HttpSurveyServer(() => 'http://127.0.0.1:1/demo-restapi'),
    );
    expect(tiles).toEqual([
      { label: '집대문 (주소)', url: 'http://127.0.0.1:1/demo-restapi/api/v1/survey/image/t?name=a' },
      { label: '정화조 (원경)', url: null },
      { label: '정화조 (근경)', url: null },
      { label: '정화조 (기타)', url: 'http://127.0.0.1:1/demo-restapi/api/x' },
    ]);
    // Only the first match is swapped, so the same text inside the query survives. An address
    // without it comes back unchanged.
    expect(fullImageAddress('http://h/api/image/t?n=/image/t?')).toBe('http://h/api/image/r?n=/image/t?');
    expect(fullImageAddress('http://h/api/x')).toBe('http://h/api/x');
  });
});
