import { pageUrl, routeWith, textOf } from '../../app/location';
import { SIGN_IN_AND_BACK } from '../../net/reply';
import { endpoint } from '../../net/gateway';
import type { cartAdd } from '../../protocol/cart';
import { isStaff } from '../../store/user';
import { ProductPage, VARIANT_REQUEST, VARIANT_RULES, buildSelection } from './productPage';
import { type FitGroup, type FittedModel, FITS_REQUEST, FITS_RULES, groupFits } from './fitment';
import { type SavedVehicle, chosenVehicle, readMyVehicles } from '../../store/vehicles';
import type { Query } from '../../app/page';

const CART_ADD = endpoint<typeof cartAdd>('POST', '/wx/pay/cart/add');

// The selection rule and the reply types, also at hand beside the page that uses them most.
export { buildSelection, type ProductDetailReply, type SpecificationGroup } from './productPage';

export const MIN_COUNT = 1;
const NOT_WHOLE_TEXT = '请输入整数数量';
export const MAX_COUNT = 99;
const TOO_FEW_TEXT = '亲，数量不能再减少了哦~';
const TOO_MANY_TEXT = '亲，不能购买更多哦~';
const QUANTITY_TOAST_MS = 1000;
/** Below this stock the page says how few are left. */
export const LOW_STOCK = 10;
export const LINK_COPIED = '链接已复制';

/** One product: carousel, price, parameters, description, and the panel that chooses a variant and a quantity. */
export default class ProductDetail extends ProductPage {
  attrPrice = '';
  attrUrl = '';
  count = MIN_COUNT;
  /** Which button the panel shows: 0 "确定" (add to cart), 1 "立即购买". */
  modalBtn: 0 | 1 = 0;
  /** The choice panel is open. */
  panelOpen = false;

  /** Staff see the product only: no purchase bar, so no panel either. */
  get showPurchaseBar(): boolean {
    return !isStaff(this.userType);
  }

  /** The chosen variant's picture, or the first carousel picture while the variant has none. */
  get panelPicture(): string {
    return this.attrUrl !== '' ? this.attrUrl : (this.sliderImageList[0] ?? '');
  }

  /** The chosen variant's stock as a number, once known. */
  get stock(): number | undefined {
    if (!this.variantReady) return undefined;
    const stock = Number(this.attrNumber);
    return Number.isInteger(stock) && stock >= 0 ? stock : undefined;
  }

  /** "仅剩N件" while the chosen variant has fewer than 10 left (and some); '' otherwise or while unknown. */
  get lowStockText(): string {
    const stock = this.stock;
    return stock !== undefined && stock > 0 && stock < LOW_STOCK ? `仅剩${stock}件` : '';
  }

  /** The largest quantity that can be bought: 99, or less when the variant's stock is lower. */
  get maxCount(): number {
    const stock = this.stock;
    return stock === undefined ? MAX_COUNT : Math.min(MAX_COUNT, stock);
  }

  /** The chosen variant can be bought now (known and in stock). */
  get canBuy(): boolean {
    return this.variantReady && this.maxCount >= MIN_COUNT;
  }

  /**
   * Sends the current choice and takes the matching variant's id, price, stock and picture.
   * Only the reply to the newest choice counts; until it comes, and after a failed lookup,
   * no variant is held, so nothing of an earlier choice can be bought.
   */
  async getVariant(): Promise<void> {
    this.attrId = '';
    this.attrPrice = '';
    this.attrNumber = '';
    const outcome = await this.send('variant', VARIANT_REQUEST, buildSelection(this.specificationListNew, this.productId), 3, VARIANT_RULES);
    if (!outcome.ok) return;
    const variant = outcome.data;
    this.attrId = textOf(variant?.id);
    this.attrPrice = textOf(variant?.price);
    this.attrNumber = textOf(variant?.number);
    this.attrUrl = textOf(variant?.url);
    // A quantity chosen for a variant with more stock comes down to what this one has.
    if (this.count > this.maxCount && this.maxCount >= MIN_COUNT) this.count = this.maxCount;
  }

  /** The browser tab is titled by the product once it has arrived. */
  shownTitle(): string {
    return this.productName;
  }

  /**
   * Back from the password login (or any page) the sign-in as it is now counts, so "立刻购买" goes on;
   * back from the vehicle picker the chosen vehicle may be another.
   */
  onShow(): void {
    const info = this.ctx.$store.state.userInfo;
    this.token = textOf(info.token);
    this.userType = info.userType ?? '';
    this.myVehicle = chosenVehicle(readMyVehicles(this.ctx.platform.storage));
  }

  /**
   * "分享": the phone's share sheet with the product's name and address; where the phone has none,
   * the address is copied ("链接已复制"), and where even that is refused it is shown to copy by hand.
   * The address opens this product above the home tab, as the address bar does.
   */
  shareProduct(): Promise<void> {
    return this.guard('share', async () => {
      const { sharing, clipboard, feedback } = this.ctx.platform;
      const path = pageUrl(this.ctx.route, { id: this.productId }, this.ctx.settings.entryRoute);
      const title = this.productName || this.ctx.settings.appName;
      const text = this.productName ? `${this.productName} ￥${textOf(this.purchasePrice)}` : title;
      if ((await sharing.share({ title, text, path })) !== 'unavailable') return;
      const address = sharing.addressOf(path);
      try {
        await clipboard.setText(address);
        feedback.showToast({ title: LINK_COPIED, icon: 'none' });
      } catch {
        await feedback.showModal({ title: '商品链接', content: address, showCancel: false, confirmText: '知道了' });
      }
    });
  }

  swiperChange(index: number): void {
    this.current = index;
  }

  opencart(): void {
    this.openPanel(0);
  }

  openOrderNow(): void {
    this.openPanel(1);
  }

  closeModal(): void {
    this.panelOpen = false;
  }

  toCart(): void {
    this.ctx.nav.navigateTo(this.token !== '' ? '/pages/cart/cart' : SIGN_IN_AND_BACK);
  }

  /** The customer-service line. */
  toContact(): void {
    this.ctx.platform.dialler.makePhoneCall(this.ctx.settings.servicePhone);
  }

  previewImg(url: string): void {
    this.ctx.platform.pictures.previewImage({ urls: [url], current: url });
  }

  /** Chooses value `valueIndex` of group `groupIndex` (only one per group) and looks the variant up again. */
  checkR(groupIndex: number, valueIndex: number): void {
    const group = this.specificationListNew[groupIndex];
    if (!group) return;
    group.valueList.forEach((value, index) => {
      value.check = index === valueIndex;
    });
    void this.getVariant();
  }

  addNum(): void {
    this.settleCount(this.count + 1);
  }

  reduceNum(): void {
    this.settleCount(this.count - 1);
  }

  /** The quantity field lost focus with this value: a whole number, corrected to the bounds; anything else keeps the quantity. */
  handleChange(value: number | string): void {
    const text = String(value).trim();
    if (!/^[0-9]+$/.test(text)) {
      this.quantityToast(NOT_WHOLE_TEXT);
      return;
    }
    this.settleCount(Number(text));
  }

  /**
   * "确定": adds the chosen variant to the cart; the server asks for sign-in when needed.
   * Waits for the variant of the shown choice, and cannot be sent twice while one is on its way.
   */
  getcartAdd(): Promise<void> {
    if (!this.canBuy) return Promise.resolve();
    return this.guard('cartAdd', async () => {
      this.closeModal();
      const outcome = await this.send('cartAdd', CART_ADD, { goodsId1: this.productId, productId1: this.attrId, number1: this.count }, 1);
      if (outcome.ok) this.ctx.platform.feedback.showToast({ title: '加入购物车成功！', icon: 'none' });
    });
  }

  /** "立即购买": on to order confirmation with the chosen variant; the panel stays open underneath. */
  toconfirmOrder(): void {
    if (this.token === '') {
      this.ctx.nav.navigateTo(SIGN_IN_AND_BACK);
      return;
    }
    if (!this.canBuy || this.count < MIN_COUNT || this.count > this.maxCount) return;
    this.ctx.nav.navigateTo(routeWith('/pages/order/confirmOrder', { goodsId: this.productId, productId: this.attrId, number: this.count }));
  }

  private openPanel(button: 0 | 1): void {
    if (!this.showPurchaseBar || !this.detailReady) return;
    this.modalBtn = button;
    this.panelOpen = true;
  }

  /** Keeps the quantity within 1 and the largest that can be bought, telling the user when it had to be corrected. */
  private settleCount(value: number): void {
    const max = Math.max(this.maxCount, MIN_COUNT);
    if (!(value >= MIN_COUNT)) {
      this.quantityToast(TOO_FEW_TEXT);
      this.count = MIN_COUNT;
    } else if (value > max) {
      this.quantityToast(TOO_MANY_TEXT);
      this.count = max;
    } else {
      this.count = value;
    }
  }

  private quantityToast(title: string): void {
    this.ctx.platform.feedback.showToast({ title, icon: 'none', duration: QUANTITY_TOAST_MS });
  }
  // ---- 适配车型: the vehicles this part fits, and whether it fits the one chosen in "按车型找配件". ----

  /** The models this part fits, as the server lists them (after the detail has arrived). */
  fitModels: FittedModel[] = [];
  /** The vehicle chosen in "按车型找配件", read each time the page comes to the front. */
  myVehicle: SavedVehicle | undefined = undefined;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.myVehicle = chosenVehicle(readMyVehicles(this.ctx.platform.storage));
  }

  /** The detail first, then the vehicles it fits (further down the page). */
  override async getDetail(): Promise<void> {
    await super.getDetail();
    if (this.detailReady) void this.getFitment();
  }

  async getFitment(): Promise<void> {
    const outcome = await this.send('fitment', FITS_REQUEST, { goodsId: this.productId }, 1, FITS_RULES);
    if (outcome.ok) this.fitModels = outcome.data?.list ?? [];
  }

  /** The fitting models under their maker and series. */
  get fitGroups(): FitGroup[] {
    return groupFits(this.fitModels);
  }

  /** The chosen vehicle's entry among the models this part fits, if it is one of them. */
  get myVehicleFit(): FittedModel | undefined {
    const vehicle = this.myVehicle;
    return vehicle ? this.fitModels.find((model) => model.id === vehicle.id) : undefined;
  }

  /** Chooses or switches the vehicle; the picker comes back here. */
  toVehiclePicker(): void {
    this.ctx.nav.navigateTo(routeWith('/pages/vehicle/vehiclePicker', { back: 1 }));
  }
}
