import gcoord from 'gcoord';
import { chinaOutlineIndex } from './china-outlines';
import type { GeoAddress, ReverseGeocoder } from './geocoder';
import type { OutlineIndex } from './outlines';

/**
 * Reverse geocoding from administrative outlines, offline. Positions arrive in WGS-84 (the
 * browser's system, which the app sends whatever system a page asked for); the mainland, Hong
 * Kong and Macao outlines are drawn in GCJ-02, so each outline is tested with the position in
 * its own system.
 */
export function outlineGeocoder(index: () => OutlineIndex = chinaOutlineIndex): ReverseGeocoder {
  return {
    async lookup(latitude, longitude): Promise<GeoAddress | undefined> {
      const gcj = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
      const region = index().locate({ wgs84: [longitude, latitude], gcj02: gcj });
      if (!region) return undefined;
      const address: GeoAddress = { country: '中国', province: region.province, city: region.city };
      if (region.district) address.district = region.district;
      return address;
    },
  };
}

/** The server's default geocoder: the district outlines of China. */
export const offlineGeocoder: ReverseGeocoder = outlineGeocoder();
