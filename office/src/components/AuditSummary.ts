/*
 * Turns audit log rows into Korean text: the action's name, the time, the target and a one-line
 * summary of the detail. The detail is untyped, so `auditSummary` picks a layout by action and
 * checks members before printing them. Small helpers format single values, township lists,
 * before/after pairs and filters, and `joined` drops the pieces that came out empty. Codes without
 * a known name are shown as they are, so a new one stays readable.
 */
import { reviewLabel } from '../filters';

/** The actions of the audit log with their Korean names, in the order the filter lists them. */
export const AUDIT_ACTIONS: [string, string][] = [
  ['login', '로그인'],
  ['login_failed', '로그인 실패'],
  ['logout', '로그아웃'],
  ['survey_insert', '조사 등록'],
  ['survey_update', '조사 수정'],
  ['survey_remove', '조사 삭제'],
  ['photo_upload', '사진 등록'],
  ['photo_delete', '사진 삭제'],
  ['export', '내려받기'],
  ['review', '검토'],
  ['user_create', '계정 추가'],
  ['user_update', '계정 변경'],
  ['user_password', '비밀번호 변경'],
];

/**
 * An action missing from the list is returned unchanged.
 */
export function actionLabel(action: string): string {
  return AUDIT_ACTIONS.find(([key]) => key === action)?.[1] ?? action;
}

const ROLE_NAMES: Record<string, string> = {
  surveyor: '조사자',
  viewer: '열람',
  manager: '관리',
  admin: '전체 관리',
};

const EXPORT_FORMATS: Record<string, string> = {
  csv: 'CSV',
  xlsx: '엑셀',
  geojson: 'GeoJSON',
  shp: '셰이프파일',
  photos: '사진 ZIP',
  report: '현황 보고서',
  audit: '감사 기록 CSV',
};

/**
 * A fixed offset is enough because Korea observes no daylight saving time.
 */
const KOREA_OFFSET_MS = 9 * 3600_000;

/** An instant as Korean local time, YYYY-MM-DD HH:mm:ss (whatever the browser's zone). */
export function koreanTime(ms: number): string {
  // Shifts the instant by nine hours and reads the result as UTC, which keeps the browser's zone
  // out of it: 0 gives "1970-01-01 09:00:00". The slice drops the milliseconds and the "Z", which
  // would be wrong for a shifted time. A NaN input makes `toISOString` throw.
  return new Date(ms + KOREA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

type Detail = Record<string, unknown>;

/**
 * Keeps an empty value, null and booleans apart in words, so that a change from '' to null is
 * still visible.
 */
function value(v: unknown): string {
  if (v === '' || v === undefined) return '(빈 값)';
  if (v === null) return '(없음)';
  if (v === true) return '예';
  if (v === false) return '아니요';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A townships member ("code,code") with the townships' names. */
function areaList(v: unknown, areas: Record<string, string>): string {
  // An empty string means all townships, while a missing value goes to `value` and reads as empty.
  // A code without a name stays as it is: "01,99" with only 01 known as "A" gives "A, 99".
  if (typeof v !== 'string') return value(v);
  if (v === '') return '전체';
  return v
    .split(',')
    .map((code) => areas[code] ?? code)
    .join(', ');
}

/** Changed members as "member: before → after". */
function changes(detail: Detail, areas: Record<string, string>): string {
  const members = detail.changes;
  if (!members || typeof members !== 'object') return '';
  const parts = Object.entries(members as Record<string, unknown>).map(([member, pair]) => {
    // A member that is not a pair is taken as the new value alone, with the old one shown as
    // empty.
    const [before, after] = Array.isArray(pair) ? pair : [undefined, pair];
    return member === 'areas'
      ? `${member}: ${areaList(before, areas)} → ${areaList(after, areas)}`
      : `${member}: ${value(before)} → ${value(after)}`;
  });
  return parts.length ? parts.join(', ') : '바뀐 항목 없음';
}

function filterText(filter: unknown): string {
  if (!filter || typeof filter !== 'object') return '';
  // The loose comparison drops undefined as well as null; 0 and false are kept as real conditions.
  const members = Object.entries(filter as Record<string, unknown>).filter(([, v]) => v !== '' && v != null);
  return members.length ? `조건 ${members.map(([k, v]) => `${k}=${value(v)}`).join(', ')}` : '조건 없음';
}

/**
 * Skips false, undefined and '', which lets callers write `condition && text` for each optional
 * piece. If nothing is left, the result is ''.
 */
function joined(...parts: (string | false | undefined)[]): string {
  return parts.filter((part) => part).join(' · ');
}

/** A readable line of an audit row's detail; the townships of the site name the area codes. */
export function auditSummary(action: string, detail: unknown, areas: Record<string, string> = {}): string {
  if (detail === null || detail === undefined) return '';
  if (typeof detail !== 'object') return String(detail);
  const d = detail as Detail;
  // False when the number is absent, so `joined` leaves it out.
  const regno = d.regno !== undefined && `등록번호 ${d.regno}`;
  switch (action) {
    case 'survey_update':
      return joined(regno, changes(d, areas));
    case 'survey_insert': {
      const values = (d.values ?? {}) as Detail;
      return joined(
        regno,
        typeof values.custnm === 'string' && values.custnm !== '' && values.custnm,
        typeof values.regarea === 'string' && (areas[values.regarea] ?? values.regarea),
      );
    }
    case 'survey_remove':
      return joined(regno);
    case 'photo_upload':
    case 'photo_delete':
      // Slots count from 0, so slot 0 reads as photo 1. Sizes are rounded to whole KB but never
      // below 1: 200 bytes show as 1 KB, 1536 as 2 KB.
      return joined(
        regno,
        typeof d.slot === 'number' && `사진 ${d.slot + 1}`,
        typeof d.name === 'string' && d.name,
        typeof d.bytes === 'number' &&
          `${Math.max(1, Math.round(d.bytes / 1024)).toLocaleString('ko-KR')} KB`,
      );
    case 'export':
      // Only an explicit `completed: false` marks the export as interrupted; a row without the
      // member gets no mark.
      return joined(
        EXPORT_FORMATS[String(d.format)] ?? String(d.format ?? ''),
        typeof d.rows === 'number' && `${d.rows.toLocaleString('ko-KR')}건`,
        d.completed === false && '중단됨',
        filterText(d.filter),
      );
    case 'review':
      return joined(
        typeof d.state === 'string' && reviewLabel(d.state),
        typeof d.comment === 'string' && d.comment !== '' && `의견 "${d.comment}"`,
        typeof d.changed === 'number' && `${d.changed.toLocaleString('ko-KR')}건 변경`,
        d.filter !== undefined && filterText(d.filter),
      );
    case 'user_create':
      // The area array is joined into the comma form `areaList` expects, so an empty array reads
      // as all townships.
      return joined(
        typeof d.usernm === 'string' && d.usernm,
        typeof d.role === 'string' && (ROLE_NAMES[d.role] ?? d.role),
        Array.isArray(d.areas) && `조사지역 ${areaList(d.areas.join(','), areas)}`,
        typeof d.hp === 'string' && d.hp,
      );
    case 'user_update':
      return changes(d, areas);
    case 'login_failed':
      return d.reason === 'role'
        ? `다른 화면의 계정 (${ROLE_NAMES[String(d.role)] ?? String(d.role)})`
        : JSON.stringify(d);
    default:
      // An action without its own layout shows its raw detail, or nothing if the object is empty.
      return Object.keys(d).length ? JSON.stringify(d) : '';
  }
}

/** The target of a row as a reader names it; surveys carry their record number for a link. */
export function targetText(target: string): { text: string; custseq?: string } {
  // Splits at the first colon only, so a later colon stays in the rest: "user:a:b" gives "user"
  // and "a:b".
  const [kind, rest] = target.includes(':')
    ? [target.slice(0, target.indexOf(':')), target.slice(target.indexOf(':') + 1)]
    : [target, ''];
  if (kind === 'user') return { text: `계정 ${rest}` };
  // Only an all-digit number yields `custseq`; any other survey target falls through and is shown
  // as written.
  if (kind === 'survey' && /^\d+$/.test(rest)) return { text: `조사 ${rest}`, custseq: rest };
  if (kind === 'surveys') return { text: '여러 조사' };
  if (kind === 'export') return { text: `내려받기 ${EXPORT_FORMATS[rest] ?? rest}` };
  return { text: target };
}
