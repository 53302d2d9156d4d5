// The city records and index that the rest of the service relies on.

import { type Static, Type } from '@sinclair/typebox';

const NullableText = Type.Union([Type.String(), Type.Null()]);

/**
 * The City object as the phone reads it (camelCase keys): the one declaration of its shape,
 * used as the reply schema of the city routes and, through Static, as the record's fields.
 */
export const CityJson = Type.Object({
  geonameId: Type.Integer(),
  name: Type.String(),
  countryCode: Type.String(),
  countryName: NullableText,
  admin1Name: NullableText,
  latitude: Type.Number(),
  longitude: Type.Number(),
  timezone: Type.String(),
});
export type CityJson = Static<typeof CityJson>;

/** A place of the data set: the City object plus what the index needs to rank and filter. */
export interface CityRecord extends CityJson {
  asciiName: string;
  population: number;
  /** true when the place belongs to the coarse index that "nearest" answers from */
  coarse: boolean;
}

export interface CityIndex {
  /** Nearest place of the coarse index (towns of at least 15,000 people, no districts). */
  nearest(latitude: number, longitude: number): CityRecord | undefined;
  /**
   * Prefix search over names and ASCII names of every place and the alternate names of the
   * coarse towns; larger places first, a whole-name hit above a prefix, a main name above an
   * alternate one.
   */
  search(query: string, limit: number): CityRecord[];
  /** Any place of the full data set by its GeoNames id. */
  get(geonameId: number): CityRecord | undefined;
  /** Every place of the full data set within `km` kilometres (great-circle) of the point. */
  within(latitude: number, longitude: number, km: number): CityRecord[];
  readonly size: number;
}
