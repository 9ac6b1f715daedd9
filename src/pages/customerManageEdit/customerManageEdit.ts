import { Page, type Query } from '../../app/page';
import { textOf } from '../../app/location';
import type { RequestDescription } from '../../net/gateway';
import type { ReplyRules } from '../../net/reply';

/** A customer record as the detail reply carries it (the fields this page reads). */
export interface CustomerDetail {
  createMobile?: string;
  name?: string;
  companyName?: string;
  companyAddress?: string;
  nums?: number | string;
}

const DETAIL: RequestDescription = { url: '/wx/customer/detail', method: 'POST' };
const UPDATE: RequestDescription = { url: '/wx/customer/update', method: 'POST' };
/** The read never prompts for sign-in and shows its refusal in a dialog. */
const DETAIL_RULES: ReplyRules = { noSignInPrompt: true, failureInDialog: true };
/** The save succeeds on errno 0, whatever the HTTP status. */
const UPDATE_RULES: ReplyRules = { successOnErrnoAlone: true };

export const DETAIL_KIND = 'detail';
export const SAVE = 'save';
/** The lift count field takes at most this many digits (0 to 9999). */
export const LIFT_DIGITS = 4;
export const LIFT_MISSING = '请输入升举机数';
export const LIFT_WRONG = '升举机数须为0到9999的整数';

/**
 * Why a lift count cannot be saved, or null when it can: the record has a count already, so
 * an empty field (the digit field empties itself when letters are typed) is no count of 0.
 */
export function liftCountProblem(count: number | string): string | null {
  const text = textOf(count).trim();
  if (text === '') return LIFT_MISSING;
  return /^[0-9]{1,4}$/.test(text) ? null : LIFT_WRONG;
}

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
    const outcome = await this.send<CustomerDetail | null>(DETAIL_KIND, DETAIL, { id: this.id }, 1, DETAIL_RULES);
    if (!outcome.ok) return;
    const record = outcome.data ?? {};
    this.phone = textOf(record.createMobile);
    this.userName = textOf(record.name);
    this.companyName = textOf(record.companyName);
    this.address = textOf(record.companyAddress);
    this.hoistCount = record.nums ?? 0;
  }

  /**
   * "保存客户信息": the five values as they stand; "保存成功" and back to the list at once. A lift
   * count that is empty or no whole number is refused here, and the stored one stays.
   */
  getEmployerStoreEdit(): Promise<void> {
    const problem = liftCountProblem(this.hoistCount);
    this.hoistCountProblem = problem ?? '';
    if (problem !== null) {
      this.ctx.platform.feedback.showToast({ title: problem, icon: 'none' });
      return Promise.resolve();
    }
    return this.guard(SAVE, async () => {
      const outcome = await this.send(
        SAVE,
        UPDATE,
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
