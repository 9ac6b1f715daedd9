import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from '../config';
import { Errno, failure } from '../http/envelope';

/** Paths of the API: never answered with the web app. */
export function isApiPath(url: string): boolean {
  return url.startsWith('/wx/') || url.startsWith('/dev/');
}

/**
 * Serves the built web app (KORVANE_WEB_DIR) and the app's own pictures (./static under /static/).
 * Returns the not-found handler: the web app's index.html for page addresses of the client-side
 * router, an envelope for everything else.
 */
export async function registerWebApp(app: FastifyInstance, config: ServerConfig): Promise<{ notFound: (request: FastifyRequest, reply: FastifyReply) => void }> {
  const webDir = resolve(config.webDir);
  const staticDir = resolve(config.staticDir);
  const hasWebApp = existsSync(join(webDir, 'index.html'));

  if (existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false, maxAge: '1d' });
  }
  if (hasWebApp) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: 'index.html',
      // Our own Cache-Control below; the plugin's default would override it.
      cacheControl: false,
      setHeaders(response, path) {
        // Built assets carry a content hash in their names; the page itself must be checked each time.
        const hashed = path.startsWith(join(webDir, 'assets'));
        response.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return {
    notFound(request, reply) {
      const wantsPage = (request.method === 'GET' || request.method === 'HEAD')
        && !isApiPath(request.url)
        && (request.headers.accept ?? '').includes('text/html');
      if (hasWebApp && wantsPage) {
        reply.header('Cache-Control', 'no-cache').sendFile('index.html', webDir);
        return;
      }
      reply.status(404).send(failure(Errno.NOT_FOUND, '请求的接口不存在'));
    },
  };
}
