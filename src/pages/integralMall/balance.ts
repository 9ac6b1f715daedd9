import { Page } from '../../app/page';
import { endpoint } from '../../net/gateway';
import type { ReplyOf } from '../../protocol/route';
import type { pointsBalance } from '../../protocol/points';

/** The signed-in user's points balance; the points mall, the history and the calendar ask it. */
export const BALANCE_REQUEST = endpoint<typeof pointsBalance>('GET', '/wx/sign/get/sigin');
/** The request kind of the balance, in `requests`. */
export const BALANCE = 'balance';

/** The balance reply's `data`: the balance, and the mall's date today ("2026-12-24"), the day a sign-in counts for. */
export type BalanceReply = ReplyOf<typeof pointsBalance>;

/** The balance as a whole number of points; undefined when the reply holds none. */
export function balanceOf(data: Partial<BalanceReply> | null | undefined): number | undefined {
  const value: unknown = data?.signinNum;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?[0-9]{1,15}$/.test(value.trim())) return Number(value);
  return undefined;
}

/**
 * A page that shows the user's points balance. Until a balance has arrived the page shows that
 * it is loading, or after a failure the failure with a retry: never a 0 it does not know. A
 * balance once shown stays while a newer one is asked for.
 */
export abstract class PointsPage extends Page {
  integral = 0;
  /** A balance from the server is in `integral`. */
  integralKnown = false;

  /** Asks the balance; on a reply that holds one, `integral` takes it. Answers the reply's data, or undefined. */
  protected async fetchBalance(): Promise<BalanceReply | undefined> {
    const outcome = await this.send(BALANCE, BALANCE_REQUEST);
    if (!outcome.ok) return undefined;
    const points = balanceOf(outcome.data);
    if (points === undefined) {
      // A reply without a balance is no balance: the page offers to ask again.
      this.requests[BALANCE] = 'failed';
      return undefined;
    }
    this.integral = points;
    this.integralKnown = true;
    return outcome.data;
  }
}
