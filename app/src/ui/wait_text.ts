// What a refusal for too many tries says: how long to wait, from the service's Retry-After.
import { ApiException } from '../data/api_frame';

/** "Too many attempts. Try again in 25 minutes." and the like; null when `error` is no rate limit. */
export function rateLimitedText(error: unknown): string | null {
  if (!(error instanceof ApiException) || error.statusCode !== 429) return null;
  return `Too many attempts. ${tryAgainIn(error.retryAfterSeconds)}`;
}

export function tryAgainIn(seconds: number | null): string {
  if (seconds === null) return 'Try again later.';
  if (seconds < 60) return seconds <= 1 ? 'Try again in a second.' : `Try again in ${seconds} seconds.`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return minutes === 1 ? 'Try again in a minute.' : `Try again in ${minutes} minutes.`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? 'Try again in an hour.' : `Try again in ${hours} hours.`;
}
