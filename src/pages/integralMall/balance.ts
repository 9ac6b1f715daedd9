import type { RequestDescription } from '../../net/gateway';

/** The signed-in user's points balance; the points mall, the history and the calendar ask it. */
export const BALANCE_REQUEST: RequestDescription = { url: '/wx/sign/get/sigin', method: 'GET' };

/** The balance reply's `data`. */
export interface BalanceReply {
  signinNum: number;
}

/** The balance as a whole number of points; anything else the server might send shows as 0. */
export function balanceOf(data: BalanceReply | null | undefined): number {
  const points = Number(data?.signinNum);
  return Number.isSafeInteger(points) ? points : 0;
}
