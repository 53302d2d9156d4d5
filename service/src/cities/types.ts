// The city records and index that the rest of the service relies on.

export interface CityRecord {
  geonameId: number;
  name: string;
  asciiName: string;
  countryCode: string;
  countryName: string | null;
  admin1Name: string | null;
  latitude: number;
  longitude: number;
  timezone: string;
  population: number;
  /** true when the place belongs to the coarse index that "nearest" answers from */
  coarse: boolean;
}

/** The City object as the phone reads it (camelCase keys). */
export interface CityJson {
  geonameId: number;
  name: string;
  countryCode: string;
  countryName: string | null;
  admin1Name: string | null;
  latitude: number;
  longitude: number;
  timezone: string;
}

export interface CityIndex {
  /** Nearest place of the coarse index (towns of at least 15,000 people, no districts). */
  nearest(latitude: number, longitude: number): CityRecord | undefined;
  /** Prefix search over names and ASCII names of every place, larger places first. */
  search(query: string, limit: number): CityRecord[];
  /** Any place of the full data set by its GeoNames id. */
  get(geonameId: number): CityRecord | undefined;
  /** Every place of the full data set within `km` kilometres (great-circle) of the point. */
  within(latitude: number, longitude: number, km: number): CityRecord[];
  readonly size: number;
}
