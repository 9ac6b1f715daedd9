import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../src/server/upload/routes';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';
import { multipartBody, pngPicture } from './multipart';

describe(`picture upload on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => { server = await startServer(); });
  afterAll(async () => server?.close());

  const upload = (filename: string, content: Buffer, field = 'file') =>
    server.app.inject({ method: 'POST', url: '/wx/upload/create', ...multipartBody(field, filename, content) });

  it('stores a PNG under a random name and serves it back with its type', async () => {
    const picture = pngPicture();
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

  it.each([
    ['a text file named .png', 'notes.png', Buffer.from('just some text, not a picture')],
    ['an SVG picture', 'logo.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a PDF', 'doc.png', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n')],
  ])('refuses %s (HTTP 200, errno not 0)', async (_, filename, content) => {
    const reply = await upload(filename, content);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ errno: 402, data: null });
  });

  it('refuses a picture over 5 MB', async () => {
    const big = Buffer.concat([pngPicture(), Buffer.alloc(MAX_UPLOAD_BYTES)]);
    const reply = await upload('big.png', big);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ errno: 413, errmsg: '图片不能超过5M' });
  });

  it('refuses a file in another field, and a body that is not multipart', async () => {
    expect((await upload('a.png', pngPicture(), 'picture')).json().errno).toBe(401);
    expect((await server.postForm('/wx/upload/create', { file: 'x' })).json().errno).toBe(401);
  });

  it.each([
    '/wx/storage/fetch/..%2F..%2F..%2Fetc%2Fpasswd',
    '/wx/storage/fetch/%2e%2e%2fshop.sqlite',
    `/wx/storage/fetch/${'a'.repeat(32)}.png`,
  ])('serves nothing outside the stored uploads: %s', async (path) => {
    const reply = await server.get(path);
    expect(reply.statusCode).toBe(404);
    expect(reply.json().errno).toBe(404);
  });
});
