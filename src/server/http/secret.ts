import { randomBytes } from 'node:crypto';
import type { ServerContext } from './context';

const SECRET_KEY = 'server_secret';

/**
 * The signing secret: KORVANE_SECRET when set, else one generated on first start and kept in the
 * database, so restarts and every server process sharing the database use the same one.
 */
export async function ensureServerSecret(ctx: ServerContext): Promise<string> {
  if (ctx.config.secret) return ctx.config.secret;
  await ctx.db
    .insertInto('key_values')
    .values({ key: SECRET_KEY, value: randomBytes(32).toString('base64url') })
    .onConflict((c) => c.column('key').doNothing())
    .execute();
  const row = await ctx.db.selectFrom('key_values').select('value').where('key', '=', SECRET_KEY).executeTakeFirstOrThrow();
  return row.value;
}
