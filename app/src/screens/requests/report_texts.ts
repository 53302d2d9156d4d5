// What a report's outcome says, on a request card and on the report screen alike.
import { rateLimitedText } from '../../ui/wait_text';

export const REPORTED = 'Reported';
export const REPORT_FAILED = 'Could not send the report. Try again.';

/** A refusal for too many reports says how long to wait; any other failure, to try again. */
export function reportFailedText(error: unknown): string {
  return rateLimitedText(error) ?? REPORT_FAILED;
}
