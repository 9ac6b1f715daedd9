// Limits on picture uploads, which need no sign-in: per client address, a number of uploads per
// time window and a number of bytes per day, and a number of bytes per day over all addresses (the
// disk's share of a day, however many addresses the uploads come from), all counted in the
// database so every server process shares them; and a number of uploads in progress at once, per address and overall, counted in
// this process (a slot is held only while a body streams in, so a per-process count is what the
// memory and disk of this process need).
import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { ServerContext } from '../http/context';
import { ApiError, Errno } from '../http/envelope';

export const TOO_MANY_UPLOADS = '上传过于频繁，请稍后再试';
export const DAILY_QUOTA_REACHED = '今日上传已达上限，请明天再试';
export const DAILY_TOTAL_REACHED = '今日全站图片上传已达上限，请明天再试';
export const UPLOADS_BUSY = '服务器繁忙，请稍后再试';

/**
 * The key a client's uploads are counted under: its IPv4 address, or the /64 network of an IPv6
 * address (one subscriber usually holds a whole /64, so counting single addresses would let one
 * client spread over millions of them).
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  const plain = address.split('%')[0];
  if (!isIPv6(plain)) return address;
  const [head, tail] = plain.split('::') as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const full = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** Uploads in progress in this process, per client key and in all. */
export class UploadGate {
  private readonly perKey = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxPerKey: number,
    private readonly maxTotal: number,
  ) {}

  /** Takes a slot (synchronously, so parallel requests cannot both pass) and returns its release. */
  enter(key: string): () => void {
    if (this.total >= this.maxTotal) throw new ApiError(Errno.BUSY, UPLOADS_BUSY);
    const mine = this.perKey.get(key) ?? 0;
    if (mine >= this.maxPerKey) throw new ApiError(Errno.TOO_MANY_ATTEMPTS, TOO_MANY_UPLOADS);
    this.perKey.set(key, mine + 1);
    this.total += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = (this.perKey.get(key) ?? 1) - 1;
      if (left > 0) this.perKey.set(key, left);
      else this.perKey.delete(key);
    };
  }

  get inProgress(): number {
    return this.total;
  }
}

/** Bytes held for an upload while it arrives; settled to the stored size (0 when nothing was stored). */
export interface ByteReservation {
  settle(storedBytes: number): Promise<void>;
}

/**
 * Counts one upload in the client's current window; refuses it when the window is full. One
 * conditional upsert, so parallel requests (in any process) cannot pass the limit together.
 */
export async function countUpload(ctx: ServerContext, key: string): Promise<void> {
  const windowMs = ctx.config.uploadWindowMinutes * 60_000;
  const start = Math.floor(ctx.now().getTime() / windowMs) * windowMs;
  const limit = ctx.config.uploadsPerWindow;
  const counted = await ctx.db
    .insertInto('upload_counters')
    .values({
      key_hash: keyHash(key),
      period: `window:${new Date(start).toISOString()}`,
      uploads: 1,
      bytes: 0,
      period_ends_at: new Date(start + windowMs).toISOString(),
    })
    .onConflict((oc) =>
      oc
        .columns(['key_hash', 'period'])
        .doUpdateSet({ uploads: sql`upload_counters.uploads + 1` })
        .where(sql<boolean>`upload_counters.uploads < ${limit}`),
    )
    .returning('uploads')
    .executeTakeFirst();
  if (!counted) throw new ApiError(Errno.TOO_MANY_ATTEMPTS, TOO_MANY_UPLOADS);
}

/**
 * The key of the counter of the bytes stored over all client addresses: as long as a key hash (the
 * column holds 64 characters), and never one, as a hash is hex digits only.
 */
export const ALL_ADDRESSES = 'all'.padEnd(64, '.');

/**
 * Adds `bytes` to a day's counter if it stays within `quota`: one conditional upsert, so parallel
 * reservations (in any process) cannot pass the quota together. True when reserved.
 */
async function reserveDay(ctx: ServerContext, hash: string, period: string, ends: string, bytes: number, quota: number): Promise<boolean> {
  if (bytes > quota) return false;
  const reserved = await ctx.db
    .insertInto('upload_counters')
    .values({ key_hash: hash, period, uploads: 0, bytes, period_ends_at: ends })
    .onConflict((oc) =>
      oc
        .columns(['key_hash', 'period'])
        .doUpdateSet({ bytes: sql`upload_counters.bytes + ${bytes}` })
        .where(sql<boolean>`upload_counters.bytes + ${bytes} <= ${quota}`),
    )
    .returning('bytes')
    .executeTakeFirst();
  return reserved !== undefined;
}

/** Gives `bytes` of a day's counters back (the part of a reservation nothing was stored for). */
async function giveBack(ctx: ServerContext, hashes: string[], period: string, bytes: number): Promise<void> {
  if (bytes === 0) return;
  await ctx.db
    .updateTable('upload_counters')
    .set({ bytes: sql`upload_counters.bytes - ${bytes}` })
    .where('key_hash', 'in', hashes)
    .where('period', '=', period)
    .execute();
}

/**
 * Reserves `bytes` of the client's allowance for today (a UTC day), and of the allowance of all
 * addresses together, before the body is read; the reservation is the most the upload can store,
 * so both quotas hold even while uploads run in parallel.
 */
export async function reserveBytes(ctx: ServerContext, key: string, bytes: number): Promise<ByteReservation> {
  const day = ctx.now().toISOString().slice(0, 10);
  const period = `day:${day}`;
  const hash = keyHash(key);
  const ends = new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString();
  if (!(await reserveDay(ctx, hash, period, ends, bytes, ctx.config.uploadDailyBytes)))
    throw new ApiError(Errno.TOO_MANY_ATTEMPTS, DAILY_QUOTA_REACHED);
  if (!(await reserveDay(ctx, ALL_ADDRESSES, period, ends, bytes, ctx.config.uploadTotalDailyBytes))) {
    await giveBack(ctx, [hash], period, bytes);
    throw new ApiError(Errno.TOO_MANY_ATTEMPTS, DAILY_TOTAL_REACHED);
  }
  let settled = false;
  return {
    async settle(storedBytes) {
      if (settled) return;
      settled = true;
      await giveBack(ctx, [hash, ALL_ADDRESSES], period, bytes - Math.min(Math.max(storedBytes, 0), bytes));
    },
  };
}

/** Drops the counters of windows and days that are over. */
export async function dropFinishedCounters(ctx: Pick<ServerContext, 'db' | 'now'>): Promise<number> {
  const result = await ctx.db.deleteFrom('upload_counters').where('period_ends_at', '<=', ctx.now().toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
