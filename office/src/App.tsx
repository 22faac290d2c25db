/*
 * Picks what the office user sees: a loading line while the stored sign-in is being restored, then
 * the sign-in form or the tabbed pages. The `user` state decides this; it is set by the restore or
 * the form, and cleared by the sign-out button or by a call that still gets a 401 after `api`
 * tried to renew the token. The session derived from it reaches the pages through context, and the
 * route path selects the page.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { type OfficeUser, restoreSignIn, signOut, whenSignedOut } from './api';
import { Accounts } from './pages/Accounts';
import { Audit } from './pages/Audit';
import { Dashboard } from './pages/Dashboard';
import { SignIn } from './pages/SignIn';
import { SurveyMap } from './pages/SurveyMap';
import { SurveyTable } from './pages/SurveyTable';
import { SurveyView } from './pages/SurveyView';
import { href, navigate, useRoute } from './router';
import { type Session, SessionContext } from './session';

const ROLE_NAMES = { viewer: '열람', manager: '관리', admin: '전체 관리' } as const;

interface Tab {
  path: string;
  label: string;
  /**
   * Left out, the tab shows for each role; the flag only filters the menu, so `Page` has to check
   * `canManage` for the same path as well.
   */
  manage?: boolean;
}

const TABS: Tab[] = [
  { path: '/', label: '조사 목록' },
  { path: '/map', label: '지도' },
  { path: '/dashboard', label: '현황' },
  { path: '/accounts', label: '계정', manage: true },
  { path: '/audit', label: '감사 기록', manage: true },
];

function Page({ path, canManage }: { path: string; canManage: boolean }) {
  // Digits only, to the end: `/surveys/12` gives the string "12", while `/surveys/12/x` falls
  // through to the table.
  const survey = /^\/surveys\/(\d+)$/.exec(path);
  if (survey) return <SurveyView custseq={survey[1]} />;
  if (path === '/map') return <SurveyMap />;
  if (path === '/dashboard') return <Dashboard />;
  if (path === '/accounts' && canManage) return <Accounts />;
  if (path === '/audit' && canManage) return <Audit />;
  // Unknown paths land here, and so does a viewer who opens `/accounts` or `/audit` directly.
  return <SurveyTable />;
}

export function App() {
  const [user, setUser] = useState<OfficeUser | null>(null);
  const [restoring, setRestoring] = useState(true);
  const route = useRoute();

  useEffect(() => {
    // Registered before the first request; `api` keeps a single handler, so a second registration
    // would replace this one.
    whenSignedOut(() => setUser(null));
    restoreSignIn().then((restored) => {
      setUser(restored);
      setRestoring(false);
    });
  }, []);

  const endSession = useCallback(() => {
    // `finally` ends the session on screen even when the logout request cannot be sent.
    void signOut().finally(() => {
      setUser(null);
      navigate(href('/'));
    });
  }, []);

  const session = useMemo<Session | null>(
    () => (user ? { user, canManage: user.role !== 'viewer', signOut: endSession } : null),
    [user, endSession],
  );

  if (restoring) return <p className="starting">불러오는 중…</p>;
  if (!session) return <SignIn onSignedIn={setUser} />;
  // An open survey belongs to the list tab: `/surveys/12` marks `/` as current.
  const active = (tab: Tab) =>
    tab.path === '/' ? route.path === '/' || route.path.startsWith('/surveys') : route.path === tab.path;
  return (
    <SessionContext.Provider value={session}>
      <header className="top">
        <strong>{session.user.sitenm} 정화조 조사</strong>
        <nav aria-label="사무실 메뉴">
          {TABS.filter((tab) => !tab.manage || session.canManage).map((tab) => (
            <a
              key={tab.path}
              href={href(tab.path)}
              aria-current={active(tab) ? 'page' : undefined}
              onClick={(event) => {
                event.preventDefault();
                navigate(href(tab.path));
              }}
            >
              {tab.label}
            </a>
          ))}
        </nav>
        <span className="who">
          {session.user.usernm} ({session.user.userid}, {ROLE_NAMES[session.user.role]})
        </span>
        <button type="button" onClick={session.signOut}>
          로그아웃
        </button>
      </header>
      <main className="page">
        <Page path={route.path} canManage={session.canManage} />
      </main>
    </SessionContext.Provider>
  );
}
