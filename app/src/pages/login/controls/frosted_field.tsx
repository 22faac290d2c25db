import { IonIcon } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { InputHTMLAttributes, ReactNode, Ref } from 'react';
import type { TextEditingController } from '../../../shared/text_editing_controller';

export interface FrostedFieldProps {
  controller: TextEditingController;
  hint: string;
  icon: string;
  onChanged: (text: string) => void;
  /** The keyboard's action key. */
  onAction: (input: HTMLInputElement) => void;
  inputRef?: Ref<HTMLInputElement>;
  testId: string;
  /** Further attributes of the input (type, key hint, suggestions). */
  inputProps: InputHTMLAttributes<HTMLInputElement>;
  trailing?: ReactNode;
}

/** The frosted field of the login card: an icon, a white single-line input and an optional trailing button. */
export const FrostedField = observer(function FrostedField(props: FrostedFieldProps) {
  const { controller, hint, icon, onChanged, onAction, inputRef, testId, inputProps, trailing } = props;
  return (
    <label className="frosted-field">
      <IonIcon icon={icon} className="frosted-field__icon" aria-hidden="true" />
      <input
        {...inputProps}
        ref={inputRef}
        className="frosted-field__input"
        data-testid={testId}
        placeholder={hint}
        aria-label={hint}
        value={controller.text}
        autoCapitalize="off"
        onChange={(event) => {
          controller.setText(event.target.value);
          onChanged(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            onAction(event.currentTarget);
          }
        }}
      />
      {trailing}
    </label>
  );
});
