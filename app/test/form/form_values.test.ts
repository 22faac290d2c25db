/*
 * Checks the conversions between the survey form's plain values, a stored draft and the body sent
 * on saving. A draft has to survive the round trip unchanged, while the save body is allowed to
 * trim, blank or copy values. Both tests start from the same base form and change only the fields
 * they are about.
 */
import { describe, expect, it } from 'vitest';
import {
  DRAFT_CODE_FIELDS,
  DRAFT_TEXT_FIELDS,
  draftFrom,
  type FormValues,
  saveBodyFrom,
  valuesFromDraft,
  valuesKey,
} from '../../src/pages/research/tank/write/form_values';

/**
 * Starts with every draft text empty and every code at the placeholder "0", then applies the
 * changes. The spaces around the phone number are there to show that saving trims it.
 */
function values(
  changes: Partial<FormValues['texts']> = {},
  codes: Partial<FormValues['codes']> = {},
): FormValues {
  const texts = Object.fromEntries(DRAFT_TEXT_FIELDS.map((f) => [f, ''])) as FormValues['texts'];
  const codeValues = Object.fromEntries(DRAFT_CODE_FIELDS.map((f) => [f, '0'])) as FormValues['codes'];
  return {
    texts: { ...texts, regno: '42', custnm: '홍길동', hp: ' 010-1234-5678 ', ...changes },
    codes: { ...codeValues, regarea: '9999901000', regtype: '20002', ...codes },
    img: ['/api/v1/survey/image/t?name=a', '', '', ''],
    localImg: ['', '/data/photos/1.jpg', '', ''],
  };
}

const context = {
  query: 'update',
  userseq: '17',
  siteCode: '9999900000',
  record: { wastetype: 'W', custseq: '501', useflag: 'Y' },
  // Shows every field; a test replaces it to hide one.
  shows: () => true,
};

describe('the form as plain values', () => {
  it('a draft made from the values gives the same values back, photos and all', () => {
    const form = values({ regdesc: '뒷마당, 수정함' }, { demolishcd: '60002', demolishreasoncd: '61002' });
    const draft = draftFrom(form, {
      key: '17:42',
      userseq: '17',
      regno: '42',
      record: {} as never,
      idempotencyKey: 'k',
      now: 5,
    });
    // The fallback form lacks the changed description and codes, so these can only have come from
    // the draft.
    expect(valuesFromDraft(draft, values())).toEqual(form);
    expect(valuesKey(valuesFromDraft(draft, values()))).toBe(valuesKey(form));
    // Guards against a key that is the same for all forms, which would pass the check above.
    expect(valuesKey(values())).not.toBe(valuesKey(form));
  });

  it('the save body: hidden fields and placeholders sent empty, the reason text only for "other"', () => {
    const form = values(
      { demolishreasonetc: ' 진입로 없음 ' },
      { manholecd: '40001', pavecd: '0', demolishcd: '60002', demolishreasoncd: '61002' },
    );
    const body = saveBodyFrom(form, { ...context, shows: (field) => field !== 'pavecd' });
    expect([
      body.manholecd,
      body.pavecd,
      body.demolishcd,
      body.demolishreasoncd,
      body.demolishreasonetc,
    ]).toEqual(['40001', '', '60002', '61002', '진입로 없음']);
    // The area code is sent three ways in effect: the last two entries both repeat the form's
    // area.
    expect([body.hp, body.custseq, body.wastetype, body.upjongcd, body.metersize]).toEqual([
      '010-1234-5678',
      '501',
      'W',
      '9999901000',
      '9999901000',
    ]);
    // With reason 61001 the typed text is dropped, while 61002 above kept it in trimmed form.
    const otherReason = saveBodyFrom(
      values({ demolishreasonetc: '기타' }, { demolishcd: '60002', demolishreasoncd: '61001' }),
      context,
    );
    expect([otherReason.demolishreasoncd, otherReason.demolishreasonetc]).toEqual(['61001', '']);
  });
});
