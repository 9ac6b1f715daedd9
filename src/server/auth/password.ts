import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { ApiError, Errno } from '../http/envelope';
import { BoundedQueue, PacedLane, QueueFullError } from './queue';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

// scrypt parameters (N = 2^15, r = 8, p = 1: about 32 MB and a few tens of ms per hash).
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;

export const SERVER_BUSY_TEXT = '服务器繁忙，请稍后再试';

/**
 * Hash text of the form scrypt$N$r$p$salt$key (salt and key base64), so parameters can change later.
 * Unbounded: for start-up and scripts. Request handlers use the app's PasswordHasher (ctx.passwords).
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Unbounded, as hashPassword; request handlers use ctx.passwords.verify. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash of nothing, verified against when the account does not exist, so both cases take as long. */
export const UNUSABLE_HASH = `scrypt$${COST.N}$${COST.r}$${COST.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LENGTH).toString('base64')}`;

function derive(password: string, salt: Buffer, cost: typeof COST, length = KEY_LENGTH): Promise<Buffer> {
  return scryptAsync(password.normalize('NFC'), salt, length, { ...cost, maxmem: 128 * cost.N * cost.r * 2 });
}

/** The main line, or the slow lane of checks from clients that failed while the sign-ins over all fail too often. */
export type HashLane = 'normal' | 'slow';

/**
 * Password hashing for request handlers, through one bounded queue per app: a flood of sign-ins
 * takes at most `concurrency` threads of the libuv pool (shared with file reads and DNS) and at
 * most `maxWaiting` waiting requests; beyond that the request is refused as "server busy".
 * Checks sent to the slow lane wait there for their turn (one at a time, `slowSpacingMs` apart,
 * `maxWaiting` in line) and then join the queue: an attack from many addresses is slowed to that
 * pace while the checks of everyone else pass beside it.
 */
export class PasswordHasher {
  readonly queue: BoundedQueue;
  readonly slowLane: PacedLane;

  constructor(options: { concurrency: number; maxWaiting: number; slowSpacingMs?: number }) {
    this.queue = new BoundedQueue(options.concurrency, options.maxWaiting);
    this.slowLane = new PacedLane(options.slowSpacingMs ?? 0, options.maxWaiting);
  }

  hash(password: string): Promise<string> {
    return this.inQueue(() => hashPassword(password));
  }

  verify(password: string, stored: string, lane: HashLane = 'normal'): Promise<boolean> {
    const check = () => this.queue.run(() => verifyPassword(password, stored));
    return busyAsApiError(lane === 'slow' ? this.slowLane.run(check) : check());
  }

  private inQueue<T>(task: () => Promise<T>): Promise<T> {
    return busyAsApiError(this.queue.run(task));
  }
}

async function busyAsApiError<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof QueueFullError) throw new ApiError(Errno.BUSY, SERVER_BUSY_TEXT);
    throw error;
  }
}
