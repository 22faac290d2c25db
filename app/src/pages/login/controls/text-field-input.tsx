import { IonIcon } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { Ref } from 'react';
import type { TextEditingController } from '../../../shared/text_editing_controller';

interface Props {
  controller: TextEditingController;
  hint: string;
  icon?: string;
  onChanged: (text: string) => void;
  /** The keyboard's action key moves on to the next field. */
  onNext?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  testId?: string;
}

/** The frosted login ID field. */
export const TextInputField = observer(function TextInputField({
  controller,
  hint,
  icon = personOutline,
  onChanged,
  onNext,
  inputRef,
  testId = 'login-id',
}: Props) {
  return (
    <label className="frosted-field">
      <IonIcon icon={icon} className="frosted-field__icon" aria-hidden="true" />
      <input
        ref={inputRef}
        className="frosted-field__input"
        data-testid={testId}
        type="text"
        placeholder={hint}
        aria-label={hint}
        value={controller.text}
        enterKeyHint="next"
        autoCapitalize="off"
        onChange={(event) => {
          controller.setText(event.target.value);
          onChanged(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            onNext?.();
          }
        }}
      />
    </label>
  );
});
