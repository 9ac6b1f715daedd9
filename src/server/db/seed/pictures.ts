// The demo shop's pictures, drawn on request from the catalogue data: nothing is stored, and every
// address is one of a fixed set (an unknown address gets no picture).
import { BANNERS, BRANDS, CATEGORIES, type DemoBrand, type LeafCategory, SLOT_ADS } from './catalogue';
import { drawingDefs, drawPart, type PartKind } from './drawings';

/**
 * Must keep its final slash: paths are appended directly, and the render functions expect what
 * follows it.
 */
export const DEMO_PICTURE_PREFIX = '/wx/storage/demo/';

/** Views of one goods entry, one per gallery picture. */
export const GOODS_VIEWS = ['正品保障', '细节展示', '品质工艺', '包装展示'] as const;

/**
 * Set on the root element, from which all text inherits it; the family names use single quotes
 * because the attribute itself uses double ones.
 */
const FONT = `font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"`;

/**
 * A goods picture's address holds the position in this flat list, not the position within a top
 * category. Adding a leaf in the middle of the catalogue therefore shifts the addresses of all
 * leaves after it.
 */
export const LEAVES: readonly LeafCategory[] = CATEGORIES.flatMap((top) => top.children);

/**
 * Each address built here must match a pattern in renderDemoPicture. That limits banner, slot and
 * category indexes to one digit, the leaf index of goods to two, and brand slugs to the letters a
 * to z.
 */
export const demoPicture = {
  // `view` counts from 1 to 4, unlike the indexes, which start at 0.
  goods: (leafIndex: number, brand: string, view: number) => `${DEMO_PICTURE_PREFIX}goods/${leafIndex}/${brand}/${view}.svg`,
  banner: (index: number) => `${DEMO_PICTURE_PREFIX}banner/${index}.svg`,
  slot: (index: number) => `${DEMO_PICTURE_PREFIX}slot/${index}.svg`,
  /** Top category `top`, or its leaf `leaf`. */
  category: (top: number, leaf?: number) => `${DEMO_PICTURE_PREFIX}category/${top}${leaf === undefined ? '' : `-${leaf}`}.svg`,
  brand: (slug: string) => `${DEMO_PICTURE_PREFIX}brand/${slug}.svg`,
};

/**
 * Replaces each special character by its numeric reference, so & becomes &#38; and < becomes
 * &#60;. Escape a text once only: a second pass would turn the new & into a reference too and show
 * it literally.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `body` is inserted as markup, so callers must escape the texts in it. A caller that draws a part
 * passes the same colour here and to `part`.
 */
export function svg(width: number, height: number, colour: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" ${FONT}><defs>${drawingDefs(colour)}</defs>${body}</svg>`;
}

/** The part drawing scaled into a box at (x, y) of the given size, optionally turned. */
export function part(kind: PartKind, colour: string, label: string, x: number, y: number, size: number, turn = 0): string {
  // Drawings use a 400 by 400 grid, so a size of 280 gives a scale of 0.7. The rotation is applied
  // first, around the grid's centre (200, 200), so a turned part stays in its box. The label is
  // escaped here; pass it raw.
  const scale = size / 400;
  return `<g transform="translate(${x} ${y}) scale(${scale}) rotate(${turn} 200 200)">${drawPart(kind, colour, escapeXml(label))}</g>`;
}

/** Light backgrounds for the views of a goods entry. */
const VIEW_BACKGROUNDS = ['#f6f7f9', '#eef3f8', '#f7f3ec', '#f1f6f1'];

/**
 * `view` must be 1 to 4, as both lookups subtract 1; the address pattern ensures that.
 */
function goodsPicture(leaf: LeafCategory, brand: DemoBrand, view: number): string {
  const background = VIEW_BACKGROUNDS[view - 1];
  const caption = GOODS_VIEWS[view - 1];
  // Views 1 to 3 show the part alone. View 2 is the close-up, 560 wide instead of 480, with x
  // moved from 135 to 95 so that the centre stays at 375. The turns are 0, -10 and 8 degrees.
  const drawing =
    view === 4
      ? // The packaging view: the part in front of its brand box.
        `<rect x="150" y="150" width="450" height="420" rx="18" fill="${brand.colour}"/>
       <rect x="150" y="150" width="450" height="80" rx="18" fill="#00000022"/>
       <text x="375" y="205" text-anchor="middle" font-size="44" font-weight="800" fill="#fff">${escapeXml(brand.mark)}</text>
       <text x="375" y="545" text-anchor="middle" font-size="34" fill="#fff">${escapeXml(leaf.name)}</text>
       ${part(leaf.kind, brand.colour, leaf.partLabel, 230, 235, 290)}`
      : part(leaf.kind, brand.colour, leaf.partLabel, view === 2 ? 95 : 135, view === 2 ? 95 : 125, view === 2 ? 560 : 480, [0, -10, 8][view - 1]);
  // Later elements cover earlier ones, so the translucent strip with the name lies over the
  // drawing, whose box reaches y 655 in view 2. The badge widens with the mark: 4 characters give
  // 40 + 4 * 26 = 144.
  return svg(
    750,
    750,
    brand.colour,
    `
    <rect width="750" height="750" fill="${background}"/>
    <circle cx="375" cy="390" r="300" fill="#ffffff"/>
    ${drawing}
    <rect x="36" y="36" width="${40 + brand.mark.length * 26}" height="64" rx="12" fill="${brand.colour}"/>
    <text x="${56}" y="80" font-size="38" font-weight="800" fill="#fff">${escapeXml(brand.mark)}</text>
    <text x="714" y="80" text-anchor="end" font-size="30" fill="#8a9099">${escapeXml(caption)}</text>
    <rect x="0" y="650" width="750" height="100" fill="#ffffffcc"/>
    <text x="375" y="714" text-anchor="middle" font-size="40" font-weight="700" fill="#30343a">${escapeXml(brand.name)} · ${escapeXml(leaf.name)}</text>`,
  );
}

/**
 * The part's box is centred on the two circles: 460 + 280 / 2 = 600 and 40 + 280 / 2 = 180. Move
 * them together.
 */
function bannerPicture(headline: string, subline: string, kind: PartKind, colour: string): string {
  return svg(
    750,
    360,
    colour,
    `
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#101820"/></linearGradient>
    <rect width="750" height="360" fill="url(#sky)"/>
    <circle cx="600" cy="180" r="170" fill="#ffffff18"/><circle cx="600" cy="180" r="130" fill="#ffffff22"/>
    ${part(kind, colour, '', 460, 40, 280)}
    <text x="44" y="150" font-size="50" font-weight="800" fill="#ffffff">${escapeXml(headline)}</text>
    <text x="44" y="206" font-size="26" fill="#ffffffd0">${escapeXml(subline)}</text>
    <rect x="44" y="244" width="168" height="54" rx="27" fill="#ffffff"/>
    <text x="128" y="280" text-anchor="middle" font-size="26" font-weight="700" fill="${colour}">立即抢购</text>`,
  );
}

/** The large left slot (type 2) stands nearly square on the home page; the others are wide. */
function squareSlotPicture(headline: string, kind: PartKind, colour: string): string {
  // SVG text does not wrap, so spaces in the headline mark the line breaks. Lines stand at y 84,
  // 128, 172 and 216; a fifth, at 260, would run into the fixed text at 262.
  const lines = headline.split(' ');
  return svg(
    360,
    300,
    colour,
    `
    <rect width="360" height="300" fill="#f7f8fa"/>
    <rect x="0" y="0" width="360" height="10" fill="${colour}"/>
    ${part(kind, colour, '', 190, 40, 150)}
    ${lines.map((line, i) => `<text x="28" y="${84 + i * 44}" font-size="34" font-weight="800" fill="#222">${escapeXml(line)}</text>`).join('')}
    <text x="28" y="262" font-size="24" fill="${colour}">品牌直供 ›</text>`,
  );
}

/**
 * Takes the same arguments as squareSlotPicture, so the caller can pick either. The headline stays
 * on one line, and a long one runs over the part, which starts at x 520.
 */
function slotPicture(headline: string, kind: PartKind, colour: string): string {
  return svg(
    750,
    300,
    colour,
    `
    <rect width="750" height="300" fill="#f7f8fa"/>
    <rect x="0" y="0" width="18" height="300" fill="${colour}"/>
    ${part(kind, colour, '', 520, 40, 220)}
    <text x="56" y="140" font-size="36" font-weight="800" fill="#222">${escapeXml(headline)}</text>
    <text x="56" y="196" font-size="28" fill="${colour}">汽配商城 · 品牌直供 ›</text>`,
  );
}

/**
 * A box of 92 at offset 14 has its centre at 60, the middle of the circle.
 */
function iconPicture(kind: PartKind, colour: string): string {
  return svg(120, 120, colour, `<circle cx="60" cy="60" r="58" fill="#f1f4f8"/>${part(kind, colour, '', 14, 14, 92)}`);
}

/**
 * A mark of more than 8 characters gets the smaller font, 30 instead of 42, to fit the width of
 * 300.
 */
function brandPicture(brand: DemoBrand): string {
  return svg(
    300,
    150,
    brand.colour,
    `
    <rect width="300" height="150" rx="16" fill="#ffffff"/>
    <rect x="0" y="118" width="300" height="32" fill="${brand.colour}"/>
    <text x="150" y="80" text-anchor="middle" font-size="${brand.mark.length > 8 ? 30 : 42}" font-weight="800" fill="${brand.colour}">${escapeXml(brand.mark)}</text>
    <text x="150" y="142" text-anchor="middle" font-size="20" fill="#fff">${escapeXml(brand.name)}</text>`,
  );
}

const CATEGORY_COLOUR = '#1f6fd1';

/** The picture at `path` (after the demo prefix), or undefined when there is no such picture. */
export function renderDemoPicture(path: string): string | undefined {
  // The patterns are anchored at both ends, so extra path segments or other endings match nothing.
  let m = /^goods\/(\d{1,2})\/([a-z]+)\/([1-4])\.svg$/.exec(path);
  if (m) {
    // Two digits can point past the last leaf, and a slug may belong to no brand; either way the
    // result is undefined.
    const leaf = LEAVES[Number(m[1])];
    // The assertion is needed because `m` is reassigned below, so its narrowing does not reach
    // into the callback.
    const brand = BRANDS.find((b) => b.slug === m![2]);
    return leaf && brand ? goodsPicture(leaf, brand, Number(m[3])) : undefined;
  }
  // For an index past the end the && passes on the undefined.
  if ((m = /^banner\/(\d)\.svg$/.exec(path))) {
    const banner = BANNERS[Number(m[1])];
    return banner && bannerPicture(banner.headline, banner.subline, banner.kind, banner.colour);
  }
  if ((m = /^slot\/(\d)\.svg$/.exec(path))) {
    const slot = SLOT_ADS[Number(m[1])];
    if (!slot) return undefined;
    // Slot type 2 is the nearly square one; any other type gets the wide picture.
    return (slot.slotType === 2 ? squareSlotPicture : slotPicture)(slot.headline, slot.kind, slot.colour);
  }
  // The leaf digit is optional: category/3-1.svg means leaf 1 of top category 3, category/3.svg
  // the top category itself.
  if ((m = /^category\/(\d)(?:-(\d))?\.svg$/.exec(path))) {
    const top = CATEGORIES[Number(m[1])];
    // Compared with undefined so that the choice rests on whether a leaf was given; leaf 0 is a
    // valid one. An unknown top or leaf yields no kind and so no picture.
    const kind = m[2] === undefined ? top?.kind : top?.children[Number(m[2])]?.kind;
    return kind && iconPicture(kind, CATEGORY_COLOUR);
  }
  if ((m = /^brand\/([a-z]+)\.svg$/.exec(path))) {
    const brand = BRANDS.find((b) => b.slug === m![1]);
    return brand && brandPicture(brand);
  }
  return undefined;
}
