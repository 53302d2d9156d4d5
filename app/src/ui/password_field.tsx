// The one password field of the app. Ionic empties a password input on the first key pressed after
// the field is entered again (`clearOnEdit`, on by default for type=password), which turns
// correcting one character into retyping everything; every password field comes from here.
import type { Ref } from 'react';
import { IonInput } from '@ionic/react';

export const MIN_PASSWORD_LENGTH = 8;
/** The longest password the service takes; the field stops there instead of the service refusing it. */
export const MAX_PASSWORD_LENGTH = 1024;

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  autocomplete: 'new-password' | 'current-password';
  /** Enter in the field: the form's action, or a step to the next field. */
  onEnter?: () => void;
  enterKeyHint?: 'go' | 'next' | 'done';
  inputRef?: Ref<HTMLIonInputElement>;
}

export function PasswordField({ label, value, onChange, autocomplete, onEnter, enterKeyHint, inputRef }: PasswordFieldProps) {
  return (
    <IonInput
      ref={inputRef}
      className="mirvo-field"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type="password"
      clearOnEdit={false}
      maxlength={MAX_PASSWORD_LENGTH}
      autocomplete={autocomplete}
      enterkeyhint={enterKeyHint}
      value={value}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || onEnter === undefined) return;
        e.preventDefault();
        onEnter();
      }}
    />
  );
}
