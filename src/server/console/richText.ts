// Rich text the console writes (a goods entry's detail, news, points goods): sanitised on the server with the app's own
// rules (protocol/richText.ts) in a DOM of jsdom, so what is stored is exactly what the app shows.
// Its pictures must be this server's own and are kept as server-relative paths, as the seed's are;
// `publicRichText` makes them absolute again on the way out.
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { storedPicturePaths } from '../upload/pictureList';
import { type Sanitiser, sanitiserOf } from '../../protocol/richText';
import { RICH_TEXT_PICTURE_NOT_OURS } from '../../protocol/console/content';

let dom: { window: JSDOM['window']; sanitise: Sanitiser; uses: number } | undefined;

/**
 * Sanitisings in one jsdom window before it is closed and a new one made: a long-lived window gets
 * slower with every document DOMPurify parses in it (after 10,000, each took 15 times as long).
 */
const USES_PER_WINDOW = 200;
/**
 * jsdom tracks each document's node iterators (DOMPurify walks every document with one) through
 * weak references, whose targets live at least until the task that made them ends: a run of many
 * sanitisings within one task (an import) would keep every parsed document, some 50 KB each. So the
 * writer lets the event loop turn this often (which also lets other requests in).
 */
const USES_PER_TURN = 50;

/** The DOM rich text is sanitised in: made on first use (a few tens of milliseconds), renewed now and then. */
function sanitising() {
  if (dom && dom.uses >= USES_PER_WINDOW) {
    dom.window.close();
    dom = undefined;
  }
  if (!dom) {
    const { window } = new JSDOM('');
    const purify = createDOMPurify(window as never);
    dom = {
      window,
      sanitise: sanitiserOf({
        addHook: (entryPoint, hook) => purify.addHook(entryPoint, (node) => hook(node as never)),
        sanitize: (markup, config) => purify.sanitize(markup, config),
      }),
      uses: 0,
    };
  }
  dom.uses += 1;
  return dom;
}

/** `markup` sanitised as the app shows it, with no picture address changed. */
export function sanitisedAsShown(markup: string): string {
  return sanitising().sanitise(markup);
}

/**
 * The markup to store: sanitised as the app shows it, each picture one of this server's, its
 * address (and each link into this server) made server-relative. Refuses a picture from elsewhere.
 */
export async function storedRichText(ctx: ServerContext, markup: string): Promise<string> {
  if (markup.trim() === '') return '';
  if (++sanitised % USES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
  // Each step with the DOM runs without a pause inside it: the window may be renewed in between.
  const clean = sanitising().sanitise(markup);
  const sources = [...parsed(clean).content.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
  let paths: string[];
  try {
    paths = await storedPicturePaths(ctx, sources);
  } catch {
    throw badValue(RICH_TEXT_PICTURE_NOT_OURS);
  }
  const holder = parsed(clean);
  [...holder.content.querySelectorAll('img')].forEach((img, i) => img.setAttribute('src', paths[i]));
  const base = ctx.config.publicUrl + '/';
  for (const link of holder.content.querySelectorAll('a[href]')) {
    const href = link.getAttribute('href')!;
    if (href.startsWith(base)) link.setAttribute('href', href.slice(base.length - 1));
  }
  return holder.innerHTML;
}

/** Sanitised markup parsed into a template of the current window. */
function parsed(clean: string) {
  const holder = sanitising().window.document.createElement('template');
  holder.innerHTML = clean;
  return holder;
}

/** Rich texts stored so far by this process, to let the event loop turn every USES_PER_TURN of them. */
let sanitised = 0;
