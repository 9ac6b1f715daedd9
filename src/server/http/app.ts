import { isUtf8 } from 'node:buffer';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import formbody from '@fastify/formbody';
import { registerAddressRoutes } from '../address/routes';
import { registerAdvRoutes } from '../adv/routes';
import { registerAftersaleRoutes } from '../aftersale/routes';
import { PasswordHasher } from '../auth/password';
import { schedulePurge } from '../auth/purge';
import { registerAuthRoutes } from '../auth/routes';
import { registerCartRoutes } from '../cart/routes';
import { registerCatalogRoutes } from '../catalog/routes';
import { registerCouponClaimRoutes } from '../coupon/claim';
import { registerCouponChoiceRoutes } from '../coupon/selectlist';
import type { ServerConfig } from '../config';
import { type Db, migrateToLatest, openDatabase } from '../db/database';
import { seedDemoShopIfEmpty } from '../db/seed';
import { registerGeoRoutes } from '../geo/routes';
import { ensureDemoOperator, registerConsoleRoutes } from '../console/routes';
import { registerCustomerRoutes } from '../customer/routes';
import { registerFeedbackRoutes } from '../feedback/routes';
import { registerWarrantyRoutes } from '../warranty/routes';
import type { ReverseGeocoder } from '../geo/geocoder';
import type { DigitReader } from '../ocr/reader';
import { geocoderFor } from '../geo/choose';
import { registerGoodsDetailRoutes } from '../goods/detail';
import { registerGoodsRoutes } from '../goods/routes';
import { registerGoodsSearchRoutes } from '../goods/search';
import { registerInfoRoutes } from '../info/routes';
import { startUnpaidOrderSweep } from '../order/cancel';
import { startAutoReceiptSweep } from '../order/receipt';
import { registerOrderRoutes } from '../order/routes';
import { registerOrderSubmitRoutes } from '../order/submit';
import { BoundedQueue } from '../auth/queue';
import { registerPaymentRoutes } from '../payment/routes';
import { registerPointsRoutes } from '../points/routes';
import { registerPointsGoodsRoutes } from '../pointsGoods/routes';
import { registerUploadRoutes } from '../upload/routes';
import { examineInvitedAccounts } from '../user/ownPassword';
import { registerUserRoutes } from '../user/routes';
import { registerVehicleRoutes } from '../vehicles/routes';
import { registerDemoPictureRoutes } from '../web/demo-pictures';
import { registerWebApp } from '../web/static';
import { TOKEN_HEADER_KEY } from './auth';
import { protectServer } from './connections';
import type { ServerContext } from './context';
import { clientErrorReply, frameworkErrorReply, installErrorHandling } from './errors';
import { registerApiDocs } from './docs';
import { registerHealthRoutes } from './health';
import { registerMetrics } from './metrics';
import { ROUTER_OPTIONS } from './paths';
import { ensureServerSecret } from './secret';
import { type FrontAnswer, installReplyCache } from './replyCache';
import { versionReaderFor } from './replyVersions';
import { KeptSearchIndex } from '../search/kept';
import { registerSecurity, securityHeaders } from './security';
import { TEXT_KEYWORDS, strictValidatorFactory } from './validation';

export const BODY_LIMIT_BYTES = 1024 * 1024;

/**
 * Fastify's own lines for each request (arrived, answered) at debug level instead of info: at
 * info, writing two lines costs more than answering most requests. Failures keep their levels.
 */
class RequestLogAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** A registered route: one method, its address pattern and its input schemas. */
export interface RegisteredRoute {
  method: string;
  url: string;
  schema: { body?: unknown; querystring?: unknown; params?: unknown; headers?: unknown };
}

export interface AppOptions {
  /** An open database to use instead of the configured one; the caller closes it. */
  db?: Db;
  now?: () => Date;
  geocoder?: ReverseGeocoder;
  /** The photo check's reader (tests pass one they watch); the app closes it. */
  digitReader?: DigitReader;
  /** Extra routes (tests add failing ones); registered after the app's own. */
  extend?: (app: FastifyInstance, ctx: ServerContext) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    korvane: ServerContext & { secret: string; seeded: boolean; routes: RegisteredRoute[] };
  }
}

/**
 * The shop server: opens and migrates the database, keeps the server secret, seeds the demo shop
 * when enabled and the database is empty, and registers every endpoint. Not listening yet.
 */
export async function buildApp(config: ServerConfig, options: AppOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase(config);
  const versions = versionReaderFor(db);
  const ctx: ServerContext = {
    config,
    db,
    now: options.now ?? (() => new Date()),
    geocoder: options.geocoder ?? geocoderFor(config),
    passwords: new PasswordHasher({
      concurrency: config.hashConcurrency,
      maxWaiting: config.hashQueueLength,
      slowSpacingMs: config.loginSlowIntervalMs,
    }),
    versions,
    searchIndex: new KeptSearchIndex(db, versions),
    placements: new BoundedQueue(config.orderConcurrency, config.orderQueueLength),
  };
  let secret: string;
  let seeded: boolean;
  try {
    await migrateToLatest(db);
    // Accounts invited before they were marked: still the initial password? Before any request.
    await examineInvitedAccounts(ctx);
    secret = await ensureServerSecret(ctx);
    seeded = config.demo && !config.production ? await seedDemoShopIfEmpty(ctx) : false;
    await ensureDemoOperator(ctx);
  } catch (error) {
    if (!options.db) await db.destroy();
    throw error;
  }

  // Kept replies are answered as the request arrives, before routing (see replyCache.ts); the
  // front answer is set once the routes are known. Request logs at debug level need every request
  // to pass through the framework, so the front answer is left out there.
  let front: FrontAnswer | undefined;
  // The security headers of every reply (security.ts), worked out once.
  const headers = securityHeaders(config);
  const logsEveryRequest = config.logLevel === 'debug' || config.logLevel === 'trace';
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // Written out: every decision about a path reads it as the router does under these (http/paths.ts).
    routerOptions: { ...ROUTER_OPTIONS },
    serverFactory: (route) =>
      createServer({ maxHeaderSize: config.maxHeaderBytes }, (request: IncomingMessage, response: ServerResponse) => {
        if (front) front(request, response, route);
        else route(request, response);
      }),
    // Input checks: Fastify's Ajv, with numbers read strictly and the customer texts of the fields
    // (http/validation.ts); the first failure is enough.
    ajv: { customOptions: { allErrors: false, keywords: [...TEXT_KEYWORDS] } },
    schemaController: { compilersFactory: { buildValidator: strictValidatorFactory() } },
    // Refusals before routing (an undecodable address) and by the HTTP parser (header too large)
    // answer with the envelope too; the first, which no hook sees, with the security headers.
    frameworkErrors: (error, request, reply) => frameworkErrorReply(error, request, reply.headers(headers)),
    clientErrorHandler: clientErrorReply,
    // request.ip is the client only when the proxies that may say so are named (KORVANE_TRUST_PROXY).
    trustProxy: config.trustProxy,
    logController: new RequestLogAtDebug(),
    logger: {
      level: config.logLevel,
      redact: { paths: [`req.headers["${TOKEN_HEADER_KEY}"]`, 'req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    },
  });
  // Every route with its input schema, as registered: the fuzz test sends hostile input to each.
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema ?? {} });
  });
  app.decorate('korvane', { ...ctx, secret, seeded, routes });
  // Replies are written as JSON.stringify writes them: the reply schemas of the routes describe
  // them (for the document and the tests' checks) and do not reshape them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // Time-outs for slow clients and caps on open connections (KORVANE_*_TIMEOUT_MS, KORVANE_MAX_CONNECTIONS*).
  protectServer(app.server, config);
  if (!options.db) app.addHook('onClose', async () => db.destroy());

  // One JSON parser for "application/json" and the "application/json;" the client sends (an empty
  // parameter list, which the built-in parser refuses), with the built-in's guard against
  // prototype poisoning. JSON is UTF-8: bytes that are not are refused as they came, never read as
  // U+FFFD. An empty body is no fields.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(/^application\/json\s*;?\s*$/i, { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0) return done(null, undefined);
    if (!isUtf8(bytes)) return done(Object.assign(new Error('JSON body not in UTF-8'), { statusCode: 400 }), undefined);
    parseJson(request, bytes.toString('utf8'), done);
  });
  // Security headers and the cross-origin rule, ahead of every route.
  await registerSecurity(app, config, headers);
  registerMetrics(app, ctx);
  registerHealthRoutes(app, ctx);
  // Kept replies of the catalogue and content reads; after the security hooks, so a refusal of another site comes first.
  const answerKept = installReplyCache(app, ctx.versions, config.replyCacheBytes, headers, () => ctx.now().getTime());
  if (!logsEveryRequest) front = answerKept;
  await app.register(formbody);

  await registerApiDocs(app, config);
  const { notFound } = await registerWebApp(app, config);
  installErrorHandling(app, notFound);

  registerAuthRoutes(app, ctx);
  schedulePurge(app, ctx);
  registerUserRoutes(app, ctx, options.digitReader);
  registerUploadRoutes(app, ctx);
  registerAdvRoutes(app, ctx);
  registerGoodsRoutes(app, ctx);
  registerGoodsSearchRoutes(app, ctx);
  registerGoodsDetailRoutes(app, ctx);
  registerCatalogRoutes(app, ctx);
  registerVehicleRoutes(app, ctx);
  registerCartRoutes(app, ctx);
  registerOrderSubmitRoutes(app, ctx);
  registerAddressRoutes(app, ctx);
  registerCouponChoiceRoutes(app, ctx);
  registerCouponClaimRoutes(app, ctx);
  registerPointsRoutes(app, ctx);
  registerPointsGoodsRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerPaymentRoutes(app, ctx);
  registerAftersaleRoutes(app, ctx);
  startUnpaidOrderSweep(app, ctx);
  startAutoReceiptSweep(app, ctx);
  registerInfoRoutes(app, ctx);
  registerGeoRoutes(app, ctx);
  registerWarrantyRoutes(app, ctx);
  registerCustomerRoutes(app, ctx);
  registerFeedbackRoutes(app, ctx);
  registerDemoPictureRoutes(app);
  await registerConsoleRoutes(app, ctx);
  options.extend?.(app, ctx);
  return app;
}
