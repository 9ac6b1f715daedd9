// Renders the app's pictures from their SVG sources (static/images/src) to the PNG files the
// app uses (static/images). Run once after changing a source:
//   node --import tsx scripts/render-icons.ts [output names, e.g. cancellation]
// (without names, every picture).
// Uses the browser of the journeys (test/browser.ts: the packaged Chromium, or KORVANE_CHROMIUM).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/browser';
import { PNG } from 'pngjs';

const imagesDir = fileURLToPath(new URL('../static/images/', import.meta.url));

const GREY = '#A4A4A4';
const BLUE = '#027CFE';
const DARK = '#333333';

interface Rendering {
  source: string;
  output: string;
  /** Size in CSS px; the PNG is `scale` times larger. */
  width: number;
  height: number;
  scale: number;
  /** Colour of sources drawn in currentColor. */
  color?: string;
}

const square = (source: string, output: string, size: number, scale: number, color?: string): Rendering => ({
  source,
  output,
  width: size,
  height: size,
  scale,
  color,
});

const RENDERINGS: Rendering[] = [
  // Tab bar: grey and selected blue.
  ...['home', 'zx', 'store', 'mine'].flatMap((name) => [square(name, name, 24, 3, GREY), square(name, `${name}Active`, 24, 3, BLUE)]),
  // Home page.
  { source: 'logo', output: 'logo', width: 150, height: 40, scale: 3 },
  square('addr', 'addr', 16, 3, DARK),
  square('kf', 'kf', 24, 3, DARK),
  ...['sign', 'integralMall', 'latest_activities', 'quality_brand'].map((name) => square(name, name, 48, 3)),
  // Sign-in pages.
  { source: 'xcc', output: 'xcc', width: 160, height: 112, scale: 2 },
  square('qhdl', 'qhdl', 20, 3, BLUE),
  // My page.
  ...['allOrder', 'dfhOrder', 'dshOrder', 'completeOrder'].map((name) => square(name, name, 28, 3, BLUE)),
  ...['myAddress', 'afterSale', 'coupon-icon', 'contactMine', 'feedback', 'zhuxiao', 'yinsi', 'tuichu'].map((name) =>
    square(name, name, 22, 3, BLUE),
  ),
  square('right_arrow', 'right_arrow', 16, 3, '#BBBBBB'),
  square('edit', 'edit', 16, 3, '#666666'),
  square('signPill', 'signPill', 16, 3),
  square('defaultAvatar', 'defaultAvatar', 96, 2),
  // Orders, forms and other pages.
  square('address', 'address', 24, 3, BLUE),
  square('coupon2', 'coupon2', 22, 3, '#F5464B'),
  square('wx', 'wx', 24, 3),
  square('alipay', 'alipay', 24, 3),
  square('cod', 'cod', 24, 3),
  square('fhjt', 'fhjt', 24, 3, DARK),
  square('info_eyes', 'info_eyes', 16, 3, '#999999'),
  square('camera', 'camera', 24, 3, BLUE),
  square('upload', 'upload', 80, 2),
  square('deleteImg', 'deleteImg', 20, 3),
  square('gx', 'gx', 64, 2),
  square('staffIdentity', 'staffIdentity', 64, 2),
  // The service phone number is a setting, so the page writes it under the picture as text.
  { source: 'cancellation', output: 'cancellation', width: 375, height: 290, scale: 2 },
  // Maps.
  { source: 'map', output: 'map', width: 32, height: 40, scale: 2 },
  // Installed app.
  square('icon', 'icon-192', 192, 1),
  square('icon', 'icon-512', 512, 1),
  square('icon', 'apple-touch-icon', 180, 1),
  square('icon-maskable', 'icon-maskable-512', 512, 1),
];

/**
 * The screenshot's pixels stored again at the strongest compression, with the row filter that
 * packs them best and without an alpha channel where every pixel is opaque: the same picture in
 * about half the bytes. An encoding is kept only if it reads back to exactly the same pixels.
 */
function smallestPng(source: Buffer): Buffer {
  const image = PNG.sync.read(source);
  let opaque = true;
  for (let i = 3; i < image.data.length; i += 4) if (image.data[i] !== 255) opaque = false;
  let best = source;
  for (const colorType of opaque ? ([2, 6] as const) : ([6] as const)) {
    for (const filterType of [-1, 0, 1, 2, 3, 4]) {
      const encoded = PNG.sync.write(image, { deflateLevel: 9, filterType, colorType, inputHasAlpha: true });
      if (encoded.length >= best.length) continue;
      const back = PNG.sync.read(encoded);
      if (back.width === image.width && back.height === image.height && back.data.equals(image.data)) best = encoded;
    }
  }
  return best;
}

async function main(names: readonly string[]): Promise<void> {
  const chosen = RENDERINGS.filter((r) => names.length === 0 || names.includes(r.output));
  const browser = await launchBrowser();
  try {
    for (const scale of new Set(chosen.map((r) => r.scale))) {
      const page = await browser.newPage({ deviceScaleFactor: scale });
      for (const item of chosen.filter((r) => r.scale === scale)) {
        const svg = readFileSync(join(imagesDir, 'src', `${item.source}.svg`), 'utf8');
        await page.setContent(
          `<style>html,body{margin:0;background:transparent}#box svg{display:block;width:100%;height:100%}</style>` +
            `<div id="box" style="width:${item.width}px;height:${item.height}px;color:${item.color ?? '#000'}">${svg}</div>`,
        );
        const shot = await page.locator('#box').screenshot({ omitBackground: true });
        writeFileSync(join(imagesDir, `${item.output}.png`), smallestPng(shot));
        console.log(`${item.output}.png  ${item.width * scale}x${item.height * scale}`);
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main(process.argv.slice(2));
