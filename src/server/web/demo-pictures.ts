import type { FastifyInstance } from 'fastify';
import { renderNewsPicture } from '../db/seed/news';
import { renderOrderPicture } from '../db/seed/pastOrders';
import { DEMO_PICTURE_PREFIX, renderDemoPicture } from '../db/seed/pictures';
import { renderPointsPicture } from '../db/seed/points';
import { renderFieldPicture } from '../db/seed/field';
import { ApiError, Errno } from '../http/envelope';

/** The demo picture at `path` (after the demo prefix), or undefined when there is none. */
export function drawDemoPicture(path: string): string | undefined {
  return renderDemoPicture(path) ?? renderNewsPicture(path) ?? renderOrderPicture(path) ?? renderPointsPicture(path) ?? renderFieldPicture(path);
}

/** Serves the drawn pictures of the demo shop. They never change, so they may be cached long. */
export function registerDemoPictureRoutes(app: FastifyInstance): void {
  app.get<{ Params: { '*': string } }>(`${DEMO_PICTURE_PREFIX}*`, async (request, reply) => {
    const picture = drawDemoPicture(request.params['*']);
    if (!picture) throw new ApiError(Errno.NOT_FOUND, '图片不存在', 404);
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'public, max-age=86400')
      .send(picture);
  });
}
