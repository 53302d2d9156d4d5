// The re-key payload: the opened text of a "SYSTEM_REKEY" message, by which the owner of a
// personal code hands a kept member the credential that replaced the rotated one.
import { asMap, FormatError, optString, parseIsoDateTime } from './json';
import { StoredAccessWord } from './models';

/**
 * The credential a payload carries, or null when one of its four parts is missing or null.
 * Throws when the text is not a JSON object or a key has the wrong type. A creation time that
 * is absent or does not parse becomes `now`: the credential is worth keeping without it.
 */
export function rekeyCredential(payload: string, now: Date): StoredAccessWord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    throw new FormatError('re-key payload is not JSON');
  }
  const json = asMap(parsed, 're-key payload');
  const permanentCodeId = optString(json, 'new_permanent_code_id');
  const accessWordId = optString(json, 'new_access_word_id');
  const permanentCode = optString(json, 'new_permanent_code');
  const accessWordCleartext = optString(json, 'new_access_word');
  if (permanentCodeId === null || accessWordId === null || permanentCode === null || accessWordCleartext === null) {
    return null;
  }
  const label = optString(json, 'owner_display_label');
  const createdAt = parseIsoDateTime(optString(json, 'created_at') ?? '') ?? now;
  return new StoredAccessWord({
    permanentCodeId,
    accessWordId,
    permanentCode,
    accessWordCleartext,
    label,
    createdAt,
    status: 'ACTIVE',
  });
}
