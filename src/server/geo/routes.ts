import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';

interface RegeoQuery {
  latitude: number;
  longitude: number;
}

/** "/wx/geo/regeo": the address of a position, so the app needs no outside geocoding service. */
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
    const address = await ctx.geocoder.lookup(request.query.latitude, request.query.longitude);
    return ok(address ? { address } : {});
  });
}
