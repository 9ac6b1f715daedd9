import { Page } from '../../app/page';

/** The day under the large entry, as "2026.12.23". */
export function dayText(now: Date): string {
  return [now.getFullYear(), String(now.getMonth() + 1).padStart(2, '0'), String(now.getDate()).padStart(2, '0')].join('.');
}

/** A small menu for field staff: check-in, customers, invitation. It checks nothing and only opens routes. */
export default class ClockIn extends Page {
  /** Today, under the large "客户打卡" entry. */
  today = dayText(new Date());

  /** Nothing is fetched. */
  onLoad(): void {}

  toCustomer(): void {
    this.ctx.nav.navigateTo('/pages/customersClock/customersClock');
  }

  toManage(): void {
    this.ctx.nav.navigateTo('/pages/customerManage/customerManage');
  }

  toInvitation(): void {
    this.ctx.nav.navigateTo('/pages/customerInvitation/customerInvitation');
  }
}
