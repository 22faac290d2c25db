import { appRouter } from '../../app_router';
import {
  RESTAPI_URL,
  serverLabelFromRestapiUrl,
  setRestapiUrlForPackage,
} from '../../common/meter_constants';
import { MeterSingleton } from '../../common/meter_singleton';
import {
  decodePayload,
  httpRequest,
  isJsonObject,
  isOkOutcome,
  isTransportFailure,
} from '../../common/survey_api';
import { SurveyFields } from '../../common/survey_fields';
import { logoImageFor, regionNameFor, siteCodeFor } from '../../config/editions';
import { startSending } from '../../outbox/work_services';
import { device } from '../../platform/device/device';
import type { Controller } from '../../platform/router';
import { feedback } from '../../shared/feedback/feedback_store';
import { TextEditingController } from '../../shared/text_editing_controller';
import { printPackageInfo } from '../../startup';
import { errorText } from '../../utils/error_text';
import { LoginState } from './login_state';

export const LOGIN_PATH = '/api/v1/survey/auth/login';
export const LOGIN_TIMEOUT_MS = 60_000;

export const LOGIN_MESSAGES = {
  checking: '사용자 정보를 확인하고 있습니다.',
  wrongCredentials: '사용자 인증을 실패했습니다.\n아이디 또는 패스워드를 확인하세요.',
  contactAdmin: '사용자 인증을 실패했습니다.\n(관리자에게 문의해주시기 바랍니다.)',
  notThisRegion: (region: string) => `해당 지역 조사자가 아닙니다.\n${region} 사용자만 로그인 가능합니다.`,
  positionError: (error: string) => `위치 확인 에러.\n(${error})`,
  tooManyAttempts: '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해주세요.',
} as const;

const GREY = '#9E9E9E';
const BLACK = '#000000';

/** The text form of a JSON value as the settings store keeps it. */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Signs the surveyor in; created when "/login" is entered and closed when it leaves the stack. */
export class LoginController implements Controller {
  readonly state = new LoginState();
  readonly idField = new TextEditingController();
  readonly passwordField = new TextEditingController();

  onInit(): void {
    void this._initPosition();
    void this._loadPackageInfo();
  }

  async printPackageInfo(): Promise<void> {
    await printPackageInfo();
  }

  _getRegionName(packageName: string): string {
    return regionNameFor(packageName);
  }

  _getLogoImage(packageName: string): string {
    return logoImageFor(packageName);
  }

  _getSiteCode(packageName: string): string {
    return siteCodeFor(packageName);
  }

  async _loadPackageInfo(): Promise<void> {
    await this.printPackageInfo();
    const { packageName, version, buildNumber } = await device().packageInfo.getInfo();
    setRestapiUrlForPackage(packageName);
    this.state.set('regionName', this._getRegionName(packageName));
    this.state.set('logoImage', this._getLogoImage(packageName));
    this.state.set(
      'footerLabel',
      `앱 버전 ${version} (${buildNumber}) · 서버 ${serverLabelFromRestapiUrl(RESTAPI_URL)}`,
    );
  }

  /**
   * Records the position and, only when one was obtained, pre-fills the last user's credentials into the
   * fields still empty: what the surveyor typed while the position was sought stays.
   */
  async _initPosition(): Promise<void> {
    const store = MeterSingleton.instance;
    try {
      const position = await store.getPosition();
      store.setPosition(position);
      if (this.idField.text === '') {
        this.state.set('email', store.getValue('uid') ?? '');
        this.idField.setText(this.state.email);
      }
      if (this.passwordField.text === '') {
        this.state.set('password', store.getValue('password') ?? '');
        this.passwordField.setText(this.state.password);
      }
    } catch (error) {
      feedback.showToast(LOGIN_MESSAGES.positionError(errorText(error)), {
        background: GREY,
        color: BLACK,
        fontSize: 14,
      });
    }
  }

  /** The login request: the body when the status is 200 and the body is not empty, otherwise "ERROR". */
  async login(id: string, password: string): Promise<string> {
    const reply = await this._sendLogin(id, password);
    return reply.status === 200 && reply.text !== '' ? reply.text : 'ERROR';
  }

  private async _sendLogin(id: string, password: string): Promise<{ status: number; text: string }> {
    const url = RESTAPI_URL + LOGIN_PATH;
    console.log(`Login URL: ${url}`);
    const reply = await httpRequest(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: id, password }),
      timeoutMs: LOGIN_TIMEOUT_MS,
    });
    // The body carries the token: only the status is logged.
    console.log(`Login Response Status: ${reply.status}`);
    return { status: reply.status, text: reply.text };
  }

  /** The server's own message of a refused sign-in (too many attempts), or "" when it has none. */
  private static _refusalMessage(text: string): string {
    try {
      const message = decodePayload(text).message;
      return typeof message === 'string' ? message : '';
    } catch {
      return '';
    }
  }

  async handleLogin(): Promise<void> {
    feedback.showProgress(LOGIN_MESSAGES.checking);
    try {
      const { packageName } = await device().packageInfo.getInfo();
      const expectedSite = this._getSiteCode(packageName);
      setRestapiUrlForPackage(packageName);
      const id = this.idField.text;
      const password = this.passwordField.text;
      const reply = await this._sendLogin(id, password);
      if (reply.status === 429) {
        // Locked out for a while: the server says for how long and what to do.
        const message = LoginController._refusalMessage(reply.text) || LOGIN_MESSAGES.tooManyAttempts;
        feedback.dismissProgress();
        feedback.showToast(message, { background: GREY, color: BLACK, fontSize: 15, long: true });
        return;
      }
      const payload = decodePayload(reply.status === 200 && reply.text !== '' ? reply.text : 'ERROR');
      if (!isOkOutcome(payload)) {
        feedback.dismissProgress();
        feedback.showToast(LOGIN_MESSAGES.wrongCredentials, { background: GREY, color: BLACK, fontSize: 20 });
        return;
      }
      const user = payload.result;
      if (!isJsonObject(user)) throw new Error('login answer has no user object');
      const userSite = user.sitecode === undefined ? '' : jsonText(user.sitecode);
      if (expectedSite !== '' && expectedSite !== userSite) {
        feedback.dismissProgress();
        feedback.showToast(LOGIN_MESSAGES.notThisRegion(this.state.regionName), {
          background: GREY,
          color: BLACK,
          fontSize: 18,
          long: true,
        });
        return;
      }
      const store = MeterSingleton.instance;
      store.setUser(id, password, user);
      const token = payload.token;
      if (typeof token !== 'string') throw new Error('login answer has no token');
      store.setToken(token);
      void SurveyFields.preload(RESTAPI_URL, token);
      // What waited on the device for this surveyor goes now.
      startSending();
      void appRouter().offAllNamed('/home');
      feedback.dismissProgress();
    } catch (error) {
      console.log(`login failed: ${errorText(error)}`);
      feedback.dismissProgress();
      // No answer at all is a network matter, not one for the administrator.
      const message = isTransportFailure(error) ? errorText(error) : LOGIN_MESSAGES.contactAdmin;
      feedback.showToast(message, {
        background: GREY,
        color: BLACK,
        fontSize: 15,
        long: isTransportFailure(error),
      });
    }
  }
}
