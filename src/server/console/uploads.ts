// POST /admin/api/uploads: an operator's picture upload, stored and checked as the app's uploads
// are (upload/routes.ts), with the limits of uploads counted per operator rather than per client
// address. The multipart parser is registered in a scope of its own, as the app's is.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { UploadGate } from '../upload/limits';
import { receivePicture } from '../upload/routes';
import { consoleUpload } from '../../protocol/console/uploads';
import { serveConsole } from './access';

export function registerConsoleUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const gate = new UploadGate(ctx.config.uploadConcurrencyPerAddress, ctx.config.uploadConcurrency);
  void app.register(async (scope) => {
    await scope.register(multipart);
    serveConsole(scope, ctx, consoleUpload, {}, async (request, operator) =>
      ok(await receivePicture(ctx, gate, request, `operator:${operator.id}`, async () => null)),
    );
  });
}
