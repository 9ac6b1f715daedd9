import type { Query } from '../../app/page';
import { isTabRoute } from '../../app/routes';
import { endpoint } from '../../net/gateway';
import type { newPassword } from '../../protocol/user';
import { CodeForm, CodePurpose } from './codeButton';
import { MIN_PASSWORD_LENGTH } from './findPwd';
import { mobileNumberProblem } from '../../protocol/mobile';
import { signOut } from './signIn';

export const INITIAL_PASSWORD_REFUSED = '该密码是公开的初始密码，请换一个密码';
export const PASSWORDS_DIFFER = '两次输入的密码不一致';

const NEW_PASSWORD = endpoint<typeof newPassword>('POST', '/wx/user/new/password');
const MY_TAB = '/pages/my/my';

/**
 * The toast for a refused new password, or null when the form may be sent: the number as every
 * form checks it, at least six characters of any kind, not the published initial password of
 * invited customers, and the same text twice.
 */
export function newPasswordProblem(mobile: string, password: string, repeated: string, initialPassword: string): string | null {
  return (
    mobileNumberProblem(mobile) ??
    ([...password].length < MIN_PASSWORD_LENGTH ? '密码不能少于6位' : null) ??
    (password === initialPassword ? INITIAL_PASSWORD_REFUSED : null) ??
    (repeated === password ? null : PASSWORDS_DIFFER)
  );
}

/**
 * The new password of an account that signed in with the initial password of invited customers.
 * The server refuses such a session everything else, so the app is relaunched here (by the login
 * pages, and by any reply with errno 710). The owner proves the number with a recovery code, as on
 * the recovery page, and enters the new password twice; the session then goes on with the
 * account's own password and the app shows the tab a sign-in leads to. "退出登录" leaves instead.
 */
export default class NewPassword extends CodeForm {
  /** The new password, and the same once more. */
  password = '';
  confirmPassword = '';
  /** Where the app goes once the password is set: the tab of the login page the user came from. */
  landingTab = MY_TAB;

  protected readonly codePurpose = CodePurpose.RECOVER;

  /** `to`: the name of the tab to land on ("my", "index"); the My tab when absent or unknown. */
  onLoad(query: Query = {}): void {
    const name = query.to ?? '';
    this.landingTab = /^[A-Za-z]+$/.test(name) && isTabRoute(`pages/${name}/${name}`) ? `/pages/${name}/${name}` : MY_TAB;
  }

  /**
   * "提交" (or Enter): checks the form, then asks the server to set the password; the code is
   * checked by the server only. After success the store holds the new user record, a
   * one-button dialog says so, and its closing shows the landing tab.
   */
  submitPassword(): Promise<void> {
    return this.guard('change', async () => {
      const { feedback } = this.ctx.platform;
      const problem = newPasswordProblem(this.mobile, this.password, this.confirmPassword, this.ctx.settings.defaultCustomerPassword);
      if (problem) {
        feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const outcome = await this.withCodeButtonLocked(() =>
        this.send(
          'change',
          NEW_PASSWORD,
          { mobile: this.mobile, code: this.code, newPass: this.password, confirmPass: this.confirmPassword },
          1,
          // A session that has ended meanwhile (a recovery elsewhere) gets the sign-in prompt.
          { successOnErrnoAlone: true },
        ),
      );
      if (!outcome.ok) return;
      this.ctx.$store.commit('login', outcome.data);
      await feedback.showModal({ content: '密码修改成功', showCancel: false });
      this.ctx.nav.switchTab(this.landingTab);
    });
  }

  /** "退出登录": the session ends and the app shows the My tab, signed out. */
  signOut(): void {
    signOut(this.ctx, () => this.ctx.nav.switchTab(MY_TAB));
  }
}
