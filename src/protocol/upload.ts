// The picture upload: one picture at a time, as the multipart field "file", without a token.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { record } from './fields';
import { defineRoute } from './route';

import { MAX_UPLOAD_BYTES, PICTURE_KINDS, type PictureType } from './pictureKinds';

export { MAX_UPLOAD_BYTES, PICTURE_KINDS, type PictureType };
const PICTURE_TYPES = Object.keys(PICTURE_KINDS) as PictureType[];

/** Stored names are ours: 32 hex digits and the extension of an accepted kind. */
export const STORED_NAME_PATTERN = `^[0-9a-f]{32}\\.(${Object.values(PICTURE_KINDS).join('|')})$`;

export const pictureUpload = defineRoute({
  method: 'POST',
  url: '/wx/upload/create',
  summary: '上传一张图片（multipart 字段 file，最大 5M，PNG、JPEG、GIF 或 WebP，按内容识别），回复图片的地址；无需登录，按客户端地址限制次数和流量',
  tag: 'upload',
  caller: 'anyone',
  multipart: record({
    file: Type.String({ format: 'binary', description: '图片文件（PNG、JPEG、GIF 或 WebP，最大 5M）' }),
  }),
  reply: record({
    url: Type.String({ description: '图片的公开地址' }),
    name: Type.String({ pattern: STORED_NAME_PATTERN, description: '保存的文件名' }),
    size: Type.Integer({ minimum: 1, maximum: MAX_UPLOAD_BYTES }),
    type: Type.Enum(PICTURE_TYPES, { description: '按内容识别的图片类型' }),
  }),
  errnos: [Errno.BAD_VALUE, Errno.TOO_MANY_ATTEMPTS],
});
