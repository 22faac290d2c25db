import { feedback } from '../../shared/feedback/feedback_store';

/** The modal outcome dialog; resolves when "확인" closes it. A tap outside does not close it. */
export async function showResultDialog(message: string, success = true, warning = false): Promise<void> {
  const [title, color] = success
    ? ['알림', '#3498DB']
    : warning
      ? ['확인 필요', '#FF9800']
      : ['실패', '#FF5252'];
  await feedback.showDialog({
    title,
    message,
    radius: 14,
    barrierDismissible: false,
    buttons: [{ label: '확인', value: true, background: color, color: '#FFFFFF', radius: 8 }],
    testId: 'result-dialog',
  });
}
