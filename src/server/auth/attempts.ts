// Counting attempts at a guarded operation (signing in, text-message codes, photo checks,
// feedback), shared through the database so every server process sees the same counts.
//
// An attempt is counted before the work it guards, by one upsert per counter that adds one and
// returns the new count: parallel requests each get their own number, so no more than `max` of
// them get through however many arrive at once. countAttempt counts a list of limits in order and
// the first one over refuses the attempt; the limits after it are not counted, so a client refused
// for its own address does not use up the budget that all clients share. The sign-in and the
// code sending build their own rules from the same counters (bump, giveBack) and gates (passGate).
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

/** One counter as an attempt left it: its row's count and window, and how to find the row again. */
export interface Counter {
  scope: string;
  keyHash: string;
  /** The count with this attempt. */
  attempts: number;
  windowEndsAt: string;
}

interface Counted {
  counter: Counter;
  limit: AttemptLimit;
}

function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** The count less `count`, never below 0. */
const less = (count: number) => sql<number>`case when attempts > ${count} then attempts - ${count} else 0 end`;

/** The counter of `scope` and `key` in the window ending at `windowEndsAt`, to give attempts back to. */
export function counterAt(scope: string, key: string, windowEndsAt: string): Counter {
  return { scope, keyHash: hashKey(key), attempts: 0, windowEndsAt };
}

/** Whole minutes (at least 1) from now to a time: what a refusal tells the customer to wait. */
export function minutesUntil(ctx: ServerContext, time: string): number {
  return Math.max(1, Math.ceil((Date.parse(time) - ctx.now().getTime()) / 60_000));
}

/**
 * Adds one to the counter of `scope` and `key` and answers the new count, in one upsert: parallel
 * requests each get a number of their own. A window that has ended starts again at 1, ending
 * `windowMs` from now (or at `endsAt`, for a counter that keeps the window of another).
 */
export async function bump(ctx: ServerContext, scope: string, key: string, window: { windowMs: number } | { endsAt: string }): Promise<Counter> {
  const nowText = ctx.now().toISOString();
  const newWindowEnd = 'endsAt' in window ? window.endsAt : new Date(ctx.now().getTime() + window.windowMs).toISOString();
  const keyHash = hashKey(key);
  // Both columns read the row as it was.
  const row = await ctx.db
    .insertInto('attempt_counters')
    .values({ scope, key_hash: keyHash, attempts: 1, window_ends_at: newWindowEnd })
    .onConflict((conflict) =>
      conflict.columns(['scope', 'key_hash']).doUpdateSet({
        attempts: sql<number>`case when attempt_counters.window_ends_at <= ${nowText} then 1 else attempt_counters.attempts + 1 end`,
        window_ends_at: sql<string>`case when attempt_counters.window_ends_at <= ${nowText} then excluded.window_ends_at else attempt_counters.window_ends_at end`,
      }),
    )
    .returning(['attempts', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  return { scope, keyHash, attempts: Number(row.attempts), windowEndsAt: row.window_ends_at };
}

/** Takes `count` attempts back from a counter, only from the window they were counted in. */
export async function giveBack(ctx: ServerContext, counter: Counter, count = 1): Promise<void> {
  await ctx.db
    .updateTable('attempt_counters')
    .set({ attempts: less(count) })
    .where('scope', '=', counter.scope)
    .where('key_hash', '=', counter.keyHash)
    .where('window_ends_at', '=', counter.windowEndsAt)
    .where('attempts', '>', 0)
    .execute();
}

/** Forgets a counter's attempts. */
export async function forget(ctx: ServerContext, counter: Pick<Counter, 'scope' | 'keyHash'>): Promise<void> {
  await ctx.db.deleteFrom('attempt_counters').where('scope', '=', counter.scope).where('key_hash', '=', counter.keyHash).execute();
}

/** Removes a counter whose window is still open and answers it as it was; undefined when there was none. */
export async function take(ctx: ServerContext, scope: string, key: string): Promise<Counter | undefined> {
  const keyHash = hashKey(key);
  const row = await ctx.db
    .deleteFrom('attempt_counters')
    .where('scope', '=', scope)
    .where('key_hash', '=', keyHash)
    .where('window_ends_at', '>', ctx.now().toISOString())
    .returning(['attempts', 'window_ends_at'])
    .executeTakeFirst();
  return row && { scope, keyHash, attempts: Number(row.attempts), windowEndsAt: row.window_ends_at };
}

/**
 * Takes `count` attempts back from the open window of a counter, when that window began no later
 * than the window of another counter ending at `latestEnd` (both last as long): the attempts
 * given back were counted in it.
 */
export async function giveBackSince(ctx: ServerContext, scope: string, key: string, count: number, latestEnd: string): Promise<void> {
  await ctx.db
    .updateTable('attempt_counters')
    .set({ attempts: less(count) })
    .where('scope', '=', scope)
    .where('key_hash', '=', hashKey(key))
    .where('window_ends_at', '>', ctx.now().toISOString())
    .where('window_ends_at', '<=', latestEnd)
    .execute();
}

/**
 * The counter of `scope` and `key` when its window is still open, without counting anything;
 * undefined when there is none.
 */
export async function peek(ctx: ServerContext, scope: string, key: string): Promise<Counter | undefined> {
  const keyHash = hashKey(key);
  const row = await ctx.db
    .selectFrom('attempt_counters')
    .select(['attempts', 'window_ends_at'])
    .where('scope', '=', scope)
    .where('key_hash', '=', keyHash)
    .where('window_ends_at', '>', ctx.now().toISOString())
    .executeTakeFirst();
  return row && { scope, keyHash, attempts: Number(row.attempts), windowEndsAt: row.window_ends_at };
}

/**
 * A gate of one key that lets one attempt through and then stays shut for a while: `pass`
 * takes it when it is open and shuts it for `shutMs` (its row's window is the time it opens
 * again), in one conditional upsert, so of attempts that arrive at once only one gets through.
 * Answers the gate as this attempt left it, or the time it opens when it was shut.
 */
export async function passGate(ctx: ServerContext, scope: string, key: string, shutMs: number): Promise<{ passed: Counter } | { opensAt: string }> {
  const nowText = ctx.now().toISOString();
  const shutUntil = new Date(ctx.now().getTime() + shutMs).toISOString();
  const keyHash = hashKey(key);
  const row = await ctx.db
    .insertInto('attempt_counters')
    .values({ scope, key_hash: keyHash, attempts: 1, window_ends_at: shutUntil })
    .onConflict((conflict) =>
      conflict
        .columns(['scope', 'key_hash'])
        .doUpdateSet({ attempts: sql<number>`attempt_counters.attempts + 1`, window_ends_at: shutUntil })
        .where('attempt_counters.window_ends_at', '<=', nowText),
    )
    .returning(['attempts', 'window_ends_at'])
    .executeTakeFirst();
  if (row) return { passed: { scope, keyHash, attempts: Number(row.attempts), windowEndsAt: row.window_ends_at } };
  const shut = await ctx.db
    .selectFrom('attempt_counters')
    .select('window_ends_at')
    .where('scope', '=', scope)
    .where('key_hash', '=', keyHash)
    .executeTakeFirst();
  // Opened again (and perhaps taken) between the two statements: it is shut for at least a moment.
  return { opensAt: shut && shut.window_ends_at > nowText ? shut.window_ends_at : nowText };
}

/** Opens a gate this attempt shut again, unless another attempt has shut it anew since. */
export async function reopenGate(ctx: ServerContext, gate: Counter): Promise<void> {
  await ctx.db
    .updateTable('attempt_counters')
    .set({ window_ends_at: ctx.now().toISOString() })
    .where('scope', '=', gate.scope)
    .where('key_hash', '=', gate.keyHash)
    .where('window_ends_at', '=', gate.windowEndsAt)
    .execute();
}

/** Counts one attempt under every limit; throws ApiError 429 (the limit's text) when one is over. */
export async function countAttempt(ctx: ServerContext, request: AttemptRequest): Promise<CountedAttempt> {
  const counted: Counted[] = [];
  for (const limit of request.limits) {
    const counter = await bump(ctx, `${request.scope}:${limit.name}`, limit.key, { windowMs: request.windowMs });
    counted.push({ counter, limit });
    if (counter.attempts > limit.max) throw new ApiError(Errno.TOO_MANY_ATTEMPTS, limit.refusal(minutesUntil(ctx, counter.windowEndsAt)));
  }
  return {
    succeeded: async () => {
      for (const { counter, limit } of counted) {
        if (limit.onSuccess === 'clear') await forget(ctx, counter);
        else await giveBack(ctx, counter);
      }
    },
    undo: async () => {
      for (const { counter } of counted) await giveBack(ctx, counter);
    },
  };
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
