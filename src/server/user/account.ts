// Accounts made and recovered by text-message code: "/wx/user/register", "/wx/user/update/password"
// and the shop-front photo check "/wx/user/ckCommonPhone" that registration needs.
import type { FastifyInstance } from 'fastify';
import { clientKey, countAttempt } from '../auth/attempts';
import { QueueFullError } from '../auth/queue';
import { SERVER_BUSY_TEXT } from '../auth/password';
import { endUserSessions } from '../http/auth';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { checkShopPhoto, photoCheckOfTicket } from '../ocr/check';
import type { DigitReader } from '../ocr/reader';
import { PictureTooLargeError, UnreadablePictureError } from '../ocr/picture';
import { uploadedPicturePath } from '../upload/routes';
import { codesProven } from '../sms/budget';
import { CodePurpose, checkCode, useCode } from '../sms/codes';
import { positionOf } from '../geo/position';
import { UNREGISTERED } from '../../protocol/auth';
import { ReviewStatus } from '../../protocol/console/customers';
import { ADDRESS_MISSING, PHOTO_MISSING, PHOTO_NOT_OURS, USERNAME_NOT_MOBILE, photoCheck, recoverPassword, register } from '../../protocol/user';
import { ALREADY_REGISTERED, checkedMobile, isMobile, isMobileTaken } from './mobile';
import { ownPasswordProblem, setOwnPassword } from './ownPassword';

export const PHOTO_MISMATCH = '上传的图片与账号不符';
const PICTURE_TOO_LARGE = '图片像素过大，请压缩后再上传';
const PICTURE_UNREADABLE = '图片无法识别，请换一张清晰的照片';
/** The receiver of the first delivery address, until the owner changes it. */
const FIRST_RECEIVER = '店主';

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext, reader: DigitReader): void {
  serve(app, register, {}, async (request) => {
    const body = request.body;
    const mobile = checkedMobile(body.mobile);
    const { password } = body;
    if (body.username !== undefined && body.username !== '' && body.username !== mobile) throw badValue(USERNAME_NOT_MOBILE);
    // Not the initial password of invited customers either: it is published.
    const refused = ownPasswordProblem(ctx.config, password);
    if (refused) throw badValue(refused);
    const province = (body.province ?? '').trim();
    const city = (body.city ?? '').trim();
    const addressDetail = (body.addressDetail ?? '').trim();
    if (!province || !city || !addressDetail) throw badValue(ADDRESS_MISSING);
    const position = positionOf(body.latitude, body.longitude);

    const existing = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (existing) throw badValue(ALREADY_REGISTERED);
    // The page lets only an accepted photo through; the server holds to the same rule, and takes
    // the answer of the check this registration made, whatever others checked for the number since.
    const photo = await photoCheckOfTicket(ctx, app.korvane.secret, body.photoTicket ?? '');
    if (!photo) throw badValue(PHOTO_MISSING);
    if (photo.mobile !== mobile || photo.accepted !== 1) throw badValue(PHOTO_MISMATCH);

    const codeId = await checkCode(ctx, app.korvane.secret, mobile, CodePurpose.REGISTER, body.code ?? '');
    const passwordHash = await ctx.passwords.hash(password);
    const now = ctx.now().toISOString();
    try {
      await ctx.db.transaction().execute(async (trx) => {
        await useCode(trx, codeId, now);
        const user = await trx
          .insertInto('users')
          .values({
            mobile,
            password_hash: passwordHash,
            nickname: `用户${mobile.slice(-4)}`,
            province,
            city,
            country: '中国',
            language: 'zh_CN',
            avatar: '',
            gender: 0,
            shop_photo: photo.picture,
            shop_photo_check: photo.policy,
            // A photo accepted without reading it waits for an operator (the console's 注册审核).
            review_status: photo.policy === 'review' ? ReviewStatus.WAITING : ReviewStatus.NONE,
            latitude: position?.latitude ?? null,
            longitude: position?.longitude ?? null,
            user_type: 0,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('addresses')
          .values({
            user_id: user.id,
            name: FIRST_RECEIVER,
            tel: mobile,
            province,
            city,
            address_detail: addressDetail,
            is_default: 1,
            add_time: now,
            update_time: now,
          })
          .execute();
      });
    } catch (error) {
      // Two registrations of one number at once: the other one made the account.
      if (isMobileTaken(error)) throw badValue(ALREADY_REGISTERED);
      throw error;
    }
    // The code was asked from this phone: it does not count against the address's codes to strangers.
    await codesProven(ctx, mobile, clientKey(request.ip));
    return ok(null);
  });

  serve(app, recoverPassword, {}, async (request) => {
    const mobile = checkedMobile(request.body.mobile);
    const { newPass } = request.body;
    const refused = ownPasswordProblem(ctx.config, newPass);
    if (refused) throw badValue(refused);
    // Codes of this purpose go only to numbers with an account, so the code proves both.
    const codeId = await checkCode(ctx, app.korvane.secret, mobile, CodePurpose.RECOVER, request.body.code ?? '');
    const passwordHash = await ctx.passwords.hash(newPass);
    const now = ctx.now().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      await useCode(trx, codeId, now);
      // The owner's own password: an account that had to set a new one no longer needs to.
      const user = await setOwnPassword(trx, passwordHash, now).where('mobile', '=', mobile).returning('id').executeTakeFirst();
      if (!user) throw badValue(UNREGISTERED);
      // Whoever knew the old password is signed out everywhere.
      await endUserSessions(trx, user.id);
    });
    await codesProven(ctx, mobile, clientKey(request.ip));
    return ok(null);
  });

  serve(app, photoCheck, {}, async (request) => {
    const { path: address, phone = '' } = request.query;
    if (address === '') throw badValue(PHOTO_MISSING);
    // Only a picture this server stored is looked at, read from its own disk: nothing is fetched.
    const path = await uploadedPicturePath(ctx, address);
    if (!path) throw badValue(PHOTO_NOT_OURS);
    // A picture cannot show a number that is not one.
    if (!isMobile(phone)) return ok(false);
    await countAttempt(ctx, {
      scope: 'photo-check',
      windowMs: 3600_000,
      limits: [
        {
          name: 'address',
          key: clientKey(request.ip),
          max: ctx.config.photoChecksPerAddressHourly,
          onSuccess: 'refund',
          refusal: (minutes) => `图片检查过于频繁，请${minutes}分钟后再试`,
        },
      ],
    });
    try {
      const answer = await checkShopPhoto(ctx, reader, app.korvane.secret, phone, path);
      // `data` stays the plain answer; the ticket travels beside it for the registration.
      return { ...ok(answer.accepted), photoTicket: answer.ticket };
    } catch (error) {
      if (error instanceof QueueFullError) throw new ApiError(Errno.BUSY, SERVER_BUSY_TEXT);
      if (error instanceof ApiError) throw error;
      if (error instanceof PictureTooLargeError) throw badValue(PICTURE_TOO_LARGE);
      // A broken picture is the sender's; anything else is the server's and is logged.
      if (!(error instanceof UnreadablePictureError)) request.log.error({ err: error }, 'shop photo could not be read');
      throw badValue(PICTURE_UNREADABLE);
    }
  });
}
