import { createCityIndex } from '../src/cities/index';
import type { CityIndex, CityRecord } from '../src/cities/types';

function place(geonameId: number, name: string, latitude: number, longitude: number, countryCode: string, timezone: string, admin1Name: string | null): CityRecord {
  return { geonameId, name, asciiName: name, countryCode, countryName: null, admin1Name, latitude, longitude, timezone, population: 100_000, coarse: true };
}

export const BERLIN = place(2950159, 'Berlin', 52.52437, 13.41053, 'DE', 'Europe/Berlin', 'Land Berlin');
/** About 27 km from Berlin. */
export const POTSDAM = place(2852458, 'Potsdam', 52.39886, 13.06566, 'DE', 'Europe/Berlin', 'Brandenburg');
/** About 80 km from Berlin. */
export const FRANKFURT_ODER = place(2925533, 'Frankfurt (Oder)', 52.34714, 14.55062, 'DE', 'Europe/Berlin', 'Brandenburg');
export const NEW_YORK = place(5128581, 'New York City', 40.71427, -74.00597, 'US', 'America/New_York', 'New York');
export const KOLKATA = place(1275004, 'Kolkata', 22.56263, 88.36304, 'IN', 'Asia/Kolkata', 'West Bengal');

export function fixtureCities(): CityIndex {
  return createCityIndex([BERLIN, POTSDAM, FRANKFURT_ODER, NEW_YORK, KOLKATA]);
}
