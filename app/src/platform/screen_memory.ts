import type { ScreenOrientationMode, ScreenPlatform } from './screen';

export type ScreenCall =
  | { method: 'setOrientation'; value: ScreenOrientationMode }
  | { method: 'setImmersive'; value: boolean }
  | { method: 'keepAwake'; value: boolean };

/** Test double: records every call in order and keeps the resulting modes. */
export class MemoryScreenPlatform implements ScreenPlatform {
  readonly calls: ScreenCall[] = [];
  orientation: ScreenOrientationMode = 'portrait';
  immersive = false;
  awake = false;

  async setOrientation(o: ScreenOrientationMode): Promise<void> {
    this.calls.push({ method: 'setOrientation', value: o });
    this.orientation = o;
  }

  async setImmersive(on: boolean): Promise<void> {
    this.calls.push({ method: 'setImmersive', value: on });
    this.immersive = on;
  }

  async keepAwake(on: boolean): Promise<void> {
    this.calls.push({ method: 'keepAwake', value: on });
    this.awake = on;
  }
}
