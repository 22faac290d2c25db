import { personOutline } from 'ionicons/icons';
import type { Ref } from 'react';
import type { TextEditingController } from '../../../shared/text_editing_controller';
import { FrostedField } from './frosted_field';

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
export function TextInputField({ icon = personOutline, onNext, testId = 'login-id', ...rest }: Props) {
  return (
    <FrostedField
      {...rest}
      icon={icon}
      testId={testId}
      onAction={() => onNext?.()}
      inputProps={{ type: 'text', enterKeyHint: 'next' }}
    />
  );
}
