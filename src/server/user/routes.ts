import type { FastifyInstance } from 'fastify';
import { reusableQuery } from '../db/database';
import { requireUser } from '../http/auth';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, badValue, notSignedIn, ok } from '../http/envelope';
import { serve } from '../http/route';
import { type DigitReader, TesseractReader } from '../ocr/reader';
import { DemoOutbox, registerOutboxRoute } from '../sms/outbox';
import { smsSenderFor } from '../sms/sender';
import { uploadedPicturePath } from '../upload/routes';
import { registerAccountRoutes } from './account';
import { registerCaptchaRoute } from './captcha';
import { nicknameProblem } from './nickname';
import { registerNewPasswordRoute } from './ownPassword';
import { userRecordOf } from './record';
import { AVATAR_NOT_OURS, profileEdit } from '../../protocol/user';

// The two profile edits, built once (every edit runs one of them).
const setNickname = reusableQuery({ userId: 'integer', nickname: 'text', now: 'text' }, (db, at) =>
  db.updateTable('users').set({ nickname: at.nickname, updated_at: at.now }).where('id', '=', at.userId).returningAll(),
);
const setAvatar = reusableQuery({ userId: 'integer', avatar: 'text', now: 'text' }, (db, at) =>
  db.updateTable('users').set({ avatar: at.avatar, updated_at: at.now }).where('id', '=', at.userId).returningAll(),
);

/** A reading of a shop photo that takes longer than this is given up. */
const OCR_TIMEOUT_MS = 30_000;

/**
 * The /wx/user/ family: text-message codes, registration with the shop-front photo check,
 * password recovery, the new password in place of the initial one, and the signed-in user's own
 * account.
 */
export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext, digitReader?: DigitReader): void {
  const sender = smsSenderFor(ctx, app.log);
  registerCaptchaRoute(app, ctx, sender);
  // A developer of the demo shop reads the codes here; never on a production server.
  if (sender instanceof DemoOutbox && ctx.config.demo && !ctx.config.production) registerOutboxRoute(app, sender);
  const reader =
    digitReader ??
    new TesseractReader({
      workers: ctx.config.ocrWorkers,
      queueLength: ctx.config.ocrQueueLength,
      timeoutMs: OCR_TIMEOUT_MS,
      maxPixels: ctx.config.uploadMaxPixels,
    });
  app.addHook('onClose', async () => reader.close());
  registerAccountRoutes(app, ctx, reader);
  registerNewPasswordRoute(app, ctx);

  serve(app, profileEdit, {}, async (request) => {
    const { user, token } = await requireUser(ctx, request);
    const { nickname, avatar } = request.body ?? {};
    if ((nickname === undefined) === (avatar === undefined)) {
      throw new ApiError(Errno.BAD_ARGUMENT, '请提供昵称或头像其中一项');
    }
    const now = ctx.now().toISOString();
    let result;
    if (nickname !== undefined) {
      // The app sends the name as typed, blanks around it included; they are not part of the name.
      const trimmed = nickname.trim();
      const problem = nicknameProblem(trimmed);
      if (problem) throw badValue(problem);
      result = await setNickname(ctx.db, { userId: user.id, nickname: trimmed, now });
    } else {
      const path = await uploadedPicturePath(ctx, avatar ?? '');
      if (!path) throw badValue(AVATAR_NOT_OURS);
      result = await setAvatar(ctx.db, { userId: user.id, avatar: path, now });
    }
    const [updated] = result.rows;
    // The session lookup found the account a moment ago; gone now, it was deleted meanwhile.
    if (!updated) throw notSignedIn();
    return ok(userRecordOf(ctx, updated, token));
  });
}
