/*
 * Resolves the request's textual keys to one customer row, then runs the checks in a fixed order,
 * so the first failing one decides the status and message the caller sees.
 */
import type { Kysely } from 'kysely';
import type { CustomerRow, Database, UserRow } from '../db/schema.js';
import { ApiError, messages } from '../http/envelope.js';

export const notFoundMessage = '정화조 정보를 찾을 수 없습니다.';

/**
 * Missing, blank and "-" all count as not given and yield null; "0", "007" or more than ten digits
 * raise a 400.
 */
function keyMember(value: string | undefined, field: string): number | null {
  const text = (value ?? '').trim();
  if (text === '' || text === '-') return null;
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new ApiError(400, `"${field}" 항목의 형식이 올바르지 않습니다.`);
  return Number(text);
}

/**
 * Finds the active record that a save or removal names by "custseq" and/or "regno", and checks
 * that the caller may change it: same site (403), registered by the caller (403).
 */
export async function ownedRecord(
  db: Kysely<Database>,
  user: UserRow,
  custseqText: string | undefined,
  regnoText: string | undefined,
  action: '수정' | '삭제',
): Promise<CustomerRow> {
  const custseq = keyMember(custseqText, 'custseq');
  const regno = keyMember(regnoText, 'regno');
  if (custseq === null && regno === null)
    throw new ApiError(400, '"custseq" 또는 "regno" 항목이 필요합니다.');
  let query = db.selectFrom('customers').selectAll();
  // When both keys are given, custseq picks the row across sites, which is why the site is checked
  // afterwards; regno alone is looked up within the caller's own site.
  query =
    custseq !== null
      ? query.where('custseq', '=', custseq)
      : query.where('regsite', '=', user.sitecode).where('regno', '=', regno as number);
  const record = await query.executeTakeFirst();
  if (!record) throw new ApiError(404, notFoundMessage);
  if (record.regsite !== user.sitecode) throw new ApiError(403, messages.otherSite);
  if (regno !== null && record.regno !== regno) {
    throw new ApiError(400, '"regno" 항목이 정화조 정보와 일치하지 않습니다.');
  }
  if (record.reguser !== user.userseq) {
    throw new ApiError(403, `등록한 조사자만 ${action}할 수 있습니다.`);
  }
  // Coming last, this tells just the registering user that the record was already deleted; others
  // get a 403 first.
  if (record.useflag !== 'Y') throw new ApiError(404, '이미 삭제된 정화조 정보입니다.');
  return record;
}
