// Rich text the console writes (a goods entry's detail): sanitised on the server with the app's own
// rules (protocol/richText.ts) in a DOM of jsdom, so what is stored is exactly what the app shows.
// Its pictures must be this server's own and are kept as server-relative paths, as the seed's are;
// `publicRichText` makes them absolute again on the way out.
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { storedPicturePaths } from '../upload/pictureList';
import { type Sanitiser, sanitiserOf } from '../../protocol/richText';

export const DETAIL_PICTURE_NOT_OURS = '详情中的图片须为本站上传的图片，请在编辑器中上传';

let dom: { window: JSDOM['window']; sanitise: Sanitiser } | undefined;

/** One DOM for the process, made on first use (a few tens of milliseconds). */
function sanitising() {
  if (!dom) {
    const { window } = new JSDOM('');
    const purify = createDOMPurify(window as never);
    dom = {
      window,
      sanitise: sanitiserOf({
        addHook: (entryPoint, hook) => purify.addHook(entryPoint, (node) => hook(node as never)),
        sanitize: (markup, config) => purify.sanitize(markup, config),
      }),
    };
  }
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
  const { window, sanitise } = sanitising();
  const holder = window.document.createElement('template');
  holder.innerHTML = sanitise(markup);
  const pictures = [...holder.content.querySelectorAll('img')];
  const sources = pictures.map((img) => img.getAttribute('src') ?? '');
  let paths: string[];
  try {
    paths = await storedPicturePaths(ctx, sources);
  } catch {
    throw badValue(DETAIL_PICTURE_NOT_OURS);
  }
  pictures.forEach((img, i) => img.setAttribute('src', paths[i]));
  const base = ctx.config.publicUrl + '/';
  for (const link of holder.content.querySelectorAll('a[href]')) {
    const href = link.getAttribute('href')!;
    if (href.startsWith(base)) link.setAttribute('href', href.slice(base.length - 1));
  }
  return holder.innerHTML;
}
