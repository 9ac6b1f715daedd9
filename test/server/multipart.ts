// Builds the multipart body of a picture upload, as the platform's uploader sends it.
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
