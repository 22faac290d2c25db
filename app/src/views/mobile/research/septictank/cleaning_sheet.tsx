/*
 * Shows the details of one cleaning record in a modal sheet. The rows are built by a plain
 * function, apart from the component, which renders them and ties the back key to the same close
 * callback as the backdrop. The sheet keeps no open state of its own: closing only calls the
 * callback, and the parent must stop rendering it.
 */
import { IonIcon } from '@ionic/react';
import { sparkles } from 'ionicons/icons';
import { useEffect } from 'react';
import { useServices } from '../../../../shared/app_services';
import { holdModalFocus } from '../../../../shared/modal_focus';
import { CLEANING_COLOR } from './map_area_icons';
import type { _CleaningMarker } from './map_area_state';

/** The rows of a cleaning sheet: label and shown value ("-" for a blank value). */
export function cleaningRows(cleaning: _CleaningMarker): [string, string][] {
  // Trimming serves only the blank test; a value with text is shown with its spaces intact.
  const shown = (value: string) => (value.trim() === '' ? '-' : value);
  // Labels double as React keys and test ids, so they must stay distinct. The volume gets its unit
  // only when not empty: "1200" gives "1200 L", "" gives "-".
  return [
    ['청소일', shown(cleaning.cleaningDate)],
    ['읍면', shown(cleaning.areaName)],
    ['지번 주소', shown(cleaning.address)],
    ['도로명 주소', shown(cleaning.roadAddress)],
    ['청소업체', shown(cleaning.companyName)],
    ['차량', shown(cleaning.vehicleNo)],
    ['수거량', cleaning.totalVolume !== '' ? shown(`${cleaning.totalVolume} L`) : '-'],
  ];
}

/** The bottom sheet of one cleaning record; a tap outside or the back key closes it. */
export function CleaningSheet({ cleaning, onClose }: { cleaning: _CleaningMarker; onClose: () => void }) {
  const services = useServices();
  useEffect(() => {
    try {
      // The returned value becomes the effect's cleanup, run on unmount and whenever the callback
      // changes, so a callback created on every render registers anew each time.
      return services.router.addBackInterceptor(() => {
        onClose();
        return true;
      });
    } catch {
      // If registering throws, the sheet still shows and there is nothing to clean up; the
      // backdrop can still close it.
      return undefined;
    }
  }, [services, onClose]);
  return (
    // The backdrop's close button and the panel hold the focus while the sheet shows.
    <div ref={holdModalFocus} tabIndex={-1} className="cleaning-sheet" data-testid="cleaning-sheet">
      <button type="button" className="cleaning-sheet__backdrop" aria-label="닫기" onClick={onClose} />
      <div className="cleaning-sheet__panel" role="dialog" aria-label="정화조 청소">
        <div className="cleaning-sheet__header">
          <IonIcon icon={sparkles} style={{ color: CLEANING_COLOR }} aria-hidden="true" />
          <strong>정화조 청소</strong>
          <span className="cleaning-sheet__number" data-testid="cleaning-number">
            {cleaning.cleaningNo}
          </span>
        </div>
        {cleaningRows(cleaning).map(([label, value]) => (
          <div key={label} className="cleaning-sheet__row">
            <span className="cleaning-sheet__label">{label}</span>
            <span className="cleaning-sheet__value" data-testid={`cleaning-${label}`}>
              {value}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}
