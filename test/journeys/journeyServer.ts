// The shop server with the built web app, listening on a free loopback port, for the
// browser journeys. The demo shop is seeded into a fresh database.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../browser';
import type { ServerConfig } from '../../src/server/config';
import { startServer, type TestServer } from '../server/harness';
import { freePort } from '../server/shoppers';

// A helper building the app elsewhere (so parallel builds do not collide) names its folder here.
export const WEB_DIR = process.env.KORVANE_JOURNEY_WEB_DIR ?? join(process.cwd(), 'dist');

export interface JourneyServer {
  baseUrl: string;
  server: TestServer;
  close(): Promise<void>;
}

/** `config` changes server settings for one journey (e.g. the pause between text messages). */
export async function startJourneyServer(config: Partial<ServerConfig> = {}): Promise<JourneyServer> {
  if (!existsSync(join(WEB_DIR, 'index.html'))) throw new Error('dist/ has no built app: run `npx vite build` first (npm test does)');
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = await startServer({ config: { ...config, webDir: WEB_DIR, publicUrl: baseUrl, port } });
  await server.app.listen({ port, host: '127.0.0.1' });
  return { baseUrl, server, close: () => server.close() };
}

export interface PhoneSession {
  shop: JourneyServer;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** A fresh demo shop and a phone-sized browser page on it, not yet opened. */
export async function startPhoneSession(config: Partial<ServerConfig> = {}): Promise<PhoneSession> {
  const shop = await startJourneyServer(config);
  const browser = await launchBrowser();
  const page = await (await phoneContext(browser)).newPage();
  return {
    shop,
    browser,
    page,
    async close() {
      await browser.close();
      await shop.close();
    },
  };
}
