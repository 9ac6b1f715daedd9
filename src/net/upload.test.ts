/*
 * Drives the choose-then-upload path against a fake platform and checks three things for each
 * outcome: the address returned, the toasts shown and the requests recorded. Answers for the
 * chooser and the uploader must be queued before pickAndUpload runs, because it asks for both in
 * one go. A cancelled chooser ends the path early; otherwise the reply's status, body and errno
 * decide between an address, a failure toast and silence.
 */
import { describe, expect, it } from 'vitest';
import type { UploadResponse } from '../platform';
import { makePicture, settle } from '../../test/fakePlatform';
import { makeContext } from '../../test/pageHarness';
import type { ReplyOf } from '../protocol/route';
import type { pictureUpload } from '../protocol/upload';
import { pickAndUpload, UPLOAD_FAILURE_TEXT, UPLOAD_SUCCESS_TEXT } from './upload';

const envelope = (errno: number, data: unknown = null) => JSON.stringify({ errno, errmsg: '', data });
/** A stored picture as the server's reply describes it. */
const stored: ReplyOf<typeof pictureUpload> = {
  url: 'http://shop.test/wx/storage/fetch/0123456789abcdef0123456789abcdef.jpg',
  name: '0123456789abcdef0123456789abcdef.jpg',
  size: 20480,
  type: 'image/jpeg',
};

describe('picture upload', () => {
  it('cancelling the chooser uploads nothing and shows nothing', async () => {
    const { ctx, fake } = makeContext();
    // With null from the chooser, `chosen?.[0] ?? null` gives null, so uploadPicture is not
    // entered.
    fake.pictures.answer(null);
    expect(await pickAndUpload(ctx)).toBeNull();
    expect(fake.uploader.uploads).toEqual([]);
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('asks for one compressed picture and uploads it alone, without token, as field "file"', async () => {
    const { ctx, fake } = makeContext({ signedIn: { token: 't', userInfo: {} } });
    const picture = makePicture('car.jpg');
    // Two pictures come back although one was asked for; the first is taken and the second
    // dropped.
    fake.pictures.answer([picture, makePicture('other.jpg')]);
    fake.uploader.reply({ statusCode: 200, data: envelope(0, stored) });

    expect(await pickAndUpload(ctx)).toBe(stored.url);
    expect(fake.pictures.chooseRequests).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }]);
    expect(fake.uploader.uploads).toEqual([
      { url: 'http://shop.test/wx/upload/create', file: picture, name: 'file', fileType: 'image', timeout: 60000 },
    ]);
  });

  it.each<{ name: string; response: UploadResponse | null; url: string | null; toasts: string[] }>([
    { name: 'errno 0', response: { statusCode: 200, data: envelope(0, { url: 'u.jpg' }) }, url: 'u.jpg', toasts: [UPLOAD_SUCCESS_TEXT] },
    { name: 'errno not 0', response: { statusCode: 200, data: envelope(402) }, url: null, toasts: [UPLOAD_FAILURE_TEXT] },
    { name: 'body not JSON', response: { statusCode: 200, data: 'Request Entity Too Large' }, url: null, toasts: [UPLOAD_FAILURE_TEXT] },
    { name: 'status 500', response: { statusCode: 500, data: envelope(0, { url: 'u.jpg' }) }, url: null, toasts: [] },
    { name: 'no response', response: null, url: null, toasts: [] },
  ])('$name', async ({ response, url, toasts }) => {
    const { ctx, fake } = makeContext();
    fake.pictures.answer([makePicture()]);
    // A refusal the server phrased itself (errno 402, or a body that does not parse) earns the
    // failure toast. Status 500 returns before the body is read, so even its errno 0 and address
    // count for nothing.
    if (response) fake.uploader.reply(response);
    else fake.uploader.noResponse();

    expect(await pickAndUpload(ctx)).toBe(url);
    await settle();
    expect(fake.feedback.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })));
    expect(fake.logger.lines).toEqual([]);
  });
});
