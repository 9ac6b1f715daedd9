// The app's page (index.html of the built app), filled in for the address it is asked for: the
// replies of the first screen's reads, so the home page shows banners, slots and recommendations
// without waiting for its own requests; a preload of the first banner, so the picture that makes
// the largest paint starts loading with the page; and module preloads of the code of the pages the
// address opens, so it arrives together with the entry instead of after it.
//
// Every reply is made afresh for each page asked for, by the same routes the API answers with (an
// in-process request), so it is exactly what the app would have been told a moment later; the page
// itself is never cached (Cache-Control: no-cache).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { PageAddress } from '../../app/page';
import { pagesForAddress } from '../../app/location';
import { ROUTES } from '../../app/routes';
import { settings } from '../../app/settings';
import { type EmbeddedReply, FIRST_REPLIES_ELEMENT_ID } from '../../net/primed';

const HOME_ROUTE = settings.entryRoute;

/**
 * The reads a set of pages makes as it opens, as the pages send them: the home page asks for its
 * carousel and its four slots when it is made, and for the first page of recommendations each time
 * it comes to the front (at start only when it is the page in front). Only reads that are the same
 * for every user: the page is asked for without the sign-in token.
 */
export function firstReads(pages: readonly PageAddress[]): string[] {
  const reads: string[] = [];
  if (pages.some((page) => page.route === HOME_ROUTE)) {
    reads.push('/wx/adv/first', '/wx/adv/second', '/wx/adv/third?type=2', '/wx/adv/third?type=3', '/wx/adv/third?type=4');
    if (pages[pages.length - 1]?.route === HOME_ROUTE) reads.push('/wx/rec/goods/list?limit=6&page=1');
  }
  return reads;
}

/** Text for an HTML attribute value in double quotes. */
function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * JSON that stays data inside a <script type="application/json"> element: no "<" (so neither
 * "</script>" nor "<!--" can end or change the element), no ">" or "&", and the two line separators
 * escaped as JSON allows.
 */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** The built app's page and the chunk list Vite wrote beside it; read again when the build changes. */
class BuiltApp {
  private stamp = '';
  private template = '';
  private manifest: Record<string, ManifestChunk> = {};

  constructor(private readonly webDir: string) {}

  /** The page of the current build (the build may be replaced while the server runs). */
  load(): { template: string; manifest: Record<string, ManifestChunk> } {
    const indexPath = join(this.webDir, 'index.html');
    const stat = statSync(indexPath);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (stamp !== this.stamp) {
      this.template = readFileSync(indexPath, 'utf8');
      try {
        this.manifest = JSON.parse(readFileSync(join(this.webDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
      } catch {
        // Without the chunk list the pages' code is simply not preloaded.
        this.manifest = {};
      }
      this.stamp = stamp;
    }
    return { template: this.template, manifest: this.manifest };
  }
}

/**
 * The code the page needs at once and its styles: what the entry loads first (the app, which the
 * entry imports once the start screen is painted) and the pages of the address (model and view),
 * each with what it imports; the entry itself is named by the page already.
 */
export function pageCode(manifest: Record<string, ManifestChunk>, pages: readonly PageAddress[]): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key) || chunk.isEntry) return;
    seen.add(key);
    scripts.add(`/${chunk.file}`);
    for (const css of chunk.css ?? []) styles.add(`/${css}`);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const chunk of Object.values(manifest)) {
    if (chunk.isEntry) for (const imported of chunk.dynamicImports ?? []) visit(imported);
  }
  for (const page of pages) {
    visit(`src/${page.route}.ts`);
    visit(`src/${page.route}.vue`);
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/** The first banner's picture, from the carousel's reply. */
function firstBanner(replies: readonly EmbeddedReply[]): string | undefined {
  const carousel = replies.find((reply) => reply.url === '/wx/adv/first')?.data as { data?: Array<{ link?: unknown }> } | undefined;
  const link = Array.isArray(carousel?.data) ? carousel.data[0]?.link : undefined;
  return typeof link === 'string' && /^(https?:\/\/|\/)/.test(link) ? link : undefined;
}

export interface FirstScreenPage {
  (url: string): Promise<string>;
}

/** Makes the page for an address: `url` is the request's path and query. */
export function firstScreenPage(app: FastifyInstance, webDir: string): FirstScreenPage {
  const built = new BuiltApp(webDir);

  async function read(url: string): Promise<EmbeddedReply | undefined> {
    const reply = await app.inject({ method: 'GET', url, headers: { accept: 'application/json' } });
    // A read that failed is left to the app, which asks again and shows the failure its own way.
    if (reply.statusCode !== 200 || !String(reply.headers['content-type'] ?? '').includes('application/json')) return undefined;
    try {
      return { url, statusCode: reply.statusCode, data: JSON.parse(reply.body) as unknown };
    } catch {
      return undefined;
    }
  }

  return async (url) => {
    const { template, manifest } = built.load();
    const mark = url.indexOf('?');
    const pages = pagesForAddress(mark < 0 ? url : url.slice(0, mark), mark < 0 ? '' : url.slice(mark), ROUTES, HOME_ROUTE);
    const replies = (await Promise.all(firstReads(pages).map(read))).filter((reply): reply is EmbeddedReply => reply !== undefined);

    const head: string[] = [];
    const banner = pages[pages.length - 1]?.route === HOME_ROUTE ? firstBanner(replies) : undefined;
    if (banner) head.push(`<link rel="preload" as="image" href="${attribute(banner)}" fetchpriority="high">`);
    const code = pageCode(manifest, pages);
    for (const script of code.scripts) head.push(`<link rel="modulepreload" crossorigin fetchpriority="low" href="${attribute(script)}">`);
    for (const style of code.styles) head.push(`<link rel="preload" as="style" crossorigin href="${attribute(style)}">`);

    const body = replies.length > 0
      ? `<script type="application/json" id="${FIRST_REPLIES_ELEMENT_ID}">${jsonForHtml(replies)}</script>`
      : '';
    return template
      .replace('</head>', () => `${head.join('\n')}\n</head>`)
      .replace('</body>', () => `${body}\n</body>`);
  };
}
