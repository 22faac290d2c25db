import { IonIcon } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useRouter } from '../../../../platform/router/hooks';
import { holdModalFocus } from '../../../../shared/modal_focus';
import { tsp } from '../../../../views/mobile/research/controls/text_scale';
import type { OptionSheetHost } from './option_sheet_host';

/**
 * The modal option sheet of the survey form: white, rounded top corners, at most two thirds of the
 * screen high, a header with the title and a close button, and one row per option.
 */
export const OptionSheet = observer(function OptionSheet({ host }: { host: OptionSheetHost }) {
  const router = useRouter();
  const open = host.isOpen;
  useEffect(() => {
    if (!open) return;
    // The system back key closes the sheet, not the form.
    return router.addBackInterceptor(() => {
      if (!host.isOpen) return false;
      host.dismiss();
      return true;
    });
  }, [open, host, router]);

  const request = host.request;
  if (!request) return null;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only catches taps outside the sheet
    <div
      className="option-sheet__barrier"
      role="presentation"
      onClick={(event) => {
        if (event.target === event.currentTarget) host.dismiss();
      }}
    >
      <div
        ref={holdModalFocus}
        tabIndex={-1}
        className="option-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={request.title}
        data-testid="option-sheet"
      >
        <div className="option-sheet__header">
          <span className="option-sheet__title" style={{ fontSize: tsp(17) }}>
            {request.title}
          </span>
          <button
            type="button"
            className="option-sheet__close"
            aria-label="닫기"
            data-testid="option-sheet-close"
            onClick={() => host.dismiss()}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        <div className="option-sheet__list" role="listbox" aria-label={request.title}>
          {request.rows.map((row, index) => {
            const classes = ['option-sheet__row'];
            if (row.placeholder) classes.push('option-sheet__row--placeholder');
            if (row.current) classes.push('option-sheet__row--current');
            return (
              <button
                // Server lists are taken as sent, duplicates included.
                // biome-ignore lint/suspicious/noArrayIndexKey: rows never move while the sheet is open
                key={`${index}-${row.value}`}
                type="button"
                role="option"
                aria-selected={row.current}
                className={classes.join(' ')}
                data-testid={`option-${row.value}`}
                style={{ fontSize: tsp(16) }}
                onClick={() => host.choose(row.value)}
              >
                <span className="option-sheet__label">{row.label}</span>
                {row.current && (
                  <IonIcon icon={checkmark} className="option-sheet__check" aria-hidden="true" />
                )}
              </button>
            );
          })}
        </div>
        <div className="option-sheet__inset" />
      </div>
    </div>
  );
});
