// The code of the first page, named by the page the server made when that page shows its first
// picture on the start screen. The server then leaves the code out of the page's head, so on a slow
// link the picture does not share the line with it; the entry asks for the code once the picture
// has arrived (or has waited long enough), all of it at once as the head would have.

import { FIRST_CODE_ELEMENT_ID, type FirstCode } from '../protocol/firstScreen';

/** How long the entry waits for the start screen's picture before it loads the app anyway. */
export const PICTURE_WAIT_MS = 1500;

/** An address of the app's own files, "/…" but not "//…". */
function ownFile(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//');
}

/** The data block's text read as a FirstCode; anything else names no code. */
export function firstCodeOf(json: string | null | undefined): FirstCode {
  let parsed: unknown;
  try {
    parsed = json ? JSON.parse(json) : undefined;
  } catch {
    parsed = undefined;
  }
  const lists = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Partial<Record<keyof FirstCode, unknown>>;
  const files = (list: unknown) => (Array.isArray(list) ? list.filter(ownFile) : []);
  return { scripts: files(lists.scripts), styles: files(lists.styles) };
}

/** Adds the preloads the data block names to the head. */
export function preloadFirstCode(doc: Document): void {
  const code = firstCodeOf(doc.getElementById(FIRST_CODE_ELEMENT_ID)?.textContent);
  const add = (attributes: Record<string, string>) => {
    const link = doc.createElement('link');
    for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value);
    doc.head.appendChild(link);
  };
  for (const href of code.scripts) add({ rel: 'modulepreload', crossorigin: '', href });
  for (const href of code.styles) add({ rel: 'preload', as: 'style', crossorigin: '', href });
}

/**
 * Resolves once the start screen's picture has loaded or failed, at most after `waitMs`, with true;
 * at once with false when the start screen shows no picture.
 */
export function startPictureSettled(doc: Document, waitMs = PICTURE_WAIT_MS): Promise<boolean> {
  const picture = doc.querySelector<HTMLImageElement>('#start-screen img');
  if (!picture) return Promise.resolve(false);
  if (picture.complete) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = () => resolve(true);
    picture.addEventListener('load', done, { once: true });
    picture.addEventListener('error', done, { once: true });
    setTimeout(done, waitMs);
  });
}
