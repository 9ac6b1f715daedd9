import { Page } from '../../app/page';

/**
 * The static identity choice. It draws its own header in place of the platform's bar, so the
 * back arrow of that header goes back one page; nothing else on it reacts to a tap.
 */
export default class ChoseIdentity extends Page {
  navigatorBarBack(): void {
    this.ctx.nav.navigateBack();
  }
}
