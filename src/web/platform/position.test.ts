/*
 * Runs the position service on hand-made geolocation and network fakes, so each case fixes what
 * the browser and the server answer. A case builds both fakes, passes them to the service, calls
 * getLocation, then checks the position or the rejection. The network fake also logs its requests,
 * which lets a case prove what was asked, or that nothing was.
 */
import { describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import type { Network, NetworkRequest, NetworkResponse } from '../../platform';
import { KEPT_READING_MS, createPositionService } from './position';

const GUANGZHOU = { latitude: 23.1291, longitude: 113.2644, accuracy: 30 };

/**
 * A `code` field marks the argument as an error and picks the failure callback; plain coordinates
 * go to success. Either callback runs at once, inside the call.
 */
function geolocationAt(coords: typeof GUANGZHOU | GeolocationPositionError): Pick<Geolocation, 'getCurrentPosition'> {
  return {
    getCurrentPosition(success, failure) {
      if ('code' in coords) failure?.(coords);
      else success({ coords, timestamp: 0 } as unknown as GeolocationPosition);
    },
  };
}

/**
 * An Error as the reply makes the request reject, because the throw happens in an async function.
 * The request is logged before that, so failed ones count too.
 */
function serverAnswering(reply: NetworkResponse | Error): Network & { requests: NetworkRequest[] } {
  const requests: NetworkRequest[] = [];
  return {
    requests,
    async request(request) {
      requests.push(request);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
}

const ADDRESS = { country: '中国', province: '广东省', city: '广州市', district: '越秀区' };

describe('browser position service', () => {
  it('gives the browser position unchanged in WGS-84, without asking the server', async () => {
    const network = serverAnswering({ statusCode: 200, data: { errno: 0, data: {} } });
    const service = createPositionService({ geolocation: geolocationAt(GUANGZHOU), network, serverBaseUrl: () => 'http://shop' });
    await expect(service.getLocation({})).resolves.toEqual(GUANGZHOU);
    expect(network.requests).toEqual([]);
  });

  it('converts to GCJ-02 when asked, and geocodes the WGS-84 position on our server', async () => {
    const network = serverAnswering({ statusCode: 200, data: { errno: 0, data: { address: ADDRESS } } });
    const service = createPositionService({ geolocation: geolocationAt(GUANGZHOU), network, serverBaseUrl: () => 'http://shop' });
    const position = await service.getLocation({ type: 'gcj02', geocode: true });

    // gcoord pairs put longitude first, the reverse of the order in the position object.
    const [longitude, latitude] = gcoord.transform([GUANGZHOU.longitude, GUANGZHOU.latitude], gcoord.WGS84, gcoord.GCJ02);
    expect(position).toEqual({ latitude, longitude, accuracy: 30, address: ADDRESS });
    // The offset in China is a few hundred metres: the conversion did happen.
    expect(Math.abs(position.longitude - GUANGZHOU.longitude)).toBeGreaterThan(0.001);
    // The query holds 23.1291 and 113.2644, the reading before conversion, although the caller
    // gets GCJ-02.
    expect(network.requests.map((r) => [r.method, r.url])).toEqual([['GET', 'http://shop/wx/geo/regeo?latitude=23.1291&longitude=113.2644']]);
  });

  it.each([
    ['a reply without address', { statusCode: 200, data: { errno: 0, data: {} } }],
    ['a refused reply', { statusCode: 200, data: { errno: 502, errmsg: '地址解析失败' } }],
    ['an error status', { statusCode: 500, data: 'oops' }],
    ['no response', new Error('offline')],
  ])('still gives the position after %s', async (_name, reply) => {
    // Geocoding is an extra: each of these replies leaves the address undefined, so the result
    // equals the bare reading.
    const service = createPositionService({ geolocation: geolocationAt(GUANGZHOU), network: serverAnswering(reply), serverBaseUrl: () => '' });
    await expect(service.getLocation({ geocode: true })).resolves.toEqual(GUANGZHOU);
  });

  it.each([
    ['a fresh reading', { fresh: true }, 0],
    ['a reading that may be kept', {}, KEPT_READING_MS],
  ])('asks the browser for %s', async (_name, options, maximumAge) => {
    const asked: PositionOptions[] = [];
    const geolocation: Pick<Geolocation, 'getCurrentPosition'> = {
      getCurrentPosition(success, _failure, options) {
        asked.push(options ?? {});
        success({ coords: GUANGZHOU, timestamp: 0 } as unknown as GeolocationPosition);
      },
    };
    const service = createPositionService({ geolocation, network: serverAnswering(new Error('unused')), serverBaseUrl: () => '' });
    await service.getLocation(options);
    // `maximumAge` is 0 for a fresh reading and 30000 otherwise; the other two options stay the
    // same.
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge }]);
  });

  it.each([
    // The browser's refusal itself, so a page can tell a refusal (code 1) from a failure.
    [
      'refused',
      { geolocation: geolocationAt({ code: 1, message: 'denied', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) },
      { code: 1, message: 'denied' },
    ],
    ['missing', { geolocation: undefined }, { message: 'position service unavailable' }],
  ])('rejects when the position service is %s, with why', async (_name, { geolocation }, why) => {
    // The reading comes before conversion and geocoding, so its failure rejects the call. A
    // network error could not cause this, as geocoding swallows it.
    const service = createPositionService({ geolocation, network: serverAnswering(new Error('unused')), serverBaseUrl: () => '' });
    // A partial match, since the refusal object also carries the code constants.
    await expect(service.getLocation({ type: 'gcj02', geocode: true })).rejects.toMatchObject(why);
  });
});
