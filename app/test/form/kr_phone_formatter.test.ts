/*
 * Checks how Korean phone numbers are split by hyphens, in a function for bare digits, one for
 * stored text and a formatter for typing. The last two accept other characters and drop them. Only
 * the formatter is shown to cut surplus digits.
 */
import { describe, expect, it } from 'vitest';
import { formatKrPhone, formatKrPhoneDigits, KrPhoneFormatter } from '../../src/common/kr_phone_formatter';

describe('formatKrPhoneDigits', () => {
  // The prefix "02" has two digits, others three. The middle group grows from three to four digits
  // once the number is long enough: ten digits after 031 give 3-3-4, eleven after 010 give 3-4-4.
  it.each([
    ['', ''],
    ['0', '0'],
    ['02', '02'],
    ['021', '02-1'],
    ['02123', '02-123'],
    ['021234', '02-123-4'],
    ['021234567', '02-123-4567'],
    ['0212345678', '02-1234-5678'],
    ['02123456789', '02-1234-56789'],
    ['010', '010'],
    ['0101', '010-1'],
    ['010123', '010-123'],
    ['0101234', '010-1234'],
    ['01012345', '010-123-45'],
    ['0311234567', '031-123-4567'],
    ['01012345678', '010-1234-5678'],
    ['010123456789', '010-1234-56789'],
  ])('%s → %s', (digits, formatted) => {
    expect(formatKrPhoneDigits(digits)).toBe(formatted);
  });
});

describe('formatKrPhone', () => {
  // A country code is not converted: "+82 10 1234 5678" becomes the digits 821012345678 and is
  // grouped like any other number.
  it.each([
    ['010-1234-5678', '010-1234-5678'],
    ['(02) 123 4567', '02-123-4567'],
    ['+82 10 1234 5678', '821-0123-45678'],
    ['전화 없음', ''],
    // Stored numbers are not shortened.
    ['0101234567890', '010-1234-567890'],
  ])('%s → %s', (text, formatted) => {
    expect(formatKrPhone(text)).toBe(formatted);
  });
});

describe('KrPhoneFormatter', () => {
  const formatter = new KrPhoneFormatter();
  const old = { text: 'whatever', selectionStart: 2, selectionEnd: 2 };

  // Twelve digits lose the last one here, so 010123456789 ends as 010-1234-5678.
  it.each([
    ['01012345678', '010-1234-5678'],
    ['0212345678', '02-1234-5678'],
    ['021234567', '02-123-4567'],
    ['0311234567', '031-123-4567'],
    ['010123', '010-123'],
    ['010123456789', '010-1234-5678'],
    ['(02) 123 4567', '02-123-4567'],
    ['010-1234-56789', '010-1234-5678'],
    ['abc', ''],
  ])('an edit giving %s keeps %s with the cursor at its end', (typed, kept) => {
    const value = formatter.formatEditUpdate(old, { text: typed, selectionStart: 1, selectionEnd: 3 });
    expect(value).toEqual({ text: kept, selectionStart: kept.length, selectionEnd: kept.length });
  });
});
