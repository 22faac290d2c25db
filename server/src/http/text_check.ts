import type { FastifyRequest } from 'fastify';
import { ApiError } from './envelope.js';

/**
 * NUL (U+0000) cannot be stored in a PostgreSQL text column, and no member of the survey has a use
 * for it; every request member that holds it is refused on both stores alike.
 */
const NUL = '\u0000';

/**
 * A UTF-16 surrogate without its pair (JSON's "\ud800" escape gives one): it is no character, and each
 * store would keep something else in its place (SQLite and PostgreSQL each their own replacement), so it
 * is refused like NUL. Matched per code unit (no "u" flag).
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

/** The refusal text of a member holding a character that is not taken. */
export function unusableCharacterMessage(member: string): string {
  return `"${member}" 항목에 사용할 수 없는 문자가 있습니다.`;
}

/** A request member (body, query or path) that holds a character the server does not take. */
export class UnusableCharacterError extends ApiError {
  constructor(readonly member: string) {
    super(400, unusableCharacterMessage(member));
  }
}

/** True when a text holds a character that no request member may hold. */
export function hasUnusableCharacter(text: string): boolean {
  return text.includes(NUL) || LONE_SURROGATE.test(text);
}

const escaped = (unit: string) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A member name as it may appear in a reply: no NUL or lone surrogate itself, and short. */
export function shownMemberName(name: string): string {
  const shown = name.replaceAll(NUL, '\\u0000').replace(LONE_SURROGATES, escaped);
  return shown.length > 60 ? `${shown.slice(0, 60)}…` : shown;
}

interface Visit {
  value: unknown;
  key: string;
  parent: Visit | null;
}

function pathOf(visit: Visit): string[] {
  const names: string[] = [];
  for (let v: Visit | null = visit; v?.parent; v = v.parent) names.unshift(v.key);
  return names;
}

/**
 * The member path (names from the top) of the first text in a parsed value that holds NUL or a lone
 * surrogate, as a value or as a member name; [] when the value itself is such a text, null when there
 * is none. The walk keeps its own stack, so deeply nested bodies cannot exhaust the call stack.
 */
export function pathOfUnusableText(value: unknown): string[] | null {
  const stack: Visit[] = [{ value, key: '', parent: null }];
  while (stack.length > 0) {
    const visit = stack.pop() as Visit;
    const v = visit.value;
    if (typeof v === 'string') {
      if (hasUnusableCharacter(v)) return pathOf(visit);
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    const entries: [string, unknown][] = Array.isArray(v)
      ? v.map((item, i) => [String(i), item])
      : Object.entries(v as Record<string, unknown>);
    // Pushed last to first, so that members are looked at in their order.
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, item] = entries[i];
      const child = { value: item, key, parent: visit };
      if (hasUnusableCharacter(key)) return pathOf(child);
      stack.push(child);
    }
  }
  return null;
}

/**
 * preValidation hook of every route: refuses a NUL or a lone surrogate in any path parameter, query
 * parameter or body member with 400 naming the member. Multipart uploads, read by their route, check
 * their fields there.
 */
export async function refuseUnusableText(request: FastifyRequest): Promise<void> {
  for (const [part, whole, nested] of [
    [request.params, 'path', false],
    [request.query, 'query', false],
    [request.body, '요청 본문', true],
  ] as const) {
    const found = pathOfUnusableText(part);
    if (found === null) continue;
    // Query and path parameters are named by their name alone (a repeated one is an array).
    const names = nested ? found : found.slice(0, 1);
    throw new UnusableCharacterError(names.length > 0 ? names.map(shownMemberName).join('.') : whole);
  }
}
