import { existsSync } from 'node:fs';
import { join, posix, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from '../config';
import { Errno, failure } from '../http/envelope';
import { pathOf } from '../http/paths';
import { CONSOLE_PAGE_FILE, CONSOLE_PREFIX, registerConsolePage } from './console';
import { firstScreenPage } from './firstScreen';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Paths of the console's API: only the console's own pages may call it. */
export function isConsoleApiPath(path: string): boolean {
  return path.startsWith('/admin/api/');
}

/** Paths the console's page answers (as the router reads them): under /admin/, but not its API. */
export function isConsolePagePath(path: string): boolean {
  return path.startsWith(CONSOLE_PREFIX) && !isConsoleApiPath(path);
}

/** Paths of the API (as the router reads them, see http/paths.ts): never answered with a web app. */
export function isApiPath(path: string): boolean {
  return path.startsWith('/wx/') || path.startsWith('/dev/') || isConsoleApiPath(path);
}

/** Whether a request target is one of the API's, judged on the path the router routes ("/%77x/..." is "/wx/..."). */
export function isApiTarget(target: string): boolean {
  return isApiPath(pathOf(target));
}

export type ContentEncoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to send a text in, by the request's Accept-Encoding: brotli, else gzip, else none,
 * each only when the client accepts it (a q of 0 refuses; "*" stands for any not named).
 */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding {
  if (!acceptEncoding) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)).find((match) => match !== null);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0).sort((a, b) => weightOf(b) - weightOf(a))[0];
  return best ?? 'identity';
}

/** Pages smaller than this go out as they are. */
const COMPRESS_PAGE_MIN_BYTES = 1024;

/** A text's bytes in an encoding. */
export async function encodeText(text: string, encoding: ContentEncoding): Promise<Buffer> {
  const body = Buffer.from(text);
  if (encoding === 'br') {
    // A middle quality: the page is made for each request, and a few KiB compress in well under a millisecond.
    return brotliAsync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } });
  }
  if (encoding === 'gzip') return gzipAsync(body, { level: 6 });
  return body;
}

/**
 * Serves the built web app (KORVANE_WEB_DIR) and the app's own pictures (./static under /static/).
 * Built files go out in the brotli or gzip copy the build made beside them when the client accepts
 * it (Vary: Accept-Encoding), hashed ones with a year's cache. The app's page (the root address and
 * every page address of the client-side router) is made for each request with the first screen's
 * replies in it (firstScreen.ts) and is never cached; the operators' console has its own page for
 * the addresses under /admin/ (console.ts). Returns the not-found handler: the page for page
 * addresses, an envelope for everything else.
 */
export async function registerWebApp(
  app: FastifyInstance,
  config: ServerConfig,
): Promise<{ notFound: (request: FastifyRequest, reply: FastifyReply) => void }> {
  const webDir = resolve(config.webDir);
  const staticDir = resolve(config.staticDir);
  const hasWebApp = existsSync(join(webDir, 'index.html'));
  const assetsDirs = [join(webDir, 'assets') + sep, join(webDir, 'admin', 'assets') + sep];
  const consolePage = `/${CONSOLE_PAGE_FILE.split(sep).join('/')}`;

  if (existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false, maxAge: '1d' });
  }

  const page = hasWebApp ? firstScreenPage(app, webDir) : undefined;
  async function sendPage(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const html = await page!(request.url);
    const encoding = Buffer.byteLength(html) >= COMPRESS_PAGE_MIN_BYTES ? chooseEncoding(request.headers['accept-encoding']) : 'identity';
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      // The replies in it are of this moment: the page is asked for again every time.
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    await reply.send(await encodeText(html, encoding));
  }

  if (hasWebApp) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      // The page is made by sendPage; the build's index.html is its template, not a file to send.
      index: false,
      // The copies made at build time (.br, .gz) are sent when the client accepts them.
      preCompressed: true,
      // Our own Cache-Control below; the plugin's default would override it.
      cacheControl: false,
      // The pages' templates and the build's chunk list are not files of the app. The file is
      // looked up on the normal form of the path ("//index.html" and "/./index.html" are
      // "/index.html" on disk), so it is checked on that form too.
      allowedPath: (pathname) => {
        const file = posix.normalize(pathname);
        return file !== '/index.html' && file !== consolePage && !file.startsWith('/.vite/');
      },
      setHeaders(response, path) {
        // Built assets carry a content hash in their names; anything else must be checked each time.
        const hashed = assetsDirs.some((dir) => path.startsWith(dir));
        response.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        response.setHeader('Vary', 'Accept-Encoding');
      },
    });
    app.get('/', sendPage);
  }
  const sendConsolePage = hasWebApp ? registerConsolePage(app, webDir) : undefined;

  return {
    notFound(request, reply) {
      const wantsPage =
        (request.method === 'GET' || request.method === 'HEAD') && !isApiTarget(request.url) && (request.headers.accept ?? '').includes('text/html');
      if (wantsPage && isConsolePagePath(pathOf(request.url))) {
        if (sendConsolePage) {
          sendConsolePage(request, reply);
          return;
        }
      } else if (page && wantsPage) {
        void sendPage(request, reply).catch((error: unknown) => reply.send(error));
        return;
      }
      reply.status(404).send(failure(Errno.NOT_FOUND, '请求的接口不存在'));
    },
  };
}
