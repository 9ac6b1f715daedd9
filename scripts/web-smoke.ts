// A quick look at the web shell in headless Chromium, with screenshots at phone size and on a
// wide screen. With KORVANE_SMOKE_URL it visits a running shop server; otherwise it builds the
// app and serves the build with Vite's preview server (the API then goes to its proxy target).
//   node --import tsx scripts/web-smoke.ts [screenshot directory, default /tmp/web-shots]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../test/browser';

const shots = process.argv[2] ?? '/tmp/web-shots';
mkdirSync(shots, { recursive: true });
const outDir = mkdtempSync(join(tmpdir(), 'korvane-web-'));

const front = (page: Page) => page.locator('[data-front-page]');

/** Closes the dialogs that failed requests leave open (a server under construction answers few paths). */
async function dismissDialogs(page: Page): Promise<void> {
  await page.waitForTimeout(800);
  const confirm = page.locator('.van-dialog__confirm:visible');
  while ((await confirm.count()) > 0) {
    await confirm.first().click();
    await page.waitForTimeout(400);
  }
}

async function expectFront(page: Page, route: string): Promise<void> {
  await page.waitForFunction((r) => document.querySelector('[data-front-page]')?.getAttribute('data-route') === r, route, { timeout: 10000 });
}

async function main(): Promise<void> {
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  let url = process.env.KORVANE_SMOKE_URL ?? '';
  if (!url) {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await preview({ logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
    url = server.resolvedUrls?.local[0] ?? '';
  }
  const browser = await launchBrowser();
  const problems: string[] = [];
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('requestfailed', (request) => {
      if (!/\/(wx|dev)\//.test(request.url())) problems.push(`failed: ${request.url()}`);
    });
    page.on('response', (response) => {
      if (response.status() === 404) problems.push(`404: ${response.url()}`);
    });

    await page.goto(url);
    await page.locator('#start-screen').waitFor({ state: 'detached', timeout: 10000 });
    await expectFront(page, 'pages/index/index');
    await page.locator('.app-tab-bar').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(shots, '1-home.png') });

    // Scrolling the home list to its end asks for the next page of recommended products.
    await dismissDialogs(page);
    const nextPage = page.waitForRequest((request) => /\/wx\/rec\/goods\/list\?.*page=2/.test(request.url()), { timeout: 5000 });
    await front(page).locator('.page-frame__scroll').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await nextPage.catch(() => problems.push('no second page requested after scrolling to the end'));

    await dismissDialogs(page);
    await page.getByRole('tab', { name: '资讯' }).click();
    await expectFront(page, 'pages/information/information');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, '2-information.png') });

    await dismissDialogs(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await expectFront(page, 'pages/my/my');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, '3-my.png') });

    // A route without a view yet: the placeholder under a nav bar with the route's title.
    await dismissDialogs(page);
    await front(page).getByText('意见反馈').click();
    await expectFront(page, 'pages/feedBack/feedBack');
    await page.waitForTimeout(300);
    if (await page.locator('.app-tab-bar').isVisible()) problems.push('tab bar shown on a page that is not a tab');
    await page.screenshot({ path: join(shots, '4-placeholder.png') });

    // The browser's back button goes back one page.
    await page.goBack();
    await expectFront(page, 'pages/my/my');

    // A page with a transparent title bar: only the floating back arrow over its own header.
    await front(page).getByText('登录', { exact: true }).click();
    await expectFront(page, 'pages/login/pwdLogin');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, '5-login.png') });
    await front(page).getByRole('button', { name: '返回' }).click();
    await expectFront(page, 'pages/my/my');

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, '6-wide.png') });
    await context.close();
  } finally {
    await browser.close();
    if (server) await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log(problems.length ? problems.join('\n') : 'no problems seen');
  console.log(`screenshots in ${shots}`);
}

await main();
