// What the create, add-word and rotation dialogs say when the service refuses, and the limits
// their fields hold. The limits are the service's: a label of 100 characters (code points, an emoji is one), a
// code of 32 characters after its blanks are trimmed, an access word of 128.
import { ApiException } from '../../data/api_frame';
import { rateLimitedText } from '../../ui/wait_text';

export const LABEL_MAX = 100;
export const CODE_MAX = 32;
export const ACCESS_WORD_MAX = 128;

export const CODE_TAKEN = 'That code is taken.';
export const TOO_MANY_CODES = 'You have the most active codes you can hold. Disable one first.';
export const LABEL_TOO_LONG = `A label can be at most ${LABEL_MAX} characters.`;
export const CREATE_FAILED = 'Could not create the code. Check your connection and try again.';
export const WORD_TAKEN = 'This code already has that access word.';
export const TOO_MANY_WORDS = 'This code has the most access words it can hold. Revoke one first.';
export const CODE_IS_DISABLED = 'This code is disabled. It takes no new access words.';
export const ADD_WORD_FAILED = 'Could not add the access word. Check your connection and try again.';
export const WORD_NOT_ACTIVE = 'This access word is no longer active.';
export const CODE_CHANGED = 'This code changed meanwhile. Cancel and try again.';
export const ROTATE_FAILED = 'Could not rotate. Check your connection and try again.';

/**
 * A dialog's submit: the typed input goes in, and the answer is null when the action went through
 * (the dialog closes) or the text saying why it did not (the dialog stays open with the input).
 */
export type DialogSubmit<T> = (typed: T) => Promise<string | null>;

/** The service's error texts each dialog can explain; anything else is the dialog's failure text. */
const CREATE_REFUSALS: Readonly<Record<string, string>> = {
  code_taken: CODE_TAKEN,
  too_many_codes: TOO_MANY_CODES,
  invalid_request: LABEL_TOO_LONG,
};

const ADD_WORD_REFUSALS: Readonly<Record<string, string>> = {
  access_word_taken: WORD_TAKEN,
  too_many_access_words: TOO_MANY_WORDS,
  code_disabled: CODE_IS_DISABLED,
  invalid_request: LABEL_TOO_LONG,
};

function refusal(error: unknown, known: Readonly<Record<string, string>>, otherwise: string): string {
  const waited = rateLimitedText(error);
  if (waited !== null) return waited;
  if (error instanceof ApiException && Object.hasOwn(known, error.error)) return known[error.error] ?? otherwise;
  return otherwise;
}

/** What the "Create personal code" dialog says for a failed creation. */
export function createRefusal(error: unknown, badCode: string): string {
  return refusal(error, { ...CREATE_REFUSALS, invalid_code: badCode }, CREATE_FAILED);
}

/** What the rotation dialog says for a refused rotation; `badInput` for a code or word the service refuses. */
export function rotationRefusal(error: unknown, badInput: string): string {
  return refusal(
    error,
    {
      code_taken: CODE_TAKEN,
      access_word_taken: WORD_TAKEN,
      access_word_not_active: WORD_NOT_ACTIVE,
      not_found: CODE_CHANGED,
      invalid_code: badInput,
      invalid_access_word: badInput,
      invalid_request: badInput,
    },
    ROTATE_FAILED,
  );
}

/** What the "Add access word" dialog says for a failed addition. */
export function addWordRefusal(error: unknown, badWord: string): string {
  return refusal(error, { ...ADD_WORD_REFUSALS, invalid_access_word: badWord }, ADD_WORD_FAILED);
}
