import type { PickedPicture } from '../platform';
import type { PageContext } from '../app/page';
import type { pictureUpload } from '../protocol/upload';
import type { ReplyOf } from '../protocol/route';
import { endpoint, globalBase } from './gateway';
import { asEnvelope, type Envelope } from './reply';

// The picture upload shared by the pages that let the user add a picture. The steps are
// separate so a page can put its own precondition or waiting toast between them.

/** The upload, sent by the platform's uploader (multipart), not through the gateway. */
export const PICTURE_UPLOAD = endpoint<typeof pictureUpload>('POST', '/wx/upload/create');
export const UPLOAD_PATH = PICTURE_UPLOAD.url;
export const UPLOAD_SUCCESS_TEXT = '图片上传成功';
export const UPLOAD_FAILURE_TEXT = '图片上传失败，文件不能超过5M';

/** Asks for one compressed picture from the album or the camera; null when the user cancels. */
export async function choosePicture(ctx: Pick<PageContext, 'platform'>): Promise<PickedPicture | null> {
  let chosen: PickedPicture[] | null;
  try {
    chosen = await ctx.platform.pictures.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
  } catch {
    return null; // the chooser closed without a picture
  }
  return chosen?.[0] ?? null;
}

/**
 * Uploads one picture as the multipart field "file" (no other field, no token) and
 * returns its address. A refused upload gets the failure toast; an upload that got no
 * response, or a status other than 200, shows nothing. Both give null.
 */
export async function uploadPicture(ctx: Pick<PageContext, 'platform' | 'settings'>, picture: PickedPicture): Promise<string | null> {
  const { uploader, feedback } = ctx.platform;
  let response;
  try {
    response = await uploader.uploadFile({
      url: globalBase.baseUrl + UPLOAD_PATH,
      file: picture,
      name: 'file',
      fileType: 'image',
      timeout: ctx.settings.timeouts.uploadFile,
    });
  } catch {
    return null;
  }
  if (response.statusCode !== 200) return null;

  const envelope = parseEnvelope(response.data);
  const url = envelope?.errno === 0 ? envelope.data?.url : undefined;
  if (typeof url !== 'string') {
    feedback.showToast({ title: UPLOAD_FAILURE_TEXT, icon: 'none' });
    return null;
  }
  feedback.showToast({ title: UPLOAD_SUCCESS_TEXT, icon: 'none' });
  return url;
}

/** Choose, then upload: the picture's address, or null when cancelled or not uploaded. */
export async function pickAndUpload(ctx: Pick<PageContext, 'platform' | 'settings'>): Promise<string | null> {
  const picture = await choosePicture(ctx);
  return picture ? uploadPicture(ctx, picture) : null;
}

/** The reply as the server describes it; read with care all the same, as any body may arrive. */
type UploadEnvelope = Envelope<Partial<ReplyOf<typeof pictureUpload>> | null>;

function parseEnvelope(body: string): UploadEnvelope | undefined {
  try {
    return asEnvelope(JSON.parse(body)) as UploadEnvelope | undefined;
  } catch {
    return undefined;
  }
}
