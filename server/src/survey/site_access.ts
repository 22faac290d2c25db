import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { AreaRow, Database, UserRow } from '../db/schema.js';
import { ApiError, messages } from '../http/envelope.js';

/** The site a request is about: the caller's own. An empty or absent site code means the caller's site. */
export function ownSite(user: UserRow, sitecode: string | null | undefined): string {
  const site = (sitecode ?? '').trim();
  if (site !== '' && site !== user.sitecode) throw new ApiError(403, messages.otherSite);
  return user.sitecode;
}

// Not the boundary: a township's outline can be large, and no caller needs it.
const areaQuery = prepared((db, areacode: string) =>
  db.selectFrom('areas').select(['areacode', 'sitecode', 'areanm']).where('areacode', '=', areacode),
);

/**
 * The area named by a request member, which must be a township of the caller's site.
 * '' (or absent) gives null: the whole site.
 */
export async function ownArea(
  db: Kysely<Database>,
  user: UserRow,
  areacode: string | null | undefined,
  field: string,
): Promise<Pick<AreaRow, 'areacode' | 'sitecode' | 'areanm'> | null> {
  const code = (areacode ?? '').trim();
  if (code === '') return null;
  const [area] = await areaQuery(db, code);
  if (!area) throw new ApiError(400, `"${field}" 항목의 구역을 찾을 수 없습니다.`);
  if (area.sitecode !== user.sitecode) throw new ApiError(403, messages.otherSite);
  return area;
}

/** Parses a user sequence number member; absent, null or '' gives the caller. */
export function userseqMember(value: string | null | undefined, field: string, caller: UserRow): number {
  const text = (value ?? '').trim();
  if (text === '') return caller.userseq;
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new ApiError(400, `"${field}" 항목의 형식이 올바르지 않습니다.`);
  return Number(text);
}
