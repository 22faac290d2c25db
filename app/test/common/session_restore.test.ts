import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSurveyServer } from '../../src/common/fake_survey_server';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import { notSentOutcome, refusedOutcome } from '../../src/common/server_outcome';
import { isWaitingForToken, restoreSession } from '../../src/common/session_restore';
import { SurveyFields } from '../../src/common/survey_fields';
import { DEMO_PACKAGE_ID } from '../../src/config/editions';
import { SURVEYOR, signInSurveyor } from '../form/form_helpers';
import { captureConsole, freshStore, setSurveyServer } from '../helpers';

const DEMO_PACKAGE = DEMO_PACKAGE_ID;
const BROWSER = { persistent: false };

let store: MeterSingleton;
let server: FakeSurveyServer;

beforeEach(async () => {
  ({ store } = await freshStore());
  // A surveyor signed in when the browser last ran: the settings remain, the token did not.
  signInSurveyor(store);
  store.setToken('');
  server = new FakeSurveyServer();
  setSurveyServer(server);
  SurveyFields.resetForTests();
});

const ANSWER = { type: 'ok', result: SURVEYOR, token: 'tok-new' };

describe('restoring a sign-in in a browser', () => {
  it.each([
    ['a new token', null, 'signedIn', 'tok-new', false],
    ['a refusal (the cookie expired)', refusedOutcome(401, '로그인이 필요합니다.'), 'signedOut', '', false],
    [
      'a server fault',
      notSentOutcome('서버 오류 (HTTP 503)', '서버 오류 (HTTP 503)', 503),
      'signedOut',
      '',
      false,
    ],
    [
      'no answer at all',
      notSentOutcome('서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.', 'offline'),
      'waiting',
      '',
      true,
    ],
  ] as const)('%s: %s', async (_case, failure, state, token, waiting) => {
    if (failure) server.scriptOutcome('refreshSession', failure);
    else server.refreshSession = async () => ({ kind: 'ok', data: ANSWER });
    server.optionsPayload = { fields: ['hp'] };
    const { result } = await captureConsole(() => restoreSession(store, server, BROWSER, DEMO_PACKAGE));
    expect([result, store.getToken(), isWaitingForToken()]).toEqual([state, token, waiting]);
    if (state === 'signedIn') {
      // The field list is preloaded, as after a login.
      await expect.poll(() => SurveyFields.serverFields && [...SurveyFields.serverFields]).toEqual(['hp']);
    }
  });

  it('a sign-in of another site is not restored', async () => {
    server.refreshSession = async () => ({
      kind: 'ok',
      data: { ...ANSWER, result: { ...SURVEYOR, sitecode: '1111100000' } },
    });
    expect(await restoreSession(store, server, BROWSER, DEMO_PACKAGE)).toBe('signedOut');
  });

  it('a server that cannot be reached writes why in the log', async () => {
    server.offline = true;
    const { lines } = await captureConsole(() => restoreSession(store, server, BROWSER, DEMO_PACKAGE));
    expect(lines).toContain('sign-in not restored: offline: refreshSession');
  });
});
