import { Page } from '../../app/page';

/**
 * The account-cancellation notice: a picture with the notice, and under it the service phone
 * number of the settings, written as text so that it is always the number the app is built with.
 * Nothing is fetched and nothing reacts.
 */
export default class Cancellation extends Page {
  onLoad(): void {}

  /** The number to call to have the account cancelled. */
  get servicePhone(): string {
    return this.ctx.settings.servicePhone;
  }
}
