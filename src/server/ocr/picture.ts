// Getting a shop-front photo ready for reading: decoded and, while it decodes, turned upright by
// its EXIF orientation, made grey and scaled down so its longer side is at most MAX_SIDE pixels
// (sink.ts). This is heavy work on pictures from anyone: it runs in a picture thread
// (pictureThread.ts), never on the server's event loop.
import { imageSize } from 'image-size';
import { decodeJpeg, isJpeg } from './jpeg';
import { decodePng, isPng } from './png';
import { MAX_SIDE, PictureTooLargeError, ScaledGrey, UnreadablePictureError, turnOf } from './sink';

export { MAX_SIDE, PictureTooLargeError, UnreadablePictureError };

/** Pictures of other kinds (GIF, WebP) go to the OCR as they are, which decodes them whole: only up to this. */
export const AS_IS_MAX_PIXELS = MAX_SIDE * MAX_SIDE;

function headerOf(picture: Uint8Array): ReturnType<typeof imageSize> | undefined {
  try {
    return imageSize(picture);
  } catch {
    return undefined;
  }
}

/**
 * A grey PNG of the picture, upright and at most MAX_SIDE on its longer side; JPEG and PNG are
 * read, pictures of other kinds passed on as they are. Throws PictureTooLargeError for a picture
 * over `maxPixels` (or, as it is, over AS_IS_MAX_PIXELS), UnreadablePictureError for a broken one.
 */
export async function preparePicture(picture: Uint8Array, maxPixels: number): Promise<Buffer> {
  const header = headerOf(picture);
  const made: { grey?: ScaledGrey } = {};
  const open = (width: number, height: number) => (made.grey = new ScaledGrey(width, height, turnOf(header?.orientation)));
  if (isJpeg(picture)) decodeJpeg(picture, maxPixels, open);
  else if (isPng(picture)) await decodePng(picture, maxPixels, open);
  else {
    if (!header?.width || !header.height) throw new UnreadablePictureError('a picture of no kind we know');
    if (header.width * header.height > Math.min(maxPixels, AS_IS_MAX_PIXELS)) throw new PictureTooLargeError('too large to be read as it is');
    return Buffer.from(picture);
  }
  if (!made.grey) throw new UnreadablePictureError('nothing decoded');
  return made.grey.png();
}
