import { Page } from '../../app/page';
import { endpoint } from '../../net/gateway';
import type { ReplyOf } from '../../protocol/route';
import type { couponOffer, couponReceive } from '../../protocol/coupon';

/** A coupon the mall offers: from `min` yuan on, `discount` yuan off; fixed dates or `days`. */
export type OfferedCoupon = ReplyOf<typeof couponOffer>['list'][number];

const OFFER = endpoint<typeof couponOffer>('GET', '/dev/coupon/list');
const RECEIVE = endpoint<typeof couponReceive>('POST', '/dev/coupon/receive');

/** The coupons the mall offers, the whole offer at once; each claimed with a tap and a confirmation. */
export default class GetCoupon extends Page {
  page = 1;
  pageSize = 9999;
  couponListKe: OfferedCoupon[] = [];

  onLoad(): void {
    void this.getcouponListKe();
  }

  async getcouponListKe(): Promise<void> {
    const fields = { page: this.page, limit: this.pageSize, order: 'desc', sort: 'add_time' };
    const outcome = await this.send('offer', OFFER, fields);
    if (outcome.ok) this.couponListKe = outcome.data?.list ?? [];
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
      if (outcome.ok) this.ctx.platform.feedback.showToast({ title: '恭喜您！领取成功！', icon: 'none' });
    });
  }
}
