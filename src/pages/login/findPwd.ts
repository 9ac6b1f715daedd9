import { endpoint } from '../../net/gateway';
import { ACCOUNT_FORM_RULES, CodeForm, CodePurpose } from './codeButton';
import { mobileNumberProblem } from '../../protocol/mobile';
import type { recoverPassword } from '../../protocol/user';

const RECOVER_PASSWORD = endpoint<typeof recoverPassword>('POST', '/wx/user/update/password');

/** Below this many characters (of any kind) a password is refused. */
export const MIN_PASSWORD_LENGTH = 6;

/** Password recovery: a new password for the account whose number the user proves with a code. */
export default class FindPwd extends CodeForm {
  /** The new password, entered once. */
  password = '';

  protected readonly codePurpose = CodePurpose.RECOVER;

  /** The form starts empty; nothing is fetched. */
  onLoad(): void {}

  /**
   * "提交" (or Enter): checks the number and the new password's length, then asks the server
   * to replace the password; the code is checked by the server only. After success a
   * one-button dialog, and its closing leads back to the page that opened the recovery.
   */
  resetPassword(): Promise<void> {
    return this.guard('reset', async () => {
      const { feedback } = this.ctx.platform;
      const problem = mobileNumberProblem(this.mobile) ?? ([...this.password].length < MIN_PASSWORD_LENGTH ? '密码不能少于6位' : null);
      if (problem) {
        feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const outcome = await this.withCodeButtonLocked(() =>
        this.send('reset', RECOVER_PASSWORD, { code: this.code, mobile: this.mobile, newPass: this.password }, 1, ACCOUNT_FORM_RULES),
      );
      if (!outcome.ok) return;
      await feedback.showModal({ content: '密码修改成功', showCancel: false });
      this.ctx.nav.navigateBack(1);
    });
  }
}
