// The service's test kit of plain values: places and a clock that tests move by hand.
import { createCityIndex } from '../src/cities/index';
import type { CityIndex, CityRecord } from '../src/cities/types';
import type { Clock } from '../src/domain/clock';

let nextGeonameId = 1000;

/**
 * A place of the city index. Name and position are what a test is about; the rest defaults to a
 * German town of the coarse index (a fresh id unless one is given).
 */
export function place(fields: Partial<CityRecord> & Pick<CityRecord, 'name' | 'latitude' | 'longitude'>): CityRecord {
  return {
    geonameId: nextGeonameId++,
    asciiName: fields.name,
    countryCode: 'DE',
    countryName: 'Germany',
    admin1Name: null,
    timezone: 'Europe/Berlin',
    population: 20_000,
    coarse: true,
    ...fields,
  };
}

export const BERLIN = place({ geonameId: 2950159, name: 'Berlin', latitude: 52.52437, longitude: 13.41053, countryName: null, admin1Name: 'Land Berlin', population: 100_000 });
/** About 27 km from Berlin. */
export const POTSDAM = place({ geonameId: 2852458, name: 'Potsdam', latitude: 52.39886, longitude: 13.06566, countryName: null, admin1Name: 'Brandenburg', population: 100_000 });
/** About 80 km from Berlin. */
export const FRANKFURT_ODER = place({ geonameId: 2925533, name: 'Frankfurt (Oder)', latitude: 52.34714, longitude: 14.55062, countryName: null, admin1Name: 'Brandenburg', population: 100_000 });
export const NEW_YORK = place({
  geonameId: 5128581, name: 'New York City', latitude: 40.71427, longitude: -74.00597,
  countryCode: 'US', countryName: null, timezone: 'America/New_York', admin1Name: 'New York', population: 100_000,
});
export const KOLKATA = place({
  geonameId: 1275004, name: 'Kolkata', latitude: 22.56263, longitude: 88.36304,
  countryCode: 'IN', countryName: null, timezone: 'Asia/Kolkata', admin1Name: 'West Bengal', population: 100_000,
});

/** The five places the encounter tests meet in. */
export function fixtureCities(): CityIndex {
  return createCityIndex([BERLIN, POTSDAM, FRANKFURT_ODER, NEW_YORK, KOLKATA]);
}

/** A clock that stands still until a test moves it; by default at 2025-06-01T12:00Z. */
export class TestClock implements Clock {
  private ms: number;
  constructor(start: Date | number = new Date('2025-06-01T12:00:00Z')) {
    this.ms = typeof start === 'number' ? start : start.getTime();
  }
  now(): Date {
    return new Date(this.ms);
  }
  advance(ms: number): void {
    this.ms += ms;
  }
  set(date: Date): void {
    this.ms = date.getTime();
  }
}
