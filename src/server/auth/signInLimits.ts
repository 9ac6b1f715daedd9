// The limits of a sign-in (password, staff and code sign-in), counted before the password or code
// is checked. Each keys on what one client controls, so no client is refused for what others did:
//
// - Per number and client address together (`pair`): loginMaxFailures failures, then refused
//   until the window ends. The owner elsewhere is not locked out by a stranger's guesses; a device
//   that signed in to the account before (device token) has a pair of its own, so a stranger at the
//   same shared address does not lock it out either.
// - Numbers per address (`address`): an address may try loginMaxPerAddress numbers within a
//   window, however many addresses of people share it (a carrier's shared address): it counts a
//   number once, when the address first tries it (marked `admitted`), so the failures of one number
//   use up that number's pair and nothing of anyone else's. A number signed in to gives its place
//   back; a recognised device does not count here.
// - Per number from all addresses (`number`, password sign-in only): after loginNumberFreeFailures
//   attempts within loginNumberWindowHours, each further attempt must wait: the first wait is
//   loginNumberDelaySeconds and each further attempt doubles it, up to loginNumberMaxDelayMinutes.
//   An attempt inside the wait is refused without the password being checked, and changes
//   nothing. A recognised device of the account does not wait: the owner keeps a way in.
//   (Code sign-in needs no such limit: each code dies after a few tries.)
// - Over all (`overall`, password sign-in only): past loginMaxOverall failures within a window the
//   passwords of clients that have failed in it (an address with another number under way, a
//   number it failed on) are checked in the slow lane of the hashing queue, one at a time; nobody is
//   refused for it, and a client that has not failed is checked as always.
//
// A refusal gives back what the attempt counted, except a number the address has now tried (it
// did try it); a success forgets the pair and gives back the rest, so the counters count
// failures; an attempt refused as busy gives back everything.
import type { ServerContext } from '../http/context';
import { ApiError, Errno } from '../http/envelope';
import { type Counter, bump, counterAt, forget, giveBack, minutesUntil, passGate, peek, reopenGate, take } from './attempts';
import type { RecognisedDevice } from './device';

export interface SignInRequest {
  /** 'login' (password and staff sign-in) or 'code-login'; each has counters of its own. */
  scope: string;
  mobile: string;
  /** The client key of the request's address (clientKey). */
  address: string;
  /** The request's device, recognised by a device token of the number's account. */
  device?: RecognisedDevice;
  /** Guessing one number from many addresses is slowed (the password sign-in). */
  numberWait: boolean;
  /** The bound over all failures slows the checks of clients that have failed (the password sign-in). */
  overall: boolean;
  /** The refusal inside the number's wait (`wait` reads "20秒"); the app's names the code sign-in as a way in. */
  numberWaitText?: (wait: string) => string;
}

const phoneNumberWaitText = (wait: string) => `该手机号登录失败次数过多，请${wait}后再试，或用短信验证码登录`;

export interface SignInAttempt {
  /** The check goes through the slow lane: over the bound of all failures, from a client that has failed. */
  slow: boolean;
  /** The password or code was right. */
  succeeded(): Promise<void>;
  /** The check did not take place (the server was busy). */
  undo(): Promise<void>;
}

/** How long the attempt after the `attempts`-th on a number must wait, in milliseconds. */
export function numberWaitMs(ctx: ServerContext, attempts: number): number {
  const { config } = ctx;
  const doublings = attempts - config.loginNumberFreeFailures;
  if (doublings < 0) return 0;
  return Math.min(config.loginNumberMaxDelayMinutes * 60_000, config.loginNumberDelaySeconds * 1000 * 2 ** doublings);
}

/** "20秒" below a minute, whole minutes above. */
function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / 60_000)}分钟`;
}

export async function countSignIn(ctx: ServerContext, request: SignInRequest): Promise<SignInAttempt> {
  const { config } = ctx;
  const { scope, mobile, address, device } = request;
  const windowMs = config.loginWindowMinutes * 60_000;
  const pairKey = JSON.stringify([mobile, address]);
  const admittedScope = `${scope}:admitted`;
  // What a refusal gives back; the number an address tried stays counted.
  const refundable: Counter[] = [];
  let gate: Counter | undefined;
  const refuse = async (text: string): Promise<never> => {
    for (const counter of refundable) await giveBack(ctx, counter);
    if (gate) await reopenGate(ctx, gate);
    throw new ApiError(Errno.TOO_MANY_ATTEMPTS, text);
  };

  let newNumber: Counter | undefined;
  if (!device && !(await peek(ctx, admittedScope, pairKey))) {
    // A number this address has not tried in the window takes one of the address's places.
    // Attempts at once may each count it: more, never fewer, than the numbers tried.
    const count = await bump(ctx, `${scope}:address`, address, { windowMs });
    if (count.attempts > config.loginMaxPerAddress) {
      await giveBack(ctx, count);
      await refuse(`登录尝试过于频繁，请${minutesUntil(ctx, count.windowEndsAt)}分钟后再试`);
    }
    // The mark lasts as long as the address's window, which it gives the place back to.
    await bump(ctx, admittedScope, pairKey, { endsAt: count.windowEndsAt });
    newNumber = count;
  }

  const pair = await bump(ctx, `${scope}:pair`, device ? JSON.stringify([mobile, 'device', device.id]) : pairKey, { windowMs });
  refundable.push(pair);
  if (pair.attempts > config.loginMaxFailures) await refuse(`登录失败次数过多，请${minutesUntil(ctx, pair.windowEndsAt)}分钟后再试`);

  let number: Counter | undefined;
  if (request.numberWait && !device) {
    number = await bump(ctx, `${scope}:number`, mobile, { windowMs: config.loginNumberWindowHours * 3600_000 });
    refundable.push(number);
    const waitMs = numberWaitMs(ctx, number.attempts);
    if (waitMs > 0) {
      const passed = await passGate(ctx, `${scope}:number-wait`, mobile, waitMs);
      if ('opensAt' in passed)
        await refuse((request.numberWaitText ?? phoneNumberWaitText)(waitText(Date.parse(passed.opensAt) - ctx.now().getTime())));
      else gate = passed.passed;
    }
  }

  let overall: Counter | undefined;
  let slow = false;
  if (request.overall) {
    overall = await bump(ctx, `${scope}:overall`, '*', { windowMs });
    // Not failed: a recognised device, or the first number this address tries in the window.
    const failedBefore = !device && newNumber?.attempts !== 1;
    slow = overall.attempts > config.loginMaxOverall && failedBefore;
  }

  /** The address gives back the place of this number (counted now or by an earlier attempt). */
  const releaseNumber = async () => {
    if (device) return;
    const mark = await take(ctx, admittedScope, pairKey);
    if (mark) await giveBack(ctx, counterAt(`${scope}:address`, address, mark.windowEndsAt));
  };
  return {
    slow,
    // Each counter on its own: they go at once.
    succeeded: async () => {
      await Promise.all([forget(ctx, pair), releaseNumber(), ...[number, overall].map((counter) => counter && giveBack(ctx, counter))]);
    },
    undo: async () => {
      await Promise.all([
        newNumber && releaseNumber(),
        gate && reopenGate(ctx, gate),
        ...[pair, number, overall].map((counter) => counter && giveBack(ctx, counter)),
      ]);
    },
  };
}
