// The app's sanitiser for markup that comes from the server (product descriptions, news
// articles, legal texts). Views show rich text only through `sanitiseRichText`; the rules are
// shared with the server (protocol/richText.ts), which stores the console's markup sanitised alike.
import DOMPurify from 'dompurify';
import { sanitiserOf } from '../protocol/richText';

export { PICTURE_STYLE } from '../protocol/richText';

/**
 * Safe markup for a rich-text view. Without a DOM to sanitise in, nothing is shown:
 * unsanitised markup never reaches a view.
 */
export const sanitiseRichText = sanitiserOf(
  DOMPurify.isSupported
    ? {
        addHook: (entryPoint, hook) => DOMPurify.addHook(entryPoint, (node) => hook(node as Element)),
        sanitize: (markup, config) => DOMPurify.sanitize(markup, config),
      }
    : undefined,
);
