import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { ApiError, messages } from '../http/envelope.js';

export const ROLES = ['surveyor', 'viewer', 'manager', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const roleMessages = {
  notFieldAccount: '현장조사 계정이 아닙니다.',
  notOfficeAccount: '현장조사 계정은 사무실 화면을 쓸 수 없습니다.',
  noRight: '이 작업을 할 권한이 없습니다.',
} as const;

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The role of an account; an unknown stored value gives no office right at all. */
export function roleOf(user: Pick<UserRow, 'role'>): Role {
  return isRole(user.role) ? user.role : 'surveyor';
}

export function isOfficeRole(role: Role): boolean {
  return role !== 'surveyor';
}

/** What an office account may do. */
export type OfficeRight = 'read' | 'review' | 'accounts';

const RIGHTS: Record<Role, readonly OfficeRight[]> = {
  surveyor: [],
  viewer: ['read'],
  manager: ['read', 'review', 'accounts'],
  admin: ['read', 'review', 'accounts'],
};

/** The signed-in office account of a request, which must hold the right (403 otherwise). */
export function officeUser(request: FastifyRequest, right: OfficeRight): UserRow {
  const user = request.user;
  if (!user) throw new ApiError(401, messages.loginRequired);
  const role = roleOf(user);
  if (!isOfficeRole(role)) throw new ApiError(403, roleMessages.notOfficeAccount);
  if (!RIGHTS[role].includes(right)) throw new ApiError(403, roleMessages.noRight);
  return user;
}

/**
 * The site an office request is about: an admin's named site (or its own), anyone else's own site; a
 * viewer or manager naming another site is refused.
 */
export function officeSite(user: UserRow, requested: string | undefined): string {
  const site = (requested ?? '').trim();
  if (site === '' || site === user.sitecode) return user.sitecode;
  if (roleOf(user) === 'admin') return site;
  throw new ApiError(403, messages.otherSite);
}
