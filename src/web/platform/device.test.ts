/*
 * Checks the two pure helpers behind dialling and picture compression, using tables of inputs and
 * exact results, without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { telLink } from './device';
import { fitWithin } from './pictures';

describe('dialler link', () => {
  it.each([
    ['400-820-6688', 'tel:400-820-6688'],
    ['+86 138 0000 0001', 'tel:+8613800000001'],
    ['020-1234,5678#', 'tel:020-1234,5678#'],
    ['10086?body=x" onclick="y', 'tel:10086'],
  ])('dials %s as %s', (number, link) => {
    expect(telLink(number)).toBe(link);
  });
});

// The longer side sets the scale and smaller pictures keep their size; 10000 × 5 scales by 0.128,
// and the resulting 0.64 height must come out as 1, not 0.
describe('compressed picture size', () => {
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
