import { Page } from '../../app/page';
import { textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import { appendPage, canFetchNext, totalOf } from '../../net/paging';
import { SIGN_IN_AND_BACK } from '../../net/reply';
import type { ReplyOf } from '../../protocol/route';
import type { myCoupons } from '../../protocol/coupon';

/** A coupon of the user: from `min` yuan on, `discount` yuan off, valid from `startTime` to `endTime`. */
export type UserCoupon = ReplyOf<typeof myCoupons>['list'][number];

/** The tab strip's entries: not yet used, used, expired. */
export interface CouponTab {
  label: string;
}

/** The state each tab asks for, in tab order. */
export const TAB_STATES = [0, '1', '2'] as const;
export type CouponState = (typeof TAB_STATES)[number];

/** Which list holds the coupons of each state. */
const LIST_OF_STATE = { 0: 'couponListWeisy', 1: 'couponListYisy', 2: 'couponListYigq' } as const;

const MY_COUPONS = endpoint<typeof myCoupons>('GET', '/dev/coupon/mylist');
/** Every state and page is one kind: a tab change drops the replies of the tab left. */
const LIST = 'list';

/** The user's coupons by state (未使用, 已使用, 已过期), newest claimed first, 6 to a page. */
export default class Coupon extends Page {
  tabs: CouponTab[] = [{ label: '未使用' }, { label: '已使用' }, { label: '已过期' }];
  tabIndex = 0;
  type: CouponState = 0;
  pageNum = 1;
  pageSize = 6;
  couponListWeisy: UserCoupon[] = [];
  couponListYisy: UserCoupon[] = [];
  couponListYigq: UserCoupon[] = [];
  token = '';
  /** `total` of the last reply of the state shown. */
  couponTotal = 0;
  private shownOnce = false;

  onLoad(): void {
    this.token = textOf(this.ctx.$store.state.userInfo.token);
    void this.getcouponList(0);
  }

  /**
   * Back from the coupon centre: the state shown is fetched again from its first page, so a
   * coupon just claimed is listed without switching tabs. Back from the login, the new token counts.
   */
  onShow(): void {
    this.token = textOf(this.ctx.$store.state.userInfo.token);
    if (!this.shownOnce) {
      this.shownOnce = true;
      return;
    }
    this.resetLists();
    void this.getcouponList(this.type);
  }

  /** The coupons of the tab shown. */
  get shownList(): UserCoupon[] {
    return this[LIST_OF_STATE[Number(this.type) as 0 | 1 | 2]];
  }

  /** A tab other than the active one was tapped: every list is emptied and the tab's state fetched. */
  onChange(event: { index: number; label?: string }): void {
    const index = event.index;
    if (index === this.tabIndex || !(index in TAB_STATES)) return;
    this.tabIndex = index;
    this.type = TAB_STATES[index];
    this.resetLists();
    void this.getcouponList(this.type);
  }

  /** Pull to refresh: the first page of the state shown again, replacing its list once it comes. */
  onPullDownRefresh(): Promise<void> {
    this.pageNum = 1;
    return this.getcouponList(this.type, true);
  }

  /** Fetches page `pageNum` of a state and appends it to that state's list (`replace`: instead of it). */
  async getcouponList(type: CouponState, replace = false): Promise<void> {
    const page = this.pageNum;
    const fields = { status: type, page, limit: this.pageSize, order: 'desc', sort: 'add_time' };
    const outcome = await this.send(LIST, MY_COUPONS, fields);
    if (!outcome.ok) {
      if (!outcome.stale && page > 1) this.pageNum = page - 1;
      return;
    }
    const key = LIST_OF_STATE[Number(type) as 0 | 1 | 2];
    this[key] = appendPage(replace ? [] : this[key], outcome.data);
    this.couponTotal = totalOf(outcome.data);
  }

  /** The next page of the state shown, by the paging rule. */
  onReachBottom(): void {
    if (this.isPending(LIST)) return;
    if (!canFetchNext(this.pageNum, this.couponTotal, this.pageSize)) return;
    this.pageNum += 1;
    void this.getcouponList(this.type);
  }

  canLoadMore(): boolean {
    return this.nextPageReady(LIST, this.pageNum, this.couponTotal, this.pageSize);
  }

  /** "重新加载": the first page again, or the further page that failed. */
  retryList(): void {
    if (this.shownList.length > 0) this.onReachBottom();
    else void this.getcouponList(this.type);
  }

  toGetCoupon(): void {
    this.ctx.nav.navigateTo(this.token !== '' ? '/pages/getCoupon/getCoupon' : SIGN_IN_AND_BACK);
  }

  private resetLists(): void {
    this.pageNum = 1;
    this.couponTotal = 0;
    this.couponListWeisy = [];
    this.couponListYisy = [];
    this.couponListYigq = [];
  }
}
