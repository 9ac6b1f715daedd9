import { routeWith, textOf } from '../../app/location';
import { SIGN_IN_AND_BACK } from '../../net/reply';
import { isStaff } from '../../store/user';
import { ProductPage, VARIANT_REQUEST, VARIANT_RULES, buildSelection, type ProductDetailReply } from './productPage';

/**
 * A good of the points mall: pictures, the price in points beside the struck-through money
 * price, parameters and description. The variant the server preselects is the one
 * exchanged, one piece, through "立刻兑换".
 */
export default class ExchangeProductDetail extends ProductPage {
  counterPrice: number | string = 0;

  /** Staff see the good without the exchange button. */
  get showExchangeBar(): boolean {
    return !isStaff(this.userType);
  }

  /** The variant is known to have nothing left. */
  get soldOut(): boolean {
    return this.variantReady && this.attrNumber !== '' && Number(this.attrNumber) <= 0;
  }

  /** Back from the password login the new token counts, so "立刻兑换" goes on to the order. */
  onShow(): void {
    this.token = textOf(this.ctx.$store.state.userInfo.token);
  }

  /** The money price shown struck through beside the points. */
  protected override takeInfo(info: ProductDetailReply['info'] | undefined): void {
    this.counterPrice = info?.counterPrice ?? 0;
  }

  /** Looks up the product of the preselected values; its id is what the points order needs. */
  async getVariant(): Promise<void> {
    this.attrId = '';
    this.attrNumber = '';
    const selection = buildSelection(this.specificationListNew, this.productId);
    const outcome = await this.send('variant', VARIANT_REQUEST, selection, 3, VARIANT_RULES);
    if (!outcome.ok) return;
    this.attrId = textOf(outcome.data?.id);
    this.attrNumber = textOf(outcome.data?.number);
  }

  change(index: number): void {
    this.current = index;
  }

  /**
   * "立刻兑换": on to the points order with the good and its product. Without a token the
   * password login. The order needs the product, so until the lookup has named it the tap
   * waits (the button shows it is working); after a failed lookup the tap asks again.
   */
  toConfirmOrder(): void {
    if (this.token === '') {
      this.ctx.nav.navigateTo(SIGN_IN_AND_BACK);
      return;
    }
    if (!this.variantReady) {
      if (!this.isPending('variant') && this.detailReady) void this.getVariant();
      return;
    }
    if (this.soldOut) return;
    this.ctx.nav.navigateTo(routeWith('/pages/order/confirmOrderIntegral', { goodsId: this.productId, productId: this.attrId }));
  }
}
