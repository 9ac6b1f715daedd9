// The operators' console's page: the build's dist/admin/index.html, sent for /admin/ and for every
// address of the console's client-side router under it (its API under /admin/api/ excepted), never
// cached, so a new build's files are picked up at the next visit. Its files under /admin/assets/
// are served with the app's built files (static.ts).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const CONSOLE_PREFIX = '/admin/';
/** The console's page in the build, under the web folder. */
export const CONSOLE_PAGE_FILE = join('admin', 'index.html');

/**
 * Registers /admin/ (the page) and /admin (sent on to /admin/) when the build has the console, and
 * returns the sender of its page for the other addresses under /admin/ (the not-found handler's).
 */
export function registerConsolePage(app: FastifyInstance, webDir: string): ((request: FastifyRequest, reply: FastifyReply) => void) | undefined {
  const file = join(webDir, CONSOLE_PAGE_FILE);
  if (!existsSync(file)) return undefined;
  let stamp = '';
  let page = '';
  /** The page of the current build (the build may be replaced while the server runs). */
  const current = (): string => {
    const stat = statSync(file);
    const now = `${stat.mtimeMs}:${stat.size}`;
    if (now !== stamp) {
      page = readFileSync(file, 'utf8');
      stamp = now;
    }
    return page;
  };
  const send = (_request: FastifyRequest, reply: FastifyReply): void => {
    void reply.status(200).header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(current());
  };
  app.get('/admin', (request, reply) => {
    const mark = request.url.indexOf('?');
    void reply.redirect(mark < 0 ? CONSOLE_PREFIX : `${CONSOLE_PREFIX}${request.url.slice(mark)}`, 302);
  });
  app.get(CONSOLE_PREFIX, send);
  return send;
}
