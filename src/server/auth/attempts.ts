// Counting attempts at a guarded operation (signing in by password; later by text-message code,
// staff sign-in), shared through the database so every server process sees the same counts.
//
// An attempt is counted before the work it guards, by one upsert per limit that adds one and
// returns the new count: parallel requests each get their own number, so no more than `max` of
// them get through however many arrive at once. Limits are counted in the order given and the
// first one over refuses the attempt; the limits after it are not counted, so a client refused
// for its own address does not use up the budget that all clients share.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { ServerContext } from '../http/context';
import { ApiError, Errno } from '../http/envelope';

export interface AttemptLimit {
  /** Tells this counter from the scope's others, such as 'pair' or 'address'. */
  name: string;
  /** What the counter keys on (for example the number and the client address); stored hashed. */
  key: string;
  /** Attempts allowed within one window; the one after is refused. */
  max: number;
  /** The customer's text when refused, given the whole minutes until the window ends (at least 1). */
  refusal: (minutesLeft: number) => string;
  /**
   * What a success does to this counter: 'clear' forgets its attempts (the account's own number
   * and address), 'refund' gives back only this attempt, so the counter counts failures alone.
   */
  onSuccess: 'clear' | 'refund';
}

export interface AttemptRequest {
  /** The guarded operation, such as 'login'. */
  scope: string;
  /** A counter's window starts with its first attempt and lasts this long. */
  windowMs: number;
  limits: readonly AttemptLimit[];
}

export interface CountedAttempt {
  /** The guarded work succeeded: each counter is cleared or refunded as its limit says. */
  succeeded(): Promise<void>;
  /** The guarded work did not take place (the server was busy): every counter gets this attempt back. */
  undo(): Promise<void>;
}

interface Counted {
  scope: string;
  keyHash: string;
  windowEndsAt: string;
  limit: AttemptLimit;
}

function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** Counts one attempt under every limit; throws ApiError 429 (the limit's text) when one is over. */
export async function countAttempt(ctx: ServerContext, request: AttemptRequest): Promise<CountedAttempt> {
  const now = ctx.now();
  const nowText = now.toISOString();
  const newWindowEnd = new Date(now.getTime() + request.windowMs).toISOString();
  const counted: Counted[] = [];
  for (const limit of request.limits) {
    const scope = `${request.scope}:${limit.name}`;
    const keyHash = hashKey(limit.key);
    // A window that has ended starts again at 1 with a new end; both columns read the row as it was.
    const row = await ctx.db
      .insertInto('attempt_counters')
      .values({ scope, key_hash: keyHash, attempts: 1, window_ends_at: newWindowEnd })
      .onConflict((conflict) => conflict.columns(['scope', 'key_hash']).doUpdateSet({
        attempts: sql<number>`case when attempt_counters.window_ends_at <= ${nowText} then 1 else attempt_counters.attempts + 1 end`,
        window_ends_at: sql<string>`case when attempt_counters.window_ends_at <= ${nowText} then excluded.window_ends_at else attempt_counters.window_ends_at end`,
      }))
      .returning(['attempts', 'window_ends_at'])
      .executeTakeFirstOrThrow();
    counted.push({ scope, keyHash, windowEndsAt: row.window_ends_at, limit });
    if (Number(row.attempts) > limit.max) {
      const minutesLeft = Math.max(1, Math.ceil((Date.parse(row.window_ends_at) - now.getTime()) / 60_000));
      throw new ApiError(Errno.TOO_MANY_ATTEMPTS, limit.refusal(minutesLeft));
    }
  }
  return {
    succeeded: async () => {
      for (const entry of counted) {
        if (entry.limit.onSuccess === 'clear') await clear(ctx, entry);
        else await refund(ctx, entry);
      }
    },
    undo: async () => {
      for (const entry of counted) await refund(ctx, entry);
    },
  };
}

async function clear(ctx: ServerContext, entry: Counted): Promise<void> {
  await ctx.db.deleteFrom('attempt_counters').where('scope', '=', entry.scope).where('key_hash', '=', entry.keyHash).execute();
}

/** Takes this attempt back, only from the window it was counted in. */
async function refund(ctx: ServerContext, entry: Counted): Promise<void> {
  await ctx.db
    .updateTable('attempt_counters')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('scope', '=', entry.scope)
    .where('key_hash', '=', entry.keyHash)
    .where('window_ends_at', '=', entry.windowEndsAt)
    .where('attempts', '>', 0)
    .execute();
}

/** Deletes the counters whose window has ended; they would start again from 1 anyway. */
export async function purgeEndedAttempts(ctx: ServerContext): Promise<number> {
  const result = await ctx.db.deleteFrom('attempt_counters').where('window_ends_at', '<=', ctx.now().toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * The part of a client address that one client controls: an IPv4 address, or the /64 network of
 * an IPv6 address (a single host usually has a whole /64 to pick addresses from). IPv4 written as
 * IPv6 (::ffff:a.b.c.d) counts as the IPv4 address.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const groups = expandIpv6(ip.split('%')[0]!);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : ip;
}

function expandIpv6(address: string): string[] | undefined {
  let text = address.toLowerCase();
  // A trailing IPv4 part stands for the last two groups.
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (groups.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return groups.map((g) => g.replace(/^0+(?=.)/, ''));
}
