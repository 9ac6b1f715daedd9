// The one sanitiser for markup that comes from the server (product descriptions, news
// articles, legal texts). Views show rich text only through `sanitiseRichText`. The server
// sanitises what the console stores with the same configuration and hooks (`configurePurifier`),
// so what is kept is exactly what the app would show.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/** Inline style every picture of the markup gets, so a wide picture never overflows the screen. */
export const PICTURE_STYLE = 'max-width:100%;height:auto;';

/**
 * On top of DOMPurify's defaults (no scripts, no event-handler attributes, no javascript: or
 * other unsafe links): no style sheets, which would restyle the whole app, and no form controls,
 * which have no use in a read-only description.
 */
export const SANITISE_CONFIG: Config = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
};

/**
 * Adds the hooks of the app's sanitising to a DOMPurify instance: pictures fit the screen width,
 * links open in a new window without a reference back. Sanitising twice gives the same markup.
 */
export function configurePurifier(purifier: Purifier): Purifier {
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      const own = node.getAttribute('style') ?? '';
      if (!own.endsWith(PICTURE_STYLE))
        node.setAttribute('style', own && !own.trim().endsWith(';') ? `${own};${PICTURE_STYLE}` : own + PICTURE_STYLE);
    }
    // Links leave the app in a new window and never hand it a reference back.
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

const purifier = DOMPurify.isSupported ? configurePurifier(DOMPurify) : undefined;

/**
 * Safe markup for a rich-text view. Without a DOM to sanitise in, nothing is shown:
 * unsanitised markup never reaches a view.
 */
export function sanitiseRichText(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '' || !purifier) return '';
  return purifier.sanitize(markup, SANITISE_CONFIG);
}
