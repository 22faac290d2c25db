/*
 * Shows the sign-in form and hands the signed-in user to its parent through onSignedIn. A submit
 * with a blank field stops at a message; otherwise signIn is awaited and a failure is shown in the
 * same place.
 */
import { type FormEvent, useState } from 'react';
import { type OfficeUser, signIn } from '../api';

export function SignIn({ onSignedIn }: { onSignedIn: (user: OfficeUser) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // The name is judged and sent trimmed; the password is taken exactly as typed, since spaces
    // may belong to it.
    if (username.trim() === '' || password === '') {
      setError('아이디와 비밀번호를 입력해 주세요.');
      return;
    }
    setBusy(true);
    setError('');
    try {
      onSignedIn(await signIn(username.trim(), password));
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
      // The name stays, so only the password has to be typed again.
      setPassword('');
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="sign-in">
      <form onSubmit={submit} aria-label="로그인">
        <h1>정화조 조사 사무실</h1>
        <label>
          아이디
          <input
            name="username"
            autoComplete="username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
          />
        </label>
        <label>
          비밀번호
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          {busy ? '로그인 중…' : '로그인'}
        </button>
      </form>
    </main>
  );
}
