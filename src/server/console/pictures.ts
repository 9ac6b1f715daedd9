// The console's picture upload (/admin/api/pictures): stored as the app's uploads are (streamed to
// disk, checked by content, under a random name), for a signed-in operator of 运营 or above. The
// app's per-address window does not apply (an operator uploads the pictures of many goods at a
// sitting); the day's bytes do, per operator and over the whole site.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ServerContext, publicAddress } from '../http/context';
import { ApiError, Errno, ok } from '../http/envelope';
import { NO_PICTURE, UPLOAD_PATH_PREFIX } from '../upload/routes';
import { reserveBytes } from '../upload/limits';
import { MAX_UPLOAD_BYTES, storePicture } from '../upload/store';
import { serveConsole } from './access';
import { consolePictureUpload } from '../../protocol/console/pictures';

/** The most bytes the request's file can have: its declared body length when smaller than the limit. */
export function declaredBytes(request: FastifyRequest, limit: number): number {
  const declared = Number(request.headers['content-length']);
  return Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, limit) : limit;
}

export function registerConsolePictureRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void app.register(async (scope) => {
    await scope.register(multipart);
    serveConsole(scope, ctx, consolePictureUpload, {}, async (request, operator) => {
      if (!request.isMultipart()) throw new ApiError(Errno.BAD_ARGUMENT, NO_PICTURE);
      const reservation = await reserveBytes(ctx, `operator:${operator.id}`, declaredBytes(request, MAX_UPLOAD_BYTES));
      let storedBytes = 0;
      try {
        const file = await request.file({
          limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 11, headerPairs: 50 },
        });
        if (!file || file.fieldname !== 'file') {
          file?.file.resume();
          throw new ApiError(Errno.BAD_ARGUMENT, NO_PICTURE);
        }
        const stored = await storePicture(ctx, file, null);
        storedBytes = stored.size;
        return ok({
          url: publicAddress(ctx.config, UPLOAD_PATH_PREFIX + stored.name),
          name: stored.name,
          size: stored.size,
          width: stored.width,
          height: stored.height,
        });
      } finally {
        await reservation.settle(storedBytes).catch((error: unknown) => request.log.error({ err: error }, 'upload allowance not settled'));
      }
    });
  });
}
