// Product illustrations of the demo shop, drawn as SVG fragments on a 400×400 canvas centred at
// (200, 200). Each takes the brand colour, so the same part of two brands looks like two products.

export const PART_KINDS = [
  'brake-pad',
  'brake-disc',
  'oil-filter',
  'air-filter',
  'cabin-filter',
  'fuel-filter',
  'oil-can',
  'spark-plug',
  'ignition-coil',
  'shock',
  'control-arm',
  'headlight',
  'led-bulb',
  'battery',
  'tyre',
] as const;

/**
 * Derived from the array, so the list and the union cannot drift apart. Adding a string to
 * PART_KINDS widens this type, and DRAWINGS then fails to compile until it has a drawing for the
 * new kind.
 */
export type PartKind = (typeof PART_KINDS)[number];

/**
 * Refers to the gradient with the id "metal" from drawingDefs. A drawing that uses it needs those
 * definitions in the same SVG document; renaming the id there means changing it here as well.
 */
const METAL = 'url(#metal)';

/** Shared gradients referenced by the drawings; put once in <defs>. */
export function drawingDefs(colour: string): string {
  // Only the "brand" gradient depends on the colour; it fades to 78% opacity at the bottom, so the
  // background shows through a little. The ids are fixed, so one document can hold only one brand
  // colour: a second copy of these definitions would repeat the ids, and url(#brand) could not
  // tell the two apart.
  return `
    <linearGradient id="metal" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f4f6f8"/><stop offset="0.5" stop-color="#b9c0c8"/><stop offset="1" stop-color="#7d868f"/>
    </linearGradient>
    <linearGradient id="brand" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${colour}" stop-opacity="0.78"/>
    </linearGradient>
    <radialGradient id="glass" cx="0.4" cy="0.35" r="0.8">
      <stop offset="0" stop-color="#ffffff"/><stop offset="0.6" stop-color="#dfe9f3"/><stop offset="1" stop-color="#9fb3c8"/>
    </radialGradient>
    <linearGradient id="rubber" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#4a4d52"/><stop offset="1" stop-color="#1c1d20"/>
    </linearGradient>`;
}

/**
 * Gives the integers from 0 to n - 1, so range(3) is [0, 1, 2] and range(0) is empty. The drawings
 * map over it to repeat a shape and work out each position from the index.
 */
function range(n: number): number[] {
  // The object has a length but no elements, so the mapper ignores its first argument and returns
  // the index. Filling the slots this way matters because map on a bare new Array(n) would skip
  // them.
  return Array.from({ length: n }, (_, i) => i);
}

/**
 * Finds a point on a circle around the canvas centre (200, 200). Since y grows downwards in SVG, 0
 * degrees points right and angles increase clockwise; -90 is straight up, so polar(55, -90) is
 * (200, 145). Shapes centred elsewhere, such as the holes of the oil filter, calculate their own
 * points.
 */
function polar(r: number, degrees: number): [number, number] {
  // Math.cos and Math.sin take radians, so 180 degrees becomes π.
  const a = (degrees * Math.PI) / 180;
  // The result is not rounded and may carry floating-point residue; the callers apply toFixed(1)
  // before writing it into the markup.
  return [200 + r * Math.cos(a), 200 + r * Math.sin(a)];
}

/**
 * The Record type demands one entry per kind. Elements are painted in the order written, so later
 * shapes cover earlier ones. Repeated shapes are joined with an empty separator because an array
 * placed directly in a template would put commas into the markup. Steps are chosen to close the
 * circle: 24 holes at 15 degrees and 5 bolts at 72 both make 360. Entries may ignore arguments:
 * only oil-filter, oil-can and battery print the label, and control-arm takes no colour but still
 * gets it through the "brand" gradient.
 */
const DRAWINGS: Record<PartKind, (colour: string, label: string) => string> = {
  'brake-disc': (colour) => `
    <circle cx="200" cy="200" r="170" fill="${METAL}" stroke="#6b737b" stroke-width="4"/>
    <circle cx="200" cy="200" r="150" fill="none" stroke="#8c949c" stroke-width="2" stroke-dasharray="30 8"/>
    ${range(24)
      .map((i) => {
        const [x, y] = polar(125, i * 15);
        return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="6" fill="#5b636b"/>`;
      })
      .join('')}
    <circle cx="200" cy="200" r="80" fill="#9aa2aa" stroke="#6b737b" stroke-width="4"/>
    <circle cx="200" cy="200" r="30" fill="#ffffff" stroke="#6b737b" stroke-width="4"/>
    ${range(5)
      .map((i) => {
        const [x, y] = polar(55, i * 72 - 90);
        return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="9" fill="#4a5058"/>`;
      })
      .join('')}
    <path d="M 318 96 A 170 170 0 0 1 370 220 L 330 220 A 130 130 0 0 0 292 124 Z" fill="${colour}" stroke="#00000033" stroke-width="3"/>`,
  'brake-pad': (colour) =>
    range(2)
      .map(
        (i) => `
    <g transform="translate(${i * 30 - 15} ${i * 120 - 60})">
      <path d="M 60 170 Q 200 110 340 170 L 330 230 Q 200 185 70 230 Z" fill="${METAL}" stroke="#5b636b" stroke-width="4"/>
      <path d="M 85 182 Q 200 135 315 182 L 306 222 Q 200 188 94 222 Z" fill="#3b3f45"/>
      <line x1="200" y1="148" x2="200" y2="192" stroke="#222" stroke-width="4"/>
      <rect x="170" y="218" width="60" height="14" rx="4" fill="${colour}"/>
    </g>`,
      )
      .join(''),
  'oil-filter': (colour, label) => `
    <ellipse cx="200" cy="318" rx="105" ry="26" fill="#00000022"/>
    <rect x="95" y="110" width="210" height="205" rx="24" fill="url(#brand)" stroke="#00000044" stroke-width="3"/>
    <ellipse cx="200" cy="110" rx="105" ry="28" fill="${METAL}" stroke="#6b737b" stroke-width="3"/>
    <ellipse cx="200" cy="108" rx="40" ry="11" fill="#5b636b"/>
    ${range(8)
      .map((i) => {
        const [x, y] = [200 + 72 * Math.cos((i * Math.PI) / 4), 110 + 19 * Math.sin((i * Math.PI) / 4)];
        return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="5" fill="#7d868f"/>`;
      })
      .join('')}
    <rect x="95" y="190" width="210" height="58" fill="#ffffffdd"/>
    <text x="200" y="228" text-anchor="middle" font-size="26" font-weight="700" fill="${colour}">${label}</text>`,
  'air-filter': (colour) => `
    <rect x="60" y="110" width="280" height="190" rx="18" fill="${colour}" stroke="#00000044" stroke-width="3"/>
    <rect x="80" y="128" width="240" height="154" rx="6" fill="#f5efe0"/>
    ${range(16)
      .map((i) => `<path d="M ${88 + i * 15} 132 l 7 0 l 0 146 l -7 0 Z" fill="${i % 2 ? '#e2d6b8' : '#fbf6ea'}"/>`)
      .join('')}`,
  'cabin-filter': (colour) => `
    <rect x="70" y="120" width="260" height="170" rx="10" fill="#ffffff" stroke="${colour}" stroke-width="8"/>
    ${range(14)
      .map((i) => `<path d="M ${86 + i * 17} 132 l 8 0 l 0 146 l -8 0 Z" fill="${i % 2 ? '#2f3237' : '#4a4f56'}"/>`)
      .join('')}
    <rect x="70" y="120" width="260" height="26" fill="${colour}"/>
    <text x="200" y="140" text-anchor="middle" font-size="16" fill="#fff">活性炭 PM2.5</text>`,
  'fuel-filter': (colour) => `
    <rect x="40" y="185" width="60" height="30" rx="8" fill="${METAL}"/>
    <rect x="300" y="185" width="60" height="30" rx="8" fill="${METAL}"/>
    <rect x="95" y="130" width="210" height="140" rx="40" fill="url(#brand)" stroke="#00000044" stroke-width="3"/>
    <rect x="95" y="180" width="210" height="40" fill="#ffffffcc"/>
    <path d="M 150 200 l 100 0 m -18 -12 l 18 12 l -18 12" stroke="${colour}" stroke-width="6" fill="none"/>`,
  'oil-can': (colour, label) => `
    <path d="M 110 120 L 250 120 L 300 160 L 300 330 Q 300 345 285 345 L 115 345 Q 100 345 100 330 L 100 132 Q 100 120 110 120 Z" fill="url(#brand)" stroke="#00000044" stroke-width="3"/>
    <path d="M 215 120 L 215 90 L 255 90 L 255 120 Z" fill="#2b2e33"/>
    <path d="M 110 120 Q 105 70 165 70 Q 200 70 205 120" fill="none" stroke="${colour}" stroke-width="18"/>
    <rect x="118" y="190" width="164" height="110" rx="10" fill="#ffffff"/>
    <text x="200" y="238" text-anchor="middle" font-size="30" font-weight="800" fill="${colour}">${label}</text>
    <text x="200" y="276" text-anchor="middle" font-size="18" fill="#555">MOTOR OIL</text>`,
  'spark-plug': (colour) => `
    <rect x="185" y="40" width="30" height="30" rx="6" fill="${METAL}"/>
    <path d="M 175 70 L 225 70 L 232 200 L 168 200 Z" fill="#fbfbf8" stroke="#c9c9c2" stroke-width="3"/>
    ${range(5)
      .map((i) => `<rect x="170" y="${84 + i * 16}" width="60" height="6" rx="3" fill="#e3e3dc"/>`)
      .join('')}
    <rect x="178" y="150" width="44" height="14" fill="${colour}"/>
    <path d="M 160 200 L 240 200 L 250 225 L 240 250 L 160 250 L 150 225 Z" fill="${METAL}" stroke="#6b737b" stroke-width="3"/>
    <rect x="172" y="250" width="56" height="80" fill="#a9b0b8"/>
    ${range(8)
      .map((i) => `<line x1="172" y1="${256 + i * 9}" x2="228" y2="${262 + i * 9}" stroke="#6b737b" stroke-width="3"/>`)
      .join('')}
    <path d="M 200 330 L 200 352 L 222 352" fill="none" stroke="#6b737b" stroke-width="6"/>`,
  'ignition-coil': (colour) => `
    <rect x="120" y="60" width="160" height="80" rx="14" fill="#2a2c30"/>
    <rect x="250" y="80" width="60" height="40" rx="6" fill="#3c3f45"/>
    <rect x="138" y="78" width="84" height="20" rx="4" fill="${colour}"/>
    <path d="M 170 140 L 230 140 L 222 300 L 178 300 Z" fill="url(#rubber)"/>
    <rect x="172" y="300" width="56" height="50" rx="12" fill="${colour}"/>`,
  // The spring is one zigzag path: even indexes sit at x 155, odd ones at 245, and y grows by 20,
  // giving "155 80 L 245 100" and so on down to "155 240". Joining with " L " supplies the line
  // commands between the points. The rod ends at y 180, where the body begins, and the body is
  // painted after the spring, so it hides the middle of the lower coils while their ends stick out
  // on both sides.
  shock: (colour) => `
    <rect x="150" y="40" width="100" height="26" rx="8" fill="#3b3f45"/>
    <rect x="192" y="60" width="16" height="120" fill="${METAL}"/>
    <path d="M ${range(9)
      .map((i) => `${i % 2 ? 245 : 155} ${80 + i * 20}`)
      .join(' L ')}" fill="none" stroke="${colour}" stroke-width="14" stroke-linecap="round"/>
    <rect x="168" y="180" width="64" height="170" rx="10" fill="url(#brand)" stroke="#00000044" stroke-width="3"/>
    <circle cx="200" cy="350" r="18" fill="none" stroke="#6b737b" stroke-width="10"/>`,
  'control-arm': () => `
    <path d="M 80 150 L 300 170 L 310 220 L 110 300 Z" fill="url(#brand)" stroke="#00000044" stroke-width="4" stroke-linejoin="round"/>
    <circle cx="90" cy="150" r="32" fill="url(#rubber)"/><circle cx="90" cy="150" r="12" fill="${METAL}"/>
    <circle cx="110" cy="300" r="32" fill="url(#rubber)"/><circle cx="110" cy="300" r="12" fill="${METAL}"/>
    <circle cx="315" cy="195" r="26" fill="${METAL}" stroke="#6b737b" stroke-width="3"/>
    <rect x="305" y="140" width="20" height="40" rx="6" fill="#6b737b"/>`,
  // The dark housing comes first and a slightly smaller glass shape is laid over it, leaving a rim
  // visible; at 95% opacity the glass lets a little of the housing through. The two lamps and the
  // brand-coloured strip have to follow, or the glass would cover them. This is the one drawing
  // that uses the "glass" gradient.
  headlight: (colour) => `
    <path d="M 50 140 Q 60 100 140 95 L 330 110 Q 360 115 355 160 L 340 270 Q 330 305 280 300 L 90 270 Q 50 262 48 220 Z" fill="#2b2e33" stroke="#00000055" stroke-width="4"/>
    <path d="M 62 146 Q 72 112 142 108 L 326 122 Q 344 126 341 160 L 328 262 Q 320 288 282 285 L 94 258 Q 62 252 62 220 Z" fill="url(#glass)" opacity="0.95"/>
    <circle cx="140" cy="190" r="46" fill="#e9eef4" stroke="#8a96a3" stroke-width="6"/><circle cx="140" cy="190" r="22" fill="#fff"/>
    <circle cx="260" cy="198" r="40" fill="#e9eef4" stroke="#8a96a3" stroke-width="6"/><circle cx="260" cy="198" r="18" fill="#fff"/>
    <path d="M 90 250 Q 200 272 318 262" fill="none" stroke="${colour}" stroke-width="8" stroke-linecap="round"/>`,
  'led-bulb': (colour) => `
    <rect x="175" y="60" width="50" height="140" rx="8" fill="#e8e8e8" stroke="#a9b0b8" stroke-width="3"/>
    ${range(3)
      .map((i) => `<rect x="186" y="${80 + i * 38}" width="28" height="22" rx="3" fill="#fff7c2" stroke="#f0c400" stroke-width="3"/>`)
      .join('')}
    <rect x="160" y="200" width="80" height="26" rx="6" fill="${colour}"/>
    ${range(7)
      .map((i) => `<rect x="${150 + i * 15}" y="226" width="9" height="100" rx="3" fill="${METAL}" stroke="#6b737b" stroke-width="1"/>`)
      .join('')}
    <path d="M 120 110 l -40 -20 M 120 140 l -46 0 M 280 110 l 40 -20 M 280 140 l 46 0" stroke="#f0c400" stroke-width="6" stroke-linecap="round"/>`,
  // The terminals reach 4 units below the top edge of the case at y 120 and are painted after it,
  // so no gap shows. The label is centred on a white panel 208 units wide at font size 30 and does
  // not wrap, which suits short texts such as 60Ah. The line beneath it is constant and appears on
  // each battery whatever the label says.
  battery: (colour, label) => `
    <rect x="70" y="120" width="260" height="200" rx="14" fill="#2b2e33"/>
    <rect x="70" y="120" width="260" height="44" rx="14" fill="${colour}"/>
    <rect x="100" y="96" width="40" height="28" rx="4" fill="#c0392b"/><text x="120" y="90" text-anchor="middle" font-size="26" fill="#c0392b">+</text>
    <rect x="260" y="96" width="40" height="28" rx="4" fill="#222"/><text x="280" y="90" text-anchor="middle" font-size="26" fill="#222">−</text>
    <rect x="96" y="190" width="208" height="96" rx="8" fill="#ffffff"/>
    <text x="200" y="238" text-anchor="middle" font-size="30" font-weight="800" fill="${colour}">${label}</text>
    <text x="200" y="270" text-anchor="middle" font-size="18" fill="#555">免维护 12V</text>
    <circle cx="300" cy="142" r="10" fill="#2ecc71" stroke="#fff" stroke-width="3"/>`,
  // The tread is 36 strokes, one every 10 degrees, from radius 150 to 170 with the outer end
  // turned 4 degrees further, which gives the slant: the first runs from (350.0, 200.0) to (369.6,
  // 211.9), inside the tyre radius of 172. The five spokes start upwards at -90 degrees. Their
  // round caps add half the stroke width, 88 + 13 = 101, so they stay within the rim of 112. The
  // hub is painted last to cover the point where they meet.
  tyre: (colour) => `
    <circle cx="200" cy="200" r="172" fill="url(#rubber)"/>
    ${range(36)
      .map((i) => {
        const [x1, y1] = polar(150, i * 10);
        const [x2, y2] = polar(170, i * 10 + 4);
        return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="#5d6168" stroke-width="6"/>`;
      })
      .join('')}
    <circle cx="200" cy="200" r="112" fill="${METAL}" stroke="#4a4f56" stroke-width="6"/>
    ${range(5)
      .map((i) => {
        const [x, y] = polar(88, i * 72 - 90);
        return `<line x1="200" y1="200" x2="${x.toFixed(1)}" y2="${y.toFixed(1)}" stroke="#8c949c" stroke-width="26" stroke-linecap="round"/>`;
      })
      .join('')}
    <circle cx="200" cy="200" r="26" fill="${colour}" stroke="#fff" stroke-width="4"/>`,
};

/** The illustration of one part kind. `label` is a short text some drawings print on the part. */
export function drawPart(kind: PartKind, colour: string, label: string): string {
  // The lookup needs no fallback because DRAWINGS has an entry for each PartKind; a kind from
  // unchecked data would find undefined and the call would throw. The result is a bare fragment,
  // so the caller supplies the svg element and drawingDefs. Pass the same colour to both, or
  // shapes filled by the "brand" gradient will differ from those filled directly. Colour and label
  // are inserted unescaped and must be valid inside SVG markup.
  return DRAWINGS[kind](colour, label);
}
