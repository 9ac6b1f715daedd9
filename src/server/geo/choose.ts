import type { ServerConfig } from '../config';
import type { ReverseGeocoder } from './geocoder';
import { offlineGeocoder } from './offline';
import { httpGeocoder } from './remote';

/** The outside service when KORVANE_GEOCODER_URL names one, else the built-in outlines. */
export function geocoderFor(config: Pick<ServerConfig, 'geocoderUrl' | 'geocoderTimeoutMs'>): ReverseGeocoder {
  return config.geocoderUrl ? httpGeocoder({ url: config.geocoderUrl, timeoutMs: config.geocoderTimeoutMs }) : offlineGeocoder;
}
