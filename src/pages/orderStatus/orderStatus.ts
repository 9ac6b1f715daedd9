import { Page, type Query, type RequestStatus } from '../../app/page';
import { routeWith, textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import { appendPage, canFetchNext, isEmptyTotal, totalOf } from '../../net/paging';
import type { ReplyOf } from '../../protocol/route';
import type { orderCancel, orderList, orderNameList } from '../../protocol/order';
import type { advOrder } from '../../protocol/adv';
import type { orderPayResult } from '../../protocol/payment';
import { PAY_RETURN_FIELD } from '../../protocol/payReturn';
import { tellPaymentOutcome } from '../order/confirmOrder';
import type { ReplyRules } from '../../net/reply';

/** An order as the list replies carry it. */
export type OrderRecord = ReplyOf<typeof orderList>['list'][number];

/** A goods line of an order card. */
export type OrderGoodsLine = OrderRecord['goodsList'][number];

/** An entry of the banner reply. */
export type BannerEntry = ReplyOf<typeof advOrder>[number];

/** The text each order state shows; a code missing here shows none. */
export const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  101: '去支付',
  102: '订单取消',
  103: '订单取消',
  201: '待发货',
  202: '申请中',
  203: '已退款',
  301: '待收货',
  401: '已完成',
  402: '已完成',
});

export const UNPAID = 101;

/** The state text of an order's status code ('' for a code without one). */
export function statusText(code: unknown): string {
  return STATUS_TEXTS[Number(code)] ?? '';
}

/** A points order: its prices and total are points, not yuan. */
export function isPointsOrder(order: Pick<OrderRecord, 'integralPrice'>): boolean {
  return Number(order.integralPrice) !== 0 && textOf(order.integralPrice) !== '';
}

/** A goods line's price as the card shows it: points with "积分" after, money with "￥" before. */
export function linePriceText(order: Pick<OrderRecord, 'integralPrice'>, line: Pick<OrderGoodsLine, 'price'>): string {
  return isPointsOrder(order) ? `${textOf(line.price)}积分` : `￥${textOf(line.price)}`;
}

/** The card's "合计：" value. */
export function orderTotalText(order: Pick<OrderRecord, 'integralPrice' | 'actualPrice'>): string {
  return isPointsOrder(order) ? `${textOf(order.integralPrice)}积分` : `￥${textOf(order.actualPrice)}`;
}

/** Whether the goods rows carry the small button: an unpaid order, or a refund under way. */
export function hasRowButton(order: Pick<OrderRecord, 'refundStatus' | 'orderStatusTextNums'>): boolean {
  return Number(order.orderStatusTextNums) === UNPAID || (Number(order.refundStatus) !== 0 && textOf(order.refundStatus) !== '');
}

/** The small button's text: "取消订单" for an unpaid order, else the refund state as the server names it. */
export function rowButtonText(order: Pick<OrderRecord, 'orderStatusTextNums' | 'refundStatusStr'>): string {
  return Number(order.orderStatusTextNums) === UNPAID ? '取消订单' : textOf(order.refundStatusStr);
}

/** The tab texts, in order. */
export const TAB_TEXTS = ['全部', '待付款', '待发货', '待收货', '已完成'] as const;

export type TabIndex = 0 | 1 | 2 | 3 | 4;

/** The showType of a request: 0, "0" and "" ask for every order; "1" to "4" for tabs 1 to 4. */
export type ShowType = 0 | '' | '0' | '1' | '2' | '3' | '4';

/** The tab a reply of this showType belongs to. */
export function tabOfShowType(showType: ShowType): TabIndex {
  const index = Number(showType || 0);
  return (index >= 1 && index <= 4 ? index : 0) as TabIndex;
}

const PAGE_SIZE = 6;
export const ORDER_LIST = endpoint<typeof orderList>('GET', '/wx/pay/order/list');
export const ORDER_NAME_LIST = endpoint<typeof orderNameList>('GET', '/wx/pay/order/name/list');
const CANCEL_ORDER = endpoint<typeof orderCancel>('POST', '/wx/pay/order/cancel');
const ORDER_BANNER = endpoint<typeof advOrder>('GET', '/wx/adv/order');
const PAY_RESULT = endpoint<typeof orderPayResult>('GET', '/wx/pay/order/result');
/** The banner never prompts for sign-in and fails in a dialog. */
const BANNER_RULES: ReplyRules = { noSignInPrompt: true, failureInDialog: true };
/**
 * Every page of every tab is one kind of request: a tab change, a search or the reload after
 * a cancellation drops the replies still on their way, so no tab ever shows orders that were
 * asked for before the user's last choice.
 */
const LIST = 'list';

/** The field names of each tab's list, total and end-of-list flag. */
const TAB_FIELDS = [
  ['orderListAll', 'orderListAlltotal', 'orderListAlltotalNomore'],
  ['orderListdfuk', 'orderListdfuktotal', 'orderListdfuktotalNomore'],
  ['orderListdfah', 'orderListdfahtotal', 'orderListdfahtotalNomore'],
  ['orderListdshouh', 'orderListdshouhtotal', 'orderListdshouhtotalNomore'],
  ['orderListywc', 'orderListywctotal', 'orderListywctotalNomore'],
] as const;

type ListField = (typeof TAB_FIELDS)[number][0];
type TotalField = (typeof TAB_FIELDS)[number][1];
type NomoreField = (typeof TAB_FIELDS)[number][2];

/** The signed-in user's orders in five tabs by state, newest first, six at a time, with a search by goods name. */
export default class OrderStatus extends Page {
  items: readonly string[] = TAB_TEXTS;
  current: TabIndex = 0;
  pageNum = 1;
  pageSize = PAGE_SIZE;
  type: ShowType = 0;
  storeName = '';
  advIndex6 = '';
  advIndex6id = '';

  orderListAll: OrderRecord[] = [];
  orderListAlltotal: number | '' = '';
  orderListAlltotalNomore = false;
  orderListdfuk: OrderRecord[] = [];
  orderListdfuktotal: number | '' = '';
  orderListdfuktotalNomore = false;
  orderListdfah: OrderRecord[] = [];
  orderListdfahtotal: number | '' = '';
  orderListdfahtotalNomore = false;
  orderListdshouh: OrderRecord[] = [];
  orderListdshouhtotal: number | '' = '';
  orderListdshouhtotalNomore = false;
  orderListywc: OrderRecord[] = [];
  orderListywctotal: number | '' = '';
  orderListywctotalNomore = false;

  onLoad(query: Query): void {
    const index = Number(query.status);
    if (index === 1 || index === 2 || index === 3 || index === 4) {
      this.current = index;
      this.type = String(index) as ShowType;
    } else {
      this.current = 0;
      this.type = 0;
    }
    // Back from a payment channel's page (its return address names the order): how the payment
    // went is asked of the server first, so the list shows the order as it now stands.
    const returned = Number(query[PAY_RETURN_FIELD]);
    if (Number.isSafeInteger(returned) && returned > 0) void this.checkPayment(returned).then(() => this.getorderList(this.type));
    else void this.getorderList(this.type);
    void this.getBanner();
  }

  /** Asks the server whether the order the customer paid at a channel is paid, and says how it went. */
  async checkPayment(orderId: number): Promise<void> {
    const outcome = await this.send('payResult', PAY_RESULT, { orderId }, 1);
    // The list loads meanwhile; a failure's text has been shown by the reply handling.
    if (outcome.ok) void tellPaymentOutcome(this.ctx.platform.feedback, outcome.data?.paid === true);
  }

  /** The list's loading state covers the payment check that comes before its first page. */
  get listStatus(): RequestStatus | undefined {
    return this.requests.payResult === 'pending' ? 'pending' : this.requests.list;
  }

  /** The selected tab, as the load reads it: a reload opens the same tab. */
  shownQuery(): Query {
    return { status: String(this.current) };
  }

  /** The orders of a tab (default: the selected one). */
  listOf(tab: TabIndex = this.current): OrderRecord[] {
    return this[TAB_FIELDS[tab][0]];
  }

  /** The stored total of a tab ('' before its first reply). */
  totalOf(tab: TabIndex = this.current): number | '' {
    return this[TAB_FIELDS[tab][1]];
  }

  /** "没有更多数据了" shows under the tab. */
  noMoreIn(tab: TabIndex = this.current): boolean {
    return this[TAB_FIELDS[tab][2]];
  }

  /** The tab strip: a new tab starts again from page 1; the selected one again asks nothing. */
  onClickItem(index: number): void {
    if (index === this.current || !Number.isInteger(index) || index < 0 || index > 4) return;
    this.current = index as TabIndex;
    this.pageNum = 1;
    this.emptyLists();
    this.type = index === 0 ? 0 : (String(index) as ShowType);
    void this.loadPage(this.type);
  }

  /** The search bar's confirmed text (an empty text too) searches the selected tab by goods name. */
  search(text: string): void {
    this.storeName = text;
    this.type = String(this.current) as ShowType;
    this.pageNum = 1;
    this.emptyLists();
    void this.getorderNameList(this.type);
  }

  onReachBottom(): void {
    // A page on its way is not asked for again; its reply decides what comes next.
    if (this.isPending(LIST)) return;
    // The first page failed: a scroll asks for it again, as "重新加载" does.
    if (this.hasFailed(LIST) && this.listOf().length === 0) {
      this.retryList();
      return;
    }
    const tab = this.current;
    if (!canFetchNext(this.pageNum, Number(this.totalOf(tab)) || 0, this.pageSize)) {
      this[TAB_FIELDS[tab][2]] = true;
      return;
    }
    this[TAB_FIELDS[tab][2]] = false;
    this.pageNum += 1;
    void this.loadPage(tab === 0 ? '' : (String(tab) as ShowType));
  }

  /** The selected tab's next page may be asked for: its last page arrived and its total allows another. */
  canLoadMore(): boolean {
    return this.nextPageReady(LIST, this.pageNum, Number(this.totalOf()) || 0, this.pageSize);
  }

  /** "重新加载" after a failure: the first page of the tab again, or the further page that failed. */
  retryList(): void {
    if (this.listOf().length > 0) {
      this.onReachBottom();
      return;
    }
    this.pageNum = 1;
    void this.loadPage(this.type);
  }

  /** One page of the plain list, filed under the tab the showType names. */
  getorderList(showType: ShowType): Promise<void> {
    return this.fetchPage(ORDER_LIST, showType, {});
  }

  /** One page of the orders whose goods match `storeName`, filed under the tab the showType names. */
  getorderNameList(showType: ShowType): Promise<void> {
    return this.fetchPage(ORDER_NAME_LIST, showType, { goodsName: this.storeName });
  }

  /**
   * The small button of an unpaid order's goods rows: after "您确定取消订单吗？" is confirmed the
   * order is cancelled and the tab "全部" is shown again from page 1, without the search. For
   * other codes the button is a label. One cancellation at a time.
   */
  getcancleOrder(code: unknown, orderId: number | string): Promise<void> {
    if (Number(code) !== UNPAID) return Promise.resolve();
    return this.guard('cancel', async () => {
      const { confirm } = await this.ctx.platform.feedback.showModal({ content: '您确定取消订单吗？', showCancel: true });
      if (!confirm) return;
      const outcome = await this.send('cancel', CANCEL_ORDER, { orderId }, 1);
      if (!outcome.ok) return;
      this.current = 0;
      this.pageNum = 1;
      this.storeName = '';
      this.emptyLists();
      this.type = '';
      void this.getorderList('');
      this.ctx.platform.feedback.showToast({ title: '订单取消成功', icon: 'success' });
    });
  }

  /** The state text of an unpaid order ("去支付"): on to order confirmation to pay it. */
  topay(orderId: number | string, code: unknown): Promise<void> {
    if (Number(code) !== UNPAID) return Promise.resolve();
    return this.openOnce(routeWith('/pages/order/confirmOrder', { orderId }));
  }

  toOrderDetail(order: Pick<OrderRecord, 'id' | 'type'>): Promise<void> {
    return this.openOnce(routeWith('/pages/orderDetail/orderDetail', { id: order.id, type: order.type }));
  }

  /** The banner leads to its product when it names one. */
  toDetails6(): Promise<void> {
    if (this.advIndex6id === '') return Promise.resolve();
    return this.openOnce(routeWith('/pages/productDetail/productDetail', { id: this.advIndex6id }));
  }

  navigateBack(): void {
    this.ctx.nav.navigateBack();
  }

  async getBanner(): Promise<void> {
    const outcome = await this.send('banner', ORDER_BANNER, {}, 1, BANNER_RULES);
    if (!outcome.ok) return;
    // An empty banner list leaves the banner out.
    const first = Array.isArray(outcome.data) ? outcome.data[0] : undefined;
    if (!first) return;
    this.advIndex6 = textOf(first.link);
    this.advIndex6id = textOf(first.goodsId);
  }

  /** The status text is a control of its own in "全部" and "待付款"; in the other tabs a tap on it opens the detail. */
  get statusIsControl(): boolean {
    return this.current === 0 || this.current === 1;
  }

  /** Opens a page; a double tap opens one, since the runtime only lets the page in front navigate. */
  private openOnce(url: string): Promise<void> {
    this.ctx.nav.navigateTo(url);
    return Promise.resolve();
  }

  /** A tab change and a further page search by name while a search text is in force. */
  private loadPage(showType: ShowType): Promise<void> {
    return this.storeName !== '' ? this.getorderNameList(showType) : this.getorderList(showType);
  }

  private async fetchPage(request: typeof ORDER_LIST | typeof ORDER_NAME_LIST, showType: ShowType, filter: Record<string, string>): Promise<void> {
    for (const [, , nomore] of TAB_FIELDS) this[nomore as NomoreField] = false;
    const page = this.pageNum;
    const fields = { page, limit: this.pageSize, order: 'desc', sort: 'add_time', showType, ...filter };
    const outcome = await this.send(LIST, request, fields, 1);
    if (!outcome.ok) {
      // A further page that failed is asked for again by the next scroll or retry.
      if (!outcome.stale && page > 1 && this.pageNum === page) this.pageNum = page - 1;
      return;
    }
    const [listField, totalField, nomoreField] = TAB_FIELDS[tabOfShowType(showType)];
    this[listField as ListField] = appendPage(this[listField as ListField], outcome.data);
    const total = totalOf(outcome.data);
    this[totalField as TotalField] = total;
    if (isEmptyTotal(total)) this[nomoreField as NomoreField] = true;
  }

  /** Every tab starts again empty; a total belongs to the list it came with. */
  private emptyLists(): void {
    for (const [list, total, nomore] of TAB_FIELDS) {
      this[list as ListField] = [];
      this[total as TotalField] = '';
      this[nomore as NomoreField] = false;
    }
  }
}
