// What text-message codes may be sent, counted before a message goes out (shared attempt counters,
// so parallel requests and several server processes cannot pass them). Only a message that is
// really sent uses anything up: a request refused before sending, or one whose sending fails,
// gives back what it counted.
//
// - Per number: one code within smsIntervalSeconds (its refusal "验证码已发送…" is true: a code
//   went to the number within the interval, or is going), and smsPerNumberDaily within 24 hours.
//   A device that signed in to the number's account (device token) has a daily allowance of its
//   own, so a stranger asking codes for the number cannot shut the owner's phone out for the day.
// - Per client address within an hour: smsPerAddressHourly codes over all numbers, enough for the
//   many people behind a carrier's shared address; and of those at most
//   smsUnprovenPerAddressHourly to numbers that are "unproven" from that address. A code becomes
//   proven when its number then signs in or registers (or recovers its password) from the
//   address: whoever asked was at that number's phone, and the codes the address sent to it are
//   given back to this budget. An abuser, who cannot complete a sign-in with codes sent to other
//   people's numbers, gets a few messages an hour to them, while the honest users behind the same
//   address get theirs back as they sign in. A recognised device of the number's account asks as
//   its owner: its codes never count as unproven.
// - Over all numbers: smsOverallDaily within 24 hours.
// - Answers that a number has (or has no) account, which send nothing, are limited apart
//   (smsLookupsPerAddressHourly per address and hour), so they use up no budget for sending.
import { type Counter, bump, giveBack, giveBackSince, minutesUntil, take } from '../auth/attempts';
import type { RecognisedDevice } from '../auth/device';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, badValue } from '../http/envelope';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
const UNPROVEN = 'sms-hour:unproven';
const SENT_TO = 'sms-hour:sent-to';

const tooOften = (minutes: number) => `获取验证码过于频繁，请${minutes}分钟后再试`;

export interface ReservedSend {
  /** The message was not sent: everything counted for it is given back. */
  undo(): Promise<void>;
}

/** Counts one message to `mobile` asked from `address` under every limit; throws 429 with the limit's text when one is over. */
export async function reserveSend(ctx: ServerContext, mobile: string, address: string, device: RecognisedDevice | undefined): Promise<ReservedSend> {
  const { config } = ctx;
  const counted: Counter[] = [];
  const undo = async () => {
    for (const counter of counted) await giveBack(ctx, counter);
  };
  const count = async (
    scope: string,
    key: string,
    window: { windowMs: number } | { endsAt: string },
    max: number,
    refusal: (minutes: number) => string,
  ) => {
    const counter = await bump(ctx, scope, key, window);
    counted.push(counter);
    if (counter.attempts > max) {
      await undo();
      throw new ApiError(Errno.TOO_MANY_ATTEMPTS, refusal(minutesUntil(ctx, counter.windowEndsAt)));
    }
    return counter;
  };
  await count('sms-interval:number', mobile, { windowMs: config.smsIntervalSeconds * 1000 }, 1, (m) => `验证码已发送，请${m}分钟后再试`);
  await count(
    'sms-day:number',
    device ? JSON.stringify([mobile, 'device', device.id]) : mobile,
    { windowMs: DAY_MS },
    config.smsPerNumberDaily,
    () => '该手机号今日获取验证码次数已达上限',
  );
  await count('sms-hour:address', address, { windowMs: HOUR_MS }, config.smsPerAddressHourly, tooOften);
  if (!device) {
    const unproven = await count(
      UNPROVEN,
      address,
      { windowMs: HOUR_MS },
      config.smsUnprovenPerAddressHourly,
      (m) => `当前网络获取验证码次数过多，请${m}分钟后再试，或换用其他网络`,
    );
    // The codes this address sent to this number, in the window of its unproven count.
    await count(SENT_TO, JSON.stringify([address, mobile]), { endsAt: unproven.windowEndsAt }, Number.POSITIVE_INFINITY, tooOften);
  }
  await count('sms-day:overall', '*', { windowMs: DAY_MS }, config.smsOverallDaily, () => '短信发送繁忙，请稍后再试');
  return { undo };
}

/**
 * The number signed in (or registered, or recovered its password) from the address: the codes the
 * address sent to it this hour were asked by its owner and are no longer unproven.
 */
export async function codesProven(ctx: ServerContext, mobile: string, address: string): Promise<void> {
  const sent = await take(ctx, SENT_TO, JSON.stringify([address, mobile]));
  if (sent && sent.attempts > 0) await giveBackSince(ctx, UNPROVEN, address, sent.attempts, sent.windowEndsAt);
}

/**
 * Refuses a code because of the number's account (registered, or not registered), with `text`;
 * past smsLookupsPerAddressHourly such answers to the address within an hour, the answer is
 * withheld and the address is told to wait instead.
 */
export async function refuseForAccount(ctx: ServerContext, address: string, text: string): Promise<never> {
  const counter = await bump(ctx, 'sms-hour:lookup', address, { windowMs: HOUR_MS });
  if (counter.attempts > ctx.config.smsLookupsPerAddressHourly) {
    await giveBack(ctx, counter);
    throw new ApiError(Errno.TOO_MANY_ATTEMPTS, tooOften(minutesUntil(ctx, counter.windowEndsAt)));
  }
  throw badValue(text);
}
