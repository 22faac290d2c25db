/**
 * Hyphenation of Korean phone numbers: Seoul numbers (02) group as 2-3-4 or 2-4-4 digits, all others as
 * 3-3-4 or 3-4-4, with partial groups while the number is being typed.
 */

/** The text of an input together with its selection (a collapsed selection is the cursor). */
export interface TextEditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** Turns the value an edit produced into the value the input keeps. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** Longest phone number the input keeps, in digits. */
export const KR_PHONE_MAX_DIGITS = 11;

/** Hyphenates a text of digits. */
export function formatKrPhoneDigits(d: string): string {
  const n = d.length;
  if (n === 0) return '';
  if (d.startsWith('02')) {
    if (n <= 2) return d;
    if (n <= 5) return `${d.slice(0, 2)}-${d.slice(2)}`;
    if (n <= 9) return `${d.slice(0, 2)}-${d.slice(2, 5)}-${d.slice(5)}`;
    return `${d.slice(0, 2)}-${d.slice(2, 6)}-${d.slice(6)}`;
  }
  if (n <= 3) return d;
  if (n <= 7) return `${d.slice(0, 3)}-${d.slice(3)}`;
  if (n <= 10) return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`;
  return `${d.slice(0, 3)}-${d.slice(3, 7)}-${d.slice(7)}`;
}

function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** Hyphenates any text by its digits, however many there are. */
export function formatKrPhone(text: string): string {
  return formatKrPhoneDigits(digitsOf(text));
}

/** The phone input's formatter: at most 11 digits, hyphenated, with the cursor at the end. */
export class KrPhoneFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = formatKrPhoneDigits(digitsOf(newValue.text).slice(0, KR_PHONE_MAX_DIGITS));
    return { text, selectionStart: text.length, selectionEnd: text.length };
  }
}
