import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebTabLock } from './tab_lock_web';

afterEach(() => {
  vi.unstubAllGlobals();
});

const locks = { request: () => Promise.resolve(), query: () => Promise.resolve({}) };

describe('WebTabLock.ifSupported', () => {
  it.each([
    { browser: 'no Web Locks', navigator: {}, channel: BroadcastChannel, supported: false },
    { browser: 'no BroadcastChannel', navigator: { locks }, channel: undefined, supported: false },
    { browser: 'both', navigator: { locks }, channel: BroadcastChannel, supported: true },
  ])('with $browser: a lock only where both are there', ({ navigator, channel, supported }) => {
    vi.stubGlobal('navigator', navigator);
    vi.stubGlobal('BroadcastChannel', channel);
    const lock = WebTabLock.ifSupported();
    expect(lock !== null).toBe(supported);
  });
});
