// Getting a phone photo ready for reading: decoded, turned upright by its EXIF orientation, made
// grey and scaled down so its longer side is at most MAX_SIDE pixels. A 12-megapixel photo read
// as it is takes the OCR several seconds and reads worse; at this size digits a few centimetres
// high on a shop sign still have plenty of pixels.
import { imageSize } from 'image-size';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export const MAX_SIDE = 1800;

interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

function decode(picture: Buffer): Pixels | undefined {
  if (picture[0] === 0xff && picture[1] === 0xd8) {
    const image = jpeg.decode(picture, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 50, maxMemoryUsageInMB: 512 });
    return { width: image.width, height: image.height, data: image.data };
  }
  if (picture.subarray(1, 4).toString('latin1') === 'PNG') {
    const image = PNG.sync.read(picture);
    return { width: image.width, height: image.height, data: image.data };
  }
  return undefined;
}

/** EXIF orientation: 1 upright, 3 upside down, 6 turned right, 8 turned left (mirrored ones as their turn). */
function orientationOf(picture: Buffer): number {
  try {
    const orientation = imageSize(picture).orientation ?? 1;
    return ({ 2: 1, 4: 3, 5: 6, 7: 8 } as Record<number, number>)[orientation] ?? orientation;
  } catch {
    return 1;
  }
}

/**
 * A grey PNG of the picture, upright and at most MAX_SIDE on its longer side; pictures of other
 * kinds (GIF, WebP) are passed on as they are.
 */
export function preparePicture(picture: Buffer): Buffer {
  const source = decode(picture);
  if (!source) return picture;
  const orientation = orientationOf(picture);
  const turned = orientation === 6 || orientation === 8;
  const uprightWidth = turned ? source.height : source.width;
  const uprightHeight = turned ? source.width : source.height;
  const factor = Math.max(1, Math.max(uprightWidth, uprightHeight) / MAX_SIDE);
  const width = Math.max(1, Math.round(uprightWidth / factor));
  const height = Math.max(1, Math.round(uprightHeight / factor));
  const out = new PNG({ width, height, colorType: 0, inputHasAlpha: true });
  // Each target pixel is the mean of the source pixels its box covers (upright coordinates).
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * factor);
    const y1 = Math.max(y0 + 1, Math.min(uprightHeight, Math.floor((y + 1) * factor)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * factor);
      const x1 = Math.max(x0 + 1, Math.min(uprightWidth, Math.floor((x + 1) * factor)));
      let sum = 0;
      for (let uy = y0; uy < y1; uy++) {
        for (let ux = x0; ux < x1; ux++) {
          // The source pixel shown at upright (ux, uy).
          let sx = ux;
          let sy = uy;
          if (orientation === 3) { sx = source.width - 1 - ux; sy = source.height - 1 - uy; }
          else if (orientation === 6) { sx = uy; sy = source.height - 1 - ux; }
          else if (orientation === 8) { sx = source.width - 1 - uy; sy = ux; }
          const at = (sy * source.width + sx) * 4;
          const alpha = source.data[at + 3]! / 255;
          // Transparent parts count as white, as they would show on the page.
          const grey = 0.299 * source.data[at]! + 0.587 * source.data[at + 1]! + 0.114 * source.data[at + 2]!;
          sum += grey * alpha + 255 * (1 - alpha);
        }
      }
      const value = Math.round(sum / ((y1 - y0) * (x1 - x0)));
      const target = (y * width + x) * 4;
      out.data[target] = out.data[target + 1] = out.data[target + 2] = value;
      out.data[target + 3] = 255;
    }
  }
  return PNG.sync.write(out, { colorType: 0 });
}
