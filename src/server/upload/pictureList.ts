// Picture lists of records (warranty records, check-ins, customer visits): the app sends the
// addresses of its uploaded pictures as one text joined by ","; records keep them as
// server-relative paths joined by ",", and replies turn them back into public addresses.
//
// Only pictures of this server are kept: uploads it stored (its `uploads` table knows the name)
// and the drawn demo pictures (a seeded record sent back unchanged). Any other address is refused,
// so a record can never make the app load a picture from elsewhere.
import { DEMO_PICTURE_PREFIX } from '../db/seed/pictures';
import { type ServerContext, publicAddress } from '../http/context';
import { badValue } from '../http/envelope';
import { drawDemoPicture } from '../web/demo-pictures';
import { UPLOAD_PATH_PREFIX } from './routes';
import { STORED_NAME } from './store';
import { PICTURE_NOT_OURS } from '../../protocol/fields';

/** Pictures one record may hold. */
export const MAX_PICTURES = 30;
export const TOO_MANY_PICTURES = `图片不能超过${MAX_PICTURES}张`;

/** The server-relative path of an address of ours (public or relative), before the uploads are looked up. */
function pathOf(ctx: ServerContext, address: string): string | undefined {
  const base = ctx.config.publicUrl + '/';
  const path = address.startsWith(base) ? address.slice(base.length - 1) : address;
  if (path.startsWith(UPLOAD_PATH_PREFIX)) return STORED_NAME.test(path.slice(UPLOAD_PATH_PREFIX.length)) ? path : undefined;
  if (path.startsWith(DEMO_PICTURE_PREFIX)) return drawDemoPicture(path.slice(DEMO_PICTURE_PREFIX.length)) ? path : undefined;
  return undefined;
}

/**
 * The server-relative paths of picture addresses (public or relative), each a picture of this
 * server: an upload it stored or a drawn demo picture. Anything else is refused.
 */
export async function storedPicturePaths(ctx: ServerContext, addresses: readonly string[]): Promise<string[]> {
  const paths = addresses.map((address) => pathOf(ctx, address));
  if (paths.some((p) => p === undefined)) throw badValue(PICTURE_NOT_OURS);
  const uploaded = [...new Set((paths as string[]).filter((p) => p.startsWith(UPLOAD_PATH_PREFIX)).map((p) => p.slice(UPLOAD_PATH_PREFIX.length)))];
  for (let at = 0; at < uploaded.length; at += 500) {
    const names = uploaded.slice(at, at + 500);
    const known = await ctx.db.selectFrom('uploads').select('stored_name').where('stored_name', 'in', names).execute();
    if (known.length !== names.length) throw badValue(PICTURE_NOT_OURS);
  }
  return paths as string[];
}

/**
 * The paths of a list text as the app sends it ("" for none): each address must be a picture of
 * this server, at most MAX_PICTURES of them; empty entries (a stray ",") are dropped. Returns the
 * text to store.
 */
export async function storedPictureList(ctx: ServerContext, text: string | undefined): Promise<string> {
  const addresses = (text ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  if (addresses.length > MAX_PICTURES) throw badValue(TOO_MANY_PICTURES);
  return (await storedPicturePaths(ctx, addresses)).join(',');
}

/** A stored list as the app reads it: public addresses joined by ",". */
export function publicPictureList(ctx: ServerContext, stored: string): string {
  return stored === ''
    ? ''
    : stored
        .split(',')
        .map((path) => publicAddress(ctx.config, path))
        .join(',');
}
