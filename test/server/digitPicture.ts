// Pictures for the shop-front photo check: lines of digits (and the letters of "TEL") drawn with a
// small stroke font of our own onto a white PNG, smooth edges, big and black, as a phone number
// painted on a shop sign would look after the photo is straightened.
import { PNG } from 'pngjs';

type Point = readonly [number, number];

/** Points of an elliptic arc; angles in degrees, 0 to the right, growing clockwise (y grows down). */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Point[] {
  const steps = Math.max(8, Math.ceil(Math.abs(to - from) / 10));
  return Array.from({ length: steps + 1 }, (_, i) => {
    const angle = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    return [cx + rx * Math.cos(angle), cy + ry * Math.sin(angle)] as const;
  });
}

/** Each glyph: strokes (polylines) in a box 6 wide and 10 high. */
const GLYPHS: Record<string, Point[][]> = {
  '0': [arc(3, 5, 2.6, 4.6, 0, 360)],
  '1': [
    [
      [1.4, 2.4],
      [3.4, 0.4],
      [3.4, 9.6],
    ],
  ],
  '2': [[...arc(3, 2.9, 2.5, 2.5, 200, 380), [0.4, 9.6], [5.6, 9.6]]],
  '3': [[...arc(3, 2.6, 2.3, 2.2, 210, 450), ...arc(3, 7.2, 2.6, 2.4, 270, 510)]],
  '4': [
    [
      [4.2, 9.6],
      [4.2, 0.4],
      [0.3, 6.8],
      [5.8, 6.8],
    ],
  ],
  '5': [[[5.3, 0.4], [1.0, 0.4], [0.7, 4.4], ...arc(2.9, 6.7, 2.7, 2.9, 235, 510)]],
  '6': [[...arc(3.2, 5.2, 2.7, 4.8, 300, 180), [0.4, 7]], arc(3, 7, 2.6, 2.6, 0, 360)],
  '7': [
    [
      [0.4, 0.4],
      [5.6, 0.4],
      [2.2, 9.6],
    ],
  ],
  '8': [arc(3, 2.6, 2.2, 2.2, 0, 360), arc(3, 7.2, 2.6, 2.4, 0, 360)],
  '9': [arc(3, 3, 2.6, 2.6, 0, 360), arc(2.8, 4.8, 2.8, 4.8, 0, 120)],
  '-': [
    [
      [1, 5.2],
      [5, 5.2],
    ],
  ],
  ' ': [],
  T: [
    [
      [0.4, 0.4],
      [5.6, 0.4],
    ],
    [
      [3, 0.4],
      [3, 9.6],
    ],
  ],
  E: [
    [
      [5.4, 0.4],
      [0.8, 0.4],
      [0.8, 9.6],
      [5.4, 9.6],
    ],
    [
      [0.8, 5],
      [4.8, 5],
    ],
  ],
  L: [
    [
      [0.8, 0.4],
      [0.8, 9.6],
      [5.4, 9.6],
    ],
  ],
};

const ADVANCE = 8;
const LINE_HEIGHT = 15;
const STROKE = 1.1;

export interface DrawOptions {
  /** Pixels per font unit (a glyph is 10 units high). */
  scale?: number;
  /** White margin around the text, in font units. */
  margin?: number;
}

function distanceToSegment(px: number, py: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** A PNG with each line of `lines` drawn black on white. */
export function digitPicture(lines: string[], options: DrawOptions = {}): Buffer {
  const scale = options.scale ?? 5;
  const margin = options.margin ?? 4;
  const columns = Math.max(...lines.map((line) => line.length));
  const width = Math.ceil((margin * 2 + columns * ADVANCE - 2) * scale);
  const height = Math.ceil((margin * 2 + lines.length * LINE_HEIGHT - 5) * scale);
  const png = new PNG({ width, height });
  png.data.fill(255);
  const half = (STROKE * scale) / 2;
  lines.forEach((line, row) => {
    [...line].forEach((character, column) => {
      const strokes = GLYPHS[character];
      if (!strokes) throw new Error(`no glyph for "${character}"`);
      const left = (margin + column * ADVANCE) * scale;
      const top = (margin + row * LINE_HEIGHT) * scale;
      const segments = strokes
        .flatMap((points) => points.slice(1).map((point, i) => [points[i]!, point] as const))
        .map(
          ([a, b]) =>
            [
              [left + a[0] * scale, top + a[1] * scale],
              [left + b[0] * scale, top + b[1] * scale],
            ] as const,
        );
      for (let y = Math.floor(top - half - 1); y <= Math.ceil(top + 10 * scale + half + 1); y++) {
        for (let x = Math.floor(left - half - 1); x <= Math.ceil(left + 6 * scale + half + 1); x++) {
          if (x < 0 || y < 0 || x >= width || y >= height) continue;
          let nearest = Infinity;
          for (const [a, b] of segments) nearest = Math.min(nearest, distanceToSegment(x + 0.5, y + 0.5, a, b));
          // Coverage of the pixel by the stroke, for smooth edges.
          const ink = Math.max(0, Math.min(1, half + 0.5 - nearest));
          const at = (y * width + x) * 4;
          const value = Math.round(255 * (1 - ink));
          if (value < png.data[at]!) png.data[at] = png.data[at + 1] = png.data[at + 2] = value;
        }
      }
    });
  });
  return PNG.sync.write(png);
}
