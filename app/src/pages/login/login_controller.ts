import { serverLabelFromRestapiUrl, setRestapiUrlForPackage } from '../../common/meter_constants';
import { errorDetail, isUnanswered, outcomeDetail, type ServerOutcome } from '../../common/server_outcome';
import { isJsonObject, type JsonObject } from '../../common/survey_api';
import { SurveyFields } from '../../common/survey_fields';
import { TOO_MANY_LOGINS } from '../../common/survey_server';
import { logoImageFor, regionNameFor, siteCodeFor } from '../../config/editions';
import type { Controller } from '../../platform/router';
import type { AppServices } from '../../shared/app_services';
import { TextEditingController } from '../../shared/text_editing_controller';
import { printPackageInfo } from '../../startup';
import { errorText } from '../../utils/error_text';
import { LoginState } from './login_state';

export { LOGIN_PATH } from '../../common/survey_paths';
export { LOGIN_TIMEOUT_MS } from '../../common/survey_server';

export const LOGIN_MESSAGES = {
  checking: '사용자 정보를 확인하고 있습니다.',
  wrongCredentials: '사용자 인증을 실패했습니다.\n아이디 또는 패스워드를 확인하세요.',
  contactAdmin: '사용자 인증을 실패했습니다.\n(관리자에게 문의해주시기 바랍니다.)',
  notThisRegion: (region: string) => `해당 지역 조사자가 아닙니다.\n${region} 사용자만 로그인 가능합니다.`,
  positionError: (error: string) => `위치 확인 에러.\n(${error})`,
  tooManyAttempts: TOO_MANY_LOGINS,
  /** The administrator toast with the reason (no answer, locked out) on a line after it. */
  contactAdminWith: (reason: string) =>
    `사용자 인증을 실패했습니다.\n(관리자에게 문의해주시기 바랍니다.)\n${reason}`,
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

  constructor(private readonly _services: AppServices) {}

  onInit(): void {
    void this._initPosition();
    void this._loadPackageInfo();
  }

  async printPackageInfo(): Promise<void> {
    await printPackageInfo(await this._services.device.packageInfo.getInfo());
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
    const { packageName, version, buildNumber } = await this._services.device.packageInfo.getInfo();
    setRestapiUrlForPackage(packageName);
    this.state.set('regionName', this._getRegionName(packageName));
    this.state.set('logoImage', this._getLogoImage(packageName));
    this.state.set(
      'footerLabel',
      `앱 버전 ${version} (${buildNumber}) · 서버 ${serverLabelFromRestapiUrl(this._services.server.baseUrl())}`,
    );
  }

  /**
   * Records the position and, only when one was obtained, pre-fills the last user's credentials into the
   * fields still empty: what the surveyor typed while the position was sought stays.
   */
  async _initPosition(): Promise<void> {
    const store = this._services.store;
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
      this._services.feedback.showToast(LOGIN_MESSAGES.positionError(errorText(error)), {
        background: GREY,
        color: BLACK,
        fontSize: 14,
      });
    }
  }

  /**
   * The login request ("Login URL: …" and "Login Response Status: …" are logged, never the body, which
   * carries the token): ok with the answer's payload when its outcome word is "ok".
   */
  login(id: string, password: string): Promise<ServerOutcome<JsonObject>> {
    return this._services.server.login({ username: id, password });
  }

  async handleLogin(): Promise<void> {
    this._services.feedback.showProgress(LOGIN_MESSAGES.checking);
    try {
      const { packageName } = await this._services.device.packageInfo.getInfo();
      const expectedSite = this._getSiteCode(packageName);
      setRestapiUrlForPackage(packageName);
      const id = this.idField.text;
      const password = this.passwordField.text;
      const outcome = await this.login(id, password);
      if (outcome.kind !== 'ok') {
        this._refused(outcome);
        return;
      }
      const payload = outcome.data;
      const user = payload.result;
      if (!isJsonObject(user)) throw new Error('login answer has no user object');
      const userSite = user.sitecode === undefined ? '' : jsonText(user.sitecode);
      if (expectedSite !== '' && expectedSite !== userSite) {
        this._services.feedback.dismissProgress();
        this._services.feedback.showToast(LOGIN_MESSAGES.notThisRegion(this.state.regionName), {
          background: GREY,
          color: BLACK,
          fontSize: 18,
          long: true,
        });
        return;
      }
      const store = this._services.store;
      store.setUser(id, password, user);
      const token = payload.token;
      if (typeof token !== 'string') throw new Error('login answer has no token');
      store.setToken(token);
      void SurveyFields.preload(this._services.server);
      // What waited on the device for this surveyor goes now.
      this._services.sender.start(this._services.device.lifecycle);
      void this._services.router.offAllNamed('/home');
      this._services.feedback.dismissProgress();
    } catch (error) {
      console.log(`login failed: ${errorDetail(error)}`);
      this._services.feedback.dismissProgress();
      this._services.feedback.showToast(LOGIN_MESSAGES.contactAdmin, {
        background: GREY,
        color: BLACK,
        fontSize: 15,
      });
    }
  }

  /**
   * A sign-in that was not accepted: a wrong ID or password; a lock-out or no answer at all, which show the
   * administrator toast with why on a line after it; any other failure, the administrator toast alone.
   */
  private _refused(outcome: Exclude<ServerOutcome<JsonObject>, { kind: 'ok' }>): void {
    this._services.feedback.dismissProgress();
    if (outcome.kind === 'refused' && outcome.status === 200) {
      this._services.feedback.showToast(LOGIN_MESSAGES.wrongCredentials, {
        background: GREY,
        color: BLACK,
        fontSize: 20,
      });
      return;
    }
    console.log(`login failed: ${outcomeDetail(outcome)}`);
    // Locked out for a while (the server says for how long), or no answer: the surveyor is told why.
    const reason =
      outcome.kind === 'refused' && outcome.status === 429
        ? outcome.message
        : isUnanswered(outcome)
          ? outcome.reason
          : null;
    const message = reason === null ? LOGIN_MESSAGES.contactAdmin : LOGIN_MESSAGES.contactAdminWith(reason);
    this._services.feedback.showToast(message, {
      background: GREY,
      color: BLACK,
      fontSize: 15,
      long: reason !== null,
    });
  }
}
