/*
 * Fetches the account list, shows it as a table and opens the dialogs that change it. One piece of
 * state, `open`, decides which dialog is mounted and for which account, so two can't be open
 * together. A dialog ends either through `close`, which leaves the list alone, or through `done`,
 * which closes it, shows its message and fetches the list again. Changes reach the table through
 * that new fetch; no row is patched in place.
 */
import { type KeyboardEvent, useCallback, useEffect, useState } from 'react';
import { get } from '../api';
import {
  type Account,
  ActiveDialog,
  AreasDialog,
  CreateAccountDialog,
  PasswordDialog,
} from '../components/AccountDialog';
import { LoadFailure, Progress } from '../components/status';
import { useSession } from '../session';

/**
 * Labels by role code; a role that isn't a key here is shown as its raw code.
 */
const ROLE_NAMES: Record<string, string> = {
  surveyor: '조사자',
  viewer: '열람',
  manager: '관리',
  admin: '전체 관리',
};

/**
 * Which dialog is open. The kinds that act on an existing account carry it, so a check of `kind`
 * is enough for TypeScript to allow `open.account`.
 */
type Open =
  | { kind: 'create' }
  | { kind: 'areas'; account: Account }
  | { kind: 'password'; account: Account }
  | { kind: 'active'; account: Account };

/** The site's accounts (a manager's: its surveyors): add one, change its townships, password, use. */
export function Accounts() {
  const { user } = useSession();
  // Null until the first answer arrives, which shows the progress line; an empty array is a real
  // answer and shows the empty-table row instead.
  const [accounts, setAccounts] = useState<Account[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [notice, setNotice] = useState('');
  const [open, setOpen] = useState<Open | null>(null);

  // The old accounts stay in state during a reload, so the table remains on screen until the new
  // list replaces it. A failure sets `error`, which is tested before `accounts` when rendering, so
  // the message with its retry takes the table's place.
  const load = useCallback(async () => {
    setError(null);
    try {
      setAccounts((await get<{ users: Account[] }>('/users')).users);
    } catch (err) {
      setError(err);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  const close = useCallback(() => setOpen(null), []);
  const done = useCallback(
    (message: string) => {
      setOpen(null);
      setNotice(message);
      void load();
    },
    [load],
  );
  // Clears the last dialog's message first, so that it doesn't linger beside the next action.
  const show = (next: Open) => {
    setNotice('');
    setOpen(next);
  };

  // An empty `areas` list is shown as all townships, not as none. A code without a name in the
  // session's list is shown as it is: codes `a1` and `b2` with only `a1` named `X` give `X, b2`.
  const areaNames = (account: Account) =>
    account.areas.length === 0 ? '전체' : account.areas.map((code) => user.areas[code] ?? code).join(', ');
  const onRowKey = (event: KeyboardEvent<HTMLTableRowElement>, account: Account) => {
    // Key events bubble up from the row's buttons. The target check leaves Enter on a button to
    // that button; only Enter on the focused row itself opens the townships dialog.
    if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
    // The key's own default would press the button that takes the focus in the dialog.
    event.preventDefault();
    show({ kind: 'areas', account });
  };

  return (
    <div className="accounts-page">
      <header className="page-head">
        <h1>계정 관리</h1>
        <button type="button" className="primary" onClick={() => show({ kind: 'create' })}>
          조사자 추가
        </button>
      </header>
      {notice && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      {error ? (
        <LoadFailure what="계정 정보" error={error} retry={() => void load()} />
      ) : accounts === null ? (
        <Progress label="계정 목록을 불러오는 중…" />
      ) : (
        <div className="table-box">
          <table className="admin-table" aria-label="계정 목록">
            <thead>
              <tr>
                <th scope="col">아이디</th>
                <th scope="col">이름</th>
                <th scope="col">전화번호</th>
                <th scope="col">담당 조사지역</th>
                <th scope="col">역할</th>
                <th scope="col">상태</th>
                <th scope="col">변경</th>
              </tr>
            </thead>
            <tbody>
              {accounts.length === 0 && (
                <tr>
                  <td colSpan={7} className="empty">
                    계정이 없습니다.
                  </td>
                </tr>
              )}
              {accounts.map((account) => (
                <tr
                  key={account.userid}
                  tabIndex={0}
                  className={account.active ? undefined : 'inactive'}
                  onKeyDown={(event) => onRowKey(event, account)}
                  aria-label={`${account.usernm} (${account.userid})`}
                >
                  <td>{account.userid}</td>
                  <td>{account.usernm}</td>
                  <td>{account.hp}</td>
                  <td>{areaNames(account)}</td>
                  <td>{ROLE_NAMES[account.role] ?? account.role}</td>
                  <td>{account.active ? '사용 중' : '사용 중지'}</td>
                  <td>
                    <div className="row-actions">
                      <button type="button" onClick={() => show({ kind: 'areas', account })}>
                        조사지역
                      </button>
                      <button type="button" onClick={() => show({ kind: 'password', account })}>
                        비밀번호
                      </button>
                      <button type="button" onClick={() => show({ kind: 'active', account })}>
                        {account.active ? '사용 중지' : '다시 사용'}
                      </button>
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {open?.kind === 'create' && <CreateAccountDialog onClose={close} onDone={done} />}
      {open?.kind === 'areas' && <AreasDialog account={open.account} onClose={close} onDone={done} />}
      {open?.kind === 'password' && <PasswordDialog account={open.account} onClose={close} onDone={done} />}
      {open?.kind === 'active' && <ActiveDialog account={open.account} onClose={close} onDone={done} />}
    </div>
  );
}
