import type { ScreenOrientationMode, ScreenPlatform } from './screen';

/** The part of `screen.orientation` we use; `lock`/`unlock` are missing in many browsers. */
interface LockableOrientation {
  readonly type: string;
  lock?: (orientation: ScreenOrientationMode) => Promise<void>;
  unlock?: () => void;
}

function orientationApi(): LockableOrientation | undefined {
  if (typeof screen === 'undefined') return undefined;
  const o: LockableOrientation | undefined = screen.orientation;
  return o ?? undefined;
}

/**
 * Screen services of the browser: the Fullscreen API stands in for immersive mode,
 * `screen.orientation.lock` for the allowed orientations and the Wake Lock API for keeping
 * the screen on. Browsers refuse most of these outside an installed app or without a recent
 * tap; refusals are swallowed. The wanted modes are remembered so that a late answer (a
 * fullscreen request that resolves after the page already closed) is brought back in line.
 */
export class WebScreenPlatform implements ScreenPlatform {
  private wantedOrientation: ScreenOrientationMode | null = null;
  private wantImmersive = false;
  private wantAwake = false;
  private wakeLock: WakeLockSentinel | null = null;
  private wakeRequest: Promise<void> | null = null;
  private visibilityHooked = false;

  async setOrientation(o: ScreenOrientationMode): Promise<void> {
    this.wantedOrientation = o;
    await this.applyOrientation();
  }

  async setImmersive(on: boolean): Promise<void> {
    this.wantImmersive = on;
    if (typeof document === 'undefined') return;
    try {
      if (on) {
        const root = document.documentElement;
        if (!document.fullscreenElement && typeof root.requestFullscreen === 'function') {
          await root.requestFullscreen({ navigationUI: 'hide' });
          if (!this.wantImmersive) {
            await this.leaveFullscreen();
            return;
          }
          // Most mobile browsers lock the orientation only while in fullscreen.
          await this.applyOrientation();
        }
      } else {
        await this.leaveFullscreen();
      }
    } catch {
      // Refused (no user gesture, not allowed, not supported): stay as we are.
    }
  }

  async keepAwake(on: boolean): Promise<void> {
    this.wantAwake = on;
    if (on) {
      this.hookVisibility();
      await this.acquireWakeLock();
    } else {
      const lock = this.wakeLock;
      this.wakeLock = null;
      try {
        await lock?.release();
      } catch {
        // Already released by the browser.
      }
    }
  }

  private async applyOrientation(): Promise<void> {
    const o = this.wantedOrientation;
    const api = orientationApi();
    if (o === null || api === undefined) return;
    try {
      if (typeof api.lock !== 'function') throw new Error('orientation lock unsupported');
      await api.lock(o);
    } catch {
      // Could not lock portrait: at least drop an earlier landscape lock.
      if (o === 'portrait') {
        try {
          api.unlock?.();
        } catch {
          // Nothing was locked.
        }
      }
    }
  }

  private async leaveFullscreen(): Promise<void> {
    try {
      if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
        await document.exitFullscreen();
      }
    } catch {
      // Already left (the user pressed Escape or the system back action).
    }
  }

  private async acquireWakeLock(): Promise<void> {
    if (this.wakeLock && !this.wakeLock.released) return;
    if (this.wakeRequest) return this.wakeRequest;
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator) || !navigator.wakeLock) return;
    const request = (async () => {
      try {
        const lock = await navigator.wakeLock.request('screen');
        if (this.wantAwake) {
          this.wakeLock = lock;
        } else {
          await lock.release();
        }
      } catch {
        // Refused (page hidden, battery saver, not allowed).
      } finally {
        this.wakeRequest = null;
      }
    })();
    this.wakeRequest = request;
    return request;
  }

  // The browser drops a wake lock whenever the page is hidden; take it again on return.
  private hookVisibility(): void {
    if (this.visibilityHooked || typeof document === 'undefined') return;
    this.visibilityHooked = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.wantAwake) void this.acquireWakeLock();
    });
  }
}
