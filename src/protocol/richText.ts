// The one sanitising of rich text (product descriptions, news articles, legal texts), shared by the
// app, which shows markup only through it, and the server, which stores what the console writes
// only as it comes out of it: what is stored is exactly what the app shows. Each side brings its
// own DOMPurify (on the browser's window, or on jsdom's on the server); the rules are these. The
// types are what the rules touch, so this module needs no DOM to compile.

/** Inline style every picture of the markup gets, so a wide picture never overflows the screen. */
export const PICTURE_STYLE = 'max-width:100%;height:auto;';

/**
 * On top of DOMPurify's defaults (no scripts, no event-handler attributes, no javascript: or
 * other unsafe links): no style sheets, which would restyle the whole app, and no form controls,
 * which have no use in a read-only description.
 */
export const SANITISE_CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
};

/** What the rules read and change of an element. */
export interface MarkupElement {
  nodeName: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  hasAttribute(name: string): boolean;
  removeAttribute(name: string): void;
}

/** A DOMPurify instance, as far as the rules use it. */
export interface Purifier {
  addHook(entryPoint: 'afterSanitizeAttributes', hook: (node: MarkupElement) => void): void;
  sanitize(markup: string, config: typeof SANITISE_CONFIG): string;
}

export type Sanitiser = (markup: unknown) => string;

/**
 * Sanitises with `purifier` under SANITISE_CONFIG: every picture fits the screen, every link opens
 * a new window without a reference back. Sanitising its own output again changes nothing, so
 * markup the server stored sanitised comes out of the app's sanitising as it went in. Without a
 * purifier (no DOM to sanitise in) nothing is shown: unsanitised markup never reaches a view.
 */
export function sanitiserOf(purifier: Purifier | undefined): Sanitiser {
  purifier?.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      const own = node.getAttribute('style') ?? '';
      if (!own.endsWith(PICTURE_STYLE))
        node.setAttribute('style', own && !own.trim().endsWith(';') ? `${own};${PICTURE_STYLE}` : own + PICTURE_STYLE);
    }
    // Links leave the app in a new window and never hand it a reference back. Both are written
    // afresh in this order, so markup sanitised again keeps its attributes in the same order.
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.removeAttribute('rel');
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return (markup) => {
    if (typeof markup !== 'string' || markup === '' || !purifier) return '';
    return purifier.sanitize(markup, SANITISE_CONFIG);
  };
}
