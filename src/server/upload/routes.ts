import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { findSignedIn } from '../http/auth';
import { type ServerContext, publicAddress } from '../http/context';
import { ApiError, Errno, ok } from '../http/envelope';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Where stored uploads are served; the stored name follows. */
export const UPLOAD_PATH_PREFIX = '/wx/storage/fetch/';

/** Picture kinds accepted, by their detected content. SVG is refused: it can carry script. */
const ACCEPTED_MIME: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** Stored names are ours: 32 hex digits and an accepted extension. Anything else is not a stored file. */
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/**
 * The server-relative path of a picture our upload stored, given its public address (or that path),
 * or undefined when the address is not one of ours.
 */
export async function uploadedPicturePath(ctx: ServerContext, address: string): Promise<string | undefined> {
  const path = address.startsWith(ctx.config.publicUrl + '/') ? address.slice(ctx.config.publicUrl.length) : address;
  if (!path.startsWith(UPLOAD_PATH_PREFIX)) return undefined;
  const name = path.slice(UPLOAD_PATH_PREFIX.length);
  if (!STORED_NAME.test(name)) return undefined;
  const stored = await ctx.db.selectFrom('uploads').select('id').where('stored_name', '=', name).executeTakeFirst();
  return stored ? path : undefined;
}

/** "/wx/upload/create" and the serving of stored uploads. */
export function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/wx/upload/create', async (request) => {
    if (!request.isMultipart()) throw new ApiError(Errno.BAD_ARGUMENT, '请以表单文件上传图片');
    const file = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    if (!file || file.fieldname !== 'file') throw new ApiError(Errno.BAD_ARGUMENT, '缺少参数：file');
    // toBuffer() refuses a file cut at the size limit.
    const content = await file.toBuffer().catch((error: { code?: string }) => {
      if (error.code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(Errno.TOO_LARGE, '图片不能超过5M');
      throw error;
    });
    if (content.length === 0) throw new ApiError(Errno.BAD_VALUE, '图片内容为空');
    const detected = await fileTypeFromBuffer(content);
    const extension = detected && ACCEPTED_MIME[detected.mime];
    if (!detected || !extension) throw new ApiError(Errno.BAD_VALUE, '只能上传 PNG、JPEG、GIF 或 WebP 图片');

    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    await mkdir(ctx.config.uploadDir, { recursive: true });
    await writeFile(join(ctx.config.uploadDir, name), content, { flag: 'wx' });
    const owner = await findSignedIn(ctx, request);
    await ctx.db
      .insertInto('uploads')
      .values({ stored_name: name, mime: detected.mime, size: content.length, owner_id: owner?.user.id ?? null, created_at: ctx.now().toISOString() })
      .execute();
    return ok({ url: publicAddress(ctx.config, UPLOAD_PATH_PREFIX + name), name, size: content.length, type: detected.mime });
  });

  app.get<{ Params: { name: string } }>(`${UPLOAD_PATH_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params;
    // The name is checked against our own pattern and the table before it touches the file system,
    // so no request can reach outside the upload directory.
    const stored = STORED_NAME.test(name)
      ? await ctx.db.selectFrom('uploads').select(['stored_name', 'mime']).where('stored_name', '=', name).executeTakeFirst()
      : undefined;
    if (!stored) throw new ApiError(Errno.NOT_FOUND, '图片不存在', 404);
    const content = await readFile(join(ctx.config.uploadDir, stored.stored_name)).catch(() => undefined);
    if (!content) throw new ApiError(Errno.NOT_FOUND, '图片不存在', 404);
    return reply
      .type(stored.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(content);
  });
}
