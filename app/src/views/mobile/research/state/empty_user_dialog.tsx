/*
 * Opens a modal overlay telling that the given user id has no registrations, and waits until it is
 * closed. Both ways out shown here, a tap on the barrier around the dialog and the confirm button,
 * call the same close function that the overlay hands to its content.
 */
import { IonIcon } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import type { AppServices } from '../../../../shared/app_services';
import { holdModalFocus } from '../../../../shared/modal_focus';
import { sp } from '../../../../shared/screen_util';
import { openOverlay } from '../septictank/overlay_root';
import './state.css';

/** The no-data dialog of a surveyor without registrations; resolves when it closes. */
export async function _showEmptyUserDialog(services: AppServices, userid: string): Promise<void> {
  // The overlay carries no result, so a caller learns only that the dialog has closed, not how.
  await openOverlay<void>(services, (close) => (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only catches taps outside the dialog
    <div
      className="status-dialog__barrier"
      role="presentation"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too. There the target is an inner
        // element while currentTarget is the barrier, so only a tap on the barrier itself closes.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={holdModalFocus}
        tabIndex={-1}
        className="status-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="조사 데이터 없음"
        data-testid="empty-user-dialog"
        style={{ borderRadius: sp(14), padding: `${sp(20)} ${sp(20)} ${sp(16)}` }}
      >
        <div className="status-dialog__title" style={{ gap: sp(8), fontSize: sp(17) }}>
          <IonIcon aria-hidden="true" icon={fileTrayOutline} style={{ fontSize: sp(22), color: '#2563EB' }} />
          조사 데이터 없음
        </div>
        <p style={{ margin: `${sp(14)} 0 ${sp(20)}`, fontSize: sp(14), color: '#334155' }}>
          {userid} 등록 건이 없습니다.
        </p>
        <button
          type="button"
          className="status-dialog__button"
          style={{ height: sp(44), borderRadius: sp(10), fontSize: sp(15) }}
          onClick={() => close()}
        >
          확인
        </button>
      </div>
    </div>
  ));
}
