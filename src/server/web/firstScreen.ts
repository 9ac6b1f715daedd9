// The app's page (index.html of the built app), filled in for the address it is asked for: the
// replies of the first screen's reads that are the same for everyone (src/app/firstReads.ts), so the
// home page shows banners, slots and recommendations without waiting for its own requests; the
// reads that need the account's token named for the entry, which sends them with the stored token
// as soon as the start screen is on the display (src/web/earlyReads.ts); the first picture of the
// page in front (the home page's banner, a list's first product, a product's first picture, the
// order list's banner, the points mall's first good, the sign-in pages' logo) on the start screen
// at the place the app draws it, with a preload, so the largest paint does not wait for the app; and
// the code of the pages the address opens named in a data block, which the entry asks for once the
// start screen is on the display and its picture is in (src/web/firstCode.ts): on a slow link the
// document and the picture then have the line to themselves, and neither the first paint nor the
// picture waits for code the start screen does not need.
//
// Every reply is made afresh for each page asked for, by the same routes the API answers with (an
// in-process request), so it is exactly what the app would have been told a moment later; the page
// itself is never cached (Cache-Control: no-cache).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { firstReads } from '../../app/firstReads';
import type { PageAddress } from '../../app/page';
import { pagesForAddress } from '../../app/location';
import { ROUTES } from '../../app/routes';
import { settings } from '../../app/settings';
import type { advFirst, advOrder } from '../../protocol/adv';
import type { catalogIndex } from '../../protocol/catalog';
import type { FailureEnvelope, SuccessEnvelope } from '../../protocol/envelope';
import {
  EARLY_READS_ELEMENT_ID,
  type EarlyRead,
  type EmbeddedReply,
  FIRST_CODE_ELEMENT_ID,
  FIRST_REPLIES_ELEMENT_ID,
  type FirstCode,
} from '../../protocol/firstScreen';
import type { goodsDetail, goodsSearch } from '../../protocol/goods';
import type { pointsGoodsList } from '../../protocol/pointsGoods';
import type { ReplyOf, RouteSpec } from '../../protocol/route';

const HOME_ROUTE = settings.entryRoute;
const POINTS_MALL_ROUTE = 'pages/integralMall/integralMall';
const ORDER_LIST_ROUTE = 'pages/orderStatus/orderStatus';

/**
 * What the page carries of the first reads of its pages (src/app/firstReads.ts): the addresses the
 * start screen answers itself (the same for everyone: the page is asked for without the sign-in
 * token), and the reads the entry sends with the stored token.
 */
export function readsOfPage(pages: readonly PageAddress[]): { embedded: string[]; early: EarlyRead[] } {
  const embedded: string[] = [];
  const early: EarlyRead[] = [];
  for (const { url, caller } of firstReads(pages)) {
    if (caller === 'anyone') embedded.push(url);
    else early.push({ url, caller });
  }
  return { embedded, early };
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
  name?: string;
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
    for (const source of [`src/${page.route}.ts`, `src/${page.route}.vue`]) {
      const key = chunkKey(manifest, source);
      if (key) visit(key);
    }
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * The manifest's key of the chunk that holds a module of a page: the module's own chunk, or, where
 * the build merged the module into a chunk it shares with modules that import it (the manifest
 * then lists it as "_<name>-<hash>.js" without its source), the one such chunk named after the
 * module. Two shared chunks of that name name neither.
 */
export function chunkKey(manifest: Record<string, ManifestChunk>, source: string): string | undefined {
  if (manifest[source]) return source;
  const name = source.slice(source.lastIndexOf('/') + 1).replace(/\.(ts|vue)$/, '');
  const shared = Object.keys(manifest).filter((key) => key.startsWith('_') && manifest[key].name === name);
  return shared.length === 1 ? shared[0] : undefined;
}

/** A picture address the page may show: the shop's own ("/…", not "//…") or a web address. */
function pictureLink(link: unknown): string | undefined {
  return typeof link === 'string' && /^(https?:\/\/|\/(?!\/))/.test(link) ? link : undefined;
}

/** The data of a read's reply (an envelope of the route `R`) when it is a success; undefined for a refusal. */
function dataOf<R extends RouteSpec>(envelope: unknown): ReplyOf<R> | undefined {
  const answer = envelope as SuccessEnvelope<ReplyOf<R>> | FailureEnvelope | undefined;
  return answer?.errno === 0 ? (answer as SuccessEnvelope<ReplyOf<R>>).data : undefined;
}

// The app's pages stand in a column of the screen's width, at most 480 px, centred (src/web/styles.css).
const COLUMN = 'min(100vw, 480px)';
const COLUMN_LEFT = `calc((100vw - ${COLUMN}) / 2)`;
/** The status-bar spacer's height above a page (src/web/platform/device.ts): the top safe area, at least 20 px. */
const STATUS_BAR = 'max(20px, env(safe-area-inset-top, 0px))';

/**
 * Where the page in front draws its largest picture once it is on screen, as style for a frame
 * placed on the start screen: the home page's first banner (under the header and the search bar,
 * 12 px from the column's sides, 750:360, rounded), a list's first card picture (the left one of
 * two columns 10 px apart, square, rounded at the top) and a product's first picture (the column's
 * width, square, under the navigation bar). `bottom` is the frame's lower edge. The banner and
 * the card picture are drawn a pixel wider than the app draws them: where the app's picture lands
 * on a fraction of a pixel it can round a little larger, and a larger picture would count as a
 * new largest paint.
 */
const PICTURE_PLACES = {
  home: {
    frame: `left: calc(${COLUMN_LEFT} + 12px); top: 108px; width: calc(${COLUMN} - 23px); aspect-ratio: 750 / 360; border-radius: 12px; background: #e8eef7`,
    bottom: `calc(108px + (${COLUMN} - 24px) * 0.48)`,
  },
  list: {
    frame: `left: calc(${COLUMN_LEFT} + 12px); top: 124px; width: calc((${COLUMN} - 34px) / 2 + 1px); aspect-ratio: 1 / 1; border-radius: 10px 10px 0 0; background: #f3f5f8`,
    bottom: `calc(124px + (${COLUMN} - 34px) / 2)`,
  },
  detail: {
    frame: `left: ${COLUMN_LEFT}; top: 64px; width: ${COLUMN}; aspect-ratio: 1 / 1`,
    bottom: `calc(64px + ${COLUMN})`,
  },
  // The sign-in pages' hero (src/pages/components/SignInLayout.vue): under the status bar and the
  // 44 px band, the column's width, 375:200, its gradient drawn by the style, and the shop's logo in
  // its middle at 96 px wide (here 97).
  signIn: {
    frame: `left: ${COLUMN_LEFT}; top: calc(${STATUS_BAR} + 44px); width: ${COLUMN}; aspect-ratio: 375 / 200; background: linear-gradient(to bottom right, #1e96ff, #0257cf)`,
    bottom: `calc(${STATUS_BAR} + 44px + ${COLUMN} * 200 / 375)`,
    picture: 'position: absolute; left: 50%; top: 50%; width: 97px; height: auto; transform: translate(-50%, -50%)',
  },
  // The order list's banner (src/pages/orderStatus/orderStatus.vue): under the status bar and the
  // 50 px search header, 10 px down and 12 px from the column's sides, 5:2, rounded.
  orders: {
    frame: `left: calc(${COLUMN_LEFT} + 12px); top: calc(${STATUS_BAR} + 60px); width: calc(${COLUMN} - 23px); aspect-ratio: 5 / 2; border-radius: 10px; background: #e8eef7`,
    bottom: `calc(${STATUS_BAR} + 60px + (${COLUMN} - 24px) * 0.4)`,
  },
  // The points mall's first good (src/pages/integralMall/integralMall.vue): the left one of two
  // columns 10 px apart, square, rounded at the top, under the blue top with a customer's balance
  // (a staff member's page, without it, draws it higher).
  pointsMall: {
    frame: `left: calc(${COLUMN_LEFT} + 12px); top: calc(${STATUS_BAR} + 209px); width: calc((${COLUMN} - 34px) / 2 + 1px); aspect-ratio: 1 / 1; border-radius: 10px 10px 0 0; background: #f3f5f8`,
    bottom: `calc(${STATUS_BAR} + 209px + (${COLUMN} - 34px) / 2)`,
  },
} as const satisfies Record<string, { frame: string; bottom: string; picture?: string }>;

/** How the picture fills its frame where the place does not say otherwise. */
const FILL_FRAME = 'display: block; width: 100%; height: 100%; object-fit: cover';

/**
 * The routes drawn in the sign-in frame, and the logo its hero shows. The start screen draws the
 * logo from the page itself (a data address of the same file), so the page's largest paint needs
 * no request of its own; the app's hero then shows the file, no larger.
 */
const SIGN_IN_ROUTES: ReadonlySet<string> = new Set(['pages/login/pwdLogin', 'pages/login/mobileLogin', 'pages/workerLogin/workerLogin']);
const SIGN_IN_LOGO = '/static/images/xcc.png';
/** A picture larger than this stays a file: the page would grow by a third more than its size. */
const INLINE_PICTURE_MAX_BYTES = 12 * 1024;

type PicturePlace = keyof typeof PICTURE_PLACES;

/** The first reply among the embedded ones of a read whose address begins with one of these paths. */
function replyOf(replies: readonly EmbeddedReply[], ...paths: string[]): unknown {
  return replies.find((reply) => paths.some((path) => reply.url === path || reply.url.startsWith(`${path}?`)))?.data;
}

/**
 * Where the page in front shows its first picture, found in the replies of its first reads that
 * the page carries: the home page's first banner, a list's first product, a product's first
 * picture, the order list's banner, the points mall's first good.
 */
const FIRST_PICTURES: Readonly<Record<string, { place: PicturePlace; pick(replies: readonly EmbeddedReply[]): unknown }>> = {
  [HOME_ROUTE]: { place: 'home', pick: (replies) => dataOf<typeof advFirst>(replyOf(replies, '/wx/adv/first'))?.[0]?.link },
  'pages/productList/productList': {
    place: 'list',
    pick: (replies) =>
      dataOf<typeof goodsSearch | typeof catalogIndex>(replyOf(replies, '/wx/rec/goods/search/list', '/wx/shop/catalog/index'))?.list[0]?.picUrl,
  },
  'pages/productDetail/productDetail': {
    place: 'detail',
    pick: (replies) => dataOf<typeof goodsDetail>(replyOf(replies, '/wx/rec/goods/detail'))?.info.gallery[0],
  },
  [ORDER_LIST_ROUTE]: { place: 'orders', pick: (replies) => dataOf<typeof advOrder>(replyOf(replies, '/wx/adv/order'))?.[0]?.link },
  [POINTS_MALL_ROUTE]: {
    place: 'pointsMall',
    pick: (replies) => dataOf<typeof pointsGoodsList>(replyOf(replies, '/dev/sigin/goods/list'))?.list[0]?.picUrl,
  },
};

/** The first picture of the page in front, from the replies of its own first reads. */
function firstPicture(front: PageAddress | undefined, replies: readonly EmbeddedReply[]): { link: string; place: PicturePlace } | undefined {
  const where = front && FIRST_PICTURES[front.route];
  if (!where) return undefined;
  const own = new Set(firstReads([front]).map((read) => read.url));
  const link = pictureLink(where.pick(replies.filter((reply) => own.has(reply.url))));
  return link ? { link, place: where.place } : undefined;
}

/** The start screen's opening tag in the built page, up to its style attribute's value. */
export const START_SCREEN = /<div id="start-screen"[^>]*? style="/;

/**
 * The page's first picture drawn by the start screen at the place where the app will draw it, so the
 * picture is on screen as soon as it has arrived, before the app's code has; the logo and spinner
 * move into the room below it. The frame is hidden from assistive technology: the page the app puts
 * in its place names the picture.
 */
export function withStartPicture(template: string, link: string, place: PicturePlace): string {
  if (!START_SCREEN.test(template)) return template;
  const spot: { frame: string; bottom: string; picture?: string } = PICTURE_PLACES[place];
  const picture =
    `<div aria-hidden="true" style="position: absolute; overflow: hidden; ${spot.frame}">` +
    `<img src="${attribute(link)}" alt="" fetchpriority="high" style="${spot.picture ?? FILL_FRAME}"></div>`;
  const bottom = spot.bottom;
  return template
    .replace(START_SCREEN, (tag) => `${tag}padding-top: ${bottom}; `)
    .replace(/<div id="start-screen"[^>]*>/, (tag) => `${tag}\n${picture}`);
}

export interface FirstScreenPage {
  (url: string): Promise<string>;
}

/** Makes the page for an address: `url` is the request's path and query. */
export function firstScreenPage(app: FastifyInstance, webDir: string): FirstScreenPage {
  const built = new BuiltApp(webDir);

  /** A picture of the app's own as a data address, when the server has it and it is small. */
  async function inlinePicture(url: string): Promise<string | undefined> {
    const reply = await app.inject({ method: 'GET', url });
    const type = String(reply.headers['content-type'] ?? '').split(';')[0];
    if (reply.statusCode !== 200 || !/^image\/(png|svg\+xml|webp|jpeg)$/.test(type) || reply.rawPayload.length > INLINE_PICTURE_MAX_BYTES)
      return undefined;
    return `data:${type};base64,${reply.rawPayload.toString('base64')}`;
  }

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
    const front = pages[pages.length - 1];
    const { embedded, early } = readsOfPage(pages);
    const signIn = front !== undefined && SIGN_IN_ROUTES.has(front.route);
    const [replies, logo] = await Promise.all([
      Promise.all(embedded.map(read)).then((all) => all.filter((reply): reply is EmbeddedReply => reply !== undefined)),
      signIn ? inlinePicture(SIGN_IN_LOGO) : undefined,
    ]);
    const picture = signIn ? { link: logo ?? SIGN_IN_LOGO, place: 'signIn' as const } : firstPicture(front, replies);

    const shown = picture ? withStartPicture(template, picture.link, picture.place) : template;
    const head: string[] = [];
    // A picture in the page itself needs no preload.
    if (picture && !picture.link.startsWith('data:'))
      head.push(`<link rel="preload" as="image" href="${attribute(picture.link)}" fetchpriority="high">`);
    const code: FirstCode = pageCode(manifest, pages);
    const blocks: string[] = [];
    if (replies.length > 0) blocks.push(`<script type="application/json" id="${FIRST_REPLIES_ELEMENT_ID}">${jsonForHtml(replies)}</script>`);
    if (early.length > 0) blocks.push(`<script type="application/json" id="${EARLY_READS_ELEMENT_ID}">${jsonForHtml(early)}</script>`);
    // The entry asks for the code once the start screen is on the display (and its picture is in).
    blocks.push(`<script type="application/json" id="${FIRST_CODE_ELEMENT_ID}">${jsonForHtml(code)}</script>`);
    return shown.replace('</head>', () => `${head.join('\n')}\n</head>`).replace('</body>', () => `${blocks.join('\n')}\n</body>`);
  };
}
