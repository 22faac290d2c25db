/*
 * Checks how a select field turns a stored code into its label, and how the option sheet lists
 * choices and hands one back. The rows are built by sheetRows from a code list and passed to
 * OptionSheetHost.open, whose promise settles once a row is chosen or the sheet is dismissed.
 */
import { describe, expect, it } from 'vitest';
import { buildSurveyCodeLists } from '../../src/common/survey_fields';
import {
  OptionSheetHost,
  selectedLabel,
  sheetRows,
} from '../../src/pages/research/tank/write/option_sheet_host';

const { manholeItems, regTypeItems } = buildSurveyCodeLists();

describe('select field value', () => {
  it.each([
    ['40001', '맨홀뚜껑 확인'],
    ['0', ''],
    ['', ''],
    ['49999', ''],
  ])('code %s shows %s', (code, label) => {
    expect(selectedLabel(code, manholeItems)).toBe(label);
  });

  it('shows the first option with the code when a server list repeats it', () => {
    const items = [...regTypeItems, { value: '20001', label: '두번째', icon: 'add_circle' as const }];
    expect(selectedLabel('20001', items)).toBe('정상');
  });
});

describe('option sheet', () => {
  it('lists every option in order, the placeholder as the title and the current one marked', () => {
    // The title equals the labels of both '0' and '40001', so the placeholder and current marks
    // have to follow the value, not the text.
    expect(sheetRows(manholeItems, '40002', '맨홀뚜껑 확인')).toEqual([
      { value: '0', label: '맨홀뚜껑 확인', placeholder: true, current: false },
      { value: '40001', label: '맨홀뚜껑 확인', placeholder: false, current: false },
      { value: '40002', label: '맨홀뚜껑 미확인', placeholder: false, current: true },
    ]);
    expect(
      sheetRows(manholeItems, '0', '맨홀')
        .filter((row) => row.current)
        .map((row) => row.value),
    ).toEqual(['0']);
  });

  it('passes a tapped row to the field and closes; the close button changes nothing', async () => {
    const host = new OptionSheetHost();
    const chosen: string[] = [];
    const first = host.open({
      title: '조사타입',
      rows: sheetRows(regTypeItems, '20001', '조사타입'),
      onChange: (v) => chosen.push(v),
    });
    expect(host.isOpen).toBe(true);
    host.choose('0');
    await first;
    expect([chosen, host.isOpen]).toEqual([['0'], false]);

    const second = host.open({ title: '조사타입', rows: [], onChange: (v) => chosen.push(v) });
    host.dismiss();
    await second;
    // A choice arriving after the dismissal must not reach the field, so chosen still holds just
    // the '0' from the first sheet.
    host.choose('20002');
    expect([chosen, host.isOpen]).toEqual([['0'], false]);
  });
});
