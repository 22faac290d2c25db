/*
 * Checks how dialog buttons are drawn: first the colours computed for a single button, then the
 * HTML that the feedback host renders for an open dialog. A main button is filled with its colour,
 * and a secondary one is only outlined.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { dialogButtonLook, FeedbackHost } from '../../src/shared/feedback/FeedbackHost';
import type { DialogButton } from '../../src/shared/feedback/feedback_store';
import { FeedbackStore } from '../../src/shared/feedback/feedback_store';

/**
 * Sets no `kind`, so a button without one must be treated as a main action.
 */
const button = (over: Partial<DialogButton<boolean>>): DialogButton<boolean> => ({
  label: '확인',
  value: true,
  background: '#2563EB',
  color: '#FFFFFF',
  ...over,
});

describe('dialog buttons', () => {
  it.each([
    ['a main action is filled with its colour', button({}), { background: '#2563EB', color: '#FFFFFF' }],
    [
      'a secondary one in a strong colour is outlined in it, unfilled',
      button({ label: '취소', value: false, kind: 'secondary' }),
      { borderColor: '#2563EB', color: '#2563EB' },
    ],
    [
      'a secondary one in the light grey of a plain choice is outlined in slate',
      button({ label: '닫기', value: false, background: '#E0E0E0', color: '#000000', kind: 'secondary' }),
      { borderColor: '#334155', color: '#334155' },
    ],
  ])('%s', (_, given, look) => {
    const drawn = dialogButtonLook(given);
    // `toMatchObject` ignores extra properties, so a secondary button that was filled by mistake
    // would pass. The background is therefore checked separately.
    expect(drawn).toMatchObject(look);
    // Unfilled: the dialog's white shows through (the outlined class draws it).
    expect(drawn.background).toBe(given.kind === 'secondary' ? undefined : given.background);
  });

  it('the host marks which is which, so that the two are told apart by more than colour', () => {
    const store = new FeedbackStore();
    // The promise is not awaited, since no button is pressed here. The dialog has to be in the
    // store before the render below.
    void store.showDialog({
      title: '로그아웃',
      message: '로그아웃 하시겠습니까?',
      radius: 8,
      barrierDismissible: true,
      buttons: [button({}), button({ label: '취소', value: false, kind: 'secondary' })],
    });
    const html = renderToStaticMarkup(<FeedbackHost store={store} />);
    // The open part of the pattern allows further attributes, such as inline styles, between the
    // kind and the label.
    expect(html).toMatch(/class="dialog__button" data-kind="main"[^>]*>확인</);
    expect(html).toMatch(/class="dialog__button dialog__button--outlined" data-kind="secondary"[^>]*>취소</);
  });
});
