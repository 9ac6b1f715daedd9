import { Page } from '../../app/page';
import { routeWith } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { ReplyOf } from '../../protocol/route';
import type { cartChecked, cartDelete, cartIndex, cartUpdate } from '../../protocol/cart';
import { centsToYuan, toCents } from './money';

export type CartReply = ReplyOf<typeof cartIndex>;

/**
 * One line of the cart, as the cart reply carries it; its `number` is the server's until the user
 * changes it, then the bounded value until the next load.
 */
export type CartLine = CartReply['cartList'][number];

export const MIN_NUMBER = 1;
export const MAX_NUMBER = 99;
export const TOO_FEW_TEXT = '亲，数量不能再减少了哦~';
export const TOO_MANY_TEXT = '亲，不能购买更多哦~';
export const OUT_OF_RANGE_TEXT = '很抱歉，您输入的数量超出范围~';
export const NOT_WHOLE_TEXT = '请输入整数数量';
const QUANTITY_TOAST_MS = 1000;

const CART_INDEX = endpoint<typeof cartIndex>('GET', '/wx/pay/cart/index');
const CART_UPDATE = endpoint<typeof cartUpdate>('POST', '/wx/pay/cart/update');
const CART_CHECKED = endpoint<typeof cartChecked>('POST', '/wx/pay/cart/checked');
const CART_DELETE = endpoint<typeof cartDelete>('POST', '/wx/pay/cart/delete');

/** The element below the status-bar spacer whose distance from the page top is measured once. */
export const CART_BODY_SELECTOR = '.cart-body';

/** Every selection change is of one kind: only the newest one's reply is looked at. */
const CHECKED = 'checked';

/** The request kind of one line's quantity: quick taps on a line replace each other's replies. */
function numberKind(line: CartLine): string {
  return `number:${line.id}`;
}

/**
 * The signed-in user's cart as the server holds it. Every change is sent at once; the page
 * keeps a working copy and loads the server's cart again each time it comes to the front.
 */
export default class Cart extends Page {
  cartList: CartLine[] = [];
  allChecked = true;
  /** Total of the selected lines, in yuan, summed in whole cents. */
  allPrice = 0;
  ids: Array<number | string> = [];
  isTop: 0 | 1 = 0;
  myScroll = 0;

  /** The quantity each line's newest update asked for, while that update is on its way. */
  private readonly sentNumbers = new Map<string, number>();
  /** The marks the newest selection change asked for, while it is on its way. */
  private readonly sentMarks = new Map<string, boolean>();
  /** Cart changes on their way; the hand-off to order confirmation waits for them. */
  private readonly changes = new Set<Promise<unknown>>();

  onLoad(): void {
    // Nothing: the cart is loaded on every show.
  }

  onShow(): void {
    this.cartList = [];
    void this.getCartList();
  }

  /** First layout: where the content starts, below the status-bar spacer. */
  async measureLayout(): Promise<void> {
    const box = await this.ctx.platform.measurement.measure(CART_BODY_SELECTOR);
    if (box) this.myScroll = box.top;
  }

  /** Page scroll: the header is pinned once the page has scrolled past the content's start. */
  onPageScroll(scrollTop: number): void {
    this.isTop = scrollTop > this.myScroll ? 1 : 0;
  }

  navigatorBarBack(): void {
    this.ctx.nav.navigateBack();
  }

  toHome(): void {
    this.ctx.nav.switchTab('/pages/index/index');
  }

  async getCartList(): Promise<void> {
    const outcome = await this.send('cart', CART_INDEX);
    if (!outcome.ok) return;
    const { cartList, cartTotal } = outcome.data ?? ({} as Partial<CartReply>);
    // A change still on its way decides what its line shows, not the cart read before it arrived.
    this.cartList = (cartList ?? []).map((line) => {
      const key = String(line.id);
      const mark = this.sentMarks.get(String(line.productId));
      return {
        ...line,
        number: this.sentNumbers.get(key) ?? line.number,
        checked: mark ?? line.checked,
      };
    });
    this.computePrice();
    const goodsCount = Number(cartTotal?.goodsCount ?? 0);
    const checkedGoodsCount = Number(cartTotal?.checkedGoodsCount ?? 0);
    this.allChecked = this.sentMarks.size > 0 ? this.everyLineChecked() : !(checkedGoodsCount < goodsCount);
  }

  /** The sum of number × price over the selected lines, in whole cents. */
  computePrice(): void {
    const cents = this.cartList.filter((line) => line.checked).reduce((sum, line) => sum + wholeCount(line.number) * toCents(line.price), 0);
    this.allPrice = centsToYuan(cents);
  }

  /** The minus of a line's stepper. */
  reduce(index: number, number: number | string): void {
    this.stepTo(index, wholeCount(number) - 1);
  }

  /** The plus of a line's stepper. */
  add(index: number, number: number | string): void {
    this.stepTo(index, wholeCount(number) + 1);
  }

  /** A change of the quantity field's text. */
  handleChange(index: number, text: string): void {
    const line = this.cartList[index];
    if (!line) return;
    const typed = String(text ?? '').trim();
    const value = typed === '' ? 0 : Number(typed);
    const max = this.maxNumber(line);
    let bounded: number;
    if (value < MIN_NUMBER) bounded = MIN_NUMBER;
    else if (value > max) bounded = max;
    else if (/^[0-9]+$/.test(typed)) bounded = value;
    else {
      // Not a whole number ("2.5", letters): the line keeps its quantity.
      this.quantityToast(NOT_WHOLE_TEXT);
      return;
    }
    if (bounded !== value) this.quantityToast(OUT_OF_RANGE_TEXT);
    this.applyNumber(index, bounded);
  }

  /** Selects or deselects one line; `checked` is the line's mark before the tap. */
  handleSku(index: number, checked: boolean): void {
    const line = this.cartList[index];
    if (!line) return;
    line.checked = !checked;
    this.allChecked = this.everyLineChecked();
    this.sendMarks([line], line.checked);
    this.computePrice();
  }

  handleAllChecked(): void {
    this.allChecked = !this.allChecked;
    for (const line of this.cartList) line.checked = this.allChecked;
    if (this.allChecked) this.computePrice();
    else this.allPrice = 0;
    this.sendMarks(this.cartList, this.allChecked);
  }

  /** "删除": after the user confirms, the selected lines leave the cart. */
  handleDel(): Promise<void> {
    return this.guard('delete', async () => {
      const { confirm } = await this.ctx.platform.feedback.showModal({ title: '提示', content: '确认删除选中的商品？' });
      if (!confirm) return;
      const productIds = this.cartList.filter((line) => line.checked).map((line) => line.productId);
      this.ids = productIds;
      this.cartList = this.cartList.filter((line) => !line.checked);
      if (this.cartList.length === 0) this.allChecked = false;
      this.allPrice = 0;
      const outcome = await this.track(this.send('delete', CART_DELETE, { productIds }));
      if (outcome.ok) this.ctx.platform.feedback.showToast({ title: '删除成功', icon: 'none' });
      else if (!outcome.stale) void this.getCartList();
    });
  }

  /** "去结算": the selected lines go to order confirmation, once the changes on their way are answered. */
  toConfirmOrder(): Promise<void> {
    return this.guard('handoff', async () => {
      const ids = this.cartList.filter((line) => line.checked).map((line) => line.id);
      this.ids = ids;
      this.cartList = this.cartList.filter((line) => !line.checked);
      if (this.cartList.length === 0) this.allChecked = false;
      this.allPrice = 0;
      if (ids.length === 0) {
        this.ctx.platform.feedback.showToast({ title: '您还没有选择商品哦', icon: 'none' });
        return;
      }
      // The order is made of the lines as the server holds them: the last quantity or mark
      // tapped just before must have reached it first.
      await Promise.all([...this.changes]);
      this.ctx.nav.navigateTo(routeWith('/pages/order/confirmOrder', { ids: ids.join(',') }));
    });
  }

  /** Sends one line's quantity. Only the newest update of a line counts; a refused one brings the server's cart back. */
  async getaddOrSubCarParam(index: number, number: number): Promise<void> {
    const line = this.cartList[index];
    if (!line) return;
    const key = String(line.id);
    this.sentNumbers.set(key, number);
    const outcome = await this.track(
      this.send(numberKind(line), CART_UPDATE, { idG: line.id, goodsIdG: line.goodsId, productIdG: line.productId, numberG: number }),
    );
    if (!outcome.ok && outcome.stale) return;
    this.sentNumbers.delete(key);
    // Refused (short of stock, off sale): the line shows again what the server holds.
    if (!outcome.ok && !outcome.noReply) void this.getCartList();
  }

  /** The largest quantity of a line: 99, or its stock when that is lower. */
  maxNumber(line: CartLine): number {
    const stock = Number(line.stock);
    // A line without its stock (an older server) is bounded by 99 alone.
    if (line.stock === undefined || line.stock === null || !Number.isInteger(stock)) return MAX_NUMBER;
    return Math.max(MIN_NUMBER, Math.min(MAX_NUMBER, stock));
  }

  private stepTo(index: number, value: number): void {
    const line = this.cartList[index];
    if (!line) return;
    const max = this.maxNumber(line);
    let bounded = value;
    if (value < MIN_NUMBER) {
      bounded = MIN_NUMBER;
      this.quantityToast(TOO_FEW_TEXT);
    } else if (value > max) {
      bounded = max;
      this.quantityToast(TOO_MANY_TEXT);
    }
    this.applyNumber(index, bounded);
  }

  private applyNumber(index: number, number: number): void {
    const line = this.cartList[index];
    line.number = number;
    this.computePrice();
    void this.getaddOrSubCarParam(index, number);
  }

  private async sendMarks(lines: CartLine[], checked: boolean): Promise<void> {
    const productIds = lines.map((line) => line.productId);
    for (const id of productIds) this.sentMarks.set(String(id), checked);
    const outcome = await this.track(this.send(CHECKED, CART_CHECKED, { productIds, checkValue: checked ? '1' : '0' }));
    if (!outcome.ok && outcome.stale) return;
    this.sentMarks.clear();
    // Refused: the marks show again what the server holds, which is what an order is made of.
    if (!outcome.ok && !outcome.noReply) void this.getCartList();
  }

  private everyLineChecked(): boolean {
    return this.cartList.every((line) => line.checked);
  }

  private track<T>(change: Promise<T>): Promise<T> {
    this.changes.add(change);
    void change.finally(() => this.changes.delete(change));
    return change;
  }

  private quantityToast(title: string): void {
    this.ctx.platform.feedback.showToast({ title, icon: 'none', duration: QUANTITY_TOAST_MS });
  }
}

/** A quantity as a whole number; a server value above 99 is kept as it is until the user changes it. */
function wholeCount(number: number | string): number {
  const value = Number(number);
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}
