import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { type Ref, useState } from 'react';
import type { TextEditingController } from '../../../shared/text_editing_controller';
import { FrostedField } from './frosted_field';

interface Props {
  controller: TextEditingController;
  hint: string;
  onChanged: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
}

/** The frosted password field: hidden behind "•" until the eye button shows it. */
export function PasswordInput(props: Props) {
  const [hidden, setHidden] = useState(true);
  return (
    <FrostedField
      {...props}
      icon={lockClosedOutline}
      testId="login-password"
      // The done key only closes the keyboard; it never submits.
      onAction={(input) => input.blur()}
      inputProps={{
        type: hidden ? 'password' : 'text',
        enterKeyHint: 'done',
        // No suggestions while the text is hidden.
        autoComplete: hidden ? 'off' : 'current-password',
        autoCorrect: 'off',
        spellCheck: false,
      }}
      trailing={
        <button
          type="button"
          className="frosted-field__toggle"
          data-testid="password-toggle"
          aria-label={hidden ? '비밀번호 보기' : '비밀번호 숨기기'}
          onClick={() => setHidden((h) => !h)}
        >
          <IonIcon aria-hidden="true" icon={hidden ? eyeOffOutline : eyeOutline} />
        </button>
      }
    />
  );
}
