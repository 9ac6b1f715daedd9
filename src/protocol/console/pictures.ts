// The console's picture upload: goods, category and brand pictures and the pictures of rich text.
// Checked and stored as the app's uploads are (by content, at most 5 MB), for a signed-in operator.
import { Type } from 'typebox';
import { Errno } from '../envelope';
import { record } from '../fields';
import { defineRoute } from '../route';
import { MAX_UPLOAD_BYTES, STORED_NAME_PATTERN } from '../upload';

export const consolePictureUpload = defineRoute({
  method: 'POST',
  url: '/admin/api/pictures',
  summary: '上传一张图片（multipart 字段 file，最大 5M，PNG、JPEG、GIF 或 WebP，按内容识别），回复图片的地址',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  multipart: record({
    file: Type.String({ format: 'binary', description: '图片文件（PNG、JPEG、GIF 或 WebP，最大 5M）' }),
  }),
  reply: record({
    url: Type.String({ description: '图片的公开地址' }),
    name: Type.String({ pattern: STORED_NAME_PATTERN }),
    size: Type.Integer({ minimum: 1, maximum: MAX_UPLOAD_BYTES }),
    width: Type.Integer({ minimum: 1 }),
    height: Type.Integer({ minimum: 1 }),
  }),
  errnos: [Errno.BAD_VALUE, Errno.TOO_LARGE, Errno.TOO_MANY_ATTEMPTS],
});
