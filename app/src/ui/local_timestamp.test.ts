import { afterEach, describe, expect, it, vi } from 'vitest';
import { localTimestamp } from './local_timestamp';

describe('localTimestamp', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    { tz: 'UTC', iso: '2026-03-07T18:00:00Z', shown: '2026-03-07 18:00:00.000' },
    { tz: 'Europe/Berlin', iso: '2026-03-07T18:00:00Z', shown: '2026-03-07 19:00:00.000' },
    { tz: 'Europe/Berlin', iso: '2025-03-07T17:05:09.250Z', shown: '2025-03-07 18:05:09.250' },
    { tz: 'America/New_York', iso: '2026-01-01T03:04:05.006Z', shown: '2025-12-31 22:04:05.006' },
    { tz: 'Asia/Kolkata', iso: '2026-07-31T18:30:00.999Z', shown: '2026-08-01 00:00:00.999' },
    { tz: 'UTC', iso: '0099-02-03T04:05:06.007Z', shown: '0099-02-03 04:05:06.007' },
  ])('$iso in $tz reads $shown', ({ tz, iso, shown }) => {
    vi.stubEnv('TZ', tz);
    expect(localTimestamp(new Date(iso))).toBe(shown);
  });
});
