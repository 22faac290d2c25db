import { formatKrPhone } from '../../../../common/kr_phone_formatter';
import {
  DEMOLISH_NOT_POSSIBLE,
  DEMOLISH_REASON_OTHER,
  MANHOLE_ROWS,
  PAVEMENT_ROWS,
  SurveyFields,
} from '../../../../common/survey_fields';
import type { SurveyServer } from '../../../../common/survey_server';
import type { ManageCustomer } from '../../../../models/manage_customer';
import { SURVEY_TYPE_LABELS } from './survey_type_table';

/** The named values the survey dialog is opened with. */
export interface ReadOnlySurveyOptions {
  /** Shown as the area; when absent the record's "regarea" is shown. */
  areaName?: string;
  /** Whether the record belongs to the signed-in surveyor. */
  isMine?: boolean;
  /** The edit button's action; without it there is no edit button. */
  onEdit?: () => void;
  /** Shown in the "조사자" row; the row is left out when absent or empty. */
  surveyorName?: string;
}

export const OTHERS_NOTICE =
  '다른 조사자가 등록한 정화조입니다.\n수정·삭제는 등록한 조사자만 할 수 있습니다.';

export function dialogTitle(isMine: boolean): string {
  return isMine ? '조사 상세' : '조사 상세 (읽기 전용)';
}

/** A plain value: the text as given, or "-" when it is blank. */
export function v(text: string | undefined): string {
  return text === undefined || text.trim() === '' ? '-' : text;
}

/** A coded value: "-" for none, the label of a known code, else the code itself. */
export function code(table: ReadonlyMap<string, string>, text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '0') return '-';
  return table.get(trimmed) ?? trimmed;
}

const MANHOLE_LABELS: ReadonlyMap<string, string> = new Map(MANHOLE_ROWS);
const PAVEMENT_LABELS: ReadonlyMap<string, string> = new Map(PAVEMENT_ROWS);

export function demolishLabel(text: string): string {
  if (text === '60001') return '철거 가능';
  if (text === '60002') return '철거 불가';
  return '-';
}

const DEMOLISH_REASON_LABELS: Record<string, string> = {
  '61001': '건축물 및 담장 붕괴 우려',
  '61003': '가옥내 정화조 존치',
  '61004': '정화조 주변 지장물 간섭',
  '61002': '기타',
};

export function demolishReasonLabel(text: string): string {
  return Object.hasOwn(DEMOLISH_REASON_LABELS, text) ? DEMOLISH_REASON_LABELS[text] : '-';
}

/** One line of the dialog's content above the photos. */
export type SurveyDialogItem =
  | { kind: 'notice'; text: string }
  | { kind: 'row'; label: string; value: string }
  | { kind: 'otherReason'; caption: string; value: string };

/** The content of the dialog for a record, in order, without the photos. */
export function surveyDialogItems(
  record: ManageCustomer,
  options: ReadOnlySurveyOptions = {},
): SurveyDialogItem[] {
  const { areaName, isMine = false, surveyorName } = options;
  const items: SurveyDialogItem[] = [];
  const row = (label: string, value: string) => items.push({ kind: 'row', label, value });
  if (!isMine) items.push({ kind: 'notice', text: OTHERS_NOTICE });
  if (surveyorName !== undefined && surveyorName !== '') row('조사자', surveyorName);
  row('등록번호', v(record.regno));
  row('조사지역', v(areaName !== undefined ? areaName : record.regarea));
  row('조사타입', code(SURVEY_TYPE_LABELS, record.regtype));
  if (SurveyFields.show('manholecd')) row('맨홀뚜껑 확인', code(MANHOLE_LABELS, record.manholecd));
  if (SurveyFields.show('pavecd')) row('포장 상태', code(PAVEMENT_LABELS, record.pavecd));
  if (SurveyFields.show('custnm')) row('수용가명', v(record.custnm));
  row('지번주소', v(record.oldaddr1));
  row('도로명주소', v(record.newaddr1));
  if (SurveyFields.show('hp')) {
    const phone = formatKrPhone(record.hp);
    row('연락처', phone.trim() === '' ? '-' : phone);
  }
  if (SurveyFields.show('demolishcd')) {
    row('철거 여부', demolishLabel(record.demolishcd));
    if (record.demolishcd === DEMOLISH_NOT_POSSIBLE) {
      row('철거 불가 사유', demolishReasonLabel(record.demolishreasoncd));
      if (record.demolishreasoncd === DEMOLISH_REASON_OTHER) {
        items.push({ kind: 'otherReason', caption: '기타 사유', value: v(record.demolishreasonetc) });
      }
    }
  }
  row('상세설명', v(record.regdesc));
  return items;
}

const SLOT_TITLES = ['집대문', '정화조', '정화조', '정화조'] as const;
const SLOT_KINDS = ['주소', '원경', '근경', '기타'] as const;

/** The label of each photo slot, in slot order. */
export const PHOTO_SLOT_LABELS: readonly string[] = SLOT_TITLES.map(
  (title, i) => `${title} (${SLOT_KINDS[i]})`,
);

/** Where photo links of the server become addresses. */
export type PhotoLinks = Pick<SurveyServer, 'photoUrl'>;

/** The thumbnail address of a photo slot's text, or null when the slot holds no photo of the server. */
export function photoAddress(slotText: string, links: PhotoLinks): string | null {
  return slotText.startsWith('/api/') ? links.photoUrl(slotText) : null;
}

/** The full-size address of a thumbnail address: its first "/image/t?" becomes "/image/r?". */
export function fullImageAddress(url: string): string {
  return url.replace('/image/t?', '/image/r?');
}

export interface PhotoTile {
  label: string;
  /** The thumbnail's address; null for an empty slot. */
  url: string | null;
}

/** The four photo tiles of a record, in slot order. */
export function photoTiles(record: ManageCustomer, links: PhotoLinks): PhotoTile[] {
  return [record.img0, record.img1, record.img2, record.img3].map((text, i) => ({
    label: PHOTO_SLOT_LABELS[i],
    url: photoAddress(text, links),
  }));
}
