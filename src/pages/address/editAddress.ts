import { Page, type Query } from '../../app/page';
import { textOf } from '../../app/location';
import type { ReplyRules } from '../../net/reply';
import { mobileNumberProblem } from '../../protocol/mobile';
import { ADDRESS_DETAIL, ADDRESS_EDIT, addressLine } from './address';

export const NAME_LENGTH_TEXT = '收货人姓名长度在2-4个字符之间';
export const NAME_MIN = 2;
export const NAME_MAX = 4;

/** A save without a valid sign-in shows the server's text and relaunches at the password login. */
const SAVE_RULES: ReplyRules = { promptWithReplyText: 'errmsg', promptRelaunches: true };

/** The first problem of a receiver's phone and name, in the order they are checked, or null. */
export function receiverProblem(phone: string, realName: string): string | null {
  const phoneProblem = mobileNumberProblem(phone);
  if (phoneProblem) return phoneProblem;
  const length = realName.trim().length;
  if (length < NAME_MIN || length > NAME_MAX) return NAME_LENGTH_TEXT;
  return null;
}

/** Changes the receiver's name and phone of one address; the address itself is shown only. */
export default class EditAddress extends Page {
  itemId = '';
  realName = '';
  phone = '';
  detail = '';
  /** The address has arrived: until then the form is not shown, so nothing typed is overwritten. */
  loaded = false;
  /** Saved, and going back: a further tap sends nothing. */
  private saved = false;

  onLoad(query: Query): void {
    this.itemId = textOf(query.itemId);
    void this.getSingleAddress();
  }

  async getSingleAddress(): Promise<void> {
    const outcome = await this.send('detail', ADDRESS_DETAIL, { id: this.itemId }, 1);
    if (!outcome.ok || !outcome.data) return;
    const address = outcome.data;
    this.realName = textOf(address.name);
    this.phone = textOf(address.tel);
    this.detail = addressLine(address);
    this.loaded = true;
  }

  /** "保存": checks the phone, then the name; sends the name as typed. One save at a time. */
  setUpdateAddress(): Promise<void> {
    if (this.saved) return Promise.resolve();
    return this.guard('save', async () => {
      const { feedback } = this.ctx.platform;
      const problem = receiverProblem(this.phone, this.realName);
      if (problem) {
        feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const outcome = await this.send('save', ADDRESS_EDIT, { id: this.itemId, tel: this.phone, name: this.realName }, 1, SAVE_RULES);
      if (!outcome.ok) return;
      this.saved = true;
      feedback.showToast({ title: '修改成功', icon: 'none' });
      this.ctx.nav.navigateBack();
    });
  }

  navigatorBack(): void {
    this.ctx.nav.navigateBack();
  }
}
