/*
 * Checks that a server reads a mobile number off an uploaded shop-front photo, from matching the
 * text read to using the result in a registration. Pictures are drawn in the tests, uploaded, and
 * checked by address and phone; the reply says whether the number was found, and a check that was
 * carried out leaves a row in `photo_checks` and gives a ticket that registration takes. The first
 * server suite uses the default reader. The two later ones pass in a `TesseractReader` with small
 * limits and watch its counters to see when pictures are opened, decoded or turned away.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TesseractReader, textShowsNumber } from '../../src/server/ocr/reader';
import { codeFor, upload } from './accounts';
import { pngPicture } from './multipart';
import { digitPicture } from './digitPicture';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';

const MOBILE = '13912345678';

/** The picture turned a quarter to the left and stored as a JPEG whose EXIF says "turn right to show". */
function sidewaysJpeg(png: Buffer): Promise<Buffer> {
  // sharp turns clockwise, so 270 degrees is a quarter to the left, and orientation 6 asks for the
  // missing 90. A reader that ignores the EXIF value sees the digits lying on their side.
  return sharp(png).rotate(270).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
}

/** A grey PNG of the picture `factor` times as wide and high (each pixel a square of `factor` × `factor`). */
async function enlargedPng(png: Buffer, factor: number): Promise<Buffer> {
  const { width, height } = await sharp(png).metadata();
  // The `nearest` kernel copies pixels without blending, so edges stay sharp and the long equal
  // runs compress to a small file despite the many pixels.
  return sharp(png)
    .removeAlpha()
    .resize(width * factor, height * factor, { kernel: 'nearest' })
    .toColourspace('b-w')
    .png({ compressionLevel: 9 })
    .toBuffer();
}

describe('finding the number in the text read', () => {
  // Spaces, dashes and a line break inside the number are skipped, and other digits may stand
  // beside it after a space. A slash splits it, and ten digits or a different last digit do not
  // count.
  it.each([
    { text: '13912345678\n', found: true },
    { text: 'TEL 139-1234-5678\n', found: true },
    { text: '139 1234 5678', found: true },
    { text: '电话：139—1234—5678 24小时', found: true },
    { text: '0755 13912345678 9', found: true },
    { text: '139-1234-567\n8', found: true },
    { text: '1391234567', found: false },
    { text: '13912345679', found: false },
    { text: '139 1234 / 5678', found: false },
    { text: '', found: false },
  ])('"$text": $found', ({ text, found }) => {
    expect(textShowsNumber(text, MOBILE)).toBe(found);
  });
});

describe(`shop-front photo check on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let outside: Server;
  let outsidePort = 0;
  let outsideRequests = 0;
  beforeAll(async () => {
    server = await startServer();
    // Would serve a picture that does show the number, so if the server under test ever fetched
    // from it, the request would be counted here.
    outside = createServer((_request, response) => {
      outsideRequests++;
      response.writeHead(200, { 'content-type': 'image/png' }).end(digitPicture([MOBILE]));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
    // the wait before `address()`.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    outsidePort = (outside.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await server?.close();
    await new Promise((resolve) => outside.close(resolve));
  });

  const check = async (path: string, phone: string) => (await server.get('/wx/user/ckCommonPhone', { path, phone })).json();

  it.each([
    { name: 'the number with dashes beside a word', lines: ['TEL 139-1234-5678'], accepted: true },
    { name: 'the number in groups on a sign with another number', lines: ['0755 8888 1234', '139 1234 5678'], accepted: true },
    { name: 'other numbers only', lines: ['0755 8888 1234', '186-6666-9999'], accepted: false },
    { name: 'the number less its last digit', lines: ['TEL 139-1234-567'], accepted: false },
  ])('reads $name: $accepted', async ({ lines, accepted }) => {
    const url = await upload(server, digitPicture(lines));
    expect(await check(url, MOBILE)).toMatchObject({ errno: 0, data: accepted });
    // Tests of a suite run one after another, so the row with the highest id belongs to the check
    // just made.
    const row = await server.app.korvane.db.selectFrom('photo_checks').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // A check that finds no number is recorded too, with `accepted` 0. The row keeps the path of
    // the picture without the server's address.
    expect(row).toMatchObject({ mobile: MOBILE, picture: new URL(url).pathname, accepted: accepted ? 1 : 0, policy: 'ocr' });
  });

  it('reads a large picture, and a sideways JPEG by its EXIF orientation', async () => {
    const large = digitPicture(['TEL 139-1234-5678'], { scale: 30, margin: 20 });
    // Makes sure the picture really is large, so the test keeps its point if the drawing helper
    // changes.
    expect(PNG.sync.read(large).width).toBeGreaterThan(4000);
    expect(await check(await upload(server, large), MOBILE)).toMatchObject({ errno: 0, data: true });
    const sideways = await sidewaysJpeg(digitPicture(['139 1234 5678'], { scale: 5 }));
    expect(await check(await upload(server, sideways, 'shop.jpg'), MOBILE)).toMatchObject({ errno: 0, data: true });
  });

  it('takes the bare path of an upload, and answers false for an empty or malformed phone without reading', async () => {
    const url = await upload(server, digitPicture([MOBILE]));
    const path = new URL(url).pathname;
    expect(await check(path, MOBILE)).toMatchObject({ errno: 0, data: true });
    // Counted after the one real check, so that the two calls below can be shown to add no row.
    const before = await server.app.korvane.db.selectFrom('photo_checks').select('id').execute();
    // Nothing was checked, so there is no ticket either.
    expect(await check(path, '')).toEqual({ errno: 0, errmsg: '成功', data: false });
    // Ten digits, one short of a mobile number.
    expect(await check(path, '1391234567')).toEqual({ errno: 0, errmsg: '成功', data: false });
    expect(await server.app.korvane.db.selectFrom('photo_checks').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses every address that is not an upload of this server, and fetches none', async () => {
    // No upload here has this name, so the addresses on the server's own origin are refused as
    // well.
    const name = `${'ab'.repeat(16)}.png`;
    // The list holds another host with and without a scheme, a host name that merely starts with
    // the public address, unknown uploads, a path climbing out of the folder, a static picture and
    // a file address. Comparing only the start of the address would let some of them through.
    const addresses = [
      `http://127.0.0.1:${outsidePort}/wx/storage/fetch/${name}`,
      `//127.0.0.1:${outsidePort}/wx/storage/fetch/${name}`,
      `${PUBLIC_URL}.evil.example/wx/storage/fetch/${name}`,
      `${PUBLIC_URL}/wx/storage/fetch/${name}`,
      `/wx/storage/fetch/${name}`,
      '/wx/storage/fetch/../../etc/passwd',
      `${PUBLIC_URL}/static/images/camera.png`,
      'file:///etc/passwd',
    ];
    for (const path of addresses) {
      // The second argument of `expect` names the address in the failure message, since the loop
      // tries several.
      expect(await check(path, MOBILE), path).toMatchObject({ errno: 402, errmsg: '只能检查本站上传的图片' });
    }
    expect(await check('', MOBILE)).toMatchObject({ errmsg: '请上传带有电话的门头照片' });
    // The replies alone could hide a fetch that was made and then dropped; the counter shows there
    // was none.
    expect(outsideRequests).toBe(0);
  });

  /** The registration form of `mobile` with its code and the ticket of a photo check. */
  const registration = (mobile: string, code: string, photoTicket: string) => ({
    code,
    password: 'secret6',
    mobile,
    latitude: '',
    longitude: '',
    username: mobile,
    type: 0,
    province: '广东省',
    city: '深圳市',
    addressDetail: '南山区科技园1号',
    photoTicket,
  });

  it('lets a registration through with a photo whose number was read', async () => {
    // A number of its own, because this test leaves an account registered under it.
    const mobile = '13912345670';
    const url = await upload(server, digitPicture(['TEL 139 1234 5670']));
    const checked = await check(url, mobile);
    expect(checked).toMatchObject({ errno: 0, data: true, photoTicket: expect.any(String) });
    const code = await codeFor(server, mobile, 0);
    const reply = (await server.postForm('/wx/user/register', registration(mobile, code, checked.photoTicket))).json();
    expect(reply.errno).toBe(0);
    const user = await server.app.korvane.db
      .selectFrom('users')
      .select(['shop_photo', 'shop_photo_check'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The form names no picture, so the stored path and the way it was checked must come from the
    // check behind the ticket.
    expect(user).toEqual({ shop_photo: new URL(url).pathname, shop_photo_check: 'ocr' });
  });

  it('a refused check of the number by someone else with another picture changes nothing for the owner', async () => {
    const mobile = '13912345671';
    const own = await upload(server, digitPicture(['TEL 139 1234 5671']));
    const owner = await check(own, mobile);
    expect(owner).toMatchObject({ errno: 0, data: true });
    // Someone else checks the owner's number with a picture of another number: refused, with a ticket of its own.
    const intruder = await check(await upload(server, digitPicture(['186-6666-9999'])), mobile);
    expect(intruder).toMatchObject({ errno: 0, data: false, photoTicket: expect.any(String) });
    expect(intruder.photoTicket).not.toBe(owner.photoTicket);
    const code = await codeFor(server, mobile, 0);
    // The refused check's ticket gets no account, and leaves the code usable.
    expect((await server.postForm('/wx/user/register', registration(mobile, code, intruder.photoTicket))).json()).toMatchObject({
      errno: 402,
      errmsg: '上传的图片与账号不符',
    });
    // The same code is used again, which works because the refused registration did not use it up.
    expect((await server.postForm('/wx/user/register', registration(mobile, code, owner.photoTicket))).json()).toMatchObject({ errno: 0 });
    const user = await server.app.korvane.db.selectFrom('users').select('shop_photo').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(user.shop_photo).toBe(new URL(own).pathname);
  });
});

/** Waits (a turn of the event loop at a time, at most a minute) until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds returns at once. At
  // 10 ms a turn, 6000 turns make a minute.
  for (let turn = 0; !condition(); turn++) {
    if (turn > 6000) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe(`a photo check of a huge picture on ${DATABASE_KIND}`, () => {
  // One reading at a time and no line: a second check while one runs is refused as busy.
  const reader = new TesseractReader({ workers: 1, queueLength: 0, timeoutMs: 60_000, maxPixels: 40_000_000 });
  let server: TestServer;
  let huge = '';
  beforeAll(async () => {
    // The server gets the reader made above, so the tests can follow its counters while requests
    // run.
    server = await startServer({ digitReader: reader });
    // 6320 × 6160 pixels in some 90 KB, the number in the middle.
    const picture = await enlargedPng(digitPicture(['', '', '', '', 'TEL 139-1234-5678', '', '', '', ''], { scale: 5, margin: 12 }), 8);
    // Width and height from the PNG header.
    expect(picture.readUInt32BE(16) * picture.readUInt32BE(20)).toBeGreaterThan(38_000_000);
    huge = await upload(server, picture);
  });
  afterAll(async () => server?.close());

  const check = async (path: string, phone: string) => (await server.get('/wx/user/ckCommonPhone', { path, phone })).json();

  it('is decoded off the event loop: the server answers other requests meanwhile, and the number is read', async () => {
    let finished = false;
    // Not awaited, so the test goes on while the check runs; `finished` turns true once the reply
    // is in.
    const checking = check(huge, MOBILE).then((reply) => {
      finished = true;
      return reply;
    });
    // Without this wait the next request could be answered before decoding had begun, and the test
    // would prove nothing.
    await until(() => reader.pictures.preparing === 1);
    expect((await server.get('/wx/adv/first')).json()).toMatchObject({ errno: 0 });
    // Answered while the picture was still being decoded.
    expect([finished, reader.pictures.preparing]).toEqual([false, 1]);
    expect(await checking).toMatchObject({ errno: 0, data: true });
  });

  it('a check refused as busy decodes nothing', async () => {
    // The counter runs on across the tests sharing this reader, so the difference is compared and
    // not the total.
    const opened = reader.pictures.opened;
    const checking = check(huge, MOBILE);
    // Once the only worker is taken and no one may queue, the next check has to be refused; sent
    // earlier, it might get the worker itself.
    await until(() => reader.queue.active === 1);
    expect(await check(huge, MOBILE)).toMatchObject({ errno: 503, errmsg: '服务器繁忙，请稍后再试' });
    expect(await checking).toMatchObject({ errno: 0, data: true });
    // Two checks were sent but one picture was opened, so the busy answer came before any work on
    // the second.
    expect(reader.pictures.opened).toBe(opened + 1);
  });
});

describe(`photo checks of pictures that cannot be checked on ${DATABASE_KIND}`, () => {
  // The check's own cap below the upload's, so a picture over it can be stored.
  const reader = new TesseractReader({ workers: 1, queueLength: 4, timeoutMs: 60_000, maxPixels: 1_000_000 });
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ digitReader: reader });
  });
  afterAll(async () => server?.close());

  // 1200 × 1000 is 1,200,000 pixels, over this reader's limit of 1,000,000.
  it.each([
    { name: 'a picture over the pixels looked at', file: () => pngPicture(1200, 1000), errmsg: '图片像素过大，请压缩后再上传' },
    {
      name: 'a picture cut short',
      file: () => {
        const whole = digitPicture([MOBILE]);
        // The first half keeps the PNG header, so the size can still be read while the pixel data
        // breaks off. `subarray` drops the fraction when the length is odd.
        return whole.subarray(0, whole.length / 2);
      },
      errmsg: '图片无法识别，请换一张清晰的照片',
    },
    {
      name: 'a picture with damaged data',
      file: () => {
        const damaged = Buffer.from(digitPicture([MOBILE]));
        // Overwrites bytes 200 to 399. The signature and header fill the first 33 bytes and stay
        // whole, so the file still passes for a PNG when uploaded.
        damaged.fill(7, 200, 400);
        return damaged;
      },
      errmsg: '图片无法识别，请换一张清晰的照片',
    },
  ])('refuses $name with a clear text, and records nothing', async ({ file, errmsg }) => {
    const url = await upload(server, file());
    const before = await server.app.korvane.db.selectFrom('photo_checks').select('id').execute();
    const opened = reader.pictures.opened;
    const reply = (await server.get('/wx/user/ckCommonPhone', { path: url, phone: MOBILE })).json();
    // The exact comparison also shows that no ticket is given for a picture that could not be
    // checked.
    expect(reply).toEqual({ errno: 402, errmsg, message: errmsg, data: null });
    // The picture was opened once, so the refusal came from looking at it and it was not tried
    // again.
    expect(reader.pictures.opened).toBe(opened + 1);
    expect(await server.app.korvane.db.selectFrom('photo_checks').select('id').execute()).toHaveLength(before.length);
  });
});
