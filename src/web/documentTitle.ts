import { watchEffect } from 'vue';
import type { OpenPage } from '../app/page';
import { WINDOW_DEFAULTS } from '../app/routes';

/**
 * The browser tab's title for the page in front: what the page shows ("陶瓷刹车片 - Korvane"), else
 * its route's title ("订单详情 - Korvane"); the app's name alone for a page titled by the window
 * default (the home tab) or for none.
 */
export function documentTitleOf(page: Pick<OpenPage, 'entry' | 'model'> | undefined, appName: string): string {
  const title = (page?.model.shownTitle?.() || page?.entry.title || '').trim();
  return title === '' || title === WINDOW_DEFAULTS.navigationBarTitleText || title === appName ? appName : `${title} - ${appName}`;
}

/** Keeps document.title on the page in front. */
export function useDocumentTitle(front: () => OpenPage | undefined, appName: string): void {
  watchEffect(() => {
    document.title = documentTitleOf(front(), appName);
  });
}
