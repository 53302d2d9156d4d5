import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebScreenPlatform } from './screen_web';

/** A browser whose fullscreen, orientation lock and wake lock behave as each test says. */
function fakeBrowser(opts: { fullscreen?: 'grant' | 'refuse' | 'defer'; lock?: 'needsFullscreen' | 'refuse'; wakeLock?: 'grant' | 'refuse' | 'defer' }) {
  const log: string[] = [];
  const listeners: (() => void)[] = [];
  let grantFullscreen: () => void = () => {};
  let grantWake: () => void = () => {};
  const doc = {
    fullscreenElement: null as object | null,
    visibilityState: 'visible',
    documentElement: {
      requestFullscreen: () => {
        log.push('requestFullscreen');
        if (opts.fullscreen === 'refuse') return Promise.reject(new TypeError('not allowed'));
        return new Promise<void>((resolve) => {
          grantFullscreen = () => {
            doc.fullscreenElement = doc.documentElement;
            resolve();
          };
          if (opts.fullscreen === 'grant') grantFullscreen();
        });
      },
    },
    exitFullscreen: () => {
      log.push('exitFullscreen');
      doc.fullscreenElement = null;
      return Promise.resolve();
    },
    addEventListener: (_type: string, l: () => void) => listeners.push(l),
  };
  const sentinel = {
    released: false,
    release: () => {
      log.push('release');
      sentinel.released = true;
      return Promise.resolve();
    },
  };
  vi.stubGlobal('document', doc);
  vi.stubGlobal('screen', {
    orientation: {
      type: 'portrait-primary',
      lock: (o: string) => {
        log.push(`lock ${o}`);
        if (opts.lock === 'refuse' || doc.fullscreenElement === null) return Promise.reject(new Error('NotSupportedError'));
        return Promise.resolve();
      },
      unlock: () => log.push('unlock'),
    },
  });
  vi.stubGlobal('navigator', {
    wakeLock: {
      request: () => {
        log.push('wakeLock');
        if (opts.wakeLock === 'refuse') return Promise.reject(new Error('NotAllowedError'));
        sentinel.released = false;
        return new Promise((resolve) => {
          grantWake = () => resolve(sentinel);
          if (opts.wakeLock !== 'defer') grantWake();
        });
      },
    },
  });
  return {
    log,
    doc,
    grantFullscreen: () => grantFullscreen(),
    grantWake: () => grantWake(),
    becomeVisible: () => listeners.forEach((l) => l()),
    dropWakeLock: () => {
      sentinel.released = true;
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

async function openThenClose(p: WebScreenPlatform) {
  await p.keepAwake(true);
  await p.setOrientation('landscape');
  await p.setImmersive(true);
  await p.keepAwake(false);
  await p.setOrientation('portrait');
  await p.setImmersive(false);
}

describe('WebScreenPlatform', () => {
  it('completes every call where the browser has none of the APIs', async () => {
    vi.stubGlobal('document', { documentElement: {}, fullscreenElement: null, addEventListener: () => {} });
    vi.stubGlobal('screen', { orientation: { type: 'portrait-primary' } });
    vi.stubGlobal('navigator', {});
    await expect(openThenClose(new WebScreenPlatform())).resolves.toBeUndefined();
  });

  it('completes every call when the browser refuses them all, and drops any landscape lock', async () => {
    const b = fakeBrowser({ fullscreen: 'refuse', lock: 'refuse', wakeLock: 'refuse' });
    await expect(openThenClose(new WebScreenPlatform())).resolves.toBeUndefined();
    expect(b.log).toEqual(['wakeLock', 'lock landscape', 'requestFullscreen', 'lock portrait', 'unlock']);
  });

  it('locks landscape once fullscreen is granted, and leaves both on close', async () => {
    const b = fakeBrowser({ fullscreen: 'grant', wakeLock: 'grant' });
    await openThenClose(new WebScreenPlatform());
    expect(b.log).toEqual(['wakeLock', 'lock landscape', 'requestFullscreen', 'lock landscape', 'release', 'lock portrait', 'exitFullscreen']);
    expect(b.doc.fullscreenElement).toBeNull();
  });

  it('leaves fullscreen again when it is granted only after the page closed', async () => {
    const b = fakeBrowser({ fullscreen: 'defer' });
    const p = new WebScreenPlatform();
    const entering = p.setImmersive(true);
    await p.setImmersive(false);
    b.grantFullscreen();
    await entering;
    expect(b.doc.fullscreenElement).toBeNull();
    expect(b.log).toEqual(['requestFullscreen', 'exitFullscreen']);
  });

  it('releases a wake lock that arrives after the screen may sleep again', async () => {
    const b = fakeBrowser({ wakeLock: 'defer' });
    const p = new WebScreenPlatform();
    const waking = p.keepAwake(true);
    await p.keepAwake(false);
    b.grantWake();
    await waking;
    expect(b.log).toEqual(['wakeLock', 'release']);
  });

  it('takes the wake lock again when the page comes back while it is wanted, and only then', async () => {
    const b = fakeBrowser({ wakeLock: 'grant' });
    const p = new WebScreenPlatform();
    await p.keepAwake(true);
    b.becomeVisible();
    await vi.waitFor(() => expect(b.log).toEqual(['wakeLock'])); // still held: nothing to do

    b.dropWakeLock(); // the browser lets go while the page is hidden
    b.becomeVisible();
    await vi.waitFor(() => expect(b.log).toEqual(['wakeLock', 'wakeLock']));

    await p.keepAwake(false);
    b.dropWakeLock();
    b.becomeVisible();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(b.log).toEqual(['wakeLock', 'wakeLock', 'release']);
  });
});
