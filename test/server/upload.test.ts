/*
 * Sends pictures to the upload route and checks the reply, what is served back and what is left on
 * disk and in the database. Most requests are injected into the server without a network; the last
 * test opens a real socket, since it has to break a connection. Refusals are often paired with a
 * count of stored files, temporary files and rows taken before and after, so a refused upload must
 * leave all three as they were. A second server with a limit of 100 pixels tests the edges of the
 * size check with tiny pictures.
 */
import { existsSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countAll, countOf } from '../../src/server/db/database';
import { MAX_UPLOAD_BYTES } from '../../src/server/upload/routes';
import { INCOMING_DIR } from '../../src/server/upload/store';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';
import { type PictureFormat, multipartBody, pictureHeader, pngPicture } from './multipart';

/** What an upload left behind: stored files, temporary files and rows. */
async function leftovers(server: TestServer) {
  const dir = server.config.uploadDir;
  const incoming = join(dir, INCOMING_DIR);
  // The folder for temporary files lies inside the upload folder, so it is left out of the stored
  // count and counted by itself. It may not exist yet, which counts as 0 because readdirSync would
  // throw.
  return {
    stored: readdirSync(dir).filter((name) => name !== INCOMING_DIR).length,
    incoming: existsSync(incoming) ? readdirSync(incoming).length : 0,
    rows: countOf(await server.app.korvane.db.selectFrom('uploads').select(countAll).executeTakeFirst()),
  };
}

describe(`picture upload on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  // The field name is a parameter so that a test can send a good picture under the wrong one.
  const upload = (filename: string, content: Buffer, field = 'file') =>
    server.app.inject({ method: 'POST', url: '/wx/upload/create', ...multipartBody(field, filename, content) });

  it('stores a PNG under a random name and serves it back with its type', async () => {
    const picture = pngPicture();
    // The name sent has a path and the wrong extension. Neither may survive: the checks below
    // expect 32 hex digits and an extension that follows the content.
    const reply = await upload('../../evil.svg', picture);
    expect(reply.statusCode).toBe(200);
    const { data } = reply.json();
    expect(data).toMatchObject({ size: picture.length, type: 'image/png' });
    expect(data.name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(data.url).toBe(`${PUBLIC_URL}/wx/storage/fetch/${data.name}`);

    const served = await server.get(new URL(data.url).pathname);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(picture)).toBe(true);
  });

  // The names and contents disagree on purpose: text and a PDF called .png must be refused for
  // their bytes. SVG is refused too, though it is a picture, and it can carry script.
  it.each([
    ['a text file named .png', 'notes.png', Buffer.from('just some text, not a picture')],
    ['an SVG picture', 'logo.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a PDF', 'doc.png', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n')],
  ])('refuses %s (HTTP 200, errno not 0)', async (_, filename, content) => {
    const reply = await upload(filename, content);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ errno: 402, data: null });
  });

  it('refuses a picture over 5 MB and keeps nothing of it', async () => {
    const before = await leftovers(server);
    // A real PNG comes first, so the type is right and the size alone is at fault. The total is
    // over the limit by exactly the length of that PNG.
    const big = Buffer.concat([pngPicture(), Buffer.alloc(MAX_UPLOAD_BYTES)]);
    const reply = await upload('big.png', big);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ errno: 413, errmsg: '图片不能超过5M' });
    expect(await leftovers(server)).toEqual(before);
  });

  it('takes a picture of exactly 5 MB', async () => {
    const picture = pngPicture();
    // The padding is the limit less the picture's length, so the sum is exactly MAX_UPLOAD_BYTES.
    // Together with the test above this fixes the limit as inclusive.
    const exact = Buffer.concat([picture, Buffer.alloc(MAX_UPLOAD_BYTES - picture.length)]);
    const reply = await upload('exact.png', exact);
    expect(reply.json()).toMatchObject({ errno: 0, data: { size: MAX_UPLOAD_BYTES } });
  });

  it('refuses a body that breaks off inside the file, and keeps nothing of it', async () => {
    const before = await leftovers(server);
    // Cutting 600 bytes off the end takes the closing boundary with it, and the 2000 bytes of
    // filler leave room for the cut to fall within the file's content.
    const { payload, headers } = multipartBody('file', 'cut.png', Buffer.concat([pngPicture(40, 40), Buffer.alloc(2000, 7)]));
    const reply = await server.app.inject({ method: 'POST', url: '/wx/upload/create', payload: payload.subarray(0, payload.length - 600), headers });
    // The test asks for a refusal but leaves its code open.
    expect(reply.json().errno).not.toBe(0);
    expect(await leftovers(server)).toEqual(before);
  });

  it.each<[PictureFormat]>([['png'], ['jpeg'], ['gif'], ['webp']])(
    'refuses a %s whose header claims 20000 × 20000 pixels, and keeps nothing of it',
    async (format) => {
      const before = await leftovers(server);
      // The claimed size is 20000 × 20000, or 400 million pixels, while the file sent is little
      // more than a header. The refusal must come from the numbers in the header, as there is no
      // such picture to decode.
      const reply = await upload(`huge.${format}`, pictureHeader(format, 20000, 20000));
      expect(reply.json()).toMatchObject({ errno: 402, errmsg: '图片像素过大，请压缩后再上传' });
      expect(await leftovers(server)).toEqual(before);
    },
  );

  it.each<[PictureFormat]>([['png'], ['jpeg'], ['gif'], ['webp']])('reads the dimensions of a %s header within the limit', async (format) => {
    // 4000 × 3000 makes 12 million pixels. Accepting it shows that the header of each format is
    // parsed properly and not just refused.
    const reply = await upload(`fine.${format}`, pictureHeader(format, 4000, 3000));
    expect(reply.json()).toMatchObject({ errno: 0 });
  });

  it('refuses a file in another field, and a body that is not multipart', async () => {
    // Told in words what is missing, not by the name of a field.
    expect((await upload('a.png', pngPicture(), 'picture')).json()).toMatchObject({ errno: 401, errmsg: '请选择要上传的图片' });
    const boundary = '----korvane-test-boundary';
    // This body is valid multipart with a text field and no file, written by hand because the
    // helper builds a file part.
    const noFile = await server.app.inject({
      method: 'POST',
      url: '/wx/upload/create',
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n--${boundary}--\r\n`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(noFile.json()).toMatchObject({ errno: 401, errmsg: '请选择要上传的图片' });
    // An ordinary form with a field called file gets the same errno, though it holds text and no
    // upload.
    expect((await server.postForm('/wx/upload/create', { file: 'x' })).json().errno).toBe(401);
  });

  // The first two paths hide slashes and dots behind percent codes, so they climb out of the
  // folder only if decoded and joined to it. The third has the right shape but was never stored.
  // Here the HTTP status is 404 as well, unlike the refused uploads, which answer 200.
  it.each(['/wx/storage/fetch/..%2F..%2F..%2Fetc%2Fpasswd', '/wx/storage/fetch/%2e%2e%2fshop.sqlite', `/wx/storage/fetch/${'a'.repeat(32)}.png`])(
    'serves nothing outside the stored uploads: %s',
    async (path) => {
      const reply = await server.get(path);
      expect(reply.statusCode).toBe(404);
      expect(reply.json().errno).toBe(404);
    },
  );
});

describe(`picture dimensions and broken-off uploads on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ config: { uploadMaxPixels: 100 } });
  });
  afterAll(async () => server?.close());

  // The limit is on the product and includes its own value: 10 × 10 and 100 × 1 give 100 and pass,
  // 11 × 10 gives 110 and 1 × 101 gives 101, and both are refused.
  it.each([
    [10, 10, 0],
    [100, 1, 0],
    [11, 10, 402],
    [1, 101, 402],
  ])('with a limit of 100 pixels, %i × %i gets errno %i', async (width, height, errno) => {
    const reply = await server.app.inject({ method: 'POST', url: '/wx/upload/create', ...multipartBody('file', 'p.png', pngPicture(width, height)) });
    expect(reply.json().errno).toBe(errno);
  });

  it('removes the temporary file of an upload whose client goes away mid-file', async () => {
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    // For a TCP server address() gives an object; null or a string would mean there is no port to
    // connect to. The check also narrows the type.
    if (!address || typeof address === 'string') throw new Error('no port');
    const before = await leftovers(server);
    const { payload, headers } = multipartBody('file', 'gone.png', Buffer.concat([pngPicture(), Buffer.alloc(1024 * 1024, 1)]));
    const socket = connect(address.port, '127.0.0.1');
    // A socket that emits an error with no listener would throw and end the test run, and
    // destroying a connection mid-request can cause one.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `POST /wx/upload/create HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    // The header promises the whole body of more than 1 MB, but 300 KB are sent, so the server is
    // left waiting in the middle of the file.
    socket.write(payload.subarray(0, 300 * 1024));
    const incoming = join(server.config.uploadDir, INCOMING_DIR);
    // Waiting for the temporary file proves that the upload had begun. Without it the socket could
    // close first, and the test would pass with nothing to clean up.
    await expect.poll(() => (existsSync(incoming) ? readdirSync(incoming).length : 0), { timeout: 10000 }).toBe(1);
    socket.destroy();
    // The server notices the lost connection some time after destroy returns, so the counts are
    // polled until they match.
    await expect.poll(() => leftovers(server), { timeout: 10000 }).toEqual(before);
  });
});
