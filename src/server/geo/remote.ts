import type { GeoAddress, ReverseGeocoder } from './geocoder';

// An outside reverse-geocoding service behind the same interface as the built-in one.
//
// Request: GET <url>?latitude=<WGS-84 latitude>&longitude=<WGS-84 longitude> (further query
// parameters of the address, such as a key, are kept), Accept: application/json.
// Reply: HTTP 200 with a JSON object; `address` is the place, or absent / null where there is none:
//   {"address": {"country": "中国", "province": "浙江省", "city": "嘉兴市", "district": "南湖区"}}
// country, province and city are required, district is optional; each is a text of at most
// 64 characters without control characters. Anything else is a failure.

/** Largest reply read from the service. */
export const MAX_REPLY_BYTES = 16 * 1024;
const MAX_PART_LENGTH = 64;
// The control characters a place name of the geocoder may not hold: the pattern names them on purpose.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** The service could not give an answer; the message names no address, which may hold a key. */
export class GeocoderUnavailableError extends Error {
  constructor(reason: string) {
    super(`outside geocoder: ${reason}`);
    this.name = 'GeocoderUnavailableError';
  }
}

function part(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text !== '' && text.length <= MAX_PART_LENGTH && !CONTROL_CHARACTERS.test(text) ? text : undefined;
}

/** The address of a reply body; undefined for "no place"; throws for a reply out of format. */
export function addressOfReply(body: unknown): GeoAddress | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new GeocoderUnavailableError('reply is not an object');
  const raw = (body as { address?: unknown }).address;
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new GeocoderUnavailableError('address is not an object');
  const fields = raw as Record<string, unknown>;
  const country = part(fields.country);
  const province = part(fields.province);
  const city = part(fields.city);
  if (!country || !province || !city) throw new GeocoderUnavailableError('address without country, province or city');
  const address: GeoAddress = { country, province, city };
  if (fields.district !== undefined && fields.district !== null && fields.district !== '') {
    const district = part(fields.district);
    if (!district) throw new GeocoderUnavailableError('bad district');
    address.district = district;
  }
  return address;
}

async function readLimited(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new GeocoderUnavailableError('reply too large');
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new GeocoderUnavailableError('reply too large');
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
}

export interface HttpGeocoderOptions {
  url: string;
  timeoutMs: number;
}

/**
 * Asks the service for each position. Throws GeocoderUnavailableError when the service fails,
 * is slow (past `timeoutMs`, the whole reply included) or answers out of format.
 */
export function httpGeocoder({ url, timeoutMs }: HttpGeocoderOptions): ReverseGeocoder {
  return {
    async lookup(latitude, longitude) {
      const target = new URL(url);
      target.searchParams.set('latitude', String(latitude));
      target.searchParams.set('longitude', String(longitude));
      const signal = AbortSignal.timeout(timeoutMs);
      let text: string;
      try {
        const response = await fetch(target, { headers: { accept: 'application/json' }, redirect: 'error', signal });
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => undefined);
          throw new GeocoderUnavailableError(`HTTP status ${response.status}`);
        }
        text = await readLimited(response, MAX_REPLY_BYTES);
      } catch (error) {
        if (error instanceof GeocoderUnavailableError) throw error;
        throw new GeocoderUnavailableError(signal.aborted ? `no reply within ${timeoutMs} ms` : 'request failed');
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new GeocoderUnavailableError('reply is not JSON');
      }
      return addressOfReply(body);
    },
  };
}
