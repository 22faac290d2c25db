import type { ExitPort } from './ports';

/**
 * A browser page cannot end its process: closing the app replaces the page with a notice. Reloading the
 * page opens the app again, at its initial route.
 */
export class WebExit implements ExitPort {
  constructor(private readonly _beforeExit: () => void = () => {}) {}

  async exitApp(): Promise<void> {
    this._beforeExit();
    const notice = document.createElement('main');
    notice.setAttribute('data-testid', 'app-closed');
    notice.style.cssText =
      'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;' +
      'min-height:100vh;margin:0;padding:24px;box-sizing:border-box;background:#ffffff;color:#0f172a;' +
      'font-family:sans-serif;text-align:center;';
    const title = document.createElement('h1');
    title.textContent = '앱이 종료되었습니다.';
    title.style.cssText = 'margin:0;font-size:20px;font-weight:700;';
    const hint = document.createElement('p');
    hint.textContent = '페이지를 새로 고치면 앱이 다시 시작됩니다.';
    hint.style.cssText = 'margin:0;font-size:14px;color:#475569;';
    notice.append(title, hint);
    document.body.replaceChildren(notice);
  }
}
