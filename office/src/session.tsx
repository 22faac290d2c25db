import { createContext, useContext } from 'react';
import type { OfficeUser } from './api';

export interface Session {
  user: OfficeUser;
  /** Review, account management and the audit log: managers and admins. */
  canManage: boolean;
  signOut(): void;
}

export const SessionContext = createContext<Session | null>(null);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('office page outside a sign-in');
  return session;
}
