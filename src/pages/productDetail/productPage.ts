import { Page, type Query } from '../../app/page';
import { textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { ReplyRules } from '../../net/reply';
import type { goodsDetail, goodsVariant } from '../../protocol/goods';
import type { ReplyOf } from '../../protocol/route';

/** The product's detail as the server sends it: `info`, the parameters and the option groups. */
export type ProductDetailReply = ReplyOf<typeof goodsDetail>;

/** One parameter row under "商品参数". */
export type ProductAttribute = ProductDetailReply['attribute'][number];

/** An option group (规格) as the server sends it, with the initial choice in the `check` flags. */
export type SpecificationGroup = ProductDetailReply['specificationListNew'][number];

/** A value of an option group (规格); `check` marks the chosen one. */
export type SpecificationValue = SpecificationGroup['valueList'][number];

/** One chosen value, as the variant lookup expects it. */
export interface SelectionEntry {
  check: true;
  id: SpecificationValue['id'];
  name: string;
  goodsId: string;
}

/** The product variant that matches a choice of option values. */
export type VariantReply = ReplyOf<typeof goodsVariant>;

/** The detail fails in a dialog, the lookup in a toast; neither prompts for sign-in. */
export const DETAIL_RULES: ReplyRules = { noSignInPrompt: true, failureInDialog: true };
export const VARIANT_RULES: ReplyRules = { noSignInPrompt: true };

/** Walks the groups and their values in order; every chosen value gives one entry. */
export function buildSelection(groups: SpecificationGroup[], goodsId: string): SelectionEntry[] {
  return groups.flatMap((group) =>
    group.valueList.filter((value) => value.check).map((value) => ({ check: true as const, id: value.id, name: value.value, goodsId })),
  );
}

/** The product's detail; a failure shows `errmsg` in a dialog. The points product page sends the same request. */
export const DETAIL_REQUEST = endpoint<typeof goodsDetail>('GET', '/wx/rec/goods/detail');

/**
 * The variant of the chosen values; the JSON body is the bare list of selection entries
 * (an empty choice is sent too). A failure is a toast. The points product page sends it too.
 */
export const VARIANT_REQUEST = endpoint<typeof goodsVariant>('POST', '/wx/rec/goods/goods/products');

/**
 * What the catalogue's product page and the points mall's product page share: the product of
 * the query, the signed-in user's token and type, the detail (pictures, name, price, sales,
 * parameters, description, option groups) and, once it has arrived, the lookup of the
 * variant of the preselected options.
 */
export abstract class ProductPage extends Page {
  productId = '';
  token = '';
  userType: unknown = '';
  productName = '';
  purchasePrice: number | string = 0;
  saledCount: number | string = 0;
  sliderImageList: string[] = [];
  current = 0;
  detailContent = '';
  attribute: ProductAttribute[] = [];
  specificationListNew: SpecificationGroup[] = [];
  attrId = '';
  /** Stock of the variant, as the lookup gave it ('' until known). */
  attrNumber = '';
  /** The detail has arrived once. */
  private detailLoaded = false;

  /** The detail has arrived: until then the page shows a placeholder and its buttons cannot be used. */
  get detailReady(): boolean {
    return this.detailLoaded;
  }

  /**
   * The variant of the choice on screen is known: the reply to the newest lookup has come
   * and named a variant. The buttons that need it wait for it.
   */
  get variantReady(): boolean {
    return this.requests.variant === 'done' && this.attrId !== '';
  }

  onLoad(query: Query): void {
    this.productId = query.id ?? '';
    const info = this.ctx.$store.state.userInfo;
    this.token = textOf(info.token);
    this.userType = info.userType ?? '';
    void this.getDetail();
  }

  async getDetail(): Promise<void> {
    const outcome = await this.send('detail', DETAIL_REQUEST, { id: this.productId }, 1, DETAIL_RULES);
    if (!outcome.ok) return;
    const { info, attribute, specificationListNew } = outcome.data;
    this.productName = textOf(info?.name);
    this.purchasePrice = info?.retailPrice ?? 0;
    this.saledCount = info?.salesNum ?? 0;
    this.sliderImageList = info?.gallery ?? [];
    this.detailContent = textOf(info?.detail);
    this.takeInfo(info);
    this.attribute = attribute ?? [];
    this.specificationListNew = specificationListNew ?? [];
    this.detailLoaded = true;
    void this.getVariant();
  }

  /** Takes what else the page shows of the detail's product record. */
  protected takeInfo(_info: ProductDetailReply['info'] | undefined): void {}

  /** Looks up the variant of the options chosen (at first, the ones the server preselected). */
  abstract getVariant(): Promise<void>;
}
