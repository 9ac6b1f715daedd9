// Headless Chromium for the browser journeys. By default the Chromium that ships inside the
// @sparticuz/chromium registry package (unpacked once into the temporary folder), so `npm test` needs
// nothing but Node and the npm registry; KORVANE_CHROMIUM names another browser (a system Chromium).
// Either way the pages render with the fonts of test/fonts/fonts.conf only (Noto Sans SC from the
// registry), so text is measured alike on every machine.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

const FONT_CONFIG = join(dirname(fileURLToPath(import.meta.url)), 'fonts', 'fonts.conf');

/** The folder the packaged Chromium is unpacked into, one per package version. */
function packagedFolder(): string {
  // The package exports no package.json: read it beside its entry (build/cjs/index.cjs).
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  const { version } = JSON.parse(readFileSync(join(dirname(entry), '..', '..', 'package.json'), 'utf8')) as { version: string };
  return join(tmpdir(), `korvane-chromium-${version}`);
}

/**
 * The browser's executable. The packaged one is unpacked into a folder of its own first and then moved
 * into place, so a test that starts meanwhile never runs a half-written binary. The package unpacks
 * into `os.tmpdir()`, which follows TMPDIR, hence the short change of it.
 */
export async function findChromium(): Promise<string> {
  const named = process.env.KORVANE_CHROMIUM;
  if (named) return named;
  const folder = packagedFolder();
  const binary = join(folder, 'chromium');
  if (existsSync(binary)) return binary;
  const partial = `${folder}.${process.pid}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const tmp = process.env.TMPDIR;
  process.env.TMPDIR = partial;
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    packaged.setGraphicsMode = false;
    await packaged.executablePath();
  } finally {
    if (tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmp;
  }
  try {
    renameSync(partial, folder);
  } catch (error) {
    // Another process moved its copy into place first: use that one.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(binary)) throw error;
  }
  return binary;
}

/** What the browser's environment needs: only our fonts. */
export function browserEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  env.FONTCONFIG_FILE = FONT_CONFIG;
  return env;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    env: browserEnv(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-sandbox',
    ],
  });
}

/** A phone-sized page context: 375 px wide, touch, Chinese locale; `options` change any of these. */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 23.1291, longitude: 113.2644 },
    permissions: ['geolocation'],
    ...options,
  });
}

/** A desktop page context for the operators' console: 1280 × 800, mouse, Chinese locale; `options` change any of these. */
export async function desktopContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN', ...options });
}
