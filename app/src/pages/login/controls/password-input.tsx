import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type Ref, useState } from 'react';
import type { TextEditingController } from '../../../shared/text_editing_controller';

interface Props {
  controller: TextEditingController;
  hint: string;
  onChanged: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
}

/** The frosted password field: hidden behind "•" until the eye button shows it. */
export const PasswordInput = observer(function PasswordInput({
  controller,
  hint,
  onChanged,
  inputRef,
}: Props) {
  const [hidden, setHidden] = useState(true);
  return (
    <label className="frosted-field">
      <IonIcon icon={lockClosedOutline} className="frosted-field__icon" aria-hidden="true" />
      <input
        ref={inputRef}
        className="frosted-field__input"
        data-testid="login-password"
        type={hidden ? 'password' : 'text'}
        placeholder={hint}
        aria-label={hint}
        value={controller.text}
        enterKeyHint="done"
        autoCapitalize="off"
        // No suggestions while the text is hidden.
        autoComplete={hidden ? 'off' : 'current-password'}
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => {
          controller.setText(event.target.value);
          onChanged(event.target.value);
        }}
        onKeyDown={(event) => {
          // The done key only closes the keyboard; it never submits.
          if (event.key === 'Enter') {
            event.preventDefault();
            event.currentTarget.blur();
          }
        }}
      />
      <button
        type="button"
        className="frosted-field__toggle"
        data-testid="password-toggle"
        aria-label={hidden ? '비밀번호 보기' : '비밀번호 숨기기'}
        onClick={() => setHidden((h) => !h)}
      >
        <IonIcon icon={hidden ? eyeOffOutline : eyeOutline} />
      </button>
    </label>
  );
});
