// The city the phone is in, for a screen that would like to fill it in but has no reason to ask
// for the location: it is looked up only when the phone already allows it.
import type { LocationPlatform } from '../platform/location';
import type { ApiClient } from './api_client';
import type { City } from './models';

/** Long enough for a coarse fix and one reply; past it the screen opens without a city. */
export const NEAREST_CITY_TIMEOUT_MS = 5000;

/**
 * The nearest city when location is already allowed; null when it is not (nobody is asked), on
 * any failure, or when the answer takes longer than `timeoutMs`.
 */
export async function nearestCityIfAllowed(
  location: LocationPlatform,
  api: Pick<ApiClient, 'nearestCity'>,
  timeoutMs = NEAREST_CITY_TIMEOUT_MS,
): Promise<City | null> {
  const lookup = (async () => {
    if ((await location.checkPermission()) !== 'granted') return null;
    const position = await location.currentPosition();
    return api.nearestCity(position.latitude, position.longitude);
  })().catch(() => null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    return await Promise.race([lookup, late]);
  } finally {
    clearTimeout(timer);
  }
}
