import { listOutline, logOutOutline, mapOutline } from 'ionicons/icons';
import { type Controller, NavigatorKey } from '../../platform/router';
import type { AppServices } from '../../shared/app_services';
import type { FeedbackStore } from '../../shared/feedback/feedback_store';
import { HomeState } from './home_state';
import { PageController } from './page_controller';

export interface BottomTab {
  label: string;
  /** An ionicons icon, or "shield-plus" for the drawn shield with a plus. */
  icon: string;
}

export const LOGOUT_TAB = 3;
export const LOGOUT_QUESTION = '로그아웃 하시겠습니까?';
/** What the logout question adds when work of the surveyor still waits on the device. */
export const waitingAfterLogout = (count: number) => `전송 대기 ${count}건은 다시 로그인하면 전송됩니다.`;
export const PAGE_CHANGE_MS = 10;

/** Shared look of the logout and exit dialogs. */
function confirmDialog(feedback: FeedbackStore, title: string, message: string, testId: string) {
  const button = (label: string, value: boolean) => ({
    label,
    value,
    background: '#2563EB',
    color: '#FFFFFF',
    weight: 600,
    radius: 6,
    kind: value ? ('main' as const) : ('secondary' as const),
  });
  return feedback.showDialog<boolean>({
    title,
    message,
    radius: 8,
    barrierDismissible: true,
    titleStyle: { color: '#0F172A', fontSize: 18, weight: 700 },
    messageStyle: { color: '#0F172A', fontSize: 14 },
    buttons: [button('확인', true), button('취소', false)],
    testId,
  });
}

/** The home shell: tabs, the tab history and the back-key rule. */
export class HomeController implements Controller {
  readonly state = new HomeState();
  bottomTabs: BottomTab[] = [];
  pageController!: PageController;
  /** Indices of the pages left by tab taps, oldest first. */
  readonly tabHistory: number[] = [];
  /** The status tab's nested stack. */
  readonly statusStackKey = new NavigatorKey('status');

  constructor(private readonly _services: AppServices) {}

  onInit(): void {
    this.bottomTabs = [
      { label: '정화조관리', icon: 'shield-plus' },
      { label: '지도현황', icon: mapOutline },
      { label: '조사현황', icon: listOutline },
      { label: '로그아웃', icon: logOutOutline },
    ];
    this.pageController = new PageController(this.state.page);
    this.pageController.onPageChanged((index) => this.handlePageChanged(index));
  }

  handlePageChanged(index: number): void {
    this.state.setPage(index);
  }

  handleNavBarTap(index: number): void {
    if (index === LOGOUT_TAB) {
      void this._showLogoutDialog();
      return;
    }
    if (index !== this.state.page) this.tabHistory.push(this.state.page);
    this.pageController.animateToPage(index, PAGE_CHANGE_MS);
  }

  async _showLogoutDialog(): Promise<void> {
    const { store, work, sender, router, feedback, pendingLogout } = this._services;
    const userseq = store.getUserSeq();
    const waiting = work.countFor(userseq);
    const message = waiting > 0 ? `${LOGOUT_QUESTION}\n${waitingAfterLogout(waiting)}` : LOGOUT_QUESTION;
    const confirmed = await confirmDialog(feedback, '로그아웃', message, 'logout-dialog');
    if (confirmed !== true) return;
    const token = store.getToken();
    sender.stop();
    store.setLogout();
    void router.offAllNamed('/login');
    // The server ends the sign-in too; without a network the app signs out here at once, and the server's
    // sign-in is ended as soon as it answers again.
    await pendingLogout.logout(token, userseq);
  }

  /** The system back key on "/home": true lets the home route close, which leaves the app. */
  async handleBackPress(): Promise<boolean> {
    if (this.statusStackKey.canPop) {
      this.statusStackKey.pop();
      return false;
    }
    const previous = this.tabHistory.pop();
    if (previous !== undefined) {
      this.pageController.animateToPage(previous, PAGE_CHANGE_MS);
      return false;
    }
    const answer = await confirmDialog(
      this._services.feedback,
      '앱 종료',
      '앱을 종료하시겠습니까?',
      'exit-dialog',
    );
    return answer === true;
  }
}
