import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/auth';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, badValue, ok } from '../http/envelope';
import { textField } from '../http/schemas';
import { uploadedPicturePath } from '../upload/routes';
import { nicknameProblem } from './nickname';
import { userRecord } from './record';

interface EditBody {
  nickname?: string;
  avatar?: string;
}

/** The /wx/user/ family: the signed-in user's own account. */
export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: EditBody }>('/wx/user/edit', {
    schema: {
      body: {
        type: 'object',
        properties: {
          nickname: { ...textField(64), errorText: '昵称只能包含中文、字母、数字和下划线，最多10个字符' },
          avatar: { ...textField(512), errorText: '头像必须是已上传的图片' },
        },
      },
    },
  }, async (request) => {
    const { user, token } = await requireUser(ctx, request);
    const { nickname, avatar } = request.body ?? {};
    if ((nickname === undefined) === (avatar === undefined)) {
      throw new ApiError(Errno.BAD_ARGUMENT, '请提供昵称或头像其中一项');
    }
    let change: { nickname: string } | { avatar: string };
    if (nickname !== undefined) {
      // The app sends the name as typed, blanks around it included; they are not part of the name.
      const trimmed = nickname.trim();
      const problem = nicknameProblem(trimmed);
      if (problem) throw badValue(problem);
      change = { nickname: trimmed };
    } else {
      const path = await uploadedPicturePath(ctx, avatar ?? '');
      if (!path) throw badValue('头像必须是已上传的图片');
      change = { avatar: path };
    }
    const updated = await ctx.db
      .updateTable('users')
      .set({ ...change, updated_at: ctx.now().toISOString() })
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return ok(userRecord(ctx, updated, token));
  });
}
