import { siteCodeFor } from '../config/editions';
import type { SecureStorePort } from '../platform/device/ports';
import { errorText } from '../utils/error_text';
import type { MeterSingleton } from './meter_singleton';
import { isUnanswered } from './server_outcome';
import { isJsonObject } from './survey_api';
import { SurveyFields } from './survey_fields';
import type { SurveyServer } from './survey_server';

/**
 * signedIn: the surveyor goes on with a token; waiting: signed in, but the server could not be reached to
 * renew the token (a browser started offline), so the shell, the drafts and the outbox work on the device
 * and the token follows once the server answers; signedOut: the login screen.
 */
export type SessionState = 'signedIn' | 'waiting' | 'signedOut';

let waitingForToken = false;

/** Whether a signed-in surveyor is waiting for the server to renew the token (the shell may open). */
export function isWaitingForToken(): boolean {
  return waitingForToken;
}

/**
 * Whether the surveyor who was signed in when the app last ran still is. On Android the token is in the
 * platform's credential store; a browser keeps no secret, so the server's HttpOnly refresh cookie is
 * exchanged for a new token, kept in memory only.
 */
export async function restoreSession(
  store: MeterSingleton,
  server: SurveyServer,
  secureStore: Pick<SecureStorePort, 'persistent'>,
  packageName: string,
): Promise<SessionState> {
  waitingForToken = false;
  const uid = store.getValue('uid') ?? '';
  if (store.getValue('session') !== 'true' || uid === '') return 'signedOut';
  if (secureStore.persistent) return store.getToken() !== '' ? 'signedIn' : 'signedOut';
  const outcome = await server.refreshSession();
  if (outcome.kind === 'refused') return 'signedOut';
  if (outcome.kind === 'notSent') {
    console.log(`sign-in not restored: ${outcome.detail}`);
    // Only no answer at all leaves the surveyor waiting; a server fault or an unreadable answer signs out.
    if (!isUnanswered(outcome)) return 'signedOut';
    waitingForToken = true;
    return 'waiting';
  }
  try {
    const payload = outcome.data;
    const user = payload.result;
    const token = payload.token;
    if (!isJsonObject(user) || typeof token !== 'string') return 'signedOut';
    const expectedSite = siteCodeFor(packageName);
    if (expectedSite !== '' && String(user.sitecode ?? '') !== expectedSite) return 'signedOut';
    store.setUser(uid, '', user);
    store.setToken(token);
    void SurveyFields.preload(server);
    return 'signedIn';
  } catch (error) {
    console.log(`sign-in not restored: ${errorText(error)}`);
    return 'signedOut';
  }
}
