import { Page } from '../../app/page';
import type { UserRecord } from '../../store/user';

/**
 * The mobile-number check shared by the sign-in, registration, recovery, address and
 * invitation forms: the text of the toast for a refused number, or null when it passes.
 * Eleven ASCII digits, the first 1 and the second 3 to 9; nothing is trimmed.
 */
export function mobileNumberProblem(mobile: string): string | null {
  if (mobile === '') return '请输入手机号码';
  if (!/^1[3-9][0-9]{9}$/.test(mobile)) return '手机号码错误';
  return null;
}

/** Password login: the app's main way into an account. */
export default class PwdLogin extends Page {
  mobile = '';
  password = '';

  /** The form starts empty; nothing is fetched. */
  onLoad(): void {}

  /** "登录" (or the keyboard's Enter): while one sign-in is on its way, another is not sent. */
  loginSuccess(): Promise<void> {
    return this.guard('login', async () => {
      const { feedback } = this.ctx.platform;
      const problem = mobileNumberProblem(this.mobile) ?? (this.password === '' ? '请输入密码' : null);
      if (problem) {
        feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const outcome = await this.send<UserRecord>(
        'login',
        { url: '/wx/dev/auth/login', method: 'POST' },
        { password: this.password, mobile: this.mobile },
        1,
        { successOnErrnoAlone: true, noSignInPrompt: true },
      );
      if (!outcome.ok) return;
      feedback.showToast({ title: '登录成功', icon: 'none' });
      this.ctx.$store.commit('login', outcome.data);
      this.ctx.nav.switchTab('/pages/my/my');
    });
  }

  /** The coloured band at the top. */
  toRegister(): void {
    this.ctx.nav.navigateTo('/pages/register/register');
  }

  toFindPwd(): void {
    this.ctx.nav.navigateTo('/pages/login/findPwd');
  }

  toMobileLogin(): void {
    this.ctx.nav.navigateTo('/pages/login/mobileLogin');
  }

  toWorkerLogin(): void {
    this.ctx.nav.navigateTo('/pages/workerLogin/workerLogin');
  }
}
