import { IonIcon } from '@ionic/react';
import { createOutline, eyeOutline } from 'ionicons/icons';
import type { ManageCustomer } from '../../../../models/manage_customer';
import { sp, tsp } from '../../../../shared/screen_util';
import { heightForRows, InfoRow, RecordCard, showsPhotos } from '../septictank/tank_card';

/** What a card of the survey list shows beyond the record itself. */
export interface StateCardMode {
  /** The ownership badge ("내 등록" or "조회 전용"). */
  showsOwnership: boolean;
  /** The "조사자" row. */
  showsSurveyor: boolean;
}

/**
 * The card's height in design units at the screen's text scale: two address rows, plus the photo and
 * surveyor rows when shown.
 */
export function stateCardHeight(record: ManageCustomer, mode: StateCardMode, textScale: number): number {
  return heightForRows(2 + (showsPhotos(record) ? 1 : 0) + (mode.showsSurveyor ? 1 : 0), textScale);
}

function OwnershipBadge({ mine }: { mine: boolean }) {
  return (
    <span
      className="state-card__badge"
      data-testid="state-card-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        flex: 'none',
        gap: sp(3),
        padding: `${sp(3)} ${sp(7)}`,
        borderRadius: sp(10),
        fontSize: tsp(11),
        fontWeight: 700,
        color: mine ? '#2563EB' : '#757575',
        background: mine ? '#EDF2FE' : 'rgba(158, 158, 158, 0.15)',
      }}
    >
      <IonIcon aria-hidden="true" icon={mine ? createOutline : eyeOutline} style={{ fontSize: sp(12) }} />
      {mine ? '내 등록' : '조회 전용'}
    </span>
  );
}

/** One record of the survey list; a tap anywhere opens it. */
export function StateTankCard({
  record,
  mode,
  textScale,
  mine,
  surveyorName,
  onOpen,
}: {
  record: ManageCustomer;
  mode: StateCardMode;
  /** The screen's text scale, the one its root sets as "--text-scale". */
  textScale: number;
  mine: boolean;
  surveyorName: string;
  onOpen: (record: ManageCustomer) => void;
}) {
  return (
    <RecordCard
      record={record}
      height={stateCardHeight(record, mode, textScale)}
      badge={mode.showsOwnership && <OwnershipBadge mine={mine} />}
      mine={mine}
      onOpen={onOpen}
    >
      {mode.showsSurveyor && (
        <InfoRow tag="조사자" testId="tank-card-surveyor" color={mine ? '#2563EB' : '#64748B'}>
          {surveyorName}
        </InfoRow>
      )}
    </RecordCard>
  );
}
