import type { FeedbackStore } from '../../../../shared/feedback/feedback_store';

/** The photo picker's notice: the title, the message and one "확인" button; resolves when it closes. */
export async function showAlert(feedback: FeedbackStore, message: string, title: string): Promise<void> {
  await feedback.showDialog({
    title,
    message,
    buttons: [{ label: '확인', value: true, background: '#2563EB', color: '#FFFFFF', radius: 8 }],
    barrierDismissible: false,
    radius: 14,
    testId: 'picker-alert',
  });
}
