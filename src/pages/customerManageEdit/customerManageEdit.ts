import { Page, type Query } from '../../app/page';
import { textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { ReplyRules } from '../../net/reply';
import type { customerDetail, customerUpdate } from '../../protocol/customer';
import { LIFT_DIGITS, liftCountProblem } from '../../protocol/liftCount';
import type { ReplyOf } from '../../protocol/route';

/** A customer record as the detail reply carries it. */
export type CustomerDetail = ReplyOf<typeof customerDetail>;

export const CUSTOMER_DETAIL = endpoint<typeof customerDetail>('POST', '/wx/customer/detail');
export const CUSTOMER_UPDATE = endpoint<typeof customerUpdate>('POST', '/wx/customer/update');
/** The read never prompts for sign-in and shows its refusal in a dialog. */
const DETAIL_RULES: ReplyRules = { noSignInPrompt: true, failureInDialog: true };
/** The save succeeds on errno 0, whatever the HTTP status. */
const UPDATE_RULES: ReplyRules = { successOnErrnoAlone: true };

export const DETAIL_KIND = 'detail';
export const SAVE = 'save';
/** The lift count field takes at most this many digits (0 to 9999). */
export { LIFT_DIGITS };

/** A staff member corrects one customer record: account, name, company, address and lift count. */
export default class CustomerManageEdit extends Page {
  id = '';
  phone = '';
  userName = '';
  companyName = '';
  address = '';
  hoistCount: number | string = 0;
  /** Why the last save refused the lift count, shown under the field until it is changed; else ''. */
  hoistCountProblem = '';

  /** The record has arrived: the form shows. */
  get formReady(): boolean {
    return this.requests[DETAIL_KIND] === 'done';
  }

  onLoad(query: Query): void {
    this.id = query.itemId ?? '';
    void this.getEmployerStore();
  }

  async getEmployerStore(): Promise<void> {
    const outcome = await this.send(DETAIL_KIND, CUSTOMER_DETAIL, { id: this.id }, 1, DETAIL_RULES);
    if (!outcome.ok) return;
    // A reply without its record, or with fields missing, leaves those fields empty.
    const record: Partial<CustomerDetail> = outcome.data ?? {};
    this.phone = textOf(record.createMobile);
    this.userName = textOf(record.name);
    this.companyName = textOf(record.companyName);
    this.address = textOf(record.companyAddress);
    this.hoistCount = record.nums ?? 0;
  }

  /**
   * "保存客户信息": the five values as they stand; "保存成功" and back to the list at once. A lift
   * count that is empty (the digit field empties itself when letters are typed) or no whole
   * number is refused here, as the server refuses it, and the stored one stays.
   */
  getEmployerStoreEdit(): Promise<void> {
    const problem = liftCountProblem(textOf(this.hoistCount), true);
    this.hoistCountProblem = problem ?? '';
    if (problem !== null) {
      this.ctx.platform.feedback.showToast({ title: problem, icon: 'none' });
      return Promise.resolve();
    }
    return this.guard(SAVE, async () => {
      const outcome = await this.send(
        SAVE,
        CUSTOMER_UPDATE,
        {
          companyAddress: this.address,
          companyName: this.companyName,
          id: this.id,
          name: this.userName,
          mobile: this.phone,
          nums: textOf(this.hoistCount),
        },
        1,
        UPDATE_RULES,
      );
      if (!outcome.ok) return;
      this.ctx.platform.feedback.showToast({ title: '保存成功', icon: 'none' });
      this.ctx.nav.navigateBack();
    });
  }
}
