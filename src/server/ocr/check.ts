// The shop-front photo check of registration: does the uploaded picture show the phone number?
// KORVANE_PHOTO_CHECK chooses how it is answered: 'ocr' reads the digits in the picture, 'review'
// accepts every picture of ours and leaves it to the operator, who finds it on the account.
// Each answer is kept (photo_checks), and registration takes the latest one for the number.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from '../http/context';
import { UPLOAD_PATH_PREFIX } from '../upload/routes';
import { preparePicture } from './picture';
import { type DigitReader, textShowsNumber } from './reader';

export interface PhotoCheckAnswer {
  accepted: boolean;
  policy: 'ocr' | 'review';
}

/** Answers for one of our stored pictures (`path` is its server-relative path) and records the answer. */
export async function checkShopPhoto(ctx: ServerContext, reader: DigitReader, mobile: string, path: string): Promise<PhotoCheckAnswer> {
  const policy = ctx.config.photoCheck;
  let accepted = true;
  if (policy === 'ocr') {
    const picture = await readFile(join(ctx.config.uploadDir, path.slice(UPLOAD_PATH_PREFIX.length)));
    accepted = textShowsNumber(await reader.read(preparePicture(picture)), mobile);
  }
  await ctx.db.insertInto('photo_checks')
    .values({ mobile, picture: path, accepted: accepted ? 1 : 0, policy, created_at: ctx.now().toISOString() })
    .execute();
  return { accepted, policy };
}

/** The latest answer for the number within `withinHours`, or undefined. */
export async function latestPhotoCheck(ctx: ServerContext, mobile: string, withinHours = 24) {
  const since = new Date(ctx.now().getTime() - withinHours * 3600_000).toISOString();
  return ctx.db.selectFrom('photo_checks').select(['picture', 'accepted', 'policy'])
    .where('mobile', '=', mobile).where('created_at', '>', since)
    .orderBy('id', 'desc').limit(1)
    .executeTakeFirst();
}

/** Deletes answers older than 30 days: registration only reads the last day's. */
export async function purgeOldPhotoChecks(ctx: ServerContext): Promise<number> {
  const before = new Date(ctx.now().getTime() - 30 * 24 * 3600_000).toISOString();
  const result = await ctx.db.deleteFrom('photo_checks').where('created_at', '<=', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
