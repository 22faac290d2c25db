/*
 * Shows the signed-in surveyor what still waits in the outbox and lets them start the sending. The
 * indicator counts the entries and opens the panel, which lists them with their kind, state and
 * last error. Nothing is sent or kept here: the button only calls the sender and drops its
 * promise, so the outcome is seen through the entries of the shared work and not through a return
 * value.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { OutboxEntry } from '../../outbox/field_work';
import { useServices } from '../../shared/app_services';
import { holdModalFocus } from '../../shared/modal_focus';
import { sp } from '../../shared/screen_util';
import { SLOT_NAMES } from '../research/tank/write/tank_write_messages';

/** What an item is: the save of a survey, or one of its photos. */
export function entryWhat(entry: OutboxEntry): string {
  if (entry.kind === 'save') {
    // Slots without a photo hold "", so the array's length is not the number of photos. An update
    // of 12 with ['a', '', 'b', ''] reads "정보 수정 (등록번호 12) · 사진 2장".
    const photos = entry.photos.filter((p) => p !== '').length;
    const what = entry.body.query === 'update' ? `정보 수정 (등록번호 ${entry.body.regno})` : '신규 등록';
    return photos > 0 ? `${what} · 사진 ${photos}장` : what;
  }
  // A slot with no name in SLOT_NAMES is shown by its bare value, so the text never reads
  // "undefined".
  return `사진 ${SLOT_NAMES[entry.slot] ?? entry.slot} (등록번호 ${entry.regno})`;
}

export function entryState(entry: OutboxEntry): string {
  switch (entry.state) {
    case 'sending':
      return '전송 중';
    case 'failed':
      return '전송 실패';
    default:
      // Any state other than the two above counts as waiting. The number of attempts appears only
      // after the first: 0 gives "대기 중", 2 gives "대기 중 (2회 시도)".
      return entry.attempts > 0 ? `대기 중 (${entry.attempts}회 시도)` : '대기 중';
  }
}

const Panel = observer(function Panel({ onClose }: { onClose: () => void }) {
  const { work, store, sender } = useServices();
  // Asks by the signed-in surveyor's userseq, the same key the indicator counts by, so that the
  // number and the list agree.
  const entries = work.entriesOf(store.getUserSeq());
  return (
    <div className="outbox-panel__scrim" data-testid="outbox-panel">
      <section
        ref={holdModalFocus}
        tabIndex={-1}
        className="outbox-panel"
        role="dialog"
        aria-modal="true"
        aria-label="전송 대기 목록"
      >
        <header className="outbox-panel__header">
          <h2 style={{ fontSize: sp(17) }}>전송 대기 {entries.length}건</h2>
          <button type="button" className="outbox-panel__close" onClick={onClose} data-testid="outbox-close">
            닫기
          </button>
        </header>
        <ul className="outbox-panel__list">
          {entries.map((entry) => (
            <li
              key={entry.id}
              className="outbox-panel__item"
              data-testid="outbox-item"
              data-state={entry.state}
            >
              <div className="outbox-panel__label" style={{ fontSize: sp(15) }}>
                {entry.label}
              </div>
              <div style={{ fontSize: sp(13) }}>{entryWhat(entry)}</div>
              <div
                className="outbox-panel__state"
                style={{ fontSize: sp(13) }}
                data-testid="outbox-item-state"
              >
                {entryState(entry)}
              </div>
              {entry.lastError !== '' && (
                <div
                  className="outbox-panel__error"
                  style={{ fontSize: sp(12) }}
                  data-testid="outbox-item-error"
                >
                  {entry.lastError}
                </div>
              )}
            </li>
          ))}
          {entries.length === 0 && <li className="outbox-panel__empty">보낼 항목이 없습니다.</li>}
        </ul>
        <button
          type="button"
          className="outbox-panel__send"
          data-testid="outbox-send-now"
          style={{ fontSize: sp(16) }}
          disabled={entries.length === 0}
          onClick={() => void sender.sendNow()}
        >
          지금 전송
        </button>
      </section>
    </div>
  );
});

/** "전송 대기 N" over the shell while anything of the surveyor's waits; a tap lists the items. */
export const OutboxIndicator = observer(function OutboxIndicator() {
  // Kept apart from the count: when the last entry goes while the panel is open, the indicator
  // disappears but the panel stays, with its empty row and a disabled send button, until it is
  // closed.
  const [open, setOpen] = useState(false);
  const { work, store } = useServices();
  const count = work.countFor(store.getUserSeq());
  return (
    <>
      {count > 0 && (
        <button
          type="button"
          className="outbox-indicator"
          data-testid="outbox-indicator"
          style={{ fontSize: sp(13) }}
          onClick={() => setOpen(true)}
        >
          전송 대기 {count}
        </button>
      )}
      {open && <Panel onClose={() => setOpen(false)} />}
    </>
  );
});
