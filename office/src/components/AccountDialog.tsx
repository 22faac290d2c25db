/*
 * Lets a manager add an account, change its townships, set its password, and disable or enable it,
 * each in its own dialog. A dialog keeps its input in local state and on submit hands `send` two
 * things: a problem text, empty when the input is acceptable, and a closure that makes the request
 * and returns the confirmation. `send` owns the busy flag and the error text, which the shared
 * button row and failure line display. On success only `onDone` is called, so closing the dialog
 * is left to the parent.
 */
import { type FormEvent, useState } from 'react';
import { patch, post } from '../api';
import { useSession } from '../session';
import { Dialog } from './status';

/** An account as the office API lists it. */
export interface Account {
  userseq: number;
  userid: string;
  usernm: string;
  hp: string;
  sitecode: string;
  role: string;
  /**
   * Township codes, not names; an empty list means no restriction rather than no access.
   */
  areas: string[];
  active: boolean;
  created_at: number;
}

/**
 * Used by the check, its message and the field labels alike, so changing the number here keeps
 * them in agreement.
 */
export const MIN_PASSWORD_LENGTH = 8;
/**
 * Anchored at both ends, so the whole ID must match: "kim.01" passes, "k" is too short and "kim
 * 01" fails on the space. The hyphen stands last in the class to be taken literally.
 */
const USER_ID = /^[A-Za-z0-9._@-]{2,50}$/;

/**
 * Asks for just the two members it prints, so the create dialog can name an account that has no
 * full record yet. Kim with ID kim01 gives "Kim(kim01)".
 */
export function accountName(account: Pick<Account, 'userid' | 'usernm'>): string {
  return `${account.usernm}(${account.userid})`;
}

/**
 * Returns '' for an acceptable password, which is what `send` takes as permission to go on. The
 * password is not trimmed, so spaces count: 7 characters give the message, 8 give ''.
 */
function passwordProblem(password: string): string {
  return password.length < MIN_PASSWORD_LENGTH
    ? `비밀번호는 ${MIN_PASSWORD_LENGTH}자 이상이어야 합니다.`
    : '';
}

/**
 * A dialog's form that sends one request: a check before sending (its message shown in the dialog), the
 * server's refusal shown the same way, the input kept; `onDone` gets the confirmation of a success.
 */
function useSending(onDone: (message: string) => void) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const send = async (problem: string, request: () => Promise<string>) => {
    // A failed check returns before `busy` is set, so no request starts and the submit button
    // stays usable.
    if (problem) {
      setError(problem);
      return;
    }
    // Disables the submit button while the request runs, so a second click cannot send it twice;
    // the previous error goes away at the same time.
    setBusy(true);
    setError('');
    try {
      const message = await request();
      // Cleared before `onDone`, so a parent that keeps the dialog mounted gets a working button
      // back.
      setBusy(false);
      onDone(message);
    } catch (err) {
      setBusy(false);
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      setError(err instanceof Error ? err.message : String(err));
    }
  };
  return { error, busy, send };
}

/**
 * Renders nothing for an empty text. The alert role makes screen readers announce the message when
 * it appears.
 */
function Failure({ text }: { text: string }) {
  return text ? (
    <p className="error" role="alert">
      {text}
    </p>
  ) : null;
}

/**
 * The cancel button has type "button" so that it does not submit the form. It stays enabled while
 * busy, but it just calls `onClose`; a request already sent is not aborted.
 */
function Buttons({ busy, label, onClose }: { busy: boolean; label: string; onClose: () => void }) {
  return (
    <div className="dialog-buttons">
      <button type="button" onClick={onClose}>
        취소
      </button>
      <button type="submit" className="primary" disabled={busy}>
        {busy ? '보내는 중…' : label}
      </button>
    </div>
  );
}

/** Checkboxes of the site's townships; none checked lets the surveyor save in every one of them. */
function AreaChecks({ chosen, onChange }: { chosen: string[]; onChange: (areas: string[]) => void }) {
  const { user } = useSession();
  // Both branches build a new array, so the caller's list, which may be `account.areas` itself, is
  // not changed by the sort. Sorting makes the result independent of the order of clicks: checking
  // "01" with ["03"] chosen gives ["01", "03"].
  const toggle = (code: string, on: boolean) =>
    onChange(on ? [...chosen, code].sort() : chosen.filter((c) => c !== code));
  return (
    <fieldset className="area-checks">
      <legend>담당 조사지역</legend>
      {Object.entries(user.areas).map(([code, name]) => (
        <label key={code} className="check">
          <input
            type="checkbox"
            checked={chosen.includes(code)}
            onChange={(e) => toggle(code, e.target.checked)}
          />
          {name}
        </label>
      ))}
      <p className="hint">선택하지 않으면 사이트의 모든 조사지역에 저장할 수 있습니다.</p>
    </fieldset>
  );
}

/** "조사자 추가": ID, name, phone, townships and an initial password. */
export function CreateAccountDialog({
  onClose,
  onDone,
}: {
  onClose: () => void;
  onDone: (message: string) => void;
}) {
  const [userid, setUserid] = useState('');
  const [usernm, setUsernm] = useState('');
  const [hp, setHp] = useState('');
  const [areas, setAreas] = useState<string[]>([]);
  const [password, setPassword] = useState('');
  const { error, busy, send } = useSending(onDone);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The trimmed values are both checked and sent, so surrounding spaces neither pass as a name
    // nor reach the server.
    const id = userid.trim();
    const name = usernm.trim();
    // The first failing check wins, in the order ID present, ID pattern, name, password. Phone and
    // townships are optional and are not checked.
    const problem =
      id === ''
        ? '아이디를 입력해 주세요.'
        : !USER_ID.test(id)
          ? '아이디는 2~50자의 영문, 숫자, . _ @ - 로 입력해 주세요.'
          : name === ''
            ? '이름을 입력해 주세요.'
            : passwordProblem(password);
    // The promise needs no handler here because `send` catches a failed request and shows it.
    void send(problem, async () => {
      await post('/users', { userid: id, usernm: name, hp: hp.trim(), areas, password });
      return `조사자 ${accountName({ userid: id, usernm: name })} 계정을 추가했습니다.`;
    });
  };

  return (
    <Dialog title="조사자 추가" onClose={onClose}>
      <form className="account-form" onSubmit={submit} noValidate>
        <label className="field">
          아이디
          <input value={userid} onChange={(e) => setUserid(e.target.value)} autoComplete="off" />
        </label>
        <label className="field">
          이름
          <input value={usernm} onChange={(e) => setUsernm(e.target.value)} autoComplete="off" />
        </label>
        <label className="field">
          전화번호
          <input type="tel" value={hp} onChange={(e) => setHp(e.target.value)} placeholder="010-0000-0000" />
        </label>
        <AreaChecks chosen={areas} onChange={setAreas} />
        <label className="field">
          {`초기 비밀번호 (${MIN_PASSWORD_LENGTH}자 이상)`}
          <input
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="new-password"
          />
        </label>
        <Failure text={error} />
        <Buttons busy={busy} label="추가" onClose={onClose} />
      </form>
    </Dialog>
  );
}

/** The townships an account may save in. */
export function AreasDialog({
  account,
  onClose,
  onDone,
}: {
  account: Account;
  onClose: () => void;
  onDone: (message: string) => void;
}) {
  // Read from the account at mount only; a later change of the prop does not reset the checkboxes.
  const [areas, setAreas] = useState<string[]>(account.areas);
  const { error, busy, send } = useSending(onDone);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The empty problem text skips the check, since any selection is valid, even none.
    void send('', async () => {
      // Sends the complete new list, not the difference. The ID is encoded for the path because it
      // may hold characters such as "@", which becomes "%40".
      await patch(`/users/${encodeURIComponent(account.userid)}`, { areas });
      return `${accountName(account)}의 담당 조사지역을 변경했습니다.`;
    });
  };
  return (
    <Dialog title={`담당 조사지역 변경: ${accountName(account)}`} onClose={onClose}>
      <form className="account-form" onSubmit={submit}>
        <AreaChecks chosen={areas} onChange={setAreas} />
        <Failure text={error} />
        <Buttons busy={busy} label="저장" onClose={onClose} />
      </form>
    </Dialog>
  );
}

/** A new password; the account's sign-ins end. */
export function PasswordDialog({
  account,
  onClose,
  onDone,
}: {
  account: Account;
  onClose: () => void;
  onDone: (message: string) => void;
}) {
  const [password, setPassword] = useState('');
  const { error, busy, send } = useSending(onDone);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Applies the same length rule as account creation; the password is sent exactly as typed.
    void send(passwordProblem(password), async () => {
      await post(`/users/${encodeURIComponent(account.userid)}/password`, { password });
      return `${accountName(account)}의 비밀번호를 새로 설정했습니다.`;
    });
  };
  return (
    <Dialog title={`비밀번호 설정: ${accountName(account)}`} onClose={onClose}>
      <form className="account-form" onSubmit={submit} noValidate>
        <p>새 비밀번호를 설정하면 이 계정의 로그인은 바로 끝나고, 새 비밀번호로 다시 로그인해야 합니다.</p>
        <label className="field">
          {`새 비밀번호 (${MIN_PASSWORD_LENGTH}자 이상)`}
          <input
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="new-password"
          />
        </label>
        <Failure text={error} />
        <Buttons busy={busy} label="설정" onClose={onClose} />
      </form>
    </Dialog>
  );
}

/** Disabling (its sign-ins end at once) or enabling an account, confirmed first. */
export function ActiveDialog({
  account,
  onClose,
  onDone,
}: {
  account: Account;
  onClose: () => void;
  onDone: (message: string) => void;
}) {
  // Derived from the account, so the title, text, button and request agree on one direction.
  const disabling = account.active;
  const { error, busy, send } = useSending(onDone);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void send('', async () => {
      // Sends the opposite of the current state: an active account gets `active: false`, a
      // disabled one `active: true`.
      await patch(`/users/${encodeURIComponent(account.userid)}`, { active: !disabling });
      return disabling
        ? `${accountName(account)} 계정을 사용 중지했습니다.`
        : `${accountName(account)} 계정을 다시 사용하게 했습니다.`;
    });
  };
  return (
    <Dialog title={disabling ? '계정 사용 중지' : '계정 다시 사용'} onClose={onClose}>
      <form className="account-form" onSubmit={submit}>
        {disabling ? (
          <p>
            {accountName(account)} 계정을 사용 중지합니다. 이 계정의 로그인은 지금 바로 끝나고, 다시 로그인할
            수 없습니다. 이 계정이 한 조사에는 이름이 그대로 남습니다.
          </p>
        ) : (
          <p>{accountName(account)} 계정을 다시 사용하게 합니다. 이 계정으로 다시 로그인할 수 있습니다.</p>
        )}
        <Failure text={error} />
        <Buttons busy={busy} label={disabling ? '사용 중지' : '다시 사용'} onClose={onClose} />
      </form>
    </Dialog>
  );
}
