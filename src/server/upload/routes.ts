import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findSignedIn } from '../http/auth';
import { type ServerContext, publicAddress } from '../http/context';
import { ApiError, Errno, ok } from '../http/envelope';
import { serve } from '../http/route';
import { pictureUpload } from '../../protocol/upload';
import { UploadGate, clientKey, countUpload, reserveBytes } from './limits';
import { MAX_UPLOAD_BYTES, STORED_NAME, storePicture } from './store';
import { closePictureStore, pictureStoreOf } from './storage';
import { sweepUploads } from './sweep';
import { scheduleJob } from '../jobs/schedule';

export { MAX_UPLOAD_BYTES } from './store';
/** An upload without its picture (no file, or a file in another field than "file"). */
export const NO_PICTURE = '请选择要上传的图片';
/** Where stored uploads are served; the stored name follows. */
export const UPLOAD_PATH_PREFIX = '/wx/storage/fetch/';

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

/** The most bytes the request's file can have: its declared body length when smaller than the limit. */
function mostBytes(request: FastifyRequest): number {
  const declared = Number(request.headers['content-length']);
  return Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES;
}

/** "/wx/upload/create", the serving of stored uploads (from the store of the settings), and the periodic sweep of unused ones. */
export function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const gate = new UploadGate(ctx.config.uploadConcurrencyPerAddress, ctx.config.uploadConcurrency);

  // The multipart parser and its hooks (one listener and two async hooks per request) belong to
  // the upload alone: registered in a scope of its own, no other route pays for them.
  void app.register(async (scope) => {
    await scope.register(multipart);
    serve(scope, pictureUpload, {}, async (request) => {
      if (!request.isMultipart()) throw new ApiError(Errno.BAD_ARGUMENT, '请以表单文件上传图片');
      // The app uploads without a token, so the limits key on the client address. Each is taken
      // before the body is read: a slot in this process, a place in the window, the bytes of the day.
      const key = clientKey(request.ip ?? '');
      const leave = gate.enter(key);
      try {
        await countUpload(ctx, key);
        const reservation = await reserveBytes(ctx, key, mostBytes(request));
        let storedBytes = 0;
        try {
          const owner = await findSignedIn(ctx, request);
          const file = await request.file({
            limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 11, headerPairs: 50 },
          });
          if (!file || file.fieldname !== 'file') {
            file?.file.resume();
            throw new ApiError(Errno.BAD_ARGUMENT, NO_PICTURE);
          }
          const stored = await storePicture(ctx, file, owner?.user.id ?? null);
          storedBytes = stored.size;
          return ok({ url: publicAddress(ctx.config, UPLOAD_PATH_PREFIX + stored.name), name: stored.name, size: stored.size, type: stored.mime });
        } finally {
          await reservation.settle(storedBytes).catch((error: unknown) => request.log.error({ err: error }, 'upload allowance not settled'));
        }
      } finally {
        leave();
      }
    });
  });

  app.get<{ Params: { name: string } }>(`${UPLOAD_PATH_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params;
    // The name is checked against our own pattern and the table before any store is asked, so no
    // request can reach outside the stored uploads.
    const upload = STORED_NAME.test(name)
      ? await ctx.db.selectFrom('uploads').select(['id', 'stored_name', 'mime', 'size']).where('stored_name', '=', name).executeTakeFirst()
      : undefined;
    const content = upload && (await (await pictureStoreOf(ctx)).read(upload));
    if (!upload || !content) throw new ApiError(Errno.NOT_FOUND, '图片不存在', 404);
    // Streamed from the store, so many fetches at once do not hold whole pictures in memory.
    return reply
      .type(upload.mime)
      .header('Content-Length', content.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(content.stream);
  });

  // The store opens with the app, so a bucket's unreadable key stops the start rather than the first upload.
  app.addHook('onReady', async () => {
    await pictureStoreOf(ctx);
  });
  app.addHook('onClose', async () => closePictureStore(ctx));

  if (ctx.config.uploadSweepMinutes > 0) {
    // Also soon after the start: leftovers of a stop (temporary files) go without waiting an interval.
    scheduleJob(app, ctx, {
      name: 'upload-sweep',
      everyMs: ctx.config.uploadSweepMinutes * 60_000,
      atStart: 'soon',
      run: async () => {
        app.log.info(await sweepUploads(ctx), 'upload sweep');
      },
    });
  }
}
