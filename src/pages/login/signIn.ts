import { Page, type PageContext } from '../../app/page';
import type { UserRecord } from '../../store/user';
import { ACCOUNT_FORM_RULES } from './codeButton';
import { mobileNumberProblem } from './mobileNumber';

/** After an accepted sign-in: "登录成功", the user record into the store (and storage), then the tab it leads to. */
export function enterSignedIn(ctx: PageContext, record: UserRecord, tab: string): void {
  ctx.platform.feedback.showToast({ title: '登录成功', icon: 'none' });
  ctx.$store.commit('login', record);
  ctx.nav.switchTab(tab);
}

/**
 * Sign-in with mobile number and password (the customers' password login and the staff
 * login): the same checks and request; each page names the tab it leads to.
 */
export abstract class PasswordSignIn extends Page {
  mobile = '';
  password = '';

  /** The tab shown after the sign-in. */
  protected abstract readonly landingTab: string;

  /** The form starts empty; nothing is fetched. */
  onLoad(): void {}

  /** "登录" (or the keyboard's Enter): while one sign-in is on its way, another is not sent. */
  loginSuccess(): Promise<void> {
    return this.guard('login', async () => {
      const problem = mobileNumberProblem(this.mobile) ?? (this.password === '' ? '请输入密码' : null);
      if (problem) {
        this.ctx.platform.feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const outcome = await this.send<UserRecord>(
        'login',
        { url: '/wx/dev/auth/login', method: 'POST' },
        { password: this.password, mobile: this.mobile },
        1,
        ACCOUNT_FORM_RULES,
      );
      if (outcome.ok) enterSignedIn(this.ctx, outcome.data, this.landingTab);
    });
  }
}
