// The API's OpenAPI 3.1 document at /docs/openapi.json and a readable page at /docs/, outside
// production. Made from the routes' schemas as they are registered (protocol/route.ts describes
// each), so it lists every route with its fields, their ranges, the reply and the failure codes.
// The two packages are development dependencies, loaded only here.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

export const OPENAPI_PATH = '/docs/openapi.json';

/** Registers the document's maker; call before the routes, so it sees every one. */
export async function registerApiDocs(app: FastifyInstance, config: Pick<ServerConfig, 'production' | 'publicUrl'>): Promise<boolean> {
  if (config.production) return false;
  const [{ default: swagger }, { default: swaggerUi }] = await Promise.all([import('@fastify/swagger'), import('@fastify/swagger-ui')]);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Korvane 商城接口',
        version: '1',
        description:
          '每个回复都是 {errno, errmsg, data}：errno 为 0 时 data 是结果，否则 errmsg 是给用户看的说明。' +
          '需要登录的接口在请求头 X-Korvane-Token 中带上登录时得到的 token。',
      },
      servers: [{ url: config.publicUrl }],
    },
    // Our own annotations (the customer texts of refusals) are part of the schemas as they are.
    hideUntagged: false,
  });
  await app.register(swaggerUi, { routePrefix: '/docs', staticCSP: true });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
  return true;
}
