import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import type { GeoAddress } from './geocoder';

interface RegeoQuery {
  latitude: number;
  longitude: number;
}

/**
 * "/wx/geo/regeo": the address of a WGS-84 position, so the app needs no outside geocoding
 * service. A geocoder that fails answers as "no address": the app then shows no city, never an error.
 */
export function registerGeoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: RegeoQuery }>('/wx/geo/regeo', {
    schema: {
      querystring: {
        type: 'object',
        required: ['latitude', 'longitude'],
        properties: {
          latitude: { type: 'number', minimum: -90, maximum: 90 },
          longitude: { type: 'number', minimum: -180, maximum: 180 },
        },
      },
    },
  }, async (request) => {
    const { latitude, longitude } = request.query;
    let address: GeoAddress | undefined;
    try {
      address = await ctx.geocoder.lookup(latitude, longitude);
    } catch (error) {
      request.log.warn({ err: error }, 'reverse geocoding failed');
    }
    return ok(address ? { address } : {});
  });
}
