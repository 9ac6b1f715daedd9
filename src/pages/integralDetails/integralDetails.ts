import { endpoint } from '../../net/gateway';
import { appendPage, canFetchNext, totalOf } from '../../net/paging';
import type { ReplyOf } from '../../protocol/route';
import type { pointsHistory } from '../../protocol/points';
import { PointsPage } from '../integralMall/balance';

/** One change of the balance: a sign-in reward, or points spent on an exchange (`signinDayAdd` 0). */
export type PointsEntry = ReplyOf<typeof pointsHistory>['list'][number];

/** The filter's entries, in the order shown. */
export const FILTER_TEXTS = ['全部', '获取', '使用'] as const;

/** The kind the server expects for each filter entry: all 0, earned ("获取") 2, spent ("使用") 1. */
export const FILTER_KINDS = [0, 2, 1] as const;

/** The kind asked for by the filter entry at `position` (0 for anything unknown). */
export function kindOfFilter(position: number): 0 | 1 | 2 {
  return FILTER_KINDS[position] ?? 0;
}

/** What a row reads of an entry; a number may also come as its text. */
export type EntryAmount = { [K in 'signinDayAdd' | 'signinNumGet']: PointsEntry[K] | string };

/** An exchange entry (points spent), as opposed to a sign-in reward. */
export function isExchange(entry: Pick<EntryAmount, 'signinDayAdd'>): boolean {
  return Number(entry.signinDayAdd) === 0;
}

/** What a row calls its entry: an exchange or a sign-in reward, or the server's reason for any other (an operator's adjustment). */
export function kindText(entry: Pick<EntryAmount, 'signinDayAdd'> & { reason?: string }): string {
  const standard = isExchange(entry) ? '商品兑换' : '签到积分奖励';
  return entry.reason && entry.reason !== '商品兑换' && entry.reason !== '签到积分奖励' ? entry.reason : standard;
}

/** The amount as the row shows it: a reward with "+", an exchange as it comes. */
export function amountText(entry: EntryAmount): string {
  const amount = entry.signinNumGet === undefined || entry.signinNumGet === null ? '' : String(entry.signinNumGet);
  return isExchange(entry) ? amount : `+${amount}`;
}

const HISTORY_REQUEST = endpoint<typeof pointsHistory>('GET', '/wx/sign/get/list/nopa');
/** Every page and filter is one kind: a new filter drops the replies of the earlier one. */
const LIST = 'list';

/** The balance and its history, all entries or only those earned or spent, 8 at a time. */
export default class IntegralDetails extends PointsPage {
  integralText: { list: string[]; select: string } = { list: [...FILTER_TEXTS], select: '全部' };
  typeShow = false;
  type: 0 | 1 | 2 = 0;
  pageSize = 8;
  pageNum = 1;
  inteList: PointsEntry[] = [];
  inteListTotal = 0;

  onLoad(): void {
    void this.integrateList();
    void this.signTotal();
  }

  async signTotal(): Promise<void> {
    await this.fetchBalance();
  }

  /** Fetches page `pageNum` of the chosen kind and appends it. */
  async integrateList(): Promise<void> {
    const page = this.pageNum;
    const fields = { limit: this.pageSize, page, type: this.type };
    const outcome = await this.send(LIST, HISTORY_REQUEST, fields);
    if (!outcome.ok) {
      // A further page that failed is asked for again by the next scroll or the retry.
      if (!outcome.stale && page > 1) this.pageNum = page - 1;
      return;
    }
    this.inteList = appendPage(this.inteList, outcome.data);
    this.inteListTotal = totalOf(outcome.data);
  }

  handleShow(): void {
    this.typeShow = true;
  }

  /** A filter entry: the list starts again from page 1 with that kind, even when it was chosen already. */
  handleChangeType(position: number, text: string): void {
    this.typeShow = false;
    this.integralText.select = text;
    this.type = kindOfFilter(position);
    this.pageNum = 1;
    this.inteList = [];
    this.inteListTotal = 0;
    void this.integrateList();
  }

  /** The next page while there is one: while the page number is at most total / 8, fraction dropped. */
  onReachBottom(): void {
    if (this.isPending(LIST)) return;
    if (!canFetchNext(this.pageNum, this.inteListTotal, this.pageSize)) return;
    this.pageNum += 1;
    void this.integrateList();
  }

  canLoadMore(): boolean {
    return this.nextPageReady(LIST, this.pageNum, this.inteListTotal, this.pageSize);
  }

  /** "重新加载": the first page again, or the further page that failed. */
  retryList(): void {
    if (this.inteList.length > 0) this.onReachBottom();
    else void this.integrateList();
  }

  /** No further page will be asked for: the end of the list is shown. */
  get atEnd(): boolean {
    return this.requests[LIST] === 'done' && !canFetchNext(this.pageNum, this.inteListTotal, this.pageSize);
  }

  navigatorBarBack(): void {
    this.ctx.nav.navigateBack();
  }
}
