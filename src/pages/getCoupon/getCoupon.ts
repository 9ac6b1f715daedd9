import { Page } from '../../app/page';
import { endpoint } from '../../net/gateway';
import type { ReplyOf } from '../../protocol/route';
import type { couponOffer, couponReceive } from '../../protocol/coupon';

/** A coupon the mall offers: from `min` yuan on, `discount` yuan off; fixed dates or `days`. */
export type OfferedCoupon = ReplyOf<typeof couponOffer>['list'][number];

const OFFER = endpoint<typeof couponOffer>('GET', '/dev/coupon/list');
const RECEIVE = endpoint<typeof couponReceive>('POST', '/dev/coupon/receive');

/** What a card offers: the claim, the way to use a copy held ("去使用"), or only that it was claimed ("已领取"). */
export type ClaimState = 'claim' | 'use' | 'claimed';

/** A card's offer: the claim while one can be claimed; else "去使用" while a copy is unused, else "已领取". */
export function claimStateOf(coupon: Pick<OfferedCoupon, 'claimable' | 'usable'>): ClaimState {
  if (coupon.claimable !== false) return 'claim';
  return Number(coupon.usable) > 0 ? 'use' : 'claimed';
}

/** Where "去使用" leads: the mall's goods, on the home tab. */
const USE_ROUTE = '/pages/index/index';

/**
 * The coupons the mall offers, the whole offer at once, each claimed with a tap and a confirmation;
 * a kind the user holds and cannot claim again shows "去使用" or "已领取" instead.
 */
export default class GetCoupon extends Page {
  page = 1;
  pageSize = 9999;
  couponListKe: OfferedCoupon[] = [];

  onLoad(): void {
    void this.getcouponListKe();
  }

  /** The offer, with the kinds the user holds (`withHeld`), so they show as claimed. */
  async getcouponListKe(): Promise<void> {
    const fields = { page: this.page, limit: this.pageSize, order: 'desc', sort: 'add_time', withHeld: 1 };
    const outcome = await this.send('offer', OFFER, fields);
    if (outcome.ok) this.couponListKe = outcome.data?.list ?? [];
  }

  /** Pull to refresh: the offer again. */
  onPullDownRefresh(): Promise<void> {
    return this.getcouponListKe();
  }

  claimState(coupon: OfferedCoupon): ClaimState {
    return claimStateOf(coupon);
  }

  /** "去使用": on to the goods. */
  toUse(): void {
    this.ctx.nav.switchTab(USE_ROUTE);
  }

  /** The claim of coupon `id` is being asked or sent. */
  isClaiming(id: number | string): boolean {
    return this.busy[`receive:${id}`] === true;
  }

  /**
   * "立即领取": asks "确认领取吗？" and, on confirm, claims one coupon of the kind. A tap while the
   * same coupon's dialog or claim is under way does nothing; the card stays either way.
   */
  getcouponReceive(id: number | string): Promise<void> {
    return this.guard(`receive:${id}`, async () => {
      const { confirm } = await this.ctx.platform.feedback.showModal({ content: '确认领取吗？', showCancel: true });
      if (!confirm) return;
      const outcome = await this.send(`receive:${id}`, RECEIVE, { couponId: id });
      if (!outcome.ok) return;
      this.ctx.platform.feedback.showToast({ title: '恭喜您！领取成功！', icon: 'none' });
      this.noteClaimed(id);
    });
  }

  /** The card of a kind just claimed counts the copy: it offers the claim again only while the limits allow one more. */
  private noteClaimed(id: number | string): void {
    const coupon = this.couponListKe.find((entry) => String(entry.id) === String(id));
    if (!coupon) return;
    const held = (Number(coupon.held) || 0) + 1;
    const remaining = coupon.remaining === null || coupon.remaining === undefined ? null : Math.max(0, Number(coupon.remaining) - 1);
    coupon.held = held;
    coupon.usable = (Number(coupon.usable) || 0) + 1;
    coupon.remaining = remaining;
    coupon.claimable = (remaining === null || remaining > 0) && (Number(coupon.limit) === 0 || held < Number(coupon.limit));
  }
}
