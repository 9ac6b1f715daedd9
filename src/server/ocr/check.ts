// The shop-front photo check of registration: does the uploaded picture show the phone number?
// KORVANE_PHOTO_CHECK chooses how it is answered: 'ocr' reads the digits in the picture, 'review'
// accepts every picture of ours and leaves it to the operator, who finds it on the account.
// Each answer is kept (photo_checks) and handed to the one who asked as a ticket; registration
// takes only the check its ticket names, so a check made by someone else for the same number
// (with another picture, refused) changes nothing for the owner's registration.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../http/context';
import { UPLOAD_PATH_PREFIX } from '../upload/routes';
import { pictureStoreOf } from '../upload/storage';
import { type DigitReader, textShowsNumber } from './reader';

export interface PhotoCheckAnswer {
  accepted: boolean;
  policy: 'ocr' | 'review';
  /** Names this check for the registration of its number; only the one who asked gets it. */
  ticket: string;
}

/** How long a check counts for a registration. */
const TICKET_HOURS = 24;

/**
 * A ticket is the check's id and an HMAC of the id, the number and the picture under a key derived
 * from the server secret (so it cannot stand in for the secret's other uses). It is not kept
 * anywhere: the row it names is what it proves, and nobody without the secret can make one.
 */
function ticketSignature(secret: string, id: number, mobile: string, picture: string): Buffer {
  const key = createHmac('sha256', secret).update('korvane photo check tickets').digest();
  return createHmac('sha256', key).update(`${id}\n${mobile}\n${picture}`).digest();
}

const TICKET = /^([1-9][0-9]{0,9})\.([A-Za-z0-9_-]{43})$/;

/** Answers for one of our stored pictures (`path` is its server-relative path) and records the answer. */
export async function checkShopPhoto(
  ctx: ServerContext,
  reader: DigitReader,
  secret: string,
  mobile: string,
  path: string,
): Promise<PhotoCheckAnswer> {
  const policy = ctx.config.photoCheck;
  let accepted = true;
  if (policy === 'ocr') {
    // The file is opened and decoded (by sharp, off the event loop) once the check has its turn; a
    // store that keeps pictures off the disk hands over a temporary copy.
    const store = await pictureStoreOf(ctx);
    accepted = textShowsNumber(await store.withFile(path.slice(UPLOAD_PATH_PREFIX.length), (file) => reader.read(file)), mobile);
  }
  const { id } = await ctx.db
    .insertInto('photo_checks')
    .values({ mobile, picture: path, accepted: accepted ? 1 : 0, policy, created_at: ctx.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ticket = `${id}.${ticketSignature(secret, id, mobile, path).toString('base64url')}`;
  return { accepted, policy, ticket };
}

/**
 * The check a ticket names, made within the last day, or undefined for anything else (no ticket,
 * a forged or altered one, an older check). The check's own number is in the answer: the caller
 * compares it with the number being registered.
 */
export async function photoCheckOfTicket(ctx: ServerContext, secret: string, ticket: string) {
  const parts = TICKET.exec(ticket);
  if (!parts) return undefined;
  const id = Number(parts[1]);
  if (id > 2_147_483_647) return undefined;
  const since = new Date(ctx.now().getTime() - TICKET_HOURS * 3600_000).toISOString();
  const check = await ctx.db
    .selectFrom('photo_checks')
    .select(['mobile', 'picture', 'accepted', 'policy'])
    .where('id', '=', id)
    .where('created_at', '>', since)
    .executeTakeFirst();
  if (!check) return undefined;
  const given = Buffer.from(parts[2]!, 'base64url');
  const expected = ticketSignature(secret, id, check.mobile, check.picture);
  return given.length === expected.length && timingSafeEqual(given, expected) ? check : undefined;
}

/** Deletes answers older than 30 days: registration only takes the last day's. */
export async function purgeOldPhotoChecks(ctx: ServerContext): Promise<number> {
  const before = new Date(ctx.now().getTime() - 30 * 24 * 3600_000).toISOString();
  const result = await ctx.db.deleteFrom('photo_checks').where('created_at', '<=', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
