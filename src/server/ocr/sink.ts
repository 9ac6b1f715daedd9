// Where the decoders put a picture's pixels: straight into the grey picture the OCR reads, turned
// upright and scaled down so its longer side is at most MAX_SIDE. Each pixel of the result is the
// mean of the source pixels that fall into it (a box filter), summed as they arrive, so the
// picture is never held at its own size.
import { PNG } from 'pngjs';

/**
 * Longer side of the picture the OCR reads. A 12-megapixel photo read as it is takes the OCR
 * several seconds and reads worse; at this size digits a few centimetres high on a shop sign still
 * have plenty of pixels.
 */
export const MAX_SIDE = 1800;
/** Longest side of a picture that is looked at; a longer one is no shop front. */
export const MAX_SOURCE_SIDE = 20_000;

/** The picture is too large to be checked. */
export class PictureTooLargeError extends Error {}
/** The file is not a picture that can be read (broken, or of no kind we know). */
export class UnreadablePictureError extends Error {}

export function checkSourceSize(width: number, height: number, maxPixels: number): void {
  if (width < 1 || height < 1) throw new UnreadablePictureError('a picture without pixels');
  if (width > MAX_SOURCE_SIDE || height > MAX_SOURCE_SIDE || width * height > maxPixels) {
    throw new PictureTooLargeError(`${width}×${height} is too large to be checked`);
  }
}

export interface GreySink {
  /** The grey value (0–255) of the source pixel at column x, row y, as stored (before turning). */
  add(x: number, y: number, grey: number): void;
}

/** EXIF orientations this handles: 1 upright, 3 upside down, 6 to be turned right, 8 to be turned left. */
export type Orientation = 1 | 3 | 6 | 8;

/** EXIF orientation as one of the four turns (a mirrored picture is read as its turn: digits are no worse for it). */
export function turnOf(orientation: number | undefined): Orientation {
  const turned = ({ 2: 1, 4: 3, 5: 6, 7: 8 } as Record<number, number>)[orientation ?? 1] ?? orientation;
  return turned === 3 || turned === 6 || turned === 8 ? turned : 1;
}

export class ScaledGrey implements GreySink {
  readonly width: number;
  readonly height: number;
  private readonly sums: Float64Array;
  private readonly counts: Uint32Array;
  /** The part of a cell's index that a source column, and a source row, decide. */
  private readonly ofColumn: Int32Array;
  private readonly ofRow: Int32Array;

  constructor(sourceWidth: number, sourceHeight: number, orientation: Orientation = 1) {
    const turned = orientation === 6 || orientation === 8;
    const uprightWidth = turned ? sourceHeight : sourceWidth;
    const uprightHeight = turned ? sourceWidth : sourceHeight;
    const factor = Math.max(1, Math.max(uprightWidth, uprightHeight) / MAX_SIDE);
    this.width = Math.max(1, Math.round(uprightWidth / factor));
    this.height = Math.max(1, Math.round(uprightHeight / factor));
    this.sums = new Float64Array(this.width * this.height);
    this.counts = new Uint32Array(this.width * this.height);
    const column = (upright: number) => Math.floor((upright * this.width) / uprightWidth);
    const row = (upright: number) => Math.floor((upright * this.height) / uprightHeight) * this.width;
    this.ofColumn = new Int32Array(sourceWidth);
    this.ofRow = new Int32Array(sourceHeight);
    // Where the source pixel (x, y) shows once upright.
    for (let x = 0; x < sourceWidth; x++) {
      this.ofColumn[x] = orientation === 1 ? column(x)
        : orientation === 3 ? column(sourceWidth - 1 - x)
          : orientation === 6 ? row(x)
            : row(sourceWidth - 1 - x);
    }
    for (let y = 0; y < sourceHeight; y++) {
      this.ofRow[y] = orientation === 1 ? row(y)
        : orientation === 3 ? row(sourceHeight - 1 - y)
          : orientation === 6 ? column(sourceHeight - 1 - y)
            : column(y);
    }
  }

  add(x: number, y: number, grey: number): void {
    const cell = this.ofColumn[x]! + this.ofRow[y]!;
    this.sums[cell]! += grey;
    this.counts[cell]!++;
  }

  /** The grey picture as a PNG; parts no pixel reached (a picture cut short) are white. */
  png(): Buffer {
    const out = new PNG({ width: this.width, height: this.height, colorType: 0, inputHasAlpha: true });
    for (let cell = 0; cell < this.sums.length; cell++) {
      const count = this.counts[cell]!;
      const value = count > 0 ? Math.round(this.sums[cell]! / count) : 255;
      const at = cell * 4;
      out.data[at] = out.data[at + 1] = out.data[at + 2] = value;
      out.data[at + 3] = 255;
    }
    return PNG.sync.write(out, { colorType: 0 });
  }
}
