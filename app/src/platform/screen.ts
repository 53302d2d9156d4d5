/** Which way up the app may be shown. Each value allows both turns of that orientation. */
export type ScreenOrientationMode = 'portrait' | 'landscape';

/**
 * The device's screen services: preferred orientation, system-bar mode and keeping the
 * screen awake. Every call completes normally even when the platform refuses it; a
 * refused request simply leaves the screen as it was.
 */
export interface ScreenPlatform {
  setOrientation(o: ScreenOrientationMode): Promise<void>;
  /** true: status and navigation bars hidden; false: edge-to-edge with the bars shown. */
  setImmersive(on: boolean): Promise<void>;
  keepAwake(on: boolean): Promise<void>;
}
