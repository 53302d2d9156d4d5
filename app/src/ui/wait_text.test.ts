import { describe, expect, it } from 'vitest';
import { ApiException } from '../data/api_frame';
import { rateLimitedText, tryAgainIn } from './wait_text';

describe('tryAgainIn', () => {
  it.each<[number | null, string]>([
    [null, 'Try again later.'],
    [0, 'Try again in a second.'],
    [45, 'Try again in 45 seconds.'],
    [60, 'Try again in a minute.'],
    [61, 'Try again in 2 minutes.'],
    [1800, 'Try again in 30 minutes.'],
    [3599, 'Try again in an hour.'],
    [3601, 'Try again in 2 hours.'],
  ])('%s s: %s', (seconds, text) => expect(tryAgainIn(seconds)).toBe(text));
});

describe('rateLimitedText', () => {
  it('speaks only of a 429', () => {
    expect(rateLimitedText(new ApiException(429, 'rate_limited', 900))).toBe('Too many attempts. Try again in 15 minutes.');
    expect(rateLimitedText(new ApiException(400, 'invalid_request'))).toBeNull();
    expect(rateLimitedText(new TypeError('Failed to fetch'))).toBeNull();
  });
});
