import { siteCodeFor } from '../config/editions';
import type { SecureStorePort } from '../platform/device/ports';
import { errorText } from '../utils/error_text';
import { RESTAPI_URL } from './meter_constants';
import type { MeterSingleton } from './meter_singleton';
import { decodePayload, isJsonObject, isOkOutcome } from './survey_api';
import { SurveyFields } from './survey_fields';
import type { SurveyServer } from './survey_server';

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
): Promise<boolean> {
  const uid = store.getValue('uid') ?? '';
  if (store.getValue('session') !== 'true' || uid === '') return false;
  if (secureStore.persistent) return store.getToken() !== '';
  try {
    const reply = await server.refreshSession();
    if (reply.status !== 200) return false;
    const payload = decodePayload(reply.text);
    const user = payload.result;
    const token = payload.token;
    if (!isOkOutcome(payload) || !isJsonObject(user) || typeof token !== 'string') return false;
    const expectedSite = siteCodeFor(packageName);
    if (expectedSite !== '' && String(user.sitecode ?? '') !== expectedSite) return false;
    store.setUser(uid, '', user);
    store.setToken(token);
    void SurveyFields.preload(RESTAPI_URL, token);
    return true;
  } catch (error) {
    console.log(`sign-in not restored: ${errorText(error)}`);
    return false;
  }
}
