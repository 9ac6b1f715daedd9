// The journeys' browser is the one this machine can always have (the packaged Chromium unless
// KORVANE_CHROMIUM names another) and draws Chinese text with the registry's Noto Sans SC, never with
// whatever fonts the machine happens to have.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../browser';

describe('the journeys’ browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it.each([
    ['the app’s font stack', "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', sans-serif", '刹车片 订单管理'],
    ['a serif text', 'serif', '机油滤清器'],
    ['Latin text beside Chinese', 'Arial, sans-serif', 'Bosch 刹车片 12V'],
  ])('draws %s with Noto Sans SC', async (_name, family, text) => {
    const page = await browser.newPage();
    try {
      await page.setContent(`<p id="t" style="font-family: ${family}; font-size: 16px">${text}</p>`);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#t' });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const glyphs = fonts.reduce((sum, font) => sum + font.glyphCount, 0);
      expect(fonts.map((font) => font.familyName)).toEqual(['Noto Sans SC']);
      expect(glyphs).toBe([...text].length);
    } finally {
      await page.close();
    }
  });
});
