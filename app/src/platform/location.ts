// Device location: permission check and request, and one coarse position.

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationPlatform {
  /** 'denied' means not granted yet but may still be asked. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  /** One position at coarse, low-power accuracy, without a time limit. */
  currentPosition(): Promise<Position>;
  /** Calls `listener` whenever the permission changes (the user allowed it in the settings, say). */
  onPermissionChange(listener: () => void): () => void;
}

/** Just the part of `navigator` this seam uses, so tests can hand in their own. */
export interface WebLocationHost {
  geolocation?: Geolocation;
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<PermissionStatusLike> };
}

/** The part of a PermissionStatus this seam reads: its state and its change event. */
export interface PermissionStatusLike {
  state: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

const PERMISSION_DENIED = 1; // GeolocationPositionError.PERMISSION_DENIED

function errorCode(error: unknown): number | null {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'number') {
    return error.code;
  }
  return null;
}

/** navigator.geolocation with the Permissions API; the browser's "denied" can no longer be asked. */
export class WebLocationPlatform implements LocationPlatform {
  private readonly host: WebLocationHost;

  constructor(host?: WebLocationHost) {
    this.host = host ?? navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this.host.permissions;
    if (permissions === undefined) return 'denied'; // unknown: asking is the only way to find out
    try {
      const status = await permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser has no separate request: asking for a position shows the prompt.
    try {
      await this._position();
      return 'granted';
    } catch (error) {
      if (errorCode(error) === PERMISSION_DENIED) return 'deniedForever';
      // Granted, but no position right now: the position step reports that itself.
      return 'granted';
    }
  }

  currentPosition(): Promise<Position> {
    return this._position();
  }

  onPermissionChange(listener: () => void): () => void {
    let stopped = false;
    let status: PermissionStatusLike | null = null;
    const changed = () => listener();
    void this.host.permissions
      ?.query({ name: 'geolocation' })
      .then((found) => {
        if (stopped) return;
        status = found;
        found.addEventListener?.('change', changed);
      })
      // Without a status to watch, a change is noticed at the next look (the app shown again).
      .catch(() => undefined);
    return () => {
      stopped = true;
      status?.removeEventListener?.('change', changed);
    };
  }

  private _position(): Promise<Position> {
    const geolocation = this.host.geolocation;
    if (geolocation === undefined) return Promise.reject(new Error('location is not available'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(e),
        { enableHighAccuracy: false },
      );
    });
  }
}

/** In-memory double: settable permission, answer to a request, position or failure. */
export class MemoryLocationPlatform implements LocationPlatform {
  permission: LocationPermission;
  /** What the user answers when asked; null leaves the permission as it is. */
  requestAnswer: LocationPermission | null;
  position: Position | null;
  /** When set, currentPosition fails with it. */
  failure: Error | null = null;
  checks = 0;
  requests = 0;
  positionCalls = 0;
  private readonly permissionListeners = new Set<() => void>();

  constructor(opts: { permission?: LocationPermission; requestAnswer?: LocationPermission | null; position?: Position | null } = {}) {
    this.permission = opts.permission ?? 'granted';
    this.requestAnswer = opts.requestAnswer ?? null;
    this.position = opts.position === undefined ? { latitude: 52.52, longitude: 13.405 } : opts.position;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.checks++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return this.permission;
  }

  /** Changes the permission as the user would in the settings, and tells the watchers. */
  changePermission(permission: LocationPermission): void {
    this.permission = permission;
    for (const listener of [...this.permissionListeners]) listener();
  }

  onPermissionChange(listener: () => void): () => void {
    this.permissionListeners.add(listener);
    return () => {
      this.permissionListeners.delete(listener);
    };
  }

  async currentPosition(): Promise<Position> {
    this.positionCalls++;
    if (this.failure !== null) throw this.failure;
    if (this.position === null) throw new Error('no position');
    return this.position;
  }
}
