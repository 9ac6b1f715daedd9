import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { registerAdvRoutes } from '../adv/routes';
import { registerAuthRoutes } from '../auth/routes';
import { registerCartRoutes } from '../cart/routes';
import { registerCatalogRoutes } from '../catalog/routes';
import type { ServerConfig } from '../config';
import { type Db, migrateToLatest, openDatabase } from '../db/database';
import { seedDemoShopIfEmpty } from '../db/seed';
import { registerGeoRoutes } from '../geo/routes';
import type { ReverseGeocoder } from '../geo/geocoder';
import { offlineGeocoder } from '../geo/offline';
import { registerGoodsDetailRoutes } from '../goods/detail';
import { registerGoodsRoutes } from '../goods/routes';
import { registerGoodsSearchRoutes } from '../goods/search';
import { registerInfoRoutes } from '../info/routes';
import { registerUploadRoutes } from '../upload/routes';
import { registerUserRoutes } from '../user/routes';
import { registerDemoPictureRoutes } from '../web/demo-pictures';
import { registerWebApp } from '../web/static';
import { TOKEN_HEADER_KEY } from './auth';
import type { ServerContext } from './context';
import { installErrorHandling } from './errors';
import { ensureServerSecret } from './secret';

export const BODY_LIMIT_BYTES = 1024 * 1024;

export interface AppOptions {
  /** An open database to use instead of the configured one; the caller closes it. */
  db?: Db;
  now?: () => Date;
  geocoder?: ReverseGeocoder;
  /** Extra routes (tests add failing ones); registered after the app's own. */
  extend?: (app: FastifyInstance, ctx: ServerContext) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    korvane: ServerContext & { secret: string; seeded: boolean };
  }
}

/**
 * The shop server: opens and migrates the database, keeps the server secret, seeds the demo shop
 * when enabled and the database is empty, and registers every endpoint. Not listening yet.
 */
export async function buildApp(config: ServerConfig, options: AppOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase(config);
  const ctx: ServerContext = { config, db, now: options.now ?? (() => new Date()), geocoder: options.geocoder ?? offlineGeocoder };
  let secret: string;
  let seeded: boolean;
  try {
    await migrateToLatest(db);
    secret = await ensureServerSecret(ctx);
    seeded = config.demo && !config.production ? await seedDemoShopIfEmpty(ctx) : false;
  } catch (error) {
    if (!options.db) await db.destroy();
    throw error;
  }

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    logger: {
      level: config.logLevel,
      redact: { paths: [`req.headers["${TOKEN_HEADER_KEY}"]`, 'req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    },
  });
  app.decorate('korvane', { ...ctx, secret, seeded });
  if (!options.db) app.addHook('onClose', async () => db.destroy());

  // The client sends "application/json;" (an empty parameter list), which the built-in parser refuses.
  app.addContentTypeParser(/^application\/json\s*;?\s*$/i, { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, body === '' ? undefined : JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('malformed JSON body'), { statusCode: 400 }), undefined);
    }
  });
  await app.register(formbody);
  await app.register(multipart);

  const { notFound } = await registerWebApp(app, config);
  installErrorHandling(app, notFound);

  registerAuthRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerAdvRoutes(app, ctx);
  registerGoodsRoutes(app, ctx);
  registerGoodsSearchRoutes(app, ctx);
  registerGoodsDetailRoutes(app, ctx);
  registerCatalogRoutes(app, ctx);
  registerCartRoutes(app, ctx);
  registerInfoRoutes(app, ctx);
  registerGeoRoutes(app, ctx);
  registerDemoPictureRoutes(app);
  options.extend?.(app, ctx);
  return app;
}
