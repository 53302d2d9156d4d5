// One coarse location fix for a new encounter code, asking for permission when
// it may still be asked.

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
}
