import { Page } from '../../app/page';

/** The registered empty-cart page: a header of its own in place of the platform's bar, nothing else. */
export default class CartEmpty extends Page {
  /** Its back arrow closes two pages. */
  navigatorBarBack(): void {
    this.ctx.nav.navigateBack(2);
  }
}
