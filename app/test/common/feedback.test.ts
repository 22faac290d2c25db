import { describe, expect, it, vi } from 'vitest';
import { showResultDialog } from '../../src/pages/home/result_dialog';
import {
  FeedbackStore,
  feedback,
  TOAST_LONG_MS,
  TOAST_SHORT_MS,
} from '../../src/shared/feedback/feedback_store';

describe('progress overlay and toast', () => {
  it('a new show replaces the message; dismissing a hidden overlay does nothing', () => {
    const store = new FeedbackStore();
    store.dismissProgress();
    expect(store.overlayVisible).toBe(false);
    store.showProgress('정화조 정보를 전송하고 있습니다.');
    store.showProgress('이미지를 업로드하고 있습니다...');
    expect([store.overlayVisible, store.overlayMessage]).toEqual([true, '이미지를 업로드하고 있습니다...']);
    store.dismissProgress();
    store.dismissProgress();
    expect(store.overlayVisible).toBe(false);
  });

  it('toasts default to grey on black text at size 14 and leave after their display time', () => {
    vi.useFakeTimers();
    try {
      const store = new FeedbackStore();
      store.showToast('짧게');
      expect(store.toasts[0]).toMatchObject({
        background: '#9E9E9E',
        color: '#000000',
        fontSize: 14,
        long: false,
      });
      vi.advanceTimersByTime(TOAST_SHORT_MS);
      expect(store.toasts).toEqual([]);
      store.showToast('길게', { long: true, fontSize: 18 });
      vi.advanceTimersByTime(TOAST_SHORT_MS);
      expect(store.toasts).toHaveLength(1);
      vi.advanceTimersByTime(TOAST_LONG_MS - TOAST_SHORT_MS);
      expect(store.toasts).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('showResultDialog', () => {
  it.each([
    [true, false, '알림', '#3498DB'],
    [true, true, '알림', '#3498DB'],
    [false, true, '확인 필요', '#FF9800'],
    [false, false, '실패', '#FF5252'],
  ])('success %s warning %s → %s', async (success, warning, title, color) => {
    let closed = false;
    const pending = showResultDialog('메시지', success, warning).then(() => {
      closed = true;
    });
    const dialog = feedback.dialogs.at(-1)!;
    expect(dialog.request).toMatchObject({ title, message: '메시지', radius: 14, barrierDismissible: false });
    expect(dialog.request.buttons).toEqual([
      expect.objectContaining({ label: '확인', background: color, radius: 8 }),
    ]);
    feedback.tapOutside(dialog.id);
    await Promise.resolve();
    expect([closed, feedback.dialogs.includes(dialog)]).toEqual([false, true]);
    dialog.close(true);
    await pending;
    expect(closed).toBe(true);
  });
});
