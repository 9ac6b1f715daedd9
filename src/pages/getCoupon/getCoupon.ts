import { Page } from '../../app/page';
import type { RequestDescription } from '../../net/gateway';
import type { PagedData } from '../../net/paging';
import type { CouponValidity } from '../coupon/couponDates';

/** A coupon the mall offers: from `min` yuan on, `discount` yuan off; fixed dates or `days`. */
export interface OfferedCoupon extends CouponValidity {
  id: number | string;
  name: string;
  min: number | string;
  discount: number | string;
}

const OFFER: RequestDescription = { url: '/dev/coupon/list', method: 'GET' };
const RECEIVE: RequestDescription = { url: '/dev/coupon/receive', method: 'POST' };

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
    const outcome = await this.send<PagedData<OfferedCoupon>>('offer', OFFER, fields);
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
