// The one password field of the app: a plain input drawn as Ionic's outlined field with a floating
// label (password_field.css). The first screen shows nothing but these, and Ionic's field costs
// its component, its stylesheet and a forced layout to measure the label before that screen can
// show. A plain input also never empties itself on the first key after the field is entered again
// (Ionic's `clearOnEdit`, which turned correcting one character into retyping everything).
import { useId } from 'react';
import type { Ref } from 'react';
import './password_field.css';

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
  inputRef?: Ref<HTMLInputElement>;
}

export function PasswordField({ label, value, onChange, autocomplete, onEnter, enterKeyHint, inputRef }: PasswordFieldProps) {
  const id = useId();
  return (
    <div className={value === '' ? 'mirvo-field mirvo-password' : 'mirvo-field mirvo-password mirvo-password-filled'}>
      <input
        ref={inputRef}
        id={id}
        type="password"
        maxLength={MAX_PASSWORD_LENGTH}
        autoComplete={autocomplete}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={enterKeyHint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || onEnter === undefined) return;
          e.preventDefault();
          onEnter();
        }}
      />
      <label htmlFor={id}>{label}</label>
      {/* The border. Its legend holds the label again, unseen, at the floated size: the border
          leaves a gap exactly as wide as the label, measured by layout rather than by script. */}
      <fieldset aria-hidden="true">
        <legend>
          <span>{label}</span>
        </legend>
      </fieldset>
    </div>
  );
}
