import { Page } from '../../app/page';
import type { UserRecord } from '../../store/user';
import { mobileNumberProblem } from '../login/pwdLogin';

/**
 * Staff login: the same sign-in as the password login, leading to the home tab. Whether the
 * account is a staff account is the server's business; the profile's userType decides what
 * the My page offers.
 */
export default class WorkerLogin extends Page {
  mobile = '';
  password = '';

  /** The form starts empty; nothing is fetched. */
  onLoad(): void {}

  /** "登录" (or Enter): while one sign-in is on its way, another is not sent. */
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
      this.ctx.nav.switchTab('/pages/index/index');
    });
  }
}
