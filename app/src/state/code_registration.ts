// Registering one encounter code: for the city the phone is in, else for the city the user
// picked by name; and the code the phone makes alone when neither works.
import { generateCode } from '../core/codegen';
import type { ApiClient } from '../data/api_client';
import type { Fix } from '../data/location_service';
import { Ping, type City } from '../data/models';

/** How long a code made on the phone is shown as valid. */
const OFFLINE_CODE_MILLIS = 30 * 60 * 1000;

/** Why nobody can find the current code: no city to register it for, or no answer from the service. */
export type OfflineCause = 'no_city' | 'no_service';

/** A registration that worked: the code, and whether it is for the city the user picked by name. */
export interface Registered {
  ping: Ping;
  forChosenCity: boolean;
}

/**
 * One registration: the located city (a failing location counts as none), else the city picked
 * by name, read once the location has answered. Answers the new code, or why there is none.
 */
export async function registerCode(
  api: Pick<ApiClient, 'nearestCity' | 'createPing'>,
  locate: () => Promise<Fix | null>,
  chosenCity: () => City | null,
): Promise<Registered | OfflineCause> {
  try {
    const fix = await locate().catch(() => null);
    if (fix !== null) {
      const city = await api.nearestCity(fix.latitude, fix.longitude);
      return { ping: await api.createPing(city.geonameId), forChosenCity: false };
    }
    const chosen = chosenCity();
    if (chosen === null) return 'no_city';
    return { ping: await api.createPing(chosen.geonameId), forChosenCity: true };
  } catch {
    return 'no_service';
  }
}

/** A code made on the phone alone: nobody can find it until one is registered in its place. */
export function offlinePing(now: Date): Ping {
  return new Ping({ pingId: '', shortCode: generateCode(), validUntil: new Date(now.getTime() + OFFLINE_CODE_MILLIS) });
}
