import { Page } from '../../app/page';
import { routeWith, textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import { appendPage, canFetchNext, isEmptyTotal, totalOf } from '../../net/paging';
import type { ReplyRules } from '../../net/reply';
import type { goodsDetail } from '../../protocol/goods';
import type { ReplyOf } from '../../protocol/route';
import { ORDER_LIST, ORDER_NAME_LIST, type OrderGoodsLine, type OrderRecord } from '../orderStatus/orderStatus';

/** A goods line of a completed order, with its brand ('' when unknown); a model when the server knows one. */
export type PurchasedLine = OrderGoodsLine & { model?: string | null };

export type PurchasedOrder = OrderRecord;

/** The goods detail, whose product attributes name a model and a brand. */
type GoodsDetail = ReplyOf<typeof goodsDetail>;

const GOODS_DETAIL = endpoint<typeof goodsDetail>('GET', '/wx/rec/goods/detail');
/** The goods detail only completes what the line lacks: a failure opens the form with what is known. */
const GOODS_RULES: ReplyRules = { noSignInPrompt: true, silentFailure: true, loading: true };

/** The order list's show type of completed orders ("已完成"). */
export const COMPLETED = 4;
export const LIST = 'list';
export const CHOOSE = 'choose';
const MODEL_ATTRIBUTE = '型号';
const BRAND_ATTRIBUTE = '品牌';

/** The date part of the order's time ("2026-12-23 19:30:24" gives "2026-12-23"). */
export function orderDate(order: { addTime?: string | null }): string {
  return textOf(order.addTime).split(' ')[0];
}

function attributeValue(detail: Partial<GoodsDetail> | null | undefined, name: string): string {
  const found = (detail?.attribute ?? []).find((entry) => entry?.attribute === name);
  return textOf(found?.value);
}

/**
 * The user's completed orders, searchable by product name, from which a bought product is
 * chosen for a warranty record: a tap on a product opens the warranty form with its name,
 * model and brand filled in.
 */
export default class AutoThreePackets extends Page {
  pageNum = 1;
  pageSize = 6;
  orderListywc: PurchasedOrder[] = [];
  orderListywctotal: number | undefined = undefined;
  orderListywctotalNomore = false;
  storeName: string | undefined = undefined;

  onLoad(): void {
    void this.getorderList(COMPLETED);
  }

  /** The search bar's confirmed text: the matching completed orders from page 1. */
  search(text: string): void {
    this.storeName = text;
    this.pageNum = 1;
    this.orderListywc = [];
    this.orderListywctotal = undefined;
    void this.getorderNameList(COMPLETED);
  }

  /** Further pages of the same list (the search's while one is in force). */
  onReachBottom(): void {
    if (this.isPending(LIST)) return;
    if (this.orderListywctotal === undefined) {
      if (this.hasFailed(LIST)) this.retryList();
      return;
    }
    if (!canFetchNext(this.pageNum, this.orderListywctotal, this.pageSize)) {
      this.orderListywctotalNomore = true;
      return;
    }
    this.pageNum += 1;
    void this.loadPage();
  }

  canLoadMore(): boolean {
    return this.orderListywctotal !== undefined && this.nextPageReady(LIST, this.pageNum, this.orderListywctotal, this.pageSize);
  }

  retryList(): void {
    if (this.orderListywc.length > 0) this.onReachBottom();
    else void this.loadPage();
  }

  getorderList(showType: number): Promise<void> {
    return this.fetchPage(ORDER_LIST, showType, {});
  }

  getorderNameList(showType: number): Promise<void> {
    return this.fetchPage(ORDER_NAME_LIST, showType, { goodsName: this.storeName ?? '' });
  }

  /**
   * A product chosen: the warranty form opens with its name, model and brand. What the order
   * line does not carry is looked up in the product's attributes. One choice at a time.
   */
  chooseProduct(line: PurchasedLine): Promise<void> {
    return this.guard(CHOOSE, async () => {
      let model = textOf(line.model);
      let brand = textOf(line.brand);
      const goodsId = textOf(line.goodsId);
      if ((model === '' || brand === '') && goodsId !== '') {
        const outcome = await this.send('goods', GOODS_DETAIL, { id: goodsId }, 1, GOODS_RULES);
        if (outcome.ok) {
          model ||= attributeValue(outcome.data, MODEL_ATTRIBUTE);
          brand ||= attributeValue(outcome.data, BRAND_ATTRIBUTE);
        }
      }
      this.ctx.nav.navigateTo(
        routeWith('/pages/afterSale/addAfterSale', {
          productName: textOf(line.goodsName),
          productType: model,
          productBrand: brand,
        }),
      );
    });
  }

  private loadPage(): Promise<void> {
    return this.storeName ? this.getorderNameList(COMPLETED) : this.getorderList(COMPLETED);
  }

  private async fetchPage(request: typeof ORDER_LIST | typeof ORDER_NAME_LIST, showType: number, filter: Record<string, string>): Promise<void> {
    this.orderListywctotalNomore = false;
    const page = this.pageNum;
    const fields = { page, limit: this.pageSize, order: 'desc', sort: 'add_time', showType, ...filter };
    const outcome = await this.send(LIST, request, fields, 1);
    if (!outcome.ok) {
      if (!outcome.stale && page > 1 && this.pageNum === page) this.pageNum = page - 1;
      return;
    }
    this.orderListywc = appendPage(this.orderListywc, outcome.data);
    this.orderListywctotal = totalOf(outcome.data);
    if (isEmptyTotal(this.orderListywctotal)) this.orderListywctotalNomore = true;
  }
}
