// The console's picture upload: the same pictures the app's upload takes (checked by content),
// for an operator signed in to the console (its session cookie, not the app's token).
import { defineRoute } from '../route';
import { Errno } from '../envelope';
import { pictureUpload } from '../upload';

export const consoleUpload = defineRoute({
  method: 'POST',
  url: '/admin/api/uploads',
  summary: '运营人员上传一张图片（multipart 字段 file，最大 5M，PNG、JPEG、GIF 或 WebP，按内容识别），回复图片的地址',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  multipart: pictureUpload.multipart,
  reply: pictureUpload.reply,
  errnos: [Errno.BAD_VALUE, Errno.TOO_MANY_ATTEMPTS],
});
