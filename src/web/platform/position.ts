import type { Network, Position, PositionAddress, PositionService } from '../../platform';
import type { SuccessEnvelope } from '../../protocol/envelope';
import type { geoRegeo } from '../../protocol/geo';
import type { ReplyOf } from '../../protocol/route';

/** Our server's reverse geocoding; its type is the route's, so the compiler checks the address. */
const REGEO_URL: (typeof geoRegeo)['url'] = '/wx/geo/regeo';

/** The reply of our server's reverse geocoding, as far as it has arrived. */
type RegeoReply = Partial<SuccessEnvelope<ReplyOf<typeof geoRegeo>>>;

const GEOCODE_TIMEOUT_MS = 10000;
/** How old a reading may be when a page does not ask for a fresh one. */
export const KEPT_READING_MS = 30000;

export interface PositionDeps {
  geolocation: Pick<Geolocation, 'getCurrentPosition'> | undefined;
  network: Network;
  /** The shop server's base URL, read at each request. */
  serverBaseUrl: () => string;
}

function currentPosition(geolocation: PositionDeps['geolocation'], fresh: boolean): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(new Error('position service unavailable'));
      return;
    }
    // A fresh reading takes none the browser kept: after a move the page gets the new place.
    geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 15000, maximumAge: fresh ? 0 : KEPT_READING_MS });
  });
}

/**
 * The address at a WGS-84 position, from our server; undefined when it has none or cannot be
 * asked. The server's geocoder is given WGS-84 whatever system the page asked for.
 */
async function reverseGeocode(deps: PositionDeps, latitude: number, longitude: number): Promise<PositionAddress | undefined> {
  const query = new URLSearchParams({ latitude: String(latitude), longitude: String(longitude) });
  try {
    const reply = await deps.network.request({
      url: `${deps.serverBaseUrl()}${REGEO_URL}?${query}`,
      method: 'GET',
      header: {},
      timeout: GEOCODE_TIMEOUT_MS,
    });
    const body = reply.data as RegeoReply | null;
    return reply.statusCode === 200 && body?.errno === 0 ? body.data?.address : undefined;
  } catch {
    return undefined;
  }
}

/** The browser's position (WGS-84), converted to GCJ-02 when a page asks for it. */
export function createPositionService(deps: PositionDeps): PositionService {
  return {
    async getLocation({ type = 'wgs84', geocode = false, fresh = false }) {
      const { coords } = await currentPosition(deps.geolocation, fresh);
      let [longitude, latitude] = [coords.longitude, coords.latitude];
      if (type === 'gcj02') {
        // The conversion tables load only when a page asks for GCJ-02.
        const { default: gcoord } = await import('gcoord');
        [longitude, latitude] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
      }
      const position: Position = { latitude, longitude, accuracy: coords.accuracy };
      if (geocode) {
        const address = await reverseGeocode(deps, coords.latitude, coords.longitude);
        if (address) position.address = address;
      }
      return position;
    },
  };
}
