// Builds the multipart body of a picture upload, as the platform's uploader sends it.
import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';

export function multipartBody(field: string, filename: string, content: Buffer, contentType = 'application/octet-stream') {
  const boundary = '----korvane-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A real PNG picture of the given size. */
export function pngPicture(width = 4, height = 3): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

export type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp';

/**
 * The first bytes of a picture that claims the given dimensions: just the header that names
 * them (PNG IHDR, JPEG frame header, GIF screen descriptor, WebP VP8X), as a crafted file would.
 */
export function pictureHeader(format: PictureFormat, width: number, height: number): Buffer {
  switch (format) {
    case 'png': {
      const png = pngPicture(1, 1);
      png.writeUInt32BE(width, 16);
      png.writeUInt32BE(height, 20);
      png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
      return png;
    }
    case 'jpeg': {
      const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
      const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
      sof.writeUInt16BE(height, 5);
      sof.writeUInt16BE(width, 7);
      return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
    }
    case 'gif': {
      const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(7), Buffer.from([0x3b])]);
      gif.writeUInt16LE(width, 6);
      gif.writeUInt16LE(height, 8);
      return gif;
    }
    case 'webp': {
      const webp = Buffer.alloc(30);
      webp.write('RIFF', 0);
      webp.writeUInt32LE(22, 4);
      webp.write('WEBPVP8X', 8);
      webp.writeUInt32LE(10, 16);
      webp.writeUIntLE(width - 1, 24, 3);
      webp.writeUIntLE(height - 1, 27, 3);
      return webp;
    }
  }
}
