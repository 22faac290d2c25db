import { action, makeObservable, observable } from 'mobx';
import { type OptionItem, PLACEHOLDER_VALUE } from '../../../../common/survey_fields';

/** The label a select field shows for a code: that of the first option with the code; none for "0". */
export function selectedLabel(current: string, items: readonly OptionItem[]): string {
  if (current === PLACEHOLDER_VALUE) return '';
  return items.find((item) => item.value === current)?.label ?? '';
}

/** One row of the option sheet. */
export interface SheetRow {
  value: string;
  label: string;
  /** The placeholder row shows the field title, in grey. */
  placeholder: boolean;
  /** The row of the current code: blue, semibold, with a check mark. */
  current: boolean;
}

export function sheetRows(items: readonly OptionItem[], current: string, title: string): SheetRow[] {
  return items.map((item) => {
    const placeholder = item.value === PLACEHOLDER_VALUE;
    return {
      value: item.value,
      label: placeholder ? title : item.label,
      placeholder,
      current: item.value === current,
    };
  });
}

export interface SheetRequest {
  title: string;
  rows: SheetRow[];
  onChange: (value: string) => void;
}

/** The one option sheet of a form: opened with a field's options, closed by a choice or without one. */
export class OptionSheetHost {
  request: SheetRequest | null = null;
  private _resolve: (() => void) | null = null;

  constructor() {
    makeObservable<OptionSheetHost, '_finish'>(this, {
      request: observable.ref,
      open: action,
      _finish: action,
    });
  }

  get isOpen(): boolean {
    return this.request !== null;
  }

  /** Shows the sheet; resolves when it closes. Opening it again replaces the field it shows. */
  open(request: SheetRequest): Promise<void> {
    this._resolve?.();
    this.request = request;
    return new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  /** A tap on a row: the field takes the value and the sheet closes. */
  choose(value: string): void {
    const request = this.request;
    if (!request) return;
    try {
      request.onChange(value);
    } finally {
      this._finish();
    }
  }

  /** The close button, a tap outside or the back key: closes without a change. */
  dismiss(): void {
    if (this.request) this._finish();
  }

  private _finish(): void {
    this.request = null;
    const resolve = this._resolve;
    this._resolve = null;
    resolve?.();
  }
}
