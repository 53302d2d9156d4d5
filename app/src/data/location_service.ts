// One coarse location fix for a new encounter code, asking for permission when
// it may still be asked (or, for a try the user did not ask for, only when already allowed).

import type { LocationPlatform } from '../platform/location';

export interface Fix {
  latitude: number;
  longitude: number;
}

export class LocationService {
  constructor(readonly platform: LocationPlatform) {}

  /** A fix, or null without permission. Position failures are not caught here. */
  async current(): Promise<Fix | null> {
    let permission = await this.platform.checkPermission();
    if (permission === 'denied') permission = await this.platform.requestPermission();
    if (permission !== 'granted') return null;
    const position = await this.platform.currentPosition();
    return { latitude: position.latitude, longitude: position.longitude };
  }

  /**
   * A fix only when location is already allowed, for a try nobody asked for (the app shown
   * again): nobody is asked. Position failures are not caught here.
   */
  async currentIfAllowed(): Promise<Fix | null> {
    if ((await this.platform.checkPermission()) !== 'granted') return null;
    const position = await this.platform.currentPosition();
    return { latitude: position.latitude, longitude: position.longitude };
  }

  /** Calls `listener` whenever the location permission changes; answers the way to stop. */
  onPermissionChange(listener: () => void): () => void {
    return this.platform.onPermissionChange(listener);
  }
}
