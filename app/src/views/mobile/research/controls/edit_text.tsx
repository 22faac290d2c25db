/*
 * Draws a controlled text field whose text lives in the caller's controller, not in React state.
 * Each edit is read from the DOM element, passed through the formatters and written back to the
 * controller, and the render then shows the formatted text. Since a formatter may rewrite the
 * text, the selection it returns is kept in a ref and put back after the commit.
 */
import { IonIcon } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { type ChangeEvent, useId, useLayoutEffect, useRef } from 'react';
import type { TextEditingValue, TextInputFormatter } from '../../../../common/kr_phone_formatter';
import type { TextEditingController } from '../../../../shared/text_editing_controller';
import { tsp } from './text_scale';
import './controls.css';

export type KeyboardType = 'text' | 'phone' | 'number';

export interface EditTextProps {
  hint: string;
  label: string;
  controller: TextEditingController;
  /** False draws the field filled in light grey and takes no input. */
  enable?: boolean;
  inputFormatters?: readonly TextInputFormatter[];
  /**
   * Picks the on-screen keyboard of a single-line field only; "number" still renders a text input,
   * so refusing letters is up to a formatter.
   */
  keyboardType?: KeyboardType;
  /** More than 1 makes a multi-line field of that many lines. */
  maxLine?: number;
  /** An ionicon drawn before the text. */
  prefixIcon?: string;
  onChanged?: (text: string) => void;
  testId?: string;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function editingValue(field: Field): TextEditingValue {
  // The DOM types allow a null selection; the end of the text then stands in, so "0101" gives 4
  // for both ends.
  const end = field.value.length;
  return {
    text: field.value,
    selectionStart: field.selectionStart ?? end,
    selectionEnd: field.selectionEnd ?? end,
  };
}

const INPUT_MODES: Record<KeyboardType, 'text' | 'tel' | 'numeric'> = {
  text: 'text',
  phone: 'tel',
  number: 'numeric',
};

/** A labelled, outlined text input with a floating label and a hint; its text is never obscured. */
export const EditText = observer(function EditText({
  hint,
  label,
  controller,
  enable = true,
  inputFormatters = [],
  keyboardType = 'text',
  maxLine = 1,
  prefixIcon,
  onChanged,
  testId,
}: EditTextProps) {
  const id = useId();
  const fieldRef = useRef<Field | null>(null);
  const pendingSelection = useRef<[number, number] | null>(null);

  // Without a dependency list this runs after every commit, before the browser paints, so the
  // caret does not visibly jump. Clearing the ref makes each stored selection apply once, and an
  // unfocused field is left alone.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const selection = pendingSelection.current;
    if (!field || !selection) return;
    pendingSelection.current = null;
    if (document.activeElement === field) field.setSelectionRange(selection[0], selection[1]);
  });

  const onChange = (event: ChangeEvent<Field>) => {
    // The controller still holds the text from before this edit; its earlier caret is not tracked,
    // so it is taken to be at the end.
    const old: TextEditingValue = {
      text: controller.text,
      selectionStart: controller.text.length,
      selectionEnd: controller.text.length,
    };
    let value = editingValue(event.currentTarget);
    // Formatters run in list order: each gets the previous one's result but the same old value, so
    // reordering them can change the outcome.
    for (const formatter of inputFormatters) value = formatter.formatEditUpdate(old, value);
    pendingSelection.current = [value.selectionStart, value.selectionEnd];
    // The selection is stored first, so the render this causes finds it; the callback runs last
    // and receives the formatted text.
    controller.setText(value.text);
    onChanged?.(value.text);
  };

  const common = {
    id,
    value: controller.text,
    placeholder: hint,
    disabled: !enable,
    readOnly: !enable,
    onChange,
    className: 'edit-text__input',
    'data-testid': testId,
    style: { fontSize: tsp(16) },
  };
  const classes = ['edit-text'];
  if (!enable) classes.push('edit-text--disabled');
  if (controller.text !== '') classes.push('edit-text--has-value');
  if (maxLine > 1) classes.push('edit-text--multiline');
  if (prefixIcon) classes.push('edit-text--with-icon');
  return (
    <div className={classes.join(' ')}>
      <label className="edit-text__label" htmlFor={id} style={{ fontSize: tsp(15) }}>
        {label}
      </label>
      {prefixIcon && <IonIcon icon={prefixIcon} className="edit-text__icon" aria-hidden="true" />}
      {maxLine > 1 ? (
        <textarea
          {...common}
          ref={(element) => {
            fieldRef.current = element;
          }}
          rows={maxLine}
        />
      ) : (
        <input
          {...common}
          ref={(element) => {
            fieldRef.current = element;
          }}
          type={keyboardType === 'phone' ? 'tel' : 'text'}
          inputMode={INPUT_MODES[keyboardType]}
          autoComplete="off"
        />
      )}
    </div>
  );
});
