/** Address parts of a reverse-geocoding answer. */
export interface GeoAddress {
  country: string;
  province: string;
  city: string;
  district?: string;
}

/** Turns a position into an address; another service (an online geocoder) can implement this. */
export interface ReverseGeocoder {
  /** undefined when the position is not near any known place. */
  lookup(latitude: number, longitude: number): Promise<GeoAddress | undefined>;
}
