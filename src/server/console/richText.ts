// Rich text written in the console (news articles, the details of points goods) is sanitised on
// the server before it is stored, with the same DOMPurify configuration and hooks the phone app
// shows rich text with (net/richText.ts), so what is kept is exactly what the app would show. Its
// pictures must be the server's own (uploads it stored, the drawn demo pictures): they are kept as
// server-relative paths, as every rich text of the shop is, and made absolute again on the way out
// (publicRichText).
import createDOMPurify, { type DOMPurify } from 'dompurify';
import type { JsdomElement } from 'jsdom';
import { SANITISE_CONFIG, configurePurifier } from '../../net/richText';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, badValue } from '../http/envelope';
import { storedPictureList } from '../upload/pictureList';
import { RICH_TEXT_PICTURE_NOT_OURS } from '../../protocol/console/content';

interface Sanitiser {
  purifier: DOMPurify;
  /** Makes the element the sanitised markup is put into. */
  holder(): JsdomElement;
}

let sanitiser: Promise<Sanitiser> | undefined;

/** jsdom is loaded the first time rich text is stored: the server starts without it. */
function sanitiserNow(): Promise<Sanitiser> {
  sanitiser ??= import('jsdom').then(({ JSDOM }) => {
    const { window } = new JSDOM('<!DOCTYPE html><body></body>');
    return { purifier: configurePurifier(createDOMPurify(window as never)), holder: () => window.document.createElement('div') };
  });
  return sanitiser;
}

/** The markup as the app would show it, sanitised, without the server's address in its own links and pictures. */
async function sanitisedRichText(markup: string): Promise<JsdomElement> {
  const sanitiser = await sanitiserNow();
  const fragment = sanitiser.purifier.sanitize(markup, { ...SANITISE_CONFIG, RETURN_DOM_FRAGMENT: true });
  const holder = sanitiser.holder();
  holder.appendChild(fragment);
  return holder;
}

/**
 * The rich text to store: sanitised as the app shows it, every picture one of this server's
 * (refused otherwise) and kept as a server-relative path, links to the server itself relative.
 */
export async function storedRichText(ctx: ServerContext, markup: string): Promise<string> {
  if (markup.trim() === '') return '';
  const holder = await sanitisedRichText(markup);
  const pictures = [...holder.querySelectorAll('img')];
  const sources = pictures.map((img) => (img.getAttribute('src') ?? '').trim());
  if (sources.some((src) => src === '' || src.includes(','))) throw badValue(RICH_TEXT_PICTURE_NOT_OURS);
  let paths: string[] = [];
  try {
    paths = sources.length === 0 ? [] : (await storedPictureList(ctx, sources.join(','))).split(',');
  } catch (error) {
    // Too many pictures says so; any other refusal is a picture from elsewhere.
    if (error instanceof ApiError && error.errno === Errno.BAD_VALUE && !/不能超过/.test(error.message)) throw badValue(RICH_TEXT_PICTURE_NOT_OURS);
    throw error;
  }
  pictures.forEach((img, i) => img.setAttribute('src', paths[i]));
  const own = ctx.config.publicUrl + '/';
  for (const link of holder.querySelectorAll('a[href]')) {
    const href = link.getAttribute('href') ?? '';
    if (href.startsWith(own)) link.setAttribute('href', href.slice(own.length - 1));
  }
  return holder.innerHTML;
}
