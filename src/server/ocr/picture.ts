// Getting a shop-front photo ready for reading, with sharp (libvips): decoded, turned upright by
// its EXIF orientation, made grey (transparent parts on white) and scaled down so it fits within
// MAX_SIDE × MAX_SIDE, in one libvips pipeline. It runs on libuv's thread pool, never on the
// server's event loop, and reads the picture in strips (a JPEG is even decoded at a fraction of
// its size where it can be), so a picture is never held at its own size: a PNG of 50 KB can
// unpack to 40 megapixels. A picture's size is read from its header first, and one too large is
// refused before anything of it is decoded.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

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
/** The file is not a picture that can be read (broken, cut short, or of no kind we know). */
export class UnreadablePictureError extends Error {}
/** Preparing the picture took longer than allowed and was given up. */
export class PictureTimeoutError extends Error {}

// Every picture is another file, so nothing is kept for the next one; and each picture is worked
// on by one libvips thread (besides the libuv thread waiting for it): the OCR's bounded line
// decides how many pictures are prepared at once.
sharp.cache(false);
sharp.concurrency(1);

export interface PictureLimits {
  /** Largest picture (width × height) looked at. */
  maxPixels: number;
  /** Preparing a picture that takes longer is given up (libvips counts whole seconds). */
  timeoutMs: number;
}

/** Width and height from the picture's header; nothing of its pixels is decoded. */
async function sizeOf(picture: Buffer): Promise<{ width: number; height: number }> {
  try {
    // The size decides about the picture here, not libvips' own cap.
    const { width, height } = await sharp(picture, { limitInputPixels: false }).metadata();
    if (width > 0 && height > 0) return { width, height };
  } catch (error) {
    throw new UnreadablePictureError('the header cannot be read', { cause: error });
  }
  throw new UnreadablePictureError('a picture without pixels');
}

/** What an error of libvips while preparing the picture means for the check. */
function refusalOf(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith('timeout:')) return new PictureTimeoutError('preparing the picture took too long', { cause: error });
  if (message.includes('exceeds pixel limit')) return new PictureTooLargeError('too large to be checked', { cause: error });
  return new UnreadablePictureError('the picture cannot be decoded', { cause: error });
}

/**
 * A grey PNG of the picture (PNG, JPEG, GIF or WebP; of an animation its first frame), upright and
 * at most MAX_SIDE on its longer side, never enlarged. Throws PictureTooLargeError for a picture
 * over `maxPixels` or with a side over MAX_SOURCE_SIDE, UnreadablePictureError for a broken one
 * (a file cut short included: libvips' strictest level, as for pictures from anyone),
 * PictureTimeoutError past `timeoutMs`.
 */
export async function preparePicture(picture: Buffer, limits: PictureLimits): Promise<Buffer> {
  const { width, height } = await sizeOf(picture);
  if (width > MAX_SOURCE_SIDE || height > MAX_SOURCE_SIDE || width * height > limits.maxPixels) {
    throw new PictureTooLargeError(`${width}×${height} is too large to be checked`);
  }
  try {
    return await sharp(picture, { limitInputPixels: limits.maxPixels, sequentialRead: true, failOn: 'warning' })
      .autoOrient()
      .flatten({ background: '#ffffff' })
      // Grey before the scaling, so one band is scaled instead of three; 'b-w' makes the PNG grey too.
      .greyscale()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .toColourspace('b-w')
      // Read once by the OCR right after: quick to write matters more than small.
      .png({ compressionLevel: 1 })
      .timeout({ seconds: Math.max(1, Math.ceil(limits.timeoutMs / 1000)) })
      .toBuffer();
  } catch (error) {
    throw refusalOf(error);
  }
}

/** Prepares the pictures of the checks, counting those opened and those under way. */
export class PicturePreparer {
  /** Picture files opened so far. */
  opened = 0;
  /** Pictures being prepared now. */
  preparing = 0;

  constructor(private readonly limits: PictureLimits) {}

  /** The grey PNG the OCR reads, made from the stored picture `file`. */
  async prepare(file: string): Promise<Buffer> {
    this.opened++;
    this.preparing++;
    try {
      // At most the upload cap (a few MB); a file that cannot be read is the server's fault, not the picture's.
      return await preparePicture(await readFile(file), this.limits);
    } finally {
      this.preparing--;
    }
  }
}
