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

/** A staff member corrects one customer record: account, name, company, address and lift count. */
export default class CustomerManageEdit extends Page {
  id = '';
  phone = '';
  userName = '';
  companyName = '';
  address = '';
  hoistCount: number | string = 0;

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

  /** "保存客户信息": the five values as they stand; "保存成功" and back to the list at once. */
  getEmployerStoreEdit(): Promise<void> {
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
