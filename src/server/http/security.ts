// Security headers on every reply (the app, its files and the API) and the cross-origin rule of
// the API: only the origins listed in KORVANE_CORS_ORIGINS may call it from another site.
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TOKEN_HEADER } from '../../protocol/envelope';
import type { ServerConfig } from '../config';
import { isApiPath, isConsoleApiPath } from '../web/static';
import { pathOf } from './paths';
import { Errno, failure, ok } from './envelope';

export const FOREIGN_SITE = '不允许从其他网站访问';

/** The Content-Security-Policy directives of the app, for helmet. */
export function contentSecurityDirectives(config: Pick<ServerConfig, 'publicUrl' | 'imageOrigins'>): Record<string, string[]> {
  // Picture addresses are absolute (KORVANE_PUBLIC_URL), which may name another host than the one
  // the page was opened at; the app also shows data: and blob: pictures (upload previews).
  const own = new URL(config.publicUrl).origin;
  return {
    defaultSrc: ["'self'"],
    // Scripts only from the app's own files: no inline script, no eval.
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // Style elements only from the app's files; style attributes are allowed, as the rich texts of
    // goods and news carry them (older browsers without the -elem/-attr forms read style-src).
    styleSrc: ["'self'", "'unsafe-inline'"],
    styleSrcElem: ["'self'"],
    styleSrcAttr: ["'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', own, ...config.imageOrigins],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", own],
    mediaSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    workerSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * The Permissions-Policy of every reply: the browser features the app uses are allowed to its own
 * pages and nothing else (the position for check-ins and the shop's address; the camera, which a
 * picture chooser may open), and every other powerful feature is off for the app and for anything
 * a page might embed. Only features browsers know are named (an unknown one is an error in the
 * console).
 */
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'camera=(self)',
  ...[
    'microphone',
    'display-capture',
    'payment',
    'usb',
    'serial',
    'hid',
    'midi',
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'xr-spatial-tracking',
    'autoplay',
    'encrypted-media',
    'fullscreen',
    'picture-in-picture',
    'publickey-credentials-get',
    'screen-wake-lock',
    'idle-detection',
    'browsing-topics',
  ].map((feature) => `${feature}=()`),
].join(', ');

/** A request from a page of this server itself: its Origin names the host it was sent to, or the public address. */
function sameOrigin(request: FastifyRequest, origin: string, publicOrigin: string): boolean {
  if (origin === publicOrigin) return true;
  const host = request.headers.host;
  if (!host) return false;
  try {
    // The Host header read with the origin's scheme, so a default port written out still matches and a
    // proxy that ends HTTPS in front of the server (https Origin, plain Host) is this server too.
    const url = new URL(origin);
    return url.host === new URL(`${url.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

/**
 * The security headers of every reply, worked out once: they depend on the settings alone, and
 * helmet's middleware, run for each request, would parse the same policy again every time.
 */
export function securityHeaders(config: ServerConfig): Record<string, string> {
  const https = config.publicUrl.startsWith('https:');
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      // upgrade-insecure-requests is left out: on plain HTTP (a phone on the shop's network) it would
      // send every picture and script to an HTTPS port that is not there.
      directives: contentSecurityDirectives(config),
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only over HTTPS, and for this host alone.
    strictTransportSecurity: https ? { maxAge: 180 * 86_400, includeSubDomains: false } : false,
    crossOriginEmbedderPolicy: false,
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  return headers;
}

export async function registerSecurity(app: FastifyInstance, config: ServerConfig, headers = securityHeaders(config)): Promise<void> {
  const listed = new Set(config.corsOrigins);
  const publicOrigin = new URL(config.publicUrl).origin;
  const allowedHeaders = ['Content-Type', TOKEN_HEADER].join(', ');

  // A callback hook, not an async one: it runs for every request, and most pass it at once.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    // Decided on the path the router routed this request by, never on the raw target: a letter
    // written as "%77" reaches the same route as "w".
    const path = pathOf(request.url);
    // Pictures are meant to be shown anywhere the app runs (helmet's default keeps them to this site).
    if (path.startsWith('/wx/storage/')) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    const origin = request.headers.origin;
    if (isConsoleApiPath(path)) {
      // The console's API answers its own pages alone: no listed origin, and no request another
      // site's page makes (a browser names it in Sec-Fetch-Site even where it sends no Origin).
      const site = request.headers['sec-fetch-site'];
      const foreign = (origin !== undefined && !sameOrigin(request, origin, publicOrigin)) || site === 'cross-site' || site === 'same-site';
      if (foreign) {
        reply.status(403).send(failure(Errno.FORBIDDEN, FOREIGN_SITE));
        return;
      }
      return done();
    }
    if (origin === undefined || !isApiPath(path)) return done();
    reply.header('Vary', 'Origin');
    if (listed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', allowedHeaders)
          .header('Access-Control-Max-Age', '600')
          .send(ok(null));
        return;
      }
      return done();
    }
    if (sameOrigin(request, origin, publicOrigin)) return done();
    // Another site: no preflight passes, and a plain form post from its page changes nothing here.
    reply.status(403).send(failure(Errno.FORBIDDEN, FOREIGN_SITE));
  });
}
