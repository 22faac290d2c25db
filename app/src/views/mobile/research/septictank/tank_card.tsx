import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { ManageCustomer } from '../../../../models/manage_customer';
import { useServices } from '../../../../shared/app_services';
import { sp, tsp } from '../../../../shared/screen_util';
import { SianbNeutralTag } from '../../../../shared/sianb_neutral_tag';

/**
 * Card geometry in design units at a text scale of 1. Every line of a card has a fixed height, so a card's
 * height follows from its number of rows and the text scale, and the list can place cards without
 * measuring them. The lines that hold text (the header and the rows) grow with the text scale; the
 * padding, the divider and the gaps keep their size.
 */
export const CARD_GEOMETRY = {
  paddingY: 12,
  paddingX: 14,
  header: 26,
  divider: 19,
  row: 20,
  rowGap: 5,
  /** Space between neighbouring cards. */
  gap: 8,
} as const;

/** Whether the card shows the "사진" row. */
export function showsPhotos(record: ManageCustomer): boolean {
  return record.images !== '';
}

/** Whether the card shows the "설명" row. */
export function showsDescription(record: ManageCustomer): boolean {
  return record.regdesc.trim() !== '';
}

/** A card's height in design units for its number of rows at the screen's text scale. */
export function heightForRows(rows: number, textScale: number): number {
  const g = CARD_GEOMETRY;
  return g.paddingY * 2 + g.divider + (rows - 1) * g.rowGap + (g.header + rows * g.row) * textScale;
}

/**
 * The card's height in design units at the screen's text scale: two address rows, plus the photo and
 * description rows when shown.
 */
export function cardHeight(record: ManageCustomer, textScale: number): number {
  return heightForRows(2 + (showsPhotos(record) ? 1 : 0) + (showsDescription(record) ? 1 : 0), textScale);
}

function orDash(text: string): string {
  return text === '' ? '-' : text;
}

/** One tagged line of a card. */
export function InfoRow({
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
    <span className="tank-card__row" style={{ height: tsp(CARD_GEOMETRY.row) }} data-testid={testId}>
      <SianbNeutralTag text={tag} compact />
      <span className="tank-card__value" style={{ fontSize: tsp(13), color }}>
        {children}
      </span>
    </span>
  );
}

/** "전송 대기" on a record whose save or photos wait on this device. */
const WaitingTag = observer(function WaitingTag({ record }: { record: ManageCustomer }) {
  const { work, store } = useServices();
  if (!work.recordWaiting(store.getUserSeq(), record.regno)) return null;
  return (
    <span className="tank-card__waiting" data-testid="tank-card-waiting" style={{ fontSize: tsp(11) }}>
      전송 대기
    </span>
  );
});

/**
 * A record's card as both lists draw it: the name with its registration number (and an optional badge),
 * the two address rows, the photo row when there are photos, then the list's own rows. A tap opens it.
 */
export function RecordCard({
  record,
  height,
  badge,
  mine,
  onOpen,
  children,
}: {
  record: ManageCustomer;
  /** In design units, from `heightForRows` at the screen's text scale. */
  height: number;
  badge?: ReactNode;
  /** Marks the card as the surveyor's own (for the survey list). */
  mine?: boolean;
  onOpen: (record: ManageCustomer) => void;
  children?: ReactNode;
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
        height: sp(height),
        padding: `${sp(g.paddingY)} ${sp(g.paddingX)}`,
        borderRadius: sp(12),
      }}
    >
      <span className="tank-card__header" style={{ height: tsp(g.header), gap: sp(8) }}>
        <SianbNeutralTag text="수용가" />
        <span className="tank-card__name" style={{ fontSize: tsp(16) }} data-testid="tank-card-name">
          {orDash(record.custnm)}
        </span>
        {badge}
        <WaitingTag record={record} />
        <span
          className="tank-card__regno"
          style={{ fontSize: tsp(12), padding: `${sp(3)} ${sp(8)}`, borderRadius: sp(10), minWidth: sp(24) }}
          data-testid="tank-card-regno"
        >
          {record.regno}
        </span>
      </span>
      <span className="tank-card__divider" style={{ height: sp(g.divider) }} />
      <span className="tank-card__rows" style={{ gap: sp(g.rowGap) }}>
        <InfoRow tag="지번" testId="tank-card-oldaddr">
          {orDash(record.oldaddr1)}
        </InfoRow>
        <InfoRow tag="도로" testId="tank-card-newaddr">
          {orDash(record.newaddr1)}
        </InfoRow>
        {showsPhotos(record) && (
          <InfoRow tag="사진" testId="tank-card-images">
            {record.images}
          </InfoRow>
        )}
        {children}
      </span>
    </button>
  );
}

/** One record of the tank list; a tap anywhere opens it. */
export function TankCard({
  record,
  textScale,
  onOpen,
}: {
  record: ManageCustomer;
  /** The screen's text scale, the one its root sets as "--text-scale". */
  textScale: number;
  onOpen: (record: ManageCustomer) => void;
}) {
  return (
    <RecordCard record={record} height={cardHeight(record, textScale)} onOpen={onOpen}>
      {showsDescription(record) && (
        <InfoRow tag="설명" testId="tank-card-desc">
          {record.regdesc}
        </InfoRow>
      )}
    </RecordCard>
  );
}
