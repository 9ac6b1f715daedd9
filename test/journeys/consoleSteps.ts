// Steps the console's journeys share: a fresh desktop page that records every script error and
// refused resource (the security policy), for the journey to find none.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { desktopContext } from '../browser';

export interface ConsolePage {
  context: BrowserContext;
  page: Page;
  /** Script errors and console errors so far (a refused request's own 401/404 line aside). */
  problems: string[];
}

export async function consolePage(browser: Browser, options: { bypassCSP?: boolean } = {}): Promise<ConsolePage> {
  const context = await desktopContext(browser, options);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/401|404|Failed to load resource/.test(message.text())) problems.push(`console: ${message.text()}`);
  });
  return { context, page, problems };
}
