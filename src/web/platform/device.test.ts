/*
 * Pins down dialler links, picture scaling and share outcomes using plain values and a hand-made
 * share host, so no case opens a real share sheet. Each sharing case builds its own object through
 * `createSharing`, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { type ShareHost, createSharing, telLink } from './device';
import { fitWithin } from './pictures';

describe('dialler link', () => {
  // Spaces disappear while a leading plus, hyphens, commas and the hash stay; in the last row
  // nothing from the question mark on reaches the link.
  it.each([
    ['400-820-6688', 'tel:400-820-6688'],
    ['+86 138 0000 0001', 'tel:+8613800000001'],
    ['020-1234,5678#', 'tel:020-1234,5678#'],
    ['10086?body=x" onclick="y', 'tel:10086'],
  ])('dials %s as %s', (number, link) => {
    expect(telLink(number)).toBe(link);
  });
});

describe('compressed picture size', () => {
  // The longer side sets the scale: 4032 to 1280 turns 3024 into 960. Smaller pictures are not
  // enlarged, and 5 × 0.128 = 0.64 must give 1, not a zero height.
  it.each([
    [[4032, 3024], { width: 1280, height: 960 }],
    [[3024, 4032], { width: 960, height: 1280 }],
    [[1280, 720], { width: 1280, height: 720 }],
    [[800, 600], { width: 800, height: 600 }],
    [[10000, 5], { width: 1280, height: 1 }],
  ])('fits %o within 1280 px', ([width, height], expected) => {
    expect(fitWithin(width, height, 1280)).toEqual(expected);
  });
});

describe('the share sheet', () => {
  const content = { title: '刹车片', text: '刹车片 ￥128.00', path: '/pages/productDetail/productDetail?id=5' };
  const url = 'https://shop.example/pages/productDetail/productDetail?id=5';
  // Returns a function so that the rejection arises only when `share` is called, not while the
  // table is built.
  const refusing = (name: string) => () => Promise.reject(new DOMException('no', name));

  // The `AbortError` row has no `canShare`, so a missing check must not stop the attempt.
  it.each<[string, Omit<ShareHost, 'origin'>, string]>([
    ['a browser without it', {}, 'unavailable'],
    ['a browser that cannot share this', { share: () => Promise.resolve(), canShare: () => false }, 'unavailable'],
    ['a share sent on', { share: () => Promise.resolve(), canShare: () => true }, 'shared'],
    ['the user closing the sheet', { share: refusing('AbortError') }, 'cancelled'],
    ['a refusal of the browser', { share: refusing('NotAllowedError') }, 'unavailable'],
  ])('%s: %s', async (_name, host, outcome) => {
    expect(await createSharing({ origin: 'https://shop.example', ...host }).share(content)).toBe(outcome);
  });

  it("offers the page's full address, its title and text", async () => {
    const offered: ShareData[] = [];
    const sharing = createSharing({ origin: 'https://shop.example', share: async (data) => void offered.push(data) });
    await sharing.share(content);
    expect(offered).toEqual([{ title: '刹车片', text: '刹车片 ￥128.00', url }]);
    expect(sharing.addressOf(content.path)).toBe(url);
  });
});
