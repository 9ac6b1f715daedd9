import { Page } from '../../app/page';
import { routeWith, textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import { appendPage, canFetchNext, totalOf } from '../../net/paging';
import { SIGN_IN_AND_BACK } from '../../net/reply';
import type { advFirst, advSecond, advThird } from '../../protocol/adv';
import type { goodsRecommended } from '../../protocol/goods';
import type { QueryOf, ReplyOf } from '../../protocol/route';
import { isCustomer } from '../../store/user';
import { chosenVehicle, readMyVehicles } from '../../store/vehicles';

/** A carousel banner: the picture `link`, leading to the product `goodsId` when it has one ("" when not). */
export type Banner = ReplyOf<typeof advFirst>[number];

/** A recommended product as the list sends it; `retailPrice` is shown as sent. */
export type RecommendedProduct = ReplyOf<typeof goodsRecommended>['list'][number];

/** The four advertising slots under the shortcuts; slot 1 comes from "/wx/adv/second", 2–4 from "/wx/adv/third" by `type`. */
export type AdSlot = 1 | 2 | 3 | 4;
export type ThirdSlotType = QueryOf<typeof advThird>['type'];

export const CAROUSEL = endpoint<typeof advFirst>('GET', '/wx/adv/first');
export const FIRST_SLOT = endpoint<typeof advSecond>('GET', '/wx/adv/second');
export const OTHER_SLOTS = endpoint<typeof advThird>('GET', '/wx/adv/third');
export const RECOMMENDED = endpoint<typeof goodsRecommended>('GET', '/wx/rec/goods/list');

const PRODUCT_DETAIL = '/pages/productDetail/productDetail';
/** The recommendations' requests: a new first page (on every show) drops the replies of earlier ones. */
const RECOMMEND = 'recommend';

/** The home tab: position, search, carousel, shortcuts, advertising slots and the endless recommended list. */
export default class Index extends Page {
  limit = 6;
  page = 1;
  recommend: RecommendedProduct[] = [];
  totalRecommend = 0;
  adv: Banner[] = [];
  advIndex1 = '';
  advIndex2 = '';
  advIndex3 = '';
  advIndex4 = '';
  advIndex1id = '';
  advIndex2id = '';
  advIndex3id = '';
  advIndex4id = '';
  city = '';
  token = '';
  userType: number | string = '';
  /** The vehicle chosen in "按车型找配件", in one line ('' for none). */
  myVehicle = '';

  onLoad(): void {
    void this.getLocation();
    void this.getAdv();
    void this.propagateSecond();
    for (const type of [2, 3, 4] as const) void this.propagateThird(type);
  }

  onShow(): void {
    void this.getLocation();
    const info = this.ctx.$store.state.userInfo;
    this.userType = (info.userType ?? '') as number | string;
    this.token = textOf(info.token);
    this.myVehicle = chosenVehicle(readMyVehicles(this.ctx.platform.storage))?.fullName ?? '';
    this.page = 1;
    this.recommend = [];
    this.totalRecommend = 0;
    void this.getIndexRecommend();
  }

  onReachBottom(): void {
    // A page on its way is not asked for again; its reply decides what comes next.
    if (this.isPending(RECOMMEND)) return;
    if (!canFetchNext(this.page, this.totalRecommend, this.limit)) return;
    this.page += 1;
    void this.getIndexRecommend();
  }

  canLoadMore(): boolean {
    return this.nextPageReady(RECOMMEND, this.page, this.totalRecommend, this.limit);
  }

  /** "重新加载" after a failure of the recommendations: the first page again, or the further page that failed. */
  retryRecommend(): void {
    if (this.recommend.length > 0) this.onReachBottom();
    else void this.getIndexRecommend();
  }

  async getLocation(): Promise<void> {
    try {
      const position = await this.ctx.platform.position.getLocation({ type: 'gcj02', geocode: true });
      this.city = position.address?.city ?? '';
    } catch {
      this.ctx.platform.feedback.showToast({ title: '获取地址失败, 请检查是否开启定位权限~~', icon: 'none' });
    }
  }

  async getAdv(): Promise<void> {
    const outcome = await this.send('banners', CAROUSEL, {}, 1, { useUnchecked: true });
    if (outcome.ok) this.adv = outcome.data;
  }

  async propagateSecond(): Promise<void> {
    const outcome = await this.send('slot1', FIRST_SLOT, {}, 1, {
      noSignInPrompt: true,
      failureInDialog: true,
    });
    if (outcome.ok) this.fillSlot(1, outcome.data);
  }

  /** Slots 2, 3 and 4 are asked for separately; each reply fills the slot of the `type` it was sent with. */
  async propagateThird(type: ThirdSlotType): Promise<void> {
    const outcome = await this.send(`slot${type}`, OTHER_SLOTS, { type }, 1, {
      noSignInPrompt: true,
      failureInDialog: true,
      failureText: 'message',
    });
    if (outcome.ok) this.fillSlot(type, outcome.data);
  }

  /**
   * Pull to refresh: the carousel, the slots and the first page of the recommendations again. What
   * is shown stays until the replies come; the recommendations are then replaced by their first page.
   */
  async onPullDownRefresh(): Promise<void> {
    this.page = 1;
    await Promise.all([
      this.getAdv(),
      this.propagateSecond(),
      ...([2, 3, 4] as const).map((type) => this.propagateThird(type)),
      this.getIndexRecommend(true),
    ]);
  }

  /** One page of the recommendations, appended (`replace`: instead of those shown). */
  async getIndexRecommend(replace = false): Promise<void> {
    const page = this.page;
    const outcome = await this.send(RECOMMEND, RECOMMENDED, { limit: this.limit, page }, 1, { noSignInPrompt: true });
    if (!outcome.ok) {
      // A further page that failed is asked for again by the next scroll or retry.
      if (!outcome.stale && page > 1) this.page = page - 1;
      return;
    }
    this.totalRecommend = totalOf(outcome.data);
    this.recommend = appendPage(replace ? [] : this.recommend, outcome.data);
  }

  search(keywords: string): void {
    this.ctx.nav.navigateTo(routeWith('/pages/productList/productList', { keywords }));
  }

  /** The carousel is taken as it comes, so a banner may lack its `goodsId`: then it leads nowhere. */
  toDetailsSwiper(banner: Partial<Banner>): void {
    this.openProduct(textOf(banner.goodsId));
  }

  toDetails1(): void {
    this.openProduct(this.advIndex1id);
  }

  toDetails2(): void {
    this.openProduct(this.advIndex2id);
  }

  toDetails3(): void {
    this.openProduct(this.advIndex3id);
  }

  toDetails4(): void {
    this.openProduct(this.advIndex4id);
  }

  /** "签到": customers go to the calendar (or sign in first); staff have no sign-in. */
  toCalendar(): void {
    if (!isCustomer(this.userType)) return;
    this.ctx.nav.navigateTo(this.token !== '' ? '/pages/calendar/calendar' : SIGN_IN_AND_BACK);
  }

  /** "按车型找配件": the vehicle picker. */
  toVehiclePicker(): void {
    this.ctx.nav.navigateTo('/pages/vehicle/vehiclePicker');
  }

  toIntegralMall(): void {
    this.ctx.nav.navigateTo('/pages/integralMall/integralMall');
  }

  toInformation(): void {
    this.ctx.nav.switchTab('/pages/information/information');
  }

  toShop(): void {
    this.ctx.nav.switchTab('/pages/shop/shop');
  }

  /** The customer-service line. */
  toContact(): void {
    this.ctx.platform.dialler.makePhoneCall(this.ctx.settings.servicePhone);
  }

  /** The "产品推荐" heading leads to one featured product. */
  toFeaturedProduct(): void {
    this.openProduct('5');
  }

  toProductDetail(product: RecommendedProduct): void {
    this.openProduct(textOf(product.id));
  }

  private openProduct(id: string): void {
    if (id !== '') this.ctx.nav.navigateTo(routeWith(PRODUCT_DETAIL, { id }));
  }

  private fillSlot(slot: AdSlot, banners: Banner[] | null): void {
    const first = Array.isArray(banners) ? banners[0] : undefined;
    if (!first) return;
    this[`advIndex${slot}`] = first.link;
    this[`advIndex${slot}id`] = textOf(first.goodsId);
  }
}
