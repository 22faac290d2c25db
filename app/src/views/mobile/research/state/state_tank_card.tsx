import { IonIcon } from '@ionic/react';
import { createOutline, eyeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ManageCustomer } from '../../../../models/manage_customer';
import { sp } from '../../../../shared/screen_util';
import { SianbNeutralTag } from '../../../../shared/sianb_neutral_tag';
import { CARD_GEOMETRY, showsPhotos } from '../septictank/tank_card';

/** What a card of the survey list shows beyond the record itself. */
export interface StateCardMode {
  /** The ownership badge ("내 등록" or "조회 전용"). */
  showsOwnership: boolean;
  /** The "조사자" row. */
  showsSurveyor: boolean;
}

/** The card's height in design units: two address rows, plus the photo and surveyor rows when shown. */
export function stateCardHeight(record: ManageCustomer, mode: StateCardMode): number {
  const rows = 2 + (showsPhotos(record) ? 1 : 0) + (mode.showsSurveyor ? 1 : 0);
  const g = CARD_GEOMETRY;
  return g.paddingY * 2 + g.header + g.divider + rows * g.row + (rows - 1) * g.rowGap;
}

function Row({
  tag,
  children,
  testId,
  color,
}: {
  tag: string;
  children: ReactNode;
  testId: string;
  color?: string;
}) {
  return (
    <span className="tank-card__row" style={{ height: sp(CARD_GEOMETRY.row) }} data-testid={testId}>
      <SianbNeutralTag text={tag} compact />
      <span className="tank-card__value" style={{ fontSize: sp(13), color }}>
        {children}
      </span>
    </span>
  );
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
        fontSize: sp(11),
        fontWeight: 700,
        color: mine ? '#2563EB' : '#757575',
        background: mine ? '#EDF2FE' : 'rgba(158, 158, 158, 0.15)',
      }}
    >
      <IonIcon icon={mine ? createOutline : eyeOutline} style={{ fontSize: sp(12) }} />
      {mine ? '내 등록' : '조회 전용'}
    </span>
  );
}

/** One record of the survey list; a tap anywhere opens it. */
export function StateTankCard({
  record,
  mode,
  mine,
  surveyorName,
  onOpen,
}: {
  record: ManageCustomer;
  mode: StateCardMode;
  mine: boolean;
  surveyorName: string;
  onOpen: (record: ManageCustomer) => void;
}) {
  const g = CARD_GEOMETRY;
  return (
    <button
      type="button"
      className="tank-card"
      data-testid="tank-card"
      data-mine={mine}
      onClick={() => onOpen(record)}
      style={{
        height: sp(stateCardHeight(record, mode)),
        padding: `${sp(g.paddingY)} ${sp(g.paddingX)}`,
        borderRadius: sp(12),
      }}
    >
      <span className="tank-card__header" style={{ height: sp(g.header), gap: sp(8) }}>
        <SianbNeutralTag text="수용가" />
        <span className="tank-card__name" style={{ fontSize: sp(16) }} data-testid="tank-card-name">
          {record.custnm === '' ? '-' : record.custnm}
        </span>
        {mode.showsOwnership && <OwnershipBadge mine={mine} />}
        <span
          className="tank-card__regno"
          style={{ fontSize: sp(12), padding: `${sp(3)} ${sp(8)}`, borderRadius: sp(10), minWidth: sp(24) }}
          data-testid="tank-card-regno"
        >
          {record.regno}
        </span>
      </span>
      <span className="tank-card__divider" style={{ height: sp(g.divider) }} />
      <span className="tank-card__rows" style={{ gap: sp(g.rowGap) }}>
        <Row tag="지번" testId="tank-card-oldaddr">
          {record.oldaddr1 === '' ? '-' : record.oldaddr1}
        </Row>
        <Row tag="도로" testId="tank-card-newaddr">
          {record.newaddr1 === '' ? '-' : record.newaddr1}
        </Row>
        {showsPhotos(record) && (
          <Row tag="사진" testId="tank-card-images">
            {record.images}
          </Row>
        )}
        {mode.showsSurveyor && (
          <Row tag="조사자" testId="tank-card-surveyor" color={mine ? '#2563EB' : '#64748B'}>
            {surveyorName}
          </Row>
        )}
      </span>
    </button>
  );
}
