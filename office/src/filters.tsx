import type { OfficeUser } from './api';

/** The survey filter of the table, the map and the exports; the same members as the office API's. */
export interface SurveyFilter {
  area?: string;
  user?: string;
  type?: string;
  review?: string;
  from?: string;
  to?: string;
  q?: string;
}

export const FILTER_KEYS = ['area', 'user', 'type', 'review', 'from', 'to', 'q'] as const;

export const REVIEW_STATES: [string, string][] = [
  ['received', '접수'],
  ['has_issues', '확인 필요'],
  ['approved', '승인'],
  ['rejected', '반려'],
  ['edited', '수정됨'],
];

export function reviewLabel(state: string): string {
  return REVIEW_STATES.find(([key]) => key === state)?.[1] ?? state;
}

export function filterFromQuery(query: URLSearchParams): SurveyFilter {
  const filter: SurveyFilter = {};
  for (const key of FILTER_KEYS) {
    const value = query.get(key);
    if (value) filter[key] = value;
  }
  return filter;
}

export function filterQuery(filter: SurveyFilter): Record<string, string | undefined> {
  return Object.fromEntries(FILTER_KEYS.map((key) => [key, filter[key] || undefined]));
}

/** The label of a code of one of the site's lists ('' when unknown). */
export function codeLabel(user: OfficeUser, list: string, code: string): string {
  return user.codes[list]?.[code] ?? '';
}
