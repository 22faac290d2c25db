import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import type { Database, UserRow } from '../db/schema.js';
import { ApiError, messages } from '../http/envelope.js';
import { type AuditActor, type AuditLog, changedMembers } from './audit_log.js';
import { isRole, type Role, roleMessages, roleOf } from './roles.js';

type Db = Kysely<Database>;

export const MIN_PASSWORD_LENGTH = 8;
const USER_ID = /^[A-Za-z0-9._@-]{2,50}$/;

/** Whether a surveyor may save in a township: any of its site when no townships are assigned to it. */
export async function mayWorkIn(db: Db, userseq: number, areacode: string): Promise<boolean> {
  const rows = await db.selectFrom('user_areas').select('areacode').where('userseq', '=', userseq).execute();
  return rows.length === 0 || rows.some((row) => row.areacode === areacode);
}

/** An account as the office sees it (never its password hash). */
export interface AccountView {
  userseq: number;
  userid: string;
  usernm: string;
  hp: string;
  sitecode: string;
  role: Role;
  areas: string[];
  active: boolean;
  created_at: number;
}

export interface NewAccount {
  userid: string;
  usernm: string;
  hp?: string;
  areas?: string[];
  role?: string;
  password: string;
  /** Admins only: the account's site (default the admin's own). */
  sitecode?: string;
}

export interface AccountChanges {
  usernm?: string;
  hp?: string;
  areas?: string[];
  role?: string;
  active?: boolean;
}

function badMember(field: string, reason: string): ApiError {
  return new ApiError(400, `"${field}" 항목${reason}`);
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw badMember('password', `은 ${MIN_PASSWORD_LENGTH}자 이상이어야 합니다.`);
}

function checkName(name: string): string {
  const text = name.trim();
  if (text === '' || text.length > 50) throw badMember('usernm', '의 값이 올바르지 않습니다.');
  return text;
}

function checkPhone(hp: string): string {
  const text = hp.trim();
  if (!/^[0-9+\- ]{0,20}$/.test(text)) throw badMember('hp', '의 형식이 올바르지 않습니다.');
  return text;
}

/**
 * The office's account management. A manager manages the surveyors of its own site (never another role); an
 * admin every account. Each change and its audit row commit together; a refused change changes nothing.
 */
export class OfficeAccounts {
  constructor(
    private readonly db: Db,
    private readonly audit: AuditLog,
    private readonly now: () => number,
  ) {}

  private async areasOf(db: Db, userseqs: number[]): Promise<Map<number, string[]>> {
    const map = new Map<number, string[]>();
    if (userseqs.length === 0) return map;
    const rows = await db
      .selectFrom('user_areas')
      .select(['userseq', 'areacode'])
      .where('userseq', 'in', userseqs)
      .orderBy('areacode')
      .execute();
    for (const row of rows) {
      const list = map.get(row.userseq) ?? [];
      list.push(row.areacode);
      map.set(row.userseq, list);
    }
    return map;
  }

  private view(user: UserRow, areas: string[]): AccountView {
    return {
      userseq: user.userseq,
      userid: user.userid,
      usernm: user.usernm,
      hp: user.hp,
      sitecode: user.sitecode,
      role: roleOf(user),
      areas,
      active: user.active === 1,
      created_at: Number(user.created_at),
    };
  }

  /** The accounts a caller may see: a manager the surveyors of its site, an admin those of the site asked for. */
  async list(caller: UserRow, site: string): Promise<AccountView[]> {
    let query = this.db.selectFrom('users').selectAll().where('sitecode', '=', site).orderBy('userid');
    if (roleOf(caller) !== 'admin') query = query.where('role', '=', 'surveyor');
    const users = await query.execute();
    const areas = await this.areasOf(
      this.db,
      users.map((u) => u.userseq),
    );
    return users.map((u) => this.view(u, areas.get(u.userseq) ?? []));
  }

  private checkRole(caller: UserRow, role: string | undefined): Role {
    const wanted = role ?? 'surveyor';
    if (!isRole(wanted)) throw badMember('role', '의 값이 올바르지 않습니다.');
    if (roleOf(caller) !== 'admin' && wanted !== 'surveyor') throw new ApiError(403, roleMessages.noRight);
    return wanted;
  }

  private async checkAreas(db: Db, site: string, areas: unknown): Promise<string[]> {
    if (!Array.isArray(areas) || !areas.every((a) => typeof a === 'string'))
      throw badMember('areas', '은 조사지역 코드의 목록이어야 합니다.');
    const codes = [...new Set(areas.map((a: string) => a.trim()).filter((a) => a !== ''))];
    if (codes.length === 0) return [];
    const found = await db
      .selectFrom('areas')
      .select('areacode')
      .where('sitecode', '=', site)
      .where('areacode', 'in', codes)
      .execute();
    if (found.length !== codes.length) {
      const known = new Set(found.map((f) => f.areacode));
      throw badMember(
        'areas',
        `의 조사지역을 찾을 수 없습니다: ${codes.filter((c) => !known.has(c)).join(', ')}`,
      );
    }
    return codes.sort();
  }

  /** The account a caller names, which it must be allowed to manage (404 when it may not even see it). */
  private async managed(db: Db, caller: UserRow, userid: string): Promise<UserRow> {
    const user = await db.selectFrom('users').selectAll().where('userid', '=', userid).executeTakeFirst();
    const admin = roleOf(caller) === 'admin';
    if (!user) throw new ApiError(404, '계정을 찾을 수 없습니다.');
    if (!admin && user.sitecode !== caller.sitecode) throw new ApiError(403, messages.otherSite);
    if (!admin && roleOf(user) !== 'surveyor') throw new ApiError(403, roleMessages.noRight);
    return user;
  }

  async create(caller: UserRow, actor: AuditActor, account: NewAccount, site: string): Promise<AccountView> {
    const userid = (account.userid ?? '').trim();
    if (!USER_ID.test(userid))
      throw badMember('userid', '은 2~50자의 영문, 숫자, . _ @ - 로 입력해야 합니다.');
    const usernm = checkName(account.usernm ?? '');
    const hp = checkPhone(account.hp ?? '');
    const role = this.checkRole(caller, account.role);
    checkPassword(account.password ?? '');
    const passwordHash = await hashPassword(account.password);
    return this.db.transaction().execute(async (trx) => {
      const areas = await this.checkAreas(trx, site, account.areas ?? []);
      const taken = await trx
        .selectFrom('users')
        .select('userseq')
        .where('userid', '=', userid)
        .executeTakeFirst();
      if (taken) throw new ApiError(409, '이미 사용 중인 아이디입니다.');
      const row = await trx
        .insertInto('users')
        .values({
          userid,
          usernm,
          sitecode: site,
          areacode: areas[0] ?? '',
          addr: '',
          hp,
          role,
          password_hash: passwordHash,
          active: 1,
          created_at: this.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (areas.length > 0)
        await trx
          .insertInto('user_areas')
          .values(areas.map((areacode) => ({ userseq: row.userseq, areacode })))
          .execute();
      await this.audit.record(trx, actor, {
        action: 'user_create',
        sitecode: site,
        target: `user:${userid}`,
        detail: { usernm, hp, role, areas },
      });
      return this.view(row, areas);
    });
  }

  async update(
    caller: UserRow,
    actor: AuditActor,
    userid: string,
    changes: AccountChanges,
  ): Promise<AccountView> {
    return this.db.transaction().execute(async (trx) => {
      const user = await this.managed(trx, caller, userid);
      const before = this.view(user, (await this.areasOf(trx, [user.userseq])).get(user.userseq) ?? []);
      const set: Partial<Pick<UserRow, 'usernm' | 'hp' | 'role' | 'active' | 'areacode'>> = {};
      if (changes.usernm !== undefined) set.usernm = checkName(changes.usernm);
      if (changes.hp !== undefined) set.hp = checkPhone(changes.hp);
      if (changes.role !== undefined) set.role = this.checkRole(caller, changes.role);
      if (changes.active !== undefined) {
        if (user.userseq === caller.userseq && !changes.active)
          throw new ApiError(400, '자기 계정은 사용 중지할 수 없습니다.');
        set.active = changes.active ? 1 : 0;
      }
      let areas = before.areas;
      if (changes.areas !== undefined) {
        areas = await this.checkAreas(trx, user.sitecode, changes.areas);
        set.areacode = areas[0] ?? '';
        await trx.deleteFrom('user_areas').where('userseq', '=', user.userseq).execute();
        if (areas.length > 0)
          await trx
            .insertInto('user_areas')
            .values(areas.map((areacode) => ({ userseq: user.userseq, areacode })))
            .execute();
      }
      if (Object.keys(set).length > 0)
        await trx.updateTable('users').set(set).where('userseq', '=', user.userseq).execute();
      const after = { ...user, ...set };
      // A disabled account's sign-ins end now (its tokens are refused from the next request anyway).
      if (set.active === 0) await endSignIns(trx, user.userseq);
      const changed = changedMembers(
        { ...before, areas: before.areas.join(',') },
        {
          usernm: after.usernm,
          hp: after.hp,
          role: roleOf(after),
          active: after.active === 1,
          areas: areas.join(','),
        },
      );
      await this.audit.record(trx, actor, {
        action: 'user_update',
        sitecode: user.sitecode,
        target: `user:${user.userid}`,
        detail: { changes: changed },
      });
      return this.view(after, areas);
    });
  }

  /** Sets a new password; the account's sign-ins end. */
  async setPassword(caller: UserRow, actor: AuditActor, userid: string, password: string): Promise<void> {
    checkPassword(typeof password === 'string' ? password : '');
    const hash = await hashPassword(password);
    await this.db.transaction().execute(async (trx) => {
      const user = await this.managed(trx, caller, userid);
      await trx
        .updateTable('users')
        .set({ password_hash: hash })
        .where('userseq', '=', user.userseq)
        .execute();
      await endSignIns(trx, user.userseq);
      await this.audit.record(trx, actor, {
        action: 'user_password',
        sitecode: user.sitecode,
        target: `user:${user.userid}`,
      });
    });
  }
}

async function endSignIns(db: Db, userseq: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('userseq', '=', userseq).execute();
  await db.deleteFrom('refresh_tokens').where('userseq', '=', userseq).execute();
}
