import { routeWith, textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import { appendPage, totalOf } from '../../net/paging';
import { SIGN_IN_AND_BACK, type ReplyRules } from '../../net/reply';
import type { ReplyOf } from '../../protocol/route';
import type { pointsGoodsList } from '../../protocol/pointsGoods';
import { isStaff } from '../../store/user';
import { PointsPage } from './balance';

/** A good of the points mall: its price in points and, for reference, in yuan. */
export type PointsGood = ReplyOf<typeof pointsGoodsList>['list'][number];

const GOODS_REQUEST = endpoint<typeof pointsGoodsList>('GET', '/dev/sigin/goods/list');
/** The goods grid tells nothing about a failure in a message: the grid keeps what it has and offers a retry. */
const GOODS_RULES: ReplyRules = { noSignInPrompt: true, silentFailure: true };
/** Every goods page is of one kind, so a reply can only land on the list it was asked for. */
const GOODS = 'goods';

/** The points mall: the customer's balance, and the goods that can be bought with points, 10 at a time. */
export default class IntegralMall extends PointsPage {
  pageSize = 10;
  pageNum = 1;
  shopList: PointsGood[] = [];
  token = '';
  userType: unknown = '';
  /** Every good the server lists is shown: further scrolls ask for nothing. */
  allShown = false;

  /** Staff see the goods only: no balance, no history, no sign-in. */
  get forStaff(): boolean {
    return isStaff(this.userType);
  }

  onLoad(): void {
    this.userType = this.ctx.$store.state.userInfo.userType ?? '';
    void this.integrateShop();
  }

  /** The balance on every return, so a sign-in or an exchange shows at once. */
  onShow(): void {
    this.token = textOf(this.ctx.$store.state.userInfo.token);
    if (!this.forStaff) void this.signTotal();
  }

  /** The next page of goods, appended. A page on its way is not asked for twice. */
  onReachBottom(): void {
    if (this.isPending(GOODS) || this.allShown) return;
    this.pageNum += 1;
    void this.fetchGoods();
  }

  /** The grid has no end test of its own: more goods may come until a page brings fewer than asked for. */
  canLoadMore(): boolean {
    return this.requests[GOODS] === 'done' && !this.allShown;
  }

  /** The first page of goods. */
  integrateShop(): Promise<void> {
    this.pageNum = 1;
    this.shopList = [];
    this.allShown = false;
    return this.fetchGoods();
  }

  /** "重新加载": the first page again, or the further page that failed. */
  retryGoods(): void {
    if (this.shopList.length > 0) this.onReachBottom();
    else void this.integrateShop();
  }

  async signTotal(): Promise<void> {
    await this.fetchBalance();
  }

  toIntegral(id: number | string): void {
    this.ctx.nav.navigateTo(routeWith('/pages/productDetail/exchangeProductDetail', { id }));
  }

  integralDetail(): void {
    this.ctx.nav.navigateTo(this.token !== '' ? '/pages/integralDetails/integralDetails' : SIGN_IN_AND_BACK);
  }

  toCalendar(): void {
    this.ctx.nav.navigateTo(this.token !== '' ? '/pages/calendar/calendar' : SIGN_IN_AND_BACK);
  }

  navigatorBarBack(): void {
    this.ctx.nav.navigateBack();
  }

  private async fetchGoods(): Promise<void> {
    const page = this.pageNum;
    const outcome = await this.send(GOODS, GOODS_REQUEST, { limit: this.pageSize, page }, 1, GOODS_RULES);
    if (!outcome.ok) {
      // A further page that failed is asked for again by the next scroll or the retry.
      if (!outcome.stale && page > 1) this.pageNum = page - 1;
      return;
    }
    const received = outcome.data?.list ?? [];
    this.shopList = appendPage(this.shopList, outcome.data);
    // A short page, or as many goods as the server counts, is the end of the list.
    this.allShown = received.length < this.pageSize || this.shopList.length >= totalOf(outcome.data);
  }
}
