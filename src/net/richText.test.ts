// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PICTURE_STYLE, sanitiseRichText } from './richText';

/** Parses sanitised output back into a tree, so the checks look at elements, not spelling. */
function parse(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

describe('sanitiseRichText', () => {
  // Each finder returns the element that must be gone. For links it looks for `a[href]`, so the
  // anchor and its text may stay as long as the address is removed.
  it.each([
    ['a script element', '<p>好</p><script>alert(1)</script>', (out: HTMLElement) => out.querySelector('script')],
    ['an onerror handler', '<img src="/a.png" onerror="alert(1)">', (out: HTMLElement) => out.querySelector('[onerror]')],
    ['an onclick handler', '<p onclick="steal()">点我</p>', (out: HTMLElement) => out.querySelector('[onclick]')],
    ['a javascript: link', '<a href="javascript:alert(1)">看看</a>', (out: HTMLElement) => out.querySelector('a[href]')],
    ['a JavaScript: link with spacing and case', '<a href=" JaVaScRiPt:alert(1)">看看</a>', (out: HTMLElement) => out.querySelector('a[href]')],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', (out: HTMLElement) => out.querySelector('style')],
    ['an svg with a script inside', '<svg><script>alert(1)</script></svg>', (out: HTMLElement) => out.querySelector('script')],
  ])('removes %s', (_name, markup, find) => {
    const out = sanitiseRichText(markup);
    expect(find(parse(out))).toBeNull();
    // Searches the raw string as well, because a script's code left behind as plain text would
    // pass the element check above.
    expect(out).not.toMatch(/alert|steal|javascript/i);
  });

  it('keeps ordinary markup with its text, structure and safe links', () => {
    const out = parse(
      sanitiseRichText('<h3>产品特点</h3><p>耐磨<strong>陶瓷</strong>刹车片</p><ul><li>静音</li></ul><a href="https://example.com/x">说明书</a>'),
    );
    expect(out.querySelector('h3')?.textContent).toBe('产品特点');
    expect(out.querySelector('p strong')?.textContent).toBe('陶瓷');
    expect(out.querySelector('ul li')?.textContent).toBe('静音');
    const link = out.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.com/x');
    // The input has no `rel`, so the sanitiser must have added it; `toContain` leaves room for
    // further words.
    expect(link?.getAttribute('rel')).toContain('noopener');
  });

  // The picture style goes last because, of two declarations for the same property, the later one
  // wins in CSS.
  it.each([
    ['without a style of its own', '<img src="/p/1.jpg">', PICTURE_STYLE],
    ['keeping its own style first', '<img src="/p/1.jpg" style="border:1px solid red">', `border:1px solid red;${PICTURE_STYLE}`],
  ])('fits a picture to the screen width %s', (_name, markup, style) => {
    const img = parse(sanitiseRichText(markup)).querySelector('img');
    expect(img?.getAttribute('src')).toBe('/p/1.jpg');
    expect(img?.getAttribute('style')).toBe(style);
  });

  // The server stores markup sanitised and the view sanitises it again, so a second pass must add
  // nothing. For example, `border:0` gains PICTURE_STYLE in the first pass, and appending it once
  // more in the second would change the stored text.
  it.each([
    ['a picture with and without its own style', '<p>图</p><img src="/p/1.jpg"><img src="/p/2.jpg" style="border:0">'],
    ['a link and a table', '<a href="https://example.com/x">说明</a><table><tbody><tr><th>品牌</th><td>博世</td></tr></tbody></table>'],
    ['markup with something to remove', '<p onclick="x()">好<script>alert(1)</script></p><style>p{}</style>'],
  ])('changes nothing when it sanitises its own output again (%s), so markup stored sanitised shows as stored', (_name, markup) => {
    const once = sanitiseRichText(markup);
    // Compares strings, not trees, so a mere change in attribute order or spelling fails too.
    expect(sanitiseRichText(once)).toBe(once);
  });

  // Each value sits in its own array because `it.each` spreads array rows into arguments. Values
  // that are not strings must give an empty string instead of throwing or being shown as text such
  // as "42".
  it.each([[''], [undefined], [null], [42]])('gives empty markup for %s', (value) => {
    expect(sanitiseRichText(value)).toBe('');
  });
});
